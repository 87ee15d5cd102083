/*
 * GET /admin/api/dashboard: the platform's figures for today and the days before it, by China
 * day (UTC+8), oldest day first, today last.
 */

/** How many days the dashboard covers, today included. */
export const DASHBOARD_DAYS = 30;

/** Why a recorded visit was not paid, as the console names it (the server's visit reasons). */
export const VISIT_REASON_NAMES: Readonly<Record<string, string>> = {
  duplicate: '重复访问',
  own_visit: '本人访问',
  share_cap: '超出分享每日上限',
  address_cap: '超出地址每日上限',
  task_ended: '任务已结束',
  sharer_frozen: '分享者已冻结',
};

export interface DashboardDay {
  /** "YYYY-MM-DD", the China day. */
  date: string;
  /** Shares made. */
  shares: number;
  /** Visits through shared links that were paid. */
  creditedVisits: number;
  /** Visits recorded but not paid, by reason (see VISIT_REASON_NAMES); reasons without visits are left out. */
  refusedVisits: Record<string, number>;
  newMembers: number;
  /** Points the platform gave out: demo grants, fan rewards, order gifts, operators' additions. */
  pointsIssued: number;
  /** Points members spent: on orders, and in cash-outs paid that day. */
  pointsSpent: number;
  /** Orders paid that day, of every kind. */
  paidOrders: number;
  /** Money taken by the hot-goods orders paid that day, in cents. */
  moneyCents: number;
}

export interface DashboardView {
  /** DASHBOARD_DAYS days, oldest first; the last is today. */
  days: DashboardDay[];
  /** Cash-out requests waiting to be paid or refused, now. */
  cashOutsWaiting: { count: number; points: number };
}
