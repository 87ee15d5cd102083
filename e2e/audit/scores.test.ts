/*
 * Checks how the steps of a Lighthouse flow are merged into one page's scores, using hand-built
 * steps in place of a browser run. Single audit results are wrapped into steps, and the steps into
 * a flow with the navigation at index 0, the timespan at 1 and the snapshot at 2; the tests hand
 * those indexes to `scorePage`. Category weights come from Lighthouse's own default configuration,
 * so lowered scores are compared with bounds, not exact numbers.
 */
import { defaultConfig, type FlowResult, type Result } from 'lighthouse';
import { describe, expect, it } from 'vitest';
import { itemsOf, scorePage, shortfalls, type AuditResult } from './scores';

type Mode = Result['gatherMode'];

/**
 * `scorePage` throws when an audit of a judged category has no result in any step, so the
 * navigation step must supply every one of these ids.
 */
const judgedAuditIds = ['accessibility', 'best-practices', 'seo'].flatMap((id) => defaultConfig.categories?.[id]?.auditRefs.map((ref) => ref.id) ?? []);

function audit(id: string, score: number | null, extra: Partial<AuditResult> = {}): AuditResult {
  return { id, title: `title of ${id}`, description: '', score, scoreDisplayMode: 'binary', ...extra } as AuditResult;
}

/**
 * Audits are keyed by id, so a later result with the same id replaces an earlier one. The perfect
 * category scores given here never reach the judged results, which are recomputed from the audits;
 * only the titles and the performance score are read.
 */
function step(gatherMode: Mode, audits: AuditResult[]): FlowResult['steps'][number] {
  const lhr = {
    gatherMode,
    audits: Object.fromEntries(audits.map((result) => [result.id, result])),
    categories: {
      accessibility: { id: 'accessibility', title: 'Accessibility', score: 1, auditRefs: [] },
      'best-practices': { id: 'best-practices', title: 'Best Practices', score: 1, auditRefs: [] },
      seo: { id: 'seo', title: 'SEO', score: 1, auditRefs: [] },
      performance: { id: 'performance', title: 'Performance', score: 0.5, auditRefs: [] },
    },
  } as unknown as Result;
  return { lhr, name: gatherMode };
}

/**
 * The line break and indent in the explanation are there to be collapsed into single spaces by
 * `itemsOf`.
 */
const contrastNode = {
  type: 'node',
  selector: 'nav.tab-bar > button > span',
  nodeLabel: '首页',
  explanation: 'Fix any of the following:\n  Element has insufficient color contrast of 2.67',
};

/** A document load where everything passes, a tap with a console error, a snapshot with a contrast failure. */
function flow(overrides: { navigation?: AuditResult[]; timespan?: AuditResult[]; snapshot?: AuditResult[] } = {}): FlowResult {
  // Overrides for the navigation are added after the passing results and replace them by id,
  // whereas an override for the timespan or snapshot replaces that step's whole default list.
  // Overriding only the snapshot therefore removes the contrast failure but keeps the console
  // error.
  const passing = judgedAuditIds.map((id) => audit(id, 1));
  return {
    name: 'flow',
    steps: [
      step('navigation', [...passing, ...(overrides.navigation ?? [])]),
      step('timespan', overrides.timespan ?? [audit('errors-in-console', 0, { details: { type: 'table', headings: [], items: [{ source: 'network', description: 'Failed to load resource: 404', sourceLocation: { type: 'source-location', url: 'http://127.0.0.1/x.png', urlProvider: 'network', line: 0, column: 0 } }] } as unknown as AuditResult['details'] })]),
      step('snapshot', overrides.snapshot ?? [
        audit('color-contrast', 0, { details: { type: 'table', headings: [], items: [{ node: contrastNode, subItems: { type: 'subitems', items: [{ relatedNode: { type: 'node', selector: 'nav.tab-bar' } }] } }] } as unknown as AuditResult['details'] }),
        audit('document-title', 1),
      ]),
    ],
  };
}

