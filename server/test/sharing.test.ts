/*
 * Follows shared tasks from the link to the money: a member registers a share, visitors report
 * visits to it, and the tests compare balances, task figures, share and visit rows and the point
 * ledger. A World holds one app with a task type, a publisher and two sharing members; tasks,
 * shares and visits are then built in that order, since each needs the one before. Paid and unpaid
 * visits get the same reply, so the outcome is read from the newest visit row, which works only
 * while visits run one at a time. The tests of a describe block share a World, so balances carry
 * over and are mostly compared as differences.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewTask } from '../src/db/schema.js';
import { runOperator } from '../src/operator.js';
import { insertTask, insertTaskType } from '../src/repositories/tasks.js';
import { runMaintenance } from '../src/services/maintenance.js';
import { DAILY_SHARE_LIMIT, MEMBER_CLIENTS_PER_DAY, memberClientKey, noteMemberClient } from '../src/services/shares.js';
import { TASK_STATUS } from '../src/services/tasks.js';
import { chinaDay, DAY_MS, formatDateTime } from '../src/services/time.js';
import { addMember } from './accountHelpers.js';
import { call, callUrl, login, makeApp, unwrapJsonp, type Envelope, type TestApp } from './helpers.js';
import { isUniqueViolation } from '../src/db/dialect.js';

/**
 * These replies are compared whole with toEqual, so a changed text or an added field fails the
 * tests that use them.
 */
const NOT_LOGGED_IN = { status: -1, message: '未登录，请先登录', data: null };
const INVALID_LINK = { status: 0, message: '分享链接无效', data: null };
/**
 * The answer to a recorded visit whether or not it was paid; a test that cares about payment has
 * to look at the visit row or the balance.
 */
const VISITED = { status: 1, message: '', data: null };
const UPLOADS = 'http://localhost:8080/usr/local/static/push/upload';

/** A visitor cookie value in our own format. */
const newCookie = (): string => randomBytes(32).toString('base64url');

/**
 * The numbers are the database ids of the members and the type. The publisher has no token, as it
 * only funds tasks and takes refunds here.
 */
interface World {
  t: TestApp;
  typeId: number;
  publisher: number;
  sharer: number;
  sharerToken: string;
  other: number;
  otherToken: string;
}

async function makeWorld(env?: Record<string, string>): Promise<World> {
  // Without the seed the members are the three added below, so no demo data mixes into counts and
  // balances.
  const t = await makeApp({ seed: false, ...(env === undefined ? {} : { env }) });
  const typeId = await insertTaskType(t.db, { typeName: '美食餐饮', sortOrder: 1 });
  const publisher = await addMember(t, '13900000001', { memberName: '王老板' });
  const sharer = await addMember(t, '13900000002', { memberName: '分享者' });
  const other = await addMember(t, '13900000003');
  return { t, typeId, publisher, sharer, other, sharerToken: await login(t.app, '13900000002'), otherToken: await login(t.app, '13900000003') };
}

/**
 * Adds a published task that was released a day ago, has no deadline and holds 100 points at 5 a
 * visit, enough for 20 paid visits. Values in fields replace these defaults.
 */
