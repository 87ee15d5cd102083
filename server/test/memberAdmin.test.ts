/*
 * Drives the console's members API through an app instance and checks the replies together with
 * the rows they leave in the database. makeWorld builds an app with a publisher, a sharer, the
 * sharer's fan, a published task, a share link, a bank card and console sessions of four roles. A
 * describe block builds its world once and its tests share it, so they rely on the order written:
 * a visit in one test is a ledger entry in the next, and a freeze lasts until the last test lifts
 * it. Points move by link visits and by adjustments, and the ledger is replayed against the
 * balances after both.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberDetail, MemberLedgerPage, MemberPage } from '@velunor/protocol/admin';
import type { Db } from '../src/db/index.js';
import { insertTask, insertTaskType } from '../src/repositories/tasks.js';
import { creditPoints } from '../src/services/points.js';
import { TASK_STATUS } from '../src/services/tasks.js';
import { DAY_MS } from '../src/services/time.js';
import { addMember, TEST_PASSWORD } from './accountHelpers.js';
import { consoleCall, consoleSession, type ConsoleSession } from './adminHelpers.js';
import { call, login, makeApp, makePicture, postForm, postMultipart, unwrapJsonp, type TestApp } from './helpers.js';

/*
 * The members screens' API: finding and reading members, correcting their points (never below
 * zero, also when corrections arrive together) and freezing them, which ends their sessions,
 * refuses their login and every call that needs one, and makes their links pay nothing. On
 * whichever database the tests run on.
 */

const SHARER = '13700000001';
/**
 * The three numbers differ in the last digit alone, so the search for 0000000 below matches all of
 * them and a search for a whole number matches one.
 */
const FAN = '13700000002';
const PUBLISHER = '13700000003';
/**
 * The card tests depend on both ends of this number: the last four digits, 0122, must be shown,
 * and the first twelve must not appear in the reply.
 */
const CARD = '6217001234567890122';
const ICBC = { bankName: '工商银行', bankCode: '102100099996' };
const NOT_LOGGED_IN = { status: -1, message: '未登录，请先登录', data: null };
/**
 * What one credited visit pays. It is set as the task's sharePoints and used again in the expected
 * balances, so the two cannot drift apart.
 */
const POINTS = 5;

interface World {
  t: TestApp;
  sharer: number;
  fan: number;
  taskId: number;
  /**
   * What a visit needs to name the share. shareId holds the share's publicId, not the row id of
   * the shares table.
   */
  link: { taskId: number; sharer: number; shareId: number };
  admin: ConsoleSession;
  finance: ConsoleSession;
  support: ConsoleSession;
  reviewer: ConsoleSession;
}

/**
 * Counts on across the worlds of this file, so the first world's share gets 1000000000000900 and
 * the next one 1000000000000901.
 */
let publicIds = 1000000000000900;

/**
 * Builds a separate app and its data for one describe block. The steps depend on each other: the
 * sharer must exist before the fan who names them as inviter, and the task before the share that
 * points to it.
 */
