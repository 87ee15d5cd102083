import { appendFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

/*
 * axe-core over every page a browser flow opens. Each page root (an element with data-page)
 * that appears is checked once its entry animation has run and its first data has had a moment
 * to arrive; the open pages are checked again when the flow ends. Any violation fails the flow.
 */

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A violation as the flow reports it. */
export interface Finding {
  page: string;
  rule: string;
  impact: string | null;
  help: string;
  nodes: { target: string; summary: string }[];
}

/** How long a new page is left to load its first data before it is checked. */
const SETTLE_MS = 400;

interface Watch {
  findings: Finding[];
  pending: Promise<void>;
  /** Pages whose check is already queued, so that a burst of opens checks each once. */
  queued: Set<Page>;
}

const watches = new WeakMap<BrowserContext, Watch>();

/** Starts watching a context: call before its pages open. */
export async function watchAccessibility(context: BrowserContext): Promise<void> {
  const watch: Watch = { findings: [], pending: Promise.resolve(), queued: new Set() };
  watches.set(context, watch);
  await context.exposeBinding('__velunorPageOpened', ({ page }) => {
    queueCheck(watch, page, SETTLE_MS);
  });
  await context.addInitScript(() => {
    const report = (): void => {
      (window as unknown as { __velunorPageOpened?: () => void }).__velunorPageOpened?.();
    };
    const hasPage = (node: Node): boolean =>
      node instanceof Element && (node.hasAttribute('data-page') || node.querySelector('[data-page]') !== null);
    new MutationObserver((records) => {
      if (records.some((record) => Array.from(record.addedNodes).some(hasPage))) report();
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Runs work after everything already queued: two runs of axe in one document at once fail. */
function inQueue(watch: Watch, work: () => Promise<void>): Promise<void> {
  watch.pending = watch.pending.then(work);
  return watch.pending;
}

function queueCheck(watch: Watch, page: Page, settleMs: number): void {
  if (watch.queued.has(page)) return;
  watch.queued.add(page);
  void inQueue(watch, async () => {
    await delay(settleMs);
    watch.queued.delete(page);
    watch.findings.push(...(await checkPage(page)));
  });
}

/** Checks the open pages of the context once more and returns everything found since it was watched. */
export async function accessibilityFindings(context: BrowserContext): Promise<Finding[]> {
  const watch = watches.get(context);
  if (!watch) return [];
  await inQueue(watch, async () => {
    for (const page of context.pages()) watch.findings.push(...(await checkPage(page)));
  });
  return dedupe(watch.findings);
}

/** The findings as a failure message, one block per page and rule. */
export function describeFindings(findings: Finding[]): string {
  return findings
    .map(
      (finding) =>
        `[${finding.page}] ${finding.rule} (${finding.impact ?? 'n/a'}): ${finding.help}\n` +
        finding.nodes.map((node) => `    ${node.target}\n      ${node.summary.replace(/\n/g, '\n      ')}`).join('\n'),
    )
    .join('\n');
}

/** axe-core over one page as it stands; a page that closed or moved on meanwhile has nothing to report. */
export async function checkPage(page: Page): Promise<Finding[]> {
  // A phone's first empty document is nobody's page.
  if (page.isClosed() || page.url() === 'about:blank') return [];
  try {
    const first = await runOnSteadyPages(page);
    if (first.length === 0) return first;
    // A hint that began to fade in, or a page still loading its code, just after the wait: what is
    // still wrong a moment later is a fault, what has gone was a passing frame.
    await delay(SETTLE_MS);
    return await runOnSteadyPages(page);
  } catch (error) {
    // The document went away under the check (a reload, a closed phone): the next document is checked on its own.
    if (page.isClosed() || /Execution context was destroyed|Target closed|has been closed|navigat/i.test(String(error))) return [];
    throw error;
  }
}

/** How often a run is taken again because pages opened or closed under it, before its result stands. */
const STEADY_TRIES = 5;

/**
 * One run of axe-core on settled pages. A flow goes on while its pages are checked: a run during
 * which a page opened or closed saw the screen half-way and is run again.
 */
async function runOnSteadyPages(page: Page): Promise<Finding[]> {
  for (let tries = 1; ; tries += 1) {
    await settle(page);
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
    const findings = await page.evaluate(runAxe, tries === STEADY_TRIES);
    if (findings !== null) return findings;
  }
}

/**
 * Waits, a few seconds at most, until the client shows a page and until entry and fade animations
 * have ended; endless ones (spinners) never do. On a busy machine a document reloaded under a
 * queued check stays empty for a while, and so does the front layer of a page whose code is still
 * on its way, with the page beneath already hidden.
 */
export async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document.readyState === 'complete' &&
        (document.getElementById('app') === null ||
          Array.from(document.querySelectorAll('[data-page]')).some((root) => !root.closest('[aria-hidden="true"]'))),
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 3_000 },
    )
    .catch(() => undefined);
}

/** Runs in the page; null when a page opened or closed during the run, unless that is to be taken as it is. */
async function runAxe(takeAsItIs: boolean): Promise<Finding[] | null> {
  interface AxeNode {
    target: string[];
    failureSummary?: string;
  }
  interface AxeResult {
    id: string;
    impact: string | null;
    help: string;
    nodes: AxeNode[];
  }
  const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeResult[] }> } }).axe;
  const isPage = (node: Node): boolean =>
    node instanceof Element && (node.hasAttribute('data-page') || node.querySelector('[data-page]') !== null);
  let pagesChanged = false;
  const watcher = new MutationObserver((records) => {
    for (const record of records) {
      const nodes = [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)];
      if (record.type === 'attributes' ? isPage(record.target) : nodes.some(isPage)) pagesChanged = true;
    }
  });
  watcher.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-hidden', 'inert'] });
  let result: { violations: AxeResult[] };
  try {
    result = await axe.run(document, { resultTypes: ['violations'] });
  } finally {
    watcher.disconnect();
  }
  if (pagesChanged && !takeAsItIs) return null;
  const pageName =
    Array.from(document.querySelectorAll('[data-page]'))
      .filter((element) => !element.closest('[aria-hidden="true"]'))
      .map((element) => element.getAttribute('data-page'))
      .join(' > ') || location.pathname;
  // Colours that are the product's look (the bank cards' gradients) are kept on purpose.
  const fixedColour = (node: AxeNode): boolean => {
    const element = document.querySelector(node.target.join(' '));
    return element?.closest('[data-fixed-colour]') != null;
  };
  return result.violations
    .map((violation) => ({
      ...violation,
      nodes: violation.id === 'color-contrast' ? violation.nodes.filter((node) => !fixedColour(node)) : violation.nodes,
    }))
    .filter((violation) => violation.nodes.length > 0)
    .map((violation) => ({
      page: pageName,
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({ target: node.target.join(' '), summary: node.failureSummary ?? '' })),
    }));
}

function dedupe(findings: Finding[]): Finding[] {
  const seen = new Map<string, Finding>();
  for (const finding of findings) {
    const key = `${finding.page}|${finding.rule}|${finding.nodes.map((node) => node.target).join(',')}`;
    if (!seen.has(key)) seen.set(key, finding);
  }
  return [...seen.values()];
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Fails with every finding on these phones (and any carried over from phones already closed). */
export async function assertAccessible(contexts: BrowserContext[], carried: Finding[] = []): Promise<void> {
  const findings = [...carried, ...(await Promise.all(contexts.map((context) => accessibilityFindings(context)))).flat()];
  if (findings.length === 0) return;
  if (process.env.VELUNOR_A11Y_LOG) appendFileSync(process.env.VELUNOR_A11Y_LOG, findings.map((finding) => JSON.stringify(finding)).join('\n') + '\n');
  throw new Error(`accessibility violations:\n${describeFindings(findings)}`);
}
