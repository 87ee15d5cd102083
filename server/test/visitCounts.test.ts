/*
 * Runs visits through recordVisit against a real database, then reads the tables back to check
 * counters, caps, credits, budgets and ledgers against one another. Helpers build the members,
 * tasks and shares, and the shareVisits rows serve as the reference for the expected counters and
 * sums. The first group works in this process, through an upgrade and over a change of day. The
 * second hands lists of visits to child processes that open the same database, then checks their
 * outcomes and the rows they left.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateTo, migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import { bindVisitor } from '../src/repositories/shareVisits.js';
import { recordVisit, type VisitCaps, type VisitLink, type VisitorInfo, type VisitOutcome } from '../src/services/shareVisits.js';
import { runMaintenance } from '../src/services/maintenance.js';
import { TASK_STATUS } from '../src/services/tasks.js';
import { chinaDay, DAY_MS } from '../src/services/time.js';
import { tempDir } from './helpers.js';
import { createTestDatabase, onPostgres, type TestDatabase } from './testDatabase.js';

/*
 * The daily counts of visits kept in counter rows: filled by the upgrade, raised with every
 * genuine visit, cleared after their day; and every rule of a visit held by several server
 * processes recording visits of several tasks at once, on whichever database the tests run on.
 */

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const VISIT_PROCESS = fileURLToPath(new URL('./fixtures/visitProcess.ts', import.meta.url));
const POINTS = 5;
const FAN_REWARD_PERCENT = 10;

interface Opened {
  dbPath: string;
  db: Db;
}

/**
 * Cleanup steps in the order their resources were opened. They run in reverse, so a database is
 * closed before its directory is deleted, and splice(0) empties the list so that the next test
 * does not repeat them.
 */
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/** A database of its own: a file for SQLite (so other processes can open it), PostgreSQL's own one otherwise. */
async function database(migrated: boolean): Promise<Opened> {
  let dbPath: string;
  let test: TestDatabase | undefined;
  if (onPostgres) {
    test = await createTestDatabase({ migrated });
    dbPath = test.dbPath;
  } else {
    const dir = await tempDir('velunor-visits-');
    cleanup.push(() => fs.rm(dir, { recursive: true, force: true }));
    dbPath = path.join(dir, 'velunor.db');
  }
  const db = openDatabase({ dbPath, dbPool: 4 });
  // The connections close before the PostgreSQL database is dropped, since open connections
  // normally block a drop. On SQLite, test stays undefined and only the close runs.
  cleanup.push(async () => {
    await db.destroy();
    await test?.drop();
  });
  // Only SQLite with migrated set is upgraded here: createTestDatabase has been told to migrate a
  // PostgreSQL database itself, and with migrated false the caller picks the version.
  if (!onPostgres || !migrated) {
    if (migrated) await migrateToLatest(db);
  }
  return { dbPath, db };
}

