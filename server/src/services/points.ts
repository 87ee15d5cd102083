import { inTransaction, type DbOrTrx } from '../db/index.js';
import type { LedgerEntry } from '../db/schema.js';
import { addToBalance, addToBalanceCompiled, addVisitCredit, findBalance, insertLedgerEntry, insertLedgerEntryCompiled, listLedger, takeFromBalance, takeFromBalanceWithDebt } from '../repositories/points.js';
import { findTaskBudget, takeFromTaskBudget } from '../repositories/tasks.js';

/*
 * Every change of a member's points goes through this module: the balance update and its ledger
 * entry are written in one transaction, and a debit that would take the balance (or a credit that
 * would take a task's budget) below zero is refused as a whole. A member who owes points (a void
 * took back more than they held) pays first out of every credit, with an entry of its own.
 */

/** Why points moved. */
export type PointCause =
  | 'seed_grant' // demo points written by the seed
  | 'seed_budget' // the budget of a demo task, given to its publisher by the seed and reserved at once
  | 'share_visit' // a visit through the member's shared link, paid from the task's budget
  | 'fan_reward' // a reward for what an invited member (fan) did
  | 'order_payment' // points spent on an exchange or group-buy order
  | 'order_gift' // gift points of a paid hot-goods order
  | 'order_refund' // points given back for a cancelled order
  | 'task_budget' // the budget of a task the member published, reserved from the member's points
  | 'task_refund' // what was left of a task's budget, given back to its publisher when the task ended or was not approved
  | 'adjustment' // a correction by the operator
  | 'cashout_hold' // points held by a cash-out request to a bank card (spent once it is paid)
  | 'cashout_refund' // the held points given back when the cash-out was refused
  | 'visit_void' // the points of a share's visits voided by an operator, back to the task's budget
  | 'fan_reward_void' // the inviter's rewards those voided visits had paid, taken back
  | 'void_refund' // voided visit points of a task whose remainder had gone back already, to its publisher
  | 'debt_advance' // what a void took beyond the balance, advanced to the member as their debt
  | 'debt_settlement'; // a later credit paying that debt

export interface PointsChange {
  memberId: number;
  /** A positive whole number of points. */
  amount: number;
  cause: PointCause;
  /** The record that caused the change (share, order…), meaning given by the cause. */
  refId?: number | null;
  note?: string | null;
  /** The task whose budget the points came from or go back to (takeBackPoints). */
  taskId?: number | null;
  /** Time of the entry; defaults to the current time. */
  at?: number;
}

export class InsufficientPointsError extends Error {
  override name = 'InsufficientPointsError';
  constructor(
    readonly memberId: number,
    readonly amount: number,
  ) {
    super(`member ${memberId} has fewer than ${amount} points`);
  }
}

export class InsufficientBudgetError extends Error {
  override name = 'InsufficientBudgetError';
  constructor(
    readonly taskId: number,
    readonly amount: number,
  ) {
    super(`task ${taskId} has less than ${amount} points of budget left`);
  }
}

export class UnknownMemberError extends Error {
  override name = 'UnknownMemberError';
  constructor(readonly memberId: number) {
    super(`no member ${memberId}`);
  }
}

export class UnknownTaskError extends Error {
  override name = 'UnknownTaskError';
  constructor(readonly taskId: number) {
    super(`no task ${taskId}`);
  }
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) {
    throw new RangeError(`a points amount must be a positive whole number, got ${amount}`);
  }
}

/** The ledger entry of a credit that left the member with `balance`. */
function creditEntry(change: PointsChange, taskId: number | null, balance: number) {
  return {
    memberId: change.memberId,
    delta: change.amount,
    balanceAfter: balance,
    cause: change.cause,
    taskId,
    refId: change.refId ?? null,
    note: change.note ?? null,
    createdAt: change.at ?? Date.now(),
  };
}

