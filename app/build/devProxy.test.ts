/*
 * Checks the port devServerTarget picks: PORT when set, 8080 when it is missing or blank (' '
 * trims to nothing).
 */
import { describe, expect, it } from 'vitest';
import { devServerTarget } from './devProxy';

describe('dev server proxy', () => {
  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ PORT: '9090' }, 'http://127.0.0.1:9090'],
    [{ PORT: ' ' }, 'http://127.0.0.1:8080'],
  ])('forwards to the reference server of %j at %s', (env, target) => {
    expect(devServerTarget(env)).toBe(target);
  });
});
