/*
 * Records visits to shares in `shareVisits`, and links between cookie hashes and members in
 * `visitorMembers`. The lookups recognise a returning visitor by cookie key, tell whether a
 * visitor key has already counted on a share, and give a day's counted visits. Each function runs
 * on the handle it is passed, so reads and inserts that must agree need the same transaction.
 */
import type { Insertable } from 'kysely';
import type { DbOrTrx } from '../db/index.js';
import type { ShareVisitsTable } from '../db/schema.js';

export type NewShareVisit = Insertable<ShareVisitsTable>;

export async function insertShareVisit(db: DbOrTrx, visit: NewShareVisit): Promise<number> {
  const row = await db.insertInto('shareVisits').values(visit).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The visitor key of an earlier visit of the share that was given (or carried) this cookie. */
export async function findVisitorKeyByCookie(db: DbOrTrx, shareId: number, cookieKey: string): Promise<string | undefined> {
  // Several visits of a share can carry the same cookie key; ordering by id makes the earliest row
  // win, so later visits don't change the answer.
  const row = await db
    .selectFrom('shareVisits')
    .select('visitorKey')
    .where('shareId', '=', shareId)
    .where('cookieKey', '=', cookieKey)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row?.visitorKey;
}

/** Whether the visitor already has a genuine visit (credited, or refused only for the budget) on the share. */
export async function hasCountedVisit(db: DbOrTrx, shareId: number, visitorKey: string): Promise<boolean> {
  const row = await db
    .selectFrom('shareVisits')
    .select('id')
    .where('shareId', '=', shareId)
    .where('visitorKey', '=', visitorKey)
    .where('counted', '=', 1)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function countShareVisitsOfDay(db: DbOrTrx, shareId: number, day: number): Promise<number> {
  const row = await db
    .selectFrom('shareVisits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shareId', '=', shareId)
    .where('day', '=', day)
    .where('counted', '=', 1)
    .executeTakeFirstOrThrow();
  // `countAll<number>()` sets the static type only: a PostgreSQL driver may deliver the count as a
  // string such as "12", which Number turns into 12.
  return Number(row.n);
}

/**
 * Spans all shares, unlike countShareVisitsOfDay.
 */
export async function countAddressVisitsOfDay(db: DbOrTrx, addressKey: string, day: number): Promise<number> {
  const row = await db
    .selectFrom('shareVisits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('addressKey', '=', addressKey)
    .where('day', '=', day)
    .where('counted', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function isVisitorBound(db: DbOrTrx, cookieHash: string, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('visitorMembers')
    .select('memberId')
    .where('cookieHash', '=', cookieHash)
    .where('memberId', '=', memberId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function bindVisitor(db: DbOrTrx, cookieHash: string, memberId: number, at: number): Promise<void> {
  // Binding the same pair again is no error and keeps the first `createdAt`.
  await db
    .insertInto('visitorMembers')
    .values({ cookieHash, memberId, createdAt: at })
    .onConflict((oc) => oc.columns(['cookieHash', 'memberId']).doNothing())
    .execute();
}
