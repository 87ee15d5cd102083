import type { CashOutRow, CashOutStatus } from '@velunor/protocol';
import { CASH_OUT_STATE_NAMES, type CashOutPage, type CashOutState } from '@velunor/protocol/admin';
import type { CashOutSettings } from '../config.js';
import { bankByCode } from '../data/banks.js';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import { isUniqueViolation } from '../db/dialect.js';
import { findOwnCard } from '../repositories/bankCards.js';
import {
  CASH_OUT_STATE,
  findRequest,
  findRequestByRequestId,
  findRequestCard,
  insertRequest,
  listMemberRequests,
  listRequestsInState,
  listWaitingRequests,
  pointsAppliedSince,
  settleWaiting,
} from '../repositories/cashOut.js';
import { findMemberById } from '../repositories/members.js';
import type { PasswordHasher } from './auth.js';
import { recordAudit, type Actor } from './audit.js';
import type { CardCipher } from './cardCrypto.js';
import type { LoginLimitPolicy } from './loginLimit.js';
import { checkOrderPassword } from './orders.js';
import { creditPoints, debitPoints, getBalance, InsufficientPointsError } from './points.js';
import type { Result } from './result.js';
import { chinaDayStart, formatDateTime } from './time.js';
import { BAD_PAGE_MESSAGE, parseId, parsePage } from './wireValues.js';

/*
 * Cash-out of points to a member's bank card. A request holds its points at once (they leave the
 * balance in the transaction that writes the request), waits for the operator, and is then either
 * paid (the points stay spent) or refused (they come back). The checks run in the form's order,
 * the cheap ones first, so no password is tried for a request that would be refused anyway; the
 * password is under the points orders' try limit. The balance and the day's limit are judged again
 * inside the transaction, one member's requests queued on the member, so requests sent together
 * never hold more than the balance or the limit.
 */

/** Requests per page of the member's list. */
export const CASH_OUT_PAGE_SIZE = 10;

export const CASH_OUT_MESSAGES = {
  applied: '提现申请已提交',
  badRequestId: '请求标识不正确，请重新打开提现页面',
  noCard: '请选择银行卡',
  unknownCard: '银行卡不存在',
  noPoints: '请输入提现积分',
  badPoints: '提现积分须为整数',
  belowMin: (min: number) => `单次提现不能少于${min}积分`,
  notEnoughPoints: '积分不足',
  dailyUsedUp: '今日提现额度已用完',
  aboveDaily: (left: number) => `超出今日提现额度，今日还可提现${left}积分`,
  noPassword: '请输入密码',
  badPage: BAD_PAGE_MESSAGE,
  noMore: '没有更多数据',
} as const;

export const CASH_OUT_STATUS_NAMES: Readonly<Record<CashOutStatus, string>> = { 1: '审核中', 2: '已打款', 3: '已退回' };

const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** Digits without a leading zero. */
const POINTS = /^(?:0|[1-9][0-9]*)$/;
/** Longer amounts than this are beyond any balance (and beyond exact numbers): refused as more than the balance. */
const POINTS_DIGITS_MAX = 15;

/** Yuan as text with no more decimals than it needs: 1000 → "10", 1050 → "10.5", 1025 → "10.25". */
export function formatCash(cents: number): string {
  const yuan = Math.floor(cents / 100);
  const rest = cents % 100;
  if (rest === 0) return String(yuan);
  return rest % 10 === 0 ? `${yuan}.${rest / 10}` : `${yuan}.${String(rest).padStart(2, '0')}`;
}

/** What the points come to in cents at the settings' rate; a part of a cent is not paid. */
export function cashCentsOf(points: number, settings: Pick<CashOutSettings, 'pointsPerYuan'>): number {
  return Math.floor((points * 100) / settings.pointsPerYuan);
}

/** "*** **** **** 0122", as the card list masks a number. */
export function maskedCardNumber(last4: string): string {
  return `*** **** **** ${last4}`;
}

export interface CashOutDeps {
  db: DbOrTrx;
  passwords: PasswordHasher;
  /** null: no try limit (load tests). */
  loginLimits: LoginLimitPolicy | null;
  settings: CashOutSettings;
  now: number;
}

export interface CashOutInput {
  memberId: number;
  cardId: string | undefined;
  points: string | undefined;
  password: string | undefined;
  requestId: string | undefined;
}

