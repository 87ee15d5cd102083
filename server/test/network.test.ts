/*
 * Exercises the paged lists of a member's fans, shares and published tasks by calling the app and
 * comparing whole replies. Each describe block builds one world with two logged-in members and
 * shares it among its tests, so rows written by an earlier test are still there for a later one
 * and the order of tests matters. Tasks and members are inserted through repositories and helpers,
 * while shares and visits go through the app's own calls, so that paid visits and spent budgets
 * come about as they do in use. Times are taken from the app's test clock, which some tests move
 * forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewTask } from '../src/db/schema.js';
import { insertTask, insertTaskType } from '../src/repositories/tasks.js';
import { NETWORK_PAGE_SIZE } from '../src/services/network.js';
import { creditPoints } from '../src/services/points.js';
import { TASK_STATUS } from '../src/services/tasks.js';
import { DAY_MS, HOUR_MS, formatDateTime } from '../src/services/time.js';
import { addMember } from './accountHelpers.js';
import { call, login, makeApp, unwrapJsonp, type Envelope, type TestApp } from './helpers.js';

/**
 * Rows store bare picture names such as avatar/fan-a.png; the replies are expected to put this
 * prefix before them.
 */
const UPLOADS = 'http://localhost:8080/usr/local/static/push/upload';
const NOT_LOGGED_IN = { status: -1, message: '未登录，请先登录', data: null };
/**
 * Shares status 0 with the bad page reply below, so only the message tells the end of a list from
 * a refused page number. Tests therefore compare the whole envelope.
 */
const NO_MORE = { status: 0, message: '没有更多数据', data: null };
const BAD_PAGE = { status: 0, message: '页码不正确', data: null };

/**
 * Ids are used for direct inserts and tokens for calls through the app. One test ends the first
 * member's sessions, and then has to store a new token here.
 */
interface World {
  t: TestApp;
  typeId: number;
  me: number;
  token: string;
  other: number;
  otherToken: string;
}

/**
 * Starts without seed data, so the lists hold nothing but what a test adds. Neither member is
 * given an inviter, which keeps both out of the fan lists under test.
 */
async function makeWorld(): Promise<World> {
  const t = await makeApp({ seed: false });
  const typeId = await insertTaskType(t.db, { typeName: '美食餐饮', sortOrder: 1 });
  const me = await addMember(t, '13800000000', { createdAt: t.clock.now - 30 * DAY_MS });
  const other = await addMember(t, '13900000009', { createdAt: t.clock.now - 30 * DAY_MS });
  return { t, typeId, me, other, token: await login(t.app, '13800000000'), otherToken: await login(t.app, '13900000009') };
}

/**
 * Inserts a task straight into the database. The defaults give a published task with no deadline
 * and 100 points at 5 per visit, enough for 20 paid visits. The given fields are spread last and
 * so replace any default.
 */
async function addTask(w: World, publisherId: number, fields: Partial<NewTask> = {}): Promise<number> {
  const now = w.t.clock.now;
  return insertTask(w.t.db, {
    typeId: w.typeId,
    publisherId,
    content: '新店开业，到店有礼',
    prePic: 'task-0123456789abcdef.webp',
    contentPage: 'task-page.html',
    totalPoints: 100,
    surplusPoints: 100,
    sharePoints: 5,
    status: TASK_STATUS.published,
    recommended: 0,
    relTime: now - DAY_MS,
    overTime: null,
    createdAt: now - 2 * DAY_MS,
    ...fields,
  });
}

/**
 * Shares through the app as the token's owner and returns the share id from the reply. That id is
 * the public one, which creditedVisits looks up in shares.publicId, not the row's own id.
 */
async function share(w: World, token: string, taskId: number): Promise<number> {
  const reply = await call(w.t.app, 'shareDownPoints', { token, taskId: String(taskId), shareType: '3' });
  expect(reply.status).toBe(1);
  return (reply.data as { shareId: number }).shareId;
}

