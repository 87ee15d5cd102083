import { randomInt } from 'node:crypto';
import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../dialect.js';
import { idColumn } from './portable.js';

/*
 * Visits through shared links, each recorded with how it was judged: the record behind every
 * credit and every visit figure. Shares get a random public id, the id that travels in links, so
 * a link names no internal row and cannot be guessed from its neighbours, and the time the share
 * bridge last reported an error. The partial unique indexes make a second credit (or a second
 * counted visit) of one visitor on one share impossible whatever the code above them does.
 * Visitor cookies that a member used while logged in are bound to that member, so that the
 * member's own visits are known. A task's share count becomes the number of distinct members who
 * shared it.
 *
 * Existing shares get public ids; existing credits (ledger entries of share visits) become
 * credited visit rows with synthetic keys, so the figures stay backed by records.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The same form as the running code gives new shares (services/shares.ts). */
function randomPublicId(): number {
  return randomInt(1000, 9000) * 1e12 + randomInt(0, 1e12);
}

async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('shares').addColumn('public_id', 'bigint').execute();
  await db.schema.alterTable('shares').addColumn('bridge_error_at', 'bigint').execute();
  const existing = (await db.selectFrom('shares').select('id').orderBy('id').execute()) as Array<{ id: number }>;
  const taken = new Set<number>();
  for (const { id } of existing) {
    let publicId = randomPublicId();
    while (taken.has(publicId)) publicId = randomPublicId();
    taken.add(publicId);
    await db.updateTable('shares').set({ public_id: publicId }).where('id', '=', id).execute();
  }
  await db.schema.createIndex('shares_public_id_unique').unique().on('shares').column('public_id').execute();
  // A member's shares of one task: the landing page's latest share, the daily limit, the first share.
  await db.schema.createIndex('shares_task_member_idx').on('shares').columns(['task_id', 'member_id', 'id']).execute();

  await db.schema
    .createTable('share_visits')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('share_id', 'integer', (c) => c.notNull().references('shares.id'))
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id'))
    .addColumn('sharer_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('visitor_key', 'text', (c) => c.notNull())
    .addColumn('cookie_key', 'text')
    .addColumn('address_key', 'text', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('credited', 'integer', (c) => c.notNull().check(sql`credited in (0, 1)`))
    .addColumn('counted', 'integer', (c) => c.notNull().check(sql`counted in (0, 1)`))
    .addColumn('points', 'integer', (c) => c.notNull().check(sql`points >= 0`))
    .addColumn('reason', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint(
      'share_visits_outcome_check',
      sql`(credited = 1 and counted = 1 and reason is null and points > 0) or (credited = 0 and reason is not null and points = 0)`,
    )
    .execute();
  await sql`create unique index share_visits_credited_unique on share_visits (share_id, visitor_key) where credited = 1`.execute(db);
  await sql`create unique index share_visits_counted_unique on share_visits (share_id, visitor_key) where counted = 1`.execute(db);
  // A returning cookie is matched against the cookie issued with an earlier visit of the share.
  await sql`create index share_visits_cookie_idx on share_visits (share_id, cookie_key) where cookie_key is not null`.execute(db);
  // The daily caps.
  await db.schema.createIndex('share_visits_share_day_idx').on('share_visits').columns(['share_id', 'day', 'counted']).execute();
  await db.schema.createIndex('share_visits_address_day_idx').on('share_visits').columns(['address_key', 'day', 'counted']).execute();

  await sql`
    insert into share_visits (share_id, task_id, sharer_id, visitor_key, cookie_key, address_key, day, credited, counted, points, reason, created_at)
    select l.ref_id, l.task_id, l.member_id, 'migrated-visit-' || l.id, null, 'migrated-visit-' || l.id,
           (l.created_at + ${CHINA_OFFSET_MS}) / ${DAY_MS}, 1, 1, l.delta, null, l.created_at
    from point_ledger l join shares s on s.id = l.ref_id and s.task_id = l.task_id and s.member_id = l.member_id
    where l.cause = 'share_visit' and l.delta > 0
    order by l.id`.execute(db);
  await sql`update tasks set share_count = (select count(distinct member_id) from shares where shares.task_id = tasks.id)`.execute(db);

  await db.schema
    .createTable('visitor_members')
    .addColumn('cookie_hash', 'text', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('visitor_members_pk', ['cookie_hash', 'member_id'])
    // SQLite keeps such a table in its primary key's own tree; PostgreSQL has no such form.
    .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
    .execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('visitor_members').execute();
  await db.schema.dropTable('share_visits').execute();
  await sql`update tasks set share_count = (select count(*) from shares where shares.task_id = tasks.id)`.execute(db);
  await db.schema.dropIndex('shares_task_member_idx').execute();
  await db.schema.dropIndex('shares_public_id_unique').execute();
  await db.schema.alterTable('shares').dropColumn('bridge_error_at').execute();
  await db.schema.alterTable('shares').dropColumn('public_id').execute();
}

export const migration006: Migration = { up, down };