async function addTask(w: World, fields: Partial<NewTask> = {}): Promise<number> {
  const now = w.t.clock.now;
  const taskId = await insertTask(w.t.db, {
    typeId: w.typeId,
    publisherId: w.publisher,
    content: '新店开业，到店有礼',
    prePic: 'task-0123456789abcdef.webp',
    contentPage: '',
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
  // The page name contains the task id, which exists only after the insert, so it is filled in by
  // a second step. Passing contentPage, even as an empty string, skips this.
  if (fields.contentPage === undefined) await w.t.db.updateTable('tasks').set({ contentPage: `task-${taskId}.html` }).where('id', '=', taskId).execute();
  return taskId;
}

/**
 * Returns the envelope as it is, refusal or not. The task id may be a string and the share type is
 * one, so that malformed values can be sent too.
 */
async function share(w: World, token: string, taskId: number | string, shareType = '3', cookie?: string): Promise<Envelope> {
  const res = await w.t.app.inject({
    url: `/push/api/shareDownPoints?jsonpcallback=cb&token=${token}&taskId=${taskId}&shareType=${shareType}&_=1`,
    headers: cookie === undefined ? {} : { cookie: `velunor_vid=${cookie}` },
  });
  return unwrapJsonp(res.body, 'cb');
}

/**
 * Registers a share that a test depends on and fails at once if it is refused. The result is the
 * public id that goes into links, not the row's own id. Calls count towards the member's daily
 * limit for the task; some tests make ten for one task, so DAILY_SHARE_LIMIT must not fall below
 * ten.
 */
async function newShare(w: World, taskId: number, token = w.sharerToken): Promise<number> {
  const reply = await share(w, token, taskId);
  expect(reply.status).toBe(1);
  return (reply.data as { shareId: number }).shareId;
}

/**
 * One visit report. The ids also accept strings, so that a test can send null as text, letters or
 * an encoded value.
 */
interface Visit {
  taskId: number | string;
  sharer: number | string;
  /** Absent: the landing page, which sends no shareId at all. */
  shareId?: number | string;
  /**
   * Left out, no cookie is sent and the app issues one. Visits without an ip all come from the
   * same default address, which matters where a daily cap per address is low.
   */
  cookie?: string | undefined;
  ip?: string;
  ua?: string;
  headers?: Record<string, string>;
}

/** A visit report as the client writes it: the values in the path, then callback, bare {} and clock. */
async function visit(w: World, v: Visit): Promise<{ reply: Envelope; setCookie: string | undefined }> {
  // The values go in without encoding, so a test's %20 reaches the app exactly as written. Only
  // undefined drops shareId; the text null is sent.
  const path = `taskId=${v.taskId}&shareMemberId=${v.sharer}${v.shareId === undefined ? '' : `&shareId=${v.shareId}`}`;
  const res = await w.t.app.inject({
    url: `/push/api/browseDownPoints?${path}&jsonpcallback=cb&{}&_=1700000000000`,
    remoteAddress: v.ip ?? '203.0.113.1',
    headers: {
      'user-agent': v.ua ?? 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)',
      ...(v.cookie === undefined ? {} : { cookie: `velunor_vid=${v.cookie}` }),
      ...v.headers,
    },
  });
  // Refusals also travel in the envelope with HTTP status 200, so this holds for each visit made
  // here.
  expect(res.statusCode).toBe(200);
  const setCookie = res.headers['set-cookie'];
  // A header sent several times would be an array; only a single string is passed on.
  return { reply: unwrapJsonp(res.body, 'cb'), setCookie: typeof setCookie === 'string' ? setCookie : undefined };
}

/**
 * Takes the 43-character value, the length of 32 bytes in base64url. It throws when there is none,
 * so that a test does not go on with an undefined cookie and count as a visitor without one.
 */
function cookieOf(setCookie: string | undefined): string {
  const value = /^velunor_vid=([A-Za-z0-9_-]{43});/.exec(setCookie ?? '')?.[1];
  if (value === undefined) throw new Error(`no visitor cookie in ${setCookie}`);
  return value;
}

/**
 * Reads the stored column and not an endpoint, so the check does not depend on the code that
 * reports points to members.
 */
async function balance(w: World, memberId: number): Promise<number> {
  return (await w.t.db.selectFrom('members').select('pointsBalance').where('id', '=', memberId).executeTakeFirstOrThrow()).pointsBalance;
}

/**
 * Looks up by the public id. The id in the returned row is the internal one, which is what
 * shareVisits.shareId holds.
 */
async function shareRow(w: World, publicId: number) {
  return w.t.db.selectFrom('shares').selectAll().where('publicId', '=', publicId).executeTakeFirstOrThrow();
}

/**
 * Counts the visits to all tasks of the World, so it is useful only as a before and after pair.
 */
async function visitCount(w: World): Promise<number> {
  return Number((await w.t.db.selectFrom('shareVisits').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
}

/**
 * The row with the highest id, so it belongs to the visit just awaited. Tests that send visits at
 * the same time select by task instead.
 */
async function lastVisit(w: World) {
  return w.t.db.selectFrom('shareVisits').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
}

async function taskRow(w: World, taskId: number) {
  return w.t.db.selectFrom('tasks').selectAll().where('id', '=', taskId).executeTakeFirstOrThrow();
}

describe('getTaskInfo', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld();
  });
  afterAll(() => w.t.close());

  it('gives every field the two pages read, with the contact the task gave', async () => {
    const now = w.t.clock.now;
    const taskId = await addTask(w, { contactName: '李经理', contactPhone: '02088886666', overTime: now + 3 * DAY_MS, totalPoints: 300, surplusPoints: 280, sharePoints: 4 });
    const reply = await call(w.t.app, 'getTaskInfo', { taskId: String(taskId) });
    // toEqual on the whole reply catches a missing field as well as an extra one. The task's own
    // contact wins for name and cellphone, while mcellphone remains the publisher's number.
    expect(reply).toEqual({
      status: 1,
      message: '',
      data: {
        id: taskId,
        content: '新店开业，到店有礼',
        typeName: '美食餐饮',
        visitTimes: 0,
        count: 0,
        surplusPoints: 280,
        totalPoints: 300,
        relTimes: formatDateTime(now - DAY_MS),
        overTimes: formatDateTime(now + 3 * DAY_MS),
        sharedPoints: 4,
        prePic: `${UPLOADS}/task-0123456789abcdef.webp`,
        preContents: `/usr/local/static/push/html/task-${taskId}.html`,
        name: '李经理',
        cellphone: '02088886666',
        mcellphone: '13900000001',
      },
    });
  });

  it("falls back to the publisher's name and phone, and gives null times when there are none", async () => {
    // addTask sets no contact, so the name and phone must come from the member row of the
    // publisher. The task is paused, which does not hide it.
    const taskId = await addTask(w, { relTime: null, overTime: null, status: TASK_STATUS.paused });
    const data = (await call(w.t.app, 'getTaskInfo', { taskId: String(taskId) })).data as Record<string, unknown>;
    expect(data).toMatchObject({ name: '王老板', cellphone: '13900000001', mcellphone: '13900000001', relTimes: null, overTimes: null });
  });

  it('still shows a finished task, for old links', async () => {
    const taskId = await addTask(w, { status: TASK_STATUS.finished, surplusPoints: 0 });
    expect(await call(w.t.app, 'getTaskInfo', { taskId: String(taskId) })).toMatchObject({ status: 1, data: { id: taskId, surplusPoints: 0 } });
  });

  // The cases are functions because this table is built before beforeAll has set w; tasks can be
  // added only once the test runs. The text 1e3 is there because Number() would read it as 1000.
  it.each([
    ['an unknown task', async () => '9999'],
    ['a malformed id', async () => '1e3'],
    ['the text null', async () => 'null'],
    ['a task under review', async () => String(await addTask(w, { status: TASK_STATUS.reviewing }))],
    ['a rejected task', async () => String(await addTask(w, { status: TASK_STATUS.rejected }))],
  ])('refuses %s', async (_label, id) => {
    // A hidden task gets the same answer as one that does not exist, so the reply does not reveal
    // which ids are taken.
    expect(await call(w.t.app, 'getTaskInfo', { taskId: await id() })).toEqual({ status: 0, message: '任务不存在', data: null });
  });
});