/** A visit through a share link from a cookieless browser at `ip`: the same ip again is the same visitor. */
async function visit(w: World, taskId: number, sharer: number, shareId: number, ip: string): Promise<Envelope> {
  // The request sends no token and no cookie, so the visitor can be told apart only by address and
  // user agent. The callback name in the query has to match the one given to unwrapJsonp.
  const res = await w.t.app.inject({
    url: `/push/api/browseDownPoints?taskId=${taskId}&shareMemberId=${sharer}&shareId=${shareId}&jsonpcallback=cb&{}&_=1`,
    remoteAddress: ip,
    headers: { 'user-agent': 'Mozilla/5.0 (iPhone)' },
  });
  return unwrapJsonp(res.body, 'cb');
}

/**
 * Counts paid visits in the database, independently of the list under test. The join is needed
 * because visits refer to the share's internal id while callers hold public ids.
 */
async function creditedVisits(w: World, shareIds: number[]): Promise<number> {
  const row = await w.t.db
    .selectFrom('shareVisits')
    .innerJoin('shares', 'shares.id', 'shareVisits.shareId')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('shares.publicId', 'in', shareIds)
    .where('credited', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('getFansList', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld();
  });
  afterAll(() => w.t.close());

  it('lists the members this member invited, newest first, masked, with the points each earned the inviter', async () => {
    // All expected times derive from this one reading of the clock, so the formatted dates match
    // exactly.
    const now = w.t.clock.now;
    // The newer fan is stored first: the order follows the registration time, not the row.
    const newer = await addMember(w.t, '13712345678', { inviterId: w.me, headImg: 'avatar/fan-a.png', createdAt: now - HOUR_MS });
    const older = await addMember(w.t, '13687654321', { inviterId: w.me, createdAt: now - 3 * DAY_MS });
    // These two must stay out of the first member's list: one was invited by the other member, the
    // next by nobody. Both are newer than the real fans, so a missing filter would put them on
    // top.
    const notMine = await addMember(w.t, '13500000001', { inviterId: w.other, createdAt: now });
    await addMember(w.t, '13500000002', { createdAt: now });

    // Two rewards for the same fan, which the list has to add up: 20 + 5 = 25.
    await creditPoints(w.t.db, { memberId: w.me, amount: 20, cause: 'fan_reward', refId: newer });
    await creditPoints(w.t.db, { memberId: w.me, amount: 5, cause: 'fan_reward', refId: newer });
    // Not from a fan of mine, not a fan reward, or not mine: none of these count.
    await creditPoints(w.t.db, { memberId: w.me, amount: 7, cause: 'fan_reward', refId: notMine });
    // An adjustment that refers to the older fan. If the sum ignored the cause, that fan would
    // show 9 points instead of 0.
    await creditPoints(w.t.db, { memberId: w.me, amount: 9, cause: 'adjustment', refId: older });
    // A reward for the first member's fan, but credited to someone else. It guards the condition
    // on who received the points.
    await creditPoints(w.t.db, { memberId: w.other, amount: 11, cause: 'fan_reward', refId: older });

    // The fan without a head image gets the default picture, and the phone numbers keep just their
    // first three and last four digits.
    expect(await call(w.t.app, 'getFansList', { token: w.token, begin: '0' })).toEqual({
      status: 1,
      message: '成功',
      data: {
        data: [
          { headImg: `${UPLOADS}/avatar/fan-a.png`, cellphone: '137****5678', createTimes: formatDateTime(now - HOUR_MS), points: 25 },
          { headImg: `${UPLOADS}/avatar/img-defaultHead.png`, cellphone: '136****4321', createTimes: formatDateTime(now - 3 * DAY_MS), points: 0 },
        ],
      },
    });
  });

  // Reads the rows left by the test above. The fan shows 0 points although a reward of 7 refers to
  // them, because that reward went to the first member and not to their inviter.
  it('shows the other member only their own fans', async () => {
    const data = (await call(w.t.app, 'getFansList', { token: w.otherToken, begin: '0' })).data as { data: Array<{ cellphone: string; points: number }> };
    expect(data.data).toEqual([expect.objectContaining({ cellphone: '135****0001', points: 0 })]);
  });
});

