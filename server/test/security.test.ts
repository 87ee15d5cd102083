/*
 * Checks the browser protection headers of the web client, the stored pictures and content pages
 * and the API calls, and which files are served at all. Each describe block builds its own
 * temporary web folder and app in beforeAll and takes both down in afterAll. csp() turns the
 * policy header into a map, and sha256() computes the hash a script's text should have, so that
 * the tests compare the two. Several tests rewrite files while the app is running, and later tests
 * in the block see the change, so their order matters.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS_FILE } from '../src/webPolicy.js';
import { makeApp, tempDir, type TestApp } from './helpers.js';

/**
 * Kept apart from the page around it because the hash in the policy covers exactly the text
 * between the script tags.
 */
const FORWARD = 'location.replace("../" + location.search + location.hash);';
/**
 * Loads its script from a file and has no inline one, so its policy needs no hash.
 */
const INDEX = '<!doctype html><title>Velunor</title><script type="module" crossorigin src="./assets/main-1a2b.js"></script><div id="app"></div>';
const tavu = (script: string) => `<!doctype html><html><head><title>Velunor</title><script>${script}</script></head><body></body></html>`;

/**
 * Gives the form a policy uses for a hash, with the single quotes as part of the source.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The policy as directive name → sources. */
function csp(res: LightMyRequestResponse): Map<string, string[]> {
  const header = res.headers['content-security-policy'];
  expect(typeof header, 'Content-Security-Policy').toBe('string');
  const map = new Map<string, string[]>();
  // "img-src 'self' data:" becomes the name img-src with two sources. A directive without sources,
  // such as a bare sandbox, gets an empty list, and the empty piece after a closing semicolon is
  // skipped.
  for (const part of String(header).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

async function makeWebDir(files: Record<string, string>): Promise<string> {
  const dir = await tempDir('velunor-web-');
  for (const [name, text] of Object.entries(files)) {
    // The names may contain folders, so the parent is created first; with recursive set, an
    // existing folder is no error.
    await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.writeFile(path.join(dir, name), text);
  }
  return dir;
}

describe('browser protections', () => {
  let webDir: string;
  let t: TestApp;
  let png: string;
  let webp: string;
  let svg: string;
  beforeAll(async () => {
    webDir = await makeWebDir({
      'index.html': INDEX,
      'tavu/index.html': tavu(FORWARD),
      'assets/main-1a2b.js': 'console.log(1);',
    });
    // The address allowed here is the origin that the cross-origin test further down sends.
    t = await makeApp({ webDir, env: { VELUNOR_WEB_ORIGINS: 'https://m.example' } });
    // The file names come from the first seeded rows. The checks on their endings make sure that
    // there is one picture of each type, which the table of picture tests depends on.
    png = (await t.db.selectFrom('members').select('headImg').orderBy('id').executeTakeFirstOrThrow()).headImg!;
    webp = (await t.db.selectFrom('tasks').select('prePic').orderBy('id').executeTakeFirstOrThrow()).prePic;
    svg = (await t.db.selectFrom('banners').select('pic').orderBy('id').executeTakeFirstOrThrow()).pic;
    expect(png).toMatch(/\.png$/);
    expect(webp).toMatch(/\.webp$/);
    expect(svg).toMatch(/\.svg$/);
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  const get = (url: string) => t.app.inject({ url });

  it.each(['/', '/tavu', '/tavu/', '/assets/main-1a2b.js', '/index.html'])('fits the client policy to %s', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    const policy = csp(res);
    // script-src is left out because it differs from page to page. The rest is compared as a
    // whole, so an additional directive would fail as well as a missing one.
    expect(Object.fromEntries([...policy].filter(([name]) => name !== 'script-src'))).toEqual({
      'default-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'frame-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    // Only the first source is compared, since the start page adds a hash behind it.
    expect(policy.get('script-src')?.[0]).toBe("'self'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('allows exactly the inline script of the entry page, and none on the main page', async () => {
    expect(csp(await get('/tavu')).get('script-src')).toEqual(["'self'", sha256(FORWARD)]);
    expect(csp(await get('/')).get('script-src')).toEqual(["'self'"]);
  });

  // The addresses are functions because this table is built before beforeAll runs, when the three
  // file names are still undefined.
  it.each([
    ['a PNG', () => `/usr/local/static/push/upload/${png}`, 'image/png'],
    ['a WebP picture', () => `/usr/local/static/push/upload/${webp}`, 'image/webp'],
    ['an SVG', () => `/usr/local/static/push/upload/${svg}`, 'image/svg+xml'],
  ])('sandboxes %s without script, and lets other origins frame and load it', async (_name, url, type) => {
    const res = await get(url());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    const policy = csp(res);
    // A sandbox directive with no values is the strictest form, so an SVG opened as a page cannot
    // run script.
    expect(policy.get('sandbox')).toEqual([]);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    // With no script-src the browser falls back to default-src, which is 'none' here.
    expect(policy.has('script-src')).toBe(false);
    // Other origins may frame the picture only because this directive and X-Frame-Options are both
    // absent; either one could block it.
    expect(policy.has('frame-ancestors')).toBe(false);
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('sandboxes a content page with its height script as the only script, and lets other origins frame it', async () => {
    const res = await get('/usr/local/static/push/html/task-1.html');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const policy = csp(res);
    // Scripts may run, but without allow-same-origin the page gets an origin of its own and cannot
    // reach the cookies or storage of the site.
    expect(policy.get('sandbox')).toEqual(['allow-scripts']);
    expect(policy.get('default-src')).toEqual(["'none'"]);
    // The page as written carries exactly the script the header allows, by the hash of its text.
    const scripts = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(1);
    // The hash is taken from the page as delivered, so a change to the script without a matching
    // change to the header fails here and would stop the script in a browser.
    expect(policy.get('script-src')).toEqual([sha256(scripts[0]!)]);
    expect(policy.has('frame-ancestors')).toBe(false);
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('lets a content page show its picture and its inline style sheet', async () => {
    const policy = csp(await get('/usr/local/static/push/html/task-1.html'));
    expect(policy.get('img-src')).toContain("'self'");
    // The style sheet is written into the page, so the browser would ignore it without this
    // source.
    expect(policy.get('style-src')).toContain("'unsafe-inline'");
  });

  it('keeps the calls working across origins, framed nowhere and only for the caller', async () => {
    // The bare '{}' between the parameters must not disturb the call.
    const res = await t.app.inject({ url: '/push/api/checkToken?token=null&jsonpcallback=cb&{}&_=1', headers: { origin: 'https://m.example' } });
    expect(res.statusCode).toBe(200);
    // The reply names the caller's origin itself, which was allowed through VELUNOR_WEB_ORIGINS
    // when the app was built.
    expect(res.headers['access-control-allow-origin']).toBe('https://m.example');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // Keeps pages of other origins from loading the answer through a plain script tag. Requests
    // made with CORS are not subject to this header, so the allowed origin can still call.
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('script hashes follow the served start page', () => {
  let webDir: string;
  let t: TestApp;
  beforeAll(async () => {
    webDir = await makeWebDir({ 'index.html': INDEX, 'tavu/index.html': tavu(FORWARD) });
    t = await makeApp({ seed: false, webDir });
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  const scriptSrc = async (url: string) => csp(await t.app.inject({ url })).get('script-src');
  const rewrite = async (html: string) => {
    const file = path.join(webDir, 'tavu', 'index.html');
    await fs.writeFile(file, html);
    // A new build always moves the time; make sure the test does not depend on the clock's resolution.
    const later = new Date(Date.now() + 5_000 + Math.floor(Math.random() * 1000));
    // Sets the time 5 to 6 seconds ahead of the present. The random part makes two rewrites in
    // quick succession very likely to get different times.
    await fs.utimes(file, later, later);
  };

  it('reads the hash again when the build changes the script', async () => {
    // The first request makes the app read the old script, so the later ones show that a new
    // version is noticed while it runs. This test needs the untouched page and so has to come
    // before those that rewrite it.
    expect(await scriptSrc('/tavu')).toEqual(["'self'", sha256(FORWARD)]);
    const changed = 'location.replace("/");';
    await rewrite(tavu(changed));
    expect(await scriptSrc('/tavu')).toEqual(["'self'", sha256(changed)]);
    expect(await scriptSrc('/tavu/index.html')).toEqual(["'self'", sha256(changed)]);
  });

  // A browser turns \r\n and a lone \r into \n before it hashes a script, so the server must do
  // the same or the hash will not match. In the second row the script with src gets no hash,
  // upper-case tags and a closing tag with a space are recognised, data-src is not taken for src,
  // and the repeated one() yields a single hash.
  it.each([
    ['line ends as the parser sees them', tavu('var a = 1;\r\nvar b = 2;\rvar c = 3;'), [sha256('var a = 1;\nvar b = 2;\nvar c = 3;')]],
    [
      'several inline scripts, files and data blocks',
      '<script src="./x.js"></script><SCRIPT>one()</SCRIPT><script type="module" data-src="y">two()</script ><script>one()</script>',
      [sha256('one()'), sha256('two()')],
    ],
    ['no script', '<!doctype html><p>hello</p>', []],
  ])('hashes %s', async (_name, html, hashes) => {
    await rewrite(html);
    expect(await scriptSrc('/tavu')).toEqual(["'self'", ...hashes]);
  });
});

describe('origins the build points the client to', () => {
  let webDir: string;
  let t: TestApp;
  beforeAll(async () => {
    webDir = await makeWebDir({
      'index.html': INDEX,
      [BUILD_SETTINGS_FILE]: JSON.stringify({
        commonurl: 'https://api.example:8443',
        commonhtmlurl: 'https://pages.example',
        weburl: 'https://m.example',
        uploadurl: 'https://pictures.example/usr/local/static/push/upload',
      }),
    });
    // The public address has a path behind its host, of which the policy may keep only the origin.
    t = await makeApp({ seed: false, webDir, env: { VELUNOR_PUBLIC_URL: 'https://public.example/velunor/' } });
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  it('allows calls, frames and pictures from them, and pictures from the public address', async () => {
    const policy = csp(await t.app.inject({ url: '/' }));
    // The port belongs to the origin and has to stay.
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://api.example:8443']);
    expect(policy.get('frame-src')).toEqual(["'self'", 'https://pages.example']);
    // Pictures may come from the call address, the upload address and the public address. The last
    // two are cut down to their origins, without the path. weburl adds nothing to the directives
    // checked here.
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://api.example:8443', 'https://pictures.example', 'https://public.example']);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });

  // The values are empty strings, a scheme without a web origin, a text with a quote and semicolon
  // that would start a directive of its own if copied into the header, a number, and JSON that
  // breaks off. None may reach the policy or stop the page from being served.
  it.each([
    ['empty addresses', JSON.stringify({ commonurl: '', commonhtmlurl: '', weburl: '', uploadurl: '' })],
    ['addresses that are no http(s) origin', JSON.stringify({ commonurl: 'javascript:alert(1)', commonhtmlurl: "x'; script-src *", uploadurl: 7 })],
    ['a broken file', '{"commonurl": "https://api.exa'],
  ])('adds nothing for %s', async (_name, text) => {
    const file = path.join(webDir, BUILD_SETTINGS_FILE);
    await fs.writeFile(file, text);
    const later = new Date(Date.now() + 5_000 + Math.floor(Math.random() * 1000));
    // The newer time makes the change to the settings visible to the running app, as with the
    // start page above.
    await fs.utimes(file, later, later);
    const policy = csp(await t.app.inject({ url: '/' }));
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(policy.get('frame-src')).toEqual(["'self'"]);
    // The public address stays because it comes from the environment and not from the settings
    // file.
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://public.example']);
  });
});

describe('regular files only', () => {
  // The files outside the served folders all hold this text, so a reply that followed a link would
  // be easy to tell from 'Not Found'.
  const SECRET = 'TOP-SECRET-CONTENT';
  let outside: string;
  let webDir: string;
  let t: TestApp;
  let picture: string;
  beforeAll(async () => {
    outside = await tempDir('velunor-outside-');
    await fs.writeFile(path.join(outside, 'secret.png'), SECRET);
    await fs.writeFile(path.join(outside, 'secret.html'), SECRET);
    await fs.writeFile(path.join(outside, 'secret.js'), SECRET);
    await fs.writeFile(path.join(outside, 'index.html'), SECRET);
    webDir = await makeWebDir({ 'index.html': INDEX, 'tavu/index.html': tavu(FORWARD), 'assets/main-1a2b.js': 'console.log(1);' });
    t = await makeApp({ webDir });
    picture = (await t.db.selectFrom('tasks').select('prePic').orderBy('id').executeTakeFirstOrThrow()).prePic;

    const upload = path.join(t.staticDir, 'upload');
    const html = path.join(t.staticDir, 'html');
    // The links cover different ways out of the folder: to a file elsewhere, to a system file, to
    // a target that does not exist and to a whole folder. inside-link.png points to a picture that
    // is served under its own name, which shows that links are refused for being links and not for
    // where they lead.
    await fs.symlink(path.join(outside, 'secret.png'), path.join(upload, 'linked.png'));
    await fs.symlink('/etc/passwd', path.join(upload, 'passwd.png'));
    await fs.symlink(path.join(upload, picture), path.join(upload, 'inside-link.png'));
    await fs.symlink(path.join(outside, 'gone.png'), path.join(upload, 'dangling.png'));
    await fs.symlink(outside, path.join(upload, 'linkdir'));
    // A real folder with the name of a picture, so the ending alone must not be enough.
    await fs.mkdir(path.join(upload, 'folder.png'));
    // A pipe would hold the request open for good.
    execFileSync('mkfifo', [path.join(upload, 'pipe.png')]);
    // Named like a generated content page, so the name fits and only the link can be the reason
    // for the refusal.
    await fs.symlink(path.join(outside, 'secret.html'), path.join(html, 'task-999001.html'));
    await fs.symlink(path.join(webDir, 'assets', 'main-1a2b.js'), path.join(webDir, 'assets', 'alias.js'));
    await fs.symlink(path.join(outside, 'secret.js'), path.join(webDir, 'assets', 'out.js'));
    // Here the link is a folder in the middle of the path, while the file at its end is a regular
    // one.
    await fs.symlink(outside, path.join(webDir, 'linked'));
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(webDir, { recursive: true, force: true });
    await fs.rm(outside, { recursive: true, force: true });
  });

  it('still serves the regular files beside the links', async () => {
    // Without this check the 404 tests below would also pass if nothing were served at all.
    for (const url of [`/usr/local/static/push/upload/${picture}`, '/usr/local/static/push/html/task-1.html', '/assets/main-1a2b.js', '/tavu']) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(200);
    }
  });

  it.each([
    '/usr/local/static/push/upload/linked.png',
    '/usr/local/static/push/upload/passwd.png',
    '/usr/local/static/push/upload/inside-link.png',
    '/usr/local/static/push/upload/dangling.png',
    '/usr/local/static/push/upload/linkdir/secret.png',
    '/usr/local/static/push/upload/folder.png',
    '/usr/local/static/push/upload/pipe.png',
    '/usr/local/static/push/html/task-999001.html',
    '/assets/alias.js',
    '/assets/out.js',
    '/linked/secret.js',
    '/linked/index.html',
  ])('answers %s with the plain 404 of an unknown file', async (url) => {
    const res = await t.app.inject({ url });
    // Links, folders and pipes get the same reply as a name that does not exist, so the answer
    // does not reveal what is there.
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe('Not Found');
  });

  it('refuses a start page that is a link, and does not take it for a missing build', async () => {
    const page = path.join(webDir, 'tavu', 'index.html');
    // The page has to go first, because creating a link fails when the name is taken. It is not
    // put back, so the test that expects /tavu to answer 200 must run before this one.
    await fs.rm(page);
    await fs.symlink(path.join(outside, 'index.html'), page);
    const res = await t.app.inject({ url: '/tavu' });
    expect(res.statusCode).toBe(404);
    expect(res.body).toBe('Not Found');
    expect((await t.app.inject({ url: '/tavu/index.html' })).statusCode).toBe(404);
  });

  // The rule concerns links below the web folder. The folder itself may be a link, as when a fixed
  // name points to the current build.
  it('serves a web folder that is itself reached through a link', async () => {
    const link = path.join(outside, 'web-link');
    await fs.symlink(webDir, link);
    const linked = await makeApp({ seed: false, webDir: link });
    try {
      for (const url of ['/', '/assets/main-1a2b.js']) expect((await linked.app.inject({ url })).statusCode, url).toBe(200);
      // A link inside the folder is still refused when the folder was reached through a link.
      expect((await linked.app.inject({ url: '/assets/out.js' })).statusCode).toBe(404);
    } finally {
      // Closes just the second app, even after a failed check; the first one belongs to afterAll.
      await linked.close();
    }
  });
});
