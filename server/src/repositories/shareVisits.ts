import { sql, type Insertable } from 'kysely';
import type { DbOrTrx } from '../db/index.js';
import { compileOnce } from '../db/prepared.js';
import { compileWriteOnce } from '../db/preparedWrites.js';
import type { ShareVisitsTable } from '../db/schema.js';

export type NewShareVisit = Insertable<ShareVisitsTable>;

export async function insertShareVisit(db: DbOrTrx, visit: NewShareVisit): Promise<number> {
  const row = await db.insertInto('shareVisits').values(visit).returning('id').executeTakeFirstOrThrow();
  return row.id;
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

/*
 * A visit's own statements, compiled once: it is the busiest write. The judgement reads in one
 * statement what the rules ask of the visitor, the share and the task; the address's daily count
 * is taken by the write that raises it.
 */

export type VisitQuestion = {
  taskId: number;
  sharerId: number;
  shareId: number;
  day: number;
  /** The cookie the visitor carried (hashed); null without one. */
  carriedCookie: string | null;
  /** The visitor's key when no earlier visit through the sharer's links of the task was given that cookie. */
  fallbackKey: string;
  /** The visitor's address and browser, as memberClientKey makes it. */
  clientKey: string;
};

export interface VisitFacts {
  /** The key the visitor is known by on the sharer's links of the task. */
  visitorKey: string;
  /** The carried cookie is bound to the sharer. */
  ownCookie: boolean;
  /** The sharer used the visitor's address and browser today, logged in. */
  ownClient: boolean;
  /** The visitor already has a counted visit through the sharer's links of the task. */
  counted: boolean;
  /** The share's counted visits today. */
  shareVisits: number;
  status: number;
  overTime: number | null;
  surplusPoints: number;
  sharePoints: number;
}

interface FactsRow extends Omit<VisitFacts, 'ownCookie' | 'ownClient' | 'counted' | 'shareVisits'> {
  // 0/1 on SQLite, booleans on PostgreSQL.
  ownCookie: number | boolean;
  ownClient: number | boolean;
  counted: number | boolean;
  shareVisits: number | null;
}

const visitFacts = compileOnce<VisitQuestion, FactsRow>(
  ['taskId', 'sharerId', 'shareId', 'day', 'carriedCookie', 'fallbackKey', 'clientKey'],
  (db, p) => {
    // The first visit through the sharer's links of the task that was given (or carried) this cookie names the visitor.
    const visitorKey = (eb: any) =>
      eb.fn.coalesce(
        eb
          .selectFrom('shareVisits as c')
          .select('c.visitorKey')
          .where('c.taskId', '=', p.taskId)
          .where('c.sharerId', '=', p.sharerId)
          .where('c.cookieKey', '=', p.carriedCookie)
          .orderBy('c.id')
          .limit(1),
        sql<string>`${p.fallbackKey}`,
      );
    return db
      .selectFrom('tasks')
      .where('tasks.id', '=', p.taskId)
      .select((eb) => [
        visitorKey(eb).as('visitorKey'),
        eb
          .exists(eb.selectFrom('visitorMembers').select('visitorMembers.memberId').where('visitorMembers.cookieHash', '=', p.carriedCookie).where('visitorMembers.memberId', '=', p.sharerId))
          .as('ownCookie'),
        eb
          .exists(
            eb
              .selectFrom('memberClients')
              .select('memberClients.memberId')
              .where('memberClients.day', '=', p.day)
              .where('memberClients.memberId', '=', p.sharerId)
              .where('memberClients.clientKey', '=', p.clientKey),
          )
          .as('ownClient'),
        eb
          .exists(
            eb
              .selectFrom('shareVisits as v')
              .select('v.id')
              .where('v.taskId', '=', p.taskId)
              .where('v.sharerId', '=', p.sharerId)
              // A literal, so that SQLite may use the partial index of counted visits.
              .where('v.counted', '=', sql.lit(1))
              .where('v.visitorKey', '=', visitorKey(eb)),
          )
          .as('counted'),
        eb.selectFrom('shareDayCounts').select('shareDayCounts.visits').where('shareDayCounts.shareId', '=', p.shareId).where('shareDayCounts.day', '=', p.day).as('shareVisits'),
        'tasks.status',
        'tasks.overTime',
        'tasks.surplusPoints',
        'tasks.sharePoints',
      ]);
  },
);

/** What the rules ask about a visit; undefined when the share's task is gone. */
export async function findVisitFacts(db: DbOrTrx, question: VisitQuestion): Promise<VisitFacts | undefined> {
  const row = (await visitFacts(db, question))[0];
  if (row === undefined) return undefined;
  return {
    ...row,
    ownCookie: Boolean(row.ownCookie),
    ownClient: Boolean(row.ownClient),
    counted: Boolean(row.counted),
    shareVisits: row.shareVisits ?? 0,
  };
}

const addressVisit = compileWriteOnce<{ addressKey: string; day: number; cap: number }, { visits: number }>(['addressKey', 'day', 'cap'], (db, p) =>
  db
    .insertInto('addressDayCounts')
    .values({ addressKey: p.addressKey, day: p.day, visits: 1 })
    .onConflict((oc) =>
      oc
        .columns(['day', 'addressKey'])
        .doUpdateSet((eb) => ({ visits: eb('addressDayCounts.visits', '+', 1) }))
        .where('addressDayCounts.visits', '<', p.cap),
    )
    .returning('visits'),
);

/**
 * Counts a visit against its address's daily cap if the cap allows one more; false when it does
 * not. Check and count are one statement: the address's row is shared by every task.
 */
export async function takeAddressVisit(db: DbOrTrx, addressKey: string, day: number, cap: number): Promise<boolean> {
  return (await addressVisit(db, { addressKey, day, cap })).rows.length > 0;
}

const shareDayVisit = compileWriteOnce<{ shareId: number; day: number }, never>(['shareId', 'day'], (db, p) =>
  db
    .insertInto('shareDayCounts')
    .values({ shareId: p.shareId, day: p.day, visits: 1 })
    .onConflict((oc) => oc.columns(['day', 'shareId']).doUpdateSet((eb) => ({ visits: eb('shareDayCounts.visits', '+', 1) }))),
);

/** Counts a visit against its share's daily cap. */
export async function countShareDayVisit(db: DbOrTrx, shareId: number, day: number): Promise<void> {
  await shareDayVisit(db, { shareId, day });
}

type VisitRecord = Omit<NewShareVisit, 'id'> & { cookieKey: string | null; reason: string | null };

const visitRecord = compileWriteOnce<VisitRecord, { id: number }>(
  ['shareId', 'taskId', 'sharerId', 'visitorKey', 'cookieKey', 'addressKey', 'day', 'credited', 'counted', 'points', 'reason', 'createdAt'],
  (db, p) =>
    db
      .insertInto('shareVisits')
      .values({
        shareId: p.shareId,
        taskId: p.taskId,
        sharerId: p.sharerId,
        visitorKey: p.visitorKey,
        cookieKey: p.cookieKey,
        addressKey: p.addressKey,
        day: p.day,
        credited: p.credited,
        counted: p.counted,
        points: p.points,
        reason: p.reason,
        createdAt: p.createdAt,
      })
      .returning('id'),
);

/** Stores a judged visit (insertShareVisit, compiled once); returns its id. */
export async function recordShareVisit(db: DbOrTrx, visit: VisitRecord): Promise<number> {
  return (await visitRecord(db, visit)).rows[0]!.id;
}

/** Daily counters of visits of days before `day`; returns how many rows went. */
export async function deleteVisitCountsBefore(db: DbOrTrx, day: number): Promise<number> {
  const shares = await db.deleteFrom('shareDayCounts').where('day', '<', day).executeTakeFirst();
  const addresses = await db.deleteFrom('addressDayCounts').where('day', '<', day).executeTakeFirst();
  return Number(shares.numDeletedRows) + Number(addresses.numDeletedRows);
}
