/*
 * Exercises the points service against a real database: credits, debits and rewards paid out of a
 * task's budget. Each test gets its own database holding two members and one published task with
 * 100 points, and the tests share its handle and ids through the variables of the describe block.
 * Most tests change points through the service, then read back the balance, the ledger and, where
 * a budget is involved, the task's surplusPoints, since these have to agree after success,
 * refusal, concurrency and rollback alike. The last group writes past the service to test the
 * table constraints alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import { insertMember } from '../src/repositories/members.js';
import { insertTask, insertTaskType } from '../src/repositories/tasks.js';
import {
  InsufficientBudgetError,
  InsufficientPointsError,
  UnknownMemberError,
  UnknownTaskError,
  creditFromTaskBudget,
  creditPoints,
  debitPoints,
  getBalance,
  getLedger,
} from '../src/services/points.js';
import { TASK_STATUS } from '../src/services/tasks.js';
import { createTestDatabase, type TestDatabase } from './testDatabase.js';

describe('points service', () => {
  let database: TestDatabase;
  let db: Db;
  let memberId: number;
  let taskId: number;

  beforeEach(async () => {
    database = await createTestDatabase();
    db = openDatabase({ dbPath: database.dbPath });
    // The helper may hand over a database whose schema is already in place, so migrations run only
    // when it reports otherwise. The inserts below need the tables.
    if (!database.migrated) await migrateToLatest(db);
    memberId = await insertMember(db, { cellPhone: '13900000000', passwordHash: 'x', gender: null, headImg: null, inviterId: null, createdAt: 1 });
    const publisherId = await insertMember(db, { cellPhone: '13900000001', passwordHash: 'x', gender: null, headImg: null, inviterId: null, createdAt: 1 });
    const typeId = await insertTaskType(db, { typeName: '美食餐饮', sortOrder: 1 });
    // The budget starts full, with surplusPoints equal to totalPoints. The expected numbers of the
    // budget tests below build on this 100.
    taskId = await insertTask(db, {
      typeId,
      publisherId,
      content: '测试任务',
      prePic: 'task-0000000000000000.png',
      contentPage: 'task-1.html',
      totalPoints: 100,
      surplusPoints: 100,
      sharePoints: 5,
      status: TASK_STATUS.published,
      relTime: 1,
      overTime: null,
      createdAt: 1,
    });
  });
  afterEach(async () => {
    // The connection is closed before the database behind it is dropped.
    await db.destroy();
    await database.drop();
  });

  it('writes every change as a ledger entry with its cause and the balance after it', async () => {
    await creditPoints(db, { memberId, amount: 120, cause: 'seed_grant', note: '演示积分', at: 1000 });
    await debitPoints(db, { memberId, amount: 45, cause: 'order_payment', refId: 77, at: 2000 });
    expect(await getBalance(db, memberId)).toBe(75);
    const ledger = await getLedger(db, memberId);
    // The mapping keeps only the fields under test, so other columns cannot break the comparison.
    // Entries are expected oldest first, a debit has a negative delta, and an omitted refId or
    // note reads back as null.
    expect(ledger.map(({ delta, balanceAfter, cause, refId, note, createdAt }) => ({ delta, balanceAfter, cause, refId, note, createdAt }))).toEqual([
      { delta: 120, balanceAfter: 120, cause: 'seed_grant', refId: null, note: '演示积分', createdAt: 1000 },
      { delta: -45, balanceAfter: 75, cause: 'order_payment', refId: 77, note: null, createdAt: 2000 },
    ]);
  });

  it('lets a debit take the balance to exactly zero', async () => {
    await creditPoints(db, { memberId, amount: 30, cause: 'seed_grant' });
    await debitPoints(db, { memberId, amount: 30, cause: 'order_payment' });
    expect(await getBalance(db, memberId)).toBe(0);
  });

  it('refuses a debit larger than the balance and changes nothing', async () => {
    await creditPoints(db, { memberId, amount: 30, cause: 'seed_grant' });
    // 31 is one point more than the balance, the smallest amount that must fail. The single ledger
    // entry checked below is the seed credit, so a refused debit leaves no trace.
    await expect(debitPoints(db, { memberId, amount: 31, cause: 'order_payment' })).rejects.toBeInstanceOf(InsufficientPointsError);
    expect(await getBalance(db, memberId)).toBe(30);
    expect(await getLedger(db, memberId)).toHaveLength(1);
  });

  it('lets only one of two concurrent debits through when the balance covers one', async () => {
    await creditPoints(db, { memberId, amount: 100, cause: 'seed_grant' });
    // allSettled waits for both debits and keeps the rejection for inspection, where Promise.all
    // would throw. Either debit fits the 100 points alone, but both would end at -40, so the
    // second to take effect must see the 30 left by the first. Which one wins is not asserted.
    const results = await Promise.allSettled([
      debitPoints(db, { memberId, amount: 70, cause: 'order_payment', refId: 1 }),
      debitPoints(db, { memberId, amount: 70, cause: 'order_payment', refId: 2 }),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const rejected = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(rejected).toHaveLength(1);
    expect(rejected[0]!.reason).toBeInstanceOf(InsufficientPointsError);
    expect(await getBalance(db, memberId)).toBe(30);
    expect((await getLedger(db, memberId)).map((e) => e.delta)).toEqual([100, -70]);
  });

  it('keeps the sum of many concurrent changes exact', async () => {
    await creditPoints(db, { memberId, amount: 50, cause: 'seed_grant' });
    // Even indexes credit 3 and odd ones debit 2, 20 times each. The debits total 40, less than
    // the opening 50, so none can be refused in whatever order they run, and Promise.all may
    // expect them all to succeed.
    const changes = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0 ? creditPoints(db, { memberId, amount: 3, cause: 'share_visit' }) : debitPoints(db, { memberId, amount: 2, cause: 'order_payment' }),
    );
    await Promise.all(changes);
    expect(await getBalance(db, memberId)).toBe(50 + 20 * 3 - 20 * 2);
    const ledger = await getLedger(db, memberId);
    expect(ledger.reduce((sum, e) => sum + e.delta, 0)).toBe(70);
    // The last entry can show 70 only if balanceAfter was computed from the balance at that moment
    // and the ledger is returned in the order the changes were applied.
    expect(ledger[ledger.length - 1]!.balanceAfter).toBe(70);
  });

  // Amounts must be positive safe integers: zero, a negative, a fraction, NaN and the first
  // integer beyond the safe range all fail. Direction comes from the function called, not from the
  // sign.
  it.each([0, -5, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1])('refuses the amount %s', async (amount) => {
    await expect(creditPoints(db, { memberId, amount, cause: 'adjustment' })).rejects.toBeInstanceOf(RangeError);
    await expect(debitPoints(db, { memberId, amount, cause: 'adjustment' })).rejects.toBeInstanceOf(RangeError);
    await expect(creditFromTaskBudget(db, taskId, { memberId, amount, cause: 'share_visit' })).rejects.toBeInstanceOf(RangeError);
    expect(await getLedger(db, memberId)).toHaveLength(0);
  });

  it('names an unknown member', async () => {
    await expect(creditPoints(db, { memberId: 999, amount: 1, cause: 'adjustment' })).rejects.toBeInstanceOf(UnknownMemberError);
    await expect(debitPoints(db, { memberId: 999, amount: 1, cause: 'adjustment' })).rejects.toBeInstanceOf(UnknownMemberError);
    // The task exists and has enough budget, so the missing member is the only reason to fail.
    await expect(creditFromTaskBudget(db, taskId, { memberId: 999, amount: 1, cause: 'share_visit' })).rejects.toBeInstanceOf(UnknownMemberError);
    // The failed budget credit gave nothing back to anyone and took nothing from the task.
    expect((await db.selectFrom('tasks').select('surplusPoints').where('id', '=', taskId).executeTakeFirstOrThrow()).surplusPoints).toBe(100);
  });

  it('pays share rewards from the task budget until it is used up, never beyond', async () => {
    // 20 rewards of 5 use up exactly the 100 points, so the next one must fail on the budget.
    for (let i = 0; i < 20; i++) await creditFromTaskBudget(db, taskId, { memberId, amount: 5, cause: 'share_visit', refId: i });
    await expect(creditFromTaskBudget(db, taskId, { memberId, amount: 5, cause: 'share_visit' })).rejects.toBeInstanceOf(InsufficientBudgetError);
    // A missing task is reported differently from one that has run out.
    await expect(creditFromTaskBudget(db, 999, { memberId, amount: 5, cause: 'share_visit' })).rejects.toBeInstanceOf(UnknownTaskError);
    const task = await db.selectFrom('tasks').select('surplusPoints').where('id', '=', taskId).executeTakeFirstOrThrow();
    expect(task.surplusPoints).toBe(0);
    expect(await getBalance(db, memberId)).toBe(100);
    const ledger = await getLedger(db, memberId);
    expect(ledger).toHaveLength(20);
    expect(ledger.every((e) => e.taskId === taskId && e.cause === 'share_visit')).toBe(true);
  });

  it('lets concurrent share rewards spend a small budget only once', async () => {
    // Both columns change together because the schema refuses a surplus above the total; lowering
    // totalPoints alone to 12 would leave 100 above it. With 12 points, two rewards of 5 fit and
    // three do not, which leaves 2.
    await db.updateTable('tasks').set({ totalPoints: 12, surplusPoints: 12 }).where('id', '=', taskId).execute();
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, () => creditFromTaskBudget(db, taskId, { memberId, amount: 5, cause: 'share_visit' })),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    expect(await getBalance(db, memberId)).toBe(10);
    expect((await db.selectFrom('tasks').select('surplusPoints').where('id', '=', taskId).executeTakeFirstOrThrow()).surplusPoints).toBe(2);
  });

  it('rolls a change back with the transaction it was made in', async () => {
    await creditPoints(db, { memberId, amount: 10, cause: 'seed_grant' });
    await expect(
      db.transaction().execute(async (trx) => {
        // Both calls get trx instead of db, so they belong to the caller's transaction. The reward
        // lifts the balance from 10 to 15, then the debit of 100 throws. That error leaves the
        // callback, Kysely rolls back, and the reward, its ledger entry and the budget deduction
        // vanish together.
        await creditFromTaskBudget(trx, taskId, { memberId, amount: 5, cause: 'share_visit' });
        await debitPoints(trx, { memberId, amount: 100, cause: 'order_payment' });
      }),
    ).rejects.toBeInstanceOf(InsufficientPointsError);
    expect(await getBalance(db, memberId)).toBe(10);
    expect(await getLedger(db, memberId)).toHaveLength(1);
    expect((await db.selectFrom('tasks').select('surplusPoints').where('id', '=', taskId).executeTakeFirstOrThrow()).surplusPoints).toBe(100);
  });

  // These writes go straight to the tables, so no check in the service can stop them first. The
  // updates have no where clause and touch every row, and 101 is one above the task's total of
  // 100.
  it.each([
    ['a negative balance', (d: Db) => d.updateTable('members').set({ pointsBalance: -1 }).execute()],
    ['a negative task budget', (d: Db) => d.updateTable('tasks').set({ surplusPoints: -1 }).execute()],
    ['a budget left above the total', (d: Db) => d.updateTable('tasks').set({ surplusPoints: 101 }).execute()],
    [
      'a ledger entry of zero',
      (d: Db) =>
        d
          .insertInto('pointLedger')
          .values({ memberId: 1, delta: 0, balanceAfter: 0, cause: 'adjustment', taskId: null, refId: null, note: null, createdAt: 1 })
          .execute(),
    ],
  ])('is backed by the schema, which refuses %s', async (_label, write) => {
    // The two alternatives are the wordings SQLite and PostgreSQL use for a failed check, so the
    // test holds on either database. A different failure, such as a broken foreign key, would not
    // match.
    await expect(write(db)).rejects.toThrow(/CHECK constraint failed|violates check constraint/);
  });
});