describe('getTaskList', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld();
  });
  afterAll(() => w.t.close());

  it('lists the member’s shares, newest first, counting only the paid visits', async () => {
    const now = w.t.clock.now;
    const publisher = await addMember(w.t, '13900000001');
    // At 4 points a visit the default budget of 100 easily covers the three paid visits below, so
    // the task stays published.
    const hot = await addTask(w, publisher, { content: '热门任务', sharePoints: 4, relTime: now - 5 * DAY_MS });
    const first = await share(w, w.token, hot);
    // Moving the clock gives the two shares different times and so a fixed order. The constant now
    // keeps the earlier time, which is why the second share is expected at now + HOUR_MS.
    w.t.clock.now += HOUR_MS;
    const second = await share(w, w.token, hot);

    // First share: two visitors paid; one comes back (not paid again).
    expect((await visit(w, hot, w.me, first, '203.0.113.1')).status).toBe(1);
    expect((await visit(w, hot, w.me, first, '203.0.113.2')).status).toBe(1);
    expect((await visit(w, hot, w.me, first, '203.0.113.1')).status).toBe(1);
    // Second share: one paid.
    expect((await visit(w, hot, w.me, second, '203.0.113.3')).status).toBe(1);
    // Confirms from the stored visits that three requests led to two paid ones, before the list is
    // asked for the same figure.
    expect(await creditedVisits(w, [first])).toBe(2);

    const reply = await call(w.t.app, 'getTaskList', { token: w.token, begin: '0' });
    const row = {
      status: 2,
      statuss: '发布中',
      prePic: `${UPLOADS}/task-0123456789abcdef.webp`,
      content: '热门任务',
      relTimes: formatDateTime(now - 5 * DAY_MS),
      typeName: '美食餐饮',
    };
    // Here totalPoints is what the share has earned, not the task's budget: 2 paid visits at 4
    // points make 8 for the first share, and 1 visit makes 4 for the second.
    expect(reply).toEqual({
      status: 1,
      message: '成功',
      data: [
        { ...row, shareTimes: formatDateTime(now + HOUR_MS), totalPoints: 4, sumvisit: 1 },
        { ...row, shareTimes: formatDateTime(now), totalPoints: 8, sumvisit: 2 },
      ],
    });
  });

  it('gives each share the task’s state as the hall sees it: a task that ran out counts as ended', async () => {
    const publisher = await addMember(w.t, '13900000002');
    // A budget of 10 at 10 per visit pays for exactly one visit and then leaves nothing.
    const task = await addTask(w, publisher, { totalPoints: 10, surplusPoints: 10, sharePoints: 10 });
    const shareId = await share(w, w.otherToken, task);
    // The one visit the budget can pay takes it all.
    expect((await visit(w, task, w.other, shareId, '198.51.100.7')).status).toBe(1);
    // Puts the stored status back to published whatever the paid visit did to it. The ended state
    // expected below can then come only from the used-up budget.
    await w.t.db.updateTable('tasks').set({ status: TASK_STATUS.published }).where('id', '=', task).execute();

    const rows = (await call(w.t.app, 'getTaskList', { token: w.otherToken, begin: '0' })).data as Array<Record<string, unknown>>;
    expect(rows).toEqual([expect.objectContaining({ status: 4, statuss: '已结束', totalPoints: 10, sumvisit: 1 })]);
  });

  // Relies on the two tests above having run: the first made two shares with one token, the second
  // made one share with the other.
  it('shows each member only their own shares', async () => {
    const mine = (await call(w.t.app, 'getTaskList', { token: w.token, begin: '0' })).data as unknown[];
    const theirs = (await call(w.t.app, 'getTaskList', { token: w.otherToken, begin: '0' })).data as unknown[];
    expect([mine.length, theirs.length]).toEqual([2, 1]);
  });
});

