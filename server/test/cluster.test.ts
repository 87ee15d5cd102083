/*
 * Checks restartDelay: 500 ms doubles per attempt, so the seventh, 32,000 ms, is capped at 30,000.
 */
import { describe, expect, it } from 'vitest';
import { restartDelay } from '../src/cluster.js';

describe('restart back-off', () => {
  it('doubles from half a second up to thirty seconds', () => {
    expect([1, 2, 3, 4, 7, 8, 50].map(restartDelay)).toEqual([500, 1000, 2000, 4000, 30_000, 30_000, 30_000]);
  });
});
