import { sql, type Kysely, type Migration } from 'kysely';

/*
 * Farmed visits voided by an operator. A voided visit stays on record (it still counts against
 * the caps and as the visitor's visit) but no longer pays: its points went back to the task's
 * budget. What the sharer (or their inviter) had already spent of them is their debt, paid first
 * out of every later credit; last_debt_settled is what the latest credit paid of it, as
 * last_fan_reward is for the inviter's reward. The farming screen reads visits by day through the
 * dashboard's index of visits by day (028): one index less for every visit to write.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

const MEMBER_COLUMNS = ['points_debt', 'last_debt_settled'] as const;

async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('share_visits').addColumn('voided_at', 'bigint').execute();
  for (const column of MEMBER_COLUMNS) {
    await db.schema
      .alterTable('members')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0).check(sql`${sql.ref(column)} >= 0`))
      .execute();
  }
}

async function down(db: AnyDb): Promise<void> {
  for (const column of [...MEMBER_COLUMNS].reverse()) await db.schema.alterTable('members').dropColumn(column).execute();
  await db.schema.alterTable('share_visits').dropColumn('voided_at').execute();
}

export const migration025: Migration = { up, down };
