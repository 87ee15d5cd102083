import fs from 'node:fs/promises';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALL_INDEX } from '../src/routes/callIndex.js';
import { login, makeApp, tempDir, unwrapJsonp, type TestApp } from './helpers.js';

const MARKUP = '<script>alert(1)</script>';
const enc = (v: string): string => encodeURIComponent(v);

/** Each hostile value as it goes on the wire (already percent-encoded, or deliberately broken). */
const HOSTILE: ReadonlyArray<readonly [string, string]> = [
  ['markup', enc(MARKUP)],
  ['markup unencoded', MARKUP.replace(/ /g, '+')],
  ['quotes', enc(`'"`)],
  ['rtl override', enc('\u202Eabc\u202C')],
  ['emoji', enc('😀👍🏽')],
  ['lone surrogate', '%ED%A0%80'],
  ['sql or', enc(`1' OR '1'='1`)],
  ['sql drop', enc('1;DROP TABLE members')],
  ['broken escape', '%E0%A4%A'],
  ['bad hex escape', '%zz'],
  ['negative', '-1'],
  ['overflow', '1e309'],
  ['beyond safe integer', '9007199254740993'],
  ['fraction', '1.5'],
  ['hex', '0x10'],
  ['empty', ''],
  ['nul', '%00'],
];

/** Every parameter some call reads, and a few none does. */
const PARAMS = [
  'token', 'cellPhone', 'password', 'pepassword', 'identifying', 'recomcellphone', 'begin', 'taskId', 'shareId', 'shareMemberId',
  'shareType', 'sumpoints', 'str', 'id', 'name', 'memberName', 'memberNearName', 'headImg', 'gender', 'orderNumber',
  'mebAddressID', 'isDefault', 'logisticsName', 'logisticsPhone', 'province', 'city', 'district', 'address', 'bankCode',
  'bankCardId', 'typeId', 'status', 'page', 'rows', '__proto__', 'constructor', 'unknownParam',
];

/** The values each parameter also gets alone (all of them go to every parameter at once). */
const EACH_PARAM = new Set(['markup', 'sql or', 'beyond safe integer']);

const OVER_LONG = 'x'.repeat(100_000);

/** Over-long values are costly to send: each call gets a few parameters' worth, and the calls between them cover every parameter. */
const longParams = (callIndex: number): string[] => Array.from({ length: 6 }, (_, k) => PARAMS[(callIndex * 6 + k) % PARAMS.length]!);

const GET_PATHS = CALL_INDEX.filter((row) => row.call.method === 'GET').map((row) => row.call.path);

const COUNTED = ['members', 'shares', 'orders', 'memberAddresses', 'bankCards', 'shareVisits', 'pointLedger', 'sessions', 'tasks', 'publishRequests'] as const;

async function counts(t: TestApp): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of COUNTED) {
    const row = await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    out[table] = Number(row.n);
  }
  return out;
}

/** Members whose balance is not the sum of their ledger entries. */
async function unbalanced(t: TestApp): Promise<unknown[]> {
  const rows = await sql<{ id: number; balance: number; sum: number }>`
    select m.id as id, m.points_balance as balance, coalesce((select sum(delta) from point_ledger l where l.member_id = m.id), 0) as sum
    from members m`.execute(t.db);
  return rows.rows.filter((r) => Number(r.balance) !== Number(r.sum));
}

async function inChunks<T>(items: readonly T[], size: number, run: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(run));
}

function expectSafe(res: LightMyRequestResponse, callback: string, what: string): void {
  expect(res.statusCode, what).toBeLessThan(500);
  if (res.statusCode === 200) {
    expect(res.headers['content-type'], what).toMatch(/^text\/javascript/);
    expect(() => unwrapJsonp(res.body, callback), what).not.toThrow();
  } else {
    expect(res.statusCode, what).toBe(400);
    expect(res.headers['content-type'], what).toMatch(/^text\/plain/);
  }
  expect(res.body.includes('<script'), `${what}: raw markup in the reply`).toBe(false);
}