describe('TaskHall/appFindTask', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld();
  });
  afterAll(() => w.t.close());

  it('lists the member’s tasks in every state, newest first, with their figures', async () => {
    const now = w.t.clock.now;
    // Creation times step back one day per task, so the expected newest-first order is the order
    // of insertion here.
    const at = (days: number) => now - days * DAY_MS;
    const reviewing = await addTask(w, w.me, { status: TASK_STATUS.reviewing, relTime: null, createdAt: at(1) });
    const running = await addTask(w, w.me, { totalPoints: 200, surplusPoints: 190, sharePoints: 5, createdAt: at(2), relTime: at(1.5) });
    const rejected = await addTask(w, w.me, { status: TASK_STATUS.rejected, relTime: null, surplusPoints: 0, createdAt: at(3) });
    const finished = await addTask(w, w.me, { status: TASK_STATUS.finished, createdAt: at(4), relTime: at(4) });
    // The deadline passed one millisecond ago while the stored status is still published, so the
    // list must work out the ended state from the time.
    const pastDeadline = await addTask(w, w.me, { overTime: now - 1, createdAt: at(5), relTime: at(5) });
    // Points remain, but 3 are fewer than the 5 that one visit costs. Such a task counts as ended
    // too, not just one that has reached zero.
    const spent = await addTask(w, w.me, { surplusPoints: 3, sharePoints: 5, createdAt: at(6), relTime: at(6) });
    // The newest task of all, but it belongs to the other member. It would come first if the list
    // did not filter by publisher.
    await addTask(w, w.other, { createdAt: now });

    // A third member shares the running task. Three visits from two addresses make two paid ones,
    // so the budget falls from 190 to 190 - 2 × 5 = 180.
    const sharer = await addMember(w.t, '13900000003');
    const sharerToken = await login(w.t.app, '13900000003');
    const shareId = await share(w, sharerToken, running);
    await visit(w, running, sharer, shareId, '203.0.113.1');
    await visit(w, running, sharer, shareId, '203.0.113.1');
    await visit(w, running, sharer, shareId, '203.0.113.2');

    const reply = await call(w.t.app, 'TaskHall/appFindTask', { token: w.token, begin: '0' });
    expect(reply.status).toBe(1);
    const rows = (reply.data as { taskList: Array<Record<string, unknown>> }).taskList;
    // Compares id, status number and status name together, which checks the order and the derived
    // states in one step. The last three rows differ in what is stored but all read as ended.
    expect(rows.map((r) => [r['id'], r['status'], r['statusname']])).toEqual([
      [reviewing, 1, '审核中'],
      [running, 2, '发布中'],
      [rejected, 3, '未通过'],
      [finished, 4, '已结束'],
      [pastDeadline, 4, '已结束'],
      [spent, 4, '已结束'],
    ]);
    // cnt counts the two paid visits, not the three requests. totalPoints stays at the full budget
    // of 200 while surplusPoints has dropped to 180.
    expect(rows[1]).toEqual({
      id: running,
      status: 2,
      statusname: '发布中',
      prePic: `${UPLOADS}/task-0123456789abcdef.webp`,
      content: '新店开业，到店有礼',
      relTimes: formatDateTime(at(1.5)),
      totalPoints: 200,
      surplusPoints: 180,
      cnt: 2,
      typeName: '美食餐饮',
    });
    // Never published: no publish time.
    expect(rows[0]).toMatchObject({ relTimes: '', cnt: 0 });
  });
});

