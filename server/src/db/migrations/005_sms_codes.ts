import type { Kysely, Migration } from 'kysely';
import { idColumn } from './portable.js';

/*
 * SMS verification codes: the one live code per number and purpose (hashed, with its expiry and
 * wrong tries), and every code sent, by hashed number and hashed client address, for the resend
 * interval and the daily limits.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('number_key', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sms_codes_number_purpose_unique', ['number_key', 'purpose'])
    .execute();
  await db.schema.createIndex('sms_codes_expiry_idx').on('sms_codes').column('expires_at').execute();

  await db.schema
    .createTable('sms_sends')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('number_key', 'text', (c) => c.notNull())
    .addColumn('address_key', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_sends_number_idx').on('sms_sends').columns(['number_key', 'sent_at']).execute();
  await db.schema.createIndex('sms_sends_address_idx').on('sms_sends').columns(['address_key', 'sent_at']).execute();
  await db.schema.createIndex('sms_sends_time_idx').on('sms_sends').column('sent_at').execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('sms_sends').execute();
  await db.schema.dropTable('sms_codes').execute();
}

export const migration005: Migration = { up, down };
