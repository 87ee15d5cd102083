import type { Kysely, Migration } from 'kysely';

/* Indexes that cover the filter and the order of the home page's two queries, so neither sorts. */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('tasks_home_idx').on('tasks').columns(['recommended', 'status', 'sort_order', 'id']).execute();
  await db.schema.createIndex('banners_listing_idx').on('banners').columns(['active', 'sort_order', 'id']).execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('banners_listing_idx').execute();
  await db.schema.dropIndex('tasks_home_idx').execute();
}

export const migration003: Migration = { up, down };
