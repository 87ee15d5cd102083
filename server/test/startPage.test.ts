/*
 * Checks that a shared task link gets a start page which already names the task's chunks and sends
 * its first API calls, and that other addresses get the built page unchanged. The first suite
 * serves a small fake build from a temporary directory and reads the JSON block and the security
 * policy out of the responses. The second calls `chunksOf` and `renderStartPage` directly for
 * order and escaping. The third runs the inline script in a `vm` context with a fake `fetch` and a
 * fake document, recording which calls and links leave and when. The served-page cases share one
 * app, whose two chosen tasks are fixed in `beforeAll`.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import vm from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TASK_STATUS } from '../src/services/tasks.js';
import { browseCalls, chunksOf, EARLY_CALLS_SCRIPT, EARLY_CALLS_SOURCE, landingCalls, renderStartPage, type EarlyCall } from '../src/startPage.js';
import { makeApp, tempDir, type TestApp } from './helpers.js';

/**
 * Carries one tag of each kind the tests look at: the module script and style sheet that the early
 * script must precede, and the image preload that must go from a shared link's page.
 */
const INDEX = `<!doctype html>
<html>
  <head>
    <title>Velunor</title>
    <script type="module" crossorigin src="./assets/main-1a2b.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/main-3c4d.css">
    <link rel="preload" as="image" href="./assets/home_adv_2-5e6f.webp" type="image/webp" fetchpriority="high">
  </head>
  <body><div id="app"></div></body>
</html>
`;
/**
 * Served from one directory deeper, so its assets are reached through `../assets/`.
 */
