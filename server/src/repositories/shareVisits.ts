import { sql, type Insertable } from 'kysely';
import type { DbOrTrx } from '../db/index.js';
import { compileOnce } from '../db/prepared.js';
import { compileWriteOnce } from '../db/preparedWrites.js';
import type { ShareVisitsTable } from '../db/schema.js';
import { debtSettled, fanRewardDue } from './points.js';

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
  // Binding the same pair again is no error and keeps the first `createdAt`.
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
  /** The sharer is frozen. */
  sharerFrozen: boolean;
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

interface FactsRow extends Omit<VisitFacts, 'sharerFrozen' | 'ownCookie' | 'ownClient' | 'counted' | 'shareVisits'> {
  sharerFrozen: number | null;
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
        eb.selectFrom('members').select('members.frozen').where('members.id', '=', p.sharerId).as('sharerFrozen'),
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
    sharerFrozen: row.sharerFrozen === 1,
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

/*
 * PostgreSQL's visit: at most two statements, each its own transaction, so no row is held from
 * one round trip to the next (see services/shareVisits.ts for why each rule holds). Written for
 * PostgreSQL alone: they use its data-modifying WITH, where one statement's writes depend on one
 * another's results.
 */

export type PgVisitQuestion = VisitQuestion & { addressKey: string; now: number; ownVisit: string; duplicate: string; sharerFrozen: string };

export interface PgVisitJudgement {
  visitorKey: string;
  /** Set when the visit was the sharer's own or a duplicate: it is recorded with that reason. */
  visitId: number | null;
  reason: string | null;
}

const pgVisitJudgement = compileWriteOnce<PgVisitQuestion, PgVisitJudgement>(
  ['taskId', 'sharerId', 'shareId', 'day', 'carriedCookie', 'fallbackKey', 'clientKey', 'addressKey', 'now', 'ownVisit', 'duplicate', 'sharerFrozen'],
  (db, p) => ({
    compile: () =>
      sql<PgVisitJudgement>`
        with f as (
          select
            coalesce(
              (select c.visitor_key from share_visits c
                where c.task_id = ${p.taskId} and c.sharer_id = ${p.sharerId} and c.cookie_key = ${p.carriedCookie}
                order by c.id limit 1),
              ${p.fallbackKey}::text) as visitor_key,
            exists (select 1 from visitor_members m where m.cookie_hash = ${p.carriedCookie} and m.member_id = ${p.sharerId})
              or exists (select 1 from member_clients k
                          where k.day = ${p.day} and k.member_id = ${p.sharerId} and k.client_key = ${p.clientKey}) as own
          from tasks t where t.id = ${p.taskId}
        ), g as (
          select f.*,
            case when exists (select 1 from members s where s.id = ${p.sharerId} and s.frozen = 1) then ${p.sharerFrozen}::text
                 when f.own then ${p.ownVisit}::text
                 when exists (select 1 from share_visits v
                               where v.task_id = ${p.taskId} and v.sharer_id = ${p.sharerId} and v.counted = 1
                                 and v.visitor_key = f.visitor_key) then ${p.duplicate}::text end as reason
          from f
        ), refused as (
          insert into share_visits (share_id, task_id, sharer_id, visitor_key, cookie_key, address_key, day, credited, counted, points, reason, created_at)
          select ${p.shareId}::integer, ${p.taskId}::integer, ${p.sharerId}::integer, g.visitor_key, ${p.carriedCookie}::text,
            ${p.addressKey}::text, ${p.day}::integer, 0, 0, 0, g.reason, ${p.now}::bigint
          from g where g.reason is not null
          returning id
        ), counter as (
          -- The share's counter of the day, so that the second statement finds a row to lock.
          insert into share_day_counts (share_id, day, visits)
          select ${p.shareId}::integer, ${p.day}::integer, 0 from g where g.reason is null
          on conflict (day, share_id) do nothing
        )
        select g.visitor_key, (select id from refused) as visit_id, g.reason from g`.compile(db),
  }),  { postgresName: 'velunor_visit_judgement' },
);

/**
 * The first statement of a visit: the sharer's own visits and duplicates are judged and recorded;
 * any other visit finds its share's counter of the day in place. Undefined when the task is gone.
 */
export async function judgePgVisit(db: DbOrTrx, question: PgVisitQuestion): Promise<PgVisitJudgement | undefined> {
  return (await pgVisitJudgement(db, question)).rows[0];
}

export type PgGenuineVisit = {
  taskId: number;
  sharerId: number;
  shareId: number;
  day: number;
  visitorKey: string;
  cookieKey: string | null;
  addressKey: string;
  shareCap: number;
  addressCap: number;
  now: number;
  published: number;
  finished: number;
  shareCapReason: string;
  addressCapReason: string;
  taskEndedReason: string;
  /** The inviter's share of the sharer's visit points (0 to 100). */
  fanRewardPercent: number;
};

export type PgVisitOutcome = { visitId: number; reason: string | null; points: number | null; endedWithBudget: boolean };

const pgGenuineVisit = compileWriteOnce<PgGenuineVisit, PgVisitOutcome>(
  [
    'taskId', 'sharerId', 'shareId', 'day', 'visitorKey', 'cookieKey', 'addressKey', 'shareCap', 'addressCap', 'now', 'published', 'finished',
    'shareCapReason', 'addressCapReason', 'taskEndedReason',
    'fanRewardPercent',
  ],
  (db, p) => ({
    compile: () =>
      sql<PgVisitOutcome>`
        with share_count as (
          -- Locked first, and read as committed: visits through one share are judged one at a time.
          select visits from share_day_counts where day = ${p.day} and share_id = ${p.shareId} for update
        ), judged as (
          select coalesce((select visits from share_count), 0) < ${p.shareCap}::integer as below_share_cap
        ), a as (
          -- The address's counter, shared by every task: raised only below its cap, in one statement.
          insert into address_day_counts (address_key, day, visits)
          select ${p.addressKey}::text, ${p.day}::integer, 1 from judged where judged.below_share_cap and ${p.addressCap}::integer > 0
          on conflict (day, address_key) do update set visits = address_day_counts.visits + 1
          where address_day_counts.visits < ${p.addressCap}::integer
          returning 1 as taken
        ), counted_for_share as (
          insert into share_day_counts (share_id, day, visits)
          select ${p.shareId}::integer, ${p.day}::integer, 1 from a
          on conflict (day, share_id) do update set visits = share_day_counts.visits + 1
        ), paid as (
          -- Pays only from a task that is published, not over and able to pay (judged on the row as
          -- it is now, under its lock); one that cannot pay another visit afterwards is finished.
          update tasks set
            surplus_points = surplus_points - share_points,
            visit_count = visit_count + 1,
            status = case when surplus_points - share_points >= share_points then status else ${p.finished}::integer end
          where id = ${p.taskId} and exists (select 1 from a)
            and status = ${p.published} and share_points > 0 and surplus_points >= share_points
            and (over_time is null or over_time > ${p.now})
          returning share_points, surplus_points > 0 and surplus_points < share_points as ended_with_budget
        ), unpaid as (
          -- A genuine visit the task does not pay still counts on it; a published task that has run out ends.
          update tasks set
            visit_count = visit_count + 1,
            status = case
              when status = ${p.published} and not ((over_time is null or over_time > ${p.now}) and surplus_points >= share_points)
              then ${p.finished}::integer else status end
          where id = ${p.taskId} and exists (select 1 from a) and not exists (select 1 from paid)
          returning status = ${p.finished}::integer and surplus_points > 0 as ended_with_budget
        ), v as (
          insert into share_visits (share_id, task_id, sharer_id, visitor_key, cookie_key, address_key, day, credited, counted, points, reason, created_at)
          select ${p.shareId}::integer, ${p.taskId}::integer, ${p.sharerId}::integer, ${p.visitorKey}::text, ${p.cookieKey}::text,
            ${p.addressKey}::text, ${p.day}::integer,
            case when paid.share_points is null then 0 else 1 end,
            case when exists (select 1 from a) then 1 else 0 end,
            coalesce(paid.share_points, 0),
            case when not judged.below_share_cap then ${p.shareCapReason}::text
                 when not exists (select 1 from a) then ${p.addressCapReason}::text
                 when paid.share_points is null then ${p.taskEndedReason}::text end,
            ${p.now}::bigint
          from judged left join paid on true
          returning id, reason
        ), counted_on_share as (
          update shares set visit_count = visit_count + 1, points_earned = points_earned + coalesce((select share_points from paid), 0)
          where id = ${p.shareId} and exists (select 1 from a)
        ), balance as (
          -- The sharer's balance, shared by all their tasks, is the last row but one taken. The same
          -- update adds the visit to the sharer's total, pays their debt first (debtSettled) and
          -- reckons what it makes due to their inviter (fanRewardDue, on the row as it is under the lock).
          update members set
            points_balance = points_balance + paid.share_points - ${debtSettled(sql`paid.share_points`)},
            points_debt = points_debt - ${debtSettled(sql`paid.share_points`)},
            last_debt_settled = ${debtSettled(sql`paid.share_points`)},
            fan_visit_points = fan_visit_points + paid.share_points,
            last_fan_reward = ${fanRewardDue(sql`paid.share_points`, sql`${p.fanRewardPercent}::integer`)},
            fan_reward_paid = fan_reward_paid + ${fanRewardDue(sql`paid.share_points`, sql`${p.fanRewardPercent}::integer`)}
          from paid
          where members.id = ${p.sharerId}
          returning members.points_balance, members.last_debt_settled, paid.share_points, members.inviter_id, members.last_fan_reward
        ), entry as (
          -- The credit in full, then what it paid of the debt: one insert, so the entries keep their order.
          insert into point_ledger (member_id, delta, balance_after, cause, task_id, ref_id, note, created_at)
          select ${p.sharerId}::integer, e.delta, e.balance_after, e.cause, e.task_id, e.ref_id, null, ${p.now}::bigint
          from (
            select 1 as ord, balance.share_points as delta, balance.points_balance + balance.last_debt_settled as balance_after,
              'share_visit'::text as cause, ${p.taskId}::integer as task_id, ${p.shareId}::integer as ref_id
            from balance
            union all
            select 2, -balance.last_debt_settled, balance.points_balance, 'debt_settlement'::text, null::integer, null::integer
            from balance where balance.last_debt_settled > 0
          ) e order by e.ord
        ), inviter_balance as (
          -- The inviter's balance, last, and only after the sharer's (it reads what that update
          -- returned). Paid by the platform, not by the task's budget; it pays the inviter's debt first.
          update members set
            points_balance = members.points_balance + balance.last_fan_reward - ${debtSettled(sql`balance.last_fan_reward`)},
            points_debt = members.points_debt - ${debtSettled(sql`balance.last_fan_reward`)},
            last_debt_settled = ${debtSettled(sql`balance.last_fan_reward`)}
          from balance
          where members.id = balance.inviter_id and balance.last_fan_reward > 0
          returning members.id, members.points_balance, members.last_debt_settled, balance.last_fan_reward
        ), reward_entry as (
          insert into point_ledger (member_id, delta, balance_after, cause, task_id, ref_id, note, created_at)
          select e.member_id, e.delta, e.balance_after, e.cause, null, e.ref_id, null, ${p.now}::bigint
          from (
            select 1 as ord, i.id as member_id, i.last_fan_reward as delta, i.points_balance + i.last_debt_settled as balance_after,
              'fan_reward'::text as cause, ${p.sharerId}::integer as ref_id
            from inviter_balance i
            union all
            select 2, i.id, -i.last_debt_settled, i.points_balance, 'debt_settlement'::text, null::integer
            from inviter_balance i where i.last_debt_settled > 0
          ) e order by e.ord
        )
        select v.id as visit_id, v.reason, (select share_points from paid) as points,
          coalesce((select ended_with_budget from paid), (select ended_with_budget from unpaid), false) as ended_with_budget
        from v`.compile(db),
  }),  { postgresName: 'velunor_visit_genuine' },
);

/**
 * The second statement of a visit that is neither the sharer's own nor a duplicate: both caps,
 * the payment, the record and the figures, in one statement.
 */
export async function recordPgGenuineVisit(db: DbOrTrx, visit: PgGenuineVisit): Promise<PgVisitOutcome> {
  return (await pgGenuineVisit(db, visit)).rows[0]!;
}
