/*
 * Checks the JSONP envelope from the inside out: first the query parser and the body renderer as
 * plain functions, then whole requests through an app. Calls with a valid callback name come back
 * as a script that calls it, even when the handler fails, whereas bad names and unknown paths get
 * a plain HTTP error. The failure tests build a small Fastify instance around the plugin so that
 * they can supply handlers that break. The CORS tests compare an app with configured origins to
 * one without.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE, fail, jsonpPlugin, ok, parseQuery, renderJsonp } from '../src/plugins/jsonp.js';
import { call, callUrl, makeApp, unwrapJsonp, type TestApp, captureLog } from './helpers.js';

describe('query string parsing', () => {
  // The broken escape row shows both kinds of damage: a cut-off UTF-8 sequence becomes U+FFFD,
  // while "%ZZ", which is no escape at all, stays as written. Of a repeated name the first value
  // wins, so a later copy cannot replace it.
  it.each([
    ['the bare {} component is a name with the empty value', 'jsonpcallback=cb&{}&_=1', { jsonpcallback: 'cb', '{}': '', _: '1' }],
    ['"+" is a space and percent escapes are UTF-8', 'condition=%E7%81%AB%E9%94%85+%E5%BA%97', { condition: '火锅 店' }],
    ['absent values stay empty', 'status=0&typeId=&begin=0&condition=', { status: '0', typeId: '', begin: '0', condition: '' }],
    ['a repeated name keeps its first value', 'token=a&token=b', { token: 'a' }],
    ['a broken escape does not throw', 'x=%E4%B8&y=%ZZ', { x: '\uFFFD', y: '%ZZ' }],
    ['token written unencoded into the path', 'token=Ab_-9z&jsonpcallback=cb', { token: 'Ab_-9z', jsonpcallback: 'cb' }],
  ])('%s', (_label, text, expected) => {
    // Copied into a plain object because only names and values matter here; the prototype is
    // checked by the next test.
    expect({ ...parseQuery(text) }).toEqual(expected);
  });

  it('treats "__proto__" as an ordinary name', () => {
    // On an ordinary object, assigning a string to "__proto__" is silently ignored and the
    // parameter would be lost. An object without a prototype stores it like any other name.
    const parsed = parseQuery('__proto__=x&a=1');
    expect(Object.getPrototypeOf(parsed)).toBeNull();
    expect(parsed['__proto__']).toBe('x');
    expect(parsed['a']).toBe('1');
  });
});

describe('reply body', () => {
  it('escapes U+2028 and U+2029 so the body stays one JavaScript statement', () => {
    // JSON.stringify leaves these two characters as they are, but older JavaScript engines treat
    // them as line ends inside a string literal, which would break the script. Written as escapes
    // they read back as the same text.
    const body = renderJsonp('cb', ok({ text: 'a\u2028b\u2029c' }, 'x\u2028'));
    expect(body).not.toMatch(/[\u2028\u2029]/);
    expect(body).toContain('a\\u2028b\\u2029c');
    expect(unwrapJsonp(body, 'cb')).toEqual({ status: 1, message: 'x\u2028', data: { text: 'a\u2028b\u2029c' } });
  });

  it('writes data null when a reply has none', () => {
    // JSON.stringify would drop an undefined field, so data has to be set to null for clients to
    // find it.
    expect(renderJsonp('cb', fail('no'))).toBe('cb({"status":0,"message":"no","data":null});');
  });
});

describe('calls through the envelope', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('answers with the callback call and the script headers', async () => {
    const res = await t.app.inject({ url: callUrl('homePage/getBannerImg', undefined, 'jQuery1102_17000') });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body.startsWith('jQuery1102_17000({')).toBe(true);
    expect(res.body.endsWith('});')).toBe(true);
  });

  it('accepts the exact wire form of a call without parameters (bare {} component)', async () => {
    const res = await t.app.inject({ url: '/push/api/homePage/getHomePage?jsonpcallback=cb_9&{}&_=1712345678901' });
    expect(res.statusCode).toBe(200);
    expect(unwrapJsonp(res.body, 'cb_9').status).toBe(1);
  });

  // The name is written into a script, so it may hold nothing that could end or extend the call.
  // Some rows are harmless until decoded: "%0A" turns into a line break and "+" into a space, so
  // the check must apply to the decoded name. The reply is a fixed text served as plain text.
  it.each([
    ['missing', '/push/api/checkToken?token=null&{}&_=1'],
    ['empty', '/push/api/checkToken?jsonpcallback=&{}&_=1'],
    ['a call expression', `/push/api/checkToken?jsonpcallback=${encodeURIComponent('alert(1)//')}&{}`],
    ['a statement separator', `/push/api/checkToken?jsonpcallback=${encodeURIComponent('cb;alert(document.cookie)')}&{}`],
    ['a property path', '/push/api/checkToken?jsonpcallback=window.location&{}'],
    ['markup', `/push/api/checkToken?jsonpcallback=${encodeURIComponent('<script>x</script>')}&{}`],
    ['a line break', '/push/api/checkToken?jsonpcallback=cb%0Aalert(1)&{}'],
    ['non-ASCII letters', `/push/api/checkToken?jsonpcallback=${encodeURIComponent('回调')}&{}`],
    ['a space', '/push/api/checkToken?jsonpcallback=c+b&{}'],
    ['too long (65 characters)', `/push/api/checkToken?jsonpcallback=${'a'.repeat(65)}&{}`],
  ])('refuses a callback name that is %s with a plain 400 that does not echo it', async (_label, url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe('invalid callback name');
  });

  it('accepts a callback name of 64 characters', async () => {
    // 21 times 3 characters plus one makes 64, the longest name accepted; the table above refuses
    // 65.
    const name = 'A_9'.repeat(21) + 'z';
    const res = await t.app.inject({ url: callUrl('checkToken?token=null', undefined, name) });
    expect(res.statusCode).toBe(200);
    expect(unwrapJsonp(res.body, name).status).toBe(-1);
  });

  // Path and method must match exactly. A valid callback name does not turn these answers into a
  // script.
  it.each([
    ['an unknown call', 'GET', '/push/api/noSuchCall?jsonpcallback=cb&{}'],
    ['an unknown nested call', 'GET', '/push/api/TaskHall/nothing?jsonpcallback=cb'],
    ['the bare prefix', 'GET', '/push/api/'],
    ['a trailing slash', 'GET', '/push/api/checkToken/?jsonpcallback=cb'],
    ['another method', 'POST', '/push/api/checkToken?jsonpcallback=cb'],
  ] as const)('answers 404 for %s', async (_label, method, url) => {
    const res = await t.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('cb(');
  });
});

describe('handler failures', () => {
  let app: FastifyInstance;
  const { stream, lines } = captureLog();
  beforeAll(async () => {
    app = Fastify({ logger: { level: 'error', stream }, routerOptions: { querystringParser: parseQuery } });
    // The three routes fail at different points: a throw inside the handler, a rejected promise,
    // and a BigInt that JSON.stringify cannot write. The last one breaks only after its handler
    // has returned, so rendering the reply must be guarded too.
    await app.register(jsonpPlugin, {
      prefix: '/push/api',
      routes: [
        {
          path: 'boom',
          handler: () => {
            throw new Error('SQLITE_CONSTRAINT at /srv/secret/path.ts:12');
          },
        },
        { path: 'rejects', handler: () => Promise.reject(new TypeError('cannot read x of undefined')) },
        { path: 'unserialisable', handler: () => ok({ n: 10n }) },
      ],
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it.each(['boom', 'rejects', 'unserialisable'])('"%s" answers status 0 with the generic message and logs the error', async (path) => {
    // Empties the array in place, because the log stream keeps writing to this same one; otherwise
    // lines of an earlier case could satisfy the check below.
    lines.length = 0;
    const res = await app.inject({ url: `/push/api/${path}?jsonpcallback=cb&{}` });
    expect(res.statusCode).toBe(200);
    expect(unwrapJsonp(res.body, 'cb')).toEqual({ status: 0, message: BUSY_MESSAGE, data: null });
    // The client must learn nothing of the cause, neither the error text nor a path or a stack
    // line.
    expect(res.body).not.toMatch(/Error|secret|undefined|at /);
    // 50 is the number Fastify's logger, pino, writes for the level "error".
    expect(lines.join('')).toContain('"level":50');
  });
});

describe('CORS', () => {
  let open: TestApp;
  let closed: TestApp;
  beforeAll(async () => {
    open = await makeApp({ seed: false, env: { VELUNOR_WEB_ORIGINS: 'https://m.example.cn, http://localhost:5173' } });
    closed = await makeApp({ seed: false });
  });
  afterAll(async () => {
    await open.close();
    await closed.close();
  });

  // The last column is the expected header: a listed origin is returned exactly, and for an
  // unlisted one the header is absent.
  it.each([
    ['a configured origin', 'https://m.example.cn', 'https://m.example.cn'],
    ['the second configured origin', 'http://localhost:5173', 'http://localhost:5173'],
    ['another origin', 'https://evil.example', undefined],
  ])('answers %s accordingly', async (_label, origin, allowed) => {
    const res = await open.app.inject({ url: callUrl('checkToken?token=null'), headers: { origin } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('sends no CORS headers when no origin is configured', async () => {
    const res = await closed.app.inject({ url: callUrl('checkToken?token=null'), headers: { origin: 'https://m.example.cn' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // Without configured origins the call itself still works; only the CORS header is missing.
    expect((await call(closed.app, 'checkToken?token=null')).status).toBe(-1);
  });
});
