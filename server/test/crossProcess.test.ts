/*
 * Runs two app instances over one temporary SQLite file and alternates requests between them, to
 * show that limits, payments, cached reads and repeated requests hold across both. Setup migrates
 * and seeds through the first connection before the second is opened. The tests share the two
 * apps, the database and one adjustable clock, and nothing is reset in between, so a later test
 * sees the rows and the clock that earlier ones left. Most tests act through one app and read the
 * result through the other's connection.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { parseConfig, type Config } from '../src/config.js';
import { inTransaction, migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import { seedDatabase } from '../src/seed/index.js';
import { alipaySandboxNotification } from '../src/services/paySandbox.js';
import { SmsOutbox } from '../src/services/sms.js';
import { callUrl, login, unwrapJsonp, type Envelope } from './helpers.js';

/*
 * Two server processes as the database sees them: two apps, each on its own connection to one
 * SQLite file. Whatever one of them counts, records or caches must hold for the other.
 */

const SHARE_CAP = 4;
/**
 * The two numbers are kept apart because the failed logins below block OTHER, while later tests
 * still have to log in as MEMBER.
 */
const MEMBER = '13800000000';
const OTHER = '13800000001';

interface Pair {
  dir: string;
  config: Config;
  dbs: [Db, Db];
  apps: [FastifyInstance, FastifyInstance];
  /**
   * Both apps read the time through this one object, so changing now moves them together.
   */
  clock: { now: number };
}

let pair: Pair;

beforeAll(async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velunor-two-'));
  const config = parseConfig({
    VELUNOR_DB: path.join(dir, 'velunor.db'),
    VELUNOR_STATIC_DIR: path.join(dir, 'static'),
    VELUNOR_WEB_DIR: path.join(dir, 'no-web'),
    VELUNOR_SHARE_DAILY_CAP: String(SHARE_CAP),
    VELUNOR_PAY_SANDBOX: '1',
  });
  const clock = { now: Date.now() };
  const first = openDatabase(config);
  await migrateToLatest(first);
  await seedDatabase(first, { ...config, now: clock.now });
  const second = openDatabase(config);
  // Each app gets its own outbox and connection but the same clock.
  const build = (db: Db): Promise<FastifyInstance> => buildApp({ db, config, now: () => clock.now, sms: new SmsOutbox() });
  pair = { dir, config, dbs: [first, second], apps: [await build(first), await build(second)], clock };
});

afterAll(async () => {
  // The apps close before their connections are destroyed, and the directory goes last, once
  // nothing has the database file open.
  for (const app of pair.apps) await app.close();
  for (const db of pair.dbs) await db.destroy();
  await fs.rm(pair.dir, { recursive: true, force: true });
});

/** A call to the app of process `n` (0 or 1), from `address`. */
async function callOn(n: number, name: string, params: Record<string, string>, options: { address?: string; headers?: Record<string, string> } = {}): Promise<Envelope> {
  // The remainder lets a loop counter be passed as n, so successive calls alternate between the
  // apps. Calls that give no address all come from the same one.
  const res = await pair.apps[n % 2]!.inject({ url: callUrl(name, params), remoteAddress: options.address ?? '203.0.113.20', headers: options.headers });
  expect(res.statusCode).toBe(200);
  return unwrapJsonp(res.body, 'jsonp_cb1');
}

/**
 * Places an order through the first app for one on-sale item of category 1 and returns the order
 * number, which the reply carries in its message. The token may come from a login at the other
 * app.
 */
async function hotOrder(token: string): Promise<string> {
  const db = pair.dbs[0];
  const goods = await db.selectFrom('goods').select('id').where('category', '=', 1).where('onSale', '=', 1).executeTakeFirstOrThrow();
  const placed = await callOn(0, 'addGoodsOrder', { token, str: `[{'goodsId':'${goods.id}','count':'1','category':'1'}]`, password: '', sumpoints: '', cellPhone: '' });
  expect(placed.status).toBe(1);
  return String(placed.message);
}

