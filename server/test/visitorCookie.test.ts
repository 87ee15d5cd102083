/*
 * Injects requests into the app to check which routes issue the visitor cookie, when a carried one
 * is kept, how it is bound to members and that it stays out of the log. The proxy and log groups
 * build their own app because they need other settings. The last two groups stand apart: one
 * migrates an old in-memory database forward and back, the other runs the height script of content
 * pages in a separate JavaScript context with fake browser objects.
 */
import { randomBytes } from 'node:crypto';
import vm from 'node:vm';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MEMORY_DB } from '../src/config.js';
import { HEIGHT_SCRIPT } from '../src/contentPageScript.js';
import { migrateTo, migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import { hashVisitorCookie } from '../src/plugins/visitorCookie.js';
import { addMember } from './accountHelpers.js';
import { captureLog, login, makeApp, unwrapJsonp, type TestApp } from './helpers.js';

/**
 * A value of 43 characters is 32 bytes in base64url without padding: 256 bits at 6 bits a
 * character. Max-Age is 365 days in seconds. The $ right after Lax also rules out a Secure
 * attribute, and the group captures the value for the tests that need it.
 */
const COOKIE_FORMAT = /^velunor_vid=([A-Za-z0-9_-]{43}); Max-Age=31536000; Path=\/; HttpOnly; SameSite=Lax$/;
const CHECK_TOKEN = '/push/api/checkToken?token=null&jsonpcallback=cb&{}&_=1';
/** A visit report (through a link that names no share): the call that records the cookie. */
const VISIT = '/push/api/browseDownPoints?jsonpcallback=cb&taskId=1&shareMemberId=2&shareId=3&_=1';
const newCookie = (): string => randomBytes(32).toString('base64url');

describe('visitor cookie', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ seed: false });
  });
  afterAll(() => t.close());

  it.each([
    VISIT,
    '/push/api/shareDownPoints?token=null&jsonpcallback=cb&taskId=1&shareType=3&_=1',
    '/push/api/login/applogin?jsonpcallback=cb&cellPhone=13900000099&password=wrong&_=1',
    '/',
    '/tavu',
    '/tavu/',
    '/tavu/shareTask?taskId=1&sharememberid=2',
  ])('is issued by %s to a browser without one', async (url) => {
    // Only the header is looked at, so a call that fails in itself, such as the login with a wrong
    // password, still has to issue the cookie.
    const res = await t.app.inject({ url });
    expect(res.headers['set-cookie']).toMatch(COOKIE_FORMAT);
  });

  it.each([
    CHECK_TOKEN,
    '/push/api/homePage/getHomePage?jsonpcallback=cb&{}&_=1',
    '/push/api/homePage/getBannerImg?jsonpcallback=cb&{}&_=1',
    '/push/api/getTaskInfo?jsonpcallback=cb&taskId=1&_=1',
    '/push/api/TaskHall/appFindChoice?jsonpcallback=cb&status=&typeId=&begin=0&condition=&_=1',
    '/push/api/IntroduceTask/appFindType?jsonpcallback=cb&_=1',
  ])('is not made by %s, which does not record it', async (url) => {
    expect((await t.app.inject({ url })).headers['set-cookie']).toBeUndefined();
  });

  it('is a fresh random value each time', async () => {
    const values = new Set<string>();
    // No request carries a cookie, so each must issue one. If the header does not match the
    // format, exec returns null and reading [1] throws, which fails the test.
    for (let i = 0; i < 5; i++) values.add(COOKIE_FORMAT.exec(String((await t.app.inject({ url: VISIT })).headers['set-cookie']))![1]!);
    expect(values.size).toBe(5);
  });

  it('is kept when the request carries a well-formed one, and replaced when it does not', async () => {
    const own = newCookie();
    for (const cookie of [`velunor_vid=${own}`, `theme=dark; velunor_vid=${own}; lang=zh`]) {
      expect((await t.app.inject({ url: VISIT, headers: { cookie } })).headers['set-cookie']).toBeUndefined();
    }
    // In turn: too short, 44 characters long, 43 with one outside the alphabet, and a good value
    // under another name.
    for (const cookie of ['velunor_vid=short', `velunor_vid=${own}x`, `velunor_vid=${own.slice(0, 42)}!`, `other_vid=${own}`]) {
      expect((await t.app.inject({ url: VISIT, headers: { cookie } })).headers['set-cookie'], cookie).toMatch(COOKIE_FORMAT);
    }
  });

  it('is not handed out with pictures, content pages or unknown paths', async () => {
    for (const url of ['/usr/local/static/push/html/task-1.html', '/usr/local/static/push/upload/x.png', '/push/api/nothing?jsonpcallback=cb', '/favicon.svg']) {
      expect((await t.app.inject({ url })).headers['set-cookie'], url).toBeUndefined();
    }
  });

  it('is bound to the member on login and on a valid session check, stored only as its hash', async () => {
    const memberId = await addMember(t, '13900000011');
    const atLogin = newCookie();
    const res = await t.app.inject({ url: '/push/api/login/applogin?jsonpcallback=cb&cellPhone=13900000011&password=velunor123&_=1', headers: { cookie: `velunor_vid=${atLogin}` } });
    const token = (unwrapJsonp(res.body, 'cb').data as { token: string }).token;
    // A second browser for the same member: binding it must add a row and leave the one from the
    // login in place.
    const atCheck = newCookie();
    await t.app.inject({ url: `/push/api/checkToken?token=${token}&jsonpcallback=cb&{}&_=1`, headers: { cookie: `velunor_vid=${atCheck}` } });
    // A refused session binds nothing, and neither does a session check without a cookie of its own.
    await t.app.inject({ url: CHECK_TOKEN, headers: { cookie: `velunor_vid=${newCookie()}` } });
    await t.app.inject({ url: `/push/api/checkToken?token=${token}&jsonpcallback=cb&{}&_=1` });

    const rows = await t.db.selectFrom('visitorMembers').selectAll().execute();
    // Both sides are sorted because the query promises no order. The exact match also shows that
    // the last two requests added no row.
    expect(rows.map((r) => [r.cookieHash, r.memberId]).sort()).toEqual([[hashVisitorCookie(atLogin), memberId], [hashVisitorCookie(atCheck), memberId]].sort());
    const dump = JSON.stringify(await t.db.selectFrom('shareVisits').selectAll().execute()) + JSON.stringify(rows);
    expect(dump).not.toContain(atLogin);
  });
});