describe('shareDownPoints and shareQuery', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld();
  });
  afterAll(() => w.t.close());

  it('registers a share under a fresh random public id and counts each sharing member once', async () => {
    const taskId = await addTask(w);
    const first = await share(w, w.sharerToken, taskId, '3');
    expect(first).toEqual({ status: 1, message: '', data: { shareMemberId: w.sharer, shareId: expect.any(Number) } });
    const { shareId } = first.data as { shareId: number };
    expect(String(shareId)).toMatch(/^[1-9][0-9]{14,15}$/);
    // The pattern allows 16 digits up to 9999999999999999, but a JavaScript number is exact only
    // up to 9007199254740991. A larger id would be rounded on the way through JSON and name
    // another share.
    expect(Number.isSafeInteger(shareId)).toBe(true);
    expect(await shareRow(w, shareId)).toMatchObject({ taskId, memberId: w.sharer, shareType: 3, bridgeErrorAt: null });
    // The internal id is not what goes out.
    expect((await shareRow(w, shareId)).id).not.toBe(shareId);

    const again = (await share(w, w.sharerToken, taskId, '5')).data as { shareId: number };
    expect(again.shareId).not.toBe(shareId);
    // shareCount counts members and not shares: two shares by one member still give 1, and the
    // other member's share below makes it 2.
    expect((await taskRow(w, taskId)).shareCount).toBe(1);
    await share(w, w.otherToken, taskId, '4');
    expect((await taskRow(w, taskId)).shareCount).toBe(2);
    expect((await call(w.t.app, 'getTaskInfo', { taskId: String(taskId) })).data).toMatchObject({ count: 2 });
  });

  it.each([
    ['no token', 'null', '3', NOT_LOGGED_IN],
    ['an unknown token', 'A'.repeat(43), '3', NOT_LOGGED_IN],
    ['a share type outside 3, 4 and 5', 'sharer', '6', { status: 0, message: '分享方式不正确', data: null }],
    ['no share type', 'sharer', '', { status: 0, message: '分享方式不正确', data: null }],
  ])('refuses %s', async (_label, token, shareType, expected) => {
    const taskId = await addTask(w);
    // The table is built before anyone has logged in, so it says sharer where the real token
    // belongs; other values go out as they stand.
    expect(await share(w, token === 'sharer' ? w.sharerToken : token, taskId, shareType)).toEqual(expected);
  });

  // The last two cases sit right at the edge: a deadline one millisecond ago, and 4 points where a
  // visit costs 5.
  it.each([
    ['a malformed task id', async () => 'abc', '任务编号不正确'],
    ['an unknown task', async () => 999999, '任务不存在'],
    ['a finished task', async () => addTask(w, { status: TASK_STATUS.finished }), '任务已结束'],
    ['a task under review', async () => addTask(w, { status: TASK_STATUS.reviewing }), '任务已结束'],
    ['a task past its deadline', async () => addTask(w, { overTime: w.t.clock.now - 1 }), '任务已结束'],
    ['a task whose budget cannot pay a visit', async () => addTask(w, { surplusPoints: 4 }), '任务已结束'],
  ])('refuses to share %s', async (_label, task, message) => {
    expect(await share(w, w.sharerToken, await task())).toEqual({ status: 0, message, data: null });
  });

  it('limits the shares of one task per member and day', async () => {
    const taskId = await addTask(w);
    // The task is new, so the count starts at zero: exactly DAILY_SHARE_LIMIT shares pass and the
    // next one is refused.
    for (let i = 0; i < DAILY_SHARE_LIMIT; i++) expect((await share(w, w.sharerToken, taskId)).status).toBe(1);
    expect(await share(w, w.sharerToken, taskId)).toEqual({ status: 0, message: '分享太频繁，请稍后再试', data: null });
    // Another member, and the same member the next day, are not held back.
    expect((await share(w, w.otherToken, taskId)).status).toBe(1);
    const start = w.t.clock.now;
    try {
      // The sharer's token dates from makeWorld, so this also relies on sessions living longer
      // than a day.
      w.t.clock.now = start + DAY_MS;
      expect((await share(w, w.sharerToken, taskId)).status).toBe(1);
    } finally {
      w.t.clock.now = start;
    }
  });

  it("records a bridge error for the member's own share only", async () => {
    const taskId = await addTask(w);
    const shareId = await newShare(w, taskId);
    const query = (token: string, id: string) => call(w.t.app, 'shareQuery', { token, shareId: id });

    // Someone else's share gets the same answer as an unknown one further down, so a member cannot
    // find out which ids exist.
    expect(await query(w.otherToken, String(shareId))).toEqual({ status: 0, message: '分享不存在', data: null });
    // Has to be checked before the sharer's own report, which sets the column.
    expect((await shareRow(w, shareId)).bridgeErrorAt).toBeNull();
    expect(await query(w.sharerToken, String(shareId))).toMatchObject({ status: 1 });
    expect((await shareRow(w, shareId)).bridgeErrorAt).toBe(w.t.clock.now);

    // This id is well formed but names no share, while the text null below is not an id at all and
    // gets a different message.
    expect(await query(w.sharerToken, '1000000000000000')).toEqual({ status: 0, message: '分享不存在', data: null });
    expect(await query(w.sharerToken, 'null')).toEqual({ status: 0, message: '分享编号不正确', data: null });
    expect(await query('null', String(shareId))).toEqual(NOT_LOGGED_IN);
  });
});

