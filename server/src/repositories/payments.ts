import { sql } from 'kysely';
import type { DbOrTrx } from '../db/index.js';
import type { NewPaymentNotification, Order } from '../db/schema.js';

export type NotificationRow = Omit<NewPaymentNotification, 'bodyKey' | 'times' | 'lastReceivedAt'>;

export async function insertPaymentNotification(db: DbOrTrx, row: NotificationRow): Promise<void> {
  await db.insertInto('paymentNotifications').values({ ...row, lastReceivedAt: row.receivedAt }).execute();
}

/** Records a refused notification, or counts it once more on the row of the same one (one statement, so concurrent ones all count). */
export async function recordRefusedNotification(db: DbOrTrx, row: NotificationRow & { bodyKey: string }): Promise<void> {
  await db
    .insertInto('paymentNotifications')
    .values({ ...row, lastReceivedAt: row.receivedAt })
    .onConflict((oc) =>
      oc.column('bodyKey').doUpdateSet({
        times: sql<number>`payment_notifications.times + 1`,
        lastReceivedAt: sql<number>`case when excluded.last_received_at > payment_notifications.last_received_at then excluded.last_received_at else payment_notifications.last_received_at end`,
      }),
    )
    .execute();
}

/**
 * Counts one refused notification of the address in the window that starts at `windowStart` and
 * returns the window's count so far; a row of an earlier window starts again at one.
 */
export async function countRefusal(db: DbOrTrx, addressKey: string, windowStart: number): Promise<number> {
  const row = await db
    .insertInto('notifyThrottle')
    .values({ addressKey, windowStart, refused: 1 })
    .onConflict((oc) =>
      oc.column('addressKey').doUpdateSet({
        refused: sql<number>`case when notify_throttle.window_start >= excluded.window_start then notify_throttle.refused + 1 else 1 end`,
        windowStart: sql<number>`case when notify_throttle.window_start >= excluded.window_start then notify_throttle.window_start else excluded.window_start end`,
      }),
    )
    .returning('refused')
    .executeTakeFirstOrThrow();
  return row.refused;
}

/** Removes the counts of windows before `windowStart`: they would start again at one anyway. */
export async function deleteStaleRefusalCounts(db: DbOrTrx, windowStart: number): Promise<number> {
  const result = await db.deleteFrom('notifyThrottle').where('windowStart', '<', windowStart).executeTakeFirst();
  return Number(result.numDeletedRows);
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
