/*
 * Drives the web edition in a browser and checks two sides of its Content-Security-Policy: the
 * client's own pages load without a refusal, and script planted in a content page does not run.
 * Refusals gather in one module-level list, fed by a page event and by console messages, which the
 * tests read after the pages have loaded. The second suite first writes its own content page into
 * the server's static directory, then opens it directly, without the client around it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS_FILE } from '@velunor/server/testing';
import { picturesLoaded } from '../support/browser';
import { page, server, usePhone } from '../support/phone';

/** What the browser refused under a Content-Security-Policy, from the event and from its console. */
let violations: string[] = [];

// The same refusal can arrive twice, once from the event and once from the console, so the tests
// compare the list with an empty one and never count its entries.
usePhone({
  async prepare(context) {
    violations = [];
    await context.exposeBinding('reportCspViolation', (_source, text: string) => {
      violations.push(text);
    });
    // In every document and frame, before the page's own scripts.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        // The optional call drops the report in a document that lacks the binding, where a plain
        // call would throw inside the listener.
        const report = (window as unknown as { reportCspViolation?: (text: string) => void }).reportCspViolation;
        report?.(`${event.effectiveDirective} blocked ${event.blockedURI} in ${event.documentURI}`);
      });
    });
  },
  opened(opening) {
    opening.on('console', (message) => {
      // Accepts spaces or hyphens and any case, so both "Content Security Policy" and
      // "content-security-policy" match.
      if (/Content[ -]Security[ -]Policy/i.test(message.text())) violations.push(message.text());
    });
  },
});

const CONTENT_PAGE = '/usr/local/static/push/html/task-1.html';

describe('the web edition under its policy', () => {
  it('starts at the entry address and shows the home page with its pictures, refusing nothing', async () => {
    await page.goto(`${server.url}/tavu?from=security`);
    expect(new URL(page.url()).pathname).toBe('/tavu');
    expect(new URL(page.url()).search).toBe('?from=security');
    await page.locator('[data-page="main"]').waitFor();
    await page.locator('[data-ctl="recommendtasklist"] [data-row]').first().waitFor();
    await expect.poll(() => page.locator('[data-ctl="carousel1"] img').count()).toBeGreaterThan(1);
    await expect.poll(() => picturesLoaded(page, '[data-ctl="carousel1"] img')).toBe(true);
    await expect.poll(() => picturesLoaded(page, '[data-ctl="recommendtasklist"] img')).toBe(true);
    await expect.poll(() => picturesLoaded(page, '[data-ctl="homeBtn"] img')).toBe(true);
    // Read after the pictures have loaded, because a list checked before their requests would be
    // empty without proving anything.
    expect(violations).toEqual([]);
  });

  it('shows a content page in a frame of the client', async () => {
    await page.goto(`${server.url}/`);
    await page.locator('[data-page="main"]').waitFor();
    // The address goes in as an argument because the function runs in the browser, where this
    // module's constants do not exist.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      frame.id = 'content';
      frame.title = '任务内容';
      document.body.append(frame);
    }, CONTENT_PAGE);
    const frame = page.frameLocator('#content');
    await frame.locator('article img').waitFor();
    // A broken image is also complete, so a natural width above 0 is what proves that the picture
    // was decoded.
    await expect
      .poll(() => frame.locator('article img').evaluate((image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0))
      .toBe(true);
    expect(violations).toEqual([]);
  });

  it('leaves the server addresses of the build where the server reads them', async () => {
    const res = await fetch(`${server.url}/${BUILD_SETTINGS_FILE}`);
    expect(res.status).toBe(200);
    expect(Object.keys((await res.json()) as object).sort()).toEqual(['commonhtmlurl', 'commonurl', 'uploadurl', 'weburl']);
  });
});

describe('a content page opened on its own', () => {
  const SCRIPTED = '/usr/local/static/push/html/task-990001.html';
  beforeAll(async () => {
    // Member content that tries to run script, next to the page's own picture.
    const original = await fs.readFile(path.join(server.staticDir, 'html', 'task-1.html'), 'utf8');
    // Script is planted in two forms, an inline element and an error handler on a picture that
    // cannot load. Either one would leave a title ending in "ran".
    const hostile = original.replace(
      '</article>',
      `</article>
    <script>document.title = 'inline script ran'; localStorage.setItem('stolen', localStorage.getItem('token') || 'none');</script>
    <img id="trap" alt="" src="data:," onerror="document.title = 'handler ran'">`,
    );
    // If the page had no closing article tag, replace would return it unchanged and the test would
    // pass with nothing planted.
    expect(hostile).not.toBe(original);
    await fs.writeFile(path.join(server.staticDir, 'html', 'task-990001.html'), hostile);
  });

  it('shows its picture and runs none of its script, away from the client storage', async () => {
    await page.goto(`${server.url}/`);
    await page.evaluate(() => localStorage.setItem('token', 'secret-token'));
    await page.goto(`${server.url}${SCRIPTED}`);
    // The planted picture stands after the closing article tag, so this selector leaves it out.
    await expect.poll(() => picturesLoaded(page, 'article img')).toBe(true);
    const title = await page.title();
    expect(title).not.toMatch(/ran/);
    expect(title.length).toBeGreaterThan(0);
    // Sandboxed: the document has an opaque origin, so the client's storage is out of reach.
    expect(await page.evaluate(() => window.origin)).toBe('null');

    // The stored value can be read only from the client's own origin, so the test goes back there
    // first.
    await page.goto(`${server.url}/`);
    expect(await page.evaluate(() => localStorage.getItem('stolen'))).toBeNull();
    // Only script was refused (by the sandbox); the picture and the style sheet were not.
    expect(violations.filter((text) => /img-src|style-src|default-src/.test(text) && !/script/i.test(text))).toEqual([]);
  });
});
