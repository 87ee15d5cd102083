/*
 * Compares the replies of a running app with bodies rebuilt from the rows, then tests ReadCache
 * alone. READS pairs each request with the function that rebuilds its body, and the first suite
 * runs those pairs against one app and one chosen task while changing rows and the clock. Two
 * further suites write through a second connection to the same database, to see that the app
 * notices changes it did not make. The last suites cover the helmet headers and compare parseQuery
 * with URLSearchParams.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseConfig } from '../src/config.js';
import { ReadCache } from '../src/db/changes.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { helmetHeaders } from '../src/plugins/securityHeaders.js';
import { ok, parseQuery, renderJsonp } from '../src/plugins/jsonp.js';
import { HELMET_OPTIONS } from '../src/securityHeaders.js';
import { getBanners, getHomeTasks } from '../src/services/home.js';
import { findHallTasks } from '../src/services/taskHall.js';
import { getTaskInfo } from '../src/services/taskInfo.js';
import { logout } from '../src/services/auth.js';
import { login, makeApp, tempDir, unwrapJsonp, type TestApp } from './helpers.js';
import { createTestDatabase, onPostgres } from './testDatabase.js';

/*
 * The kept reads answer with bytes made once from rows that have not changed. Whatever is kept,
 * every reply must be byte for byte what the same rows give when read and rendered afresh, for
 * each origin the addresses are under, at every moment of the clock.
 */

const HOSTS = ['a.example.cn:8080', 'b.example.cn:8080'];
/**
 * Same order as HOSTS; the loops below pair a host with its origin by index.
 */
const ORIGINS = HOSTS.map((h) => `http://${h}`);

/**
 * One call under test: how to ask it and how to rebuild its body. Both sides must use the callback
 * name cb and the same query values, or the bytes differ for reasons unrelated to what is kept.
 * The task id goes to every read, though only getTaskInfo uses it.
 */
interface Read {
  name: string;
  /** Whether its reply holds complete addresses under the request's origin. */
  addressed: boolean;
  url: (taskId: number) => string;
  /** The reply as the rows give it now, read and rendered without anything kept. */
  fresh: (t: TestApp, origin: string, taskId: number) => Promise<string>;
}

/**
 * A new cache for each use starts empty, so nothing read earlier can reach the expected body. The
 * last argument is the number of values it may keep, here none.
 */
const uncached = (t: TestApp) => new ReadCache(t.db, () => 0, 0);

/**
 * Tests pick entries by position: READS[2] must stay the hall's first page and the last entry must
 * stay getTaskInfo.
 */
const READS: Read[] = [
  {
    name: 'getBannerImg',
    addressed: true,
    url: () => '/push/api/homePage/getBannerImg?jsonpcallback=cb&{}&_=1',
    fresh: async (t, origin) => renderJsonp('cb', ok(await getBanners(uncached(t), origin))),
  },
  {
    name: 'getHomePage',
    addressed: true,
    url: () => '/push/api/homePage/getHomePage?jsonpcallback=cb&{}&_=1',
    // Takes the app's clock, because the passing of a deadline changes the list without any row
    // changing.
    fresh: async (t, origin) => renderJsonp('cb', ok(await getHomeTasks(uncached(t), origin, t.clock.now))),
  },
  ...[0, 1].map(
    (page): Read => ({
      name: `appFindChoice page ${page}`,
      addressed: true,
      url: () => `/push/api/TaskHall/appFindChoice?jsonpcallback=cb&status=&typeId=&begin=${page}&condition=&_=1`,
      fresh: async (t, origin) => {
        // The same filters as in the address above, with begin as text, the form a query value
        // arrives in.
        const result = await findHallTasks(t.db, { status: '', typeId: '', begin: String(page), condition: '' }, { kind: 'complete', origin }, t.clock.now);
        return renderJsonp('cb', ok({ taskList: result.ok ? result.value : [] }));
      },
    }),
  ),
  {
    name: 'appFindChoice of the search screen (names below the upload folder)',
    addressed: false,
    // Leaves out begin, status and typeId altogether instead of sending them empty, and the
    // rebuilt body passes the same lone condition.
    url: () => '/push/api/TaskHall/appFindChoice?jsonpcallback=cb&condition=&_=1',
    fresh: async (t) => {
      const result = await findHallTasks(t.db, { condition: '' }, { kind: 'relative' }, t.clock.now);
      return renderJsonp('cb', ok({ taskList: result.ok ? result.value : [] }));
    },
  },
  {
    name: 'getTaskInfo',
    addressed: true,
    url: (taskId) => `/push/api/getTaskInfo?jsonpcallback=cb&taskId=${taskId}&_=1`,
    fresh: async (t, origin, taskId) => renderJsonp('cb', ok(await getTaskInfo(t.db, String(taskId), origin), '')),
  },
];

