import type { BenchContext } from '../lib/context.js';

/** What a figure counts; decides how it is printed. */
export type Unit = 'ms' | 'req/s' | 'bytes' | 'count';

/**
 * The bound a goal sets. The ratio kinds compare the figure's median with the reference's median
 * measured in the same run; `at-most` compares the figure's median with a fixed value.
 */
export type Limit =
  | { kind: 'ratio-at-most'; value: number }
  | { kind: 'ratio-at-least'; value: number }
  | { kind: 'at-most'; value: number };

/** One value per round; NaN for a round that gave none. */
export interface Series {
  label: string;
  values: number[];
}

/** One row of the table: a figure, its reference and, for a goal, its limit. */
export interface Check {
  /** Stable name of the row, for comparing runs. */
  key: string;
  /** What is measured, as a person reads it. */
  goal: string;
  unit: Unit;
  figure: Series;
  reference?: Series;
  /** Absent for a row that only informs. */
  limit?: Limit;
  /** How the figure was obtained, where that matters to judge it (e.g. gzip computed locally). */
  basis?: string;
}

export interface CaseResult {
  name: string;
  title: string;
  checks: Check[];
  /** Remarks a person should read with the figures (a client near its limit, a missing pin, …). */
  notes: string[];
  /** Everything measured, per round, for the JSON file. */
  details: unknown;
}

/**
 * A benchmark case. `prepare` runs for every selected case before any case measures (builds and
 * the like, so nothing is built while another case is measuring); `run` measures and reports.
 */
export interface BenchCase {
  name: string;
  /** `--only server|browser` picks cases by this. */
  part: 'server' | 'browser';
  title: string;
  prepare?(ctx: BenchContext): Promise<void>;
  run(ctx: BenchContext): Promise<CaseResult>;
}
