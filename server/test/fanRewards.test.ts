import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateTo, migrateToLatest, openDatabase, type DbOrTrx } from '../src/db/index.js';
import { bindVisitor } from '../src/repositories/shareVisits.js';
import { insertTask, insertTaskType } from '../src/repositories/tasks.js';
import { recordVisit } from '../src/services/shareVisits.js';
import { TASK_STATUS } from '../src/services/tasks.js';
import { DAY_MS } from '../src/services/time.js';
import { addMember } from './accountHelpers.js';
import { call, login, makeApp, unwrapJsonp, type TestApp } from './helpers.js';
import { createTestDatabase } from './testDatabase.js';

/*
 * What an invited member's (a fan's) credited visits pay their inviter: the rule's difference in
 * each visit's own transaction, from the platform rather than the task, one level up only, and
 * nothing for a visit that is not credited; as the inviter's figures show it. On whichever
 * database the tests run on.
 */

const POINTS = 5;

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

interface World {
  t: TestApp;
  publisher: number;
  /** The inviter's inviter. */
  grand: number;
  inviter: number;
  fan: number;
  taskId: number;
  /** The fan's share of the task. */
  link: { taskId: number; sharer: number; shareId: number };
}

let publicIds = 1000000000000500;

async function addShare(t: TestApp, taskId: number, memberId: number) {
  const publicId = publicIds++;
  await t.db.insertInto('shares').values({ publicId, taskId, memberId, shareType: 3, createdAt: t.clock.now }).execute();
  return { taskId, sharer: memberId, shareId: publicId };
}

async function makeWorld(env: Record<string, string>, options: { budget?: number; sharePoints?: number } = {}): Promise<World> {
  const t = await makeApp({ seed: false, env });
  cleanup.push(() => t.close());
  const typeId = await insertTaskType(t.db, { typeName: '美食餐饮', sortOrder: 1 });
  const publisher = await addMember(t, '13900000001');
  const grand = await addMember(t, '13900000002');
  const inviter = await addMember(t, '13900000003', { inviterId: grand });
  const fan = await addMember(t, '13900000004', { inviterId: inviter });
  const budget = options.budget ?? 100_000;
  const taskId = await insertTask(t.db, {
    typeId,
    publisherId: publisher,
    content: '新店开业，到店有礼',
    prePic: 'task-0123456789abcdef.webp',
    contentPage: 'task-1.html',
    totalPoints: budget,
    surplusPoints: budget,
    sharePoints: options.sharePoints ?? POINTS,
    status: TASK_STATUS.published,
    recommended: 0,
    relTime: t.clock.now - DAY_MS,
    overTime: null,
    createdAt: t.clock.now - 2 * DAY_MS,
  });
  return { t, publisher, grand, inviter, fan, taskId, link: await addShare(t, taskId, fan) };
}

const newCookie = (): string => randomBytes(32).toString('base64url');

let addresses = 0;
const nextAddress = (): string => `198.51.${Math.floor(++addresses / 250) % 250}.${(addresses % 250) + 1}`;

/** A visit report through the link, as the landing page sends it; the record it left. */
async function visit(t: TestApp, link: World['link'], visitor: { cookie?: string; ip?: string } = {}) {
  const res = await t.app.inject({
    url: `/push/api/browseDownPoints?taskId=${link.taskId}&shareMemberId=${link.sharer}&shareId=${link.shareId}&jsonpcallback=cb&{}&_=1700000000000`,
    remoteAddress: visitor.ip ?? nextAddress(),
    headers: { 'user-agent': 'Mozilla/5.0 (iPhone)', cookie: `velunor_vid=${visitor.cookie ?? newCookie()}` },
  });
  expect(unwrapJsonp(res.body, 'cb')).toEqual({ status: 1, message: '', data: null });
}

async function entries(db: DbOrTrx, memberId: number, cause: string) {
  return db.selectFrom('pointLedger').select(['delta', 'taskId', 'refId']).where('memberId', '=', memberId).where('cause', '=', cause).orderBy('id').execute();
}

async function member(db: DbOrTrx, id: number) {
  return db.selectFrom('members').select(['pointsBalance', 'fanVisitPoints', 'fanRewardPaid']).where('id', '=', id).executeTakeFirstOrThrow();
}