describe('https behind a trusted proxy', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ seed: false, env: { VELUNOR_TRUSTED_PROXIES: '127.0.0.1' } });
  });
  afterAll(() => t.close());

  it('marks the cookie Secure', async () => {
    // The request comes from the address named as a proxy in the settings, so its
    // x-forwarded-proto header makes the connection count as https.
    const res = await t.app.inject({ url: VISIT, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-proto': 'https' } });
    expect(res.headers['set-cookie']).toMatch(/; SameSite=Lax; Secure$/);
  });
});

describe('the access log', () => {
  it('never carries the visitor cookie, sent or issued', async () => {
    const log = captureLog();
    const t = await makeApp({ seed: false, logger: { level: 'info', stream: log.stream } });
    try {
      await addMember(t, '13900000012');
      const token = await login(t.app, '13900000012');
      const sent = newCookie();
      await t.app.inject({ url: `/push/api/checkToken?token=${token}&jsonpcallback=cb&{}&_=1`, headers: { cookie: `velunor_vid=${sent}` } });
      const issued = COOKIE_FORMAT.exec(String((await t.app.inject({ url: VISIT })).headers['set-cookie']))![1]!;
      await t.app.inject({ url: '/tavu/shareTask', headers: { cookie: `velunor_vid=${sent}` } });
      const text = log.lines.join('');
      // Without this check an empty log would pass the loop below.
      expect(log.lines.some((l) => l.includes('request completed'))).toBe(true);
      // The hashes are searched for too, since they are the form in which the database holds the
      // cookies.
      for (const secret of [sent, issued, hashVisitorCookie(sent), hashVisitorCookie(issued)]) expect(text).not.toContain(secret);
    } finally {
      await t.close();
    }
  });
});

