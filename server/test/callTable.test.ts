/*
 * Holds the server to the shared call contract: the routes in `CALL_INDEX` are matched against the
 * `calls` table, the page and id parsers against fixed spellings, and a running app against the
 * order in which it judges a request. The pipeline cases are mostly derived from the table while
 * the tests are being collected, so a new paged or login-bound GET entry brings its own cases.
 * Those tests share one app and one login token; the test that breaks the database builds an app
 * of its own.
 */
import { calls, type CallEntry } from '@velunor/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS } from '../src/plugins/jsonp.js';
import { CALL_INDEX } from '../src/routes/callIndex.js';
import { BAD_PAGE_MESSAGE, parseId, parsePage } from '../src/services/wireValues.js';
import { call, callUrl, login, makeApp, type TestApp } from './helpers.js';

/** Well formed, so that it is looked up, and nobody's. */
const DEAD_TOKEN = 'f'.repeat(43);

const ENTRIES = Object.entries(calls) as Array<[string, CallEntry]>;

describe('the call table', () => {
  it('serves every entry of the contract with exactly one route of the same path and method', () => {
    for (const [name, entry] of ENTRIES) {
      // Matches by object identity: a route row built from a copy of an entry, however equal,
      // would count as no route.
      const rows = CALL_INDEX.filter((row) => row.call === entry || row.alsoServes.includes(entry));
      expect(rows, name).toHaveLength(1);
      expect(rows[0]!.call.path, name).toBe(entry.path);
      expect(rows[0]!.call.method, name).toBe(entry.method);
    }
  });

  it('serves a shorter form of a call only with the route of its full form', () => {
    for (const row of CALL_INDEX) {
      for (const also of row.alsoServes) {
        // Null `params` add no names. Query and path names are pooled on both sides, so a name may
        // be a query parameter in one form and a path parameter in the other.
        const names = [...(also.params ?? []), ...also.pathParams];
        const full = [...(row.call.params ?? []), ...row.call.pathParams];
        expect(names.every((name) => full.includes(name)), also.path).toBe(true);
      }
    }
  });
});

describe('page numbers and identifiers', () => {
  // Missing and empty both mean the first page, 0; null means refused. 10000 is the last page
  // accepted, and a number has one spelling only, so '007' is not 7.
  it.each([
    [undefined, 0],
    ['', 0],
    ['0', 0],
    ['7', 7],
    ['10000', 10_000],
    ['10001', null],
    ['007', null],
    ['-1', null],
    ['1.5', null],
    [' 1', null],
    ['1e3', null],
  ])('reads the page number %j as %j', (text, page) => {
    expect(parsePage(text)).toBe(page);
  });

  // Unlike a page, a missing id has no default. 9007199254740993 is 2^53 + 1, which a JavaScript
  // number rounds to ...992, so accepting it could name a different row.
  it.each([
    [undefined, null],
    ['', null],
    ['0', null],
    ['12', 12],
    ['012', null],
    ['9007199254740993', null],
  ])('reads the identifier %j as %j', (text, id) => {
    expect(parseId(text)).toBe(id);
  });
});

/** The GET calls whose list is paged by `begin`. */
const PAGED = ENTRIES.filter(([, entry]) => entry.method === 'GET' && (entry.params ?? []).includes('begin'));

describe('the request pipeline', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeApp();
    token = await login(t.app);
  });
  afterAll(() => t.close());

  // Call this only inside a test: `token` is unset until `beforeAll` has run, which is why the
  // case lists carry the entry and not its parameters.
  const paramsFor = (entry: CallEntry, begin: string): Record<string, string> =>
    Object.fromEntries((entry.params ?? []).map((name) => [name, name === 'begin' ? begin : name === 'token' ? token : '']));

  // Guards the derived cases: if the filter missed a call, its tests would silently vanish.
  it('lists the paged calls', () => {
    expect(PAGED.map(([name]) => name).sort()).toEqual(['appFindChoice', 'appFindTask', 'cashOutList', 'getFansList', 'getGoodsList', 'getGoodsOrderList', 'getTaskList']);
  });

  it.each(PAGED.flatMap(([name, entry]) => ['007', 'x', '-1', '99999999'].map((begin) => [name, begin, entry] as const)))(
    '%s refuses the page number %j with status 0 and its message, never a framework error',
    async (_name, begin, entry) => {
      const path = entry.pathParams.includes('token') ? `${entry.path}?token=${token}` : entry.path;
      const res = await t.app.inject({ url: callUrl(path, paramsFor(entry, begin)) });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(`jsonp_cb1(${JSON.stringify({ status: 0, message: BAD_PAGE_MESSAGE, data: null })});`);
    },
  );

  it.each(PAGED.map(([name, entry]) => [name, entry] as const))('%s reads the first page when begin is empty', async (_name, entry) => {
    const path = entry.pathParams.includes('token') ? `${entry.path}?token=${token}` : entry.path;
    const reply = await call(t.app, path, paramsFor(entry, ''));
    expect(reply.message).not.toBe(BAD_PAGE_MESSAGE);
  });

  const LOGIN_CALLS = ENTRIES.filter(([, entry]) => entry.login && entry.method === 'GET');

  it.each(LOGIN_CALLS.map(([name, entry]) => [name, entry] as const))('%s answers a dead token before it judges its parameters', async (_name, entry) => {
    // 'x' is also a bad page number, so a paged call that checked `begin` first would give a
    // different reply.
    const params = Object.fromEntries((entry.params ?? []).map((name) => [name, name === 'token' ? DEAD_TOKEN : 'x']));
    const path = entry.pathParams.includes('token') ? `${entry.path}?token=${DEAD_TOKEN}` : entry.path;
    const reply = await call(t.app, path, entry.params === null ? undefined : params);
    expect(reply).toEqual({ status: NOT_LOGGED_IN_STATUS, message: NOT_LOGGED_IN_MESSAGE, data: null });
  });

  it('answers a bad callback name before the login check', async () => {
    const res = await t.app.inject({ url: '/push/api/getMemberDetail?jsonpcallback=a.b&token=x&_=1' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe('invalid callback name');
  });

  it('answers "server busy" when the session cannot be looked up', async () => {
    const broken = await makeApp({ seed: false });
    try {
      // Without its table every session lookup fails, on either database.
      await sql`drop table sessions`.execute(broken.db);
      // The failed lookup must not be reported as "not logged in", though the token belongs to
      // nobody.
      const reply = await call(broken.app, 'getMemberDetail', { token: 'f'.repeat(43) });
      expect(reply).toEqual({ status: 0, message: BUSY_MESSAGE, data: null });
    } finally {
      await broken.close();
    }
  });
});