export type CashOutOutcome =
  | { ok: true; id: number }
  | { ok: false; message: string }
  /** Too many wrong passwords of the member: nothing was checked. */
  | { ok: false; retryAfterMs: number };

const refused = (message: string): CashOutOutcome => ({ ok: false, message });

/** Refuses the request from inside its transaction, so that nothing of it stays. */
class Refused extends Error {
  constructor(readonly reply: string) {
    super(reply);
  }
}

/** What the day's limit still allows the member, or the refusal of `points` above it. */
async function dailyRefusal(db: DbOrTrx, settings: CashOutSettings, memberId: number, points: number, now: number): Promise<string | null> {
  const left = settings.dailyPoints - (await pointsAppliedSince(db, memberId, chinaDayStart(now)));
  if (points <= left) return null;
  return left <= 0 ? CASH_OUT_MESSAGES.dailyUsedUp : CASH_OUT_MESSAGES.aboveDaily(left);
}

/**
 * Applies for a cash-out: checks the card, the amount and the password, then holds the points and
 * writes the request in one transaction. A request id the member used before answers that
 * request's id and creates nothing, whatever else was sent (a form sent twice, the second time
 * after the first already took the points). A PasswordPoolBusyError passes through: the password
 * was never checked.
 */
export async function applyCashOut(deps: CashOutDeps, input: CashOutInput): Promise<CashOutOutcome> {
  const { db, settings, now, ...rest } = deps;
  const { memberId } = input;
  const requestId = input.requestId ?? '';
  if (!REQUEST_ID.test(requestId)) return refused(CASH_OUT_MESSAGES.badRequestId);
  const earlier = await findRequestByRequestId(db, memberId, requestId);
  if (earlier !== undefined) return { ok: true, id: earlier.id };
  /*
   * The same form sent twice at once: the first may take the last of the balance or of the day's
   * limit between our first look and the amount checks. Its id is then the answer, not a refusal.
   */
  const refusedUnlessDone = async (message: string): Promise<CashOutOutcome> => {
    const done = await findRequestByRequestId(db, memberId, requestId);
    return done !== undefined ? { ok: true, id: done.id } : refused(message);
  };

  if (input.cardId === undefined || input.cardId === '') return refused(CASH_OUT_MESSAGES.noCard);
  const cardId = parseId(input.cardId);
  const card = cardId === null ? undefined : await findOwnCard(db, memberId, cardId);
  if (card === undefined) return refused(CASH_OUT_MESSAGES.unknownCard);

  const pointsText = input.points ?? '';
  if (pointsText === '') return refused(CASH_OUT_MESSAGES.noPoints);
  if (!POINTS.test(pointsText)) return refused(CASH_OUT_MESSAGES.badPoints);
  const points = pointsText.length > POINTS_DIGITS_MAX ? Number.POSITIVE_INFINITY : Number(pointsText);
  if (points < settings.minPoints) return refused(CASH_OUT_MESSAGES.belowMin(settings.minPoints));
  if (points > (await getBalance(db, memberId))) return refusedUnlessDone(CASH_OUT_MESSAGES.notEnoughPoints);
  const overDaily = await dailyRefusal(db, settings, memberId, points, now);
  if (overDaily !== null) return refusedUnlessDone(overDaily);

  const password = input.password ?? '';
  // Nothing to guess with: not counted as an attempt.
  if (password === '') return refused(CASH_OUT_MESSAGES.noPassword);
  const member = await findMemberById(db, memberId);
  if (member === undefined) throw new Error(`session of unknown member ${memberId}`);
  const checked = await checkOrderPassword({ db, now, ...rest }, member, password);
  if (!checked.ok) return checked;

  try {
    return await inTransaction(
      db,
      async (trx): Promise<CashOutOutcome> => {
        const again = await findRequestByRequestId(trx, memberId, requestId);
        if (again !== undefined) return { ok: true, id: again.id };
        // Judged again: requests of the member sent at the same moment all passed the first look.
        const overDailyNow = await dailyRefusal(trx, settings, memberId, points, now);
        if (overDailyNow !== null) throw new Refused(overDailyNow);
        const id = await insertRequest(trx, { memberId, cardId: card.id, requestId, points, cashCents: cashCentsOf(points, settings), appliedAt: now });
        await debitPoints(trx, { memberId, amount: points, cause: 'cashout_hold', refId: id, note: '提现', at: now });
        return { ok: true, id };
      },
      { serializeOn: [`member:${memberId}`] },
    );
  } catch (err) {
    if (err instanceof InsufficientPointsError) return refusedUnlessDone(CASH_OUT_MESSAGES.notEnoughPoints);
    if (err instanceof Refused) return refusedUnlessDone(err.reply);
    // The same request carried out by another process between our look and our write.
    if (isUniqueViolation(err)) {
      const first = await findRequestByRequestId(db, memberId, requestId);
      if (first !== undefined) return { ok: true, id: first.id };
    }
    throw err;
  }
}

