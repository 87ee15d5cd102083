import { sql, type Kysely, type Migration } from 'kysely';
import { idColumn } from './portable.js';

/*
 * Tasks published by members: the title and contact a member gives, the blocks their content page
 * is made of (kept so the page can be written again when the task is approved), the pictures each
 * member uploaded (publishing accepts only the member's own), and the form submissions already
 * carried out (a repeated submission returns the first one's task). Plus the indexes of the
 * task hall's lists: state, then featured or type, newest first.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('tasks').addColumn('title', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('tasks').addColumn('contact_name', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('tasks').addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo('')).execute();

  await db.schema
    .createTable('task_blocks')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('picture', 'text')
    .addUniqueConstraint('task_blocks_position_unique', ['task_id', 'position'])
    .execute();

  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('size', 'integer', (c) => c.notNull().check(sql`size > 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_member_idx').on('uploads').columns(['member_id', 'name']).execute();

  await db.schema
    .createTable('publish_requests')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('request_id', 'text', (c) => c.notNull())
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('publish_requests_member_request_unique', ['member_id', 'request_id'])
    .execute();

  await db.schema.createIndex('tasks_hall_featured_idx').on('tasks').columns(['status', 'recommended', 'rel_time', 'id']).execute();
  await db.schema.createIndex('tasks_hall_type_idx').on('tasks').columns(['status', 'type_id', 'rel_time', 'id']).execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('tasks_hall_type_idx').execute();
  await db.schema.dropIndex('tasks_hall_featured_idx').execute();
  await db.schema.dropTable('publish_requests').execute();
  await db.schema.dropTable('uploads').execute();
  await db.schema.dropTable('task_blocks').execute();
  await db.schema.alterTable('tasks').dropColumn('contact_phone').execute();
  await db.schema.alterTable('tasks').dropColumn('contact_name').execute();
  await db.schema.alterTable('tasks').dropColumn('title').execute();
}

export const migration004: Migration = { up, down };