describe('hostile input through every call', () => {
  let t: TestApp;
  let before: Record<string, number>;
  let token: string;
  beforeAll(async () => {
    t = await makeApp();
    // Signed in before the corpus, whose failed logins would lock the member out.
    token = await login(t.app);
    before = await counts(t);
  });
  afterAll(() => t.close());

  const url = (p: string, query: string, callback = 'cb_1'): string => `/push/api/${p}?jsonpcallback=${callback}&${query}&_=1700000000000`;

  it('answers every call with an envelope, never a failure, and stores nothing, for every hostile value of every parameter', async () => {
    const jobs: Array<{ url: string; what: string }> = [];
    for (const [i, p] of GET_PATHS.entries()) {
      for (const n of longParams(i)) jobs.push({ url: url(p, `${n}=${OVER_LONG}&cellPhone=13900000009&begin=0`), what: `${p} ${n} over-long` });
      for (const [label, value] of HOSTILE) {
        // All parameters hostile at once, then each in turn beside otherwise plausible values.
        jobs.push({ url: url(p, PARAMS.map((n) => `${n}=${value}`).join('&')), what: `${p} all=${label}` });
        if (EACH_PARAM.has(label)) {
          for (const n of PARAMS) jobs.push({ url: url(p, `${n}=${value}&cellPhone=13900000009&begin=0&id=1&taskId=1`), what: `${p} ${n}=${label}` });
        }
      }
      // The same parameter twice: a hostile value after or before a plain one.
      for (const n of PARAMS) {
        jobs.push({ url: url(p, `${n}=1&${n}=${enc(MARKUP)}`), what: `${p} ${n} twice` });
      }
    }
    await inChunks(jobs, 500, async (job) => {
      const res = await t.app.inject({ method: 'GET', url: job.url });
      expectSafe(res, 'cb_1', job.what);
    });
    expect(await counts(t)).toEqual(before);
    expect(await unbalanced(t)).toEqual([]);
  });

  it.each([
    ['markup', enc(MARKUP)],
    ['markup unencoded', '<script>x</script>'],
    ['quotes', enc(`a'b"c`)],
    ['unicode', enc('cb\u202E😀')],
    ['lone surrogate', 'cb%ED%A0%80'],
    ['broken escape', 'cb%E0%A4%A'],
    ['too long', 'a'.repeat(65)],
    ['empty', ''],
    ['dotted', 'a.b'],
    ['parenthesis', enc('alert(1)//')],
  ])('refuses a callback name with %s, echoing nothing of it', async (_label, name) => {
    await inChunks(GET_PATHS, 50, async (p) => {
      const res = await t.app.inject({ method: 'GET', url: url(p, 'token=x', name) });
      expect(res.statusCode, p).toBe(400);
      expect(res.body, p).toBe('invalid callback name');
    });
  });

  it('refuses the callback name given twice when the first is hostile', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/push/api/checkToken?jsonpcallback=${enc(MARKUP)}&jsonpcallback=cb_1&token=x` });
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe('invalid callback name');
  });

  it('with a member signed in, hostile values still fail safely and leave the ledger whole', async () => {
    const jobs: Array<{ url: string; what: string }> = [];
    // Not the logout: it would end the session every other call here runs in (session.test.ts tests it).
    for (const [i, p] of GET_PATHS.entries()) {
      if (p === 'login/appLogout') continue;
      jobs.push({ url: url(p, [`token=${token}`, ...longParams(i).filter((n) => n !== 'token').map((n) => `${n}=${OVER_LONG}`)].join('&')), what: `${p} signed in, over-long` });
      for (const [label, value] of HOSTILE) {
        jobs.push({ url: url(p, [`token=${token}`, ...PARAMS.filter((n) => n !== 'token').map((n) => `${n}=${value}`)].join('&')), what: `${p} signed in, all=${label}` });
      }
    }
    const mid = await counts(t);
    await inChunks(jobs, 100, async (job) => {
      const res = await t.app.inject({ method: 'GET', url: job.url });
      expectSafe(res, 'cb_1', job.what);
    });
    const after = await counts(t);
    // Nothing of a hostile value is a valid address, card, order or share.
    expect(after).toEqual(mid);
    expect(await unbalanced(t)).toEqual([]);
  });
});

describe('forged tokens', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeApp();
    token = await login(t.app);
  });
  afterAll(() => t.close());

  const flip = (c: string): string => (c === 'A' ? 'B' : 'A');
  const forgeries = (real: string): ReadonlyArray<readonly [string, string]> => [
    ['well-formed but unknown', 'A'.repeat(43)],
    ['the real token with its last character changed', real.slice(0, -1) + flip(real.slice(-1))],
    ['the real token in upper case', real.toUpperCase()],
    ['the real token with a space after it', `${real}%20`],
    ['the real token twice', real + real],
    ['the real token cut short', real.slice(0, 42)],
    ['the hash the server keeps', 'a'.repeat(64)],
  ];
  const statusOf = async (p: string, tokenPart: string): Promise<unknown> => {
    const res = await t.app.inject({ method: 'GET', url: `/push/api/${p}?jsonpcallback=cb&${tokenPart}taskId=1&id=1&begin=0&_=1` });
    expect(res.statusCode, p).toBe(200);
    return (unwrapJsonp(res.body, 'cb') as { status?: unknown }).status;
  };

  it('answer every call as no token would, and store nothing', async () => {
    const before = await counts(t);
    for (const [label, forged] of forgeries(token)) {
      expect(forged === token, label).toBe(false);
      await inChunks(GET_PATHS, 50, async (p) => {
        expect(await statusOf(p, `token=${forged}&`), `${p} with ${label}`).toEqual(await statusOf(p, ''));
      });
    }
    expect(await counts(t)).toEqual(before);
    // The real token still works: nothing above logged the member out or locked them.
    expect(await statusOf('checkToken', `token=${token}&`)).toBe(1);
  });
});

describe('path tricks on static and web routes', () => {
  let t: TestApp;
  let webDir: string;
  const SECRET = 'OUTSIDE_MARKER_7731';
  beforeAll(async () => {
    const root = await tempDir('velunor-hostile-web-');
    webDir = path.join(root, 'web');
    await fs.mkdir(path.join(webDir, 'tavu'), { recursive: true });
    await fs.writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Velunor</title>');
    await fs.writeFile(path.join(webDir, 'tavu', 'index.html'), '<!doctype html><title>Velunor</title>');
    await fs.writeFile(path.join(root, 'secret.txt'), SECRET);
    t = await makeApp({ webDir });
    await fs.writeFile(path.join(t.staticDir, 'secret.txt'), SECRET);
    await fs.writeFile(path.join(t.staticDir, 'secret.html'), SECRET);
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(path.dirname(webDir), { recursive: true, force: true });
  });

  const TRICKS = [
    '../secret.txt',
    '..%2fsecret.txt',
    '%2e%2e/secret.txt',
    '%2e%2e%2fsecret.txt',
    '%252e%252e%252fsecret.txt',
    '..%5csecret.txt',
    '..\\secret.txt',
    '%2e%2e%5csecret.txt',
    'secret.txt%00.png',
    '%00',
    '%c0%ae%c0%ae/secret.txt',
    '%c0%ae%c0%ae%c0%afsecret.txt',
    '%e0%80%ae%e0%80%ae/secret.txt',
    '....//secret.txt',
    '..;/secret.txt',
    '%zz',
    '%E0%A4%A',
  ];
  const PREFIXES = [
    '/usr/local/static/push/upload/',
    '/usr/local/static/push/upload/member/',
    '/usr/local/static/push/html/',
    '/',
    '/tavu/',
    '/assets/',
    '/push/api/',
  ];

  it('never serves a file outside its folder, never fails, and answers 400 or 404', async () => {
    const urls = PREFIXES.flatMap((prefix) => TRICKS.flatMap((trick) => [prefix + trick, prefix + trick.replace('secret.txt', '../secret.txt'), prefix + trick.replace('secret.txt', 'secret.html')]));
    await inChunks(urls, 100, async (u) => {
      const res = await t.app.inject({ method: 'GET', url: u });
      expect(res.statusCode, u).toBeLessThan(500);
      expect([400, 404], u).toContain(res.statusCode);
      expect(res.body.includes(SECRET), u).toBe(false);
    });
  });
});
