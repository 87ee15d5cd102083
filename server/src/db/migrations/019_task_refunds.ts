import { sql, type Kysely, type Migration } from 'kysely';

/*
 * A task that ends gives what is left of its budget back to its publisher, once: the task row
 * keeps how much went back. Tasks that ended before this (finished ones with budget left, and
 * published ones whose deadline passed or whose budget cannot pay one more visit) are settled
 * here, each with its ledger entry, as services/taskSettlement.ts settles them from now on.
 * Rejected tasks were given their reserved points back by the review already (their budget was
 * set to zero then): the column records that refund from the ledger.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

// Task states at the time of this migration: 2 published, 3 rejected, 4 finished.
const PUBLISHED = 2;
const REJECTED = 3;
const FINISHED = 4;

const NOTE = '任务结束，退回剩余积分';

async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('tasks').addColumn('refunded_points', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`
    update tasks set refunded_points = coalesce(
      (select sum(l.delta) from point_ledger l where l.cause = 'task_refund' and l.ref_id = tasks.id and l.member_id = tasks.publisher_id), 0)
    where status = ${REJECTED}`.execute(db);

  const now = Date.now();
  // One-word names: the rows come back through the connection's camel-case mapping.
  const ended = await sql<{ id: number; publisher: number; surplus: number }>`
    select id, publisher_id as publisher, surplus_points as surplus from tasks
    where surplus_points > 0
      and (status in (${REJECTED}, ${FINISHED})
           or (status = ${PUBLISHED} and ((over_time is not null and over_time <= ${now}) or surplus_points < share_points)))
    order by id`.execute(db);
  for (const task of ended.rows) {
    const amount = Number(task.surplus);
    await sql`
      update tasks set refunded_points = refunded_points + surplus_points, surplus_points = 0,
        status = case when status = ${PUBLISHED} then ${FINISHED} else status end
      where id = ${task.id}`.execute(db);
    const balance = await sql<{ balance: number }>`
      update members set points_balance = points_balance + ${amount} where id = ${task.publisher} returning points_balance as balance`.execute(db);
    const after = balance.rows[0];
    if (after === undefined) throw new Error(`task ${task.id} names no publisher`);
    await sql`
      insert into point_ledger (member_id, delta, balance_after, cause, task_id, ref_id, note, created_at)
      values (${task.publisher}, ${amount}, ${Number(after.balance)}, 'task_refund', null, ${task.id}, ${NOTE}, ${now})`.execute(db);
  }
}

// The refunds stay: they are ledger entries like any other, which no schema change takes back.
async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('tasks').dropColumn('refunded_points').execute();
}

export const migration019: Migration = { up, down };
