import { DASHBOARD_DAYS, type DashboardDay, type DashboardView } from '@velunor/protocol/admin';
import type { Db } from '../db/index.js';
import { cashOutsPaidByDay, cashOutsWaiting, ledgerByDay, newMembersByDay, paidOrdersByDay, sharesByDay, visitsByDay } from '../repositories/dashboard.js';
import { ORDER_STATUS } from './orders.js';
import type { PointCause } from './points.js';
import { chinaDay, chinaDayStart, DAY_MS } from './time.js';

/*
 * The console's dashboard: what happened on each of the last DASHBOARD_DAYS China days, today
 * included. Points issued are what the platform itself gives out; a share visit's points come out
 * of a publisher's task budget, so they are neither issued nor spent here.
 */

/** Causes whose additions the platform issues. */
const ISSUED: readonly PointCause[] = ['seed_grant', 'fan_reward', 'order_gift', 'adjustment'];
/** Causes whose deductions are points spent (paid cash-outs are counted from their requests, when paid). */
const SPENT: readonly PointCause[] = ['order_payment'];
/** What the dashboard reads of the ledger; the ledger's index of these (migration 028) lists them in this order. */
export const DASHBOARD_CAUSES: readonly PointCause[] = [...ISSUED, ...SPENT];

const HOT_GOODS = 1;

function dateOf(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

export async function dashboardFigures(db: Db, now: number): Promise<DashboardView> {
  const today = chinaDay(now);
  const firstDay = today - (DASHBOARD_DAYS - 1);
  const since = chinaDayStart(now) - (DASHBOARD_DAYS - 1) * DAY_MS;

  const [shares, members, visits, ledger, orders, cashOuts, waiting] = await Promise.all([
    sharesByDay(db, since),
    newMembersByDay(db, since),
    visitsByDay(db, firstDay),
    ledgerByDay(db, since, DASHBOARD_CAUSES),
    paidOrdersByDay(db, since, ORDER_STATUS.paid, HOT_GOODS),
    cashOutsPaidByDay(db, since),
    cashOutsWaiting(db),
  ]);

  const days: DashboardDay[] = [];
  for (let day = firstDay; day <= today; day++) {
    days.push({ date: dateOf(day), shares: 0, creditedVisits: 0, refusedVisits: {}, newMembers: 0, pointsIssued: 0, pointsSpent: 0, paidOrders: 0, moneyCents: 0 });
  }
  // A row of a later day than today (a clock set back) has no place on the dashboard.
  const at = (day: number): DashboardDay | undefined => (day >= firstDay && day <= today ? days[day - firstDay] : undefined);

  for (const r of shares) {
    const d = at(Number(r.day));
    if (d) d.shares += Number(r.n);
  }
  for (const r of members) {
    const d = at(Number(r.day));
    if (d) d.newMembers += Number(r.n);
  }
  for (const r of visits) {
    const d = at(Number(r.day));
    if (!d) continue;
    if (Number(r.credited) === 1) d.creditedVisits += Number(r.n);
    else {
      const reason = r.reason ?? 'unknown';
      d.refusedVisits[reason] = (d.refusedVisits[reason] ?? 0) + Number(r.n);
    }
  }
  for (const r of ledger) {
    const d = at(r.day);
    if (!d) continue;
    if ((ISSUED as readonly string[]).includes(r.cause)) d.pointsIssued += r.plus;
    if ((SPENT as readonly string[]).includes(r.cause)) d.pointsSpent += r.minus;
  }
  for (const r of cashOuts) {
    const d = at(r.day);
    if (d) d.pointsSpent += r.n;
  }
  for (const r of orders) {
    const d = at(r.day);
    if (!d) continue;
    d.paidOrders += r.orders;
    d.moneyCents += r.moneyCents;
  }
  return { days, cashOutsWaiting: waiting };
}
