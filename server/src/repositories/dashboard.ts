import { sql, type RawBuilder } from 'kysely';
import type { DbOrTrx } from '../db/index.js';
import { CASH_OUT_STATE } from './cashOut.js';

/*
 * The dashboard's counts, each one grouped statement over a range of days read from an index that
 * holds every column it needs (migration 028), so the cost follows the rows of those days, not the
 * size of the tables. A time column becomes its China day (UTC+8) by integer division, the same
 * number share_visits.day holds.
 */

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

function dayOf(column: string): RawBuilder<number> {
  return sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;
}

export interface DayCount {
  day: number;
  n: number;
}

/** Shares made from `since` on, by day. */
export async function sharesByDay(db: DbOrTrx, since: number): Promise<DayCount[]> {
  return db
    .selectFrom('shares')
    .select((eb) => [dayOf('created_at').as('day'), eb.fn.countAll<number>().as('n')])
    .where('createdAt', '>=', since)
    .groupBy(sql`1`)
    .execute();
}

/** Members registered from `since` on, by day. */
export async function newMembersByDay(db: DbOrTrx, since: number): Promise<DayCount[]> {
  return db
    .selectFrom('members')
    .select((eb) => [dayOf('created_at').as('day'), eb.fn.countAll<number>().as('n')])
    .where('createdAt', '>=', since)
    .groupBy(sql`1`)
    .execute();
}

export interface VisitCount {
  day: number;
  credited: number;
  reason: string | null;
  n: number;
}

/** Visits recorded on days from `firstDay` on, by day, paid or not, and why not. */
export async function visitsByDay(db: DbOrTrx, firstDay: number): Promise<VisitCount[]> {
  return db
    .selectFrom('shareVisits')
    .select((eb) => ['day', 'credited', 'reason', eb.fn.countAll<number>().as('n')])
    .where('day', '>=', firstDay)
    .groupBy(['day', 'credited', 'reason'])
    .execute();
}

export interface LedgerSum {
  day: number;
  cause: string;
  /** The entries' additions and, as a positive number, their deductions. */
  plus: number;
  minus: number;
}

/**
 * The ledger's additions and deductions of these causes from `since` on, by day and cause. The
 * causes are our own constants, written into the statement as literals: the ledger's index of
 * them (migration 028) is partial, and a database takes it only for the same list as written.
 */
export async function ledgerByDay(db: DbOrTrx, since: number, causes: readonly string[]): Promise<LedgerSum[]> {
  const rows = await db
    .selectFrom('pointLedger')
    .select([
      dayOf('created_at').as('day'),
      'cause',
      sql<number>`coalesce(sum(case when delta > 0 then delta else 0 end), 0)`.as('plus'),
      sql<number>`coalesce(sum(case when delta < 0 then -delta else 0 end), 0)`.as('minus'),
    ])
    .where(sql<boolean>`cause in (${sql.join(causes.map((c) => sql.lit(c)))})`)
    .where('createdAt', '>=', since)
    .groupBy([sql`1`, 'cause'])
    .execute();
  return rows.map((r) => ({ day: Number(r.day), cause: r.cause, plus: Number(r.plus), minus: Number(r.minus) }));
}

export interface PaidOrdersDay {
  day: number;
  orders: number;
  moneyCents: number;
}

/** Orders paid from `since` on, by day of payment: how many, and the money of the hot-goods ones. */
export async function paidOrdersByDay(db: DbOrTrx, since: number, paidStatus: number, moneyCategory: number): Promise<PaidOrdersDay[]> {
  const rows = await db
    .selectFrom('orders')
    .select((eb) => [
      dayOf('paid_at').as('day'),
      eb.fn.countAll<number>().as('orders'),
      sql<number>`coalesce(sum(case when category = ${moneyCategory} then amount_cents else 0 end), 0)`.as('moneyCents'),
    ])
    .where('paidAt', '>=', since)
    .where('status', '=', paidStatus)
    .groupBy(sql`1`)
    .execute();
  return rows.map((r) => ({ day: Number(r.day), orders: Number(r.orders), moneyCents: Number(r.moneyCents) }));
}

/** Points of the cash-outs paid from `since` on, by day of payment. */
export async function cashOutsPaidByDay(db: DbOrTrx, since: number): Promise<DayCount[]> {
  const rows = await db
    .selectFrom('cashOutRequests')
    .select((eb) => [dayOf('done_at').as('day'), eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('n')])
    .where('state', '=', CASH_OUT_STATE.paid)
    .where('doneAt', '>=', since)
    .groupBy(sql`1`)
    .execute();
  return rows.map((r) => ({ day: Number(r.day), n: Number(r.n) }));
}

/** Cash-out requests waiting now: how many, and their points. */
export async function cashOutsWaiting(db: DbOrTrx): Promise<{ count: number; points: number }> {
  const row = await db
    .selectFrom('cashOutRequests')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('points')])
    .where('state', '=', CASH_OUT_STATE.waiting)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), points: Number(row.points) };
}