describe('paging of the member lists', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld();
    const publisher = await addMember(w.t, '13900000001');
    const task = await addTask(w, publisher);
    // Every turn adds one row to each of the three lists: a fan, an own task and a share. Two rows
    // more than a page give a full first page and a second page of 2. The clock moves a minute per
    // turn, so no two shares have the same time, and the fans and tasks lie 59 minutes apart.
    for (let i = 0; i < NETWORK_PAGE_SIZE + 2; i++) {
      await addMember(w.t, `1370000${String(i).padStart(4, '0')}`, { inviterId: w.me, createdAt: w.t.clock.now - i * HOUR_MS });
      await addTask(w, w.me, { createdAt: w.t.clock.now - i * HOUR_MS });
      await share(w, w.token, task);
      w.t.clock.now += 60_000;
    }
  });
  afterAll(() => w.t.close());

  // Pairs each call with a function that takes the rows out of its reply, since the three calls
  // nest them differently. The tests below run once per entry.
  const LISTS: ReadonlyArray<readonly [string, (data: unknown) => unknown[]]> = [
    ['getFansList', (data) => (data as { data: unknown[] }).data],
    ['getTaskList', (data) => data as unknown[]],
    ['TaskHall/appFindTask', (data) => (data as { taskList: unknown[] }).taskList],
  ];

  it.each(LISTS)('%s gives full pages, then the rest, then the end', async (path, rowsOf) => {
    // begin is a page number counted from 0, not a row offset: page 1 returns the 2 rows after the
    // first full page.
    const page = async (begin: string) => call(w.t.app, path, { token: w.token, begin });
    const first = await page('0');
    const second = await page('1');
    expect([first.status, second.status]).toEqual([1, 1]);
    const rows = [...rowsOf(first.data), ...rowsOf(second.data)];
    expect(rowsOf(first.data)).toHaveLength(NETWORK_PAGE_SIZE);
    // Together with the full first page this accounts for all rows, so the uniqueness check below
    // also shows that none was skipped.
    expect(rowsOf(second.data)).toHaveLength(2);
    // No row on two pages.
    expect(new Set(rows.map((r) => JSON.stringify(r))).size).toBe(NETWORK_PAGE_SIZE + 2);
    expect(await page('2')).toEqual(NO_MORE);
  });

  // The other member has no fans, shares or tasks in this world, so even page 0 gives the
  // end-of-list reply rather than an empty list.
  it.each(LISTS)('%s ends at once for a member with nothing in it', async (path) => {
    expect(await call(w.t.app, path, { token: w.otherToken, begin: '0' })).toEqual(NO_MORE);
  });

  // Crosses 3 lists with 5 page texts for 15 cases. The last text is a plain whole number, yet it
  // is expected to be refused as a bad page and not answered as the end of the list.
  it.each(LISTS.flatMap(([path]) => ['-1', 'abc', '1.5', '01', '9999999'].map((begin) => [path, begin] as const)))(
    '%s refuses the page number %s',
    async (path, begin) => {
      expect(await call(w.t.app, path, { token: w.token, begin })).toEqual(BAD_PAGE);
    },
  );

  const TOKENS: ReadonlyArray<readonly [string, Record<string, string>]> = [
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['an unknown token', { token: 'a'.repeat(64) }],
    ['the text null', { token: 'null' }],
  ];

  // The page number is valid in each case, so the token is the one thing that can cause the
  // refusal.
  it.each(LISTS.flatMap(([path]) => TOKENS.map(([label, params]) => [path, label, params] as const)))(
    '%s answers %s as not logged in',
    async (path, _label, params) => {
      expect(await call(w.t.app, path, { ...params, begin: '0' })).toEqual(NOT_LOGGED_IN);
    },
  );

  it.each(LISTS)('%s refuses the token of a session that has ended', async (path) => {
    const token = await login(w.t.app, '13800000000');
    // Deletes every session of the member, including the one behind w.token, and not just the one
    // opened a line earlier.
    await w.t.db.deleteFrom('sessions').where('memberId', '=', w.me).execute();
    expect(await call(w.t.app, path, { token, begin: '0' })).toEqual(NOT_LOGGED_IN);
    // Replaces the shared token that was ended above; a later test using w.token would otherwise
    // be answered as not logged in.
    w.token = await login(w.t.app, '13800000000');
  });
});