describe('two server processes on one database file', () => {
  it('counts failed logins of a number together, whichever process checks them', async () => {
    // The guesses go to processes 0, 1, 0, 1, 0, so one sees three and the other two. Both refuse
    // the next attempt, which shows that the limit works on the sum of five.
    for (let i = 0; i < 5; i++) expect((await callOn(i, 'login/applogin', { cellPhone: OTHER, password: `guess${i}` })).message).not.toMatch(/^登录失败次数过多/);
    for (const n of [0, 1]) expect((await callOn(n, 'login/applogin', { cellPhone: OTHER, password: 'velunor123' })).message).toMatch(/^登录失败次数过多/);
  });

  it('keeps the resend interval and the daily limit of verification codes across processes', async () => {
    const phone = '13912340001';
    expect((await callOn(0, 'register/appRegister', { cellPhone: phone })).status).toBe(1);
    const again = await callOn(1, 'register/appRegister', { cellPhone: phone });
    // The clock has not moved since the first code, so the other process must refuse because of
    // the interval.
    expect(again.status).not.toBe(1);
    // After the interval either process sends again, until the number's daily limit.
    let sent = 1;
    // Each step moves the shared clock 61 seconds, past the resend interval. With the code already
    // sent, nine of the twelve attempts succeed and the last three meet the daily limit, which
    // gives 10. The clock stays about twelve minutes ahead for the tests that follow.
    for (let i = 0; i < 12; i++) {
      pair.clock.now += 61_000;
      if ((await callOn(i, 'register/appRegister', { cellPhone: phone })).status === 1) sent++;
    }
    expect(sent).toBe(10);
  });

  it('credits a visitor once per share and stops at the daily cap, the visits taken by either process', async () => {
    const token = await login(pair.apps[0], MEMBER);
    // The task needs budget for two visits more than the cap and at least an hour left to run, so
    // that only the share cap can stop the payments.
    const task = await pair.dbs[0]
      .selectFrom('tasks')
      .select(['id', 'surplusPoints', 'sharePoints'])
      .where('status', '=', 2)
      .where('sharePoints', '>', 0)
      .where('surplusPoints', '>=', (eb) => eb('sharePoints', '*', SHARE_CAP + 2))
      .where((eb) => eb.or([eb('overTime', 'is', null), eb('overTime', '>', pair.clock.now + 3_600_000)]))
      .executeTakeFirstOrThrow();
    const shared = await callOn(0, 'shareDownPoints', { token, taskId: String(task.id), shareType: '3' });
    expect(shared.status).toBe(1);
    const { shareMemberId, shareId } = shared.data as { shareMemberId: number; shareId: number };
    const link = { taskId: String(task.id), shareMemberId: String(shareMemberId), shareId: String(shareId) };
    // Padding gives each visitor number its own 43-character cookie value.
    const cookie = (i: number): Record<string, string> => ({ cookie: `velunor_vid=${String(i).padStart(43, 'v')}` });

    await callOn(0, 'browseDownPoints', link, { address: '198.51.100.1', headers: cookie(1) });
    // The same visitor through the other process: recorded, not paid.
    await callOn(1, 'browseDownPoints', link, { address: '198.51.100.1', headers: cookie(1) });
    // Visitors 2 to 6 alternate between the processes, each with a new cookie and address. Visitor
    // 1 has been paid already, so 2, 3 and 4 fill the cap of 4, and 5 and 6 are recorded as
    // share_cap.
    for (let i = 2; i <= SHARE_CAP + 2; i++) await callOn(i, 'browseDownPoints', link, { address: `198.51.100.${i}`, headers: cookie(i) });

    // The link carries the share's public id, while visits refer to its internal id, hence the
    // join.
    const rows = await pair.dbs[1]
      .selectFrom('shareVisits')
      .innerJoin('shares', 'shares.id', 'shareVisits.shareId')
      .select(['shareVisits.credited', 'shareVisits.reason'])
      .where('shares.publicId', '=', shareId)
      .orderBy('shareVisits.id')
      .execute();
    expect(rows.map((r) => r.reason ?? 'credited')).toEqual(['credited', 'duplicate', 'credited', 'credited', 'credited', 'share_cap', 'share_cap']);
    const after = await pair.dbs[1].selectFrom('tasks').select('surplusPoints').where('id', '=', task.id).executeTakeFirstOrThrow();
    // Only the four credited visits cost the task anything: at 5 points a visit the budget falls
    // by 20, although seven visits were recorded.
    expect(after.surplusPoints).toBe(task.surplusPoints - SHARE_CAP * task.sharePoints);
  });

  it('shows a process the figures another process just changed (no stale cached read)', async () => {
    const homeTask = async (n: number): Promise<unknown> => {
      const reply = await callOn(n, 'homePage/getHomePage', {});
      return JSON.stringify(reply.data);
    };
    const before = await homeTask(1);
    // Two equal reads show that the reply is stable while nothing changes, so the difference
    // expected below comes from the update. They also give the second process the chance to cache
    // it.
    expect(await homeTask(1)).toBe(before);
    // Another connection (the operator command, another process) takes every recommended task off the home page.
    await pair.dbs[0].updateTable('tasks').set({ recommended: 0 }).execute();
    expect(await homeTask(1)).not.toBe(before);
  });

  it('pays a hot-goods order once whichever process the notifications reach', async () => {
    const token = await login(pair.apps[1], MEMBER);
    const orderNumber = await hotOrder(token);
    const order = await pair.dbs[0].selectFrom('orders').selectAll().where('orderNumber', '=', orderNumber).executeTakeFirstOrThrow();
    const first = alipaySandboxNotification(order, pair.clock.now);
    const second = alipaySandboxNotification(order, pair.clock.now);
    // The first notification reaches both processes, then a separately built one for the same
    // order reaches the second. All three are answered with 200, but only one may be recorded as
    // paid.
    for (const [n, notification] of [
      [0, first],
      [1, first],
      [1, second],
    ] as const) {
      const res = await pair.apps[n].inject({ method: 'POST', url: '/', headers: { 'content-type': notification.contentType }, payload: notification.body });
      expect(res.statusCode).toBe(200);
    }
    const paying = await pair.dbs[1].selectFrom('paymentNotifications').select('outcome').where('orderId', '=', order.id).where('outcome', '=', 'paid').execute();
    expect(paying).toHaveLength(1);
    const gifts = await pair.dbs[1].selectFrom('pointLedger').select('delta').where('cause', '=', 'order_gift').where('refId', '=', order.id).execute();
    // An order that gives no points leaves no ledger entry; otherwise the gift is entered once,
    // not once per notification.
    expect(gifts).toHaveLength(order.giftPoints > 0 ? 1 : 0);
    const sandbox = await pair.apps[1].inject({ method: 'POST', url: '/sandbox/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `provider=wechat&orderNumber=${orderNumber}` });
    // Paying the settled order again, now through the other provider, is a conflict.
    expect(sandbox.statusCode).toBe(409);
  });

  it('counts refused notifications of an address, and of one notification, together whichever process they reach', async () => {
    // Ordered by id, so the last row is the newest one.
    const refused = () => pair.dbs[1].selectFrom('paymentNotifications').select('times').where('outcome', '=', 'refused').orderBy('id').execute();
    const before = (await refused()).length;
    const post = (n: number, address: string, payload: string) =>
      pair.apps[n % 2]!.inject({ method: 'POST', url: '/', remoteAddress: address, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
    // The number goes into notify_id, so different values of i make different notifications and a
    // repeated value makes the same one.
    const forged = (i: number): string => `out_trade_no=${'1'.repeat(32)}&notify_id=forged${i}&total_amount=0.01&sign_type=RSA2&sign=AAAA`;
    for (let i = 0; i < 25; i++) expect((await post(i, '192.0.2.50', forged(i))).body).toBe('failure');
    // Of 25 different notifications from one address, 20 are stored, though all 25 are answered
    // with failure. The processes received 13 and 12, so separate counts would not have stopped at
    // 20.
    expect((await refused()).length - before).toBe(20);
    // A fresh address is needed because the first has used up its allowance. The same notification
    // four times adds one row with times at 4, hence 21 new rows in total.
    for (let i = 0; i < 4; i++) await post(i, '192.0.2.51', forged(1000));
    const rows = await refused();
    expect(rows.length - before).toBe(21);
    expect(rows.at(-1)?.times).toBe(4);
  });

  it('publishes a task once for a repeated request that reaches the other process', async () => {
    const token = await login(pair.apps[0], MEMBER);
    // Both requests are built from this one object, so they carry the same token and requestId.
    const fields = {
      token,
      requestId: `req-two-${Date.now().toString(36)}`,
      totalPoint: '100',
      everySharePoints: '5',
      name: '王小二',
      phone: '13912345678',
      titleMsg: '绿野咖啡',
      taskType: '1',
      blocks: JSON.stringify([{ content: '新店开业，全场咖啡买一送一。', picture: '' }]),
    };
    const publish = async (n: number): Promise<Envelope> => {
      const res = await pair.apps[n]!.inject({
        method: 'POST',
        url: '/push/api/TaskPublish/appPublishTask?jsonpcallback=jsonp_cb1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
      expect(res.statusCode).toBe(200);
      return unwrapJsonp(res.body, 'jsonp_cb1');
    };
    const count = async (): Promise<number> => Number((await pair.dbs[0].selectFrom('tasks').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const tasksBefore = await count();
    const a = await publish(0);
    const b = await publish(1);
    expect(a.status).toBe(1);
    // The repeat gets the first request's whole answer rather than an error, and the count below
    // shows that it added no second task.
    expect(b).toEqual(a);
    expect(await count()).toBe(tasksBefore + 1);
  });

  it('holds the write lock from the start of a transaction, so another process waits rather than failing it', async () => {
    const other = new SQLite(pair.config.dbPath);
    // With no timeout a locked database is reported at once. better-sqlite3 is synchronous, so
    // waiting here would block the very thread that has to finish the transaction.
    other.pragma('busy_timeout = 0');
    try {
      let seen: unknown;
      await inTransaction(pair.dbs[0], async (trx) => {
        // Only a read so far: a deferred transaction would hold no lock yet, and would fail at its
        // first write had the other connection committed in between.
        await trx.selectFrom('members').select('id').executeTakeFirst();
        try {
          // Begin immediate asks for the write lock straight away. Should it succeed, the rollback
          // gives the lock back, and seen stays undefined, which fails the check below.
          other.exec('begin immediate; rollback');
        } catch (err) {
          seen = (err as { code?: unknown }).code;
        }
      });
      expect(seen).toBe('SQLITE_BUSY');
      // The same statement now goes through, which shows that the transaction held the lock and
      // released it when it ended.
      other.exec('begin immediate; rollback');
    } finally {
      other.close();
    }
  });
});
