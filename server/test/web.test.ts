/*
 * Injects requests into an app from makeApp and checks how it hands out the built web client:
 * start pages, assets, robots.txt and precompressed copies. Four of the suites write a small build
 * folder of their own, pass it as webDir, and remove it after closing the app; the last one passes
 * no webDir and expects a 503 with advice instead. Tests within a suite share that folder and app,
 * so a file added by one test is visible to those after it. The page and script texts below are
 * both written to disk and compared with the answers, so a changed fixture changes both sides at
 * once.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_NOT_BUILT_MESSAGE } from '../src/routes/web.js';
import { makeApp, tempDir, type TestApp } from './helpers.js';

const INDEX = '<!doctype html><title>Velunor</title><script type="module" src="./assets/index-4f3a9c.js"></script>';
// The build's start page for the entry address: the same page, its assets one folder up.
const TAVU = '<!doctype html><title>Velunor</title><script type="module" src="../assets/index-4f3a9c.js"></script>';
/**
 * Plain ASCII, so string positions equal byte positions when the range test cuts the body.
 */
const SCRIPT = 'console.log("velunor");';
// The stand-alone landing page of a shared task, beside the entry page.
const SHARE_TASK = '<!doctype html><title>任务详情</title><script type="module" src="../assets/shareTask-9c1e2b.js"></script>';

