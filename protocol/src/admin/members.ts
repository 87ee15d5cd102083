/*
 * The members screens: the list found by phone number, one member with their points, ledger,
 * shares, fans, orders and cards, and the operator's changes (points adjustment, freeze).
 */

/** The Chinese name of each cause of a ledger entry. */
export const POINT_CAUSE_NAMES: Readonly<Record<string, string>> = {
  seed_grant: '初始积分',
  seed_budget: '演示任务预算',
  share_visit: '分享访问',
  fan_reward: '粉丝奖励',
  order_payment: '积分消费',
  order_gift: '购物赠送',
  order_refund: '订单退回',
  task_budget: '发布任务',
  task_refund: '任务退回',
  adjustment: '人工调整',
  cashout_hold: '提现',
  cashout_refund: '提现退回',
  visit_void: '访问作废',
  fan_reward_void: '粉丝奖励收回',
  void_refund: '作废退回',
  debt_advance: '欠款',
  debt_settlement: '偿还欠款',
};

export function pointCauseName(cause: string): string {
  return POINT_CAUSE_NAMES[cause] ?? cause;
}

/** GET /members?phone=&page=: members whose phone number contains the text, newest first. */
export interface MemberRow {
  id: number;
  cellPhone: string;
  memberName: string;
  memberNearName: string;
  pointsBalance: number;
  frozen: boolean;
  createdAt: number;
}

export interface MemberPage {
  rows: MemberRow[];
  total: number;
  page: number;
  pageSize: number;
}

export interface MemberLedgerRow {
  id: number;
  /** Signed: positive a credit, negative a debit. */
  delta: number;
  balanceAfter: number;
  cause: string;
  causeName: string;
  note: string;
  createdAt: number;
}

/** GET /members/:id/ledger?page=: newest first. */
export interface MemberLedgerPage {
  rows: MemberLedgerRow[];
  total: number;
  page: number;
  pageSize: number;
}

export interface MemberShareRow {
  id: number;
  taskId: number;
  taskTitle: string;
  visitCount: number;
  pointsEarned: number;
  createdAt: number;
}

export interface MemberFanRow {
  id: number;
  cellPhone: string;
  memberName: string;
  createdAt: number;
}

export interface MemberOrderRow {
  id: number;
  orderNumber: string;
  categoryName: string;
  statusName: string;
  amountCents: number;
  pointsTotal: number;
  createdAt: number;
}

/** A card as the console shows it: the last four digits only. */
export interface MemberCardRow {
  id: number;
  holder: string;
  bankName: string;
  last4: string;
  createdAt: number;
}

/** GET /members/:id: the member and the newest of each of their records (at most MEMBER_LIST_LIMIT). */
export interface MemberDetail {
  member: MemberRow & { inviterPhone: string | null };
  /** `debt`: what voided visits took beyond the balance, paid first out of every later credit. */
  points: { balance: number; totalEarned: number; debt: number };
  shares: MemberShareRow[];
  fans: MemberFanRow[];
  orders: MemberOrderRow[];
  cards: MemberCardRow[];
}

export const MEMBER_LIST_LIMIT = 100;

/** POST /members/:id/adjustPoints: a whole, non-zero amount (negative takes points) and its reason. */
export interface AdjustPointsBody {
  amount: number;
  reason: string;
}

/** POST /members/:id/freeze and /members/:id/unfreeze. */
export interface FreezeBody {
  reason: string;
}

/** What each change answers: the member's balance and state after it. */
export interface MemberChangeReply {
  pointsBalance: number;
  frozen: boolean;
}

/** Longest reason kept. */
export const REASON_MAX = 200;
