/*
 * Checks how the worker count is read from text and how the restart delay follows from the attempt
 * number.
 */
import { describe, expect, it } from 'vitest';
import { MAX_WORKERS, parseWorkers, restartDelay } from '../src/cluster.js';
import { ConfigError } from '../src/config.js';

describe('VELUNOR_WORKERS', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    [' 4 ', 4],
    ['1', 1],
    [String(MAX_WORKERS), MAX_WORKERS],
  ])('reads %j as %i', (text, n) => {
    expect(parseWorkers(text)).toBe(n);
  });

  it.each(['0', '-2', '2.5', 'four', '1e2', String(MAX_WORKERS + 1)])('refuses %j', (text) => {
    expect(() => parseWorkers(text)).toThrow(ConfigError);
  });
});

describe('restart back-off', () => {
  it('doubles from half a second up to thirty seconds', () => {
    // Each attempt doubles the 500 ms start: the 7th would wait 32,000 ms, so it is the first one
    // the cap cuts.
    expect([1, 2, 3, 4, 7, 8, 50].map(restartDelay)).toEqual([500, 1000, 2000, 4000, 30_000, 30_000, 30_000]);
  });
});
