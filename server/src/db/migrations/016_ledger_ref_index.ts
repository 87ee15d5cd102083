import type { Kysely, Migration } from 'kysely';

/*
 * An order's payment asks the ledger what the order has already booked (its gift points, by cause
 * and order id). Without an index on the reference that read went through the whole ledger, so a
 * payment cost more with every entry booked by anyone.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('point_ledger_ref_idx').on('point_ledger').columns(['ref_id', 'cause']).execute();
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('point_ledger_ref_idx').execute();
}

export const migration016: Migration = { up, down };
