import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../dialect.js';
import { idColumn } from './portable.js';

/*
 * Uploaded pictures are named after their bytes, so two members who send the same picture get the
 * same name: a name is unique per member now, not across all members. SQLite cannot drop a
 * column's unique constraint, so there the table is built anew with its rows (and ids); PostgreSQL
 * drops the constraint.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

/** SQLite: the uploads table again, the name unique or not, with every row kept. */
async function rebuildSqlite(db: AnyDb, nameUnique: boolean): Promise<void> {
  await db.schema
    .createTable('uploads_next')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('name', 'text', (c) => (nameUnique ? c.notNull().unique() : c.notNull()))
    .addColumn('size', 'integer', (c) => c.notNull().check(sql`size > 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into uploads_next (id, member_id, name, size, created_at) select id, member_id, name, size, created_at from uploads`.execute(db);
  await db.schema.dropTable('uploads').execute();
  await db.schema.alterTable('uploads_next').renameTo('uploads').execute();
}

async function up(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    // The name PostgreSQL gave the column's constraint when 004 created the table.
    await sql`alter table uploads drop constraint uploads_name_key`.execute(db);
    await db.schema.dropIndex('uploads_member_idx').execute();
  } else {
    // The old index goes with the old table.
    await rebuildSqlite(db, false);
  }
  await db.schema.createIndex('uploads_member_name_unique').on('uploads').columns(['member_id', 'name']).unique().execute();
}

async function down(db: AnyDb): Promise<void> {
  // A name recorded for several members goes back to its first uploader, the only one the old form can hold.
  await sql`delete from uploads where id not in (select min(id) from uploads group by name)`.execute(db);
  await db.schema.dropIndex('uploads_member_name_unique').execute();
  if (isPostgres(db)) {
    await sql`alter table uploads add constraint uploads_name_key unique (name)`.execute(db);
  } else {
    await rebuildSqlite(db, true);
  }
  await db.schema.createIndex('uploads_member_idx').on('uploads').columns(['member_id', 'name']).execute();
}

export const migration011: Migration = { up, down };
