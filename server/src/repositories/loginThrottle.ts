import { sql } from 'kysely';
import type { DbOrTrx } from '../db/index.js';

/**
 * The later of the last failure and the end of the lock: the window runs from there. Named with
 * the table, for an upsert's update, where the row proposed for insertion is in scope as well.
 */
const lastActivity = sql<number>`case when login_throttle.last_failure_at > login_throttle.locked_until then login_throttle.last_failure_at else login_throttle.locked_until end`;

/**
 * Counts one attempt for the key unless it is locked at `now`, atomically (one statement), so that
 * concurrent attempts cannot all slip in before the first failure is recorded. A key quiet for a
 * whole window starts again at one. Returns the count including this attempt, or null while locked.
 */
export async function countAttempt(db: DbOrTrx, key: string, now: number, windowMs: number): Promise<number | null> {
  const row = await db
    .insertInto('loginThrottle')
    .values({ key, failures: 1, lastFailureAt: now, lockedUntil: 0 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: sql<number>`case when ${lastActivity} <= ${now - windowMs} then 1 else login_throttle.failures + 1 end`,
          lastFailureAt: now,
        })
        .where('loginThrottle.lockedUntil', '<=', now),
    )
    .returning('failures')
    .executeTakeFirst();
  return row === undefined ? null : row.failures;
}

export async function lockedUntil(db: DbOrTrx, key: string): Promise<number> {
  const row = await db.selectFrom('loginThrottle').select('lockedUntil').where('key', '=', key).executeTakeFirst();
  return row?.lockedUntil ?? 0;
}

export async function lockKey(db: DbOrTrx, key: string, until: number): Promise<void> {
  await db.updateTable('loginThrottle').set({ lockedUntil: until }).where('key', '=', key).execute();
}

export async function clearKey(db: DbOrTrx, key: string): Promise<void> {
  await db.deleteFrom('loginThrottle').where('key', '=', key).execute();
}

/** Takes back one counted attempt (it succeeded); a count back below the limit lifts the lock. */
export async function uncountAttempt(db: DbOrTrx, key: string, limit: number): Promise<void> {
  await db
    .updateTable('loginThrottle')
    .set({
      failures: sql<number>`case when failures > 0 then failures - 1 else 0 end`,
      lockedUntil: sql<number>`case when failures - 1 < ${limit} then 0 else locked_until end`,
    })
    .where('key', '=', key)
    .execute();
}

/** Removes keys whose lock and window have both run out: they would start again at one anyway. */
export async function deleteStaleKeys(db: DbOrTrx, now: number, windowMs: number): Promise<number> {
  const result = await db
    .deleteFrom('loginThrottle')
    .where('lastFailureAt', '<=', now - windowMs)
    .where('lockedUntil', '<=', now - windowMs)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
