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
