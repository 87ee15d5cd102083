import { defaultConfig, type FlowResult, type Result } from 'lighthouse';
import { ReportScoring } from 'lighthouse/core/scoring.js';

/*
 * Scores of the four audited pages, put together from the steps of one Lighthouse user flow.
 *
 * The client never changes its address, so only the home frame is a navigation; the other pages are
 * reached by taps. Lighthouse scores such a page in two steps: a timespan over the tap that opens it
 * (what happened meanwhile: console errors, browser issues, deprecations, insecure requests) and a
 * snapshot of the page once open (everything read from the DOM). A few audits exist only for a
 * navigation because they judge the document, its HTTP response and its start (is-crawlable,
 * http-status-code, canonical, hreflang, charset, redirects-http, csp-xss, permission requests on
 * start); every page is shown in that one document, so those results are taken from the home frame's
 * load. Each category is then scored with Lighthouse's own weights and scoring.
 */

/** The categories the audit judges; performance is reported for information only. */
export const JUDGED = ['accessibility', 'best-practices', 'seo'] as const;
export type Judged = (typeof JUDGED)[number];

export type AuditResult = Result['audits'][string];

/** Where a page's result of one audit came from. */
export type Source = 'navigation' | 'timespan' | 'snapshot';

export interface PageSteps {
  /** The load of the document (the home frame), always present. */
  navigation: number;
  /** The tap that opened the page, when it is not the home frame itself. */
  timespan?: number;
  /** The page once open, when it is not the home frame itself. */
  snapshot?: number;
}

export interface FailedAudit {
  id: string;
  title: string;
  /** 0–100, or null when the audit could not run. */
  score: number | null;
  /** Whether it counts in the category score (Lighthouse gives some audits no weight). */
  weighted: boolean;
  source: Source;
  explanation?: string;
  errorMessage?: string;
  items: string[];
}

export interface CategoryScore {
  id: Judged;
  title: string;
  /** 0–100, or null when an audit of the category could not run. */
  score: number | null;
  failed: FailedAudit[];
}

export interface PageScore {
  name: string;
  categories: CategoryScore[];
  /** Lighthouse's performance score of the step that loaded or opened the page, 0–100; not judged. */
  performance: number | null;
  /** What Lighthouse warned of in the page's own steps. */
  warnings: string[];
}

/** Every audit result of a page, from the most specific step that has it. */
export function pageAudits(flow: FlowResult, steps: PageSteps): Map<string, { result: AuditResult; source: Source }> {
  const merged = new Map<string, { result: AuditResult; source: Source }>();
  const layers: [Source, number | undefined][] = [
    ['navigation', steps.navigation],
    ['timespan', steps.timespan],
    ['snapshot', steps.snapshot],
  ];
  for (const [source, index] of layers) {
    if (index === undefined) continue;
    const step = flow.steps[index];
    if (!step) throw new Error(`the flow has no step ${index}`);
    const expected = source === 'navigation' ? 'navigation' : source;
    if (step.lhr.gatherMode !== expected) throw new Error(`step ${index} is a ${step.lhr.gatherMode}, not a ${expected}`);
    for (const [id, result] of Object.entries(step.lhr.audits)) merged.set(id, { result, source });
  }
  return merged;
}

const toPercent = (score: number | null | undefined): number | null =>
  score === null || score === undefined ? null : Math.round(score * 100);

