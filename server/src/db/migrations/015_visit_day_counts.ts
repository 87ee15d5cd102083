import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../dialect.js';

/*
 * The daily caps of visits read counter rows, one per share and China day and one per client
 * address and day, instead of counting the day's visits: a visit's cost no longer grows with the
 * day's traffic, and on PostgreSQL a visit reads no rows of other tasks' visits. A visit updates
 * its counters in the transaction that records it, so they always equal the counted visits.
 *
 * The counters of the current day (and of any later one) are filled from the visits already
 * recorded, so an upgrade in the middle of a day keeps that day's caps. Earlier days' counters
 * would only be cleared again. The indexes that served the counts go.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('share_day_counts')
    .addColumn('share_id', 'integer', (c) => c.notNull().references('shares.id'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('visits', 'integer', (c) => c.notNull().check(sql`visits >= 0`))
    .addPrimaryKeyConstraint('share_day_counts_pk', ['day', 'share_id'])
    // Day first: past days go as one range of the key, with no index of their own (an index more
    // is a page more written by every visit). SQLite keeps such a table in its key's own tree.
    .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
    .execute();
  await db.schema
    .createTable('address_day_counts')
    .addColumn('address_key', 'text', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('visits', 'integer', (c) => c.notNull().check(sql`visits >= 0`))
    .addPrimaryKeyConstraint('address_day_counts_pk', ['day', 'address_key'])
    .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
    .execute();

  const today = Math.floor((Date.now() + CHINA_OFFSET_MS) / DAY_MS);
  await sql`
    insert into share_day_counts (share_id, day, visits)
    select share_id, day, count(*) from share_visits where counted = 1 and day >= ${today} group by share_id, day`.execute(db);
  await sql`
    insert into address_day_counts (address_key, day, visits)
    select address_key, day, count(*) from share_visits where counted = 1 and day >= ${today} group by address_key, day`.execute(db);

  await db.schema.dropIndex('share_visits_share_day_idx').execute();
  await db.schema.dropIndex('share_visits_address_day_idx').execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.createIndex('share_visits_share_day_idx').on('share_visits').columns(['share_id', 'day', 'counted']).execute();
  await db.schema.createIndex('share_visits_address_day_idx').on('share_visits').columns(['address_key', 'day', 'counted']).execute();
  await db.schema.dropTable('address_day_counts').execute();
  await db.schema.dropTable('share_day_counts').execute();
}

export const migration015: Migration = { up, down };
