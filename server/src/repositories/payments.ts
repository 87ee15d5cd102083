import type { DbOrTrx } from '../db/index.js';
import type { NewPaymentNotification, Order } from '../db/schema.js';

export async function insertPaymentNotification(db: DbOrTrx, row: NewPaymentNotification): Promise<void> {
  await db.insertInto('paymentNotifications').values(row).execute();
}

/**
 * Marks an unpaid order paid; true only for the one call that changed it, so that whatever
 * follows a payment happens once however many notifications race for it.
 */
export async function markOrderPaid(db: DbOrTrx, orderId: number, payment: { provider: string; tradeNo: string; paidAt: number }): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ status: 2, paidAt: payment.paidAt, payProvider: payment.provider, providerTradeNo: payment.tradeNo })
    .where('id', '=', orderId)
    .where('status', '=', 1)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The order that the provider's trade number already paid, if any. */
export async function findOrderByProviderTrade(db: DbOrTrx, provider: string, tradeNo: string): Promise<Pick<Order, 'id'> | undefined> {
  return db.selectFrom('orders').select('id').where('payProvider', '=', provider).where('providerTradeNo', '=', tradeNo).executeTakeFirst();
}

export async function findOrderById(db: DbOrTrx, orderId: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
}

/** The member's newest unpaid hot-goods order (the member named by phone number). */
export async function findLatestUnpaidHotOrder(db: DbOrTrx, cellPhone: string): Promise<Order | undefined> {
  return db
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.memberId')
    .selectAll('orders')
    .where('members.cellPhone', '=', cellPhone)
    .where('orders.category', '=', 1)
    .where('orders.status', '=', 1)
    .orderBy('orders.id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Gift points the ledger holds for the order. */
export async function giftPointsCredited(db: DbOrTrx, orderId: number): Promise<number> {
  const row = await db
    .selectFrom('pointLedger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('delta'), eb.lit(0)).as('total'))
    .where('cause', '=', 'order_gift')
    .where('refId', '=', orderId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}