/** Every member's ledger adds up to their balance, and each entry's balance follows the one before. */
async function expectLedgerEqualsBalances(db: DbOrTrx): Promise<void> {
  const members = await db.selectFrom('members').select(['id', 'pointsBalance']).orderBy('id').execute();
  for (const m of members) {
    const ledger = await db.selectFrom('pointLedger').select(['delta', 'balanceAfter']).where('memberId', '=', m.id).orderBy('id').execute();
    let running = 0;
    for (const entry of ledger) {
      running += entry.delta;
      expect(entry.balanceAfter).toBe(running);
    }
    expect(running).toBe(m.pointsBalance);
  }
}

describe('fan rewards of credited visits', () => {
  it.each([
    // percent, points a visit, visits, what each payment to the inviter was
    { percent: 10, points: 5, visits: 10, paid: [1, 1, 1, 1, 1] },
    { percent: 15, points: 3, visits: 5, paid: [1, 1] },
    { percent: 100, points: 5, visits: 3, paid: [5, 5, 5] },
    { percent: 0, points: 5, visits: 10, paid: [] },
  ])('at $percent%, $visits visits of $points points pay the inviter $paid', async ({ percent, points, visits, paid }) => {
    const w = await makeWorld({ VELUNOR_FAN_REWARD_PERCENT: String(percent) }, { budget: 1000, sharePoints: points });
    for (let i = 0; i < visits; i++) await visit(w.t, w.link);
    const total = paid.reduce((a, b) => a + b, 0);

    // Paid by the platform, referring to the fan; the fan keeps every point and the task paid only the visits.
    expect(await entries(w.t.db, w.inviter, 'fan_reward')).toEqual(paid.map((delta) => ({ delta, taskId: null, refId: w.fan })));
    expect(await member(w.t.db, w.fan)).toEqual({ pointsBalance: visits * points, fanVisitPoints: visits * points, fanRewardPaid: total });
    expect((await member(w.t.db, w.inviter)).pointsBalance).toBe(total);
    const task = await w.t.db.selectFrom('tasks').select('surplusPoints').where('id', '=', w.taskId).executeTakeFirstOrThrow();
    expect(task.surplusPoints).toBe(1000 - visits * points);
    // One level: the inviter's inviter earns nothing from the fan.
    expect(await entries(w.t.db, w.grand, 'fan_reward')).toEqual([]);
    expect((await member(w.t.db, w.grand)).pointsBalance).toBe(0);
    await expectLedgerEqualsBalances(w.t.db);

    // The inviter's own figures read these entries.
    const token = await login(w.t.app, '13900000003');
    expect((await call(w.t.app, 'getMemberDetail', { token })).data).toMatchObject({ fanspoints: total, sumpoints: total, userpoints: total, fans: 1 });
    const fans = (await call(w.t.app, 'getFansList', { token, begin: '0' })).data as { data: Array<{ cellphone: string; points: number }> };
    expect(fans.data).toEqual([expect.objectContaining({ cellphone: '139****0004', points: total })]);
  });

  it('pay nothing for a visit that is not credited, whatever the reason', async () => {
    // Ten percent of 5 points: the second credited visit would pay 1, so any visit after the first
    // that was wrongly counted as credited would show.
    const w = await makeWorld({ VELUNOR_ADDRESS_DAILY_CAP: '1', VELUNOR_SHARE_DAILY_CAP: '200' }, { budget: 2 * POINTS });
    const first = newCookie();
    await visit(w.t, w.link, { cookie: first, ip: '192.0.2.1' });
    await visit(w.t, w.link, { cookie: first, ip: '192.0.2.2' });
    await visit(w.t, w.link, { ip: '192.0.2.1' });
    // A browser the fan used while logged in.
    const ownCookie = newCookie();
    await bindVisitor(w.t.db, sha256(ownCookie), w.fan, w.t.clock.now);
    await visit(w.t, w.link, { cookie: ownCookie, ip: '192.0.2.3' });
    // The task ended: its budget paid the one visit it could, then it is gone.
    await w.t.db.updateTable('tasks').set({ surplusPoints: 0 }).where('id', '=', w.taskId).execute();
    await visit(w.t, w.link, { ip: '192.0.2.4' });

    const reasons = await w.t.db.selectFrom('shareVisits').select(['reason', 'credited']).orderBy('id').execute();
    expect(reasons).toEqual([
      { reason: null, credited: 1 },
      { reason: 'duplicate', credited: 0 },
      { reason: 'address_cap', credited: 0 },
      { reason: 'own_visit', credited: 0 },
      { reason: 'task_ended', credited: 0 },
    ]);
    expect(await entries(w.t.db, w.inviter, 'fan_reward')).toEqual([]);
    expect(await member(w.t.db, w.fan)).toEqual({ pointsBalance: POINTS, fanVisitPoints: POINTS, fanRewardPaid: 0 });
    // The next credited visit pays what is due by then.
    await w.t.db.updateTable('tasks').set({ surplusPoints: POINTS, status: TASK_STATUS.published }).where('id', '=', w.taskId).execute();
    await visit(w.t, w.link, { ip: '192.0.2.5' });
    expect(await entries(w.t.db, w.inviter, 'fan_reward')).toEqual([{ delta: 1, taskId: null, refId: w.fan }]);
    await expectLedgerEqualsBalances(w.t.db);
  });

  it("are one level: the inviter's own visits pay the inviter's inviter, the fan's do not", async () => {
    const w = await makeWorld({});
    const inviterLink = await addShare(w.t, w.taskId, w.inviter);
    for (let i = 0; i < 4; i++) await visit(w.t, w.link);
    for (let i = 0; i < 6; i++) await visit(w.t, inviterLink);
    expect(await entries(w.t.db, w.inviter, 'fan_reward')).toEqual([
      { delta: 1, taskId: null, refId: w.fan },
      { delta: 1, taskId: null, refId: w.fan },
    ]);
    // 30 points of the inviter's own visits: 3 to the inviter's inviter, none of it from the fan.
    expect(await entries(w.t.db, w.grand, 'fan_reward')).toEqual([1, 1, 1].map((delta) => ({ delta, taskId: null, refId: w.inviter })));
    expect(await member(w.t.db, w.inviter)).toEqual({ pointsBalance: 30 + 2, fanVisitPoints: 30, fanRewardPaid: 3 });
    await expectLedgerEqualsBalances(w.t.db);
  });

  it('are paid exactly by the rule when 1,000 distinct visits of one fan arrive at once', { timeout: 120_000 }, async () => {
    const w = await makeWorld({ VELUNOR_SHARE_DAILY_CAP: '5000', VELUNOR_ADDRESS_DAILY_CAP: '5000' });
    await Promise.all(Array.from({ length: 1000 }, () => visit(w.t, w.link)));
    const credited = await w.t.db.selectFrom('shareVisits').select((eb) => eb.fn.countAll<number>().as('n')).where('credited', '=', 1).executeTakeFirstOrThrow();
    expect(Number(credited.n)).toBe(1000);
    expect(await member(w.t.db, w.fan)).toEqual({ pointsBalance: 5000, fanVisitPoints: 5000, fanRewardPaid: 500 });
    const rewards = await entries(w.t.db, w.inviter, 'fan_reward');
    expect(rewards.reduce((sum, e) => sum + e.delta, 0)).toBe(500);
    expect(rewards.every((e) => e.delta > 0 && e.refId === w.fan && e.taskId === null)).toBe(true);
    expect((await member(w.t.db, w.inviter)).pointsBalance).toBe(500);
    expect(await entries(w.t.db, w.grand, 'fan_reward')).toEqual([]);
    await expectLedgerEqualsBalances(w.t.db);
  });
});

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