async function makeWorld(): Promise<World> {
  const t = await makeApp({ seed: false, env: { VELUNOR_CARD_KEY: Buffer.alloc(32, 0x3c).toString('hex') } });
  const typeId = await insertTaskType(t.db, { typeName: '美食餐饮', sortOrder: 1 });
  const publisher = await addMember(t, PUBLISHER);
  const sharer = await addMember(t, SHARER);
  const fan = await addMember(t, FAN, { inviterId: sharer });
  // Credited through the points service rather than written into the members row, so that a
  // seed_grant entry stands behind the 100 points. The ledger replay would fail on a balance that
  // has no entry.
  await creditPoints(t.db, { memberId: sharer, amount: 100, cause: 'seed_grant', at: t.clock.now });
  // Published a day ago with no end time, and with a budget of 1000 points, enough for 200 visits
  // at 5 points, so the budget does not run out in these tests.
  const taskId = await insertTask(t.db, {
    typeId,
    publisherId: publisher,
    title: '新店开业，到店有礼',
    content: '新店开业，到店有礼',
    prePic: 'task-0123456789abcdef.webp',
    contentPage: 'task-1.html',
    totalPoints: 1000,
    surplusPoints: 1000,
    sharePoints: POINTS,
    status: TASK_STATUS.published,
    recommended: 0,
    relTime: t.clock.now - DAY_MS,
    overTime: null,
    createdAt: t.clock.now - 2 * DAY_MS,
  });
  const publicId = publicIds++;
  // Inserted straight into the table, without the sharing call, so that the publicId is known
  // beforehand and no ledger entry comes of it.
  await t.db.insertInto('shares').values({ publicId, taskId, memberId: sharer, shareType: 3, createdAt: t.clock.now }).execute();
  // This login leaves a session row behind for the sharer. The freeze test counts it among the
  // sessions ended.
  const token = await login(t.app, SHARER);
  expect(await call(t.app, 'addBankCard', { token, name: '张三', bankCardId: CARD, ...ICBC })).toMatchObject({ status: 1 });
  return {
    t,
    sharer,
    fan,
    taskId,
    link: { taskId, sharer, shareId: publicId },
    admin: await consoleSession(t.db, 'admin'),
    finance: await consoleSession(t.db, 'finance'),
    support: await consoleSession(t.db, 'support'),
    reviewer: await consoleSession(t.db, 'reviewer'),
  };
}

let addresses = 0;
const nextAddress = (): string => `203.0.${Math.floor(++addresses / 250) % 250}.${(addresses % 250) + 1}`;

/** A visit through the link from a fresh browser and address, as the landing page reports it. */
async function visit(t: TestApp, link: World['link']): Promise<void> {
  // The random velunor_vid cookie and the new address make the visitor a stranger, so repeated
  // calls are not taken for one returning browser.
  const res = await t.app.inject({
    url: `/push/api/browseDownPoints?taskId=${link.taskId}&shareMemberId=${link.sharer}&shareId=${link.shareId}&jsonpcallback=cb&{}&_=1700000000000`,
    remoteAddress: nextAddress(),
    headers: { 'user-agent': 'Mozilla/5.0 (iPhone)', cookie: `velunor_vid=${randomBytes(32).toString('base64url')}` },
  });
  // Status 1 says that the visit was received, not that it paid: visits to a frozen member's link
  // pass this check too. Callers read the balance to learn about the credit.
  expect(unwrapJsonp(res.body, 'cb').status).toBe(1);
}

async function balanceOf(db: Db, id: number): Promise<number> {
  // Read from the database and not through the API, so a balance check does not depend on the code
  // under test. An unknown id throws instead of giving undefined.
  return (await db.selectFrom('members').select('pointsBalance').where('id', '=', id).executeTakeFirstOrThrow()).pointsBalance;
}

/** Each member's ledger adds up to their balance, entry by entry. */
async function expectLedgerEqualsBalances(db: Db): Promise<void> {
  // Goes through the whole members table, so a member without entries must have a balance of 0.
  for (const m of await db.selectFrom('members').select(['id', 'pointsBalance']).execute()) {
    let running = 0;
    // The order by id matters, since balanceAfter is compared at each step. With 100 granted and
    // then 5 for a visit, the entries must carry 100 and 105.
    for (const e of await db.selectFrom('pointLedger').select(['delta', 'balanceAfter']).where('memberId', '=', m.id).orderBy('id').execute()) {
      running += e.delta;
      expect(e.balanceAfter).toBe(running);
    }
    // Catches a balance that was changed without an entry, which the comparison inside the loop
    // cannot see.
    expect(running).toBe(m.pointsBalance);
  }
}

/**
 * Answers the rows of one action for whichever member they concern, oldest first. Tests that
 * compare the full list must therefore account for what earlier tests in the same world wrote.
 */
async function auditOf(db: Db, action: string) {
  return db.selectFrom('auditLog').selectAll().where('action', '=', action).orderBy('id').execute();
}

