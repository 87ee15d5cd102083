/*
 * Checks the cleanup of expired rows in two ways: by calling it directly with a fixed time, and by
 * letting a running app do it on a short interval. Each test builds its own app, plants rows on
 * both sides of a cutoff and reads the tables back to see which survived. The app is closed in a
 * finally block, so a failed expectation still releases it.
 */
import { describe, expect, it } from 'vitest';
import { runMaintenance } from '../src/services/maintenance.js';
import { MINUTE_MS } from '../src/services/time.js';
import { makeApp, type TestApp } from './helpers.js';

/**
 * Sorting by id makes the destructured members the same on each run. The first test needs at least
 * two members to exist.
 */
async function memberIds(t: TestApp): Promise<number[]> {
  return (await t.db.selectFrom('members').select('id').orderBy('id').execute()).map((m) => m.id);
}

describe('maintenance', () => {
  it('removes expired sessions of every member, run-out login counters and verification codes, and keeps the rest', async () => {
    const t = await makeApp({ build: { loginLimits: false } });
    try {
      const now = t.clock.now;
      const [a, b] = await memberIds(t);
      // Expiry is inclusive: a session ending exactly at now goes, one ending a millisecond later
      // stays.
      await t.db
        .insertInto('sessions')
        .values([
          { memberId: a!, tokenHash: 'expired-a', createdAt: now - 40_000, expiresAt: now - 1 },
          { memberId: b!, tokenHash: 'expired-b', createdAt: now - 40_000, expiresAt: now },
          { memberId: b!, tokenHash: 'live-b', createdAt: now - 40_000, expiresAt: now + 1 },
        ])
        .execute();
      // A counter 16 minutes quiet is dropped and one at 14 is kept. The locked key failed an hour
      // ago, yet survives because its lock still runs.
      await t.db
        .insertInto('loginThrottle')
        .values([
          { key: 'quiet', failures: 3, lastFailureAt: now - 16 * MINUTE_MS, lockedUntil: 0 },
          { key: 'recent', failures: 3, lastFailureAt: now - 14 * MINUTE_MS, lockedUntil: 0 },
          { key: 'locked', failures: 9, lastFailureAt: now - 60 * MINUTE_MS, lockedUntil: now + MINUTE_MS },
        ])
        .execute();

      const code = { purpose: 'register', salt: '00', codeHash: '00', createdAt: now - 10 * MINUTE_MS };
      await t.db
        .insertInto('smsCodes')
        .values([
          { ...code, numberKey: 'code-expired', expiresAt: now },
          { ...code, numberKey: 'code-live', expiresAt: now + 1 },
        ])
        .execute();
      // A send exactly 24 hours old is removed; one a millisecond younger stays.
      await t.db
        .insertInto('smsSends')
        .values([
          { numberKey: 'send-old', addressKey: 'a', sentAt: now - 24 * 60 * MINUTE_MS },
          { numberKey: 'send-today', addressKey: 'a', sentAt: now - 24 * 60 * MINUTE_MS + 1 },
        ])
        .execute();

      // smsRows adds up both tables, one code plus one send.
      expect(await runMaintenance(t.db, now)).toEqual({ sessions: 2, throttleKeys: 1, smsRows: 2, memberClients: 0, visitCounts: 0 });
      expect((await t.db.selectFrom('smsCodes').select('numberKey').execute()).map((c) => c.numberKey)).toEqual(['code-live']);
      expect((await t.db.selectFrom('smsSends').select('numberKey').execute()).map((c) => c.numberKey)).toEqual(['send-today']);
      expect((await t.db.selectFrom('sessions').select('tokenHash').execute()).map((s) => s.tokenHash)).toEqual(['live-b']);
      expect((await t.db.selectFrom('loginThrottle').select('key').orderBy('key').execute()).map((k) => k.key)).toEqual(['locked', 'recent']);
    } finally {
      await t.close();
    }
  });

  it('runs by itself while the app is up', async () => {
    const t = await makeApp({ build: { maintenanceEveryMs: 20 } });
    try {
      const [a] = await memberIds(t);
      await t.db.insertInto('sessions').values({ memberId: a!, tokenHash: 'old', createdAt: 1, expiresAt: 2 }).execute();
      // Polling is needed because the removal happens on the app's own schedule, not in response
      // to a call here.
      await expect.poll(async () => (await t.db.selectFrom('sessions').select('id').execute()).length, { timeout: 5000 }).toBe(0);
    } finally {
      await t.close();
    }
  });
});
