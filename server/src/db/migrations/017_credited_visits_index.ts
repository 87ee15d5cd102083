import { sql, type Kysely, type Migration } from 'kysely';

/*
 * The member's shares and published tasks show each share's credited visits, counted from the
 * visits. The daily counters took over the indexes that led with the share, so those counts read
 * every visit ever recorded, once per row of a page. An index of the credited visits alone, by
 * share: a visit that is not paid writes nothing to it.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await sql`create index share_visits_credited_share_idx on share_visits (share_id) where credited = 1`.execute(db);
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('share_visits_credited_share_idx').execute();
}

export const migration017: Migration = { up, down };
