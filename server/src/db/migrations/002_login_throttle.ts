import type { Kysely, Migration } from 'kysely';

/*
 * Failed-login counters, kept in the database so that every server process sharing it sees the
 * same counts. One row per limited key (a phone number or a client address, hashed).
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('login_throttle')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_failure_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute();
  // The periodic clean-up looks for rows whose lock and window have long run out.
  await db.schema.createIndex('login_throttle_last_failure_idx').on('login_throttle').column('last_failure_at').execute();
  // The same clean-up removes expired sessions of every member.
  await db.schema.createIndex('sessions_expires_idx').on('sessions').column('expires_at').execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('sessions_expires_idx').execute();
  await db.schema.dropTable('login_throttle').execute();
}

export const migration002: Migration = { up, down };
