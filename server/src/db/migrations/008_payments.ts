import { sql, type Kysely, type Migration } from 'kysely';
import { idColumn } from './portable.js';

/*
 * Payment notifications of Alipay and WeChat Pay. Every notification that reaches the notify
 * routes is recorded with what it claimed and how it was judged, whether it paid an order or was
 * refused, so that a disputed payment can be traced. A provider's trade number pays at most one
 * order: the unique index holds that whatever the code above it does.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('payment_notifications')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('provider', 'text', (c) => c.notNull().check(sql`provider in ('alipay', 'wechat')`))
    .addColumn('order_number', 'text')
    .addColumn('provider_trade_no', 'text')
    .addColumn('amount_cents', 'integer')
    .addColumn('verified', 'integer', (c) => c.notNull().check(sql`verified in (0, 1)`))
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payment_notifications_order_idx').on('payment_notifications').columns(['order_number', 'id']).execute();
  await sql`create unique index orders_provider_trade_unique on orders (pay_provider, provider_trade_no) where provider_trade_no is not null`.execute(db);
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('orders_provider_trade_unique').execute();
  await db.schema.dropTable('payment_notifications').execute();
}

export const migration008: Migration = { up, down };
