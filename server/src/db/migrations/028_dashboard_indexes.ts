import { sql, type Kysely, type Migration } from 'kysely';

/*
 * The dashboard counts the last days of shares, visits, members, ledger entries, paid orders and
 * cash-outs. Without these each count read its whole table; each index leads with the time (or
 * the few values the count picks) and holds the columns the count reads, so a count reads the
 * index entries of those days and nothing else. The ledger's index holds only the causes the
 * dashboard counts (services/dashboard.ts DASHBOARD_CAUSES, in this order, which its statement
 * repeats as written so that both databases see the index serves it): a visit's own entry, the
 * ledger's busiest write, adds nothing to it.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('shares_created_idx').on('shares').column('created_at').execute();
  await db.schema.createIndex('members_created_idx').on('members').column('created_at').execute();
  await db.schema.createIndex('share_visits_day_idx').on('share_visits').columns(['day', 'credited', 'reason']).execute();
  await sql`create index point_ledger_cause_time_idx on point_ledger (cause, created_at, delta) where cause in ('seed_grant', 'fan_reward', 'order_gift', 'adjustment', 'order_payment')`.execute(db);
  await db.schema.createIndex('orders_paid_idx').on('orders').columns(['paid_at', 'status', 'category', 'amount_cents']).execute();
  await db.schema.createIndex('cash_out_requests_state_idx').on('cash_out_requests').columns(['state', 'done_at', 'points']).execute();
}

async function down(db: AnyDb): Promise<void> {
  for (const name of ['cash_out_requests_state_idx', 'orders_paid_idx', 'point_ledger_cause_time_idx', 'share_visits_day_idx', 'members_created_idx', 'shares_created_idx']) {
    await db.schema.dropIndex(name).execute();
  }
}

export const migration028: Migration = { up, down };
