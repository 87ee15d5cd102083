import { sql, type Kysely, type Migration } from 'kysely';
import { idColumn } from './portable.js';

/*
 * Orders of the points mall and their lines. An order is of one kind: hot goods are priced in
 * cents and paid later with money (their gift points are credited on payment), exchange and
 * group-buy goods are priced in points and paid when the order is made. A line keeps the name,
 * picture and prices of its good as they were when ordered, so later changes to the goods do not
 * rewrite old orders.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('order_number', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('category', 'integer', (c) => c.notNull().check(sql`category in (1, 2, 3)`))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (1, 2)`))
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn('points_total', 'integer', (c) => c.notNull().check(sql`points_total >= 0`))
    .addColumn('gift_points', 'integer', (c) => c.notNull().defaultTo(0).check(sql`gift_points >= 0`))
    .addColumn('pieces', 'integer', (c) => c.notNull().check(sql`pieces >= 1`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('pay_provider', 'text', (c) => c.check(sql`pay_provider in ('alipay', 'wechat', 'points')`))
    .addColumn('provider_trade_no', 'text')
    .execute();
  // A member's orders, newest first.
  await db.schema.createIndex('orders_member_idx').on('orders').columns(['member_id', 'id']).execute();

  await db.schema
    .createTable('order_lines')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('pic1', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().check(sql`count >= 1`))
    .addColumn('unit_price_cents', 'integer', (c) => c.notNull().check(sql`unit_price_cents >= 0`))
    .addColumn('unit_points', 'integer', (c) => c.notNull().check(sql`unit_points >= 0`))
    .addColumn('bring_points', 'integer', (c) => c.notNull().check(sql`bring_points >= 0`))
    .addColumn('position', 'integer', (c) => c.notNull().check(sql`position >= 1`))
    .execute();
  // The lines of an order in their order; a good appears once per order.
  await db.schema.createIndex('order_lines_order_idx').unique().on('order_lines').columns(['order_id', 'position']).execute();
  await db.schema.createIndex('order_lines_goods_unique').unique().on('order_lines').columns(['order_id', 'goods_id']).execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('order_lines').execute();
  await db.schema.dropTable('orders').execute();
}

export const migration007: Migration = { up, down };
