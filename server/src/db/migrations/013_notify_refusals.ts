import { sql, type Kysely, type Migration } from 'kysely';

/*
 * Refused payment notifications are kept once per identical notification, with how often it came
 * and when last, rather than a row each: anyone may post to the notify routes. Refusals are
 * counted per client address and minute in notify_throttle, shared by every server process, so
 * that an address past its budget is answered without a record.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('payment_notifications').addColumn('body_key', 'text').execute();
  await db.schema.alterTable('payment_notifications').addColumn('times', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await db.schema.alterTable('payment_notifications').addColumn('last_received_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update payment_notifications set last_received_at = received_at`.execute(db);
  // Null (every notification that was not refused) is never a duplicate, on either database.
  await db.schema.createIndex('payment_notifications_body_unique').on('payment_notifications').column('body_key').unique().execute();
  await db.schema
    .createTable('notify_throttle')
    .addColumn('address_key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('refused', 'integer', (c) => c.notNull())
    .execute();
}

async function down(db: AnyDb): Promise<void> {
  // A notification counted several times stays one row: the old form kept no count.
  await db.schema.dropTable('notify_throttle').execute();
  await db.schema.dropIndex('payment_notifications_body_unique').execute();
  await db.schema.alterTable('payment_notifications').dropColumn('last_received_at').execute();
  await db.schema.alterTable('payment_notifications').dropColumn('times').execute();
  await db.schema.alterTable('payment_notifications').dropColumn('body_key').execute();
}

export const migration013: Migration = { up, down };
