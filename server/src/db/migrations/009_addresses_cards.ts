import { sql, type Kysely, type Migration } from 'kysely';
import { idColumn } from './portable.js';

/*
 * Delivery addresses and bank cards of members. A member has at most one default address: the
 * service keeps that in one transaction, and the partial unique index holds it whatever the code
 * above it does. A card number is stored only encrypted (AES-256-GCM), beside a keyed hash of it
 * (HMAC-SHA-256) by which the same card added twice by one member is refused without decrypting.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('member_addresses')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('logistics_name', 'text', (c) => c.notNull())
    .addColumn('logistics_phone', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0).check(sql`is_default in (0, 1)`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('member_addresses_member_idx').on('member_addresses').columns(['member_id', 'id']).execute();
  await sql`create unique index member_addresses_default_unique on member_addresses (member_id) where is_default = 1`.execute(db);

  await db.schema
    .createTable('bank_cards')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('bank_code', 'text', (c) => c.notNull())
    .addColumn('number_cipher', 'text', (c) => c.notNull())
    .addColumn('number_hmac', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bank_cards_member_hmac_unique').unique().on('bank_cards').columns(['member_id', 'number_hmac']).execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('bank_cards').execute();
  await db.schema.dropTable('member_addresses').execute();
}

export const migration009: Migration = { up, down };
