import type { CaseResult, Check, Limit, Unit } from '../cases/types.js';
import { ratio, relativeSpread, summarize, type Summary } from './stats.js';

export type Verdict = 'yes' | 'no' | '—';

export interface Row {
  key: string;
  goal: string;
  unit: Unit;
  basis?: string;
  figure: Summary & { label: string; rounds: number[] };
  reference?: Summary & { label: string; rounds: number[] };
  /** Figure over reference: see pairedRatio. */
  ratio: number;
  limit?: Limit;
  met: Verdict;
}

/**
 * The median of the round-by-round ratios when figure and reference were measured in the same
 * rounds (back to back, so a machine that slows down for a while slows both alike); otherwise
 * the ratio of the medians.
 */
export function pairedRatio(figure: readonly number[], reference: readonly number[]): number {
  if (figure.length === reference.length) {
    const pairs = figure.map((f, i) => ratio(f, reference[i]!)).filter((r) => Number.isFinite(r));
    if (pairs.length > 0) return summarize(pairs).median;
  }
  return ratio(summarize(figure).median, summarize(reference).median);
}

/**
 * Judges a row on the medians (ratios: see pairedRatio). A round that gave no figure fails a goal: a page that never showed
 * its first row within the round's time has not met "first row within 2.5 s" either.
 */
export function judge(check: Check): Row {
  const figure = { label: check.figure.label, rounds: check.figure.values, ...summarize(check.figure.values) };
  const reference = check.reference && { label: check.reference.label, rounds: check.reference.values, ...summarize(check.reference.values) };
  const r = reference ? pairedRatio(check.figure.values, check.reference!.values) : Number.NaN;
  let met: Verdict = '—';
  if (check.limit) {
    const complete = figure.count > 0 && figure.count === check.figure.values.length;
    const refComplete = !reference || (reference.count > 0 && reference.count === check.reference!.values.length);
    let ok: boolean;
    switch (check.limit.kind) {
      case 'ratio-at-most':
        ok = refComplete && r <= check.limit.value;
        break;
      case 'ratio-at-least':
        ok = refComplete && r >= check.limit.value;
        break;
      case 'at-most':
        ok = figure.median <= check.limit.value;
        break;
    }
    met = complete && ok ? 'yes' : 'no';
  }
  return { key: check.key, goal: check.goal, unit: check.unit, basis: check.basis, figure, reference, ratio: r, limit: check.limit, met };
}

export function formatValue(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return 'n/a';
  switch (unit) {
    case 'ms':
      return `${value < 100 ? value.toFixed(1) : Math.round(value)} ms`;
    case 'req/s':
      return `${Math.round(value)} req/s`;
    case 'bytes':
      return `${(value / 1000).toFixed(1)} kB`;
    case 'count':
      return Number.isInteger(value) ? String(value) : value.toFixed(1);
  }
}

/** "median (min–max)", with the number of rounds when some gave nothing. */
export function formatSummary(s: Summary & { rounds: number[] }, unit: Unit): string {
  if (s.count === 0) return `n/a (0/${s.rounds.length} rounds)`;
  const bare = (v: number) => formatValue(v, unit).replace(/ (ms|req\/s|kB)$/, '');
  const spread = s.rounds.length > 1 ? ` (${bare(s.min)}–${bare(s.max)})` : '';
  const missing = s.count < s.rounds.length ? ` [${s.count}/${s.rounds.length} rounds]` : '';
  return `${formatValue(s.median, unit)}${spread}${missing}`;
}

export function formatLimit(limit: Limit | undefined, unit: Unit): string {
  if (!limit) return '—';
  switch (limit.kind) {
    case 'ratio-at-most':
      return `≤ ${limit.value}× ref`;
    case 'ratio-at-least':
      return `≥ ${limit.value}× ref`;
    case 'at-most':
      return limit.value === 0 ? 'none' : `≤ ${formatValue(limit.value, unit)}`;
  }
}

/** Two decimals, or three where two would round onto the limit and hide which side it is on. */
export function formatRatio(row: Pick<Row, 'ratio' | 'limit'>): string {
  if (!Number.isFinite(row.ratio)) return '—';
  const two = row.ratio.toFixed(2);
  const onLimit = row.limit !== undefined && row.limit.kind !== 'at-most' && Number(two) === row.limit.value && row.ratio !== row.limit.value;
  return `${onLimit ? row.ratio.toFixed(3) : two}×`;
}

const HEADER = ['goal', 'figure: median (min–max)', 'reference', 'ratio', 'limit', 'met'] as const;

export function tableCells(row: Row): string[] {
  const goal = row.basis ? `${row.goal} [${row.basis}]` : row.goal;
  return [
    goal,
    formatSummary(row.figure, row.unit),
    row.reference ? formatSummary(row.reference, row.unit) : '—',
    formatRatio(row),
    formatLimit(row.limit, row.unit),
    row.met,
  ];
}

/** A Markdown table, padded so it also reads in a terminal. */
export function formatTable(rows: readonly Row[]): string {
  const lines = [HEADER.slice() as string[], ...rows.map(tableCells)].map((cells) => cells.map((c) => c.replace(/\|/g, '\\|')));
  const widths = HEADER.map((_, i) => Math.max(...lines.map((cells) => [...cells[i]!].length)));
  const render = (cells: string[]) => `| ${cells.map((c, i) => c + ' '.repeat(widths[i]! - [...c].length)).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  return [render(lines[0]!), rule, ...lines.slice(1).map(render)].join('\n');
}

export function rowsOf(results: readonly CaseResult[]): Row[] {
  return results.flatMap((result) => result.checks.map(judge));
}

export interface Drift {
  key: string;
  goal: string;
  before: number;
  after: number;
  /** |after − before| / before. */
  change: number;
}

/** Median against median, row by row, for the rows both runs have. */
export function compareRuns(before: readonly Pick<Row, 'key' | 'figure'>[], after: readonly Row[]): Drift[] {
  const earlier = new Map(before.map((row) => [row.key, row.figure.median]));
  return after.flatMap((row) => {
    const previous = earlier.get(row.key);
    if (previous === undefined || !Number.isFinite(previous) || !Number.isFinite(row.figure.median)) return [];
    return [{ key: row.key, goal: row.goal, before: previous, after: row.figure.median, change: relativeSpread(previous, row.figure.median) }];
  });
}