describe('kept replies', () => {
  let t: TestApp;
  let taskId: number;
  beforeAll(async () => {
    // Both hosts are named in the settings, so each can become the origin of the addresses in its
    // replies.
    t = await makeApp({ env: { VELUNOR_HOSTS: HOSTS.join(',') } });
    // A task on the hall's first page that counts down to its deadline.
    const first = await findHallTasks(t.db, { begin: '0' }, { kind: 'relative' }, t.clock.now);
    // A row with seconds has a running countdown, which the deadline test needs. If the page holds
    // none, the lookup throws here and the suite stops before its tests run.
    taskId = (first.ok ? first.value : []).find((row) => row.seconds !== undefined)!.id;
  });
  afterAll(() => t.close());

  const get = (read: Read, host: string) => t.app.inject({ url: read.url(taskId), headers: { host } });

  it.each(READS.map((r) => [r.name, r] as const))('%s: the bytes the rows give, under each origin, every time', async (_name, read) => {
    // The second round asks again for what the first may have left kept. Alternating the hosts
    // within a round would show bytes made for one origin being sent under the other.
    for (let round = 0; round < 2; round++) {
      for (const [i, host] of HOSTS.entries()) {
        const res = await get(read, host);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
        expect(res.body).toBe(await read.fresh(t, ORIGINS[i]!, taskId));
        if (read.addressed) expect(res.body).toContain(ORIGINS[i]);
        else expect(res.body).not.toContain('http');
        // The header counts bytes, not characters: 红 is one character in a string but three bytes
        // in UTF-8, so it is compared with the raw payload.
        expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      }
    }
  });

  it('puts each call\'s own callback around the kept bytes, and escapes line ends as the rest do', async () => {
    // Two names for the same data: if the callback were kept along with the bytes, the second
    // reply would carry the first name.
    const names = ['jsonp_1', 'jsonp_2'];
    for (const name of names) {
      const res = await t.app.inject({ url: `/push/api/homePage/getBannerImg?jsonpcallback=${name}&{}&_=1`, headers: { host: HOSTS[0] } });
      expect(res.body).toBe(renderJsonp(name, ok(await getBanners(uncached(t), ORIGINS[0]!))));
    }
    // JSON allows these two separators inside strings, but older JavaScript treats them as line
    // ends, which would break a reply run as a script. The changed content stays in the row; later
    // tests rebuild their expectations from the rows, so they still hold.
    await t.db.updateTable('tasks').set({ content: 'a\u2028b\u2029c' }).where('id', '=', taskId).execute();
    const body = (await get(READS.at(-1)!, HOSTS[0]!)).body;
    expect(body).toContain('a\\u2028b\\u2029c');
    expect(body).toBe(await READS.at(-1)!.fresh(t, ORIGINS[0]!, taskId));
  });

  it('follow the clock millisecond by millisecond around a countdown\'s second and a deadline', async () => {
    const start = t.clock.now;
    const hall = READS[2]!;
    const deadline = (await t.db.selectFrom('tasks').select('overTime').where('id', '=', taskId).executeTakeFirstOrThrow()).overTime!;
    try {
      // Offsets on and one millisecond either side of two seconds and one second, then the
      // deadline's last millisecond and the deadline itself. A countdown changes at one of these
      // whichever way it rounds: 2001 ms is 3 rounded up and 2 rounded down, while 1999 ms is 2 or
      // 1.
      for (const before of [2001, 2000, 1999, 1001, 1000, 999, 1, 0]) {
        t.clock.now = deadline - before;
        for (const read of READS) {
          for (const [i, host] of HOSTS.entries()) {
            expect((await get(read, host)).body, `${read.name} ${before} ms before the deadline`).toBe(await read.fresh(t, ORIGINS[i]!, taskId));
          }
        }
        // Listed up to the last millisecond before its deadline; the pages after it move up then.
        expect((await get(hall, HOSTS[0]!)).body.includes(`"id":${taskId},`), `${before} ms before`).toBe(before > 0);
      }
    } finally {
      t.clock.now = start;
    }
  });

  it('show a write of this process at once', async () => {
    const before = (await get(READS.at(-1)!, HOSTS[0]!)).body;
    await t.db.updateTable('tasks').set({ visitCount: (eb) => eb('visitCount', '+', 1) }).where('id', '=', taskId).execute();
    const after = (await get(READS.at(-1)!, HOSTS[0]!)).body;
    // Proves that visitCount shows in the body; without this, a match with the rebuilt reply would
    // say nothing about the write.
    expect(after).not.toBe(before);
    expect(after).toBe(await READS.at(-1)!.fresh(t, ORIGINS[0]!, taskId));
  });

  it('refuse a task that cannot be shown, kept or not', async () => {
    // The row is not put back, so this test has to stay the last in the suite that needs the task
    // to be shown.
    await t.db.updateTable('tasks').set({ status: 1 }).where('id', '=', taskId).execute();
    // Earlier tests have already had this task's detail answered, so a kept body must not outlive
    // the change of status. The second pass checks that the refusal itself repeats unchanged.
    for (let i = 0; i < 2; i++) expect((await get(READS.at(-1)!, HOSTS[0]!)).body).toBe(renderJsonp('cb', { status: 0, message: '任务不存在', data: null }));
    for (const id of ['999999', 'x']) {
      expect((await t.app.inject({ url: `/push/api/getTaskInfo?jsonpcallback=cb&taskId=${id}&_=1` })).body).toBe('cb({"status":0,"message":"任务不存在","data":null});');
    }
  });
});