describe('reading members in the console', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld();
  });
  afterAll(() => w.t.close());

  it('finds members by part of their phone number, paged, for every role with the right', async () => {
    for (const session of [w.admin, w.finance, w.support]) {
      const found = await consoleCall<MemberPage>(w.t.app, session, 'GET', '/members?phone=0000000');
      expect(found.statusCode).toBe(200);
      expect(found.data.total).toBe(3);
      // The reverse of the order in which makeWorld added them, so the newest member comes first.
      expect(found.data.rows.map((r) => r.cellPhone)).toEqual([FAN, SHARER, PUBLISHER]);
    }
    const one = await consoleCall<MemberPage>(w.t.app, w.support, 'GET', `/members?phone=${FAN}`);
    expect(one.data.rows).toEqual([expect.objectContaining({ id: w.fan, cellPhone: FAN, frozen: false, pointsBalance: 0 })]);
    // Three matches fit on the first page, so the second is an empty list and not an error.
    expect((await consoleCall<MemberPage>(w.t.app, w.admin, 'GET', '/members?phone=0000000&page=2')).data.rows).toEqual([]);
  });

  // %25 is the URL form of a percent sign, which SQL's LIKE takes as a wildcard; let through, it
  // would match every number.
  it.each([
    ['a pattern character', '/members?phone=%25'],
    ['letters', '/members?phone=abc'],
    ['a page of zero', '/members?page=0'],
  ])('refuses a search with %s', async (_name, url) => {
    expect((await consoleCall(w.t.app, w.admin, 'GET', url)).statusCode).toBe(400);
  });

  it('refuses the members screens to a role without the right', async () => {
    // The sharer's id exists, so the 403 comes from the missing right and not from a missing
    // member.
    for (const url of ['/members', `/members/${w.sharer}`, `/members/${w.sharer}/ledger`]) {
      expect((await consoleCall(w.t.app, w.reviewer, 'GET', url)).statusCode).toBe(403);
    }
  });

  it("shows a member's points, shares, fans and cards by their last four digits only", async () => {
    // Made before the detail is read, so that there is something to count: one visit and 5 points
    // on top of the 100 granted, which gives 105. The ledger test below relies on this visit as
    // well.
    await visit(w.t, w.link);
    const reply = await consoleCall<MemberDetail>(w.t.app, w.support, 'GET', `/members/${w.sharer}`);
    expect(reply.statusCode).toBe(200);
    const detail = reply.data;
    expect(detail.member).toMatchObject({ id: w.sharer, cellPhone: SHARER, frozen: false, inviterPhone: null });
    expect(detail.points).toEqual({ balance: 100 + POINTS, totalEarned: 100 + POINTS, debt: 0 });
    expect(detail.shares).toEqual([expect.objectContaining({ taskId: w.taskId, taskTitle: '新店开业，到店有礼', visitCount: 1, pointsEarned: POINTS })]);
    expect(detail.fans).toEqual([expect.objectContaining({ id: w.fan, cellPhone: FAN })]);
    expect(detail.cards).toEqual([expect.objectContaining({ holder: '张三', bankName: '工商银行', last4: '0122' })]);
    // Searches the complete reply, not just the cards, for the first twelve digits. A full card
    // number anywhere in it would contain them.
    expect(JSON.stringify(reply)).not.toContain(CARD.slice(0, 12));
    expect((await consoleCall(w.t.app, w.support, 'GET', '/members/999999')).statusCode).toBe(404);
  });

  it('lists the ledger newest first, each entry with its cause in Chinese', async () => {
    const ledger = (await consoleCall<MemberLedgerPage>(w.t.app, w.support, 'GET', `/members/${w.sharer}/ledger`)).data;
    // The seed grant and the visit of the test before. Run without that test, this one would find
    // a single entry.
    expect(ledger.total).toBe(2);
    expect(ledger.rows.map((r) => [r.cause, r.causeName, r.delta])).toEqual([
      ['share_visit', '分享访问', POINTS],
      ['seed_grant', '初始积分', 100],
    ]);
  });
});

