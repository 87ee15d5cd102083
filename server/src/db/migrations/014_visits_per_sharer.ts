import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../dialect.js';

/*
 * A visitor is paid for once per task and sharer, whichever of the sharer's links they came
 * through: the unique index of counted visits (which holds every credited one too) and the
 * returning cookie's lookup are now per task and sharer rather than per share. Visits counted
 * under the old rule, a visitor on several shares of one sharer, stay counted; all but the first
 * of them get their own key, so the index can hold and the first still stands for the visitor.
 *
 * The addresses and browsers that members used while logged in, per China day, so that a visit
 * from one of them through the member's own link is known as the member's own even with a fresh
 * cookie.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await sql`
    update share_visits set visitor_key = visitor_key || ':' || cast(id as text)
    where counted = 1 and exists (
      select 1 from share_visits e
      where e.task_id = share_visits.task_id and e.sharer_id = share_visits.sharer_id
        and e.visitor_key = share_visits.visitor_key and e.counted = 1 and e.id < share_visits.id
    )`.execute(db);
  await db.schema.dropIndex('share_visits_credited_unique').execute();
  await db.schema.dropIndex('share_visits_counted_unique').execute();
  await db.schema.dropIndex('share_visits_cookie_idx').execute();
  await sql`create unique index share_visits_sharer_counted_unique on share_visits (task_id, sharer_id, visitor_key) where counted = 1`.execute(db);
  await sql`create index share_visits_sharer_cookie_idx on share_visits (task_id, sharer_id, cookie_key) where cookie_key is not null`.execute(db);

  await db.schema
    .createTable('member_clients')
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('client_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // One key for the visit's lookup, a member's clients of the day, and the clearing of past days.
    .addPrimaryKeyConstraint('member_clients_pk', ['day', 'member_id', 'client_key'])
    .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
    .execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('member_clients').execute();
  await db.schema.dropIndex('share_visits_sharer_cookie_idx').execute();
  await db.schema.dropIndex('share_visits_sharer_counted_unique').execute();
  await sql`create unique index share_visits_credited_unique on share_visits (share_id, visitor_key) where credited = 1`.execute(db);
  await sql`create unique index share_visits_counted_unique on share_visits (share_id, visitor_key) where counted = 1`.execute(db);
  await sql`create index share_visits_cookie_idx on share_visits (share_id, cookie_key) where cookie_key is not null`.execute(db);
}

export const migration014: Migration = { up, down };