/** The page's judged category scores and the audits that did not pass. */
export function scorePage(flow: FlowResult, name: string, steps: PageSteps): PageScore {
  const audits = pageAudits(flow, steps);
  const titles = flow.steps[steps.navigation]?.lhr.categories ?? {};
  const configured = defaultConfig.categories ?? {};
  const categories = JUDGED.map((id): CategoryScore => {
    const category = configured[id];
    if (!category) throw new Error(`Lighthouse has no category ${id}`);
    const results: Record<string, AuditResult> = {};
    for (const ref of category.auditRefs) {
      const found = audits.get(ref.id);
      if (!found) throw new Error(`no step of the flow ran the audit ${ref.id} (${name})`);
      results[ref.id] = found.result;
    }
    const scored = ReportScoring.scoreAllCategories(
      { [id]: category } as Parameters<typeof ReportScoring.scoreAllCategories>[0],
      results as unknown as Parameters<typeof ReportScoring.scoreAllCategories>[1],
    )[id];
    if (!scored) throw new Error(`Lighthouse did not score ${id}`);
    const failed: FailedAudit[] = [];
    for (const ref of scored.auditRefs) {
      const found = audits.get(ref.id);
      if (!found || passed(found.result)) continue;
      failed.push(describeFailure(ref.id, found.result, found.source, ref.weight > 0));
    }
    // The ones that lower the score first, the worst first.
    failed.sort((a, b) => Number(b.weighted) - Number(a.weighted) || (a.score ?? -1) - (b.score ?? -1));
    return { id, title: titles[id]?.title ?? id, score: toPercent(scored.score), failed };
  });
  const performanceStep = flow.steps[steps.timespan ?? steps.navigation];
  const own = steps.snapshot === undefined ? [steps.navigation] : [steps.timespan, steps.snapshot];
  const warnings = [
    ...new Set(
      own.flatMap((index) => {
        const lhr = index === undefined ? undefined : flow.steps[index]?.lhr;
        return lhr ? [...(lhr.runtimeError ? [`the step failed: ${lhr.runtimeError.message}`] : []), ...(lhr.runWarnings ?? [])] : [];
      }),
    ),
  ];
  return { name, categories, performance: toPercent(performanceStep?.lhr.categories.performance?.score), warnings };
}

function passed(result: AuditResult): boolean {
  switch (result.scoreDisplayMode) {
    case 'manual':
    case 'notApplicable':
    case 'informative':
      return true;
    case 'error':
      return false;
    default:
      return result.score !== null && result.score >= 1;
  }
}

function describeFailure(id: string, result: AuditResult, source: Source, weighted: boolean): FailedAudit {
  const failure: FailedAudit = {
    id,
    title: result.title,
    score: result.scoreDisplayMode === 'error' ? null : toPercent(result.score),
    weighted,
    source,
    items: itemsOf(result.details),
  };
  if (result.explanation) failure.explanation = result.explanation;
  if (result.errorMessage) failure.errorMessage = result.errorMessage;
  return failure;
}

type Loose = Record<string, unknown>;

const isObject = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One line per failing item of an audit's details: the element's selector, or the address, and what is wrong. */
export function itemsOf(details: unknown): string[] {
  if (!isObject(details)) return [];
  const items = Array.isArray(details.items) ? details.items : [];
  // A list holds further tables (e.g. one per kind of problem).
  if (details.type === 'list') return items.flatMap(itemsOf);
  return items.filter(isObject).flatMap((item) => {
    const line = describeItem(item);
    const nested = isObject(item.subItems) && Array.isArray(item.subItems.items) ? item.subItems.items.filter(isObject) : [];
    // Sub-items of an element are the elements it was judged against (e.g. the one behind a text
    // whose contrast fails); their selectors are enough.
    const related = nested.map((sub) => {
      const node = findNode(sub);
      return node && typeof node.selector === 'string' ? `↳ related: ${node.selector}` : `↳ ${describeItem(sub)}`;
    });
    return line ? [line, ...related] : related;
  });
}

