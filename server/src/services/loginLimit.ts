import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import { clearKey, countAttempt, lockKey, lockedUntil, uncountAttempt } from '../repositories/loginThrottle.js';
import { HOUR_MS, MINUTE_MS } from './time.js';

/*
 * Limits password guessing. Every attempt is counted before the password is checked, for the
 * phone number and for the client address, and taken back when it succeeds; so parallel guesses
 * cannot outrun the count. Past the limit within the window the key is locked for a wait that
 * doubles with each further failure. The state is in the database, shared by every process.
 */

export interface LimitRule {
  /** Attempts allowed within the window before the first wait. */
  limit: number;
  /** A key quiet this long after its last failure or lock starts again. */
  windowMs: number;
  /** The first wait; each further failure doubles it, up to maxWaitMs. */
  firstWaitMs: number;
  maxWaitMs: number;
}

export interface LoginLimitPolicy {
  perNumber: LimitRule;
  /** Generous: many members may share one address behind a carrier's NAT. */
  perAddress: LimitRule;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimitPolicy = {
  perNumber: { limit: 5, windowMs: 15 * MINUTE_MS, firstWaitMs: MINUTE_MS, maxWaitMs: HOUR_MS },
  perAddress: { limit: 30, windowMs: 15 * MINUTE_MS, firstWaitMs: MINUTE_MS, maxWaitMs: HOUR_MS },
};

/** The longest window of the policy: keys idle for longer can go. */
export function longestWindow(policy: LoginLimitPolicy): number {
  return Math.max(policy.perNumber.windowMs, policy.perAddress.windowMs);
}

export function waitAfter(failures: number, rule: LimitRule): number {
  if (failures < rule.limit) return 0;
  return Math.min(rule.firstWaitMs * 2 ** Math.min(failures - rule.limit, 30), rule.maxWaitMs);
}

function keyOf(kind: 'number' | 'address', value: string): string {
  // Hashed, so the table holds no phone numbers or addresses and every key has the same size.
  return createHash('sha256').update(`${kind}:${value}`, 'utf8').digest('hex');
}

/** An IPv6 client is counted by its /64 network: one device usually holds a whole /64. */
export function addressKeyPart(ip: string): string {
  if (!isIPv6(ip) || /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(ip)) return ip.replace(/^::ffff:/i, '');
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export interface LoginAttempt {
  numberKey: string;
  addressKey: string;
}

export type AttemptStart = { ok: true; attempt: LoginAttempt } | { ok: false; retryAfterMs: number };

class Locked extends Error {
  constructor(readonly key: string) {
    super('locked');
  }
}

/** Counts an attempt for both keys, or refuses it with the time left while either is locked. */
export async function startLoginAttempt(
  db: DbOrTrx,
  policy: LoginLimitPolicy,
  who: { cellPhone: string; address: string },
  now: number,
): Promise<AttemptStart> {
  const attempt: LoginAttempt = { numberKey: keyOf('number', who.cellPhone), addressKey: keyOf('address', addressKeyPart(who.address)) };
  try {
    await inTransaction(db, async (trx) => {
      for (const [key, rule] of [
        [attempt.numberKey, policy.perNumber],
        [attempt.addressKey, policy.perAddress],
      ] as const) {
        const failures = await countAttempt(trx, key, now, rule.windowMs);
        // Throwing rolls back the count already made for the other key.
        if (failures === null) throw new Locked(key);
        const wait = waitAfter(failures, rule);
        if (wait > 0) await lockKey(trx, key, now + wait);
      }
    }, { serializeOn: [attempt.numberKey, attempt.addressKey] });
  } catch (err) {
    if (!(err instanceof Locked)) throw err;
    return { ok: false, retryAfterMs: Math.max((await lockedUntil(db, err.key)) - now, 1000) };
  }
  return { ok: true, attempt };
}

/** A successful login forgives the number entirely and the address its one attempt. */
export async function loginSucceeded(db: DbOrTrx, policy: LoginLimitPolicy, attempt: LoginAttempt): Promise<void> {
  await inTransaction(db, async (trx) => {
    await clearKey(trx, attempt.numberKey);
    await uncountAttempt(trx, attempt.addressKey, policy.perAddress.limit);
  }, { serializeOn: [attempt.numberKey, attempt.addressKey] });
}

/** An attempt whose password was never checked (the server was busy) is taken back from both keys. */
export async function attemptNotChecked(db: DbOrTrx, policy: LoginLimitPolicy, attempt: LoginAttempt): Promise<void> {
  await inTransaction(db, async (trx) => {
    await uncountAttempt(trx, attempt.numberKey, policy.perNumber.limit);
    await uncountAttempt(trx, attempt.addressKey, policy.perAddress.limit);
  }, { serializeOn: [attempt.numberKey, attempt.addressKey] });
}
