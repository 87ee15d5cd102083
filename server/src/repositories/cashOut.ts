import type { DbOrTrx } from '../db/index.js';
import type { CashOutRequest } from '../db/schema.js';
import type { Page } from './network.js';

export const CASH_OUT_STATE = { waiting: 1, paid: 2, refused: 3 } as const;

export interface NewCashOutRequest {
  memberId: number;
  cardId: number;
  requestId: string;
  points: number;
  cashCents: number;
  appliedAt: number;
}

export async function findRequestByRequestId(db: DbOrTrx, memberId: number, requestId: string): Promise<{ id: number } | undefined> {
  return db.selectFrom('cashOutRequests').select('id').where('memberId', '=', memberId).where('requestId', '=', requestId).executeTakeFirst();
}

export async function insertRequest(db: DbOrTrx, request: NewCashOutRequest): Promise<number> {
  const row = await db
    .insertInto('cashOutRequests')
    .values({ ...request, state: CASH_OUT_STATE.waiting })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Points of the member's requests applied for since `since` that are waiting or paid (refused ones gave theirs back). */
export async function pointsAppliedSince(db: DbOrTrx, memberId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('cashOutRequests')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('total'))
    .where('memberId', '=', memberId)
    .where('appliedAt', '>=', since)
    .where('state', 'in', [CASH_OUT_STATE.waiting, CASH_OUT_STATE.paid])
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

export interface MemberRequestRow {
  id: number;
  points: number;
  cashCents: number;
  state: number;
  appliedAt: number;
  doneAt: number | null;
  bankCode: string;
  numberLast4: string;
}

/** A page of the member's requests, newest first, each with its card's bank and last digits. */
export async function listMemberRequests(db: DbOrTrx, memberId: number, page: Page): Promise<MemberRequestRow[]> {
  return db
    .selectFrom('cashOutRequests as r')
    .innerJoin('bankCards as c', 'c.id', 'r.cardId')
    .select(['r.id', 'r.points', 'r.cashCents', 'r.state', 'r.appliedAt', 'r.doneAt', 'c.bankCode', 'c.numberLast4'])
    .where('r.memberId', '=', memberId)
    .orderBy('r.appliedAt', 'desc')
    .orderBy('r.id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
}

export interface WaitingRequestRow {
  id: number;
  points: number;
  cashCents: number;
  appliedAt: number;
  cellPhone: string;
  holder: string;
  bankCode: string;
  numberCipher: string;
  numberLast4: string;
}

/** The requests waiting to be paid, oldest first, with what a payout needs of the card. */
export async function listWaitingRequests(db: DbOrTrx): Promise<WaitingRequestRow[]> {
  return db
    .selectFrom('cashOutRequests as r')
    .innerJoin('bankCards as c', 'c.id', 'r.cardId')
    .innerJoin('members as m', 'm.id', 'r.memberId')
    .select(['r.id', 'r.points', 'r.cashCents', 'r.appliedAt', 'm.cellPhone', 'c.holder', 'c.bankCode', 'c.numberCipher', 'c.numberLast4'])
    .where('r.state', '=', CASH_OUT_STATE.waiting)
    .orderBy('r.id')
    .execute();
}

export async function findRequest(db: DbOrTrx, id: number): Promise<CashOutRequest | undefined> {
  return db.selectFrom('cashOutRequests').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Settles a waiting request: the update applies only while it is still waiting, so of two
 * answers to one request only one takes effect. Returns the request as settled, or undefined.
 */
export async function settleWaiting(
  db: DbOrTrx,
  id: number,
  settled: { state: typeof CASH_OUT_STATE.paid; bankReference: string; doneAt: number } | { state: typeof CASH_OUT_STATE.refused; refusalReason: string; doneAt: number },
): Promise<{ memberId: number; points: number } | undefined> {
  return db
    .updateTable('cashOutRequests')
    .set(settled)
    .where('id', '=', id)
    .where('state', '=', CASH_OUT_STATE.waiting)
    .returning(['memberId', 'points'])
    .executeTakeFirst();
}

/** What a payout needs of a request's card: its state, and the card's stored number. */
export async function findRequestCard(db: DbOrTrx, id: number): Promise<{ state: number; numberCipher: string; numberLast4: string } | undefined> {
  return db
    .selectFrom('cashOutRequests as r')
    .innerJoin('bankCards as c', 'c.id', 'r.cardId')
    .select(['r.state', 'c.numberCipher', 'c.numberLast4'])
    .where('r.id', '=', id)
    .executeTakeFirst();
}

export interface ConsoleRequestRow {
  id: number;
  memberId: number;
  cellPhone: string;
  points: number;
  cashCents: number;
  state: number;
  appliedAt: number;
  doneAt: number | null;
  bankReference: string | null;
  refusalReason: string | null;
  holder: string;
  bankCode: string;
  numberLast4: string;
}

/**
 * A page of the requests in one state, with the member and the card's last digits (never the
 * stored number): the waiting ones oldest first, as they are to be paid; settled ones latest first.
 */
export async function listRequestsInState(db: DbOrTrx, state: number, page: Page): Promise<{ rows: ConsoleRequestRow[]; total: number }> {
  let query = db
    .selectFrom('cashOutRequests as r')
    .innerJoin('bankCards as c', 'c.id', 'r.cardId')
    .innerJoin('members as m', 'm.id', 'r.memberId')
    .select(['r.id', 'r.memberId', 'm.cellPhone', 'r.points', 'r.cashCents', 'r.state', 'r.appliedAt', 'r.doneAt', 'r.bankReference', 'r.refusalReason', 'c.holder', 'c.bankCode', 'c.numberLast4'])
    .where('r.state', '=', state);
  query = state === CASH_OUT_STATE.waiting ? query.orderBy('r.id') : query.orderBy('r.doneAt', 'desc').orderBy('r.id', 'desc');
  const rows = await query.offset(page.offset).limit(page.limit).execute();
  const counted = await db
    .selectFrom('cashOutRequests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', state)
    .executeTakeFirstOrThrow();
  return { rows, total: Number(counted.n) };
}