describe('migration 006 on an existing database', () => {
  const cleanup: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const fn of cleanup.splice(0).reverse()) await fn();
  });

  // Stops at 005 and inserts by raw SQL, as the tables at that point lack later columns such as
  // public_id.
  async function oldDatabase(): Promise<Db> {
    const db = openDatabase({ dbPath: MEMORY_DB });
    cleanup.push(() => db.destroy());
    await migrateTo(db, '005_sms_codes');
    // Member 2 holds 10 points, the sum of the two ledger entries of 5 below. The task agrees with
    // them: 90 of 100 points left after 2 visits.
    await sql`insert into members (id, cell_phone, password_hash, points_balance, created_at) values (1, '13900000021', 'x', 0, 1), (2, '13900000022', 'x', 10, 1)`.execute(db);
    await sql`insert into task_types (id, type_name, sort_order) values (1, '美食', 1)`.execute(db);
    await sql`insert into tasks (id, type_id, publisher_id, content, pre_pic, content_page, total_points, surplus_points, share_points, status, share_count, visit_count, rel_time, created_at)
      values (1, 1, 1, '任务', 'p.png', 'task-1.html', 100, 90, 5, 2, 3, 2, 1, 1)`.execute(db);
    // Three shares by two members: the old count said 3.
    await sql`insert into shares (id, task_id, member_id, share_type, visit_count, points_earned, created_at) values (1, 1, 2, 3, 2, 10, 1), (2, 1, 2, 4, 0, 0, 2), (3, 1, 1, 5, 0, 0, 3)`.execute(db);
    // Both entries name share 1 in ref_id, which is what lets the migration turn each credit into
    // a visit of that share.
    await sql`insert into point_ledger (member_id, delta, balance_after, cause, task_id, ref_id, created_at) values (2, 5, 5, 'share_visit', 1, 1, 1700000000000), (2, 5, 10, 'share_visit', 1, 1, 1700000600000)`.execute(db);
    return db;
  }

  it('gives existing shares distinct public ids, records their credits as visits and counts sharing members', async () => {
    const db = await oldDatabase();
    expect((await migrateTo(db, '006_share_visits')).results?.map((r) => r.migrationName)).toEqual(['006_share_visits']);

    const shares = await db.selectFrom('shares').select(['id', 'publicId']).orderBy('id').execute();
    expect(shares.every((s) => /^[1-9][0-9]{14,15}$/.test(String(s.publicId)))).toBe(true);
    expect(new Set(shares.map((s) => s.publicId)).size).toBe(3);
    const visits = await db.selectFrom('shareVisits').selectAll().execute();
    expect(visits).toHaveLength(2);
    expect(visits.every((v) => v.shareId === 1 && v.credited === 1 && v.counted === 1 && v.points === 5 && v.sharerId === 2)).toBe(true);
    // Member 2 shared twice and member 1 once, so three shares become a share count of 2.
    expect(await db.selectFrom('tasks').select(['shareCount', 'visitCount']).executeTakeFirstOrThrow()).toEqual({ shareCount: 2, visitCount: 2 });
    // The database itself must refuse a repeated public id, whatever the migration generated.
    // UNIQUE in capitals is SQLite's wording, which fits the in-memory database.
    await expect(sql`update shares set public_id = ${shares[0]!.publicId} where id = 2`.execute(db)).rejects.toThrow(/UNIQUE/);
  });

  it('can be undone, giving the old share count back', async () => {
    const db = await oldDatabase();
    // Later migrations are applied as well, so their ways back run before 006 is undone.
    await migrateToLatest(db);
    await migrateTo(db, '005_sms_codes');
    expect(await db.selectFrom('tasks').select('shareCount').executeTakeFirstOrThrow()).toEqual({ shareCount: 3 });
    await migrateToLatest(db);
  });
});

describe('the height script of content pages', () => {
  function run(withResizeObserver: boolean) {
    const posted: Array<{ message: unknown; target: string }> = [];
    const listeners = new Map<string, () => void>();
    let observed: (() => void) | null = null;
    const root = { scrollHeight: 640 };
    // The script sees only these globals and the language's built-ins, so leaving ResizeObserver
    // out makes it fall back to the resize event.
    const context: Record<string, unknown> = {
      document: { documentElement: root },
      parent: { postMessage: (message: unknown, target: string) => posted.push({ message, target }) },
      window: { addEventListener: (name: string, fn: () => void) => listeners.set(name, fn) },
      Math,
    };
    if (withResizeObserver) {
      context['ResizeObserver'] = class {
        constructor(fn: () => void) {
          observed = fn;
        }
        observe(target: unknown) {
          expect(target).toBe(root);
        }
      };
    }
    vm.runInNewContext(HEIGHT_SCRIPT, context);
    // Triggers a size change by whichever way the script registered. If it registered neither, the
    // call throws and the test fails.
    return { posted, listeners, root, resize: () => (observed ?? listeners.get('resize'))!() };
  }

  it.each([
    ['with ResizeObserver', true],
    ['without it, from resize events', false],
  ])('posts the page height to its parent at once, on load and when the size changes (%s)', (_label, withObserver) => {
    const page = run(withObserver);
    expect(page.posted).toEqual([{ message: { type: 'velunor:height', height: 640 }, target: '*' }]);
    page.resize();
    expect(page.posted).toHaveLength(1);
    page.root.scrollHeight = 1180;
    page.resize();
    // load posts 1180 again although the resize has just posted it; only size events stay silent
    // when the height is unchanged.
    page.listeners.get('load')!();
    expect(page.posted.map((p) => p.message)).toEqual([
      { type: 'velunor:height', height: 640 },
      { type: 'velunor:height', height: 1180 },
      { type: 'velunor:height', height: 1180 },
    ]);
  });
});