describe('the upgrade to fan rewards', () => {
  it("fills each member's visit points and what they paid their inviter from the ledger; the next credited visit pays the rest", async () => {
    const test = await createTestDatabase({ migrated: false });
    const db = openDatabase({ dbPath: test.dbPath, dbPool: 2 });
    cleanup.push(async () => {
      await db.destroy();
      await test.drop();
    });
    await migrateTo(db, '017_credited_visits_index');
    const add = async (cellPhone: string, inviterId: number | null) =>
      (await sql<{ id: number }>`insert into members (cell_phone, password_hash, inviter_id, created_at) values (${cellPhone}, 'x', ${inviterId}, 1) returning id`.execute(db)).rows[0]!.id;
    const inviter = await add('13900000003', null);
    const fan = await add('13900000004', inviter);
    const other = await add('13900000005', null);
    const entry = async (memberId: number, delta: number, balanceAfter: number, cause: string, refId: number | null) =>
      sql`insert into point_ledger (member_id, delta, balance_after, cause, task_id, ref_id, note, created_at) values (${memberId}, ${delta}, ${balanceAfter}, ${cause}, null, ${refId}, null, 1)`.execute(db);
    // 20 visit points of the fan, one earlier reward of 1 point; other causes and members do not count.
    await entry(fan, 15, 15, 'share_visit', 1);
    await entry(fan, 5, 20, 'share_visit', 1);
    await entry(fan, 100, 120, 'seed_grant', null);
    await entry(inviter, 1, 1, 'fan_reward', fan);
    await entry(inviter, 7, 8, 'fan_reward', other);
    await entry(other, 5, 5, 'share_visit', 1);
    await sql`update members set points_balance = case id when ${fan} then 120 when ${inviter} then 8 else 5 end`.execute(db);
    await migrateToLatest(db);
    const totals = await db.selectFrom('members').select(['id', 'fanVisitPoints', 'fanRewardPaid', 'lastFanReward']).orderBy('id').execute();
    expect(totals).toEqual([
      { id: inviter, fanVisitPoints: 0, fanRewardPaid: 0, lastFanReward: 0 },
      { id: fan, fanVisitPoints: 20, fanRewardPaid: 1, lastFanReward: 0 },
      { id: other, fanVisitPoints: 5, fanRewardPaid: 0, lastFanReward: 0 },
    ]);

    // 25 points at 10%: 2 due, 1 paid before.
    const typeId = await insertTaskType(db, { typeName: '美食餐饮', sortOrder: 1 });
    const taskId = await insertTask(db, {
      ...{ typeId, publisherId: other, content: '任务', prePic: 'p.png', contentPage: 'task-1.html', totalPoints: 100, surplusPoints: 100, sharePoints: POINTS },
      ...{ status: TASK_STATUS.published, recommended: 0, relTime: 1, overTime: null, createdAt: 1 },
    });
    await db.insertInto('shares').values({ publicId: 1000000000000999, taskId, memberId: fan, shareType: 3, createdAt: 1 }).execute();
    const visitor = { cookieHash: 'c'.repeat(64), cookieCarried: true, address: '192.0.2.9', userAgent: 'Mozilla/5.0' };
    const link = { taskId: String(taskId), shareMemberId: String(fan), shareId: '1000000000000999' };
    expect(await recordVisit(db, link, visitor, { perShare: 10, perAddress: 10 }, Date.now(), 10)).toMatchObject({ credited: true });
    expect(await entries(db, inviter, 'fan_reward')).toEqual([
      { delta: 1, taskId: null, refId: fan },
      { delta: 7, taskId: null, refId: other },
      { delta: 1, taskId: null, refId: fan },
    ]);
    await expectLedgerEqualsBalances(db);
  });
});

