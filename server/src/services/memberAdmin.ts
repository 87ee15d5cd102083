/*
 * Reads members for the admin side and carries out the two changes allowed on them. The reads
 * reshape repository rows for the reply: stored 0/1 flags become booleans, and category, status,
 * bank and cause codes become names to display. Both changes follow one order: look the member up,
 * refuse if the state forbids it, write, then record the audit entry on the same trx, so a throw
 * at any step undoes the earlier writes. Refusals leave as MemberAdminError.
 */
import {
  MEMBER_LIST_LIMIT,
  pointCauseName,
  type MemberChangeReply,
  type MemberDetail,
  type MemberLedgerPage,
  type MemberPage,
  type MemberRow,
} from '@velunor/protocol/admin';
import { bankByCode } from '../data/banks.js';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import {
  findMemberForAdmin,
  listLedgerPage,
  listMemberCards,
  listMemberFans,
  listMemberOrders,
  listMemberShares,
  listMembersByPhone,
  setMemberFrozen,
  sumLedger,
  type MemberListRowData,
} from '../repositories/memberAdmin.js';
import { deleteMemberSessions } from '../repositories/sessions.js';
import { EARNED_CAUSES } from './accounts.js';
import { recordAudit, type Actor } from './audit.js';
import { ORDER_STATUS } from './orders.js';
import { creditPoints, debitPoints, getBalance, InsufficientPointsError } from './points.js';

/*
 * What an operator sees of members and may change: a correction of their points (with its
 * reason, never below zero) and freezing them. Each change writes its audit entry in its own
 * transaction.
 */

export const MEMBERS_PAGE_SIZE = 20;
export const LEDGER_PAGE_SIZE = 20;

/**
 * A code without an entry in these two maps gives an empty name in the member detail, not an
 * error.
 */
const CATEGORY_NAMES: Readonly<Record<number, string>> = { 1: '热销', 2: '兑换', 3: '团购' };
const ORDER_STATUS_NAMES: Readonly<Record<number, string>> = { [ORDER_STATUS.unpaid]: '待支付', [ORDER_STATUS.paid]: '已支付' };

export const MEMBER_ADMIN_MESSAGES = {
  unknown: '会员不存在',
  badAmount: '调整数量须为非零整数',
  reasonRequired: '请填写原因',
  belowZero: '会员积分不足，调整后不能小于零',
  alreadyFrozen: '会员已冻结',
  notFrozen: '会员未冻结',
} as const;

/**
 * The kind tells callers why a request was refused: unknown for no such member, invalid for a bad
 * argument, conflict when the member's present state rules the change out.
 */
export class MemberAdminError extends Error {
  override name = 'MemberAdminError';
  constructor(
    readonly kind: 'unknown' | 'invalid' | 'conflict',
    message: string,
  ) {
    super(message);
  }
}

function memberRow(row: MemberListRowData): MemberRow {
  // The spread passes on whatever fields the row carries; only frozen changes type.
  return { ...row, frozen: row.frozen === 1 };
}

/**
 * Pages count from 1, so page 3 of size 20 skips 40 rows. Zero and negative pages read from the
 * start instead of giving a negative offset.
 */
function offsetOf(page: number, size: number): number {
  return (Math.max(1, page) - 1) * size;
}

export async function searchMembers(db: DbOrTrx, phoneDigits: string, page: number): Promise<MemberPage> {
  const found = await listMembersByPhone(db, phoneDigits, offsetOf(page, MEMBERS_PAGE_SIZE), MEMBERS_PAGE_SIZE);
  return { rows: found.rows.map(memberRow), total: found.total, page, pageSize: MEMBERS_PAGE_SIZE };
}

export async function getMemberDetailForAdmin(db: DbOrTrx, id: number): Promise<MemberDetail> {
  // Looked up first, so an unknown id is refused before the five reads below start.
  const member = await findMemberForAdmin(db, id);
  if (member === undefined) throw new MemberAdminError('unknown', MEMBER_ADMIN_MESSAGES.unknown);
  // None of these reads needs another's result, so they run together; if one fails, the whole
  // detail fails. The earned total sums only the EARNED_CAUSES entries, so it can differ from the
  // balance.
  const [totalEarned, shares, fans, orders, cards] = await Promise.all([
    sumLedger(db, id, EARNED_CAUSES),
    listMemberShares(db, id, MEMBER_LIST_LIMIT),
    listMemberFans(db, id, MEMBER_LIST_LIMIT),
    listMemberOrders(db, id, MEMBER_LIST_LIMIT),
    listMemberCards(db, id),
  ]);
  // A bank code that bankByCode does not find is shown as the code itself.
  return {
    member: { ...memberRow(member), inviterPhone: member.inviterPhone },
    points: { balance: member.pointsBalance, totalEarned, debt: member.pointsDebt },
    shares,
    fans,
    orders: orders.map((o) => ({
      id: o.id,
      orderNumber: o.orderNumber,
      categoryName: CATEGORY_NAMES[o.category] ?? '',
      statusName: ORDER_STATUS_NAMES[o.status] ?? '',
      amountCents: o.amountCents,
      pointsTotal: o.pointsTotal,
      createdAt: o.createdAt,
    })),
    cards: cards.map((c) => ({ id: c.id, holder: c.holder, bankName: bankByCode(c.bankCode)?.bankName ?? c.bankCode, last4: c.numberLast4, createdAt: c.createdAt })),
  };
}