/** A server on a fresh database, and a second connection to it standing for another server process. */
async function withOtherProcess(cleanup: Array<() => Promise<unknown>>): Promise<{ t: Awaited<ReturnType<typeof makeApp>>; other: Db }> {
  // Each resource registers its own cleanup as soon as it exists, so a failure halfway still
  // releases what was made. Callers run the list backwards: connection, app, database, then
  // folder.
  const dir = await tempDir('velunor-kept-');
  cleanup.push(() => fs.rm(dir, { recursive: true, force: true }));
  const database = onPostgres ? await createTestDatabase() : undefined;
  if (database !== undefined) cleanup.push(() => database.drop());
  // Without Postgres this has to be a file, since two connections to an in-memory SQLite database
  // would each see their own.
  const dbPath = database?.dbPath ?? path.join(dir, 'v.db');
  const t = await makeApp({ env: { VELUNOR_DB: dbPath } });
  cleanup.push(() => t.close());
  const other: Db = openDatabase(parseConfig({ VELUNOR_DB: dbPath, VELUNOR_STATIC_DIR: dir }));
  cleanup.push(() => other.destroy());
  return { t, other };
}

describe('a task\'s detail, with another server process writing', () => {
  const cleanup: Array<() => Promise<unknown>> = [];
  afterAll(async () => {
    for (const fn of cleanup.reverse()) await fn();
  });

  it('shows the other process\'s write at once, on either database', async () => {
    const { t, other } = await withOtherProcess(cleanup);
    const task = await t.db.selectFrom('tasks').select(['id', 'visitCount']).orderBy('id').executeTakeFirstOrThrow();
    // The reply calls the column visitCount by the name visitTimes; the slice removes "cb(" and
    // ");".
    const visits = async () => {
      const res = await t.app.inject({ url: `/push/api/getTaskInfo?jsonpcallback=cb&taskId=${task.id}&_=1` });
      return (JSON.parse(res.body.slice(3, -2)) as { data: { visitTimes: number } }).data.visitTimes;
    };
    expect(await visits()).toBe(task.visitCount);
    // Asked twice before the other side writes, so that a kept value has the chance to be used.
    // The equal numbers also show that asking for the detail does not itself count as a visit.
    expect(await visits()).toBe(task.visitCount);
    // Two writes in turn, because noticing the first does not prove that the value read after it
    // is checked again. From 5 visits, the replies must give 6 and then 7.
    for (const n of [1, 2]) {
      await other.updateTable('tasks').set({ visitCount: task.visitCount + n }).where('id', '=', task.id).execute();
      expect(await visits()).toBe(task.visitCount + n);
    }
  });
});

