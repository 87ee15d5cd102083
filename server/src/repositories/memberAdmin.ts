/*
 * Backs the console's member screens with paged lists, single lookups and one write, the frozen
 * flag. Each function runs its own statements on the handle it is given and shares no state, so a
 * caller that needs several of them to agree must pass one transaction. Paged reads return the
 * rows plus a total for the whole filter, while the per-member lists take just a limit and give no
 * total.
 */
import type { DbOrTrx } from '../db/index.js';

/* The console's reads of members: the list by phone number and one member's records, newest first. */

export interface MemberListRowData {
  id: number;
  cellPhone: string;
  memberName: string;
  memberNearName: string;
  pointsBalance: number;
  frozen: number;
  createdAt: number;
}

/**
 * Qualified with `m` because the single-member lookup joins members to itself; a query using this
 * list must alias the table that way.
 */
const MEMBER_COLUMNS = ['m.id', 'm.cellPhone', 'm.memberName', 'm.memberNearName', 'm.pointsBalance', 'm.frozen', 'm.createdAt'] as const;

/** Members whose phone number contains `digits` (digits only, so no pattern character), newest first. */
export async function listMembersByPhone(db: DbOrTrx, digits: string, offset: number, limit: number): Promise<{ rows: MemberListRowData[]; total: number }> {
  // Empty `digits` adds no condition, so everyone is listed. Kysely builders are immutable, so
  // `base` can serve both the page and the count with the same filter.
  const base = db.selectFrom('members as m').$if(digits !== '', (q) => q.where('m.cellPhone', 'like', `%${digits}%`));
  const rows = await base.select(MEMBER_COLUMNS).orderBy('m.id', 'desc').limit(limit).offset(offset).execute();
  // Counted without limit or offset: with 45 matches, offset 40 and limit 20 give 5 rows and a
  // total of 45. A driver may return the count as a string, hence the conversion.
  const count = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}

export async function findMemberForAdmin(db: DbOrTrx, id: number): Promise<(MemberListRowData & { inviterPhone: string | null; pointsDebt: number }) | undefined> {
  // A left join, so a member without an inviter is still found, with a null `inviterPhone`.
  return db
    .selectFrom('members as m')
    .leftJoin('members as i', 'i.id', 'm.inviterId')
    .select([...MEMBER_COLUMNS, 'i.cellPhone as inviterPhone', 'm.pointsDebt'])
    .where('m.id', '=', id)
    .executeTakeFirst();
}

/** The sum of the member's ledger entries of these causes. */
export async function sumLedger(db: DbOrTrx, memberId: number, causes: readonly string[]): Promise<number> {
  // Deltas are signed: entries of 50 and -20 give 30. With no matching entry the sum is null in
  // SQL, which coalesce turns into 0.
  const row = await db
    .selectFrom('pointLedger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('delta'), eb.lit(0)).as('s'))
    .where('memberId', '=', memberId)
    .where('cause', 'in', [...causes])
    .executeTakeFirstOrThrow();
  return Number(row.s);
}

export async function listLedgerPage(db: DbOrTrx, memberId: number, offset: number, limit: number) {
  const rows = await db
    .selectFrom('pointLedger')
    .select(['id', 'delta', 'balanceAfter', 'cause', 'note', 'createdAt'])
    .where('memberId', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const count = await db.selectFrom('pointLedger').select((eb) => eb.fn.countAll<number | string>().as('n')).where('memberId', '=', memberId).executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}

export async function listMemberShares(db: DbOrTrx, memberId: number, limit: number) {
  return db
    .selectFrom('shares as s')
    .innerJoin('tasks as t', 't.id', 's.taskId')
    .select(['s.id', 's.taskId', 't.title as taskTitle', 's.visitCount', 's.pointsEarned', 's.createdAt'])
    .where('s.memberId', '=', memberId)
    .orderBy('s.id', 'desc')
    .limit(limit)
    .execute();
}

export async function listMemberFans(db: DbOrTrx, memberId: number, limit: number) {
  return db
    .selectFrom('members')
    .select(['id', 'cellPhone', 'memberName', 'createdAt'])
    .where('inviterId', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function listMemberOrders(db: DbOrTrx, memberId: number, limit: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'orderNumber', 'category', 'status', 'amountCents', 'pointsTotal', 'createdAt'])
    .where('memberId', '=', memberId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** The member's cards without their numbers: the last four digits are all the console sees. */
export async function listMemberCards(db: DbOrTrx, memberId: number) {
  return db.selectFrom('bankCards').select(['id', 'holder', 'bankCode', 'numberLast4', 'createdAt']).where('memberId', '=', memberId).orderBy('id', 'desc').execute();
}

export async function setMemberFrozen(db: DbOrTrx, id: number, frozen: boolean): Promise<void> {
  // The flag is stored as 1 or 0; an unknown id changes nothing and raises no error.
  await db.updateTable('members').set({ frozen: frozen ? 1 : 0 }).where('id', '=', id).execute();
}