/** The entry of what a credit that left the member with `balance` paid of their debt. */
function settlementEntry(change: PointsChange, settled: number, balance: number) {
  return {
    memberId: change.memberId,
    delta: -settled,
    balanceAfter: balance,
    cause: 'debt_settlement' as const,
    taskId: null,
    refId: null,
    note: null,
    createdAt: change.at ?? Date.now(),
  };
}

/**
 * The entries of a credit the balance update has made: a member in debt pays it first, so the
 * credit in full, then what it paid of the debt. `insert` writes one entry (built or compiled).
 */
async function writeCreditEntries<R>(
  insert: (entry: ReturnType<typeof creditEntry>) => Promise<R>,
  change: PointsChange,
  taskId: number | null,
  credit: { pointsBalance: number; lastDebtSettled: number },
): Promise<R> {
  const entry = await insert(creditEntry(change, taskId, credit.pointsBalance + credit.lastDebtSettled));
  if (credit.lastDebtSettled > 0) await insert(settlementEntry(change, credit.lastDebtSettled, credit.pointsBalance));
  return entry;
}

async function creditInside(db: DbOrTrx, change: PointsChange, taskId: number | null): Promise<LedgerEntry> {
  const credit = await addToBalance(db, change.memberId, change.amount);
  if (credit === undefined) throw new UnknownMemberError(change.memberId);
  return writeCreditEntries((entry) => insertLedgerEntry(db, entry), change, taskId, credit);
}

/** Adds points to a member's balance and records why. */
export async function creditPoints(db: DbOrTrx, change: PointsChange): Promise<LedgerEntry> {
  checkAmount(change.amount);
  return inTransaction(db, (trx) => creditInside(trx, change, null));
}

/** Takes points from a member's balance and records why; throws InsufficientPointsError rather than go below zero. */
export async function debitPoints(db: DbOrTrx, change: PointsChange): Promise<LedgerEntry> {
  checkAmount(change.amount);
  return inTransaction(db, async (trx) => {
    const balance = await takeFromBalance(trx, change.memberId, change.amount);
    if (balance === undefined) {
      if ((await findBalance(trx, change.memberId)) === undefined) throw new UnknownMemberError(change.memberId);
      throw new InsufficientPointsError(change.memberId, change.amount);
    }
    return insertLedgerEntry(trx, {
      memberId: change.memberId,
      delta: -change.amount,
      balanceAfter: balance,
      cause: change.cause,
      taskId: null,
      refId: change.refId ?? null,
      note: change.note ?? null,
      createdAt: change.at ?? Date.now(),
    });
  });
}

/**
 * Moves points from a task's remaining budget to a member (the reward for a share visit), both
 * sides in one transaction; throws InsufficientBudgetError rather than take the budget below zero.
 */
export async function creditFromTaskBudget(db: DbOrTrx, taskId: number, change: PointsChange): Promise<LedgerEntry> {
  checkAmount(change.amount);
  return inTransaction(db, async (trx) => {
    await takeBudget(trx, taskId, change.amount);
    return creditInside(trx, change, taskId);
  });
}

async function takeBudget(trx: DbOrTrx, taskId: number, amount: number): Promise<void> {
  const left = await takeFromTaskBudget(trx, taskId, amount);
  if (left === undefined) {
    if ((await findTaskBudget(trx, taskId)) === undefined) throw new UnknownTaskError(taskId);
    throw new InsufficientBudgetError(taskId, amount);
  }
}

/** creditFromTaskBudget for a visit: the sharer's inviter is paid as creditTakenVisit pays them. */
export async function creditVisitFromTaskBudget(db: DbOrTrx, taskId: number, change: PointsChange, fanRewardPercent: number): Promise<void> {
  checkAmount(change.amount);
  await inTransaction(db, async (trx) => {
    await takeBudget(trx, taskId, change.amount);
    await creditTakenVisit(trx, taskId, change, fanRewardPercent);
  });
}

