/*
 * Builds a small Vue page once with Vite, then loads it again and again in a throttled,
 * phone-sized tab to compare the main-thread cost of two ways of driving countdowns. The prepare
 * step leaves the built directory in a module variable, which run requires and hands to a static
 * server. Each round measures both modes, every time in a browser context of its own, as the
 * difference between two counter readings. A measurement that throws becomes NaN plus a note, so
 * the remaining rounds still run.
 */
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession } from 'playwright-core';
import { CPU_SLOWDOWN, launchBrowser } from '../lib/browser.js';
import { startReference } from '../lib/servers.js';
import type { BenchCase, Check } from './types.js';

/*
 * The task hall's countdowns with 300 rows that have deadlines: main-thread busy time per second
 * in Chromium (CPU ÷4, 360×640) with the client's one ticker per page, against one interval per row
 * walking the whole table at each tick, both rendering the hall's row component with Vue, in turn,
 * round after round.
 */

const PAGE_SOURCE = fileURLToPath(new URL('../page/countdown', import.meta.url));
/**
 * Aliased to @ in the build, so page imports through @ resolve to the app's own source tree.
 */
const APP_SOURCE = fileURLToPath(new URL('../../../app/src', import.meta.url));
const STATIC_SERVER = fileURLToPath(new URL('../reference/staticServer.ts', import.meta.url));
const ROWS = 300;
const SETTLE_MS = 2000;
const MEASURE_MS = 6000;

type Mode = 'ticker' | 'per-row';
const MODES: readonly { mode: Mode; label: string }[] = [
  { mode: 'ticker', label: 'one ticker per page' },
  { mode: 'per-row', label: 'one interval per row' },
];

/**
 * Assigned only after the build succeeds; run refuses to start while it is undefined.
 */
let pageDir: string | undefined;

async function buildPage(outDir: string, cacheDir: string): Promise<void> {
  // Imported here rather than at the top, so merely loading this case does not load Vite.
  const [{ build }, { default: vue }] = await Promise.all([import('vite'), import('@vitejs/plugin-vue')]);
  await build({
    root: PAGE_SOURCE,
    configFile: false,
    envDir: false,
    logLevel: 'warn',
    cacheDir,
    plugins: [vue()],
    resolve: { alias: { '@': APP_SOURCE } },
    build: { outDir, emptyOutDir: true },
  });
}

/** Main-thread task time (ms) and the clock (ms) from Chromium's own counters. */
async function counters(cdp: CDPSession): Promise<{ busy: number; at: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A metric that is absent yields NaN, which carries through the arithmetic in measure instead of
  // passing for zero work.
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  // Chromium reports both metrics in seconds.
  return { busy: value('TaskDuration') * 1000, at: value('Timestamp') * 1000 };
}

/** Busy milliseconds per second of the page in one mode, on a fresh tab. */
async function measure(browser: Browser, origin: string, mode: Mode): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await page.goto(`${origin}/?mode=${mode}&rows=${ROWS}`);
    // Set by the page once its countdowns run (the function runs in the page, where globalThis is its window).
    await page.waitForFunction(() => (globalThis as { countdownsReady?: boolean }).countdownsReady === true, undefined, { timeout: 20_000 });
    await sleep(SETTLE_MS);
    const rows = await page.locator('li[data-row]').count();
    // Fewer rows would mean less work and a flattering figure, so a wrong count voids the
    // measurement.
    if (rows !== ROWS) throw new Error(`${mode}: ${rows} rows shown, not ${ROWS}`);
    const before = await counters(cdp);
    await sleep(MEASURE_MS);
    const after = await counters(cdp);
    // Read after the second counter sample, so this query's own work stays outside the measured
    // window.
    const ticking = await page.locator('li[data-row]').first().innerText();
    if (!/\d\d:\d\d:\d\d/.test(ticking)) throw new Error(`${mode}: the first row shows no countdown`);
    // Divides by Chromium's elapsed time, not MEASURE_MS, because the sleep can overrun: 300 ms
    // busy over 6010 ms gives about 49.9 ms per second.
    return ((after.busy - before.busy) / (after.at - before.at)) * 1000;
  } finally {
    // Ends this tab's timers before the next mode is measured, also after a failure.
    await context.close();
  }
}

export const taskCountdown: BenchCase = {
  name: 'task-countdown',
  part: 'browser',
  title: `Task hall countdowns, ${ROWS} rows with deadlines, CPU ÷${CPU_SLOWDOWN}, 360×640`,

  async prepare(ctx) {
    const dir = ctx.resources.tempDir('countdown-page');
    ctx.log('building the countdown page with Vite');
    await buildPage(path.join(dir, 'dist'), path.join(dir, 'vite-cache'));
    pageDir = path.join(dir, 'dist');
  },

  async run(ctx) {
    if (pageDir === undefined) throw new Error('prepare did not run');
    const { rounds } = ctx.options;
    const server = await startReference(ctx.resources, ctx.cores, 'countdown page server', STATIC_SERVER, { ROOT: pageDir });
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      const busy = new Map<Mode, number[]>(MODES.map(({ mode }) => [mode, []]));
      const failures: string[] = [];
      for (let round = 0; round < rounds; round++) {
        // Even rounds start with the ticker, odd ones with per-row, so neither mode always goes
        // first. The copy matters because reverse works in place and would reorder MODES itself.
        const order = round % 2 === 0 ? MODES : [...MODES].reverse();
        for (const { mode, label } of order) {
          let value = Number.NaN;
          try {
            value = await measure(browser, server.origin, mode);
          } catch (err) {
            failures.push(`round ${round + 1} ${label}: ${(err as Error).message}`);
          }
          // Pushed even when NaN, so the same index means the same round in both series.
          busy.get(mode)!.push(value);
          ctx.log(`round ${round + 1}/${rounds} ${label}: ${Number.isNaN(value) ? 'failed' : `${value.toFixed(1)} ms busy per second`}`);
        }
      }
      const series = (mode: Mode) => ({ label: MODES.find((m) => m.mode === mode)!.label, values: busy.get(mode)! });
      const checks: Check[] = [
        {
          key: 'browser.countdown.busy',
          goal: `Main-thread busy time per second, ${ROWS} rows counting down (ref: one interval per row)`,
          unit: 'ms',
          figure: series('ticker'),
          reference: series('per-row'),
          limit: { kind: 'ratio-at-most', value: 0.5 },
          basis: `Chromium TaskDuration over ${MEASURE_MS / 1000} s after ${SETTLE_MS / 1000} s of ticking`,
        },
      ];
      return {
        name: this.name,
        title: this.title,
        checks,
        notes: failures,
        details: { rows: ROWS, cpuSlowdown: CPU_SLOWDOWN, settleMs: SETTLE_MS, measureMs: MEASURE_MS, busy: Object.fromEntries(busy) },
      };
    } finally {
      // Still undefined if the launch itself failed; the server is stopped either way.
      await browser?.close();
      await server.child.stop();
    }
  },
};
