import type { DbOrTrx } from '../db/index.js';
import { compileWriteOnce } from '../db/preparedWrites.js';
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

// A paid visit's two writes, compiled once (see db/preparedWrites.ts).
const balanceAddition = compileWriteOnce<{ memberId: number; amount: number }, { pointsBalance: number }>(['memberId', 'amount'], (db, p) =>
  db
    .updateTable('members')
    .set((eb) => ({ pointsBalance: eb('pointsBalance', '+', p.amount) }))
    .where('id', '=', p.memberId)
    .returning('pointsBalance'),
);

type NewLedgerEntry = Omit<Insertable<PointLedgerTable>, 'id'> & { taskId: number | null; refId: number | null; note: string | null };

const ledgerEntry = compileWriteOnce<NewLedgerEntry, never>(
  ['memberId', 'delta', 'balanceAfter', 'cause', 'taskId', 'refId', 'note', 'createdAt'],
  (db, p) =>
    db.insertInto('pointLedger').values({
      memberId: p.memberId,
      delta: p.delta,
      balanceAfter: p.balanceAfter,
      cause: p.cause,
      taskId: p.taskId,
      refId: p.refId,
      note: p.note,
      createdAt: p.createdAt,
    }),
);

/** addToBalance, compiled once. */
export async function addToBalanceCompiled(db: DbOrTrx, memberId: number, amount: number): Promise<number | undefined> {
  return (await balanceAddition(db, { memberId, amount })).rows[0]?.pointsBalance;
}

/** insertLedgerEntry without returning the entry, compiled once. */
export async function insertLedgerEntryCompiled(db: DbOrTrx, entry: NewLedgerEntry): Promise<void> {
  await ledgerEntry(db, entry);
}
