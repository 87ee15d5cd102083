/*
 * Checks how static files are compressed and revalidated, by sending chosen `accept-encoding` and
 * `if-none-match` headers to an in-process app. Setup picks one content page, one SVG and one WebP
 * from the database, and the tests build their addresses from those names. Decoded bodies are
 * compared with the files on disk. The last test rewrites the shared page and puts its text back
 * afterwards.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

describe('static content compression', () => {
  let t: TestApp;
  let page: string;
  let svg: string;
  let webp: string;
  beforeAll(async () => {
    t = await makeApp();
    page = (await t.db.selectFrom('tasks').select('contentPage').where('contentPage', '!=', '').orderBy('id').executeTakeFirstOrThrow()).contentPage;
    svg = (await t.db.selectFrom('banners').select('pic').orderBy('id').executeTakeFirstOrThrow()).pic;
    webp = (await t.db.selectFrom('tasks').select('prePic').orderBy('id').executeTakeFirstOrThrow()).prePic;
  });
  afterAll(() => t.close());

  // A function and not a constant, because `page` is still unset when the suite is collected;
  // `beforeAll` fills it later. The table below holds functions for the same reason.
  const pageUrl = () => `/usr/local/static/push/html/${page}`;
  const svgUrl = () => `/usr/local/static/push/upload/${svg}`;
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });
  // Keyed by the `content-encoding` token, so a test can pick the decoder by the coding it
  // expects.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;

  // With equal weights brotli is expected even when listed last. `br;q=0` refuses brotli outright,
  // which leaves gzip.
  it.each<[string, () => string, () => string, 'br' | 'gzip', string]>([
    ['a content page', pageUrl, () => path.join(t.staticDir, 'html', page), 'br', 'gzip, deflate, br'],
    ['a content page', pageUrl, () => path.join(t.staticDir, 'html', page), 'gzip', 'gzip, br;q=0'],
    ['an SVG picture', svgUrl, () => path.join(t.staticDir, 'upload', svg), 'br', 'br'],
    ['an SVG picture', svgUrl, () => path.join(t.staticDir, 'upload', svg), 'gzip', 'gzip'],
  ])('sends %s as %s when accepted, and the same bytes once decoded', async (_what, url, file, encoding, accept) => {
    const res = await get(url(), { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    // `vary` keeps a shared cache from handing a brotli copy to a client that accepts only gzip.
    expect([res.headers['content-encoding'], res.headers['vary']]).toEqual([encoding, 'accept-encoding']);
    const bytes = await fs.readFile(file());
    expect(decode[encoding](res.rawPayload)).toEqual(bytes);
    expect(res.rawPayload.length).toBeLessThan(bytes.length);
  });

  it('sends the bytes as they are without an accepted coding, and a compressed format always', async () => {
    // WebP data is already compressed, so it goes out unencoded although both codings are
    // accepted. The two page rows accept neither.
    for (const [url, accept] of [
      [pageUrl(), 'identity'],
      [pageUrl(), 'br;q=0, gzip;q=0'],
      [`/usr/local/static/push/upload/${webp}`, 'gzip, br'],
    ] as const) {
      const res = await get(url, { 'accept-encoding': accept });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], `${url} ${accept}`).toBeUndefined();
    }
  });

  it('answers 304 to the validator of the copy it sent, and sends the new page once it is rewritten', async () => {
    const first = await get(pageUrl(), { 'accept-encoding': 'br' });
    const tag = String(first.headers['etag']);
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await get(pageUrl(), { 'accept-encoding': 'br', 'if-none-match': tag });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    // Another coding is another representation.
    expect((await get(pageUrl(), { 'accept-encoding': 'gzip', 'if-none-match': tag })).statusCode).toBe(200);

    const file = path.join(t.staticDir, 'html', page);
    const before = await fs.readFile(file, 'utf8');
    const changed = before.replace('</body>', '<p>rewritten</p></body>');
    await fs.writeFile(file, changed);
    // Moves the modification time five seconds ahead, so the rewrite shows as a newer file even
    // where timestamps are coarse or both writes fall close together.
    await fs.utimes(file, new Date(), new Date(Date.now() + 5000));
    try {
      const res = await get(pageUrl(), { 'accept-encoding': 'br', 'if-none-match': tag });
      expect(res.statusCode).toBe(200);
      expect(brotliDecompressSync(res.rawPayload).toString('utf8')).toBe(changed);
    } finally {
      // Runs even when an assertion fails, so the added paragraph does not stay in the shared
      // page.
      await fs.writeFile(file, before);
    }
  });
});
