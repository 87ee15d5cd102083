/*
 * Checks the two home page calls by asking an app made by makeApp and comparing each reply with
 * rows read directly from that app's own database. The first suite shares one app across its
 * tests, so a test that alters banners or moves the clock puts them back in a finally block. The
 * second suite makes an app for each case, because the addresses of pictures depend on the
 * environment settings as well as on the Host header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TASK_STATUS } from '../src/services/tasks.js';
import { MINUTE_MS } from '../src/services/time.js';
import { call, makeApp, type TestApp } from './helpers.js';

interface HomeTask {
  taskId: number;
  prePic: string;
  typeName: string;
  count: number;
  points: number;
}

/**
 * Anchored at both ends, so a bare file name or an address with a query after it fails. The part
 * before the hyphen is lower-case letters only, followed by exactly 64 lower-case hex digits.
 */
const PICTURE_ADDRESS = /^http:\/\/localhost:8080\/usr\/local\/static\/push\/upload\/[a-z]+-[0-9a-f]{64}\.(png|webp|svg)$/;

describe('home page calls', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('lists the active banners in display order with complete addresses of pictures that exist', async () => {
    const reply = await call(t.app, 'homePage/getBannerImg');
    expect(reply.status).toBe(1);
    const banners = reply.data as Array<{ prePic: string }>;
    // Only sortOrder decides the order here, so the comparison needs active banners with distinct
    // values; SQL leaves the order of ties open.
    const expected = await t.db.selectFrom('banners').select('pic').where('active', '=', 1).orderBy('sortOrder').execute();
    expect(banners.length).toBeGreaterThanOrEqual(4);
    // The table holds file names while the reply holds complete addresses, so only what follows
    // the last slash is compared.
    expect(banners.map((b) => b.prePic.split('/').pop())).toEqual(expected.map((b) => b.pic));
    for (const banner of banners) {
      // The exact key list makes the test fail if another column, such as id or sortOrder, gets
      // into the reply.
      expect(Object.keys(banner)).toEqual(['prePic']);
      expect(banner.prePic).toMatch(PICTURE_ADDRESS);
      // The host is dropped and the path asked of this same app, which shows that the picture
      // behind the address is really served.
      const res = await t.app.inject({ url: new URL(banner.prePic).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/(png|webp|svg\+xml)$/);
    }
  });

  it('follows the display order and leaves out inactive banners', async () => {
    const rows = await t.db.selectFrom('banners').select(['id', 'sortOrder']).orderBy('id').execute();
    const first = rows[0]!;
    const last = rows[rows.length - 1]!;
    // Has to exceed the sortOrder of the other banners, or the check for last place below fails.
    await t.db.updateTable('banners').set({ sortOrder: 99 }).where('id', '=', first.id).execute();
    await t.db.updateTable('banners').set({ active: 0 }).where('id', '=', last.id).execute();
    try {
      const pics = ((await call(t.app, 'homePage/getBannerImg')).data as Array<{ prePic: string }>).map((b) => b.prePic);
      const firstPic = (await t.db.selectFrom('banners').select('pic').where('id', '=', first.id).executeTakeFirstOrThrow()).pic;
      const lastPic = (await t.db.selectFrom('banners').select('pic').where('id', '=', last.id).executeTakeFirstOrThrow()).pic;
      // One fewer than all rows, which holds only if every banner was active beforehand. Setting
      // the last one back to active below relies on the same thing.
      expect(pics).toHaveLength(rows.length - 1);
      expect(pics[pics.length - 1]).toContain(firstPic);
      expect(pics.some((p) => p.includes(lastPic))).toBe(false);
    } finally {
      await t.db.updateTable('banners').set({ sortOrder: first.sortOrder }).where('id', '=', first.id).execute();
      await t.db.updateTable('banners').set({ active: 1 }).where('id', '=', last.id).execute();
    }
  });

  it('lists exactly the recommended tasks being published whose deadline has not passed', async () => {
    const reply = await call(t.app, 'homePage/getHomePage');
    expect(reply.status).toBe(1);
    const tasks = reply.data as HomeTask[];
    const now = t.clock.now;
    // Reads every task without a filter; the rule is then applied in plain code, so the
    // expectation does not lean on the service's own query. The id settles ties in sortOrder.
    const expected = await t.db
      .selectFrom('tasks')
      .innerJoin('taskTypes', 'taskTypes.id', 'tasks.typeId')
      .select(['tasks.id', 'tasks.status', 'tasks.overTime', 'tasks.recommended', 'tasks.shareCount', 'tasks.sharePoints', 'taskTypes.typeName', 'tasks.sortOrder'])
      .orderBy('tasks.sortOrder')
      .orderBy('tasks.id')
      .execute();
    // A null deadline never passes. The comparison is strict, so a task whose deadline equals the
    // present moment is already out.
    const live = expected.filter(
      (r) => r.recommended === 1 && r.status === TASK_STATUS.published && (r.overTime === null || r.overTime > now),
    );
    // The demo data must exercise the filter: some recommended tasks are paused or expired.
    expect(expected.filter((r) => r.recommended === 1).length).toBeGreaterThan(live.length);
    expect(live.length).toBeGreaterThan(3);

    // Checks members and order first, so that position i below pairs a task with its own row.
    expect(tasks.map((x) => x.taskId)).toEqual(live.map((r) => r.id));
    for (const [i, task] of tasks.entries()) {
      const row = live[i]!;
      expect(task).toEqual({ taskId: row.id, prePic: expect.stringMatching(PICTURE_ADDRESS), typeName: row.typeName, count: row.shareCount, points: row.sharePoints });
    }
  });

  it('counts the members who shared each task', async () => {
    const tasks = (await call(t.app, 'homePage/getHomePage')).data as HomeTask[];
    for (const task of tasks) {
      // Distinct, because a member who shared the same task twice counts once. The test above ties
      // count to the stored shareCount; this one ties it to the share rows themselves.
      const shares = await t.db
        .selectFrom('shares')
        .select((eb) => eb.fn.count<number>('memberId').distinct().as('n'))
        .where('taskId', '=', task.taskId)
        .executeTakeFirstOrThrow();
      expect(task.count).toBe(shares.n);
    }
  });

  it('drops a task from the list once its deadline passes', async () => {
    const start = t.clock.now;
    const before = (await call(t.app, 'homePage/getHomePage')).data as HomeTask[];
    // The nearest deadline among the tasks now listed; tasks without one are skipped since they
    // never drop out.
    const soon = await t.db
      .selectFrom('tasks')
      .select(['id', 'overTime'])
      .where('id', 'in', before.map((x) => x.taskId))
      .where('overTime', 'is not', null)
      .orderBy('overTime')
      .executeTakeFirstOrThrow();
    expect(soon.overTime! - start).toBeLessThan(60 * MINUTE_MS);
    try {
      // The last millisecond before the deadline still lists the task, and the deadline itself
      // does not: with overTime 1000, it shows at 999 and is gone at 1000.
      t.clock.now = soon.overTime! - 1;
      expect(((await call(t.app, 'homePage/getHomePage')).data as HomeTask[]).map((x) => x.taskId)).toContain(soon.id);
      t.clock.now = soon.overTime!;
      expect(((await call(t.app, 'homePage/getHomePage')).data as HomeTask[]).map((x) => x.taskId)).not.toContain(soon.id);
    } finally {
      // The clock belongs to the app shared by this suite, so later tests would otherwise run at
      // the moved time.
      t.clock.now = start;
    }
  });

  it('gives the same order on every call', async () => {
    const first = await call(t.app, 'homePage/getHomePage');
    const second = await call(t.app, 'homePage/getHomePage');
    expect(second).toEqual(first);
  });
});