describe('a session and its client, with another server process writing', () => {
  const cleanup: Array<() => Promise<unknown>> = [];
  afterAll(async () => {
    for (const fn of cleanup.reverse()) await fn();
  });

  it('refuses a session the other process ended, and notes the member\'s client again once the other cleared it, on either database', async () => {
    const { t, other } = await withOtherProcess(cleanup);
    const token = await login(t.app);
    // Has to be the member that login signs in, or the client rows counted below belong to someone
    // else.
    const memberId = (await t.db.selectFrom('members').select('id').where('cellPhone', '=', '13800000000').executeTakeFirstOrThrow()).id;
    // A fixed user agent makes every check come from the same client, so repeated checks should
    // not add rows.
    const check = async () => unwrapJsonp((await t.app.inject({ url: `/push/api/checkToken?token=${token}&jsonpcallback=cb&{}&_=1`, headers: { 'user-agent': 'kept/1' } })).body, 'cb').status;
    const clients = async () => (await t.db.selectFrom('memberClients').select('clientKey').where('memberId', '=', memberId).execute()).length;

    for (let i = 0; i < 3; i++) expect(await check()).toBe(1);
    const noted = await clients();
    expect(noted).toBeGreaterThan(0);
    // The rows vanish without the app taking part. If it went by its own memory of having noted
    // this client, the next check would write nothing and the count would stay at zero.
    await other.deleteFrom('memberClients').where('memberId', '=', memberId).execute();
    expect(await check()).toBe(1);
    // Exactly one, since the table was emptied for this member and a single client has called
    // since.
    expect(await clients()).toBe(1);

    // Ends the session through the other connection, so the app can learn of it only from the
    // database.
    await logout(other, token);
    expect(await check()).toBe(-1);
  });
});

