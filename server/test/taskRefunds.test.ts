import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { migrateTo, migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import type { NewTask } from '../src/db/schema.js';
import { runOperator } from '../src/operator.js';
import { CLI_ACTOR } from '../src/services/audit.js';
import { rejectTask } from '../src/services/review.js';
import { creditPoints } from '../src/services/points.js';
import { endTask, settleEndedTasks, settleTask, TASK_END_NOTE } from '../src/services/taskSettlement.js';
import { TASK_STATUS } from '../src/services/tasks.js';
import { DAY_MS, HOUR_MS } from '../src/services/time.js';
import { checkInvariants, conservationFailure, takeBaseline } from '../soak/invariants.js';
import { addMember } from './accountHelpers.js';
import { addReservedTask, makeApp, soakView, tempDir, type TestApp } from './helpers.js';
import { createTestDatabase, onPostgres, type TestDatabase } from './testDatabase.js';

/*
 * Budgets given back: whichever way a task ends, what is left of its budget goes back to its
 * publisher as one ledger entry, once, however many writers (and processes) notice the end at the
 * same moment; a paused task keeps its budget; and the points of the whole system add up.
 */

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const SETTLE_PROCESS = fileURLToPath(new URL('./fixtures/settleProcess.ts', import.meta.url));
const VISIT_PROCESS = fileURLToPath(new URL('./fixtures/visitProcess.ts', import.meta.url));

interface World {
  t: TestApp;
  typeId: number;
  publisher: number;
}

async function makeWorld(): Promise<World> {
  const t = await makeApp();
  const typeId = (await t.db.selectFrom('taskTypes').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const publisher = await addMember(t, '13900000011', { memberName: '退款老板' });
  await creditPoints(t.db, { memberId: publisher, amount: 10_000, cause: 'adjustment' });
  return { t, typeId, publisher };
}

/** A task whose budget was reserved from the publisher, as publishing reserves it. */
function addTask(db: Db, w: Pick<World, 'typeId' | 'publisher'>, now: number, fields: Partial<NewTask> = {}): Promise<number> {
  return addReservedTask(db, { typeId: w.typeId, publisherId: w.publisher }, now, { content: '退款测试任务', ...fields });
}

async function balanceOf(db: Db, memberId: number): Promise<number> {
  return (await db.selectFrom('members').select('pointsBalance').where('id', '=', memberId).executeTakeFirstOrThrow()).pointsBalance;
}

async function refundsOf(db: Db, taskId: number) {
  return db.selectFrom('pointLedger').select(['memberId', 'delta', 'note']).where('cause', '=', 'task_refund').where('refId', '=', taskId).execute();
}

async function taskOf(db: Db, taskId: number) {
  return db.selectFrom('tasks').select(['status', 'surplusPoints', 'refundedPoints']).where('id', '=', taskId).executeTakeFirstOrThrow();
}

describe('an ended task gives its budget back', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld();
  });
  afterAll(() => w.t.close());

  const cases: Array<[string, Partial<NewTask>, (id: number, now: number) => Promise<unknown>, number, number]> = [
    // label, the task, how it ends, the state after, the points given back
    ['its deadline passed (the sweep)', { overTime: 1 }, (_id, now) => settleEndedTasks(w.t.db, now), TASK_STATUS.finished, 100],
    ['its budget cannot pay one more visit (the sweep)', { surplusPoints: 4 }, (_id, now) => settleEndedTasks(w.t.db, now), TASK_STATUS.finished, 4],
    ['it finished with budget left', { status: TASK_STATUS.finished, surplusPoints: 35 }, (id, now) => settleTask(w.t.db, id, now), TASK_STATUS.finished, 35],
    ['the operator ended it', {}, (id, now) => endTask(w.t.db, CLI_ACTOR, id, now), TASK_STATUS.finished, 100],
    ['the operator ended it while paused', { status: TASK_STATUS.paused, surplusPoints: 60 }, (id, now) => endTask(w.t.db, CLI_ACTOR, id, now), TASK_STATUS.finished, 60],
    ['the operator rejected it', { status: TASK_STATUS.reviewing, relTime: null }, (id, now) => rejectTask(w.t.db, CLI_ACTOR, id, '驳回', now), TASK_STATUS.rejected, 100],
  ];

  it.each(cases)('when %s, once', async (_label, fields, end, statusAfter, refunded) => {
    const now = w.t.clock.now;
    const taskId = await addTask(w.t.db, w, now, fields);
    const before = await balanceOf(w.t.db, w.publisher);
    await end(taskId, now);
    expect(await taskOf(w.t.db, taskId)).toEqual({ status: statusAfter, surplusPoints: 0, refundedPoints: refunded });
    expect(await balanceOf(w.t.db, w.publisher)).toBe(before + refunded);
    expect(await refundsOf(w.t.db, taskId)).toEqual([{ memberId: w.publisher, delta: refunded, note: expect.any(String) }]);

    // Noticed again, by every way there is: nothing more.
    await end(taskId, now);
    await settleTask(w.t.db, taskId, now);
    await settleEndedTasks(w.t.db, now + DAY_MS);
    expect(await balanceOf(w.t.db, w.publisher)).toBe(before + refunded);
    expect(await refundsOf(w.t.db, taskId)).toHaveLength(1);
  });

  it.each([
    ['a paused task, even past its deadline', { status: TASK_STATUS.paused, overTime: 1 }],
    ['a task under review', { status: TASK_STATUS.reviewing, relTime: null }],
    ['a running task', {}],
    ['a task without a deadline', { overTime: null }],
  ])('keeps the budget of %s', async (_label, fields) => {
    const now = w.t.clock.now;
    const taskId = await addTask(w.t.db, w, now, fields);
    const before = await balanceOf(w.t.db, w.publisher);
    const row = await taskOf(w.t.db, taskId);
    expect(await settleTask(w.t.db, taskId, now)).toBe(0);
    await settleEndedTasks(w.t.db, now);
    expect(await taskOf(w.t.db, taskId)).toEqual(row);
    expect(await balanceOf(w.t.db, w.publisher)).toBe(before);
    expect(await refundsOf(w.t.db, taskId)).toEqual([]);
  });

  it('ends nothing twice: the operator refuses a task that is not published or paused, and an unknown one', async () => {
    const now = w.t.clock.now;
    const taskId = await addTask(w.t.db, w, now);
    expect(await endTask(w.t.db, CLI_ACTOR, taskId, now)).toMatchObject({ ok: true, refunded: 100, publisherPhone: '13900000011' });
    expect(await endTask(w.t.db, CLI_ACTOR, taskId, now)).toEqual({ ok: false, reason: `task ${taskId} is neither published nor paused (已结束)` });
    const reviewing = await addTask(w.t.db, w, now, { status: TASK_STATUS.reviewing });
    expect(await endTask(w.t.db, CLI_ACTOR, reviewing, now)).toEqual({ ok: false, reason: `task ${reviewing} is neither published nor paused (审核中)` });
    expect(await taskOf(w.t.db, reviewing)).toMatchObject({ status: TASK_STATUS.reviewing, surplusPoints: 100 });
    expect(await endTask(w.t.db, CLI_ACTOR, 999_999, now)).toEqual({ ok: false, reason: 'no task 999999' });
  });

  it('is told by the operator command `end`', async () => {
    const now = w.t.clock.now;
    const taskId = await addTask(w.t.db, w, now, { surplusPoints: 42 });
    const run = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runOperator(argv, { db: w.t.db, config: w.t.config, now }, { out: (l) => out.push(l), err: (l) => err.push(l) });
      return { code, out, err };
    };
    expect(await run('end', String(taskId))).toEqual({ code: 0, out: [`task ${taskId} ended: 42 points back to the publisher 13900000011`], err: [] });
    expect(await run('end', String(taskId))).toMatchObject({ code: 1, out: [], err: [expect.stringContaining('neither published nor paused')] });
    expect(await run('end', 'abc')).toMatchObject({ code: 2 });
    expect(await run('end')).toMatchObject({ code: 2 });
    expect(await run('end', String(taskId), 'more')).toMatchObject({ code: 2 });
    expect(await refundsOf(w.t.db, taskId)).toEqual([{ memberId: w.publisher, delta: 42, note: TASK_END_NOTE }]);
  });

  it('settles once when many writers notice the same end at the same moment', async () => {
    const now = w.t.clock.now;
    const ended = await addTask(w.t.db, w, now, { overTime: now - HOUR_MS, surplusPoints: 70 });
    const running = await addTask(w.t.db, w, now, { surplusPoints: 80 });
    const before = await balanceOf(w.t.db, w.publisher);
    const given = await Promise.all([
      ...Array.from({ length: 10 }, () => settleTask(w.t.db, ended, now)),
      ...Array.from({ length: 10 }, async () => {
        const outcome = await endTask(w.t.db, CLI_ACTOR, running, now);
        return outcome.ok ? outcome.refunded : 0;
      }),
      ...Array.from({ length: 5 }, () => settleEndedTasks(w.t.db, now).then(() => 0)),
    ]);
    // The ended task's budget went back by one of its settlements or a sweep; the running one's by one end.
    expect(given.slice(0, 10).filter((g) => g > 0).length).toBeLessThanOrEqual(1);
    expect(given.slice(10, 20).filter((g) => g > 0)).toEqual([80]);
    expect(await balanceOf(w.t.db, w.publisher)).toBe(before + 150);
    expect(await refundsOf(w.t.db, ended)).toEqual([{ memberId: w.publisher, delta: 70, note: TASK_END_NOTE }]);
    expect(await refundsOf(w.t.db, running)).toEqual([{ memberId: w.publisher, delta: 80, note: TASK_END_NOTE }]);
  });

  it('is given back by the server itself once a deadline passes, while nobody visits', async () => {
    const t = await makeApp({ seed: false, build: { settleEveryMs: 20 } });
    try {
      const typeId = (await t.db.insertInto('taskTypes').values({ typeName: '美食餐饮', sortOrder: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      const publisher = await addMember(t, '13900000012');
      await creditPoints(t.db, { memberId: publisher, amount: 100, cause: 'adjustment' });
      const taskId = await addTask(t.db, { typeId, publisher }, t.clock.now, { overTime: t.clock.now + 1000 });
      // Nothing before the deadline…
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await balanceOf(t.db, publisher)).toBe(0);
      // …the budget after it.
      t.clock.now += 1000;
      for (let i = 0; i < 100 && (await balanceOf(t.db, publisher)) === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await taskOf(t.db, taskId)).toEqual({ status: TASK_STATUS.finished, surplusPoints: 0, refundedPoints: 100 });
      expect(await balanceOf(t.db, publisher)).toBe(100);
    } finally {
      await t.close();
    }
  });
});

