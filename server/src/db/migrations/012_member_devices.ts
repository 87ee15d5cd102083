import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../dialect.js';

/*
 * Devices a member has logged in from: the device cookie (hashed) that a successful login hands
 * out. Failed logins from elsewhere do not hold such a device back; its own failures still do.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('member_devices')
    .addColumn('cookie_hash', 'text', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_devices_pk', ['cookie_hash', 'member_id'])
    // SQLite keeps such a table in its primary key's own tree; PostgreSQL has no such form.
    .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
    .execute();
  // Each member keeps only their most recently used devices.
  await db.schema.createIndex('member_devices_member_idx').on('member_devices').columns(['member_id', 'last_used_at']).execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('member_devices').execute();
}

export const migration012: Migration = { up, down };