describe('the seeded demo world', () => {
  it("pays its fans' inviters for the seeded visits by the rule, with each fan's totals equal to the ledger", async () => {
    const t = await makeApp({ seed: true });
    cleanup.push(() => t.close());
    const members = await t.db.selectFrom('members').select(['id', 'inviterId', 'fanVisitPoints', 'fanRewardPaid']).orderBy('id').execute();
    let paidInAll = 0;
    for (const m of members) {
      const visitPoints = (await entries(t.db, m.id, 'share_visit')).reduce((sum, e) => sum + e.delta, 0);
      const paid = m.inviterId === null ? [] : (await entries(t.db, m.inviterId, 'fan_reward')).filter((e) => e.refId === m.id);
      const paidPoints = paid.reduce((sum, e) => sum + e.delta, 0);
      expect({ fanVisitPoints: m.fanVisitPoints, fanRewardPaid: m.fanRewardPaid }).toEqual({ fanVisitPoints: visitPoints, fanRewardPaid: paidPoints });
      expect(paidPoints).toBe(m.inviterId === null ? 0 : Math.floor((visitPoints * 10) / 100));
      paidInAll += paidPoints;
    }
    // The demo world shows fan rewards at all.
    expect(paidInAll).toBeGreaterThan(0);
    await expectLedgerEqualsBalances(t.db);
  });
});
