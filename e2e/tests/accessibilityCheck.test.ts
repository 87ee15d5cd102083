import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { accessibilityFindings, checkPage } from '../support/accessibility';
import { browser, context, front, page, server, usePhone } from '../support/phone';

usePhone();

// The check every flow relies on: it must neither miss a fault nor blame a document still loading.
describe('the accessibility check', () => {
  it('waits for the client to draw its page when the document reloads under a queued check', async () => {
    await page.goto(`${server.url}/`);
    await front('main').waitFor();
    // The reloaded client's code arrives late, as on a busy machine.
    await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      await route.continue();
    });
    await page.reload({ waitUntil: 'commit' });
    expect(await accessibilityFindings(context)).toEqual([]);
    await front('main').waitFor();
  });

  it('runs again when a page closes under the check, and reports nothing once the screen is steady', async () => {
    const bare = await browser.newContext();
    try {
      const on = await bare.newPage();
      await on.route(`${server.url}/steady.html`, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><html lang="en"><head><title>Steady</title></head><body><div id="app"><div data-page="steady"><main><h1>Steady</h1><p>Text</p></main></div></div></body></html>',
        }),
      );
      await on.goto(`${server.url}/steady.html`);
      await on.addScriptTag({ path: createRequire(import.meta.url).resolve('axe-core/axe.min.js') });
      // The flow moves on during the first two runs: the page is gone while axe looks, back after.
      await on.evaluate(() => {
        const axe = (window as unknown as { axe: { run(...args: unknown[]): Promise<unknown> } }).axe;
        const run = axe.run.bind(axe);
        let runs = 0;
        axe.run = async (...args: unknown[]) => {
          runs += 1;
          const app = document.getElementById('app') as HTMLElement;
          const root = runs <= 2 ? app.firstElementChild : null;
          root?.remove();
          try {
            return await run(...args);
          } finally {
            if (root) app.append(root);
          }
        };
      });
      expect(await checkPage(on)).toEqual([]);
    } finally {
      await bare.close();
    }
  });

  it('reports a document that has no main landmark and no heading', async () => {
    // A phone of its own, unwatched: the fixture's faults are not the client's.
    const bare = await browser.newContext();
    try {
      const on = await bare.newPage();
      await on.route(`${server.url}/bare.html`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="en"><head><title>Bare</title></head><body><p>Nothing here</p></body></html>' }),
      );
      await on.goto(`${server.url}/bare.html`);
      const rules = (await checkPage(on)).map((finding) => finding.rule);
      expect(rules).toEqual(expect.arrayContaining(['landmark-one-main', 'page-has-heading-one']));
    } finally {
      await bare.close();
    }
  });
});
