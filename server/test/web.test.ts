import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_NOT_BUILT_MESSAGE } from '../src/routes/web.js';
import { makeApp, tempDir, type TestApp } from './helpers.js';

const INDEX = '<!doctype html><title>Velunor</title><script type="module" src="./assets/index-4f3a9c.js"></script>';
const TAVU = '<!doctype html><title>Velunor</title><script>location.replace("../")</script>';
const SCRIPT = 'console.log("velunor");';

describe('web edition', () => {
  let webDir: string;
  let t: TestApp;
  beforeAll(async () => {
    webDir = await tempDir('velunor-web-');
    await fs.mkdir(path.join(webDir, 'tavu'));
    await fs.mkdir(path.join(webDir, 'assets'));
    await fs.writeFile(path.join(webDir, 'index.html'), INDEX);
    await fs.writeFile(path.join(webDir, 'tavu', 'index.html'), TAVU);
    await fs.writeFile(path.join(webDir, 'assets', 'index-4f3a9c.js'), SCRIPT);
    await fs.writeFile(path.join(webDir, 'assets', 'index-77aa01.css'), 'body{margin:0}');
    await fs.writeFile(path.join(webDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    await fs.writeFile(path.join(webDir, '.env'), 'SECRET=1');
    t = await makeApp({ seed: false, webDir });
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  it.each([
    ['/', INDEX],
    ['/tavu', TAVU],
    ['/tavu/', TAVU],
  ])('serves %s as its start page, not cached for long and without a redirect', async (url, body) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(body);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['location']).toBeUndefined();
  });

  it('keeps the query of a shared link on /tavu', async () => {
    const res = await t.app.inject({ url: '/tavu?topage=taskdetail&taskId=7&shareMemberId=15&shareId=301' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(TAVU);
  });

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

  it.each(['/.env', '/assets/', '/assets', '/missing.js', '/assets/..%2f.env', '/..%2f..%2fetc%2fpasswd', '/tavu/index.htm'])(
    'answers %s with an error and nothing from the disk',
    async (url) => {
      const res = await t.app.inject({ url });
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('SECRET');
      expect(res.body).not.toContain('index-4f3a9c');
    },
  );
});

describe('web edition not built', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ seed: false });
  });
  afterAll(() => t.close());

  it.each(['/', '/tavu', '/tavu/'])('answers %s with 503 and the build advice', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe(WEB_NOT_BUILT_MESSAGE);
  });

  it('still answers the calls', async () => {
    const res = await t.app.inject({ url: '/push/api/checkToken?token=null&jsonpcallback=cb&{}&_=1' });
    expect(res.statusCode).toBe(200);
  });
});