describe('adjusting a member’s points', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld();
  });
  afterAll(() => w.t.close());

  it('adds and takes points with the reason as the entry’s note, and audits both', async () => {
    // The fan starts at 0, having been granted nothing, so the two steps give 0 + 30 = 30 and then
    // 30 - 12 = 18.
    const plus = await consoleCall(w.t.app, w.finance, 'POST', `/members/${w.fan}/adjustPoints`, { amount: 30, reason: '活动补发' });
    expect(plus).toMatchObject({ statusCode: 200, data: { pointsBalance: 30, frozen: false } });
    // The blanks around the reason must be gone from the stored note and from the audit entry,
    // both compared below.
    const minus = await consoleCall(w.t.app, w.admin, 'POST', `/members/${w.fan}/adjustPoints`, { amount: -12, reason: '  重复发放  ' });
    expect(minus.data).toEqual({ pointsBalance: 18, frozen: false });
    const entries = await w.t.db.selectFrom('pointLedger').select(['delta', 'cause', 'note']).where('memberId', '=', w.fan).orderBy('id').execute();
    expect(entries).toEqual([
      { delta: 30, cause: 'adjustment', note: '活动补发' },
      { delta: -12, cause: 'adjustment', note: '重复发放' },
    ]);
    // Expects exactly two rows, so this must stay the first test in this world that adjusts points
    // successfully.
    const audits = await auditOf(w.t.db, 'member.adjustPoints');
    // The entry keeps the balance on both sides and the delta beside the new balance: 30 before,
    // then 18 with a delta of -12. The subject id is stored as text, hence String.
    expect(audits.map((a) => [a.actor, a.subjectId, JSON.parse(a.beforeJson!), JSON.parse(a.afterJson!), a.reason])).toEqual([
      [w.finance.name, String(w.fan), { pointsBalance: 0 }, { pointsBalance: 30, delta: 30 }, '活动补发'],
      [w.admin.name, String(w.fan), { pointsBalance: 30 }, { pointsBalance: 18, delta: -12 }, '重复发放'],
    ]);
    // The member's own figures follow.
    const token = await login(w.t.app, FAN);
    expect((await call(w.t.app, 'getMemberDetail', { token })).data).toMatchObject({ userpoints: 18 });
  });

  // A body that is wrong in itself gets 400, while one that is well formed but clashes with the
  // present balance gets 409: taking 1000 from 100 points. A blank reason and an absent one are
  // told apart by their messages.
  it.each([
    ['below zero', { amount: -1000, reason: '扣回' }, 409, '会员积分不足，调整后不能小于零'],
    ['of zero', { amount: 0, reason: '无' }, 400, '调整数量须为非零整数'],
    ['without a reason', { amount: 5, reason: '   ' }, 400, '请填写原因'],
    ['of a fraction', { amount: 1.5, reason: '补发' }, 400, '参数错误'],
    ['with no reason field', { amount: 5 }, 400, '参数错误'],
  ])('refuses an adjustment %s and changes nothing', async (_name, body, status, message) => {
    const before = await balanceOf(w.t.db, w.sharer);
    // Compared as a count, because the successful adjustments above have already left entries
    // under this action.
    const audits = (await auditOf(w.t.db, 'member.adjustPoints')).length;
    expect(await consoleCall(w.t.app, w.admin, 'POST', `/members/${w.sharer}/adjustPoints`, body)).toMatchObject({ statusCode: status, message });
    expect(await balanceOf(w.t.db, w.sharer)).toBe(before);
    expect(await auditOf(w.t.db, 'member.adjustPoints')).toHaveLength(audits);
  });

  it('refuses a role without points.adjust', async () => {
    for (const session of [w.support, w.reviewer]) {
      expect((await consoleCall(w.t.app, session, 'POST', `/members/${w.sharer}/adjustPoints`, { amount: 5, reason: '补发' })).statusCode).toBe(403);
    }
    // Sent by a role that holds the right, so the answer is about the unknown id and not about
    // permission.
    expect((await consoleCall(w.t.app, w.admin, 'POST', '/members/999999/adjustPoints', { amount: 5, reason: '补发' })).statusCode).toBe(404);
  });

  it('of many sent at once takes exactly what the balance holds, never below zero', async () => {
    const before = await balanceOf(w.t.db, w.sharer);
    // The twelve requests start together, so a balance read before another request's write would
    // show up as too many successes.
    const replies = await Promise.all(Array.from({ length: 12 }, () => consoleCall(w.t.app, w.finance, 'POST', `/members/${w.sharer}/adjustPoints`, { amount: -30, reason: '扣回' })));
    // From 100 points, three requests of 30 fit and leave 10. The other nine must be refused with
    // 409, and a partial deduction of the last 10 would fail the balance check.
    const taken = Math.floor(before / 30);
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(taken);
    expect(replies.filter((r) => r.statusCode === 409)).toHaveLength(12 - taken);
    expect(await balanceOf(w.t.db, w.sharer)).toBe(before - 30 * taken);
    await expectLedgerEqualsBalances(w.t.db);
  });
});