function describeItem(item: Loose): string {
  const parts: string[] = [];
  const node = findNode(item);
  if (node) {
    if (typeof node.selector === 'string' && node.selector) parts.push(node.selector);
    if (typeof node.nodeLabel === 'string' && node.nodeLabel && node.nodeLabel !== node.selector) parts.push(`"${oneLine(node.nodeLabel, 60)}"`);
    if (typeof node.explanation === 'string' && node.explanation) parts.push(`— ${oneLine(node.explanation, 400)}`);
  }
  const where = findUrl(item);
  if (where) parts.push(where);
  for (const key of ['description', 'text', 'message', 'issueType', 'value', 'failureReason']) {
    const value = item[key];
    if (typeof value === 'string' && value && !parts.some((part) => part.includes(value))) parts.push(oneLine(value, 300));
    else if (isObject(value) && typeof value.formattedDefault === 'string') parts.push(oneLine(value.formattedDefault, 300));
  }
  for (const key of ['displayedSize', 'actualSize', 'expectedSize', 'displayedAspectRatio', 'actualAspectRatio', 'fontSize', 'coverage', 'line']) {
    const value = item[key];
    if (typeof value === 'string' || typeof value === 'number') parts.push(`${key}=${value}`);
  }
  return parts.join(' ');
}

function findNode(item: Loose): Loose | undefined {
  if (item.type === 'node') return item;
  for (const value of Object.values(item)) if (isObject(value) && value.type === 'node') return value;
  return undefined;
}

function findUrl(item: Loose): string | undefined {
  for (const value of [item.url, item.href]) if (typeof value === 'string' && value) return value;
  // A place in a script (console messages, deprecations); a console message's own `source` is its kind.
  for (const value of [item.source, item.sourceLocation]) {
    if (isObject(value) && typeof value.url === 'string') {
      const line = typeof value.line === 'number' ? `:${value.line + 1}` : '';
      return `${value.url}${line}`;
    }
  }
  return undefined;
}

const oneLine = (text: string, max: number): string => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
};

/** The report: a table per page and every audit that did not pass. */
export function formatReport(pages: PageScore[]): string {
  const lines: string[] = [];
  for (const page of pages) {
    lines.push('', `== ${page.name}`, '');
    lines.push(`  ${'Category'.padEnd(16)} Score`);
    for (const category of page.categories) lines.push(`  ${category.title.padEnd(16)} ${formatScore(category.score)}`);
    lines.push(`  ${'Performance'.padEnd(16)} ${formatScore(page.performance)} (not judged)`);
    for (const warning of page.warnings) lines.push(`  Lighthouse noted: ${oneLine(warning, 300)}`);
    for (const category of page.categories) {
      for (const audit of category.failed) {
        const score = audit.score === null ? 'could not run' : `${audit.score}`;
        const weight = audit.weighted ? '' : ', no weight in the score';
        lines.push('', `  [${category.title}] ${audit.title} (${audit.id}: ${score}${weight}; from the ${sourceName[audit.source]})`);
        if (audit.errorMessage) lines.push(`      error: ${oneLine(audit.errorMessage, 400)}`);
        if (audit.explanation) lines.push(`      ${oneLine(audit.explanation, 400)}`);
        for (const item of audit.items) lines.push(item.startsWith('↳') ? `          ${item}` : `      - ${item}`);
      }
    }
  }
  lines.push('', summaryTable(pages));
  return lines.join('\n');
}

const sourceName: Record<Source, string> = {
  navigation: 'load of the document',
  timespan: 'tap that opened the page',
  snapshot: 'page once open',
};

const formatScore = (score: number | null): string => (score === null ? '—' : String(score));

export function summaryTable(pages: PageScore[]): string {
  const titles = pages[0]?.categories.map((category) => category.title) ?? [];
  const head = ['Page', ...titles, 'Performance (not judged)'];
  const rows = pages.map((page) => [page.name, ...page.categories.map((category) => formatScore(category.score)), formatScore(page.performance)]);
  const widths = head.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]?.length ?? 0)));
  const format = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  return [format(head), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.map(format)].join('\n');
}

/** Every judged category below 100 on any page, as "page: category score". */
export function shortfalls(pages: PageScore[]): string[] {
  return pages.flatMap((page) =>
    page.categories
      .filter((category) => category.score === null || category.score < 100)
      .map((category) => `${page.name}: ${category.title} ${formatScore(category.score)}`),
  );
}