async function addMember(db: Db, cellPhone: string): Promise<number> {
  return (await db.insertInto('members').values({ cellPhone, passwordHash: 'x', createdAt: 1 }).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * Surplus starts equal to total, so total minus surplus later gives what the task has paid. A
 * budget of 0 makes a task that can pay nothing. The random part of the type name keeps tasks with
 * equal budgets from sharing one.
 */
async function addTask(db: Db, publisherId: number, budget: number): Promise<number> {
  const typeId = (await db.insertInto('taskTypes').values({ typeName: `类型${budget}${Math.random()}`, sortOrder: 1 }).returning('id').executeTakeFirstOrThrow()).id;
  return (
    await db
      .insertInto('tasks')
      .values({ typeId, publisherId, content: '任务', prePic: 'p.png', contentPage: 'task-1.html', totalPoints: budget, surplusPoints: budget, sharePoints: POINTS, status: 2, recommended: 0, relTime: 1, overTime: null, createdAt: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

/**
 * Shared by the tests here and never reset, so each share gets a new number. It has 16 digits but
 * stays below Number.MAX_SAFE_INTEGER, so adding 1 is exact.
 */
let publicIds = 1000000000000100;
async function addShare(db: Db, taskId: number, memberId: number): Promise<{ id: number; link: VisitLink }> {
  const publicId = publicIds++;
  const { id } = await db.insertInto('shares').values({ publicId, taskId, memberId, shareType: 3, createdAt: 1 }).returning('id').executeTakeFirstOrThrow();
  // Two different ids: id is the row key that visits and counters refer to, while link.shareId
  // carries the public id as text.
  return { id, link: { taskId: String(taskId), shareMemberId: String(memberId), shareId: String(publicId) } };
}

/**
 * Builds a 64-character key: for n = 7, 16 characters of label and 48 zeros. Numbers that differ
 * only in trailing zeros, such as 5 and 50, give the same key.
 */
function cookieOf(n: number): string {
  return `visitor-cookie-${n}`.padEnd(64, '0');
}

function visitorOf(n: number, address: string): VisitorInfo {
  return { cookieHash: cookieOf(n), cookieCarried: true, address, userAgent: 'Mozilla/5.0' };
}

async function counters(db: Db): Promise<{ shares: Array<{ shareId: number; day: number; visits: number }>; addresses: Array<{ addressKey: string; day: number; visits: number }> }> {
  return {
    shares: await db.selectFrom('shareDayCounts').select(['shareId', 'day', 'visits']).orderBy('shareId').orderBy('day').execute(),
    addresses: await db.selectFrom('addressDayCounts').select(['addressKey', 'day', 'visits']).orderBy('addressKey').orderBy('day').execute(),
  };
}

/** The counters as the counted visits give them. */
async function countersFromVisits(db: Db) {
  // Number() is needed because a PostgreSQL driver may return a count as text, which toEqual would
  // not match with a number. No day is filtered out, so the result equals the counters only while
  // the counter rows of old days have not been cleared.
  return {
    shares: await db
      .selectFrom('shareVisits')
      .select((eb) => ['shareId', 'day', eb.fn.countAll<number>().as('visits')])
      .where('counted', '=', 1)
      .groupBy(['shareId', 'day'])
      .orderBy('shareId')
      .orderBy('day')
      .execute()
      .then((rows) => rows.map((r) => ({ ...r, visits: Number(r.visits) }))),
    addresses: await db
      .selectFrom('shareVisits')
      .select((eb) => ['addressKey', 'day', eb.fn.countAll<number>().as('visits')])
      .where('counted', '=', 1)
      .groupBy(['addressKey', 'day'])
      .orderBy('addressKey')
      .orderBy('day')
      .execute()
      .then((rows) => rows.map((r) => ({ ...r, visits: Number(r.visits) }))),
  };
}

describe('daily counts of visits', () => {
  it('are filled for today by the upgrade, so the caps of a day hold across it; earlier days are left out', async () => {
    const { db } = await database(false);
    await migrateTo(db, '014_visits_per_sharer');
    const now = Date.now();
    const today = chinaDay(now);
    const publisher = await addMember(db, '13800000001');
    const sharer = await addMember(db, '13800000002');
    const taskId = await addTask(db, publisher, 1000);
    const a = await addShare(db, taskId, sharer);
    const b = await addShare(db, taskId, sharer);
    const visit = (shareId: number, n: number, addressKey: string, day: number, counted: 0 | 1) => ({
      ...{ shareId, taskId, sharerId: sharer, visitorKey: `k${n}`, cookieKey: null, addressKey, day, createdAt: now },
      ...(counted === 1 ? { credited: 1, counted: 1, points: POINTS, reason: null } : { credited: 0, counted: 0, points: 0, reason: 'duplicate' }),
    });
    // Share a has two counted visits today from x, and share b one from y. The fourth row is not
    // counted and the fifth belongs to the day before, so neither may reach a counter.
    await db
      .insertInto('shareVisits')
      .values([visit(a.id, 1, 'x', today, 1), visit(a.id, 2, 'x', today, 1), visit(b.id, 3, 'y', today, 1), visit(a.id, 4, 'x', today, 0), visit(a.id, 5, 'x', today - 1, 1)])
      .execute();
    await migrateToLatest(db);
    expect(await counters(db)).toEqual({
      shares: [
        { shareId: a.id, day: today, visits: 2 },
        { shareId: b.id, day: today, visits: 1 },
      ],
      addresses: [
        { addressKey: 'x', day: today, visits: 2 },
        { addressKey: 'y', day: today, visits: 1 },
      ],
    });
    // With a cap of two a day, the share is full already.
    const outcome = await recordVisit(db, a.link, visitorOf(9, '203.0.113.9'), { perShare: 2, perAddress: 20 }, now, FAN_REWARD_PERCENT);
    // The visitor and the address are new and the address cap of 20 is far off, so only the two
    // visits counted by the upgrade can explain the refusal. A refused visit is still valid.
    expect(outcome).toMatchObject({ valid: true, credited: false, reason: 'share_cap' });
    // And the way back.
    await migrateTo(db, '014_visits_per_sharer');
    await migrateToLatest(db);
    expect((await counters(db)).shares).toEqual([
      { shareId: a.id, day: today, visits: 2 },
      { shareId: b.id, day: today, visits: 1 },
    ]);
  });

  it('rise with the genuine visits only, and go with their day', async () => {
    const { db } = await database(true);
    const now = Date.now();
    const publisher = await addMember(db, '13800000001');
    const sharer = await addMember(db, '13800000002');
    const paying = await addShare(db, await addTask(db, publisher, 1000), sharer);
    // With nothing to pay, this task's genuine visit comes out as task_ended. It still counts,
    // which is why this share ends at 1 below.
    const ended = await addShare(db, await addTask(db, publisher, 0), sharer);
    const caps = { perShare: 3, perAddress: 20 };
    const reasons: Array<string> = [];
    const note = (o: VisitOutcome) => reasons.push(o.valid ? (o.credited ? 'credited' : o.reason) : 'invalid');
    note(await recordVisit(db, paying.link, visitorOf(1, '198.51.100.1'), caps, now, FAN_REWARD_PERCENT));
    note(await recordVisit(db, paying.link, visitorOf(1, '198.51.100.1'), caps, now, FAN_REWARD_PERCENT));
    note(await recordVisit(db, ended.link, visitorOf(2, '198.51.100.1'), caps, now, FAN_REWARD_PERCENT));
    // The share stands at 1 here: visitors 3 and 4 raise it to the cap of 3, and visitor 5 is
    // refused with share_cap.
    for (let n = 3; n <= 5; n++) note(await recordVisit(db, paying.link, visitorOf(n, `198.51.100.${n}`), caps, now, FAN_REWARD_PERCENT));
    expect(reasons).toEqual(['credited', 'duplicate', 'task_ended', 'credited', 'credited', 'share_cap']);
    expect(await counters(db)).toEqual(await countersFromVisits(db));
    expect((await counters(db)).shares.map((r) => r.visits)).toEqual([3, 1]);

    // The next China day starts from nothing, and the maintenance clears the day before.
    const tomorrow = now + DAY_MS;
    // The share was full a day earlier, so a credit here shows that the cap looks at the visit's
    // own day. It runs before the maintenance, so the credit cannot be owed to cleared rows.
    expect(await recordVisit(db, paying.link, visitorOf(6, '198.51.100.6'), caps, tomorrow, FAN_REWARD_PERCENT)).toMatchObject({ credited: true });
    // Two shares' rows and three addresses' (the refused visit counts nowhere).
    expect((await runMaintenance(db, tomorrow)).visitCounts).toBe(2 + 3);
    expect(await counters(db)).toEqual({
      shares: [{ shareId: paying.id, day: chinaDay(tomorrow), visits: 1 }],
      addresses: [{ addressKey: expect.any(String), day: chinaDay(tomorrow), visits: 1 }],
    });
  });
});

interface ProcessResult {
  outcomes: VisitOutcome[];
  retries: number;
}

/**
 * Starts a child process with its whole job as one JSON argument and resolves with the JSON it
 * prints. The time is passed in as now, so the processes record on the same day even if the run
 * crosses midnight.
 */
function visitProcess(dbPath: string, caps: VisitCaps, now: number, visits: Array<{ link: VisitLink; visitor: VisitorInfo }>): Promise<ProcessResult> {
  const job = JSON.stringify({ dbPath, caps, now, fanRewardPercent: FAN_REWARD_PERCENT, parallel: 4, visits });
  return new Promise((resolve, reject) => {
    // process.execPath runs the child on the same Node as the tests, and the tsx import lets it
    // load TypeScript directly. With cwd at the server directory, the bare name tsx is resolved
    // from there.
    const child = spawn(process.execPath, ['--import', 'tsx', VISIT_PROCESS, job], { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    // Output arrives in pieces, so it is joined before it is parsed. Reading both pipes also keeps
    // the child from stalling on a full one.
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as ProcessResult) : reject(new Error(`visit process ended with ${code}: ${err}`))));
  });
}

describe('visits from several server processes at once', () => {
  it('keep every rule: one credit per visitor, task and sharer, both caps, own visits, the budget, and a ledger equal to the balances', { timeout: 120_000 }, async () => {
    const { dbPath, db } = await database(true);
    const now = Date.now();
    // Low enough to be reached: each share gets at least 18 visits against a cap of 12, and the
    // busy address makes 18 against 7.
    const caps = { perShare: 12, perAddress: 7 };
    const publisher = await addMember(db, '13800000001');
    const sharers = [await addMember(db, '13800000002'), await addMember(db, '13800000003')];
    // Six tasks, one of them able to pay three visits only.
    const budgets = [10_000, 10_000, 10_000, 10_000, 10_000, 3 * POINTS];
    const tasks: number[] = [];
    for (const budget of budgets) tasks.push(await addTask(db, publisher, budget));
    // Both sharers share every task, the first twice (two links, one credit per visitor).
    const shares: Array<{ id: number; link: VisitLink }> = [];
    // Each task adds three shares in a fixed order: first sharer, first sharer, second sharer. The
    // index pairs and the i % 3 test further down rely on it, over 18 shares in all.
    for (const taskId of tasks) {
      shares.push(await addShare(db, taskId, sharers[0]!), await addShare(db, taskId, sharers[0]!), await addShare(db, taskId, sharers[1]!));
    }
    // The first sharer's own browser.
    await bindVisitor(db, cookieOf(0), sharers[0]!, 1);

    const visits: Array<{ link: VisitLink; visitor: VisitorInfo }> = [];
    let n = 1;
    for (const share of shares) {
      // n++ runs before the address is built, so the address uses the next number: visitor 1 comes
      // from 198.51.2.2. As 200 and 97 have no common factor, a pair of remainders returns only
      // after 19,400 numbers, so the roughly 300 used here get different addresses.
      for (let i = 0; i < 16; i++) visits.push({ link: share.link, visitor: visitorOf(n++, `198.51.${n % 200}.${n % 97}`) });
      // One address that visits every link: its cap holds over all tasks.
      visits.push({ link: share.link, visitor: visitorOf(n++, '203.0.113.77') });
      // The bound browser opens all 18 links: on the first sharer's 12 it makes own visits, on the
      // second sharer's 6 it is a visitor like any other.
      visits.push({ link: share.link, visitor: visitorOf(0, '192.0.2.1') });
    }
    // Visitors of the first sharer's first link come back through the second link, and again through the first.
    for (const [first, second] of [[0, 1], [3, 4], [6, 7]] as const) {
      // Matched by object identity, which works because each visit pushed above holds the share's
      // own link object.
      const base = visits.filter((v) => v.link === shares[first]!.link).slice(0, 6);
      for (const v of base) visits.push({ link: shares[second]!.link, visitor: v.visitor }, { link: shares[first]!.link, visitor: v.visitor });
    }
    // Shuffled (a fixed order), and dealt to four processes.
    visits.sort((p, q) => ((visits.indexOf(p) * 7919) % 1009) - ((visits.indexOf(q) * 7919) % 1009));
    const parts = [0, 1, 2, 3].map((k) => visits.filter((_, i) => i % 4 === k));
    const results = await Promise.all(parts.map((part) => visitProcess(dbPath, caps, now, part)));
    const outcomes = results.flatMap((r) => r.outcomes);
    expect(outcomes.every((o) => o.valid)).toBe(true);

    // Every visit recorded, and the counters equal to the counted ones.
    expect(Number((await db.selectFrom('shareVisits').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(visits.length);
    expect(await counters(db)).toEqual(await countersFromVisits(db));

    // One counted visit per visitor, task and sharer.
    const perVisitor = await db
      .selectFrom('shareVisits')
      .select((eb) => ['taskId', 'sharerId', 'visitorKey', eb.fn.countAll<number>().as('n')])
      .where('counted', '=', 1)
      .groupBy(['taskId', 'sharerId', 'visitorKey'])
      .having((eb) => eb.fn.countAll(), '>', 1)
      .execute();
    expect(perVisitor).toEqual([]);
    const { shares: shareCounts, addresses } = await counters(db);
    expect(Math.max(...shareCounts.map((r) => r.visits))).toBeLessThanOrEqual(caps.perShare);
    expect(Math.max(...addresses.map((r) => r.visits))).toBeLessThanOrEqual(caps.perAddress);
    // The busy address reached its cap exactly, and was refused past it.
    const reasons = await db.selectFrom('shareVisits').select(['reason', 'counted', 'credited']).execute();
    const count = (reason: string | null) => reasons.filter((r) => r.reason === reason).length;
    expect(Math.max(...addresses.map((r) => r.visits))).toBe(caps.perAddress);
    expect(count('address_cap')).toBeGreaterThan(0);
    expect(count('share_cap')).toBeGreaterThan(0);
    expect(count('duplicate')).toBeGreaterThan(0);
    // The sharer's own browser on their links, and another's visitor on the other sharer's.
    expect(count('own_visit')).toBe(shares.filter((_, i) => i % 3 !== 2).length);

    // Budgets: never below zero, each credit taken from it, the small task ended after three.
    const taskRows = await db.selectFrom('tasks').select(['id', 'totalPoints', 'surplusPoints', 'status', 'visitCount']).where('id', 'in', tasks).orderBy('id').execute();
    for (const task of taskRows) {
      // Summed over all visits of the task, refused ones included, so points on a refused visit
      // would show up as a mismatch. coalesce turns the null sum of no rows into 0.
      const paid = await db.selectFrom('shareVisits').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), sql<number>`0`).as('p')).where('taskId', '=', task.id).executeTakeFirstOrThrow();
      const counted = await db.selectFrom('shareVisits').select((eb) => eb.fn.countAll<number>().as('n')).where('taskId', '=', task.id).where('counted', '=', 1).executeTakeFirstOrThrow();
      expect(task.surplusPoints).toBeGreaterThanOrEqual(0);
      expect(task.totalPoints - task.surplusPoints).toBe(Number(paid.p));
      expect(task.visitCount).toBe(Number(counted.n));
    }
    const small = taskRows.find((t) => t.id === tasks[5])!;
    expect(small).toMatchObject({ surplusPoints: 0, status: TASK_STATUS.finished });
    expect(reasons.filter((r) => r.credited === 1)).toHaveLength(outcomes.filter((o) => o.valid && o.credited).length);
    expect(count('task_ended')).toBeGreaterThan(0);

    // Ledger equal to balances; shares' figures equal to their visits.
    for (const memberId of sharers) {
      const balance = (await db.selectFrom('members').select('pointsBalance').where('id', '=', memberId).executeTakeFirstOrThrow()).pointsBalance;
      const ledger = await db.selectFrom('pointLedger').select(['delta', 'balanceAfter']).where('memberId', '=', memberId).orderBy('id').execute();
      // The sum can equal the balance because these members start without points. The last entry
      // must agree too, so balanceAfter has to follow the order of the ids even when processes
      // interleave.
      expect(ledger.reduce((sum, e) => sum + e.delta, 0)).toBe(balance);
      expect(ledger.at(-1)?.balanceAfter).toBe(balance);
      expect(balance).toBeGreaterThan(0);
    }
    for (const share of shares) {
      const row = await db.selectFrom('shares').select(['visitCount', 'pointsEarned']).where('id', '=', share.id).executeTakeFirstOrThrow();
      const own = await db
        .selectFrom('shareVisits')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('points'), sql<number>`0`).as('p')])
        .where('shareId', '=', share.id)
        .where('counted', '=', 1)
        .executeTakeFirstOrThrow();
      expect([row.visitCount, row.pointsEarned]).toEqual([Number(own.n), Number(own.p)]);
    }
    // Visits of different tasks never conflict: no transaction had to run again.
    expect(results.map((r) => r.retries)).toEqual([0, 0, 0, 0]);
  });

  it("pay a fan's inviter exactly by the rule for 1,000 distinct visits of the fan's share, one level up only", { timeout: 120_000 }, async () => {
    const { dbPath, db } = await database(true);
    const now = Date.now();
    const publisher = await addMember(db, '13800000001');
    const [grand, inviter, fan] = [await addMember(db, '13800000002'), await addMember(db, '13800000003'), await addMember(db, '13800000004')];
    await db.updateTable('members').set({ inviterId: grand }).where('id', '=', inviter!).execute();
    await db.updateTable('members').set({ inviterId: inviter! }).where('id', '=', fan!).execute();
    const share = await addShare(db, await addTask(db, publisher, 10_000), fan!);
    // Cookies of their own: cookieOf pads with zeros, so 1 and 10 would be one visitor.
    const visitor = (i: number): VisitorInfo => ({ ...visitorOf(0, `198.51.${Math.floor(i / 200)}.${(i % 200) + 1}`), cookieHash: String(i).padStart(64, 'f') });
    const visits = Array.from({ length: 1000 }, (_, i) => ({ link: share.link, visitor: visitor(i) }));
    const parts = [0, 1, 2, 3].map((k) => visits.filter((_, i) => i % 4 === k));
    // Both lie above the 1,000 visits, so no cap can refuse one and the expected sums are exact.
    const caps = { perShare: 5000, perAddress: 5000 };
    const outcomes = (await Promise.all(parts.map((part) => visitProcess(dbPath, caps, now, part)))).flatMap((r) => r.outcomes);
    expect(outcomes.filter((o) => o.valid && o.credited)).toHaveLength(1000);

    const row = (id: number) => db.selectFrom('members').select(['pointsBalance', 'fanVisitPoints', 'fanRewardPaid']).where('id', '=', id).executeTakeFirstOrThrow();
    // 1,000 visits at 5 points give the fan 5,000, and 10 percent of that is 500. One visit is
    // worth half a point to the inviter, so rounding to whole points visit by visit would miss the
    // total.
    expect(await row(fan!)).toEqual({ pointsBalance: 1000 * POINTS, fanVisitPoints: 1000 * POINTS, fanRewardPaid: (1000 * POINTS * FAN_REWARD_PERCENT) / 100 });
    expect(await row(inviter!)).toEqual({ pointsBalance: 500, fanVisitPoints: 0, fanRewardPaid: 0 });
    expect(await row(grand!)).toEqual({ pointsBalance: 0, fanVisitPoints: 0, fanRewardPaid: 0 });
    const rewards = await db.selectFrom('pointLedger').select(['memberId', 'delta', 'taskId', 'refId']).where('cause', '=', 'fan_reward').execute();
    expect(rewards.every((e) => e.memberId === inviter && e.refId === fan && e.taskId === null && e.delta > 0)).toBe(true);
    for (const memberId of [fan!, inviter!, grand!]) {
      const ledger = await db.selectFrom('pointLedger').select(['delta', 'balanceAfter']).where('memberId', '=', memberId).orderBy('id').execute();
      const balance = (await row(memberId)).pointsBalance;
      expect(ledger.reduce((sum, e) => sum + e.delta, 0)).toBe(balance);
      expect(ledger.at(-1)?.balanceAfter ?? 0).toBe(balance);
    }
    const task = await db.selectFrom('tasks').select('surplusPoints').where('id', '=', Number(share.link.taskId)).executeTakeFirstOrThrow();
    // Only the 5,000 points of the visits leave the budget. Were the inviter's 500 taken from the
    // task as well, 4,500 would remain instead of 5,000.
    expect(task.surplusPoints).toBe(10_000 - 1000 * POINTS);
  });
});
