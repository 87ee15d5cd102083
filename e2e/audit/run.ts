import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { startFlow, type Config, type FlowResult } from 'lighthouse';
import { userAgents } from 'lighthouse/core/config/constants.js';
import puppeteer, { type Browser, type CDPSession, type Page } from 'puppeteer-core';
import { CHROMIUM_ARGS, findChromium } from '../support/browser';
import { startServer } from '../support/server';
import { formatReport, scorePage, shortfalls, summaryTable, type PageSteps } from './scores';

/*
 * npm run audit: Lighthouse over the home frame, the task hall, a task's detail and the mall of the
 * built web edition, served by the seeded test server and shown in the system Chromium as a phone.
 * Writes the flow report to audit/report/ and fails when accessibility, best practices or SEO of any
 * of the four pages is below 100; with --no-fail it only reports.
 */

const reportDir = fileURLToPath(new URL('./report/', import.meta.url));
const failOnShortfall = !process.argv.includes('--no-fail');

// A phone like the one of the browser flows: 360×640 at twice the density, touch, Lighthouse's mobile
// user agent and its simulated slow network and processor.
const phone = { width: 360, height: 640, deviceScaleFactor: 2, mobile: true };

const config: Config = {
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    formFactor: 'mobile',
    screenEmulation: { ...phone, disabled: false },
    emulatedUserAgent: userAgents.mobile,
  },
};

/**
 * Keeps the page a phone between Lighthouse's steps. Lighthouse emulates the screen only for the
 * length of a navigation or timespan, on a connection of its own, and Chromium drops the emulation
 * when that connection closes; without this the taps between steps and the snapshots would see the
 * bare desktop window. A fresh connection each time, as Chromium ignores a repeated identical setting.
 */
class PhoneScreen {
  private session: CDPSession | undefined;

  async apply(page: Page): Promise<void> {
    await this.session?.detach();
    this.session = await page.createCDPSession();
    await this.session.send('Emulation.setDeviceMetricsOverride', phone);
    await this.session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await this.session.send('Network.setUserAgentOverride', { userAgent: userAgents.mobile });
    const width = await page.evaluate(() => screen.width);
    if (width !== phone.width) throw new Error(`the screen is ${width} px wide, not ${phone.width}: the phone emulation did not take`);
  }
}

/** What still keeps the page from being shown at rest: its entry animation, pictures on screen still loading. */
function stillMoving(selector: string): string[] {
  const element = document.querySelector(selector);
  if (!element) return [`${selector} is gone`];
  const pending: string[] = [];
  for (const animation of document.getAnimations()) {
    const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
    if (animation.playState === 'running' && target !== null && target.contains(element)) pending.push(`animation ${animation.id || (animation as CSSAnimation).animationName || ''} on ${target.className}`);
  }
  for (const image of Array.from(element.querySelectorAll('img'))) {
    const box = image.getBoundingClientRect();
    const onScreen = box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
    // A lazy picture off screen (below, or in a carousel's next slide) rightly waits.
    if (!image.complete && (onScreen || image.loading !== 'lazy')) pending.push(`picture ${image.currentSrc || image.src}`);
  }
  return pending;
}

/** Waits for the page root and the data it shows, then for its entry animation and its pictures. */
async function pageShown(page: Page, name: string, content: string): Promise<void> {
  const root = `[data-page="${name}"]`;
  await page.waitForSelector(`${root} ${content}`, { visible: true });
  await page.waitForNetworkIdle({ idleTime: 500 });
  try {
    await page.waitForFunction(`(${stillMoving.toString()})(${JSON.stringify(root)}).length === 0`);
  } catch (error) {
    const pending = await page.evaluate(stillMoving, root);
    throw new Error(`${name} is not at rest: ${pending.join('; ')}`, { cause: error });
  }
}

/** Taps the first element of the selection, after it is on screen. */
async function tap(page: Page, selector: string): Promise<void> {
  const element = await page.waitForSelector(selector, { visible: true });
  if (!element) throw new Error(`nothing matches ${selector}`);
  await element.tap();
  await element.dispose();
}

