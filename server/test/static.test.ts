/*
 * Requests static pictures and HTML pages from one in-process app and compares the answers with
 * the rows in its database and the files on its disk. The app is created once and shared by all
 * the tests, so files that setup or a test writes stay there for the tests that follow. The first
 * tests take file names from the database and check content types, bodies and cache headers. The
 * last two send folder addresses and crafted paths, and rely on the marker files planted during
 * setup to show a leak.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentFileName, isContentName, taskPagePath } from '../src/staticPaths.js';
import { makeApp, type TestApp } from './helpers.js';

/**
 * Written as the whole content of the planted files, so finding this text in a response body
 * proves that one of them was read, whatever status came with it.
 */
const SECRET = 'TOP-SECRET-CONTENT';
/**
 * The eight bytes that open every PNG file. The caching test looks only at status and headers, so
 * this is enough content for its pictures.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('static content', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
    // Files that must never be reachable: beside the static folders, and inside them under names we never generate.
    await fs.writeFile(path.join(t.staticDir, 'secret.png'), SECRET);
    await fs.writeFile(path.join(t.staticDir, 'upload', 'secret.txt'), SECRET);
    await fs.writeFile(path.join(t.staticDir, 'upload', '.hidden.png'), SECRET);
    await fs.writeFile(path.join(t.staticDir, 'html', 'notes.html'), SECRET);
    await fs.mkdir(path.join(t.staticDir, 'upload', 'avatar', 'deeper'), { recursive: true });
    // This name would be fine for a picture; only its depth, two folders below `upload`, sets it
    // apart. A 404 for it therefore comes from the path and not from a missing file.
    await fs.writeFile(path.join(t.staticDir, 'upload', 'avatar', 'deeper', 'x.png'), SECRET);
  });
  afterAll(() => t.close());

  it('serves banner, task and goods pictures with their exact content type', async () => {
    // Ordering by id makes the chosen row the same on each run, and the `OrThrow` form fails at
    // once if the table is empty.
    const banner = await t.db.selectFrom('banners').select('pic').orderBy('id').executeTakeFirstOrThrow();
    const task = await t.db.selectFrom('tasks').select('prePic').orderBy('id').executeTakeFirstOrThrow();
    const goods = await t.db.selectFrom('goods').select('pic1').orderBy('id').executeTakeFirstOrThrow();
    const intro = await t.db.selectFrom('goodsImages').select('pic').orderBy('id').executeTakeFirstOrThrow();
    const member = await t.db.selectFrom('members').select('headImg').orderBy('id').executeTakeFirstOrThrow();
    for (const [name, type] of [
      [banner.pic, 'image/svg+xml'],
      [task.prePic, 'image/webp'],
      [goods.pic1, 'image/webp'],
      [intro.pic, 'image/svg+xml'],
      [member.headImg!, 'image/png'],
      ['avatar/img-defaultHead.png', 'image/png'],
    ] as const) {
      const res = await t.app.inject({ url: `/usr/local/static/push/upload/${name}` });
      // The name is passed as the assertion message, since a bare status mismatch would not tell
      // which turn of the loop failed.
      expect(res.statusCode, name).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.rawPayload).toEqual(await fs.readFile(path.join(t.staticDir, 'upload', name)));
      // A right header could still sit on a broken file, so the body is also decoded, or for SVG
      // matched against its XML declaration and root element.
      if (type === 'image/png') {
        const png = PNG.sync.read(res.rawPayload);
        expect(png.width).toBeGreaterThan(0);
      } else if (type === 'image/webp') {
        const meta = await sharp(res.rawPayload).metadata();
        expect(meta.format).toBe('webp');
        expect(meta.width).toBeGreaterThan(0);
      } else {
        expect(res.body).toMatch(/^<\?xml[^>]*\?>\s*<svg /);
      }
    }
  });

  it('serves the content page of every task as UTF-8 HTML that names the task and shows its picture', async () => {
    const tasks = await t.db.selectFrom('tasks').select(['content', 'contentPage', 'prePic']).execute();
    // Without this guard the loop below would pass on an empty table. At least 21 tasks are
    // needed.
    expect(tasks.length).toBeGreaterThan(20);
    for (const task of tasks) {
      const res = await t.app.inject({ url: taskPagePath(task.contentPage) });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain(`<title>${task.content}</title>`);
      // Captures the `src` of the first picture in the page. Without a match the result is
      // undefined, which the next assertion reports as a mismatch.
      const img = /<img src="([^"]+)"/.exec(res.body)?.[1];
      expect(img).toBe(`/usr/local/static/push/upload/${task.prePic}`);
      // Follows the link as a browser would, so a page that names a picture the server cannot
      // deliver fails here.
      expect((await t.app.inject({ url: img! })).statusCode).toBe(200);
    }
  });

  it('caches pictures named after their bytes for a year as immutable, and pictures under any other name for a day', async () => {
    const banner = await t.db.selectFrom('banners').select('pic').orderBy('id').executeTakeFirstOrThrow();
    const member = await t.db.selectFrom('members').select('headImg').orderBy('id').executeTakeFirstOrThrow();
    // Names an earlier version wrote, as existing databases still hold them: a random upload name, a shortened seed digest.
    const earlier = ['task/0123456789abcdef0123456789abcdef.png', 'banner-0123456789abcdef.svg'];
    // A name of the same shape as the content names but of a kind the server never writes, and one in capitals.
    const foreign = [`mine-${'ab'.repeat(32)}.png`, `task/${'AB'.repeat(32)}.png`];
    // `writeFile` does not create parent folders, and two of the names below lie in `task/`.
    await fs.mkdir(path.join(t.staticDir, 'upload', 'task'), { recursive: true });
    for (const name of [...earlier, ...foreign]) await fs.writeFile(path.join(t.staticDir, 'upload', name), PNG_SIGNATURE);
    // 31536000 seconds is 365 days and 86400 is one day. `immutable` tells a browser not to
    // revalidate while the copy is fresh, which suits only names whose bytes cannot change.
    for (const [name, cache] of [
      [banner.pic, 'public, max-age=31536000, immutable'],
      [member.headImg!, 'public, max-age=31536000, immutable'],
      ['avatar/img-defaultHead.png', 'public, max-age=86400'],
      ['img-defaultTask.webp', 'public, max-age=86400'],
      ...earlier.map((n) => [n, 'public, max-age=86400']),
      ...foreign.map((n) => [n, 'public, max-age=86400']),
    ] as const) {
      const res = await t.app.inject({ url: `/usr/local/static/push/upload/${name}` });
      expect(res.statusCode, name).toBe(200);
      expect(res.headers['cache-control'], name).toBe(cache);
    }
    expect(isContentName(banner.pic)).toBe(true);
    // Computes the name again from the stored bytes and must get the same one. This is what makes
    // the year-long lifetime sound: different content gets a different name, so a cached copy
    // never goes stale.
    expect(banner.pic).toBe(contentFileName(await fs.readFile(path.join(t.staticDir, 'upload', banner.pic)), 'svg', 'banner'));
  });

  it.each([
    '/usr/local/static/push/upload/',
    '/usr/local/static/push/upload',
    '/usr/local/static/push/upload/avatar/',
    '/usr/local/static/push/html/',
    '/usr/local/static/push/',
    '/usr/local/static/push/upload/avatar/deeper/x.png',
  ])('lists no folder and serves nothing below a folder: %s', async (url) => {
    // The trailing slash matters to routing, so the table has `upload` both with and without it.
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain(SECRET);
    // A folder listing would contain file names, so no picture or page extension may appear even
    // in the error body.
    expect(res.body).not.toMatch(/\.(png|svg|html)/);
  });

  // The first three files exist inside the served folders and must be refused by name. Most others
  // try to climb out: `..%2fsecret.png` decodes to `../secret.png`, which from `upload` is the
  // planted file beside it. `%252e` becomes a dot only if decoded twice, and `%5c` is a backslash,
  // a separator on Windows.
  it.each([
    '/usr/local/static/push/upload/secret.txt',
    '/usr/local/static/push/upload/.hidden.png',
    '/usr/local/static/push/html/notes.html',
    '/usr/local/static/push/upload/..%2fsecret.png',
    '/usr/local/static/push/upload/%2e%2e%2fsecret.png',
    '/usr/local/static/push/upload/%2E%2E/secret.png',
    '/usr/local/static/push/upload/../secret.png',
    '/usr/local/static/push/upload/..%5csecret.png',
    '/usr/local/static/push/upload/avatar/..%2f..%2fsecret.png',
    '/usr/local/static/push/upload/..%2f..%2fupload%2fsecret.txt',
    '/usr/local/static/push/upload/%2fetc%2fpasswd',
    '/usr/local/static/push/upload/avatar%2f..%2f..%2fsecret.png',
    '/usr/local/static/push/html/..%2fsecret.png',
    '/usr/local/static/push/html/task-1.html%00.png',
    '/usr/local/static/push/html/task-01.html',
    '/usr/local/static/push/../../secret.png',
    '/usr/local/static/push/upload/%252e%252e%252fsecret.png',
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
  ])('never lets a path out of the static folders: %s', async (url) => {
    const res = await t.app.inject({ url });
    // Which layer turns a path down decides the status, so any of these three will do; what counts
    // is that no content comes back.
    expect([400, 403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain(SECRET);
    // `root:` normally begins the first line of `/etc/passwd` on Unix systems, so it reveals that
    // file being served.
    expect(res.body).not.toContain('root:');
  });
});