describe('browseDownPoints', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld();
  });
  afterAll(() => w.t.close());

  it('credits each visitor once per task and sharer, knows the sharer, and records every visit with its outcome', async () => {
    const taskId = await addTask(w);
    const first = await newShare(w, taskId);
    // The row for the sharer's own browser comes from an address used nowhere else in the table,
    // so it is this cookie that gives the sharer away.
    const sharerCookie = newCookie();
    // The sharer's browser, known from the session check it made while logged in.
    await w.t.app.inject({ url: `/push/api/checkToken?token=${w.sharerToken}&jsonpcallback=cb&{}&_=1`, headers: { cookie: `velunor_vid=${sharerCookie}` } });
    // Registered after first, so that a visit without a shareId shows which link it was booked on:
    // the newer one is expected.
    const latest = await newShare(w, taskId);
    const v1 = newCookie();
    const v2 = newCookie();
    const v3 = newCookie();
    let issued = '';
    let malformedIssued = '';

    // The visit is a function because some rows send a cookie that an earlier row received; built
    // up front, they would hold the empty start value. The after callback is where that cookie is
    // stored.
    type Row = [label: string, visit: () => Visit, credited: boolean, reason: string | null, onShare: number | null, after?: (r: { setCookie: string | undefined }) => void];
    // The order matters: a duplicate is one only because an earlier row was paid. The addresses
    // also tell what decides: v1 is recognised from a new address, and v3 is paid behind an
    // address and browser already paid, so a visitor's own cookie outranks both.
    const rows: Row[] = [
      ['a visitor with a cookie', () => ({ taskId, sharer: w.sharer, shareId: first, cookie: v1, ip: '198.51.100.1' }), true, null, first],
      ['the same cookie from another address', () => ({ taskId, sharer: w.sharer, shareId: first, cookie: v1, ip: '198.51.100.2' }), false, 'duplicate', first],
      [
        'a visitor without a cookie',
        () => ({ taskId, sharer: w.sharer, shareId: first, ip: '198.51.100.3', ua: 'Browser X' }),
        true,
        null,
        first,
        (r) => {
          // Kept for the next row, which must be recognised by this cookie from a different
          // address.
          issued = cookieOf(r.setCookie);
        },
      ],
      ['that visitor again, now with the cookie it was given', () => ({ taskId, sharer: w.sharer, shareId: first, cookie: issued, ip: '198.51.100.9' }), false, 'duplicate', first],
      ['the same address and browser without a cookie, the same day', () => ({ taskId, sharer: w.sharer, shareId: first, ip: '198.51.100.3', ua: 'Browser X' }), false, 'duplicate', first],
      ['the same address with another browser', () => ({ taskId, sharer: w.sharer, shareId: first, ip: '198.51.100.3', ua: 'Browser Y' }), true, null, first],
      ['a cookie of its own behind the same address and browser', () => ({ taskId, sharer: w.sharer, shareId: first, cookie: v3, ip: '198.51.100.3', ua: 'Browser X' }), true, null, first],
      [
        'a cookie not in our format, as if none',
        () => ({ taskId, sharer: w.sharer, shareId: first, cookie: 'forged-value', ip: '198.51.100.4' }),
        true,
        null,
        first,
        (r) => {
          // A cookie in a foreign format is replaced and not taken over, so the visitor gets a
          // fresh one; the last row uses it on the other link.
          malformedIssued = cookieOf(r.setCookie);
        },
      ],
      ['the sharer in their own browser', () => ({ taskId, sharer: w.sharer, shareId: first, cookie: sharerCookie, ip: '198.51.100.5' }), false, 'own_visit', first],
      ['the landing page (no shareId): the latest share', () => ({ taskId, sharer: w.sharer, cookie: v2, ip: '198.51.100.6' }), true, null, latest],
      ['shareId null: the latest share as well', () => ({ taskId, sharer: w.sharer, shareId: 'null', cookie: v2, ip: '198.51.100.6' }), false, 'duplicate', latest],
      ['a paid visitor through another link of the sharer', () => ({ taskId, sharer: w.sharer, shareId: latest, cookie: v1, ip: '198.51.100.7' }), false, 'duplicate', latest],
      ['the given cookie through another link of the sharer', () => ({ taskId, sharer: w.sharer, shareId: latest, cookie: malformedIssued, ip: '198.51.100.7' }), false, 'duplicate', latest],
    ];

    // One visit at a time, because lastVisit and the balance difference must belong to this row.
    // The label is handed to expect so that a failure names its row.
    for (const [label, make, credited, reason, onShare, after] of rows) {
      const before = await balance(w, w.sharer);
      const result = await visit(w, make());
      expect(result.reply, label).toEqual(VISITED);
      const record = await lastVisit(w);
      // The table speaks of shares by public id and the visit row by internal id, so the share is
      // looked up to compare them.
      const expectedShare = await shareRow(w, onShare!);
      expect({ shareId: record.shareId, credited: record.credited, reason: record.reason, points: record.points }, label).toEqual({
        shareId: expectedShare.id,
        credited: credited ? 1 : 0,
        reason,
        points: credited ? 5 : 0,
      });
      expect((await balance(w, w.sharer)) - before, label).toBe(credited ? 5 : 0);
      after?.(result);
    }

    // The figures count the credited visits only: duplicates and own visits pump nothing.
    const credited = rows.filter((r) => r[2]).length;
    // Six rows are paid, so the task shows 6 visits and 100 - 6 * 5 = 70 points left; both links
    // belong to one member, so shareCount is 1.
    expect(await taskRow(w, taskId)).toMatchObject({ visitCount: credited, surplusPoints: 100 - 5 * credited, shareCount: 1 });
    // Five of the six were booked on the first link; the landing page visit went to the latest
    // one.
    expect((await shareRow(w, first)).visitCount).toBe(rows.filter((r) => r[2] && r[4] === first).length);
    expect((await call(w.t.app, 'getTaskInfo', { taskId: String(taskId) })).data).toMatchObject({ visitTimes: credited, count: 1 });
    // The sharer's ledger for the task holds exactly what moved, and the mine tab shows it at once.
    const ledger = await w.t.db.selectFrom('pointLedger').selectAll().where('memberId', '=', w.sharer).where('taskId', '=', taskId).execute();
    expect(ledger.every((e) => e.cause === 'share_visit' && e.delta === 5)).toBe(true);
    expect(ledger).toHaveLength(credited);
    const mine = (await call(w.t.app, 'getMemberDetail', { token: w.sharerToken })).data as { userpoints: number };
    // An absolute figure, 30 for six paid visits. It holds because no earlier test in this block
    // pays the sharer; a paying test placed above would break it.
    expect(mine.userpoints).toBe(5 * credited);
  });

  // Each case bends one part of a link that would otherwise be valid, using the task and share
  // made inside the test. The sharer is read inside the function, since w is not set when the
  // table is built.
  it.each([
    ['an unknown share id', (task: number, share: number) => ({ taskId: task, sharer: w.sharer, shareId: share + 1 })],
    ['another task', (task: number, share: number) => ({ taskId: task + 1000, sharer: w.sharer, shareId: share })],
    ['another sharer', (task: number, share: number) => ({ taskId: task, sharer: w.other, shareId: share })],
    ['a sharer who never shared the task, from the landing page', (task: number) => ({ taskId: task, sharer: w.other })],
    ['a sharer given as null', (task: number, share: number) => ({ taskId: task, sharer: 'null', shareId: share })],
    ['a task id that is no number', (_task: number, share: number) => ({ taskId: 'abc', sharer: w.sharer, shareId: share })],
    ['a share id in another form', (task: number) => ({ taskId: task, sharer: w.sharer, shareId: '12' })],
    ['an encoded share id', (task: number, share: number) => ({ taskId: task, sharer: w.sharer, shareId: `%20${share}` })],
  ])('refuses a link that names no such share: %s, and stores nothing', async (_label, make) => {
    const taskId = await addTask(w);
    const shareId = await newShare(w, taskId);
    const stored = await visitCount(w);
    const before = await balance(w, w.sharer);
    // The cookie is new, so the visit would have been paid had the link been accepted; an
    // unchanged balance cannot come from a duplicate.
    expect((await visit(w, { ...make(taskId, shareId), cookie: newCookie() })).reply).toEqual(INVALID_LINK);
    expect(await visitCount(w)).toBe(stored);
    expect(await balance(w, w.sharer)).toBe(before);
  });

  it('ends the task when its budget cannot pay another visit, and counts the visits it can no longer pay', async () => {
    // Budget for two visits and a bit: after the second the rest cannot pay a third.
    const taskId = await addTask(w, { totalPoints: 12, surplusPoints: 12 });
    const shareId = await newShare(w, taskId);
    let n = 0;
    const go = (cookie: string) => visit(w, { taskId, sharer: w.sharer, shareId, cookie, ip: `192.0.2.${++n}` });
    const late = newCookie();

    await go(newCookie());
    // 12 - 5 = 7 points still pay one more visit, so the task stays open.
    expect(await taskRow(w, taskId)).toMatchObject({ status: TASK_STATUS.published, surplusPoints: 7 });
    // Read between the two visits, so that the refund of the second one is all that can change it.
    const publisherBefore = await balance(w, w.publisher);
    await go(newCookie());
    // The visit that ended it gave the rest back to the publisher.
    expect(await taskRow(w, taskId)).toMatchObject({ status: TASK_STATUS.finished, surplusPoints: 0, refundedPoints: 2, visitCount: 2 });
    expect(await balance(w, w.publisher)).toBe(publisherBefore + 2);

    expect((await go(late)).reply).toEqual(VISITED);
    // A new visitor to an ended task earns nothing but still counts as a visit.
    expect(await lastVisit(w)).toMatchObject({ credited: 0, counted: 1, reason: 'task_ended', points: 0 });
    expect((await go(late)).reply).toEqual(VISITED);
    // The same visitor again is a duplicate although the first visit was not paid, and is not
    // counted a second time.
    expect(await lastVisit(w)).toMatchObject({ credited: 0, counted: 0, reason: 'duplicate' });
    // Three visits: two paid and one unpaid but counted.
    expect(await taskRow(w, taskId)).toMatchObject({ surplusPoints: 0, refundedPoints: 2, visitCount: 3 });
    expect((await shareRow(w, shareId)).visitCount).toBe(3);
    // Given back once, however many visits came after.
    expect(await balance(w, w.publisher)).toBe(publisherBefore + 2);
    expect(await w.t.db.selectFrom('pointLedger').select(['delta', 'cause']).where('memberId', '=', w.publisher).where('refId', '=', taskId).execute()).toEqual([{ delta: 2, cause: 'task_refund' }]);
  });

  // The table is built before w exists, so the deadline comes from the real clock and not from the
  // app's own.
  it.each([
    // The budget left after the visit, and what went back to the publisher: a paused task keeps its budget.
    ['a paused task', { status: TASK_STATUS.paused }, TASK_STATUS.paused, 0],
    ['a task past its deadline', { overTime: Date.now() - 1000 }, TASK_STATUS.finished, 100],
    ['a published task whose budget ran out', { surplusPoints: 3 }, TASK_STATUS.finished, 3],
  ])('records a visit to %s without paying it', async (_label, fields, statusAfter, refunded) => {
    const taskId = await addTask(w);
    const shareId = await newShare(w, taskId);
    // Changed only after sharing, because a task past its deadline or short of points refuses new
    // shares.
    await w.t.db.updateTable('tasks').set(fields).where('id', '=', taskId).execute();
    // Read after the change: 100 for the first two cases and 3 for the last. Taking off the refund
    // leaves 100, 0 and 0.
    const surplus = (await taskRow(w, taskId)).surplusPoints;
    const before = await balance(w, w.sharer);
    const publisherBefore = await balance(w, w.publisher);
    expect((await visit(w, { taskId, sharer: w.sharer, shareId, cookie: newCookie() })).reply).toEqual(VISITED);
    expect(await lastVisit(w)).toMatchObject({ credited: 0, reason: 'task_ended' });
    expect(await balance(w, w.sharer)).toBe(before);
    // The visit itself closes a published task that is overdue or out of budget; no maintenance
    // run is needed for the refund.
    expect(await taskRow(w, taskId)).toMatchObject({ status: statusAfter, surplusPoints: surplus - refunded, refundedPoints: refunded });
    expect(await balance(w, w.publisher)).toBe(publisherBefore + refunded);
  });

  it('parses the bare {} of the query harmlessly', async () => {
    const taskId = await addTask(w);
    const shareId = await newShare(w, taskId);
    // Sent without a cookie, address or browser of its own, so only the reply is checked and not
    // whether the visit was paid.
    const res = await w.t.app.inject({ url: `/push/api/browseDownPoints?taskId=${taskId}&shareMemberId=${w.sharer}&shareId=${shareId}&jsonpcallback=cb&{}&_=1` });
    expect(unwrapJsonp(res.body, 'cb')).toEqual(VISITED);
  });
});

