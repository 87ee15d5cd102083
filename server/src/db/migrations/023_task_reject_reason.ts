import type { Kysely, Migration } from 'kysely';

/*
 * A task turned down by the review keeps the reason the operator gave, for the console and the
 * publisher's questions later. Tasks rejected before this have none ("").
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('tasks').addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('tasks').dropColumn('reject_reason').execute();
}

export const migration023: Migration = { up, down };
