import type { Browser } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { CPU_SLOWDOWN, launchBrowser, PHONE_CONDITIONS, type PageLoad } from '../lib/browser.js';
import { DEMO_MEMBER, hallTaskIds, landingPath, login, shareTask, type ShareLink } from '../lib/demo.js';
import { callJsonp } from '../lib/jsonp.js';
import { loadInTurn, loadNotes, missingCalls, perRound, type PageUnderTest } from '../lib/pageRounds.js';
import { startReference } from '../lib/servers.js';
import { prepareWebEdition } from '../lib/webBuild.js';
import type { BenchCase, Check } from './types.js';

/*
 * A friend opening a shared link: the shared task's landing page (/tavu/shareTask) as a phone on
 * slow 4G with a four times slower CPU sees it, cold, against a static page that makes the same
 * two calls to the same server (through its own server's relay) and shows the same title in a
 * heading, in turn, round after round.
 */

const STATIC_SERVER = fileURLToPath(new URL('../reference/staticServer.ts', import.meta.url));
const REFERENCE_PAGE = fileURLToPath(new URL('../reference/share-landing', import.meta.url));
/** The landing page's task title. */
const TITLE = 'h2[data-ctl="taskdetail1"]';
const CALLS = ['getTaskInfo', 'browseDownPoints'];

let buildWarning: string | undefined;
let shared: { link: ShareLink; title: string } | undefined;

export const shareLanding: BenchCase = {
  name: 'share-landing',
  part: 'browser',
  title: `Shared task's landing page, slow 4G, CPU ÷${CPU_SLOWDOWN}, cold cache, 360×640 touch`,

  async prepare(ctx) {
    buildWarning = await prepareWebEdition(ctx);
    // The link is made before any case measures: the login rounds of the server case may leave
    // the demo member's number locked by the login limiter for a while.
    const velunor = await ctx.velunor();
    const token = await login(velunor.origin, DEMO_MEMBER);
    const [taskId] = await hallTaskIds(velunor.origin);
    const link = await shareTask(velunor.origin, token, taskId!);
    const info = await callJsonp(velunor.origin, `/push/api/getTaskInfo?jsonpcallback=cb&taskId=${link.taskId}&_=1`);
    const title = String((info.data as { content?: unknown } | null)?.content ?? '').trim();
    if (info.status !== 1 || title === '') throw new Error(`task ${link.taskId} has no title to wait for`);
    shared = { link, title };
  },

  async run(ctx) {
    if (shared === undefined) throw new Error('prepare did not run');
    const { link, title } = shared;
    const velunor = await ctx.velunor();
    // The server's replies may be loaded as script by its own origin alone (Cross-Origin-Resource-Policy):
    // the page's server relays its calls to the server under test.
    const reference = await startReference(ctx.resources, ctx.cores, 'static share page server', STATIC_SERVER, { ROOT: REFERENCE_PAGE, API: velunor.origin });
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      const query = new URLSearchParams({ taskId: String(link.taskId), sharememberid: String(link.shareMemberId) });
      const pages: PageUnderTest[] = [
        { name: 'Velunor /tavu/shareTask', url: velunor.origin + landingPath(link), selector: TITLE, text: title },
        { name: 'static page', url: `${reference.origin}/?${query}`, selector: 'h2#title', text: title },
      ];
      const [app, page] = pages as [PageUnderTest, PageUnderTest];
      const loads = await loadInTurn(ctx, browser, pages);

      // A round counts only when the page showed the title and made both calls: otherwise the two did not do the same work.
      const notes: string[] = [...(buildWarning ? [buildWarning] : [])];
      for (const [p, list] of loads) {
        list.forEach((load, i) => {
          const missing = load.ok ? missingCalls(load.requests, CALLS) : [];
          if (missing.length === 0) return;
          notes.push(`${p.name}, round ${i + 1}: no figure, it did not make ${missing.join(' and ')}`);
          load.ok = false;
          load.error = `did not make ${missing.join(' and ')}`;
        });
      }
      notes.push(...loadNotes(loads));
      const values = (p: PageUnderTest, pick: (load: PageLoad) => number) => perRound(loads, p, pick);
      const checks: Check[] = [
        {
          key: 'browser.shareLanding.lcp.ratio',
          goal: 'Share landing LCP against its static reference',
          unit: 'ms',
          figure: values(app, (l) => l.lcpMs),
          reference: values(page, (l) => l.lcpMs),
          limit: { kind: 'ratio-at-most', value: 1.3 },
        },
        { key: 'browser.shareLanding.lcp', goal: 'Share landing LCP', unit: 'ms', figure: values(app, (l) => l.lcpMs), limit: { kind: 'at-most', value: 2500 } },
        {
          key: 'browser.shareLanding.title',
          goal: 'Share landing: task title shown (ref: the static page)',
          unit: 'ms',
          figure: values(app, (l) => l.shownMs),
          reference: values(page, (l) => l.shownMs),
        },
      ];
      return {
        name: this.name,
        title: this.title,
        checks,
        notes,
        details: {
          ...PHONE_CONDITIONS,
          link,
          title,
          staleBuild: buildWarning ?? null,
          pages: pages.map((p) => ({ name: p.name, path: new URL(p.url).pathname, rounds: loads.get(p)! })),
        },
      };
    } finally {
      await browser?.close();
      await reference.child.stop();
    }
  },
};