/**
 * Pays a sharer the points of a visit that the caller has just taken from a task's budget in its
 * open transaction (a visit takes them together with counting it: takeVisitFromBudget): the
 * balance and its ledger entry, as creditFromTaskBudget writes them. The platform, not the
 * budget, then pays the sharer's inviter what the credit made due (`fanRewardPercent` of all the
 * sharer's visit points, less what they already paid), referring to the sharer; one level only.
 * Returns the sharer's new balance and the inviter's reward.
 */
export async function creditTakenVisit(
  trx: DbOrTrx,
  taskId: number,
  change: PointsChange,
  fanRewardPercent: number,
): Promise<{ balance: number; fanReward: number }> {
  if (!trx.isTransaction) throw new Error('points taken from a budget are paid inside the transaction that took them');
  checkAmount(change.amount);
  const credit = await addVisitCredit(trx, change.memberId, change.amount, fanRewardPercent);
  if (credit === undefined) throw new UnknownMemberError(change.memberId);
  const insert = (entry: ReturnType<typeof creditEntry>) => insertLedgerEntryCompiled(trx, entry);
  await writeCreditEntries(insert, change, taskId, credit);
  const fanReward = credit.lastFanReward;
  if (fanReward > 0 && credit.inviterId !== null) {
    // The inviter's row after the sharer's, as on PostgreSQL (repositories/shareVisits.ts).
    const reward = { memberId: credit.inviterId, amount: fanReward, cause: 'fan_reward' as const, refId: change.memberId, at: change.at };
    const paid = await addToBalanceCompiled(trx, reward.memberId, reward.amount);
    if (paid === undefined) throw new UnknownMemberError(reward.memberId);
    await writeCreditEntries(insert, reward, null, paid);
  }
  return { balance: credit.pointsBalance, fanReward };
}

/** The member's spendable points. */
export async function getBalance(db: DbOrTrx, memberId: number): Promise<number> {
  const balance = await findBalance(db, memberId);
  if (balance === undefined) throw new UnknownMemberError(memberId);
  return balance;
}

/** The member's ledger, oldest entry first. */
export async function getLedger(db: DbOrTrx, memberId: number): Promise<LedgerEntry[]> {
  return listLedger(db, memberId);
}

/**
 * Takes points back from a member (a void), never below zero: what the balance holds is taken,
 * and the rest is advanced to the member as their debt (a `debt_advance` entry first, so every
 * entry's balance stays at zero or above), which their later credits pay. Inside the caller's
 * transaction, with the member's row locked by the caller where the database needs it
 * (lockMemberRow). Returns what the balance gave and what became debt.
 */
export async function takeBackPoints(trx: DbOrTrx, change: PointsChange): Promise<{ taken: number; debt: number }> {
  if (!trx.isTransaction) throw new Error('points are taken back inside the transaction of the void');
  checkAmount(change.amount);
  const balance = await findBalance(trx, change.memberId);
  if (balance === undefined) throw new UnknownMemberError(change.memberId);
  const taken = Math.min(balance, change.amount);
  const debt = change.amount - taken;
  const at = change.at ?? Date.now();
  const after = await takeFromBalanceWithDebt(trx, change.memberId, taken, debt);
  if (after === undefined) throw new UnknownMemberError(change.memberId);
  if (debt > 0) {
    await insertLedgerEntry(trx, {
      memberId: change.memberId,
      delta: debt,
      balanceAfter: balance + debt,
      cause: 'debt_advance',
      taskId: null,
      refId: change.refId ?? null,
      note: '作废的积分已用，记为欠款，从以后的收入中扣还',
      createdAt: at,
    });
  }
  await insertLedgerEntry(trx, {
    memberId: change.memberId,
    delta: -change.amount,
    balanceAfter: after,
    cause: change.cause,
    taskId: change.taskId ?? null,
    refId: change.refId ?? null,
    note: change.note ?? null,
    createdAt: at,
  });
  return { taken, debt };
}