// The tests form one story on the same member: refused freeze, freeze, calls with the ended
// session, login, leftover session, visits, unfreeze. Moving one of them changes what the others
// find.
describe('freezing a member', () => {
  let w: World;
  let token: string;
  beforeAll(async () => {
    w = await makeWorld();
    // The sharer's second session, after the one makeWorld opened. Its token is kept for the calls
    // that must fail once the member is frozen.
    token = await login(w.t.app, SHARER);
    // The session is found once, so that a kept lookup of it would be there to serve stale.
    expect(await call(w.t.app, 'getMemberDetail', { token })).toMatchObject({ status: 1 });
  });
  afterAll(() => w.t.close());

  it('is refused to a role without members.change', async () => {
    // Finance is on the list although it may adjust points: the two actions need different rights.
    for (const session of [w.support, w.finance, w.reviewer]) {
      expect((await consoleCall(w.t.app, session, 'POST', `/members/${w.sharer}/freeze`, { reason: '刷分' })).statusCode).toBe(403);
    }
    expect((await w.t.db.selectFrom('members').select('frozen').where('id', '=', w.sharer).executeTakeFirstOrThrow()).frozen).toBe(0);
  });

  it('ends the member’s sessions at once and is audited', async () => {
    const reply = await consoleCall(w.t.app, w.admin, 'POST', `/members/${w.sharer}/freeze`, { reason: '刷分' });
    expect(reply).toMatchObject({ statusCode: 200, data: { frozen: true } });
    // The rows themselves must be gone, not just refused when used.
    expect(await w.t.db.selectFrom('sessions').select('id').where('memberId', '=', w.sharer).execute()).toEqual([]);
    const [entry] = await auditOf(w.t.db, 'member.freeze');
    expect(entry).toMatchObject({ actor: w.admin.name, subjectType: 'member', subjectId: String(w.sharer), reason: '刷分' });
    expect(JSON.parse(entry!.beforeJson!)).toEqual({ frozen: false });
    // Two sessions: the login in makeWorld and the one in beforeAll. Another login of the sharer
    // before this test would change the number.
    expect(JSON.parse(entry!.afterJson!)).toEqual({ frozen: true, sessionsEnded: 2 });
    // Freezing twice is a conflict. The reason is empty here, yet the answer is 409 and not a
    // complaint about the reason.
    expect((await consoleCall(w.t.app, w.admin, 'POST', `/members/${w.sharer}/freeze`, { reason: '' })).statusCode).toBe(409);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set the token. Evaluated directly, they would send undefined.
  it.each([
    ['the session check', () => call(w.t.app, `checkToken?token=${token}`)],
    ['the mine tab', () => call(w.t.app, 'getMemberDetail', { token })],
    ['sharing', () => call(w.t.app, 'shareDownPoints', { token, taskId: String(w.taskId), shareType: '3' })],
    ['ordering', () => call(w.t.app, 'addGoodsOrder', { token, str: '1_1', password: TEST_PASSWORD, sumpoints: '1', cellPhone: SHARER })],
    ['the order list', () => call(w.t.app, `getGoodsOrderList?token=${token}`, { begin: '0' })],
    ['the publish form', () => call(w.t.app, 'TaskPublish/appFormData', { token })],
    ['publishing', () => postForm(w.t.app, 'TaskPublish/appPublishTask', { token, requestId: 'req-frozen-1', totalPoint: '100', everySharePoints: '5', name: '张三', phone: SHARER, titleMsg: '任务', taskType: '1', blocks: '[]' })],
    ['a picture upload', async () => postMultipart(w.t.app, 'upload/uploadImage', [{ name: 'token', value: token }, { name: 'file', filename: 'a.png', type: 'image/png', bytes: await makePicture('png') }])],
    ['a cash-out', () => postForm(w.t.app, 'cashOut/appApply', { token, cardId: '1', points: '100', password: TEST_PASSWORD, requestId: 'req-frozen-2' })],
  ])('refuses %s with the session the member had', async (_name, send) => {
    // Compared in full, so a frozen member's old session gets the same reply as no login and no
    // word about the freeze.
    expect(await send()).toEqual(NOT_LOGGED_IN);
  });

  it('refuses the login with a message of its own, after the password only', async () => {
    expect(await call(w.t.app, 'login/applogin', { cellPhone: SHARER, password: TEST_PASSWORD })).toMatchObject({ status: 0, message: '账号已被冻结，请联系客服' });
    // With a wrong password the reply is the ordinary one, so the frozen state shows only to
    // someone who knows the password.
    expect(await call(w.t.app, 'login/applogin', { cellPhone: SHARER, password: 'wrong-password' })).toMatchObject({ status: 0, message: '手机号码或密码错误' });
    expect(await w.t.db.selectFrom('sessions').select('id').where('memberId', '=', w.sharer).execute()).toEqual([]);
  });

  it('leaves a session that outlived the freeze good for nothing', async () => {
    // As a login that raced the freeze would leave one.
    await w.t.db.insertInto('sessions').values({ memberId: w.sharer, tokenHash: (await import('../src/services/auth.js')).hashToken(token), createdAt: w.t.clock.now, expiresAt: w.t.clock.now + DAY_MS }).execute();
    expect(await call(w.t.app, 'getMemberDetail', { token })).toEqual(NOT_LOGGED_IN);
    // Takes the planted row out again, so it is not there when the last test unfreezes the member.
    await w.t.db.deleteFrom('sessions').where('memberId', '=', w.sharer).execute();
  });

  it('makes the member’s links credit nothing: visits are recorded with their reason', async () => {
    const before = await balanceOf(w.t.db, w.sharer);
    // The task's budget is watched as well as the balance: points not paid to the sharer must not
    // be taken from the task either.
    const budget = (await w.t.db.selectFrom('tasks').select('surplusPoints').where('id', '=', w.taskId).executeTakeFirstOrThrow()).surplusPoints;
    for (let i = 0; i < 3; i++) await visit(w.t, w.link);
    expect(await balanceOf(w.t.db, w.sharer)).toBe(before);
    expect((await w.t.db.selectFrom('tasks').select('surplusPoints').where('id', '=', w.taskId).executeTakeFirstOrThrow()).surplusPoints).toBe(budget);
    const visits = await w.t.db.selectFrom('shareVisits').select(['credited', 'counted', 'points', 'reason']).where('sharerId', '=', w.sharer).execute();
    // Exactly three rows, which holds because no visit was made in this world before. Each keeps
    // the reason in place of points.
    expect(visits).toEqual(Array(3).fill({ credited: 0, counted: 0, points: 0, reason: 'sharer_frozen' }));
  });

  it('once unfrozen, lets the member log in and their links credit again', async () => {
    const reply = await consoleCall(w.t.app, w.admin, 'POST', `/members/${w.sharer}/unfreeze`, { reason: '申诉通过' });
    expect(reply).toMatchObject({ statusCode: 200, data: { frozen: false } });
    expect((await auditOf(w.t.db, 'member.unfreeze')).map((a) => [a.reason, JSON.parse(a.afterJson!)])).toEqual([['申诉通过', { frozen: false }]]);
    // A new login is needed, since the freeze removed the earlier sessions and unfreezing does not
    // bring them back.
    const fresh = await login(w.t.app, SHARER);
    expect(await call(w.t.app, 'getMemberDetail', { token: fresh })).toMatchObject({ status: 1 });
    const before = await balanceOf(w.t.db, w.sharer);
    await visit(w.t, w.link);
    expect(await balanceOf(w.t.db, w.sharer)).toBe(before + POINTS);
    // Replayed after the freeze and its unpaid visits, to show that they left no gap between
    // entries and balances.
    await expectLedgerEqualsBalances(w.t.db);
  });
});
