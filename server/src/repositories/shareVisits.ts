import type { Insertable } from 'kysely';
import type { DbOrTrx } from '../db/index.js';
import type { ShareVisitsTable } from '../db/schema.js';

export type NewShareVisit = Insertable<ShareVisitsTable>;

export async function insertShareVisit(db: DbOrTrx, visit: NewShareVisit): Promise<number> {
  const row = await db.insertInto('shareVisits').values(visit).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The visitor key of an earlier visit through one of the sharer's links of the task that was given (or carried) this cookie. */
export async function findVisitorKeyByCookie(db: DbOrTrx, taskId: number, sharerId: number, cookieKey: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('shareVisits')
    .select('visitorKey')
    .where('taskId', '=', taskId)
    .where('sharerId', '=', sharerId)
    .where('cookieKey', '=', cookieKey)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row?.visitorKey;
}

/** Whether the visitor already has a genuine visit (credited, or refused only for the budget) through any of the sharer's links of the task. */
export async function hasCountedVisit(db: DbOrTrx, taskId: number, sharerId: number, visitorKey: string): Promise<boolean> {
  const row = await db
    .selectFrom('shareVisits')
    .select('id')
    .where('taskId', '=', taskId)
    .where('sharerId', '=', sharerId)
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
  return Number(row.n);
}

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
  await db
    .insertInto('visitorMembers')
    .values({ cookieHash, memberId, createdAt: at })
    .onConflict((oc) => oc.columns(['cookieHash', 'memberId']).doNothing())
    .execute();
}

export interface MemberClient {
  day: number;
  memberId: number;
  clientKey: string;
}

export async function isMemberClient(db: DbOrTrx, client: MemberClient): Promise<boolean> {
  const row = await db
    .selectFrom('memberClients')
    .select('memberId')
    .where('day', '=', client.day)
    .where('memberId', '=', client.memberId)
    .where('clientKey', '=', client.clientKey)
    .executeTakeFirst();
  return row !== undefined;
}

/** Stores the member's client of the day and keeps only their `keep` newest of that day. */
export async function addMemberClient(db: DbOrTrx, client: MemberClient, at: number, keep: number): Promise<void> {
  await db
    .insertInto('memberClients')
    .values({ ...client, createdAt: at })
    .onConflict((oc) => oc.columns(['day', 'memberId', 'clientKey']).doNothing())
    .execute();
  const kept = db
    .selectFrom('memberClients')
    .select('clientKey')
    .where('day', '=', client.day)
    .where('memberId', '=', client.memberId)
    .orderBy('createdAt', 'desc')
    .orderBy('clientKey')
    .limit(keep);
  await db
    .deleteFrom('memberClients')
    .where('day', '=', client.day)
    .where('memberId', '=', client.memberId)
    .where('clientKey', 'not in', kept)
    .execute();
}

/** Clients of days before `day`; returns how many went. */
export async function deleteMemberClientsBefore(db: DbOrTrx, day: number): Promise<number> {
  const result = await db.deleteFrom('memberClients').where('day', '<', day).executeTakeFirst();
  return Number(result.numDeletedRows);
}
