/*
 * The farming screen: who gathers the most visits, from where, and why visits were refused; and
 * the operator's void of a share's credited visits.
 */

/** "today": the current China day, by hour; "week": the last seven China days (today included), by day. */
export type FarmingRange = 'today' | 'week';

export const FARMING_RANGES: readonly FarmingRange[] = ['today', 'week'];

/** A share with its visits in the range. */
export interface FarmingShareRow {
  /** The share's id in the console's calls. */
  id: number;
  /** The id its links carry. */
  publicId: number;
  taskId: number;
  taskTitle: string;
  sharerId: number;
  sharerPhone: string;
  visits: number;
  /** Paid and not voided. */
  credited: number;
  refused: number;
  voided: number;
  /** Points its credited (not voided) visits paid. */
  points: number;
}

/** A client address, by the short prefix of its stored (hashed) key. */
export interface FarmingAddressRow {
  addressPrefix: string;
  visits: number;
  credited: number;
  shares: number;
}

export interface FarmingReasonRow {
  /** share_visits.reason, or "voided" for credited visits voided since. */
  reason: string;
  /** In Chinese, for the screen. */
  label: string;
  visits: number;
}

/** A visitor key seen on several shares. */
export interface FarmingVisitorRow {
  visitorPrefix: string;
  shares: number;
  visits: number;
  credited: number;
}

/** GET /farming/overview?range= */
export interface FarmingOverview {
  range: FarmingRange;
  /** First China day of the range, "YYYY-MM-DD". */
  from: string;
  to: string;
  shares: FarmingShareRow[];
  addresses: FarmingAddressRow[];
  reasons: FarmingReasonRow[];
  visitors: FarmingVisitorRow[];
}

export interface FarmingSeriesPoint {
  /** "08时" for an hour of today, "01-02" for a day of the week. */
  label: string;
  visits: number;
  credited: number;
}

/** GET /farming/shares/:id/series?range= */
export interface FarmingSeries {
  range: FarmingRange;
  share: { id: number; publicId: number; taskTitle: string; sharerPhone: string };
  points: FarmingSeriesPoint[];
}

/** POST /farming/shares/:id/void */
export interface VoidShareRequest {
  reason: string;
}

export interface VoidShareReply {
  /** Credited visits voided now (0 when there were none left). */
  visits: number;
  /** Their points, back to the task's budget (or, for a task already settled, to its publisher). */
  points: number;
  /** Taken from the sharer's balance; the rest became their debt. */
  takenFromSharer: number;
  sharerDebt: number;
  /** Fan rewards those visits had paid, taken back from the inviter. */
  fanRewardTaken: number;
  inviterDebt: number;
}

/** The reasons a visit was not paid, in Chinese. */
export const VISIT_REASON_LABELS: Readonly<Record<string, string>> = {
  duplicate: '重复访问',
  own_visit: '分享者本人',
  share_cap: '超过分享每日上限',
  address_cap: '超过地址每日上限',
  task_ended: '任务已结束',
  sharer_frozen: '分享者已冻结',
  voided: '已作废',
};
