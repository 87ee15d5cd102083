/*
 * Compares the app's landing page with a bare Vue page and reports timing, size and request
 * checks. The prepare step builds both pages and leaves its results in two module variables, so it
 * has to finish before run. The run step loads the pages in turn for the timed rounds, then loads
 * each once more to judge its requests. The checks take their per-round figures from the rounds,
 * and only the unneeded count comes from the extra load. Failed audits and a build warning become
 * notes and do not stop the run.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { CPU_SLOWDOWN, launchBrowser, loadPage, PHONE_CONDITIONS, type PageLoad } from '../lib/browser.js';
import { assetBytes, judgeRequest, sizeBasis, type Judged } from '../lib/firstScreen.js';
import { loadInTurn, loadNotes, perRound, type PageUnderTest as ShownPage } from '../lib/pageRounds.js';
import { startReference } from '../lib/servers.js';
import { buildBareVue, prepareWebEdition } from '../lib/webBuild.js';
import type { BenchCase, Check } from './types.js';

/*
 * The shared-link landing (/tavu, which hands over to the home frame) as a phone on slow 4G with a
 * four times slower CPU sees it, cold, against a bare Vue 3 page built by Vite and served gzipped
 * on the same core, in turn, round after round.
 */

const STATIC_SERVER = fileURLToPath(new URL('../reference/staticServer.ts', import.meta.url));
const FIRST_ROW = '[data-ctl="recommendtasklist"] [data-row]';
/** What the home frame's first screen shows: the carousel and the recommended tasks. */
const HOME_CALLS = ['homePage/getBannerImg', 'homePage/getHomePage'];
const LISTED_UNNEEDED = 15;

interface PageUnderTest extends ShownPage {
  /**
   * Matched against the page's requests in the audit as the calls it needs; empty for the bare
   * page, which has none to declare.
   */
  calls: string[];
}

/**
 * Set as the last step of prepare, so a build that throws on the first attempt leaves it undefined
 * and run refuses to start.
 */
let bareVueDir: string | undefined;
/**
 * Undefined when the build step had nothing to report; otherwise it heads the notes and is kept as
 * staleBuild in the details.
 */
let buildWarning: string | undefined;

