/*
 * Serves a small console build from a temporary folder through the app and checks redirects, cache
 * headers, compression and refusals. The folder must be filled before the app starts and is
 * removed after it closes; one test starts a second app whose build folder does not exist.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE_CACHE } from '../src/routes/web.js';
import { makeApp, tempDir, type TestApp } from './helpers.js';

// The console's built files at /admin/, from a small build of our own.
describe('console files', () => {
  let t: TestApp;
  let dir: string;
  const script = 'console.log("console");'.repeat(50);

  beforeAll(async () => {
    dir = await tempDir('velunor-console-');
    await fs.mkdir(path.join(dir, 'assets'));
    await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>console</title><script type="module" src="/admin/assets/index-abc.js"></script>');
    await fs.writeFile(path.join(dir, 'assets', 'index-abc.js'), script);
    await fs.writeFile(path.join(dir, 'assets', 'index-abc.js.br'), zlib.brotliCompressSync(script));
    // Really on disk, so the 404 for it below comes from its dotted name and not from absence.
    await fs.writeFile(path.join(dir, 'assets', '.hidden.js'), 'secret');
    t = await makeApp({ env: { VELUNOR_CONSOLE_DIR: dir } });
  });

  afterAll(async () => {
    await t.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('sends /admin on to /admin/, whose page is checked again on every use under the console policy', async () => {
    const moved = await t.app.inject({ method: 'GET', url: '/admin' });
    expect([moved.statusCode, moved.headers.location]).toEqual([301, '/admin/']);
    const page = await t.app.inject({ method: 'GET', url: '/admin/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.body).toContain('<title>console</title>');
  });

  it('keeps hashed assets for good and sends the compressed copy the browser accepts', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/admin/assets/index-abc.js', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(IMMUTABLE_CACHE);
    expect(res.headers['content-encoding']).toBe('br');
    // Decoded from the raw bytes, since reading a compressed body as text would damage it.
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(script);
  });

  // The encoded slash tries to step out of assets to index.html, which does exist. That page is
  // reachable as /admin/ but not under its file name.
  it.each(['/admin/assets/.hidden.js', '/admin/assets/missing.js', '/admin/assets/..%2Findex.html', '/admin/index.html'])('finds nothing at %s', async (url) => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it('says the console is not built when it is not', async () => {
    const bare = await makeApp({ env: { VELUNOR_CONSOLE_DIR: path.join(dir, 'nothing') }, seed: false });
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/admin/' });
      expect([res.statusCode, res.body]).toEqual([503, 'console not built: run npm run build']);
    } finally {
      // Closed here even when the check fails, because afterAll only closes the shared app.
      await bare.close();
    }
  });
});