describe('the conservation of points', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('holds on a fresh seed, with every invariant, and after tasks end every way', async () => {
    const view = soakView(t.db);
    const baseline = await takeBaseline(view);
    expect(await conservationFailure(view)).toBeNull();
    expect(await checkInvariants(view, baseline)).toEqual([]);

    const now = t.clock.now;
    // The seed's expired tasks, by the sweep; a published one by the operator; one under review rejected.
    expect(await settleEndedTasks(t.db, now)).toBeGreaterThan(0);
    const tasks = await t.db.selectFrom('tasks').select(['id', 'status']).orderBy('id').execute();
    expect(await endTask(t.db, CLI_ACTOR, tasks.find((x) => x.status === TASK_STATUS.published)!.id, now)).toMatchObject({ ok: true });
    expect(await rejectTask(t.db, CLI_ACTOR, tasks.find((x) => x.status === TASK_STATUS.reviewing)!.id, '驳回', now)).toMatchObject({ ok: true });
    expect(await conservationFailure(view)).toBeNull();
    expect(await checkInvariants(view, baseline)).toEqual([]);
  });

  it.each([
    ['a budget changed outside the ledger', 'update tasks set surplus_points = surplus_points - 1 where id = (select min(id) from tasks where surplus_points > 0)', 'points issued less points spent'],
    ['a balance changed outside the ledger', "update members set points_balance = points_balance + 1 where cell_phone = '13800000000'", 'points issued less points spent'],
    ['a refund not recorded on its task', "update tasks set refunded_points = refunded_points + 1 where id = (select min(id) from tasks where status = 4)", "an ended task's remainder"],
  ])('finds %s', async (_label, statement, check) => {
    const app = await makeApp();
    try {
      const view = soakView(app.db);
      const baseline = await takeBaseline(view);
      await sql.raw(statement).execute(app.db);
      const failures = await checkInvariants(view, baseline);
      expect(failures.map((f) => f.check)).toContainEqual(expect.stringContaining(check));
    } finally {
      await app.close();
    }
  });
});

