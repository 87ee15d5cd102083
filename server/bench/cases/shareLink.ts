import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { CPU_SLOWDOWN, launchBrowser, PHONE_CONDITIONS, type PageLoad } from '../lib/browser.js';
import { DEMO_MEMBER, hallTaskIds, login, shareTask, type ShareLink } from '../lib/demo.js';
import { loadInTurn, loadNotes, missingCalls, perRound, type PageUnderTest } from '../lib/pageRounds.js';
import { startReference } from '../lib/servers.js';
import { buildBareVue, prepareWebEdition } from '../lib/webBuild.js';
import type { BenchCase, Check } from './types.js';

/*
 * A friend opening a member's share link (`/?topage=taskdetail&…`): the task detail page in browse
 * mode, whose screen is the task's content page in its frame, as a phone on slow 4G with a four
 * times slower CPU sees it, cold, against the bare Vue 3 page built by Vite and served gzipped on
 * the same core, in turn, round after round. The largest paint counts the frame's own paints.
 */

const STATIC_SERVER = fileURLToPath(new URL('../reference/staticServer.ts', import.meta.url));
const FRAME = 'iframe[data-ctl="pageiframe"]';
const CALLS = ['browseDownPoints', 'getTaskInfo'];
const VISIT_CALL = '/push/api/browseDownPoints';

let bareVueDir: string | undefined;
let buildWarning: string | undefined;
let link: ShareLink | undefined;

/** The share link as the detail page hands it to a network. */
export function shareLinkPath(share: ShareLink): string {
  return `/?topage=taskdetail&taskId=${share.taskId}&shareMemberId=${share.shareMemberId}&shareId=${share.shareId}`;
}

/** When the visit report left the browser, from the start of the load; NaN when it did not. */
function visitSentMs(load: PageLoad): number {
  const sent = load.requests.find((r) => new URL(r.url).pathname === VISIT_CALL)?.sentAtEpochMs;
  return sent === undefined ? Number.NaN : sent - load.startEpochMs;
}

/** What went over the wire for one load, every frame's requests included. */
const requestCount = (load: PageLoad) => load.everyRequest.length;
const wireBytes = (load: PageLoad) => load.everyRequest.reduce((n, r) => n + r.wireBytes, 0);

/**
 * What waits for what on the link: every request of the top document in the order the browser
 * sent it, with when it left and when its answer was in, from the start of the load.
 */
function waterfall(load: PageLoad): string {
  return load.requests
    .filter((r) => r.sentAtEpochMs !== undefined)
    .map((r) => {
      const url = new URL(r.url);
      const sent = Math.round(r.sentAtEpochMs! - load.startEpochMs);
      const took = r.finishedAt === undefined ? '?' : Math.round(r.finishedAt - r.startedAt);
      return `${sent}+${took} ${url.pathname.replace(/^.*\/assets\//, 'assets/')}`;
    })
    .join(', ');
}

export const shareLinkCase: BenchCase = {
  name: 'share-link',
  part: 'browser',
  title: `Share link in browse mode, slow 4G, CPU ÷${CPU_SLOWDOWN}, cold cache, 360×640 touch`,

  async prepare(ctx) {
    buildWarning = await prepareWebEdition(ctx);
    const dir = ctx.resources.tempDir('bare-vue-share-link');
    ctx.log('building the bare Vue 3 reference page with Vite (share link)');
    await buildBareVue(path.join(dir, 'dist'), path.join(dir, 'vite-cache'));
    bareVueDir = path.join(dir, 'dist');
    // Made before any case measures, as the landing case does: the server case's login rounds may
    // leave the demo member's number locked for a while.
    const velunor = await ctx.velunor();
    const token = await login(velunor.origin, DEMO_MEMBER);
    const [taskId] = await hallTaskIds(velunor.origin);
    link = await shareTask(velunor.origin, token, taskId!);
  },

  async run(ctx) {
    if (bareVueDir === undefined || link === undefined) throw new Error('prepare did not run');
    const velunor = await ctx.velunor();
    const reference = await startReference(ctx.resources, ctx.cores, 'bare Vue static server', STATIC_SERVER, { ROOT: bareVueDir });
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      const pages: PageUnderTest[] = [
        { name: 'Velunor share link', url: velunor.origin + shareLinkPath(link), selector: FRAME, frameLcp: true },
        { name: 'bare Vue 3', url: `${reference.origin}/`, selector: 'li[data-row]', frameLcp: true },
      ];
      const [app, bare] = pages as [PageUnderTest, PageUnderTest];
      const loads = await loadInTurn(ctx, browser, pages);

      // A round counts only when the link made both calls and its frame painted.
      const notes: string[] = [...(buildWarning ? [buildWarning] : [])];
      loads.get(app)!.forEach((load, i) => {
        if (!load.ok) return;
        const missing = missingCalls(load.requests, CALLS);
        const problem = missing.length > 0 ? `did not make ${missing.join(' and ')}` : load.lcpElement.startsWith('frame ') ? null : 'the content frame did not paint';
        if (problem === null) return;
        notes.push(`${app.name}, round ${i + 1}: no figure, it ${problem}`);
        load.ok = false;
        load.error = problem;
      });
      notes.push(...loadNotes(loads));
      loads.get(app)!.forEach((load, i) => {
        if (load.ok) notes.push(`${app.name}, round ${i + 1}, sent at+took ms: ${waterfall(load)}`);
      });
      const values = (p: PageUnderTest, pick: (load: PageLoad) => number) => perRound(loads, p, pick);
      const checks: Check[] = [
        {
          key: 'browser.shareLink.lcp.ratio',
          goal: 'Share link LCP (content frame included) against bare Vue',
          unit: 'ms',
          figure: values(app, (l) => l.lcpMs),
          reference: values(bare, (l) => l.lcpMs),
          limit: { kind: 'ratio-at-most', value: 1.5 },
        },
        { key: 'browser.shareLink.lcp', goal: 'Share link LCP (content frame included)', unit: 'ms', figure: values(app, (l) => l.lcpMs), limit: { kind: 'at-most', value: 2500 } },
        { key: 'browser.shareLink.visit', goal: 'Share link: the visit report leaves the phone', unit: 'ms', figure: values(app, visitSentMs), limit: { kind: 'at-most', value: 1800 } },
        { key: 'browser.shareLink.requests', goal: 'Share link: requests, every frame', unit: 'count', figure: values(app, requestCount), reference: values(bare, requestCount) },
        { key: 'browser.shareLink.wire', goal: 'Share link: bytes received and sent, every frame', unit: 'bytes', figure: values(app, wireBytes), reference: values(bare, wireBytes) },
      ];
      return {
        name: this.name,
        title: this.title,
        checks,
        notes,
        details: {
          ...PHONE_CONDITIONS,
          link,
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
