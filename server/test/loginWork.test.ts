/*
 * Checks that a failed login costs one password check whether or not the number exists, since a
 * faster reply would reveal which numbers are registered. A spy on the pool's prototype counts the
 * calls while the real check still runs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PasswordPool } from '../src/services/passwordPool.js';
import { call, makeApp } from './helpers.js';
type TestApp = Awaited<ReturnType<typeof makeApp>>;

describe('login work for unknown numbers', () => {
  let t: TestApp;
  // Counts the password checks the login sends to the password threads, without changing what they do.
  const verify = vi.spyOn(PasswordPool.prototype, 'verify');
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(async () => {
    // The spy sits on the shared prototype, so it has to be removed again.
    verify.mockRestore();
    await t.close();
  });

  it.each([
    ['a wrong password', '13800000000'],
    ['an unknown phone number', '13912345678'],
    ['an empty phone number', ''],
  ])('checks one argon2 hash for %s, so the reply takes as long either way', async (_label, cellPhone) => {
    // Drops the calls of the previous row, so the count starts at zero.
    verify.mockClear();
    const reply = await call(t.app, 'login/applogin', { cellPhone, password: 'not-the-password' });
    expect(reply.status).toBe(0);
    expect(verify).toHaveBeenCalledTimes(1);
    expect(String(verify.mock.calls[0]![0])).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    await expect(verify.mock.results[0]!.value).resolves.toBe(false);
  });
});