describe('the read cache', () => {
  it('keeps at most its number of values, the oldest going first, and stays right past it', async () => {
    const db = openDatabase({ dbPath: ':memory:' });
    try {
      const cache = new ReadCache(db, () => 0, 2);
      const load = vi.fn(async (key: string) => `value of ${key}`);
      const read = (key: string) => cache.get(key, () => load(key));
      // Reading a again does not renew its place: c pushes out a, the first to come in, although b
      // was read less recently. An order based on last use would drop b there and give a different
      // list of loads.
      for (const key of ['a', 'b', 'a', 'c', 'b', 'a', 'a', 'c', 'b']) expect(await read(key)).toBe(`value of ${key}`);
      // a, b kept; c pushes a out; b still kept; a read again pushes b out; c kept; b read again.
      expect(load.mock.calls.map(([key]) => key)).toEqual(['a', 'b', 'c', 'a', 'b']);
    } finally {
      await db.destroy();
    }
  });

  it('takes other connections\' commits once per scope, and this process\'s own writes at every look', async () => {
    const dir = await tempDir('velunor-scope-');
    const file = path.join(dir, 'v.db');
    // Two connections to one file stand for two processes; each commit by one is foreign to the
    // other.
    const [db, other] = [openDatabase({ dbPath: file }), openDatabase({ dbPath: file })];
    try {
      // This table is not part of the Db type, hence the casts to never in the queries on it.
      await db.schema.createTable('t').addColumn('n', 'integer').execute();
      await db.insertInto('t' as never).values({ n: 1 } as never).execute();
      const cache = new ReadCache(db);
      const load = vi.fn(async (d: Db) => (await d.selectFrom('t' as never).select('n' as never).execute()) as unknown as Array<{ n: number }>);
      // A scope is told apart by object identity, so each new empty object stands for a new
      // request, while reusing one stays within the same request.
      const read = async (scope?: object) => (await cache.get('t', load, { scope }))[0]!.n;
      const request = {};
      expect(await read(request)).toBe(1);
      await other.updateTable('t' as never).set({ n: 2 } as never).execute();
      // Within the scope: as at its first look.
      expect(await read(request)).toBe(1);
      // A new scope looks for foreign commits again, finds the 2 and loads a second time.
      expect(await read({})).toBe(2);
      const next = {};
      // Nothing has changed since the last load, so this is answered from the kept value; it also
      // uses up the scope's one look at other connections.
      expect(await read(next)).toBe(2);
      await db.updateTable('t' as never).set({ n: 3 } as never).execute();
      // The same scope as the read before, yet the new value shows, because the write went through
      // the cache's own connection.
      expect(await read(next)).toBe(3);
      // One load for each of the values 1, 2 and 3; the other two reads were served from what was
      // kept.
      expect(load).toHaveBeenCalledTimes(3);
    } finally {
      await db.destroy();
      await other.destroy();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('makes a rendering again once its moment passes or its value is read again', () => {
    const cache = new ReadCache(openDatabase({ dbPath: ':memory:' }));
    const value = { n: 1 };
    // The mock records a call before running it, so the count is 1 inside the first rendering. The
    // renderings are therefore numbered from 1 and last until 10, 20, 30 and so on.
    const render = vi.fn((v: { n: number }) => ({ bytes: Buffer.from(`n=${v.n} at ${render.mock.calls.length}`), until: 10 * render.mock.calls.length }));
    const at = (now: number, variant = 'x', of = value) => cache.rendered(of, variant, now, render).toString();
    // The first rendering still serves at 10, because its last moment is included. Variant y needs
    // its own, the second. At 11 variant x has run out and gets the third, good until 30, which
    // serves the repeat. The other value object gets the fourth, even though the clock reads only
    // 5.
    expect([at(0), at(10), at(10, 'y'), at(11), at(11), at(5, 'x', { n: 2 })]).toEqual(['n=1 at 1', 'n=1 at 1', 'n=1 at 2', 'n=1 at 3', 'n=1 at 3', 'n=2 at 4']);
  });
});

describe('browser protections on every kind of reply', () => {
  let t: TestApp;
  beforeAll(async () => {
    // No demo data is needed: the banner call answers 200 without it.
    t = await makeApp({ seed: false });
  });
  afterAll(() => t.close());

  // Successful calls, a refused callback and unknown addresses are all here, so the headers cannot
  // depend on a request reaching a call's own handler.
  it.each([
    ['a call', 'GET', '/push/api/homePage/getBannerImg?jsonpcallback=cb&{}&_=1', 200],
    ['a call asked with HEAD', 'HEAD', '/push/api/homePage/getBannerImg?jsonpcallback=cb&{}&_=1', 200],
    ['a bad callback name', 'GET', '/push/api/homePage/getBannerImg?jsonpcallback=a.b', 400],
    ['an unknown call', 'GET', '/push/api/nothing?jsonpcallback=cb', 404],
    ['an unknown POST', 'POST', '/nothing/here', 404],
  ] as const)('%s', async (_label, method, url, status) => {
    const res = await t.app.inject({ method, url });
    expect(res.statusCode).toBe(status);
    // The expected values come from the same options object, so a change of policy needs no edit
    // here. Names have to be in lower case to match the keys of the reply's headers.
    for (const [name, value] of Object.entries(helmetHeaders(HELMET_OPTIONS))) expect(res.headers[name], name).toBe(value);
  });
});

describe('query parsing', () => {
  it('gives what URLSearchParams gives, first value of each name, for queries with and without escapes', () => {
    // Covers empty names and values, repeated equals signs, a leading question mark, plus signs, a
    // name that clashes with the object prototype, and an escape cut off in the middle of a
    // character.
    const parts = ['a', '', '=', '==', 'a=1', 'a=', '=x', '{}', '_=1', 'a=b=c', '__proto__=1', '?a', 'x=%E7%BA%A2', 'x=%E7', 'a+b=c+d', 'ü=ö', '#'];
    const reference = (text: string) => {
      // Without a prototype, the test for a name already present does not find inherited ones, and
      // __proto__ is stored as an ordinary key.
      const result = Object.create(null) as Record<string, string>;
      for (const [name, value] of new URLSearchParams(text)) if (!(name in result)) result[name] = value;
      return Object.entries(result);
    };
    // Seventeen parts in three places give 4913 combinations, each tried in four shapes. Repeated
    // names arise by themselves: a=1 followed by a= must keep the 1.
    for (const a of parts) for (const b of parts) for (const c of parts) {
      // Comparing entries checks the order of names too, and leaves the prototypes of the two
      // objects out of it.
      for (const text of [`${a}&${b}&${c}`, `${a}&&${b}`, `?${a}&${b}`, a]) expect(Object.entries(parseQuery(text)), text).toEqual(reference(text));
    }
  });
});