describe('one visitor through many links of a sharer', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld();
  });
  afterAll(() => w.t.close());

  // Makes the visits one after another and collects the reason of each; null stands for a paid
  // visit.
  async function reasonsOf(visits: Visit[]): Promise<Array<string | null>> {
    const reasons: Array<string | null> = [];
    for (const v of visits) {
      expect((await visit(w, v)).reply).toEqual(VISITED);
      reasons.push((await lastVisit(w)).reason);
    }
    return reasons;
  }

  it('pays once per task and sharer whichever link it comes through, and again for another sharer or task', async () => {
    const taskId = await addTask(w);
    const otherTaskId = await addTask(w);
    const links: number[] = [];
    for (let i = 0; i < 10; i++) links.push(await newShare(w, taskId));
    const otherSharersLink = await newShare(w, taskId, w.otherToken);
    const otherTasksLink = await newShare(w, otherTaskId);
    const cookie = newCookie();
    const sharerBefore = await balance(w, w.sharer);
    const otherBefore = await balance(w, w.other);

    const through = links.map((shareId, i): Visit => ({ taskId, sharer: w.sharer, shareId, cookie, ip: `198.51.100.${100 + i}` }));
    // Eleven visits: ten links and then the landing page without a shareId. The first is paid and
    // the other ten are duplicates.
    expect(await reasonsOf([...through, { taskId, sharer: w.sharer, cookie, ip: '198.51.100.120' }])).toEqual([null, ...Array<string>(10).fill('duplicate')]);
    expect(
      await reasonsOf([
        { taskId, sharer: w.other, shareId: otherSharersLink, cookie, ip: '198.51.100.121' },
        { taskId: otherTaskId, sharer: w.sharer, shareId: otherTasksLink, cookie, ip: '198.51.100.122' },
      ]),
    ).toEqual([null, null]);

    // 5 points for each of the two tasks; the other sharer gets 5 for the same visitor.
    expect((await balance(w, w.sharer)) - sharerBefore).toBe(10);
    expect((await balance(w, w.other)) - otherBefore).toBe(5);
    // The duplicates are recorded, and count on no link.
    expect(await w.t.db.selectFrom('shareVisits').select('reason').where('taskId', '=', taskId).where('sharerId', '=', w.sharer).execute()).toHaveLength(11);
    // The task paid the visitor once for each of its two sharers: 2 visits and 100 - 2 * 5 = 90
    // points left.
    expect(await taskRow(w, taskId)).toMatchObject({ visitCount: 2, surplusPoints: 90 });
  });

  it('knows a visitor without a cookie by the cookie it was given, and by its address and browser that day, on every link', async () => {
    const taskId = await addTask(w);
    const [a, b, c] = [await newShare(w, taskId), await newShare(w, taskId), await newShare(w, taskId)];
    // Sent without a cookie, so the app issues one and can also remember the address and browser.
    const first = await visit(w, { taskId, sharer: w.sharer, shareId: a, ip: '192.0.2.40', ua: 'Browser Z' });
    expect((await lastVisit(w)).reason).toBeNull();
    // Each visit tests one way of recognition: the issued cookie from a new address, then the old
    // address and browser with no cookie.
    expect(
      await reasonsOf([
        { taskId, sharer: w.sharer, shareId: b, cookie: cookieOf(first.setCookie), ip: '192.0.2.41' },
        { taskId, sharer: w.sharer, shareId: c, ip: '192.0.2.40', ua: 'Browser Z' },
      ]),
    ).toEqual(['duplicate', 'duplicate']);
  });

  it('pays once however many links one visitor opens at the same time', async () => {
    const taskId = await addTask(w);
    const links: number[] = [];
    for (let i = 0; i < 10; i++) links.push(await newShare(w, taskId));
    const cookie = newCookie();
    const before = await balance(w, w.sharer);
    // All ten visits are under way before any is awaited, so a check for earlier payment that is
    // separate from the write could let several through.
    const replies = await Promise.all(links.map((shareId, i) => visit(w, { taskId, sharer: w.sharer, shareId, cookie, ip: `203.0.113.${100 + i}` })));
    expect(replies.every((r) => r.reply.status === 1)).toBe(true);
    const visits = await w.t.db.selectFrom('shareVisits').select(['credited', 'reason']).where('taskId', '=', taskId).execute();
    // Which link wins is open, so the test asks for one paid visit and not for a particular share.
    expect(visits.filter((v) => v.credited === 1)).toHaveLength(1);
    expect(visits.filter((v) => v.reason === 'duplicate')).toHaveLength(9);
    expect((await balance(w, w.sharer)) - before).toBe(5);
  });
});