describe('scores of a page opened by a tap', () => {
  it('takes each audit from the snapshot first, then the tap, then the document load', () => {
    const page = scorePage(flow(), 'Task hall', { navigation: 0, timespan: 1, snapshot: 2 });
    const [accessibility, bestPractices, seo] = page.categories;
    expect(accessibility?.score).toBeLessThan(100);
    // The contrast audit passes in the navigation, but the snapshot is merged last and its failure
    // wins.
    expect(accessibility?.failed.map((failure) => [failure.id, failure.source])).toEqual([['color-contrast', 'snapshot']]);
    expect(bestPractices?.score).toBeLessThan(100);
    expect(bestPractices?.failed.map((failure) => [failure.id, failure.source])).toEqual([['errors-in-console', 'timespan']]);
    expect(seo?.score).toBe(100);
    // Performance is read from the timespan step, where 0.5 becomes 50.
    expect(page.performance).toBe(50);
  });

  it('names the failing element and the element it was judged against', () => {
    const [accessibility] = scorePage(flow(), 'Task hall', { navigation: 0, timespan: 1, snapshot: 2 }).categories;
    // The first line joins selector, quoted label and flattened explanation; the sub-item holds a
    // node, so only its selector is listed.
    expect(accessibility?.failed[0]?.items).toEqual([
      'nav.tab-bar > button > span "首页" — Fix any of the following: Element has insufficient color contrast of 2.67',
      '↳ related: nav.tab-bar',
    ]);
  });

  it('gives the address of a console error', () => {
    const [, bestPractices] = scorePage(flow(), 'Task hall', { navigation: 0, timespan: 1, snapshot: 2 }).categories;
    expect(bestPractices?.failed[0]?.items).toEqual(['http://127.0.0.1/x.png:1 Failed to load resource: 404']);
  });

  it('judges document-level audits by the document load', () => {
    const crawl = flow({ navigation: [audit('is-crawlable', 0)] });
    const [, , seo] = scorePage(crawl, 'Mall', { navigation: 0, timespan: 1, snapshot: 2 }).categories;
    // Neither later step holds this audit, so the navigation's failing result stands.
    expect(seo?.failed.map((failure) => [failure.id, failure.source])).toEqual([['is-crawlable', 'navigation']]);
    expect(seo?.score).toBeLessThan(70);
  });

  it('lists a failing audit without weight but does not let it lower the score', () => {
    // This replaces the contrast failure too, leaving an audit of zero weight as the only
    // accessibility failure; hence the score stays at 100.
    const unweighted = flow({ snapshot: [audit('landmark-one-main', 0)] });
    const [accessibility] = scorePage(unweighted, 'Mall', { navigation: 0, timespan: 1, snapshot: 2 }).categories;
    expect(accessibility?.score).toBe(100);
    expect(accessibility?.failed.map((failure) => [failure.id, failure.weighted])).toEqual([['landmark-one-main', false]]);
  });
});

describe('shortfalls', () => {
  it('passes a page where everything passes, and names each category below 100', () => {
    // With only a navigation given, the failures in the other two steps are never merged in.
    const home = scorePage(flow(), 'Home frame', { navigation: 0 });
    expect(shortfalls([home])).toEqual([]);
    const hall = scorePage(flow(), 'Task hall', { navigation: 0, timespan: 1, snapshot: 2 });
    // Trailing digits become N, so the expectation does not depend on Lighthouse's weights. SEO
    // stays at 100 and yields no line.
    expect(shortfalls([home, hall]).map((line) => line.replace(/\d+$/, 'N'))).toEqual(['Task hall: Accessibility N', 'Task hall: Best Practices N']);
  });

  it('counts an audit that could not run as a shortfall', () => {
    const broken = flow({ snapshot: [audit('image-alt', null, { scoreDisplayMode: 'error', errorMessage: 'gatherer failed' })] });
    const page = scorePage(broken, 'Mall', { navigation: 0, timespan: 1, snapshot: 2 });
    // One weighted audit without a score leaves the whole category without one, and `shortfalls`
    // counts null as below 100 and prints a dash.
    expect(page.categories[0]?.score).toBeNull();
    expect(page.categories[0]?.failed[0]).toMatchObject({ id: 'image-alt', score: null, errorMessage: 'gatherer failed' });
    expect(shortfalls([page])).toContain('Mall: Accessibility —');
  });

  it('refuses steps of the wrong kind', () => {
    // The indexes are swapped; the timespan is checked before the snapshot, so step 2 is the one
    // reported.
    expect(() => scorePage(flow(), 'Mall', { navigation: 0, timespan: 2, snapshot: 1 })).toThrow(/not a timespan/);
  });
});

describe('items of a list of tables', () => {
  it('reads every table of the list', () => {
    // A list's items are tables themselves, so `itemsOf` calls itself on each and flattens the
    // lines in order.
    const details = { type: 'list', items: [{ type: 'table', items: [{ url: 'http://a/' }] }, { type: 'table', items: [{ node: { type: 'node', selector: 'img.b' } }] }] };
    expect(itemsOf(details)).toEqual(['http://a/', 'img.b']);
  });
});