export type CashOutView = CashOutRow;

/** A page of the member's requests, newest first; an empty page is the end of the list. */
export async function getCashOuts(db: DbOrTrx, memberId: number, beginText: string | undefined): Promise<Result<CashOutView[]>> {
  const page = parsePage(beginText);
  if (page === null) return { ok: false, message: CASH_OUT_MESSAGES.badPage };
  const rows = await listMemberRequests(db, memberId, { offset: page * CASH_OUT_PAGE_SIZE, limit: CASH_OUT_PAGE_SIZE });
  if (rows.length === 0) return { ok: false, message: CASH_OUT_MESSAGES.noMore };
  return {
    ok: true,
    value: rows.map((row) => {
      const status = row.state as CashOutStatus;
      return {
        id: row.id,
        points: row.points,
        cash: formatCash(row.cashCents),
        bankName: bankByCode(row.bankCode)?.bankName ?? '',
        cardNoEdit: maskedCardNumber(row.numberLast4),
        status,
        statusName: CASH_OUT_STATUS_NAMES[status],
        applyTime: formatDateTime(row.appliedAt),
        doneTime: row.doneAt === null ? '' : formatDateTime(row.doneAt),
      };
    }),
  };
}

export interface WaitingCashOut {
  id: number;
  points: number;
  cash: string;
  appliedAt: number;
  cellPhone: string;
  holder: string;
  bankName: string;
  /** The full card number, decrypted for the payout: shown to the operator, never logged. */
  cardNumber: string;
}

/** The requests waiting to be paid, oldest first: the operator's payout view. */
/**
 * The waiting requests with their full card numbers, for paying them out: each number shown is a
 * viewing of it, written to the audit log (by its last digits) in the same transaction as the read.
 */
export async function getWaitingCashOuts(db: DbOrTrx, cipher: CardCipher, actor: Actor, now: number): Promise<WaitingCashOut[]> {
  return inTransaction(db, async (trx) => {
    const rows = await listWaitingRequests(trx);
    for (const row of rows) {
      await recordAudit(trx, actor, { action: 'cashout.revealCard', subjectType: 'cashout', subjectId: row.id, after: { cardLast4: row.numberLast4 } }, now);
    }
    return rows.map((row) => ({
      id: row.id,
      points: row.points,
      cash: formatCash(row.cashCents),
      appliedAt: row.appliedAt,
      cellPhone: row.cellPhone,
      holder: row.holder,
      bankName: bankByCode(row.bankCode)?.bankName ?? '',
      cardNumber: cipher.decrypt(row.numberCipher),
    }));
  });
}

export type SettleResult = { ok: true } | { ok: false; reason: string };

/** Bank references and refusal reasons are free text of the operator's, kept to a sane length. */
export const SETTLE_TEXT_MAX = 200;

async function notWaiting(db: DbOrTrx, id: number): Promise<SettleResult> {
  const request = await findRequest(db, id);
  if (request === undefined) return { ok: false, reason: `no cash-out request #${id}` };
  return { ok: false, reason: `cash-out request #${id} is ${request.state === CASH_OUT_STATE.paid ? 'paid' : 'refused'} already` };
}

function checkText(label: string, text: string): SettleResult | null {
  if (text.trim() === '') return { ok: false, reason: `a ${label} is needed` };
  if (text.length > SETTLE_TEXT_MAX) return { ok: false, reason: `the ${label} is longer than ${SETTLE_TEXT_MAX} characters` };
  return null;
}

