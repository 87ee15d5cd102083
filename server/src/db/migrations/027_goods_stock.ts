import type { Kysely, Migration } from 'kysely';

/*
 * What the console edits on a good beyond its prices: the pieces left to sell (null: not
 * counted, as every good was before) and a description for the editors.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('goods').addColumn('stock', 'integer').execute();
  await db.schema.alterTable('goods').addColumn('description', 'text', (c) => c.notNull().defaultTo('')).execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('goods').dropColumn('description').execute();
  await db.schema.alterTable('goods').dropColumn('stock').execute();
}

export const migration027: Migration = { up, down };