describe("the sharer's own address and browser", () => {
  let w: World;
  let taskId: number;
  let link: number;
  let othersLink: number;
  // Must differ from IPHONE, as the carrier NAT case depends on two browsers behind one address.
  const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36';
  beforeAll(async () => {
    w = await makeWorld();
    // One task serves the whole table. Four cases pay 5 points each, 20 of its 100, so there is
    // room for more paid cases, but the twentieth payment would end the task.
    taskId = await addTask(w);
    link = await newShare(w, taskId);
    othersLink = await newShare(w, taskId, w.otherToken);
  });
  afterAll(() => w.t.close());

  /** A call of the app from one client; the app's calls carry no visitor cookie of their own here. */
  async function callFrom(path: string, params: Record<string, string>, ip: string, ua: string): Promise<Envelope> {
    const res = await w.t.app.inject({ url: callUrl(path, params), remoteAddress: ip, headers: { 'user-agent': ua } });
    // The callback name must be the one callUrl puts into the address.
    return unwrapJsonp(res.body, 'jsonp_cb1');
  }

  /** How the sharer used the client: logged in there, or used a token from elsewhere there. */
  const uses = {
    login: (ip: string, ua: string) => callFrom('login/applogin', { cellPhone: '13900000002', password: 'velunor123' }, ip, ua),
    // The token comes from a separate login that is not given this address and browser, so the
    // call under test is what ties them to the sharer. The share case below works the same way.
    checkToken: async (ip: string, ua: string) => callFrom('checkToken', { token: await login(w.t.app, '13900000002') }, ip, ua),
    shareDownPoints: async (ip: string, ua: string) =>
      callFrom('shareDownPoints', { token: await login(w.t.app, '13900000002'), taskId: String(taskId), shareType: '4' }, ip, ua),
  };

  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';
  // The sharer uses the client with PHONE; the visit comes with a fresh cookie unless it says none.
  type Case = [label: string, use: keyof typeof uses, usedFrom: string, visitFrom: string, visitUa: string, whose: 'own' | 'other', reason: string | null, options?: { noCookie?: true; dayBefore?: true }];
  // The cases use separate addresses, so a client noted in one does not decide another. In the
  // IPv6 case both addresses begin with 2001:db8:7:1, the first 64 bits, and differ only after
  // that.
  it.each<Case>([
    ['the address and browser it logged in from', 'login', '198.51.100.30', '198.51.100.30', PHONE, 'own', 'own_visit'],
    ['those, without any cookie', 'login', '198.51.100.31', '198.51.100.31', PHONE, 'own', 'own_visit', { noCookie: true }],
    ['the address and browser of its session check', 'checkToken', '198.51.100.32', '198.51.100.32', PHONE, 'own', 'own_visit'],
    ['the address and browser it shared from', 'shareDownPoints', '198.51.100.33', '198.51.100.33', PHONE, 'own', 'own_visit'],
    ['its IPv6 /64 and browser', 'login', '2001:db8:7:1::1', '2001:db8:7:1:abcd::9', PHONE, 'own', 'own_visit'],
    ['another browser behind its address (a carrier NAT)', 'login', '198.51.100.34', '198.51.100.34', IPHONE, 'own', null],
    ['its browser from another address', 'login', '198.51.100.35', '198.51.100.36', PHONE, 'own', null],
    ['its client of the day before', 'login', '198.51.100.37', '198.51.100.37', PHONE, 'own', null, { dayBefore: true }],
    ["its client on another member's link", 'login', '198.51.100.38', '198.51.100.38', PHONE, 'other', null],
  ])('a visit from %s', async (_label, use, usedFrom, visitFrom, visitUa, whose, reason, options = {}) => {
    const start = w.t.clock.now;
    try {
      // Only the use of the client moves to the day before. The finally block resets the clock
      // before the visit, which therefore happens today.
      if (options.dayBefore) w.t.clock.now = start - DAY_MS;
      expect((await uses[use](usedFrom, PHONE)).status).toBe(1);
    } finally {
      w.t.clock.now = start;
    }
    // On the other member's link the sharer is an ordinary visitor, so the payment is looked for
    // in the other member's balance.
    const owner = whose === 'own' ? w.sharer : w.other;
    const before = await balance(w, owner);
    // The link is always named, since the share case registers another share of this task and
    // would change which one is the latest.
    const v: Visit = { taskId, sharer: owner, shareId: whose === 'own' ? link : othersLink, ip: visitFrom, ua: visitUa };
    expect((await visit(w, options.noCookie ? v : { ...v, cookie: newCookie() })).reply).toEqual(VISITED);
    expect(await lastVisit(w)).toMatchObject({ reason, credited: reason === null ? 1 : 0 });
    expect((await balance(w, owner)) - before).toBe(reason === null ? 5 : 0);
  });

  it('keeps the newest clients of a member and day only, and maintenance clears past days', async () => {
    const day = chinaDay(w.t.clock.now);
    const start = w.t.clock.now;
    try {
      // With <= the loop notes one client more than the limit, each a millisecond later than the
      // last, so Agent 0 is the oldest and has to give way.
      for (let i = 0; i <= MEMBER_CLIENTS_PER_DAY; i++) {
        w.t.clock.now = start + i;
        await noteMemberClient(w.t.db, w.other, { address: '192.0.2.60', userAgent: `Agent ${i}` }, w.t.clock.now);
      }
    } finally {
      w.t.clock.now = start;
    }
    const kept = await w.t.db.selectFrom('memberClients').select('clientKey').where('memberId', '=', w.other).where('day', '=', day).execute();
    const keys = new Set(kept.map((k) => k.clientKey));
    expect(keys.size).toBe(MEMBER_CLIENTS_PER_DAY);
    // The table stores a key in place of address and browser, so the test derives the same key to
    // look for them.
    expect(keys.has(memberClientKey({ address: '192.0.2.60', userAgent: 'Agent 0' }))).toBe(false);
    expect(keys.has(memberClientKey({ address: '192.0.2.60', userAgent: `Agent ${MEMBER_CLIENTS_PER_DAY}` }))).toBe(true);

    // The time is passed in directly, so a row for yesterday can be written without moving the
    // clock.
    await noteMemberClient(w.t.db, w.other, { address: '192.0.2.61', userAgent: 'Agent' }, start - DAY_MS);
    const past = await w.t.db.selectFrom('memberClients').select('day').where('day', '<', day).execute();
    // The number of past rows is read first and not assumed to be 1, because the case with the
    // client of the day before may have left rows as well.
    expect((await runMaintenance(w.t.db, w.t.clock.now)).memberClients).toBe(past.length);
    expect(await w.t.db.selectFrom('memberClients').select('day').where('day', '<', day).execute()).toEqual([]);
    // Today's rows must remain; a cleanup that emptied the table would pass the check above.
    expect(await w.t.db.selectFrom('memberClients').select('day').where('day', '=', day).execute()).not.toEqual([]);
  });
});