/** Marks a waiting request paid, with the bank's reference; its held points stay spent. */
export async function markCashOutPaid(db: DbOrTrx, actor: Actor, id: number, bankReference: string, now: number): Promise<SettleResult> {
  const bad = checkText('bank reference', bankReference);
  if (bad !== null) return bad;
  const reference = bankReference.trim();
  const settled = await inTransaction(db, async (trx) => {
    const taken = await settleWaiting(trx, id, { state: CASH_OUT_STATE.paid, bankReference: reference, doneAt: now });
    if (taken !== undefined) {
      await recordAudit(trx, actor, { action: 'cashout.pay', subjectType: 'cashout', subjectId: id, before: { state: CASH_OUT_STATE.waiting }, after: { state: CASH_OUT_STATE.paid, bankReference: reference } }, now);
    }
    return taken;
  });
  return settled === undefined ? notWaiting(db, id) : { ok: true };
}

/** Refuses a waiting request with a reason; its held points go back to the member in the same transaction. */
export async function refuseCashOut(db: DbOrTrx, actor: Actor, id: number, reason: string, now: number): Promise<SettleResult> {
  const bad = checkText('reason', reason);
  if (bad !== null) return bad;
  const request = await findRequest(db, id);
  if (request === undefined) return notWaiting(db, id);
  const why = reason.trim();
  const settled = await inTransaction(
    db,
    async (trx) => {
      const taken = await settleWaiting(trx, id, { state: CASH_OUT_STATE.refused, refusalReason: why, doneAt: now });
      if (taken !== undefined) {
        await creditPoints(trx, { memberId: taken.memberId, amount: taken.points, cause: 'cashout_refund', refId: id, note: '提现退回', at: now });
        await recordAudit(trx, actor, { action: 'cashout.refuse', subjectType: 'cashout', subjectId: id, before: { state: CASH_OUT_STATE.waiting }, after: { state: CASH_OUT_STATE.refused, pointsReturned: taken.points }, reason: why }, now);
      }
      return taken;
    },
    { serializeOn: [`member:${request.memberId}`] },
  );
  return settled === undefined ? notWaiting(db, id) : { ok: true };
}

export type RevealResult = { ok: true; cardNumber: string } | { ok: false; reason: 'unknown' | 'settled' };

/**
 * The full card number of a waiting request, for the operator paying it. The viewing is audited in
 * the same transaction as the read, so no number is shown without its entry; the entry names the
 * card by its last digits only. A settled request has nothing left to pay: its number stays hidden.
 */
export async function revealCashOutCard(db: DbOrTrx, cipher: CardCipher, actor: Actor, id: number, now: number): Promise<RevealResult> {
  return inTransaction(db, async (trx): Promise<RevealResult> => {
    const card = await findRequestCard(trx, id);
    if (card === undefined) return { ok: false, reason: 'unknown' };
    if (card.state !== CASH_OUT_STATE.waiting) return { ok: false, reason: 'settled' };
    const cardNumber = cipher.decrypt(card.numberCipher);
    await recordAudit(trx, actor, { action: 'cashout.revealCard', subjectType: 'cashout', subjectId: id, after: { cardLast4: card.numberLast4 } }, now);
    return { ok: true, cardNumber };
  });
}

/** Requests per page of the console's list. */
export const CONSOLE_CASH_OUT_PAGE_SIZE = 20;

/** A page of the requests in one state for the console: the card by its last digits, nothing decrypted. */
export async function listCashOutsForConsole(db: DbOrTrx, state: CashOutState, page: number): Promise<CashOutPage> {
  const { rows, total } = await listRequestsInState(db, state, { offset: page * CONSOLE_CASH_OUT_PAGE_SIZE, limit: CONSOLE_CASH_OUT_PAGE_SIZE });
  return {
    total,
    pageSize: CONSOLE_CASH_OUT_PAGE_SIZE,
    rows: rows.map((row) => ({
      id: row.id,
      memberId: row.memberId,
      cellPhone: row.cellPhone,
      points: row.points,
      cash: formatCash(row.cashCents),
      bankName: bankByCode(row.bankCode)?.bankName ?? '',
      holder: row.holder,
      cardLast4: row.numberLast4,
      state: row.state as CashOutState,
      stateName: CASH_OUT_STATE_NAMES[row.state as CashOutState],
      appliedAt: formatDateTime(row.appliedAt),
      doneAt: row.doneAt === null ? '' : formatDateTime(row.doneAt),
      bankReference: row.bankReference ?? '',
      refusalReason: row.refusalReason ?? '',
    })),
  };
}
