import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { FarmingOverview, FarmingSeries, VoidShareReply } from '@velunor/protocol/admin';
import { checkInvariants, takeBaseline, type Baseline, type SoakDb } from '../soak/invariants.js';
import type { DbOrTrx } from '../src/db/index.js';
import { insertTaskType } from '../src/repositories/tasks.js';
import { creditPoints, debitPoints } from '../src/services/points.js';
import { endTask } from '../src/services/taskSettlement.js';
import { CLI_ACTOR } from '../src/services/audit.js';
import { TASK_STATUS } from '../src/services/tasks.js';
import { DAY_MS, HOUR_MS, chinaDayStart } from '../src/services/time.js';
import { addMember } from './accountHelpers.js';
import { consoleCall, consoleSession, type ConsoleSession } from './adminHelpers.js';
import { addReservedTask, call, login, makeApp, soakView, unwrapJsonp, type TestApp } from './helpers.js';

/*
 * The farming screen's figures and the void of a farmed share: points back to the task's budget,
 * taken back from the sharer and from the inviter their visits rewarded, never below zero (what
 * was spent becomes a debt that later credits pay first), with every figure still matching the
 * ledger; on whichever database the tests run on.
 */

const POINTS = 5;

const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

interface World {
  t: TestApp;
  publisher: number;
  inviter: number;
  fan: number;
  taskId: number;
  /** The fan's share: its internal id and its link. */
  share: number;
  link: { taskId: number; sharer: number; shareId: number };
  reviewer: ConsoleSession;
  view: SoakDb;
  baseline: Baseline;
}

let publicIds = 1000000000000900;

async function addShare(t: TestApp, taskId: number, memberId: number) {
  const publicId = publicIds++;
  const row = await t.db.insertInto('shares').values({ publicId, taskId, memberId, shareType: 3, createdAt: t.clock.now }).returning('id').executeTakeFirstOrThrow();
  return { id: row.id, link: { taskId, sharer: memberId, shareId: publicId } };
}

async function makeWorld(options: { percent?: number; budget?: number } = {}): Promise<World> {
  const t = await makeApp({ seed: false, env: { VELUNOR_FAN_REWARD_PERCENT: String(options.percent ?? 10), VELUNOR_SHARE_DAILY_CAP: '500', VELUNOR_ADDRESS_DAILY_CAP: '500' } });
  cleanup.push(() => t.close());
  const typeId = await insertTaskType(t.db, { typeName: '美食餐饮', sortOrder: 1 });
  const publisher = await addMember(t, '13900000001');
  const inviter = await addMember(t, '13900000003');
  const fan = await addMember(t, '13900000004', { inviterId: inviter });
  const budget = options.budget ?? 1000;
  // The budget as publishing reserves it, so that the points of the whole system add up.
  await creditPoints(t.db, { memberId: publisher, amount: budget, cause: 'adjustment', at: t.clock.now - 3 * DAY_MS });
  const taskId = await addReservedTask(t.db, { typeId, publisherId: publisher }, t.clock.now, {
    content: '新店开业，到店有礼',
    contentPage: 'task-1.html',
    totalPoints: budget,
    sharePoints: POINTS,
    overTime: null,
    createdAt: t.clock.now - 2 * DAY_MS,
  });
  const share = await addShare(t, taskId, fan);
  const view = soakView(t.db);
  return { t, publisher, inviter, fan, taskId, share: share.id, link: share.link, reviewer: await consoleSession(t.db, 'reviewer'), view, baseline: await takeBaseline(view) };
}

let addresses = 0;
const nextAddress = (): string => `198.51.${Math.floor(++addresses / 250) % 250}.${(addresses % 250) + 1}`;

async function visit(t: TestApp, link: World['link'], visitor: { cookie?: string; ip?: string } = {}): Promise<void> {
  const res = await t.app.inject({
    url: `/push/api/browseDownPoints?taskId=${link.taskId}&shareMemberId=${link.sharer}&shareId=${link.shareId}&jsonpcallback=cb&{}&_=1700000000000`,
    remoteAddress: visitor.ip ?? nextAddress(),
    headers: { 'user-agent': 'Mozilla/5.0 (iPhone)', cookie: `velunor_vid=${visitor.cookie ?? randomBytes(32).toString('base64url')}` },
  });
  expect(unwrapJsonp(res.body, 'cb')).toEqual({ status: 1, message: '', data: null });
}