describe('the upgrade', () => {
  const cleanup: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const fn of cleanup.splice(0).reverse()) await fn();
  });

  it('settles the tasks that ended before it, once, and leaves paused and running ones', async () => {
    const test = await createTestDatabase({ migrated: false });
    const db = openDatabase({ dbPath: test.dbPath });
    cleanup.push(async () => {
      await db.destroy();
      await test.drop();
    });
    await migrateTo(db, '017_credited_visits_index');
    const now = Date.now();
    const member = (await sql<{ id: number }>`insert into members (cell_phone, password_hash, points_balance, created_at) values ('13900000021', 'x', 0, 1) returning id`.execute(db)).rows[0]!.id;
    const sharer = (await sql<{ id: number }>`insert into members (cell_phone, password_hash, points_balance, created_at) values ('13900000022', 'x', 0, 1) returning id`.execute(db)).rows[0]!.id;
    const typeId = (await sql<{ id: number }>`insert into task_types (type_name, sort_order) values ('美食餐饮', 1) returning id`.execute(db)).rows[0]!.id;
    // Each with the reservation of its budget, as publishing wrote it (a rejected one given back
    // already), and what its visits paid the sharer.
    let balance = 1000;
    let earned = 0;
    await sql`insert into point_ledger (member_id, delta, balance_after, cause, created_at) values (${member}, 1000, 1000, 'adjustment', 1)`.execute(db);
    const add = async (status: number, total: number, surplus: number, overTime: number | null): Promise<number> => {
      const id = (
        await sql<{ id: number }>`insert into tasks (type_id, publisher_id, content, pre_pic, content_page, total_points, surplus_points, share_points, status, recommended, rel_time, over_time, created_at)
          values (${typeId}, ${member}, '旧任务', 'p.webp', '', ${total}, ${surplus}, 5, ${status}, 0, 1, ${overTime}, 1) returning id`.execute(db)
      ).rows[0]!.id;
      balance -= total;
      await sql`insert into point_ledger (member_id, delta, balance_after, cause, ref_id, created_at) values (${member}, ${-total}, ${balance}, 'task_budget', ${id}, 2)`.execute(db);
      if (status !== TASK_STATUS.rejected && total > surplus) {
        earned += total - surplus;
        await sql`insert into point_ledger (member_id, delta, balance_after, cause, task_id, created_at) values (${sharer}, ${total - surplus}, ${earned}, 'share_visit', ${id}, 2)`.execute(db);
      }
      return id;
    };
    const finished = await add(TASK_STATUS.finished, 100, 30, now - DAY_MS);
    const expired = await add(TASK_STATUS.published, 100, 100, now - HOUR_MS);
    const runOut = await add(TASK_STATUS.published, 100, 3, null);
    const used = await add(TASK_STATUS.finished, 100, 0, null);
    const paused = await add(TASK_STATUS.paused, 100, 50, now - HOUR_MS);
    const running = await add(TASK_STATUS.published, 100, 80, now + DAY_MS);
    const rejected = await add(TASK_STATUS.rejected, 100, 0, null);
    balance += 100;
    await sql`insert into point_ledger (member_id, delta, balance_after, cause, ref_id, created_at) values (${member}, 100, ${balance}, 'task_refund', ${rejected}, 3)`.execute(db);
    await sql`update members set points_balance = ${balance} where id = ${member}`.execute(db);
    await sql`update members set points_balance = ${earned} where id = ${sharer}`.execute(db);

    await migrateToLatest(db);
    const rows = await db.selectFrom('tasks').select(['id', 'status', 'surplusPoints', 'refundedPoints']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: finished, status: TASK_STATUS.finished, surplusPoints: 0, refundedPoints: 30 },
      { id: expired, status: TASK_STATUS.finished, surplusPoints: 0, refundedPoints: 100 },
      { id: runOut, status: TASK_STATUS.finished, surplusPoints: 0, refundedPoints: 3 },
      { id: used, status: TASK_STATUS.finished, surplusPoints: 0, refundedPoints: 0 },
      { id: paused, status: TASK_STATUS.paused, surplusPoints: 50, refundedPoints: 0 },
      { id: running, status: TASK_STATUS.published, surplusPoints: 80, refundedPoints: 0 },
      { id: rejected, status: TASK_STATUS.rejected, surplusPoints: 0, refundedPoints: 100 },
    ]);
    const ledger = await db.selectFrom('pointLedger').select(['delta', 'balanceAfter', 'cause', 'refId']).where('memberId', '=', member).orderBy('id').execute();
    expect(ledger.slice(-3)).toEqual([
      { delta: 30, balanceAfter: balance + 30, cause: 'task_refund', refId: finished },
      { delta: 100, balanceAfter: balance + 130, cause: 'task_refund', refId: expired },
      { delta: 3, balanceAfter: balance + 133, cause: 'task_refund', refId: runOut },
    ]);
    expect(await balanceOf(db, member)).toBe(balance + 133);
    // The invariants of the refunds and of the points as a whole hold on the upgraded data.
    const view = soakView(db);
    expect(await checkInvariants(view, await takeBaseline(view))).toEqual([]);
    // Settled once: nothing is left for the settling that follows.
    expect(await settleEndedTasks(db, now)).toBe(0);
  });
});

