/*
 * Serves the console's order list and the detail of a single order. The list and its total are
 * built from the same filtered query, so both apply the same conditions, and the list and the
 * single lookup share one set of columns. Lines are then fetched by the order's id, but
 * notifications by its number.
 */
import type { DbOrTrx } from '../db/index.js';
import type { Page } from './network.js';

/*
 * The orders as the console reads them: every member's, newest first (ids grow with time, so the
 * primary key orders them), with the member's phone.
 */

export interface ConsoleOrderRow {
  id: number;
  orderNumber: string;
  memberId: number;
  cellPhone: string;
  category: number;
  status: number;
  amountCents: number;
  pointsTotal: number;
  giftPoints: number;
  pieces: number;
  createdAt: number;
  paidAt: number | null;
  payProvider: string | null;
}

/**
 * Null means no condition on that field; when both are set, an order must match both.
 */
export interface OrderFilter {
  status: number | null;
  /** A member's phone, whole. */
  cellPhone: string | null;
}

/**
 * Kysely builders are immutable, so each where must be assigned back or its condition is lost.
 * Comparing with null keeps a status of 0 working as a filter.
 */
function ordersQuery(db: DbOrTrx, filter: OrderFilter) {
  let query = db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.memberId');
  if (filter.status !== null) query = query.where('o.status', '=', filter.status);
  if (filter.cellPhone !== null) query = query.where('m.cellPhone', '=', filter.cellPhone);
  return query;
}

/**
 * The const assertion keeps the literal column names, from which Kysely infers the row type; the m
 * and o aliases must exist in any query using the list.
 */
const ORDER_COLUMNS = ['o.id', 'o.orderNumber', 'o.memberId', 'm.cellPhone', 'o.category', 'o.status', 'o.amountCents', 'o.pointsTotal', 'o.giftPoints', 'o.pieces', 'o.createdAt', 'o.paidAt', 'o.payProvider'] as const;

export async function listOrders(db: DbOrTrx, filter: OrderFilter, page: Page): Promise<{ rows: ConsoleOrderRow[]; total: number }> {
  const rows = await ordersQuery(db, filter).select(ORDER_COLUMNS).orderBy('o.id', 'desc').offset(page.offset).limit(page.limit).execute();
  // Counts without offset or limit: 45 matches with a limit of 20 give 20 rows and a total of 45.
  // This is a second statement, so an order added in between can show in the total alone.
  const counted = await ordersQuery(db, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows, total: Number(counted.n) };
}

export async function findConsoleOrder(db: DbOrTrx, id: number): Promise<ConsoleOrderRow | undefined> {
  return db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.memberId').select(ORDER_COLUMNS).where('o.id', '=', id).executeTakeFirst();
}

export async function listOrderLines(db: DbOrTrx, orderId: number) {
  return db
    .selectFrom('orderLines')
    .select(['position', 'goodsId', 'goodsName', 'count', 'unitPriceCents', 'unitPoints', 'bringPoints'])
    .where('orderId', '=', orderId)
    .orderBy('position')
    .execute();
}

/** The notifications that named the order's number, as they came (a notification's order is the number it claimed). */
export async function listOrderNotifications(db: DbOrTrx, orderNumber: string) {
  return db
    .selectFrom('paymentNotifications')
    .select(['id', 'provider', 'verified', 'outcome', 'reason', 'providerTradeNo', 'amountCents', 'times', 'receivedAt', 'lastReceivedAt'])
    .where('orderNumber', '=', orderNumber)
    .orderBy('id')
    .execute();
}