describe('picture addresses', () => {
  // Each row gives a label, the environment, the request headers and the expected start of the
  // addresses. The upper-case M in a request host comes back in lower case, and the public
  // address's trailing slash is not doubled.
  it.each([
    ['the configured public address', { VELUNOR_PUBLIC_URL: 'https://static.example.cn/' }, {}, 'https://static.example.cn/usr/local/static/push/upload/'],
    ['a request host named in the settings', { VELUNOR_HOSTS: 'm.example.cn:8080' }, { host: 'M.example.cn:8080' }, 'http://m.example.cn:8080/usr/local/static/push/upload/'],
    ['a loopback request host with the listening port', { PORT: '8090' }, { host: '127.0.0.1:8090' }, 'http://127.0.0.1:8090/usr/local/static/push/upload/'],
    ['the listening address as request host', { HOST: '192.168.7.5', PORT: '8090' }, { host: '192.168.7.5:8090' }, 'http://192.168.7.5:8090/usr/local/static/push/upload/'],
    ['the listening address when the request host is unknown', { PORT: '8090' }, { host: 'm.example.cn:8090' }, 'http://localhost:8090/usr/local/static/push/upload/'],
    ['the listening address when a known host comes with another port', { PORT: '8090' }, { host: 'localhost:9999' }, 'http://localhost:8090/usr/local/static/push/upload/'],
    ['the listening address when the Host header is not a host name', { PORT: '8090' }, { host: 'evil.example/"><script>' }, 'http://localhost:8090/usr/local/static/push/upload/'],
    ['the named listening address when the request host is unknown', { HOST: '192.168.7.5', PORT: '8090' }, { host: 'evil.example' }, 'http://192.168.7.5:8090/usr/local/static/push/upload/'],
  ])('are formed from %s', async (_label, env: Record<string, string>, headers: Record<string, string>, prefix) => {
    const t = await makeApp({ env });
    try {
      for (const path of ['homePage/getBannerImg', 'homePage/getHomePage']) {
        const res = await t.app.inject({ url: `/push/api/${path}?jsonpcallback=cb&{}&_=1`, headers });
        // Cuts the three characters of "cb(" and the two of ");" so that the JSON between them
        // remains.
        const body = JSON.parse(res.body.slice(3, -2)) as { data: Array<{ prePic: string }> };
        // With an empty list the loop below would check nothing and still pass.
        expect(body.data.length).toBeGreaterThan(0);
        for (const row of body.data) expect(row.prePic.startsWith(prefix)).toBe(true);
      }
    } finally {
      await t.close();
    }
  });
});
