/** 1 unpaid, 2 paid. */
export type OrderState = 1 | 2;

export const ORDER_STATE_NAMES: Readonly<Record<OrderState, string>> = { 1: '待支付', 2: '已支付' };

/** The kinds of goods an order is of. */
export const ORDER_CATEGORY_NAMES: Readonly<Record<number, string>> = { 1: '热销', 2: '兑换', 3: '团购' };

/** One order as the orders screen lists it. */
export interface ConsoleOrder {
  id: number;
  orderNumber: string;
  memberId: number;
  cellPhone: string;
  category: number;
  categoryName: string;
  state: OrderState;
  stateName: string;
  /** Money due in yuan as text ("0" for a points order). */
  amount: string;
  points: number;
  giftPoints: number;
  pieces: number;
  createdAt: string;
  paidAt: string;
  /** 'alipay', 'wechat', 'points', or '' while unpaid. */
  payProvider: string;
}

/** GET /orders?state=&phone=&page= (page from 0), newest first. */
export interface OrderPage {
  rows: ConsoleOrder[];
  total: number;
  pageSize: number;
}

export interface ConsoleOrderLine {
  position: number;
  goodsId: number;
  goodsName: string;
  count: number;
  /** Yuan as text. */
  unitPrice: string;
  unitPoints: number;
  bringPoints: number;
}

/** A payment notification naming the order, as it was received and judged. */
export interface ConsoleNotification {
  id: number;
  provider: string;
  verified: boolean;
  /** paid, duplicate, paid_before, recorded or refused. */
  outcome: string;
  outcomeName: string;
  reason: string;
  providerTradeNo: string;
  /** Yuan as text; '' when the notification named none. */
  amount: string;
  /** How many times the same one came. */
  times: number;
  receivedAt: string;
  lastReceivedAt: string;
}

/** GET /orders/:id */
export interface OrderDetail {
  order: ConsoleOrder;
  lines: ConsoleOrderLine[];
  notifications: ConsoleNotification[];
}
