import type { DbOrTrx } from '../db/index.js';
import { compileWriteOnce } from '../db/preparedWrites.js';
import { sql, type Insertable } from 'kysely';
import type { LedgerEntry, PointLedgerTable } from '../db/schema.js';

/** What a credit of `amount` pays of the member's debt, as an SQL expression over the member's row before the update. */
export function debtSettled(amount: unknown) {
  return sql<number>`case when points_debt < ${amount} then points_debt else ${amount} end`;
}

/**
 * The balance after a credit and what it paid of the member's debt: `pointsBalance` already
 * less `lastDebtSettled` (each credit pays the debt first).
 */
export interface CreditResult {
  pointsBalance: number;
  lastDebtSettled: number;
}

/**
 * Adds to the member's balance, first paying their debt out of it (one update: every SET reads
 * the row as it was); undefined for an unknown member.
 */
export async function addToBalance(db: DbOrTrx, memberId: number, amount: number): Promise<CreditResult | undefined> {
  return db
    .updateTable('members')
    .set(() => ({
      pointsBalance: sql<number>`points_balance + ${amount} - ${debtSettled(amount)}`,
      pointsDebt: sql<number>`points_debt - ${debtSettled(amount)}`,
      lastDebtSettled: debtSettled(amount),
    }))
    .where('id', '=', memberId)
    .returning(['pointsBalance', 'lastDebtSettled'])
    .executeTakeFirst();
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

/** Takes `taken` (at most the balance) from the member and adds `debt` to what they owe; the new balance. */
export async function takeFromBalanceWithDebt(db: DbOrTrx, memberId: number, taken: number, debt: number): Promise<number | undefined> {
  const row = await db
    .updateTable('members')
    .set((eb) => ({ pointsBalance: eb('pointsBalance', '-', taken), pointsDebt: eb('pointsDebt', '+', debt) }))
    .where('id', '=', memberId)
    .where('pointsBalance', '>=', taken)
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
const balanceAddition = compileWriteOnce<{ memberId: number; amount: number }, CreditResult>(['memberId', 'amount'], (db, p) =>
  db
    .updateTable('members')
    .set(() => ({
      pointsBalance: sql<number>`points_balance + ${p.amount} - ${debtSettled(p.amount)}`,
      pointsDebt: sql<number>`points_debt - ${debtSettled(p.amount)}`,
      lastDebtSettled: debtSettled(p.amount),
    }))
    .where('id', '=', p.memberId)
    .returning(['pointsBalance', 'lastDebtSettled']),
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
export async function addToBalanceCompiled(db: DbOrTrx, memberId: number, amount: number): Promise<CreditResult | undefined> {
  return (await balanceAddition(db, { memberId, amount })).rows[0];
}

/** insertLedgerEntry without returning the entry, compiled once. */
export async function insertLedgerEntryCompiled(db: DbOrTrx, entry: NewLedgerEntry): Promise<void> {
  await ledgerEntry(db, entry);
}

/**
 * The inviter's reward a credit of `amount` to a fan makes due, as an SQL expression over the
 * fan's row before the update: floor(percent% of all the fan's visit points) less what the fan
 * has already paid, when that is more than nothing. A member without an inviter (or named as
 * their own) pays nobody. The product is taken in 64 bits: PostgreSQL's integers would overflow.
 */
export function fanRewardDue(amount: unknown, percent: unknown) {
  const due = sql`cast(cast(fan_visit_points + ${amount} as bigint) * ${percent} / 100 as integer)`;
  return sql<number>`case
    when inviter_id is null or inviter_id = id then 0
    when ${due} > fan_reward_paid then ${due} - fan_reward_paid
    else 0 end`;
}

export interface VisitCredit extends CreditResult {
  inviterId: number | null;
  /** What this credit pays the inviter, now added to the fan's paid total. */
  lastFanReward: number;
}

const visitCredit = compileWriteOnce<{ memberId: number; amount: number; percent: number }, VisitCredit>(['memberId', 'amount', 'percent'], (db, p) =>
  db
    .updateTable('members')
    .set((eb) => ({
      pointsBalance: sql<number>`points_balance + ${p.amount} - ${debtSettled(p.amount)}`,
      pointsDebt: sql<number>`points_debt - ${debtSettled(p.amount)}`,
      lastDebtSettled: debtSettled(p.amount),
      fanVisitPoints: eb('fanVisitPoints', '+', p.amount),
      lastFanReward: fanRewardDue(p.amount, p.percent),
      fanRewardPaid: sql<number>`fan_reward_paid + ${fanRewardDue(p.amount, p.percent)}`,
    }))
    .where('id', '=', p.memberId)
    .returning(['pointsBalance', 'lastDebtSettled', 'inviterId', 'lastFanReward']),
);

/**
 * Credits a fan for a visit: the balance (less what it pays of the fan's debt), the fan's visit
 * total and what the credit makes due to the inviter, in one update of the fan's row (every SET reads the row as it was). Undefined for
 * an unknown member.
 */
export async function addVisitCredit(db: DbOrTrx, memberId: number, amount: number, percent: number): Promise<VisitCredit | undefined> {
  return (await visitCredit(db, { memberId, amount, percent })).rows[0];
}
