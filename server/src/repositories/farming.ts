import { sql } from 'kysely';
import type { DbOrTrx } from '../db/index.js';
import { isPostgres } from '../db/dialect.js';

/*
 * The farming screen's reads, over the visits of a range of China days (share_visits_day_idx),
 * and the writes of a void. Addresses and visitors are only ever shown by a short prefix of
 * their stored hash.
 */

export const KEY_PREFIX_LENGTH = 12;

export interface DayRange {
  fromDay: number;
  toDay: number;
}

const n = (value: unknown): number => Number(value ?? 0);

const creditedNow = sql<number>`sum(case when v.credited = 1 and v.voided_at is null then 1 else 0 end)`;

export async function listTopShares(db: DbOrTrx, range: DayRange, limit: number) {
  const rows = await db
    .selectFrom('shareVisits as v')
    .innerJoin('shares as s', 's.id', 'v.shareId')
    .innerJoin('tasks as t', 't.id', 'v.taskId')
    .innerJoin('members as m', 'm.id', 'v.sharerId')
    .where('v.day', '>=', range.fromDay)
    .where('v.day', '<=', range.toDay)
    .groupBy(['v.shareId', 's.publicId', 'v.taskId', 't.content', 'v.sharerId', 'm.cellPhone'])
    .select((eb) => [
      'v.shareId as id',
      's.publicId',
      'v.taskId',
      't.content as taskTitle',
      'v.sharerId',
      'm.cellPhone as sharerPhone',
      eb.fn.countAll<number>().as('visits'),
      creditedNow.as('credited'),
      sql<number>`sum(case when v.reason is not null then 1 else 0 end)`.as('refused'),
      sql<number>`sum(case when v.voided_at is not null then 1 else 0 end)`.as('voided'),
      sql<number>`sum(case when v.credited = 1 and v.voided_at is null then v.points else 0 end)`.as('points'),
    ])
    .orderBy('visits', 'desc')
    .orderBy('v.shareId')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, visits: n(r.visits), credited: n(r.credited), refused: n(r.refused), voided: n(r.voided), points: n(r.points) }));
}

export async function listTopAddresses(db: DbOrTrx, range: DayRange, limit: number) {
  const rows = await db
    .selectFrom('shareVisits as v')
    .where('v.day', '>=', range.fromDay)
    .where('v.day', '<=', range.toDay)
    .groupBy('v.addressKey')
    .select((eb) => [
      'v.addressKey',
      eb.fn.countAll<number>().as('visits'),
      creditedNow.as('credited'),
      sql<number>`count(distinct v.share_id)`.as('shares'),
    ])
    .orderBy('visits', 'desc')
    .orderBy('v.addressKey')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ addressPrefix: r.addressKey.slice(0, KEY_PREFIX_LENGTH), visits: n(r.visits), credited: n(r.credited), shares: n(r.shares) }));
}

/** Refused visits by reason, and the credited ones voided since (as "voided"). */
export async function countRefusedByReason(db: DbOrTrx, range: DayRange): Promise<Array<{ reason: string; visits: number }>> {
  const rows = await db
    .selectFrom('shareVisits as v')
    .where('v.day', '>=', range.fromDay)
    .where('v.day', '<=', range.toDay)
    .where((eb) => eb.or([eb('v.reason', 'is not', null), eb('v.voidedAt', 'is not', null)]))
    .groupBy(sql`coalesce(v.reason, 'voided')`)
    .select([sql<string>`coalesce(v.reason, 'voided')`.as('reason'), sql<number>`count(*)`.as('visits')])
    .orderBy('visits', 'desc')
    .orderBy('reason')
    .execute();
  return rows.map((r) => ({ reason: r.reason, visits: n(r.visits) }));
}

/** Visitors seen on at least `minShares` shares. */
export async function listManyShareVisitors(db: DbOrTrx, range: DayRange, minShares: number, limit: number) {
  const rows = await db
    .selectFrom('shareVisits as v')
    .where('v.day', '>=', range.fromDay)
    .where('v.day', '<=', range.toDay)
    .groupBy('v.visitorKey')
    .having(sql<number>`count(distinct v.share_id)`, '>=', minShares)
    .select((eb) => ['v.visitorKey', sql<number>`count(distinct v.share_id)`.as('shares'), eb.fn.countAll<number>().as('visits'), creditedNow.as('credited')])
    .orderBy('shares', 'desc')
    .orderBy('visits', 'desc')
    .orderBy('v.visitorKey')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ visitorPrefix: r.visitorKey.slice(0, KEY_PREFIX_LENGTH), shares: n(r.shares), visits: n(r.visits), credited: n(r.credited) }));
}

export async function findShareSummary(db: DbOrTrx, shareId: number) {
  return db
    .selectFrom('shares as s')
    .innerJoin('tasks as t', 't.id', 's.taskId')
    .innerJoin('members as m', 'm.id', 's.memberId')
    .where('s.id', '=', shareId)
    .select(['s.id', 's.publicId', 's.taskId', 's.memberId', 't.content as taskTitle', 'm.cellPhone as sharerPhone'])
    .executeTakeFirst();
}