describe('daily caps and the client address', () => {
  let w: World;
  beforeAll(async () => {
    // Caps this low are reached with a handful of visits: 3 paid visits a day for a share and 2
    // for an address.
    w = await makeWorld({ VELUNOR_SHARE_DAILY_CAP: '3', VELUNOR_ADDRESS_DAILY_CAP: '2' });
  });
  afterAll(() => w.t.close());

  async function outcomes(visits: Visit[]): Promise<Array<string | null>> {
    const result: Array<string | null> = [];
    for (const v of visits) {
      expect((await visit(w, v)).reply).toEqual(VISITED);
      result.push((await lastVisit(w)).reason);
    }
    return result;
  }

  it('stops paying a share past its daily cap, and pays again the next day', async () => {
    const taskId = await addTask(w);
    const shareId = await newShare(w, taskId);
    // A new cookie and an address of its own for each visit, so that just the cap of the share can
    // stop one.
    const at = (i: number): Visit => ({ taskId, sharer: w.sharer, shareId, cookie: newCookie(), ip: `198.51.100.${i}` });
    expect(await outcomes([at(1), at(2), at(3), at(4)])).toEqual([null, null, null, 'share_cap']);
    const start = w.t.clock.now;
    try {
      w.t.clock.now = start + DAY_MS;
      expect(await outcomes([at(5)])).toEqual([null]);
    } finally {
      w.t.clock.now = start;
    }
    // Five visits were made, but the one over the cap does not count: three on the first day and
    // one on the next.
    expect((await taskRow(w, taskId)).visitCount).toBe(4);
  });

  it('stops paying an address past its daily cap, over every share, and an IPv6 client by its /64', async () => {
    const taskA = await addTask(w);
    const taskB = await addTask(w);
    const shareA = await newShare(w, taskA);
    const shareB = await newShare(w, taskB);
    // The IPv4 address reaches its cap of 2 across both shares. Then three addresses within
    // 2001:db8:1:2::/64 count as one client, and 2001:db8:1:3::a starts afresh. Share A is paid 2
    // times and share B 3 times, so the cap of 3 for a share does not interfere.
    expect(
      await outcomes([
        { taskId: taskA, sharer: w.sharer, shareId: shareA, cookie: newCookie(), ip: '203.0.113.50' },
        { taskId: taskB, sharer: w.sharer, shareId: shareB, cookie: newCookie(), ip: '203.0.113.50' },
        { taskId: taskA, sharer: w.sharer, shareId: shareA, cookie: newCookie(), ip: '203.0.113.50' },
        { taskId: taskA, sharer: w.sharer, shareId: shareA, cookie: newCookie(), ip: '2001:db8:1:2::a' },
        { taskId: taskB, sharer: w.sharer, shareId: shareB, cookie: newCookie(), ip: '2001:db8:1:2:ffff::1' },
        { taskId: taskB, sharer: w.sharer, shareId: shareB, cookie: newCookie(), ip: '2001:db8:1:2:0:0:0:77' },
        { taskId: taskB, sharer: w.sharer, shareId: shareB, cookie: newCookie(), ip: '2001:db8:1:3::a' },
      ]),
    ).toEqual([null, null, 'address_cap', null, null, 'address_cap', null]);
  });

  it('takes the address from the connection: X-Forwarded-For chooses nothing without a trusted proxy', async () => {
    const taskId = await addTask(w);
    const shareId = await newShare(w, taskId);
    const from = (forwarded: string): Visit => ({ taskId, sharer: w.sharer, shareId, cookie: newCookie(), ip: '203.0.113.60', headers: { 'x-forwarded-for': forwarded } });
    // Three different header values over one connection address count as one client; if the header
    // were believed, all three would be paid.
    expect(await outcomes([from('10.0.0.1'), from('10.0.0.2'), from('10.0.0.3')])).toEqual([null, null, 'address_cap']);
  });
});

describe('behind a trusted proxy', () => {
  let w: World;
  beforeAll(async () => {
    // With a cap of one paid visit per address, a second visit shows at once which address the app
    // counted.
    w = await makeWorld({ VELUNOR_ADDRESS_DAILY_CAP: '1', VELUNOR_TRUSTED_PROXIES: '10.1.0.0/16' });
  });
  afterAll(() => w.t.close());

  it("reads the client from the proxy's X-Forwarded-For, and from no one else's", async () => {
    const taskId = await addTask(w);
    const shareId = await newShare(w, taskId);
    const reasons: Array<string | null> = [];
    for (const [ip, forwarded] of [
      ['10.1.2.3', '198.51.100.10'],
      ['10.1.2.4', '198.51.100.11'],
      ['10.1.2.3', '198.51.100.10'],
      ['203.0.113.70', '198.51.100.12'],
      ['203.0.113.70', '198.51.100.13'],
    ] as const) {
      await visit(w, { taskId, sharer: w.sharer, shareId, cookie: newCookie(), ip, headers: { 'x-forwarded-for': forwarded } });
      reasons.push((await lastVisit(w)).reason);
    }
    expect(reasons).toEqual([null, null, 'address_cap', null, 'address_cap']);
  });
});