describe('web edition', () => {
  let webDir: string;
  let t: TestApp;
  beforeAll(async () => {
    webDir = await tempDir('velunor-web-');
    await fs.mkdir(path.join(webDir, 'tavu'));
    await fs.mkdir(path.join(webDir, 'assets'));
    await fs.writeFile(path.join(webDir, 'index.html'), INDEX);
    await fs.writeFile(path.join(webDir, 'tavu', 'index.html'), TAVU);
    await fs.writeFile(path.join(webDir, 'tavu', 'shareTask.html'), SHARE_TASK);
    await fs.writeFile(path.join(webDir, 'assets', 'index-4f3a9c.js'), SCRIPT);
    await fs.writeFile(path.join(webDir, 'assets', 'index-77aa01.css'), 'body{margin:0}');
    await fs.writeFile(path.join(webDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // Bait for the error test below: the file really exists in the served folder, so a server that
    // sent it would show the word SECRET in the body.
    await fs.writeFile(path.join(webDir, '.env'), 'SECRET=1');
    t = await makeApp({ seed: false, webDir });
  });
  afterAll(async () => {
    // The app is closed before its folder goes, so nothing is still being served from files that
    // are being deleted.
    await t.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  it.each([
    ['/', INDEX],
    ['/tavu', TAVU],
    ['/tavu/', TAVU],
    ['/tavu/shareTask?taskId=7&sharememberid=15', SHARE_TASK],
  ])('serves %s as its start page, not cached for long and without a redirect', async (url, body) => {
    // A redirect would show up here as its own status, because inject returns the first answer and
    // does not follow it.
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(body);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // no-cache lets a browser keep the page but makes it ask again before reuse, so a new build's
    // asset names are picked up.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['location']).toBeUndefined();
  });

  it('keeps the query of a shared link on /tavu', async () => {
    const res = await t.app.inject({ url: '/tavu?topage=taskdetail&taskId=7&shareMemberId=15&shareId=301' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(TAVU);
  });

  // The cache rule differs by place: names under /assets carry a hash-like part and may be kept
  // for a year (365 × 86400 = 31536000 seconds), while the icon and the page have fixed names and
  // must be revalidated.
  it.each([
    ['/assets/index-4f3a9c.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-77aa01.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body{margin:0}'],
    ['/favicon.svg', 'image/svg+xml', 'no-cache', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', INDEX],
  ])('serves the build file %s', async (url, type, cache, body) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toBe(body);
  });

  it.each(['/', '/tavu', '/assets/index-4f3a9c.js', '/favicon.svg'])('answers revalidation and ranges of %s', async (url) => {
    const first = await t.app.inject({ url });
    const etag = first.headers['etag'];
    // The W/ prefix marks a weak validator. If-None-Match compares weakly, so sending the value
    // back unchanged must give a 304 with an empty body.
    expect(etag).toMatch(/^W\/"/);
    const again = await t.app.inject({ url, headers: { 'if-none-match': String(etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // Both ends of a byte range are inclusive, so 0-3 asks for four bytes, matching slice(0, 4):
    // "<!do" for a page, "cons" for the script.
    const part = await t.app.inject({ url, headers: { range: 'bytes=0-3' } });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe(first.body.slice(0, 4));
  });

  // The slashes in the climbing paths are written as %2f because a plain "../" would be resolved
  // by URL parsing before the route saw it. The last address is one letter short of a file that
  // exists, so near matches must fail too.
  it.each(['/.env', '/assets/', '/assets', '/missing.js', '/assets/..%2f.env', '/..%2f..%2fetc%2fpasswd', '/tavu/index.htm'])(
    'answers %s with an error and nothing from the disk',
    async (url) => {
      const res = await t.app.inject({ url });
      // Either refusal is accepted; what matters is that no file content comes with it.
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('SECRET');
      // This name stands in both start pages and in the assets folder, so the check catches a
      // fallback to a page as well as a folder listing.
      expect(res.body).not.toContain('index-4f3a9c');
    },
  );
});

/** Whether a robots.txt in the usual grammar lets every crawler fetch the path (longest match wins; Allow wins a tie). */
function robotsAllows(text: string, pathname: string): boolean {
  const lines = text.split('\n').map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#'));
  // The rules below are read as one group, so the text has to open with the group for all
  // crawlers.
  expect(lines[0]).toMatch(/^User-agent:\s*\*$/i);
  // Length -1 means no rule has matched yet; a path that no rule matches stays allowed.
  let best = { length: -1, allow: true };
  for (const line of lines) {
    // Lines are already trimmed and the value may hold no spaces, so an unknown field or a remark
    // after the value fails the test, with the line as its message.
    const m = /^(User-agent|Allow|Disallow|Sitemap):\s*(\S*)$/i.exec(line);
    expect(m, line).not.toBeNull();
    const [, field, value] = m!;
    // An empty value has to be skipped: every path starts with the empty string, so "Disallow:"
    // would otherwise count as a match, though it forbids nothing.
    if (!/^(allow|disallow)$/i.test(field!) || value === '' || !pathname.startsWith(value!)) continue;
    const allow = field!.toLowerCase() === 'allow';
    // With "Disallow: /push/" (6 characters) and "Allow: /push/api/" (10), a path under /push/api/
    // is allowed whichever line comes first. At equal length an Allow replaces an earlier
    // Disallow, but a Disallow never replaces an earlier Allow.
    if (value!.length > best.length || (value!.length === best.length && allow)) best = { length: value!.length, allow };
  }
  return best.allow;
}

describe('robots.txt', () => {
  let webDir: string;
  let t: TestApp;
  beforeAll(async () => {
    webDir = await tempDir('velunor-web-');
    // No robots.txt is written here, so the first test gets an answer that does not come from the
    // build folder.
    await fs.writeFile(path.join(webDir, 'index.html'), INDEX);
    t = await makeApp({ seed: false, webDir });
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  it('is a plain-text file that lets crawlers reach the web edition and the content pages, not the calls', async () => {
    const res = await t.app.inject({ url: '/robots.txt' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    // The content pages have a "push" folder inside their path, yet must stay open: rules match
    // from the start of the path, so a block on /push/ does not touch them.
    for (const [pathname, allowed] of [
      ['/', true],
      ['/tavu?topage=taskdetail&taskId=7', true],
      ['/tavu/shareTask?taskId=7', true],
      ['/usr/local/static/push/html/task-1.html', true],
      ['/usr/local/static/push/upload/img-defaultTask.webp', true],
      ['/push/api/checkToken?token=x', false],
    ] as const) {
      expect(robotsAllows(res.body, pathname), pathname).toBe(allowed);
    }
    expect((await t.app.inject({ method: 'HEAD', url: '/robots.txt' })).statusCode).toBe(200);
  });

  it("is the build's own file when the build brings one", async () => {
    const own = 'User-agent: *\nAllow: /\n';
    // The file appears after the app has started, so the test passes only if the server notices it
    // without a restart.
    await fs.writeFile(path.join(webDir, 'robots.txt'), own);
    try {
      const res = await t.app.inject({ url: '/robots.txt' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(own);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
    } finally {
      // Removed even when a check fails, so that the rest of the suite sees the folder without it
      // again.
      await fs.rm(path.join(webDir, 'robots.txt'));
    }
  });

  it.each(['/robots.txt/', '/sitemap.xml', '/no/such/page'])('leaves other unknown addresses a plain 404: %s', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe('Not Found');
  });
});

describe('the start pages', () => {
  let webDir: string;
  let t: TestApp;
  beforeAll(async () => {
    webDir = await tempDir('velunor-web-');
    await fs.mkdir(path.join(webDir, 'tavu'));
    await fs.mkdir(path.join(webDir, 'assets'));
    await fs.writeFile(path.join(webDir, 'index.html'), INDEX);
    await fs.writeFile(path.join(webDir, 'tavu', 'index.html'), TAVU);
    await fs.writeFile(path.join(webDir, 'assets', 'index-4f3a9c.js'), SCRIPT);
    t = await makeApp({ seed: false, webDir });
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  // Shared links open the client itself at the entry address: no page in between to forward them.
  it.each(['/', '/tavu', '/tavu/', '/tavu?topage=register&cellphone=13900000001', '/tavu/?topage=taskdetail&taskId=7#top'])(
    'serves %s as a start page whose relative asset addresses reach the build',
    async (url) => {
      // Browsers keep the fragment to themselves, so it is cut from the request; the full address
      // is still the base for resolving the links below.
      const res = await t.app.inject({ url: url.replace(/#.*$/, '') });
      expect(res.statusCode).toBe(200);
      const refs = [...res.body.matchAll(/\s(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
      // Without this check a page with no links would pass, as the loop would have nothing to
      // test.
      expect(refs.length).toBeGreaterThan(0);
      for (const ref of refs) {
        // Resolves as a browser would. From /tavu the base folder is the root and "../" cannot
        // climb above it; from /tavu/ it climbs one level. Both give /assets/index-4f3a9c.js,
        // whereas "./assets/" under /tavu/ would give /tavu/assets/, which does not exist.
        const target = new URL(ref, `http://localhost${url}`);
        const asset = await t.app.inject({ url: target.pathname });
        expect(asset.statusCode, `${ref} from ${url}`).toBe(200);
        expect(asset.body).toBe(SCRIPT);
      }
    },
  );
});

describe('precompressed copies', () => {
  const CSS = `body{margin:0}${'.a{color:red}'.repeat(50)}`;
  let webDir: string;
  let t: TestApp;
  // Writes a build file and, beside it, the compressed forms asked for, named by adding .br or .gz
  // to the full file name. It uses webDir, so the folder must have been created first.
  const write = async (name: string, text: string, encodings: readonly ('br' | 'gz')[]) => {
    await fs.mkdir(path.dirname(path.join(webDir, name)), { recursive: true });
    await fs.writeFile(path.join(webDir, name), text);
    if (encodings.includes('br')) await fs.writeFile(path.join(webDir, `${name}.br`), brotliCompressSync(text));
    if (encodings.includes('gz')) await fs.writeFile(path.join(webDir, `${name}.gz`), gzipSync(text));
  };
  beforeAll(async () => {
    webDir = await tempDir('velunor-web-');
    await write('index.html', INDEX, ['br', 'gz']);
    await write('tavu/index.html', TAVU, ['br', 'gz']);
    await write('assets/index-4f3a9c.js', SCRIPT, ['br', 'gz']);
    // A small file whose Brotli form did not pay off: the build left only the gzip copy.
    await write('assets/index-77aa01.css', CSS, ['gz']);
    t = await makeApp({ seed: false, webDir });
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  // Undoes the encoding the answer claims. A body wrongly labelled gzip makes gunzipSync throw,
  // which fails the test as well.
  const decode = (encoding: string | undefined, body: Buffer): string => {
    if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
    if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
    return body.toString('utf8');
  };

  // Equal preference goes to br even when gzip is listed first, but "br;q=0.5, gzip" picks gzip,
  // whose weight defaults to 1. The stylesheet has no .br file, so it falls back to gzip. The
  // content type stays that of the original file, not of the archive.
  it.each([
    ['/assets/index-4f3a9c.js', 'gzip, deflate, br, zstd', 'br', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-4f3a9c.js', 'gzip', 'gzip', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-4f3a9c.js', 'br;q=0.5, gzip', 'gzip', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-4f3a9c.js', 'identity', undefined, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-4f3a9c.js', undefined, undefined, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-77aa01.css', 'br, gzip', 'gzip', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', CSS],
    ['/', 'br, gzip', 'br', 'text/html; charset=utf-8', 'no-cache', INDEX],
    ['/tavu', 'gzip, deflate, br', 'br', 'text/html; charset=utf-8', 'no-cache', TAVU],
    ['/tavu/', 'gzip', 'gzip', 'text/html; charset=utf-8', 'no-cache', TAVU],
  ])('answers %s accepting %s with the %s copy', async (url, accept, encoding, type, cache, text) => {
    // With undefined no header is sent at all, a separate case from asking for identity.
    const res = await t.app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // For the uncompressed cases this compares with undefined, so the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    // Expected on uncompressed answers too, since a cache holding one form must know that other
    // clients may get another.
    expect(String(res.headers['vary']).toLowerCase()).toContain('accept-encoding');
    // Measured on the raw bytes, because turning compressed data into a string would alter it and
    // its length.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decode(encoding, res.rawPayload)).toBe(text);
    // Tests for a different size, not a smaller one: the gzip header and trailer alone take 18
    // bytes, so the copy of the 23-byte script is longer than the script.
    if (encoding !== undefined) expect(res.rawPayload.length).not.toBe(Buffer.byteLength(text));
    if (type.startsWith('text/html')) expect(res.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('gives each copy its own validator and revalidates the copy asked for', async () => {
    const br = await t.app.inject({ url: '/assets/index-4f3a9c.js', headers: { 'accept-encoding': 'br' } });
    const gzip = await t.app.inject({ url: '/assets/index-4f3a9c.js', headers: { 'accept-encoding': 'gzip' } });
    expect(br.headers['etag']).not.toBe(gzip.headers['etag']);
    const again = await t.app.inject({ url: '/assets/index-4f3a9c.js', headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers['etag']) } });
    expect(again.statusCode).toBe(304);
    // The br validator sent with a request for gzip must not match; a 304 here would tell the
    // client to reuse a body in the other encoding.
    const other = await t.app.inject({ url: '/assets/index-4f3a9c.js', headers: { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers['etag']) } });
    expect(other.statusCode).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it('never sends a compressed copy that is a link, even to a file of the build', async () => {
    const outside = await tempDir('velunor-outside-');
    try {
      await fs.writeFile(path.join(outside, 'secret.br'), brotliCompressSync('TOP-SECRET-CONTENT'));
      // Only the gzip copy is written, because the .br name must be free for symlink, which fails
      // if the path exists.
      await write('assets/linked-1b2c3d.js', SCRIPT, ['gz']);
      await fs.symlink(path.join(outside, 'secret.br'), path.join(webDir, 'assets', 'linked-1b2c3d.js.br'));
      const res = await t.app.inject({ url: '/assets/linked-1b2c3d.js', headers: { 'accept-encoding': 'br' } });
      // The plain file exists, yet the answer is a 404: a linked copy ends the request and does
      // not fall back to another form.
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body).toBe('Not Found');
      // The copies that are regular files still go out.
      const gzip = await t.app.inject({ url: '/assets/linked-1b2c3d.js', headers: { 'accept-encoding': 'gzip' } });
      expect(gzip.statusCode).toBe(200);
      expect(decode('gzip', gzip.rawPayload)).toBe(SCRIPT);
    } finally {
      await fs.rm(outside, { recursive: true, force: true });
    }
  });
});

describe('web edition not built', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ seed: false });
  });
  afterAll(() => t.close());

  it.each(['/', '/tavu', '/tavu/', '/tavu/shareTask'])('answers %s with 503 and the build advice', async (url) => {
    const res = await t.app.inject({ url });
    // The addresses of the client answer 503, not 404, when there is no build: the address is
    // right but cannot be served yet.
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe(WEB_NOT_BUILT_MESSAGE);
  });

  it('still answers the calls', async () => {
    // The token is the literal text "null" and "{}" is a bare key without a value; the query must
    // still be accepted, and the missing build must not affect this route.
    const res = await t.app.inject({ url: '/push/api/checkToken?token=null&jsonpcallback=cb&{}&_=1' });
    expect(res.statusCode).toBe(200);
  });
});