async function visits(w: World, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await visit(w.t, w.link);
}

function voidShare(w: World, reason = '同一批设备刷量', session: ConsoleSession = w.reviewer) {
  return consoleCall<VoidShareReply>(w.t.app, session, 'POST', `/farming/shares/${w.share}/void`, { reason });
}

async function member(db: DbOrTrx, id: number) {
  return db.selectFrom('members').select(['pointsBalance', 'pointsDebt', 'fanVisitPoints', 'fanRewardPaid']).where('id', '=', id).executeTakeFirstOrThrow();
}

async function causes(db: DbOrTrx, memberId: number) {
  return db.selectFrom('pointLedger').select(['cause', 'delta', 'balanceAfter']).where('memberId', '=', memberId).orderBy('id').execute();
}

async function task(db: DbOrTrx, id: number) {
  return db.selectFrom('tasks').select(['surplusPoints', 'visitCount', 'refundedPoints', 'status']).where('id', '=', id).executeTakeFirstOrThrow();
}

async function shareRow(db: DbOrTrx, id: number) {
  return db.selectFrom('shares').select(['visitCount', 'pointsEarned']).where('id', '=', id).executeTakeFirstOrThrow();
}

async function expectInvariants(w: World): Promise<void> {
  expect(await checkInvariants(w.view, w.baseline)).toEqual([]);
}

