import type { ExpressionBuilder } from 'kysely';
import type { DbOrTrx } from '../db/index.js';
import type { Database, NewOrder, NewOrderLine, Order, OrderLine } from '../db/schema.js';

/** The order of that number, or undefined. */
export async function findOrderByNumber(db: DbOrTrx, orderNumber: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('orderNumber', '=', orderNumber).executeTakeFirst();
}

export async function orderNumberTaken(db: DbOrTrx, orderNumber: string): Promise<boolean> {
  const row = await db.selectFrom('orders').select('id').where('orderNumber', '=', orderNumber).executeTakeFirst();
  return row !== undefined;
}

export async function insertOrder(db: DbOrTrx, order: NewOrder): Promise<number> {
  const row = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertOrderLines(db: DbOrTrx, lines: readonly NewOrderLine[]): Promise<void> {
  if (lines.length === 0) return;
  await db.insertInto('orderLines').values([...lines]).execute();
}

/** A page of the member's orders, newest first. */
export async function listMemberOrders(db: DbOrTrx, memberId: number, offset: number, limit: number): Promise<Order[]> {
  return db.selectFrom('orders').selectAll().where('memberId', '=', memberId).orderBy('id', 'desc').offset(offset).limit(limit).execute();
}

/** The lines of the given orders, each order's in their place order. */
export async function listOrderLines(db: DbOrTrx, orderIds: readonly number[]): Promise<OrderLine[]> {
  if (orderIds.length === 0) return [];
  return db.selectFrom('orderLines').selectAll().where('orderId', 'in', orderIds).orderBy('orderId').orderBy('position').execute();
}

/** The goods an order holds, each once. */
export async function listOrderGoodsIds(db: DbOrTrx, orderId: number): Promise<number[]> {
  const rows = await db.selectFrom('orderLines').select('goodsId').distinct().where('orderId', '=', orderId).execute();
  return rows.map((r) => r.goodsId);
}

/**
 * Counts one more buyer for every good of the order and takes its pieces from the stock; run in
 * the transaction that marks the order paid (a points order is paid when it is made).
 */
export async function addOrderBuyers(db: DbOrTrx, orderId: number): Promise<void> {
  await db
    .updateTable('goods')
    .set((eb) => ({ buyerCount: eb('buyerCount', '+', 1) }))
    .where('id', 'in', (eb) => eb.selectFrom('orderLines').select('goodsId').where('orderId', '=', orderId))
    .execute();
  // The pieces paid for leave the stock of counted goods; a payment that arrives after the stock
  // ran out (the money is taken) leaves it at zero.
  const pieces = (eb: ExpressionBuilder<Database, 'goods'>) =>
    eb.selectFrom('orderLines').select((l) => l.fn.sum<number>('count').as('n')).where('orderId', '=', orderId).whereRef('goodsId', '=', 'goods.id');
  await db
    .updateTable('goods')
    .set((eb) => ({
      stock: eb.case().when('stock', '>', pieces(eb)).then(eb('stock', '-', pieces(eb))).else(0).end(),
    }))
    .where('stock', 'is not', null)
    .where('id', 'in', (eb) => eb.selectFrom('orderLines').select('goodsId').where('orderId', '=', orderId))
    .execute();
}
