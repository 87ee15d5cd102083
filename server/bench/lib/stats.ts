/** Figures over the rounds of a run: each case reports one value per round. */

export interface Summary {
  /** Rounds that gave a figure (a failed round gives none). */
  count: number;
  min: number;
  median: number;
  max: number;
}

/** Min, median and max of the finite values; NaN throughout when there is none. */
export function summarize(values: readonly number[]): Summary {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return { count: 0, min: Number.NaN, median: Number.NaN, max: Number.NaN };
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { count: sorted.length, min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

/**
 * The p-th percentile (0 < p ≤ 100) of ascending values by the nearest-rank method: the smallest
 * value that at least p % of the values do not exceed, so p99 of 100 latencies is the 99th.
 */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0 || !(p > 0 && p <= 100)) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

/** figure / reference; NaN when either is missing or the reference is not positive. */
export function ratio(figure: number, reference: number): number {
  if (!Number.isFinite(figure) || !Number.isFinite(reference) || reference <= 0) return Number.NaN;
  return figure / reference;
}

/** How far apart two medians are, relative to the first: |b − a| / a. */
export function relativeSpread(a: number, b: number): number {
  if (!Number.isFinite(a) || !Number.isFinite(b) || a === 0) return Number.NaN;
  return Math.abs(b - a) / Math.abs(a);
}