/**
 * A share's visits in the range, by bucket: the hour of `dayStart`'s day (0 to 23) when `byHour`,
 * else the day number.
 */
export async function countShareVisitsByBucket(db: DbOrTrx, shareId: number, range: DayRange, byHour: { dayStart: number; hourMs: number } | null) {
  const bucket = byHour === null ? sql<number>`v.day` : sql<number>`cast((v.created_at - ${byHour.dayStart}) / ${byHour.hourMs} as integer)`;
  // Bucketed in a subquery: PostgreSQL would not match a grouping expression with its own parameters to the selected one.
  const visits = db
    .selectFrom('shareVisits as v')
    .where('v.shareId', '=', shareId)
    .where('v.day', '>=', range.fromDay)
    .where('v.day', '<=', range.toDay)
    .select([bucket.as('bucket'), 'v.credited', 'v.voidedAt']);
  const rows = await db
    .selectFrom(visits.as('b'))
    .groupBy('b.bucket')
    .select([
      'b.bucket',
      sql<number>`count(*)`.as('visits'),
      sql<number>`sum(case when b.credited = 1 and b.voided_at is null then 1 else 0 end)`.as('credited'),
    ])
    .execute();
  return rows.map((r) => ({ bucket: n(r.bucket), visits: n(r.visits), credited: n(r.credited) }));
}

/*
 * The void. On PostgreSQL the rows are locked in the order a visit takes them (task, share, then
 * the sharer's balance, then the inviter's), so a void and a visit wait for one another rather
 * than deadlock, and once the task's row is held no visit of the task is half-written: the void
 * reads every committed one. SQLite writes one transaction at a time and needs no locks.
 */

export async function lockTaskRow(db: DbOrTrx, taskId: number): Promise<void> {
  if (isPostgres(db)) await sql`select id from tasks where id = ${taskId} for update`.execute(db);
}

export async function lockShareRow(db: DbOrTrx, shareId: number): Promise<void> {
  if (isPostgres(db)) await sql`select id from shares where id = ${shareId} for update`.execute(db);
}

export async function lockMemberRow(db: DbOrTrx, memberId: number): Promise<void> {
  if (isPostgres(db)) await sql`select id from members where id = ${memberId} for update`.execute(db);
}

/** Marks the share's credited visits not yet voided as voided; their count and points. */
export async function voidCreditedVisits(db: DbOrTrx, shareId: number, at: number): Promise<{ visits: number; points: number }> {
  const rows = await db
    .updateTable('shareVisits')
    .set({ voidedAt: at })
    .where('shareId', '=', shareId)
    .where('credited', '=', 1)
    .where('voidedAt', 'is', null)
    .returning('points')
    .execute();
  return { visits: rows.length, points: rows.reduce((sum, r) => sum + r.points, 0) };
}

export async function findVoidTask(db: DbOrTrx, taskId: number) {
  return db
    .selectFrom('tasks')
    .where('id', '=', taskId)
    .select(['id', 'publisherId', 'status', 'totalPoints', 'surplusPoints', 'refundedPoints', 'visitCount'])
    .executeTakeFirst();
}

/** Gives voided points back to a task's budget (never above its total) and takes the visits off its count. */
export async function returnToBudget(db: DbOrTrx, taskId: number, points: number, visits: number): Promise<void> {
  await db
    .updateTable('tasks')
    .set({
      surplusPoints: sql<number>`case when surplus_points + ${points} > total_points then total_points else surplus_points + ${points} end`,
      visitCount: sql<number>`case when visit_count > ${visits} then visit_count - ${visits} else 0 end`,
    })
    .where('id', '=', taskId)
    .execute();
}

/** For a task whose remainder went back already: the voided points go to its publisher, counted as refunded. */
export async function addToRefunded(db: DbOrTrx, taskId: number, points: number, visits: number): Promise<void> {
  await db
    .updateTable('tasks')
    .set({
      refundedPoints: sql<number>`refunded_points + ${points}`,
      visitCount: sql<number>`case when visit_count > ${visits} then visit_count - ${visits} else 0 end`,
    })
    .where('id', '=', taskId)
    .execute();
}

export async function uncountOnShare(db: DbOrTrx, shareId: number, points: number, visits: number): Promise<void> {
  await db
    .updateTable('shares')
    .set({
      visitCount: sql<number>`case when visit_count > ${visits} then visit_count - ${visits} else 0 end`,
      pointsEarned: sql<number>`case when points_earned > ${points} then points_earned - ${points} else 0 end`,
    })
    .where('id', '=', shareId)
    .execute();
}

export async function findFanTotals(db: DbOrTrx, memberId: number) {
  return db.selectFrom('members').where('id', '=', memberId).select(['id', 'inviterId', 'fanVisitPoints', 'fanRewardPaid', 'pointsDebt']).executeTakeFirst();
}

export async function setFanTotals(db: DbOrTrx, memberId: number, fanVisitPoints: number, fanRewardPaid: number): Promise<void> {
  await db.updateTable('members').set({ fanVisitPoints, fanRewardPaid }).where('id', '=', memberId).execute();
}