export const firstScreen: BenchCase = {
  name: 'first-screen',
  part: 'browser',
  title: `Shared-link landing, slow 4G, CPU ÷${CPU_SLOWDOWN}, cold cache, 360×640 touch`,

  async prepare(ctx) {
    buildWarning = await prepareWebEdition(ctx);
    const dir = ctx.resources.tempDir('bare-vue');
    ctx.log('building the bare Vue 3 reference page with Vite');
    // The cache sits beside dist, not in it, so the reference server's root holds only the built
    // page.
    await buildBareVue(path.join(dir, 'dist'), path.join(dir, 'vite-cache'));
    bareVueDir = path.join(dir, 'dist');
  },

  async run(ctx) {
    if (bareVueDir === undefined) throw new Error('prepare did not run');
    const velunor = await ctx.velunor();
    const reference = await startReference(ctx.resources, ctx.cores, 'bare Vue static server', STATIC_SERVER, { ROOT: bareVueDir });
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      const pages: PageUnderTest[] = [
        { name: 'Velunor /tavu', url: `${velunor.origin}/tavu`, selector: FIRST_ROW, calls: HOME_CALLS },
        { name: 'bare Vue 3', url: `${reference.origin}/`, selector: 'li[data-row]', calls: [] },
      ];
      // The order must match the array above. These same objects are the keys of loads and judged,
      // so a copy of a page would find nothing in either map.
      const [app, bare] = pages as [PageUnderTest, PageUnderTest];

      const loads = await loadInTurn(ctx, browser, pages);

      // The audit: one more load of each with coverage on, to tell which requests the first screen uses.
      const judged = new Map<PageUnderTest, Judged[] | null>();
      const auditErrors: string[] = [];
      for (const page of pages) {
        ctx.log(`audit of ${page.name}: which requests the first screen uses`);
        // Only the requests and the audit of this load are used; its timings stay out of the
        // figures, since collecting coverage can slow a page.
        const load = await loadPage(browser, page.url, { selector: page.selector, throttle: true, audit: true });
        if (!load.ok || !load.audit) {
          // Null marks a page that could not be judged, which is different from an empty list of
          // requests.
          judged.set(page, null);
          continue;
        }
        const evidence = {
          origin: new URL(page.url).origin,
          executedScripts: new Set(load.audit.executedScripts),
          usedStylesheets: new Set(load.audit.usedStylesheets),
          visibleImages: new Set(load.audit.visibleImages),
          neededCalls: page.calls,
        };
        judged.set(page, load.requests.map((r) => judgeRequest(r, evidence)));
        // The requests are still judged when this check failed; the note tells the reader that the
        // verdicts rest on less evidence.
        if (load.audit.error) auditErrors.push(`${page.name}: the first-viewport check failed (${load.audit.error})`);
      }

      const okLoads = (page: PageUnderTest) => loads.get(page)!.filter((l) => l.ok);
      // One basis is chosen from the successful loads of both pages together, so their JS and CSS
      // sizes are always measured the same way.
      const basis = sizeBasis([...okLoads(app), ...okLoads(bare)].map((l) => l.requests));
      // Distinct encodings of the app's scripts and stylesheets: brotli scripts beside one
      // uncompressed stylesheet give "br, none".
      const encodings = [...new Set(okLoads(app).flatMap((l) => l.requests.filter((r) => r.type === 'Script' || r.type === 'Stylesheet').map((r) => r.encoding ?? 'none')))];
      const basisLabel = basis === 'wire' ? `as sent: ${encodings.join(', ')}; reference gzip` : 'gzip computed locally: the server sends them uncompressed';
      const values = (page: PageUnderTest, pick: (load: PageLoad) => number) => perRound(loads, page, pick);
      const unneeded = (page: PageUnderTest) => {
        const list = judged.get(page);
        // A single value, as there is one audit load per page. A failed audit gives NaN because 0
        // would meet the limit of 0. Only an explicit false counts as unneeded.
        return { label: page.name, values: [list ? list.filter((j) => j.needed === false).length : Number.NaN] };
      };

      // Rows without a limit only inform. The local gzip rows are added just when the main size
      // rows use the bytes as sent; otherwise those rows already hold the gzip sizes. With a bare
      // LCP of 1000 ms, the ratio of 1.3 allows 1300 ms, while the separate 2500 ms limit does not
      // depend on the reference.
      const checks: Check[] = [
        { key: 'browser.lcp.ratio', goal: 'Landing LCP against bare Vue', unit: 'ms', figure: values(app, (l) => l.lcpMs), reference: values(bare, (l) => l.lcpMs), limit: { kind: 'ratio-at-most', value: 1.3 } },
        { key: 'browser.lcp', goal: 'Landing LCP', unit: 'ms', figure: values(app, (l) => l.lcpMs), limit: { kind: 'at-most', value: 2500 } },
        { key: 'browser.firstRow', goal: 'First recommended row shown (ref: its list)', unit: 'ms', figure: values(app, (l) => l.shownMs), reference: values(bare, (l) => l.shownMs), limit: { kind: 'at-most', value: 2500 } },
        { key: 'browser.js', goal: 'First-screen JS', basis: basisLabel, unit: 'bytes', figure: values(app, (l) => assetBytes(l.requests, 'js', basis)), reference: values(bare, (l) => assetBytes(l.requests, 'js', basis)), limit: { kind: 'ratio-at-most', value: 2.5 } },
        { key: 'browser.css', goal: 'First-screen CSS', basis: basisLabel, unit: 'bytes', figure: values(app, (l) => assetBytes(l.requests, 'css', basis)), reference: values(bare, (l) => assetBytes(l.requests, 'css', basis)), limit: { kind: 'at-most', value: 40_000 } },
        ...(basis === 'wire'
          ? (['js', 'css'] as const).map(
              (kind): Check => ({
                key: `browser.${kind}.gzip`,
                goal: `First-screen ${kind === 'js' ? 'JS' : 'CSS'}, gzip computed locally`,
                unit: 'bytes',
                figure: values(app, (l) => assetBytes(l.requests, kind, 'local gzip')),
                reference: values(bare, (l) => assetBytes(l.requests, kind, 'local gzip')),
              }),
            )
          : []),
        { key: 'browser.unneeded', goal: 'Requests the first screen does not need (audit load)', unit: 'count', figure: unneeded(app), reference: unneeded(bare), limit: { kind: 'at-most', value: 0 } },
        { key: 'browser.requests', goal: 'Requests', unit: 'count', figure: values(app, (l) => l.requests.length), reference: values(bare, (l) => l.requests.length) },
        { key: 'browser.wire', goal: 'Bytes on the wire, headers included', unit: 'bytes', figure: values(app, (l) => l.requests.reduce((n, r) => n + r.wireBytes, 0)), reference: values(bare, (l) => l.requests.reduce((n, r) => n + r.wireBytes, 0)) },
      ];

      const notes: string[] = [...(buildWarning ? [buildWarning] : []), ...auditErrors];
      for (const page of pages) {
        const list = judged.get(page);
        if (list === null || list === undefined) {
          notes.push(`${page.name}: the audit load failed, so its requests were not judged`);
          continue;
        }
        const extra = list.filter((j) => j.needed === false);
        extra.slice(0, LISTED_UNNEEDED).forEach((j) => notes.push(`${page.name} does not need ${new URL(j.url).pathname} (${j.type}): ${j.reason}`));
        // With 18 unneeded requests, 15 get a note of their own and this line reports 3 more; the
        // details keep every verdict.
        if (extra.length > LISTED_UNNEEDED) notes.push(`${page.name}: ${extra.length - LISTED_UNNEEDED} more it does not need (see the JSON file)`);
      }
      notes.push(...loadNotes(loads));

      // Name and title are read through this, so run must be called as a method of the case. The
      // audit field is dropped from each round's load to keep it out of the details.
      return {
        name: this.name,
        title: this.title,
        checks,
        notes,
        details: {
          ...PHONE_CONDITIONS,
          sizeBasis: basis,
          staleBuild: buildWarning ?? null,
          pages: pages.map((page) => ({
            name: page.name,
            path: new URL(page.url).pathname,
            rounds: loads.get(page)!.map(({ audit: _audit, ...load }) => load),
            judged: judged.get(page),
          })),
        },
      };
    } finally {
      // The browser is undefined when its launch failed, yet the reference server was already
      // started and still has to be stopped.
      await browser?.close();
      await reference.child.stop();
    }
  },
};
