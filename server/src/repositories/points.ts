import type { DbOrTrx } from '../db/index.js';
import type { Insertable } from 'kysely';
import type { LedgerEntry, PointLedgerTable } from '../db/schema.js';

/** Adds to the member's balance; returns the new balance, or undefined for an unknown member. */
export async function addToBalance(db: DbOrTrx, memberId: number, amount: number): Promise<number | undefined> {
  const row = await db
    .updateTable('members')
    .set((eb) => ({ pointsBalance: eb('pointsBalance', '+', amount) }))
    .where('id', '=', memberId)
    .returning('pointsBalance')
    .executeTakeFirst();
  return row?.pointsBalance;
}

/**
 * Takes from the member's balance only if enough is there; returns the new balance, or undefined
 * when the balance was too small or the member is unknown.
 */
export async function takeFromBalance(db: DbOrTrx, memberId: number, amount: number): Promise<number | undefined> {
  const row = await db
    .updateTable('members')
    .set((eb) => ({ pointsBalance: eb('pointsBalance', '-', amount) }))
    .where('id', '=', memberId)
    .where('pointsBalance', '>=', amount)
    .returning('pointsBalance')
    .executeTakeFirst();
  return row?.pointsBalance;
}

export async function findBalance(db: DbOrTrx, memberId: number): Promise<number | undefined> {
  const row = await db.selectFrom('members').select('pointsBalance').where('id', '=', memberId).executeTakeFirst();
  return row?.pointsBalance;
}

export async function insertLedgerEntry(
  db: DbOrTrx,
  entry: Insertable<PointLedgerTable>,
): Promise<LedgerEntry> {
  return db.insertInto('pointLedger').values(entry).returningAll().executeTakeFirstOrThrow();
}

/** The member's ledger, oldest first. */
export async function listLedger(db: DbOrTrx, memberId: number): Promise<LedgerEntry[]> {
  return db.selectFrom('pointLedger').selectAll().where('memberId', '=', memberId).orderBy('id').execute();
}