describe('voiding a share', () => {
  it('gives its credited visits back to the budget, takes them from the sharer and audits it; a second void does nothing', async () => {
    const w = await makeWorld({ percent: 0 });
    await visits(w, 6);
    expect(await member(w.t.db, w.fan)).toMatchObject({ pointsBalance: 30 });

    const voided = await voidShare(w);
    expect(voided).toMatchObject({ statusCode: 200, data: { visits: 6, points: 30, takenFromSharer: 30, sharerDebt: 0, fanRewardTaken: 0, inviterDebt: 0 } });
    expect(await member(w.t.db, w.fan)).toMatchObject({ pointsBalance: 0, pointsDebt: 0, fanVisitPoints: 0 });
    expect((await causes(w.t.db, w.fan)).at(-1)).toEqual({ cause: 'visit_void', delta: -30, balanceAfter: 0 });
    expect(await task(w.t.db, w.taskId)).toMatchObject({ surplusPoints: 1000, visitCount: 0 });
    expect(await shareRow(w.t.db, w.share)).toEqual({ visitCount: 0, pointsEarned: 0 });
    const audit = await w.t.db.selectFrom('auditLog').selectAll().where('action', '=', 'share.void').execute();
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ actor: w.reviewer.name, source: 'console', subjectType: 'share', subjectId: String(w.share), reason: '同一批设备刷量' });
    expect(JSON.parse(audit[0]!.afterJson!)).toMatchObject({ voidedVisits: 6, points: 30 });

    // The task shows it to the member app as well.
    expect((await call(w.t.app, 'getTaskInfo', { taskId: String(w.taskId) })).data).toMatchObject({ surplusPoints: 1000 });

    expect(await voidShare(w)).toMatchObject({ statusCode: 409, message: '该分享没有可作废的访问' });
    expect(await w.t.db.selectFrom('auditLog').select('id').where('action', '=', 'share.void').execute()).toHaveLength(1);
    expect(await member(w.t.db, w.fan)).toMatchObject({ pointsBalance: 0, pointsDebt: 0 });
    expect(await task(w.t.db, w.taskId)).toMatchObject({ surplusPoints: 1000 });

    await expectInvariants(w);
  });

  it.each([
    // spent of 30 credited points, later credited visits; then the balance and debt
    { spent: 10, later: 0, balance: 0, debt: 10, settlements: [] as number[] },
    { spent: 30, later: 1, balance: 0, debt: 25, settlements: [5] },
    { spent: 12, later: 3, balance: 3, debt: 0, settlements: [5, 5, 2] },
  ])('after the sharer spent $spent, leaves a debt that $later later visits pay first', async ({ spent, later, balance, debt, settlements }) => {
    const w = await makeWorld({ percent: 0 });
    await visits(w, 6);
    await debitPoints(w.t.db, { memberId: w.fan, amount: spent, cause: 'order_payment' });
    const voided = await voidShare(w);
    expect(voided.data).toMatchObject({ points: 30, takenFromSharer: 30 - spent, sharerDebt: spent });
    expect(await member(w.t.db, w.fan)).toMatchObject({ pointsBalance: 0, pointsDebt: spent });
    // The members screen shows it as the member's debt.
    const shown = await consoleCall<{ points: { balance: number; debt: number } }>(w.t.app, await consoleSession(w.t.db, 'support'), 'GET', `/members/${w.fan}`);
    expect(shown.data.points).toMatchObject({ balance: 0, debt: spent });
    // The debt is advanced first: no entry's balance below zero.
    expect((await causes(w.t.db, w.fan)).slice(-2)).toEqual([
      { cause: 'debt_advance', delta: spent, balanceAfter: 30 - spent + spent },
      { cause: 'visit_void', delta: -30, balanceAfter: 0 },
    ]);
    // The same visitors are duplicates now; new ones pay, and pay the debt first.
    await visits(w, later);
    expect(await member(w.t.db, w.fan)).toMatchObject({ pointsBalance: balance, pointsDebt: debt });
    const ledger = await causes(w.t.db, w.fan);
    expect(ledger.filter((e) => e.cause === 'debt_settlement').map((e) => -e.delta)).toEqual(settlements);
    expect(ledger.filter((e) => e.cause === 'share_visit')).toHaveLength(6 + later);
    await expectInvariants(w);

    // The member's own figures: the balance as the ledger has it, and only what the remaining visits earned.
    const token = await login(w.t.app, '13900000004');
    expect((await call(w.t.app, 'getMemberDetail', { token })).data).toMatchObject({ userpoints: balance, sumpoints: later * POINTS });
  });

  it('pays a debt from any credit, not only visits', async () => {
    const w = await makeWorld({ percent: 0 });
    await visits(w, 2);
    await debitPoints(w.t.db, { memberId: w.fan, amount: 10, cause: 'order_payment' });
    await voidShare(w);
    await creditPoints(w.t.db, { memberId: w.fan, amount: 4, cause: 'adjustment' });
    await creditPoints(w.t.db, { memberId: w.fan, amount: 9, cause: 'adjustment' });
    expect(await member(w.t.db, w.fan)).toMatchObject({ pointsBalance: 3, pointsDebt: 0 });
    expect((await causes(w.t.db, w.fan)).slice(-4)).toEqual([
      { cause: 'adjustment', delta: 4, balanceAfter: 4 },
      { cause: 'debt_settlement', delta: -4, balanceAfter: 0 },
      { cause: 'adjustment', delta: 9, balanceAfter: 9 },
      { cause: 'debt_settlement', delta: -6, balanceAfter: 3 },
    ]);
    await expectInvariants(w);
  });

  it.each([
    // of the inviter's 6 reward points spent before the void: 5 come back, from the balance or as debt
    { spent: 0, taken: 5, inviterDebt: 0 },
    { spent: 4, taken: 5, inviterDebt: 3 },
  ])('takes back the fan rewards the visits paid (the inviter spent $spent)', async ({ spent, taken, inviterDebt }) => {
    const w = await makeWorld({ percent: 10 });
    // A visit of another share of the fan stays credited: its reward stays with the inviter.
    const other = await addShare(w.t, w.taskId, w.fan);
    await visits(w, 10);
    await visit(w.t, other.link);
    await visit(w.t, other.link);
    expect(await member(w.t.db, w.fan)).toMatchObject({ fanVisitPoints: 60, fanRewardPaid: 6 });
    expect(await member(w.t.db, w.inviter)).toMatchObject({ pointsBalance: 6 });
    if (spent > 0) await debitPoints(w.t.db, { memberId: w.inviter, amount: spent, cause: 'order_payment' });

    const voided = await voidShare(w);
    // 10 visits of 5 voided: 10 points of visits remain, 1 point of reward due on them; 5 of the 6 paid come back.
    expect(voided.data).toMatchObject({ visits: 10, points: 50, fanRewardTaken: taken, inviterDebt });
    expect(await member(w.t.db, w.fan)).toMatchObject({ fanVisitPoints: 10, fanRewardPaid: 1, pointsBalance: 10 });
    expect(await member(w.t.db, w.inviter)).toMatchObject({ pointsBalance: Math.max(0, 6 - spent - taken), pointsDebt: inviterDebt });
    expect((await causes(w.t.db, w.inviter)).at(-1)).toMatchObject({ cause: 'fan_reward_void', delta: -taken });
    // The inviter's figures: what their fan's remaining visits paid them.
    const token = await login(w.t.app, '13900000003');
    expect((await call(w.t.app, 'getMemberDetail', { token })).data).toMatchObject({ fanspoints: 1, sumpoints: 1 });
    const fans = (await call(w.t.app, 'getFansList', { token, begin: '0' })).data as { data: Array<{ cellphone: string; points: number }> };
    expect(fans.data).toEqual([expect.objectContaining({ cellphone: '139****0004', points: 1 })]);
    // The rule goes on from the lowered totals: 10 more points of visits pay the inviter 1 more.
    await visits(w, 2);
    expect(await member(w.t.db, w.fan)).toMatchObject({ fanVisitPoints: 20, fanRewardPaid: 2 });
    await expectInvariants(w);
  });

  it("of a task whose remainder went back already, gives the points to its publisher", async () => {
    const w = await makeWorld({ percent: 0 });
    await visits(w, 4);
    expect(await endTask(w.t.db, CLI_ACTOR, w.taskId, w.t.clock.now)).toMatchObject({ ok: true, refunded: 980 });
    await voidShare(w);
    expect(await task(w.t.db, w.taskId)).toMatchObject({ surplusPoints: 0, refundedPoints: 1000, status: TASK_STATUS.finished });
    expect((await causes(w.t.db, w.publisher)).at(-1)).toMatchObject({ cause: 'void_refund', delta: 20 });
    await expectInvariants(w);
  });

  it('of a task its visits had run out, gives the remainder back once', async () => {
    const w = await makeWorld({ percent: 0, budget: 20 });
    await visits(w, 4);
    expect(await task(w.t.db, w.taskId)).toMatchObject({ surplusPoints: 0, status: TASK_STATUS.finished, refundedPoints: 0 });
    await voidShare(w);
    expect(await task(w.t.db, w.taskId)).toMatchObject({ surplusPoints: 0, refundedPoints: 20 });
    expect((await causes(w.t.db, w.publisher)).at(-1)).toMatchObject({ cause: 'task_refund', delta: 20 });
    await expectInvariants(w);
  });

  it('keeps every figure with the ledger when visits arrive during the void', { timeout: 60_000 }, async () => {
    const w = await makeWorld({ percent: 10 });
    await visits(w, 10);
    await debitPoints(w.t.db, { memberId: w.fan, amount: 40, cause: 'order_payment' });
    const during = Array.from({ length: 40 }, () => visit(w.t, w.link));
    const [voided] = await Promise.all([voidShare(w), ...during]);
    expect(voided.statusCode).toBe(200);
    const left = await w.t.db.selectFrom('shareVisits').select(['points']).where('credited', '=', 1).where('voidedAt', 'is', null).execute();
    const fan = await member(w.t.db, w.fan);
    expect(await shareRow(w.t.db, w.share)).toMatchObject({ pointsEarned: left.length * POINTS });
    // Ten visits credited before (50 points, 40 spent), 40 during: whatever the order, the fan holds what the
    // remaining visits paid less the debt, and the budget paid exactly the remaining visits.
    expect(fan.pointsBalance - fan.pointsDebt).toBe(left.length * POINTS - 40);
    expect(await task(w.t.db, w.taskId)).toMatchObject({ surplusPoints: 1000 - left.length * POINTS });
    await expectInvariants(w);
  });
});