describe('visits at the same time', () => {
  let w: World;
  beforeAll(async () => {
    // Set above the 1000 visits of the first test, so the budget is what stops the payments and
    // not the cap of the share.
    w = await makeWorld({ VELUNOR_SHARE_DAILY_CAP: '5000' });
  });
  afterAll(() => w.t.close());

  it('pay exactly what the budget holds, end the task, and leave a ledger that adds up', async () => {
    const taskId = await addTask(w, { totalPoints: 500, surplusPoints: 500, sharePoints: 5 });
    const shareId = await newShare(w, taskId);
    const before = await balance(w, w.sharer);
    // Cookie, browser and address differ for each visit, so none is a duplicate. The index is
    // split over two address parts: 999 gives 999 >> 8 = 3 and 999 & 255 = 231, so 10.3.231.1.
    const replies = await Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        visit(w, { taskId, sharer: w.sharer, shareId, cookie: newCookie(), ip: `10.${i >> 8}.${i & 255}.1`, ua: `Agent ${i}` }),
      ),
    );
    expect(replies.every((r) => r.reply.status === 1)).toBe(true);

    const visits = await w.t.db.selectFrom('shareVisits').select(['credited', 'reason']).where('taskId', '=', taskId).execute();
    expect(visits).toHaveLength(1000);
    // 500 points at 5 a visit pay exactly 100; one more or fewer would mean that visits at the
    // same time overwrote each other's budget.
    expect(visits.filter((v) => v.credited === 1)).toHaveLength(100);
    expect(visits.filter((v) => v.credited === 0).every((v) => v.reason === 'task_ended')).toBe(true);
    // All 1000 count as visits, since the 900 unpaid ones came from new visitors to an ended task.
    expect(await taskRow(w, taskId)).toMatchObject({ surplusPoints: 0, status: TASK_STATUS.finished, visitCount: 1000 });
    const ledger = await w.t.db.selectFrom('pointLedger').select('delta').where('memberId', '=', w.sharer).where('taskId', '=', taskId).execute();
    // Ledger, balance and the share's own total are stored separately, so all three are compared
    // with the 500 points spent.
    expect(ledger.reduce((s, e) => s + e.delta, 0)).toBe(500);
    expect((await balance(w, w.sharer)) - before).toBe(500);
    expect((await shareRow(w, shareId)).pointsEarned).toBe(500);
  });

  it('credit one visitor once however many of their reports arrive together', async () => {
    const taskId = await addTask(w);
    const shareId = await newShare(w, taskId);
    const cookie = newCookie();
    // The 50 reports are identical in cookie, address and browser, as when one client sends the
    // same report again and again.
    await Promise.all(Array.from({ length: 50 }, () => visit(w, { taskId, sharer: w.sharer, shareId, cookie })));
    const credited = await w.t.db.selectFrom('shareVisits').select('id').where('taskId', '=', taskId).where('credited', '=', 1).execute();
    expect(credited).toHaveLength(1);
    // One payment of 5 from the budget of 100.
    expect((await taskRow(w, taskId)).surplusPoints).toBe(95);
  });

  it('refuse a second credit of a visitor in the database itself, also through another link of the sharer', async () => {
    const taskId = await addTask(w);
    const shareId = await newShare(w, taskId);
    const another = await shareRow(w, await newShare(w, taskId));
    await visit(w, { taskId, sharer: w.sharer, shareId, cookie: newCookie() });
    // The id is taken off so that the copy gets a new one. With the old id the insert would fail
    // on the primary key and prove nothing about credits.
    const { id: _id, ...row } = await lastVisit(w);
    await expect(w.t.db.insertInto('shareVisits').values(row).execute()).rejects.toSatisfy(isUniqueViolation);
    // With the other link's id the row must still be refused, so the uniqueness cannot depend on
    // the share.
    await expect(w.t.db.insertInto('shareVisits').values({ ...row, shareId: another.id }).execute()).rejects.toSatisfy(isUniqueViolation);
  });
});

describe('operator shares', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld();
  });
  afterAll(() => w.t.close());

  // Runs an operator command in this process on the World's database, configuration and clock, and
  // collects the printed lines and the exit code.
  async function operator(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOperator(argv, { db: w.t.db, config: w.t.config, now: w.t.clock.now }, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out, err };
  }

  it('lists a member\'s shares newest first, each with a link that a friend opens and is credited through', async () => {
    const taskId = await addTask(w);
    const first = await newShare(w, taskId);
    const second = await newShare(w, taskId);
    // A share of the same task by another member, which must not turn up in the sharer's list.
    await newShare(w, taskId, w.otherToken);

    const { code, out } = await operator('shares', '13900000002');
    expect(code).toBe(0);
    // Two lines for each of the sharer's two shares: a summary and an indented link.
    expect(out).toHaveLength(4);
    // QZone is the printed name of share type 3, which newShare registers by default. No visit has
    // been made yet, so both figures are 0.
    expect(out[0]).toMatch(new RegExp(`13900000002  task #${taskId}  QZone  0 visits, 0 points$`));
    // The six leading spaces tell the link lines from the summaries.
    const links = out.filter((l) => l.startsWith('      ')).map((l) => l.trim());
    const origin = w.t.config.publicUrl ?? `http://localhost:${w.t.config.port}`;
    // The second share is expected first. The ids are the public ones, as a visitor's report has
    // to send them back.
    expect(links).toEqual([second, first].map((id) => `${origin}/?topage=taskdetail&taskId=${taskId}&shareMemberId=${w.sharer}&shareId=${id}`));

    // The visit is built from the printed link and not from known values, so a wrong or missing
    // parameter in the link would show here.
    const query = new URL(links[0]!).searchParams;
    const before = await balance(w, w.sharer);
    const { reply } = await visit(w, { taskId: query.get('taskId')!, sharer: query.get('shareMemberId')!, shareId: query.get('shareId')!, cookie: newCookie() });
    expect(reply).toEqual(VISITED);
    expect((await balance(w, w.sharer)) - before).toBe(5);
    // The opened link belonged to the newest share, so the first line now has its visit and its
    // points.
    expect((await operator('shares', '13900000002')).out[0]).toMatch(/1 visits, 5 points$/);
  });

  // Both calls end with exit code 2: a number too short for a phone, and an argument too many.
  it.each([
    [['shares', '12345'], 2],
    [['shares', '13900000002', 'extra'], 2],
  ])('refuses %j', async (argv, exit) => {
    expect((await operator(...argv)).code).toBe(exit);
  });

  it('says when a member has shared nothing', async () => {
    // The publisher has shared nothing. That is a normal answer, so the exit code is 0 and the
    // line goes to out, not to err.
    expect(await operator('shares', '13900000001')).toEqual({ code: 0, out: ['no shares by 13900000001'], err: [] });
  });
});
