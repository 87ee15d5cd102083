import type { Browser } from 'playwright-core';
import type { Series } from '../cases/types.js';
import { loadPage, type PageLoad, type RequestRecord } from './browser.js';
import type { BenchContext } from './context.js';

/** A page a browser case loads, and what it waits for. */
export interface PageUnderTest {
  name: string;
  url: string;
  selector: string;
  /** The text the awaited element must hold; absent: its presence is enough. */
  text?: string;
  /** Whether its frames' paints count for its largest paint (LoadOptions.frameLcp). */
  frameLcp?: boolean;
}

/**
 * Each page once unthrottled (so the servers have run their paths before a round), then the
 * measured rounds: every page cold, throttled, in turn, the order reversed every other round.
 */
export async function loadInTurn<P extends PageUnderTest>(ctx: BenchContext, browser: Browser, pages: readonly P[]): Promise<Map<P, PageLoad[]>> {
  for (const page of pages) {
    const load = await loadPage(browser, page.url, { selector: page.selector, text: page.text, frameLcp: page.frameLcp, throttle: false, timeoutMs: 20_000 });
    if (!load.ok) throw new Error(`${page.name} did not load: ${load.error}`);
  }
  const { rounds } = ctx.options;
  const loads = new Map<P, PageLoad[]>(pages.map((p) => [p, []]));
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? pages : [...pages].reverse();
    for (const page of order) {
      const load = await loadPage(browser, page.url, { selector: page.selector, text: page.text, frameLcp: page.frameLcp, throttle: true });
      loads.get(page)!.push(load);
      ctx.log(
        `round ${round + 1}/${rounds} ${page.name}: ` +
          (load.ok ? `LCP ${Math.round(load.lcpMs)} ms, shown ${Math.round(load.shownMs)} ms, ${load.requests.length} requests` : `failed: ${load.error}`),
      );
    }
  }
  return loads;
}

/** One value per round of a page; NaN for a round that failed. */
export function perRound<P extends PageUnderTest>(loads: Map<P, PageLoad[]>, page: P, pick: (load: PageLoad) => number): Series {
  return { label: page.name, values: loads.get(page)!.map((load) => (load.ok ? pick(load) : Number.NaN)) };
}

/** The rounds that failed, and the element each page's LCP was. */
export function loadNotes<P extends PageUnderTest>(loads: Map<P, PageLoad[]>): string[] {
  const notes: string[] = [];
  for (const [page, list] of loads) {
    const failed = list.filter((l) => !l.ok);
    if (failed.length > 0) notes.push(`${page.name}: ${failed.length} round(s) failed: ${failed[0]!.error}`);
    const elements = [...new Set(list.filter((l) => l.ok).map((l) => l.lcpElement + (l.lcpUrl ? ` ${new URL(l.lcpUrl).pathname}` : '')))];
    notes.push(`${page.name}: LCP element ${elements.join(' / ') || 'none'}`);
  }
  return notes;
}

/** The calls below /push/api/ (e.g. "getTaskInfo") that a load did not make with a 200 reply. */
export function missingCalls(requests: readonly RequestRecord[], calls: readonly string[]): string[] {
  const made = new Set(
    requests
      .filter((r) => r.failed === undefined && r.status === 200)
      .map((r) => new URL(r.url).pathname)
      .filter((p) => p.startsWith('/push/api/'))
      .map((p) => p.slice('/push/api/'.length)),
  );
  return calls.filter((call) => !made.has(call));
}