const TAVU = INDEX.replace(/\.\/assets\//g, '../assets/');
/**
 * Has its own entry script and no image preload.
 */
const SHARE_TASK = INDEX.replace('main-1a2b.js', 'shareTask-9a8b.js').replace(/\.\/assets\//g, '../assets/').replace(/\s*<link rel="preload"[^>]*>/, '');
/**
 * Both task detail sources import the main chunk, which tests that it is listed once.
 * `_hostile.js` has markup in its file name and a style path that climbs out of the asset
 * directory, so neither may appear in a result.
 */
const MANIFEST = {
  '_main-1a2b.js': { file: 'assets/main-1a2b.js', css: ['assets/main-3c4d.css'] },
  '_SharePopover-aa.js': { file: 'assets/SharePopover-aa.js', imports: ['_main-1a2b.js'], css: ['assets/SharePopover-bb.css'] },
  '_img-label-cc.js': { file: 'assets/img-label-cc.js' },
  '_hostile.js': { file: 'assets/x"><script>alert(1)</script>.js', css: ['../../secret.css'] },
  'src/tab/task/taskdetail/TaskdetailView.vue': {
    file: 'assets/TaskdetailView-dd.js',
    isDynamicEntry: true,
    imports: ['_main-1a2b.js', '_SharePopover-aa.js', '_img-label-cc.js', '_hostile.js'],
    css: ['assets/TaskdetailView-ee.css'],
  },
  'src/tab/task/taskdetail/taskdetail.ts': { file: 'assets/taskdetail-ff.js', isDynamicEntry: true, imports: ['_main-1a2b.js'] },
};
/**
 * What the served page should name: the two source chunks first, then their imports.
 * `main-1a2b.js` is left out although both sources import it, because the page's own script tag
 * already loads it.
 */
const CHUNKS = ['assets/taskdetail-ff.js', 'assets/TaskdetailView-dd.js', 'assets/SharePopover-aa.js', 'assets/img-label-cc.js'];
/**
 * `main-3c4d.css` is absent for the same reason: the page already links it.
 */
const STYLES = ['assets/TaskdetailView-ee.css', 'assets/SharePopover-bb.css'];
const SHARE_ID = '100000000000001';

/**
 * Keys are paths relative to the new directory, and parent directories are made as needed. The
 * caller has to remove the directory afterwards.
 */
async function makeWebDir(files: Record<string, string>): Promise<string> {
  const dir = await tempDir('velunor-web-');
  for (const [name, text] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.writeFile(path.join(dir, name), text);
  }
  return dir;
}

interface EarlyData {
  calls: EarlyCall[];
  modules: string[];
  styles: string[];
}

/** What a served page hands its early script, or null for a page without one. */
function earlyDataIn(html: string): EarlyData | null {
  // `[^<]*` relies on the writer escaping `<` inside the JSON. A raw `<` in the data would end the
  // match early and make the page look as if it had no early calls.
  const match = /<script type="application\/json" id="velunor-early-calls">([^<]*)<\/script>/.exec(html);
  return match ? (JSON.parse(match[1]!) as EarlyData) : null;
}
const earlyCallsIn = (html: string) => earlyDataIn(html)?.calls ?? null;

function scriptSources(res: LightMyRequestResponse): string[] {
  const policy = String(res.headers['content-security-policy']);
  // Splits the policy into directives and drops the directive's name, so `script-src 'self' X`
  // gives `'self'` and `X`. A policy without `script-src` gives an empty list.
  return policy.split(';').map((part) => part.trim().split(/\s+/)).find(([name]) => name === 'script-src')?.slice(1) ?? [];
}

describe('start pages with a head start', () => {
  let webDir: string;
  let t: TestApp;
  let live: number;
  let ended: number;
  beforeAll(async () => {
    webDir = await makeWebDir({
      'index.html': INDEX,
      'tavu/index.html': TAVU,
      'tavu/shareTask.html': SHARE_TASK,
      '.vite/manifest.json': JSON.stringify(MANIFEST),
      'build-settings.json': JSON.stringify({ commonurl: '', commonhtmlurl: '', weburl: '', uploadurl: '' }),
    });
    t = await makeApp({ webDir });
    const tasks = await t.db.selectFrom('tasks').select(['id', 'status', 'overTime', 'surplusPoints', 'sharePoints']).orderBy('id').execute();
    // Keeps tasks that are published, not past their end, and still hold enough points for one
    // more share. Two are needed: one stays running, the other is ended below.
    const running = tasks.filter((task) => task.status === TASK_STATUS.published && (task.overTime === null || task.overTime > t.clock.now) && task.surplusPoints >= task.sharePoints);
    expect(running.length).toBeGreaterThan(1);
    live = running[0]!.id;
    ended = running[1]!.id;
    // This task met the same conditions as `live` until now, so its status is what makes the
    // ended-task cases get the plain page.
    await t.db.updateTable('tasks').set({ status: TASK_STATUS.finished }).where('id', '=', ended).execute();
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  // Asks for `identity` by default, so that `body` can be compared as text.
  const get = (url: string, acceptEncoding = 'identity') => t.app.inject({ url, headers: { 'accept-encoding': acceptEncoding } });
  // `taskId` may be a string so that malformed forms can be sent, and `rest` replaces the whole
  // sharer part, so a case can leave out or spoil one value.
  const link = (taskId: number | string, rest = `&shareMemberId=2&shareId=${SHARE_ID}`) => `?topage=taskdetail&taskId=${taskId}${rest}`;

  it.each([
    ['/', INDEX],
    ['/tavu', TAVU],
    ['/tavu/', TAVU],
  ])('names the task detail chunks and starts its calls on %s for a running task', async (start, built) => {
    const res = await get(start + link(live));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    const html = res.body;
    // `soon` counts from the front of `modules`: the first 2 are the sources' own chunks, and the
    // rest can wait until the calls are through.
    expect(earlyDataIn(html)).toMatchObject({ modules: CHUNKS.map((file) => `/${file}`), soon: 2, styles: STYLES.map((file) => `/${file}`) });
    // The home frame's banner is not the first screen of a shared link.
    expect(html).not.toContain('home_adv_2');
    // `after: 0` makes the task call wait for the call at index 0, the visit report. `params:
    // null` marks a call whose values are all in its path.
    expect(earlyCallsIn(html)).toEqual([
      { path: `/push/api/browseDownPoints?taskId=${live}&shareMemberId=2&shareId=${SHARE_ID}`, params: null },
      { path: '/push/api/getTaskInfo', params: `taskId=${live}`, after: 0 },
    ]);
    // Everything else of the built page is still there, in its order.
    expect(html.replace(/\n\s*<script type="application\/json"[^\n]*/g, '').replace(/\n\s*<script>[\s\S]*?<\/script>/, '')).toBe(built.replace(/\n\s*<link rel="preload" as="image"[^\n]*/, ''));
    // The inline script is allowed by its hash, and nothing inline else.
    expect(scriptSources(res)).toEqual(["'self'", EARLY_CALLS_SOURCE]);
    expect(html).toContain(`<script>${EARLY_CALLS_SCRIPT}</script>`);
    // An inline script waits for the style sheets above it: the calls come before the page's own files.
    expect(html.indexOf(EARLY_CALLS_SCRIPT)).toBeLessThan(html.indexOf('<script type="module"'));
    expect(html.indexOf(EARLY_CALLS_SCRIPT)).toBeLessThan(html.indexOf('<link rel="stylesheet"'));
    // A policy hash covers the exact text between the script tags, so a single changed character,
    // even white space, would make the browser refuse the script.
    expect(EARLY_CALLS_SOURCE).toBe(`'sha256-${createHash('sha256').update(EARLY_CALLS_SCRIPT).digest('base64')}'`);
  });

  it('starts both calls of the landing page at once, for a running task', async () => {
    const res = await get(`/tavu/shareTask?taskId=${live}&sharememberid=2`);
    expect(res.statusCode).toBe(200);
    // No `after` here, so neither call waits for the other, and the address needs no share id.
    expect(earlyCallsIn(res.body)).toEqual([
      { path: `/push/api/browseDownPoints?taskId=${live}&shareMemberId=2`, params: null },
      { path: '/push/api/getTaskInfo', params: `taskId=${live}` },
    ]);
    expect(earlyDataIn(res.body)).toMatchObject({ modules: [], soon: 0, styles: [] });
    expect(scriptSources(res)).toEqual(["'self'", EARLY_CALLS_SOURCE]);
  });

  it('sends the page it wrote compressed as the browser accepts', async () => {
    const plain = (await get(`/${link(live)}`)).body;
    const br = await get(`/${link(live)}`, 'gzip, deflate, br');
    expect([br.headers['content-encoding'], br.headers['vary']]).toEqual(['br', 'accept-encoding']);
    expect(brotliDecompressSync(br.rawPayload).toString('utf8')).toBe(plain);
    // `br;q=0` means the client refuses Brotli, so finding the name `br` in the header is not
    // enough to choose it.
    const gz = await get(`/${link(live)}`, 'gzip, br;q=0');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString('utf8')).toBe(plain);
    expect((await get(`/${link(live)}`)).headers['content-encoding']).toBeUndefined();
  });

  // The addresses are functions because `live` and `ended` get their values in `beforeAll`, after
  // this table is built. The task id must be in its plain decimal form: `07`, `7.0` and `+7` are
  // turned down even though they equal 7 as numbers. `%2B` is used because a bare `+` in a query
  // is read as a space.
  it.each<[string, () => string, string]>([
    ['no query', () => '/', INDEX],
    ['the home frame', () => '/?topage=', INDEX],
    ['the registration page', () => '/tavu?topage=register&cellphone=13800000000', TAVU],
    ['member mode (no sharer)', () => `/?topage=taskdetail&taskId=${live}`, INDEX],
    ['no share id', () => `/${link(live, '&shareMemberId=2')}`, INDEX],
    ['an unknown task', () => `/${link(999999)}`, INDEX],
    ['an ended task', () => `/${link(ended)}`, INDEX],
    ['a task id with a leading zero', () => `/${link(`0${live}`)}`, INDEX],
    ['a task id in another form', () => `/${link(`${live}.0`)}`, INDEX],
    ['a task id with a sign', () => `/${link(`%2B${live}`)}`, INDEX],
    ['a sharer that is not a number', () => `/${link(live, `&shareMemberId=%3Cscript%3E&shareId=${SHARE_ID}`)}`, INDEX],
    ['a share id with markup', () => `/${link(live, '&shareMemberId=2&shareId=1%22%3E%3Cscript%3Ealert(1)%3C/script%3E')}`, INDEX],
    ['the landing page for an unknown task', () => '/tavu/shareTask?taskId=999999&sharememberid=2', SHARE_TASK],
    ['the landing page for an ended task', () => `/tavu/shareTask?taskId=${ended}&sharememberid=2`, SHARE_TASK],
    ['the landing page without a sharer', () => `/tavu/shareTask?taskId=${live}`, SHARE_TASK],
  ])('serves the page as built for %s', async (_what, url, built) => {
    const res = await get(url());
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(built);
    // Without the inline script its hash must be missing from the policy too.
    expect(scriptSources(res)).toEqual(["'self'"]);
  });

  it('writes no other value of the address into the page', async () => {
    // `topage` is given twice here, and the page must still get its calls while the second value
    // stays out of it.
    const res = await get(`/${link(live)}&x=%3C/script%3E%3Cscript%3Ealert(1)%3C/script%3E&topage=evil"`);
    expect(earlyCallsIn(res.body)).not.toBeNull();
    expect(res.body).not.toMatch(/alert|evil/);
  });

  // The early calls go to the page's own origin, so with `commonurl` set they would not match what
  // the client later asks for.
  it('keeps the plain page for a build that sends its calls to another origin', async () => {
    const dir = await makeWebDir({
      'index.html': INDEX,
      '.vite/manifest.json': JSON.stringify(MANIFEST),
      'build-settings.json': JSON.stringify({ commonurl: 'https://api.example', commonhtmlurl: '', weburl: '', uploadurl: '' }),
    });
    const other = await makeApp({ webDir: dir });
    try {
      expect((await other.app.inject({ url: `/${link(live)}` })).body).toBe(INDEX);
    } finally {
      await other.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the head start as written', () => {
  it('collects the chunks of the sources once each, each before its imports, and drops names that are not plain asset files', () => {
    // `modules` puts both sources ahead of their imports, and `own` repeats those sources. The
    // sheets follow the walk instead: the first source leads to the main chunk, so `main-3c4d.css`
    // comes before the second source's sheet.
    expect(chunksOf(MANIFEST, ['src/tab/task/taskdetail/taskdetail.ts', 'src/tab/task/taskdetail/TaskdetailView.vue'])).toEqual({
      modules: ['assets/taskdetail-ff.js', 'assets/TaskdetailView-dd.js', 'assets/main-1a2b.js', 'assets/SharePopover-aa.js', 'assets/img-label-cc.js'],
      styles: ['assets/main-3c4d.css', 'assets/TaskdetailView-ee.css', 'assets/SharePopover-bb.css'],
      own: ['assets/taskdetail-ff.js', 'assets/TaskdetailView-dd.js'],
    });
    // A build without a manifest gives empty lists instead of an error.
    expect(chunksOf(null, ['x'])).toEqual({ modules: [], styles: [], own: [] });
    // A chunk that imports itself must not send the walk round in circles.
    expect(chunksOf({ a: { imports: ['a'], file: 'assets/a.js' } }, ['a'])).toEqual({ modules: ['assets/a.js'], styles: [], own: ['assets/a.js'] });
  });

  it('escapes what it writes into a script element and an attribute', () => {
    // The path would close the script element if written raw, and U+2028 counts as a line end in
    // older JavaScript.
    const html = renderStartPage('<head></head>', {
      calls: [{ path: '/x</script><!--', params: '\u2028&' }],
      modules: ['assets/a"b.js'],
      soon: 1,
      styles: [],
      dropImagePreloads: false,
    });
    expect(html).toContain('"path":"/x\\u003c/script\\u003e\\u003c!--","params":"\\u2028\\u0026"');
    expect(html).toContain('"modules":["/assets/a\\"b.js"]');
    // One closing tag for the JSON block and one for the inline script; a third would have come
    // from the data.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
  });

  it('leaves a page without a head as it is', () => {
    // There is no `<head>` to insert into, so the text comes back untouched.
    expect(renderStartPage('<p>x</p>', { calls: browseCalls({ taskId: '1', shareMemberId: '2', shareId: '3' }), modules: [], soon: 0, styles: [], dropImagePreloads: true })).toBe('<p>x</p>');
  });
});

describe('the early-call script', () => {
  /** Runs the script as a page would, with a fake fetch answering each path through `answer`. */
  async function run(calls: EarlyCall[], answer: (path: string, callback: string) => { status: number; body: string } | Error, modules: string[] = [], soon = 0) {
    const urls: string[] = [];
    const links: Array<Record<string, string>> = [];
    const window: Record<string, unknown> = {};
    // The script sees just these names besides the language's own built-ins, so using another
    // browser object would throw here.
    const context = vm.createContext({
      window,
      location: { origin: 'http://velunor.test' },
      document: {
        getElementById: (id: string) => (id === 'velunor-early-calls' ? { textContent: JSON.stringify({ calls, modules, soon, styles: ['/assets/a.css'] }) } : null),
        createElement: () => ({}),
        head: {
          appendChild: (link: Record<string, string>) => {
            // The calls leave before any chunk is named.
            expect(urls.length).toBeGreaterThan(0);
            // Copies the link as it is when appended, so properties set later would not show.
            // `callsSent` records how many calls had left by then, which is how the tests check
            // order.
            links.push({ ...link, callsSent: String(urls.length) });
          },
        },
      },
      fetch: (url: string, init: { credentials: string; cache: string }) => {
        urls.push(url);
        expect([init.credentials, init.cache]).toEqual(['same-origin', 'no-store']);
        const parsed = new URL(url);
        const reply = answer(parsed.pathname, parsed.searchParams.get('jsonpcallback') ?? '');
        // `fetch` rejects on a network failure, whereas an HTTP error such as 502 resolves with
        // `ok` false; the script has to cope with both.
        if (reply instanceof Error) return Promise.reject(reply);
        return Promise.resolve({ ok: reply.status === 200, status: reply.status, statusText: 'OK', text: () => Promise.resolve(reply.body) });
      },
      JSON,
      Math,
      Date,
    });
    vm.runInContext(EARLY_CALLS_SCRIPT, context);
    // The script's promise chains give no signal when they are done, so ten turns of the event
    // loop let the reply, its text and a following call go through.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    return { urls, links, kept: window['__velunorEarlyCalls'] as Record<string, { callbackName: string; response: Promise<{ body: string }> }> };
  }

  const link = { taskId: '7', shareMemberId: '2', shareId: SHARE_ID };
  // Wraps the JSON in the callback name the script asked for, as a JSONP endpoint does. `status`
  // is `unknown` so that both 1 and "1" can be sent.
  const reply = (status: unknown) => (_path: string, callback: string) => ({ status: 200, body: `${callback}(${JSON.stringify({ status, message: '', data: null })});` });

  it.each<[string, unknown]>([
    ['the number 1', 1],
    ['the text "1"', '1'],
  ])('asks for the task once the visit report answered %s, in the wire form of the page', async (_what, status) => {
    const { urls, kept } = await run(browseCalls(link), reply(status));
    // The callback name and the trailing `_` value change from run to run, so both are masked
    // before comparing. Null params appear as a literal `{}` in the address.
    expect(urls.map((url) => url.replace(/jsonpcallback=velunor_jsonp_early\d+_[0-9a-z]+/, 'jsonpcallback=NAME').replace(/_=\d+$/, '_=N'))).toEqual([
      `http://velunor.test/push/api/browseDownPoints?taskId=7&shareMemberId=2&shareId=${SHARE_ID}&jsonpcallback=NAME&{}&_=N`,
      'http://velunor.test/push/api/getTaskInfo?jsonpcallback=NAME&taskId=7&_=N',
    ]);
    // Kept replies are keyed by address, a line break and the params, without the changing
    // callback name and `_` value, so a key can be worked out again from the call alone.
    expect(Object.keys(kept)).toEqual([
      `http://velunor.test/push/api/browseDownPoints?taskId=7&shareMemberId=2&shareId=${SHARE_ID}\n{}`,
      'http://velunor.test/push/api/getTaskInfo\ntaskId=7',
    ]);
    // Each kept entry must pair a body with the callback name that body was made for; `key` names
    // the entry when this fails.
    for (const [key, entry] of Object.entries(kept)) {
      expect((await entry.response).body.startsWith(`${entry.callbackName}(`), key).toBe(true);
    }
  });

  it.each<[string, (path: string, callback: string) => { status: number; body: string } | Error]>([
    ['status 0', reply(0)],
    ['status 2', reply(2)],
    ['an HTTP error', (_path, callback) => ({ status: 502, body: `${callback}({"status":1})` })],
    ['a reply under another callback name', () => ({ status: 200, body: 'other({"status":1})' })],
    ['a reply that is not JSON', (_path, callback) => ({ status: 200, body: `${callback}(status: 1)` })],
    ['a network failure', () => new TypeError('Failed to fetch')],
  ])('sends nothing more after %s', async (_what, answer) => {
    const { urls, kept } = await run(browseCalls(link), answer);
    // The one address is the visit report; the task call depends on it and must not leave. The
    // failed call still keeps its entry.
    expect(urls).toHaveLength(1);
    expect(Object.keys(kept)).toHaveLength(1);
  });

  it('reads a reply with white space around it, as the client does', async () => {
    // White space stands before the name, between the closing bracket and the semicolon, and after
    // it.
    const { urls } = await run(browseCalls(link), (_path, callback) => ({ status: 200, body: `\n  ${callback}({"status":1}) ;\n` }));
    expect(urls).toHaveLength(2);
  });

  it('sends the landing page calls at once', async () => {
    // Both requests fail, yet both are sent, because neither has an `after` to wait on.
    const { urls } = await run(landingCalls({ taskId: '7', shareMemberId: '2' }), () => new TypeError('Failed to fetch'));
    expect(urls.map((url) => new URL(url).pathname)).toEqual(['/push/api/browseDownPoints', '/push/api/getTaskInfo']);
  });

  // `later` is the number of calls sent when the shared chunk is named: 2 if the task call has
  // left, 1 if status 0 ended the chain. The chunk is named in either case.
  it.each<[string, unknown, string]>([
    ['the task is asked for', 1, '2'],
    ['no more calls follow', 0, '1'],
  ])('names the page\'s own chunks at once, the others once %s, for fetching only', async (_what, status, later) => {
    // With `soon` at 1, `own.js` and the style sheet go out right after the first call, and
    // `shared.js` waits for the outcome. Preload links fetch the files without running or applying
    // them.
    const { links } = await run(browseCalls(link), reply(status), ['/assets/own.js', '/assets/shared.js'], 1);
    expect(links).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/own.js', callsSent: '1' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: '/assets/a.css', callsSent: '1' },
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/shared.js', callsSent: later },
    ]);
  });
});