export async function getMemberLedger(db: DbOrTrx, id: number, page: number): Promise<MemberLedgerPage> {
  // Without this check an unknown id would look like a member with an empty ledger.
  if ((await findMemberForAdmin(db, id)) === undefined) throw new MemberAdminError('unknown', MEMBER_ADMIN_MESSAGES.unknown);
  const found = await listLedgerPage(db, id, offsetOf(page, LEDGER_PAGE_SIZE), LEDGER_PAGE_SIZE);
  return {
    rows: found.rows.map((r) => ({ ...r, causeName: pointCauseName(r.cause), note: r.note ?? '' })),
    total: found.total,
    page,
    pageSize: LEDGER_PAGE_SIZE,
  };
}

/**
 * Returns the trimmed text, and that is what gets stored; a reason of only spaces counts as
 * missing.
 */
function checkReason(reason: string): string {
  const text = reason.trim();
  if (text === '') throw new MemberAdminError('invalid', MEMBER_ADMIN_MESSAGES.reasonRequired);
  return text;
}

/**
 * Adds (positive) or takes (negative) points, cause `adjustment` with the reason as its note.
 * A correction that would leave the member below zero is refused as a whole.
 */
export async function adjustMemberPoints(db: DbOrTrx, actor: Actor, id: number, amount: number, reason: string, now: number): Promise<MemberChangeReply> {
  // Also refuses fractions, NaN, infinities and integers too large to be held exactly.
  if (!Number.isSafeInteger(amount) || amount === 0) throw new MemberAdminError('invalid', MEMBER_ADMIN_MESSAGES.badAmount);
  const note = checkReason(reason);
  return inTransaction(db, async (trx) => {
    const member = await findMemberForAdmin(trx, id);
    if (member === undefined) throw new MemberAdminError('unknown', MEMBER_ADMIN_MESSAGES.unknown);
    // The amount here is a size without sign; the sign picks the function below, so -50 becomes a
    // debit of 50.
    const change = { memberId: id, amount: Math.abs(amount), cause: 'adjustment' as const, note, at: now };
    let entry;
    try {
      entry = amount > 0 ? await creditPoints(trx, change) : await debitPoints(trx, change);
    } catch (err) {
      // Only a shortage of points becomes a conflict; other errors pass through unchanged. Either
      // way the throw rolls the transaction back.
      if (err instanceof InsufficientPointsError) throw new MemberAdminError('conflict', MEMBER_ADMIN_MESSAGES.belowZero);
      throw err;
    }
    // The earlier balance is worked out from the ledger entry itself: a balance of 70 after a
    // delta of -50 is recorded as 120 before.
    await recordAudit(
      trx,
      actor,
      {
        action: 'member.adjustPoints',
        subjectType: 'member',
        subjectId: id,
        before: { pointsBalance: entry.balanceAfter - entry.delta },
        after: { pointsBalance: entry.balanceAfter, delta: entry.delta },
        reason: note,
      },
      now,
    );
    return { pointsBalance: entry.balanceAfter, frozen: member.frozen === 1 };
  });
}

/**
 * Freezes or unfreezes a member. Freezing ends every session of theirs in the same transaction
 * (the session lookups are cached only while nothing is written, and skip frozen members besides).
 */
export async function setMemberFrozenState(db: DbOrTrx, actor: Actor, id: number, frozen: boolean, reason: string, now: number): Promise<MemberChangeReply> {
  // Unlike a points correction, a blank reason is accepted here and recorded as empty text.
  const note = reason.trim();
  return inTransaction(db, async (trx) => {
    const member = await findMemberForAdmin(trx, id);
    if (member === undefined) throw new MemberAdminError('unknown', MEMBER_ADMIN_MESSAGES.unknown);
    // Asking for the state the member is already in is refused, so no audit entry is written for a
    // change that did nothing.
    if ((member.frozen === 1) === frozen) throw new MemberAdminError('conflict', frozen ? MEMBER_ADMIN_MESSAGES.alreadyFrozen : MEMBER_ADMIN_MESSAGES.notFrozen);
    await setMemberFrozen(trx, id, frozen);
    // Unfreezing touches no sessions; the count of ended ones goes into the audit entry only on a
    // freeze.
    const ended = frozen ? await deleteMemberSessions(trx, id) : 0;
    await recordAudit(
      trx,
      actor,
      {
        action: frozen ? 'member.freeze' : 'member.unfreeze',
        subjectType: 'member',
        subjectId: id,
        before: { frozen: member.frozen === 1 },
        after: frozen ? { frozen, sessionsEnded: ended } : { frozen },
        reason: note,
      },
      now,
    );
    return { pointsBalance: await getBalance(trx, id), frozen };
  });
}
