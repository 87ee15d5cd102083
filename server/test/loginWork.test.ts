import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Counts the password checks the login makes, without changing what they do.
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/argon2')>();
  return { ...real, verify: vi.fn(real.verify) };
});

const argon2 = await import('@node-rs/argon2');
const { call, makeApp } = await import('./helpers.js');
type TestApp = Awaited<ReturnType<typeof makeApp>>;

describe('login work for unknown numbers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it.each([
    ['a wrong password', '13800000000'],
    ['an unknown phone number', '13912345678'],
    ['an empty phone number', ''],
  ])('checks one argon2 hash for %s, so the reply takes as long either way', async (_label, cellPhone) => {
    const verify = vi.mocked(argon2.verify);
    verify.mockClear();
    const reply = await call(t.app, 'login/applogin', { cellPhone, password: 'not-the-password' });
    expect(reply.status).toBe(0);
    expect(verify).toHaveBeenCalledTimes(1);
    expect(String(verify.mock.calls[0]![0])).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });
});