describe('the farming routes', () => {
  it('need the right to change and a reason', async () => {
    const w = await makeWorld();
    await visits(w, 1);
    for (const role of ['support', 'finance'] as const) {
      expect(await voidShare(w, '刷量', await consoleSession(w.t.db, role))).toMatchObject({ statusCode: 403 });
    }
    expect(await voidShare(w, '  ')).toMatchObject({ statusCode: 400, message: '请填写作废原因' });
    expect(await consoleCall(w.t.app, w.reviewer, 'POST', '/farming/shares/999999/void', { reason: '刷量' })).toMatchObject({ statusCode: 404 });
    expect(await member(w.t.db, w.fan)).toMatchObject({ pointsBalance: POINTS });
    expect((await consoleCall(w.t.app, await consoleSession(w.t.db, 'finance'), 'GET', '/farming/overview')).statusCode).toBe(403);
  });

  it('list the busiest shares and addresses, refusals by reason and visitors on many shares', async () => {
    const w = await makeWorld({ percent: 0 });
    const quiet = await addShare(w.t, w.taskId, w.inviter);
    const cookie = randomBytes(32).toString('base64url');
    // One browser on both shares; the busy share also from one address four times.
    await visit(w.t, w.link, { cookie, ip: '203.0.113.9' });
    await visit(w.t, quiet.link, { cookie, ip: '203.0.113.9' });
    await visit(w.t, w.link, { cookie, ip: '203.0.113.9' });
    for (let i = 0; i < 3; i++) await visit(w.t, w.link, { ip: '203.0.113.7' });
    // Yesterday's visit counts for the week only.
    w.t.clock.now -= DAY_MS;
    await visit(w.t, quiet.link);
    await visit(w.t, quiet.link);
    await visit(w.t, quiet.link);
    await visit(w.t, quiet.link);
    w.t.clock.now += DAY_MS;
    await voidShare(w);

    const today = await consoleCall<FarmingOverview>(w.t.app, w.reviewer, 'GET', '/farming/overview?range=today');
    expect(today.statusCode).toBe(200);
    expect(today.data.shares.map((s) => [s.id, s.sharerPhone, s.visits, s.credited, s.refused, s.voided])).toEqual([
      [w.share, '13900000004', 5, 0, 1, 4],
      [quiet.id, '13900000003', 1, 1, 0, 0],
    ]);
    expect(today.data.shares[0]).toMatchObject({ publicId: w.link.shareId, taskTitle: '新店开业，到店有礼' });
    expect(today.data.addresses[0]).toMatchObject({ visits: 3, shares: 2 });
    expect(today.data.addresses[0]!.addressPrefix).toMatch(/^[0-9a-f]{12}$/);
    expect(today.data.reasons).toEqual([
      { reason: 'voided', label: '已作废', visits: 4 },
      { reason: 'duplicate', label: '重复访问', visits: 1 },
    ]);
    expect(today.data.visitors).toEqual([expect.objectContaining({ shares: 2, visits: 3 })]);

    const week = await consoleCall<FarmingOverview>(w.t.app, w.reviewer, 'GET', '/farming/overview?range=week');
    expect(week.data.shares.map((s) => [s.id, s.visits])).toEqual([
      [w.share, 5],
      [quiet.id, 5],
    ]);
    expect(await consoleCall(w.t.app, w.reviewer, 'GET', '/farming/overview?range=year')).toMatchObject({ statusCode: 400 });
  });

  it('give a share its visits by hour of today and by day of the week', async () => {
    const w = await makeWorld({ percent: 0 });
    const start = chinaDayStart(w.t.clock.now);
    const now = w.t.clock.now;
    const hour = Math.floor((now - start) / HOUR_MS);
    await visits(w, 2);
    w.t.clock.now = now - 2 * DAY_MS;
    await visits(w, 3);
    w.t.clock.now = now;

    const today = await consoleCall<FarmingSeries>(w.t.app, w.reviewer, 'GET', `/farming/shares/${w.share}/series?range=today`);
    expect(today.data.points).toHaveLength(24);
    expect(today.data.points[hour]).toEqual({ label: `${String(hour).padStart(2, '0')}时`, visits: 2, credited: 2 });
    expect(today.data.points.reduce((sum, p) => sum + p.visits, 0)).toBe(2);
    expect(today.data.share).toMatchObject({ id: w.share, sharerPhone: '13900000004' });

    const week = await consoleCall<FarmingSeries>(w.t.app, w.reviewer, 'GET', `/farming/shares/${w.share}/series?range=week`);
    expect(week.data.points.map((p) => p.visits)).toEqual([0, 0, 0, 0, 3, 0, 2]);
    expect(week.data.points[6]!.label).toBe(new Date(now + 8 * HOUR_MS).toISOString().slice(5, 10));
    expect((await consoleCall(w.t.app, w.reviewer, 'GET', '/farming/shares/999999/series')).statusCode).toBe(404);
  });
});
