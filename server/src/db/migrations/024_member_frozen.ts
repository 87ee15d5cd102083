import { sql, type Kysely, type Migration } from 'kysely';

/*
 * An operator may freeze a member: a frozen member cannot log in, their sessions are gone and the
 * visits through their links are recorded but pay nothing. Unfreezing sets the flag back.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('members')
    .addColumn('frozen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`frozen in (0, 1)`))
    .execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('members').dropColumn('frozen').execute();
}

export const migration024: Migration = { up, down };