interface ProcessResult {
  given: number[];
}

function settleProcess(dbPath: string, now: number, settle: number[], end: number[]): Promise<ProcessResult> {
  return childProcess<ProcessResult>(SETTLE_PROCESS, { dbPath, now, parallel: 4, settle, end });
}

function childProcess<T>(file: string, job: object): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file, JSON.stringify(job)], { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`child process ended with ${code}: ${err}`))));
  });
}

describe('ending tasks from several server processes at once', () => {
  const cleanup: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const fn of cleanup.splice(0).reverse()) await fn();
  });

  async function database(): Promise<{ dbPath: string; db: Db }> {
    let dbPath: string;
    let test: TestDatabase | undefined;
    if (onPostgres) {
      test = await createTestDatabase();
      dbPath = test.dbPath;
    } else {
      const dir = await tempDir('velunor-refunds-');
      cleanup.push(() => fs.rm(dir, { recursive: true, force: true }));
      dbPath = path.join(dir, 'velunor.db');
    }
    const db = openDatabase({ dbPath, dbPool: 4 });
    cleanup.push(async () => {
      await db.destroy();
      await test?.drop();
    });
    if (!onPostgres) await migrateToLatest(db);
    return { dbPath, db };
  }

  it('gives the rest back once when visits end tasks while sweeps run', { timeout: 120_000 }, async () => {
    const { dbPath, db } = await database();
    const now = Date.now();
    const typeId = (await db.insertInto('taskTypes').values({ typeName: '美食餐饮', sortOrder: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const publisher = await addMemberRow(db, '13900000041');
    const sharer = await addMemberRow(db, '13900000042');
    await creditPoints(db, { memberId: publisher, amount: 1000, cause: 'adjustment' });
    // Budgets of three visits and a bit (5 points a visit): the third visit ends each task with 2 or 4 left.
    const budgets = [17, 19, 17, 19, 17, 19];
    const tasks: number[] = [];
    for (const totalPoints of budgets) tasks.push(await addTask(db, { typeId, publisher }, now, { totalPoints }));
    const visits: Array<{ link: { taskId: string; shareMemberId: string; shareId: string }; visitor: object }> = [];
    for (const [k, taskId] of tasks.entries()) {
      const publicId = 1000000000000500 + k;
      await db.insertInto('shares').values({ publicId, taskId, memberId: sharer, shareType: 3, createdAt: 1 }).execute();
      for (let i = 0; i < 12; i++) {
        const n = k * 100 + i;
        visits.push({
          link: { taskId: String(taskId), shareMemberId: String(sharer), shareId: String(publicId) },
          visitor: { cookieHash: createHash('sha256').update(`visitor ${n}`).digest('hex'), cookieCarried: true, address: `198.51.${k}.${i + 1}`, userAgent: 'Mozilla/5.0' },
        });
      }
    }
    const caps = { perShare: 1000, perAddress: 1000 };
    const parts = [0, 1, 2, 3].map((p) => visits.filter((_, i) => i % 4 === p));
    await Promise.all([
      ...parts.map((part) => childProcess(VISIT_PROCESS, { dbPath, caps, now, parallel: 4, visits: part })),
      ...[0, 1].map(() => settleProcess(dbPath, now, tasks, [])),
    ]);

    for (const [k, id] of tasks.entries()) {
      const rest = budgets[k]! - 15;
      expect(await taskOf(db, id), `task ${id}`).toEqual({ status: TASK_STATUS.finished, surplusPoints: 0, refundedPoints: rest });
      expect(await refundsOf(db, id)).toEqual([{ memberId: publisher, delta: rest, note: TASK_END_NOTE }]);
    }
    expect(await balanceOf(db, sharer)).toBe(tasks.length * 15);
    expect(await balanceOf(db, publisher)).toBe(1000 - budgets.reduce((a, b) => a + b, 0) + budgets.reduce((a, b) => a + b - 15, 0));
    const view = soakView(db);
    expect(await checkInvariants(view, await takeBaseline(view))).toEqual([]);
  });

  it('gives each task its budget back once', { timeout: 120_000 }, async () => {
    const { dbPath, db } = await database();
    const now = Date.now();
    const typeId = (await db.insertInto('taskTypes').values({ typeName: '美食餐饮', sortOrder: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const publishers = [await addMemberRow(db, '13900000031'), await addMemberRow(db, '13900000032')];
    for (const p of publishers) await creditPoints(db, { memberId: p, amount: 100_000, cause: 'adjustment' });
    // Both publishers' tasks: some past their deadline, some to be ended by the operator.
    const expired: number[] = [];
    const toEnd: number[] = [];
    for (let i = 0; i < 12; i++) {
      const w = { typeId, publisher: publishers[i % 2]! };
      expired.push(await addTask(db, w, now, { overTime: now - HOUR_MS, totalPoints: 100 + i }));
      toEnd.push(await addTask(db, w, now, { status: i % 3 === 0 ? TASK_STATUS.paused : TASK_STATUS.published, totalPoints: 200 + i }));
    }
    const before = await Promise.all(publishers.map((p) => balanceOf(db, p)));

    // Four processes, each noticing every end.
    const results = await Promise.all(Array.from({ length: 4 }, () => settleProcess(dbPath, now, expired, toEnd)));
    const given = results.map((r) => r.given);
    // The operator's end of each task succeeded in exactly one process, with the whole budget.
    for (const [k, id] of toEnd.entries()) {
      expect(given.map((g) => g[expired.length + k]).filter((n) => n! > 0), `task ${id}`).toEqual([200 + k]);
    }
    for (const id of [...expired, ...toEnd]) {
      expect((await refundsOf(db, id)).length, `task ${id}`).toBe(1);
      expect(await taskOf(db, id)).toMatchObject({ status: TASK_STATUS.finished, surplusPoints: 0 });
    }
    const expected = publishers.map((_, p) =>
      [...expired.map((_, i) => (i % 2 === p ? 100 + i : 0)), ...toEnd.map((_, i) => (i % 2 === p ? 200 + i : 0))].reduce((a, b) => a + b, 0),
    );
    expect(await Promise.all(publishers.map((p) => balanceOf(db, p)))).toEqual(before.map((b, p) => b + expected[p]!));
    const view = soakView(db);
    expect(await checkInvariants(view, await takeBaseline(view))).toEqual([]);
  });
});

async function addMemberRow(db: Db, cellPhone: string): Promise<number> {
  return (await db.insertInto('members').values({ cellPhone, passwordHash: 'x', createdAt: 1 }).returning('id').executeTakeFirstOrThrow()).id;
}
