import { sql, type Kysely, type Migration } from 'kysely';
import { idColumn } from './portable.js';

/*
 * Cash-out requests of members, and each card's last four digits in the clear beside its
 * encrypted number: the card list and the request list show no more than those, so neither has to
 * decrypt a number. Cards stored before this are filled in here from their encrypted number, with
 * the card key the caller hands over; the number itself stays only encrypted.
 *
 * A request is 1 waiting, 2 paid or 3 refused. The member's request id is unique per member, so a
 * form sent twice makes one request.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

/** Decrypts a stored card number; the migration keeps only its last four digits. */
export type CardNumberReader = (numberCipher: string) => string;

async function fillLastFour(db: AnyDb, readNumber: CardNumberReader | undefined): Promise<void> {
  const cards: Array<{ id: number; numberCipher: string }> = await db.selectFrom('bank_cards').select(['id', 'number_cipher as numberCipher']).orderBy('id').execute();
  if (cards.length === 0) return;
  if (readNumber === undefined) throw new Error('the stored bank cards need the card key to record their last four digits');
  for (const card of cards) {
    await db.updateTable('bank_cards').set({ number_last4: readNumber(card.numberCipher).slice(-4) }).where('id', '=', card.id).execute();
  }
}

function up(readNumber: CardNumberReader | undefined) {
  return async (db: AnyDb): Promise<void> => {
    await db.schema.alterTable('bank_cards').addColumn('number_last4', 'text', (c) => c.notNull().defaultTo('')).execute();
    await fillLastFour(db, readNumber);

    await db.schema
      .createTable('cash_out_requests')
      .addColumn('id', 'integer', idColumn(db))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('card_id', 'integer', (c) => c.notNull().references('bank_cards.id'))
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('points', 'integer', (c) => c.notNull().check(sql`points > 0`))
      .addColumn('cash_cents', 'integer', (c) => c.notNull().check(sql`cash_cents >= 0`))
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1).check(sql`state in (1, 2, 3)`))
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .addColumn('done_at', 'bigint')
      .addColumn('bank_reference', 'text')
      .addColumn('refusal_reason', 'text')
      .addUniqueConstraint('cash_out_requests_member_request_unique', ['member_id', 'request_id'])
      .execute();
    // The member's list (newest first) and the day's total both read by member and time.
    await db.schema.createIndex('cash_out_requests_member_applied_idx').on('cash_out_requests').columns(['member_id', 'applied_at']).execute();
    // The operator's queue: the waiting requests only.
    await sql`create index cash_out_requests_waiting_idx on cash_out_requests (id) where state = 1`.execute(db);
  };
}

async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('cash_out_requests').execute();
  await db.schema.alterTable('bank_cards').dropColumn('number_last4').execute();
}

/** The migration, given how to read the numbers of cards already stored. */
export function migration020(readNumber?: CardNumberReader): Migration {
  return { up: up(readNumber), down };
}
