import { sql, type Kysely, type Migration } from 'kysely';

/*
 * A member's inviter earns a share of what the member (the fan) is credited for visits. The due
 * reward depends on all the fan has been credited and on what the fan has already paid the
 * inviter, so both are kept as running totals on the fan's row: the visit that credits the fan
 * writes that row anyway, and the reward costs no read of the ledger. `last_fan_reward` holds what
 * the latest credit paid the inviter, so the one update that computes it can return it.
 *
 * The totals are filled from the ledger as it stands. Nothing is paid here: the rate is a setting
 * of the running server, and the fan's next credited visit pays whatever is due by then.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

const COLUMNS = ['fan_visit_points', 'fan_reward_paid', 'last_fan_reward'] as const;

async function up(db: AnyDb): Promise<void> {
  for (const column of COLUMNS) {
    await db.schema
      .alterTable('members')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0).check(sql`${sql.ref(column)} >= 0`))
      .execute();
  }
  await sql`
    update members set
      fan_visit_points = coalesce((select sum(l.delta) from point_ledger l where l.member_id = members.id and l.cause = 'share_visit'), 0),
      fan_reward_paid = coalesce(
        (select sum(l.delta) from point_ledger l where l.member_id = members.inviter_id and l.cause = 'fan_reward' and l.ref_id = members.id), 0)`.execute(db);
}

async function down(db: AnyDb): Promise<void> {
  for (const column of [...COLUMNS].reverse()) await db.schema.alterTable('members').dropColumn(column).execute();
}

export const migration018: Migration = { up, down };