/** Taps the first task row: its own control (a button or link inside it) when it has one, else the row. */
async function tapTaskRow(page: Page, rows: string): Promise<void> {
  const row = await page.waitForSelector(rows, { visible: true });
  if (!row) throw new Error(`nothing matches ${rows}`);
  const control = await row.$(':is(button, a[href], [role="button"])');
  await (control ?? row).tap();
  await control?.dispose();
  await row.dispose();
}

interface AuditedPage {
  name: string;
  steps: PageSteps;
}

async function runFlow(page: Page, origin: string, phoneScreen: PhoneScreen): Promise<{ flow: FlowResult; html: string; pages: AuditedPage[] }> {
  const flow = await startFlow(page, { name: 'Velunor web edition', config });
  const pages: AuditedPage[] = [];
  let step = 0;

  await flow.navigate(
    async () => {
      await page.goto(`${origin}/`);
      await pageShown(page, 'main', '[data-ctl="recommendtasklist"] [data-row]');
    },
    { name: 'Home frame' },
  );
  await phoneScreen.apply(page);
  const navigation = step++;
  pages.push({ name: 'Home frame', steps: { navigation } });

  /** A page opened by a tap: a timespan over the tap, then a snapshot of the open page. */
  const opened = async (name: string, open: () => Promise<void>): Promise<void> => {
    await flow.startTimespan({ name: `Open the ${name.toLowerCase()}` });
    await open();
    await flow.endTimespan();
    const timespan = step++;
    await phoneScreen.apply(page);
    await flow.snapshot({ name });
    await phoneScreen.apply(page);
    pages.push({ name, steps: { navigation, timespan, snapshot: step++ } });
  };

  await opened('Task hall', async () => {
    await tap(page, '[data-ctl="taskBtn"]');
    await pageShown(page, 'task', '[data-ctl="taskList"] [data-row]');
  });

  await opened('Task detail', async () => {
    await tapTaskRow(page, '[data-page="task"] [data-ctl="taskList"] [data-row]');
    await pageShown(page, 'taskdetail', '[data-ctl="taskdetail_title"]');
  });

  await tap(page, '[data-page="taskdetail"] [data-ctl="back"]');
  await page.waitForSelector('[data-page="taskdetail"]', { hidden: true });

  await opened('Mall', async () => {
    await tap(page, '[data-ctl="shopBtn"]');
    await pageShown(page, 'shop', '[data-row]');
  });

  return { flow: await flow.createFlowResult(), html: await flow.generateReport(), pages };
}

async function main(): Promise<number> {
  const server = await startServer();
  let browser: Browser | undefined;
  try {
    browser = await puppeteer.launch({
      executablePath: findChromium(),
      headless: true,
      // The screen is the emulated phone's (PhoneScreen); the window must not impose one of its own.
      defaultViewport: null,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...CHROMIUM_ARGS],
    });
    const page = await browser.newPage();
    page.setDefaultTimeout(30_000);
    const phoneScreen = new PhoneScreen();
    await phoneScreen.apply(page);
    const { flow, html, pages } = await runFlow(page, server.url, phoneScreen);

    const scores = pages.map((audited) => scorePage(flow, audited.name, audited.steps));
    await mkdir(reportDir, { recursive: true });
    await writeFile(`${reportDir}flow.html`, html);
    await writeFile(`${reportDir}flow.json`, JSON.stringify(flow));
    await writeFile(`${reportDir}scores.json`, JSON.stringify(scores, null, 2));
    // The table as the README shows it.
    await writeFile(`${reportDir}scores.md`, `${summaryTable(scores)}\n`);

    console.log(formatReport(scores));
    console.log(`\nFull report: ${reportDir}flow.html (steps as Lighthouse scored them; the table above also counts`);
    console.log('the document-level audits of the home load for the pages opened by taps)');
    const short = shortfalls(scores);
    if (short.length === 0) {
      console.log('\nEvery page scores 100 in accessibility, best practices and SEO.');
      return 0;
    }
    console.log(`\nBelow 100:\n${short.map((line) => `  ${line}`).join('\n')}`);
    return failOnShortfall ? 1 : 0;
  } finally {
    await browser?.close();
    await server.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`audit failed: ${error instanceof Error ? error.message : String(error)}`);
    // The message is what a user needs (no build, no Chromium); the stack only when asked for.
    if (error instanceof Error && error.stack && process.env.VELUNOR_AUDIT_DEBUG) console.error(error.stack);
    process.exit(2);
  },
);
