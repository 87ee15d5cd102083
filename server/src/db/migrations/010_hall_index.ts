import type { Kysely, Migration } from 'kysely';

/* The task hall lists running tasks newest first, a page at a time: an index in that order, so a page is read off it without sorting. */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('tasks_hall_idx').on('tasks').columns(['status', 'rel_time desc', 'id desc']).execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('tasks_hall_idx').execute();
}

export const migration010: Migration = { up, down };
