/*
 * Turns stored orders into the display-ready objects the console shows, as a paged list or as one
 * order in detail. Both paths send the order row through the same mapper, so an order reads alike
 * in either. Nothing here writes: the repository functions fetch the rows, and this code formats
 * cents and times as text and adds display names to codes.
 */
import { ORDER_CATEGORY_NAMES, ORDER_STATE_NAMES, type ConsoleOrder, type OrderDetail, type OrderPage, type OrderState } from '@velunor/protocol/admin';
import type { DbOrTrx } from '../db/index.js';
import { findConsoleOrder, listOrderLines, listOrderNotifications, listOrders, type ConsoleOrderRow, type OrderFilter } from '../repositories/orderAdmin.js';
import { formatCash } from './cashOut.js';
import { formatDateTime } from './time.js';

/** Orders per page of the console's list. */
export const CONSOLE_ORDER_PAGE_SIZE = 20;

/** What the outcome of a payment notification means, for the operator. */
export const NOTIFY_OUTCOME_NAMES: Readonly<Record<string, string>> = {
  paid: '已入账',
  duplicate: '重复通知',
  paid_before: '订单已由其他付款支付',
  recorded: '仅记录',
  refused: '已拒绝',
};

/**
 * Absent values become empty strings, so an unpaid order has paidAt '' rather than null.
 */
function orderView(row: ConsoleOrderRow): ConsoleOrder {
  // The cast checks nothing at run time: a status with no entry in ORDER_STATE_NAMES still goes
  // out as state, with an empty stateName.
  const state = row.status as OrderState;
  return {
    id: row.id,
    orderNumber: row.orderNumber,
    memberId: row.memberId,
    cellPhone: row.cellPhone,
    category: row.category,
    categoryName: ORDER_CATEGORY_NAMES[row.category] ?? '',
    state,
    stateName: ORDER_STATE_NAMES[state] ?? '',
    amount: formatCash(row.amountCents),
    points: row.pointsTotal,
    giftPoints: row.giftPoints,
    pieces: row.pieces,
    createdAt: formatDateTime(row.createdAt),
    paidAt: row.paidAt === null ? '' : formatDateTime(row.paidAt),
    payProvider: row.payProvider ?? '',
  };
}

export async function listOrdersForConsole(db: DbOrTrx, filter: OrderFilter, page: number): Promise<OrderPage> {
  // Pages count from zero: page 0 starts at offset 0, page 2 skips 2 × 20 = 40 orders. A page of 1
  // would miss the first 20.
  const { rows, total } = await listOrders(db, filter, { offset: page * CONSOLE_ORDER_PAGE_SIZE, limit: CONSOLE_ORDER_PAGE_SIZE });
  return { rows: rows.map(orderView), total, pageSize: CONSOLE_ORDER_PAGE_SIZE };
}

/** One order with its lines and the payment notifications that named it; undefined when there is none. */
export async function getOrderForConsole(db: DbOrTrx, id: number): Promise<OrderDetail | undefined> {
  const row = await findConsoleOrder(db, id);
  if (row === undefined) return undefined;
  const lines = await listOrderLines(db, id);
  // Notifications are looked up by order number, not id, so the order row has to be read first.
  const notifications = await listOrderNotifications(db, row.orderNumber);
  // An outcome without a display name shows its raw code, whereas an unnamed category or state
  // shows as blank.
  return {
    order: orderView(row),
    lines: lines.map((line) => ({
      position: line.position,
      goodsId: line.goodsId,
      goodsName: line.goodsName,
      count: line.count,
      unitPrice: formatCash(line.unitPriceCents),
      unitPoints: line.unitPoints,
      bringPoints: line.bringPoints,
    })),
    notifications: notifications.map((n) => ({
      id: n.id,
      provider: n.provider,
      verified: n.verified === 1,
      outcome: n.outcome,
      outcomeName: NOTIFY_OUTCOME_NAMES[n.outcome] ?? n.outcome,
      reason: n.reason ?? '',
      providerTradeNo: n.providerTradeNo ?? '',
      amount: n.amountCents === null ? '' : formatCash(n.amountCents),
      times: n.times,
      receivedAt: formatDateTime(n.receivedAt),
      lastReceivedAt: formatDateTime(n.lastReceivedAt),
    })),
  };
}
