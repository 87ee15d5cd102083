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
 *
 * Anyone can lock a phone number by guessing, so a device the member logged in from before
 * (services/devices.ts) is counted by its own key for that number instead: it is held back by its
 * own failures only, and a stolen device cookie still buys no more guesses than the number gives.
 * A points order's password is asked of a member who holds a live session: it is counted by the
 * member alone, never by the failed logins of others.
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

function keyOf(kind: 'number' | 'address' | 'device' | 'order' | 'operator' | 'operatorAddress', value: string): string {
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

/** One key an attempt is counted against, and what a success does to it. */
interface CountedKey {
  key: string;
  rule: LimitRule;
  /** The number's (or device's, or member's) key is forgiven entirely; the address gives back one attempt. */
  onSuccess: 'clear' | 'uncount';
}

export interface LoginAttempt {
  readonly keys: readonly CountedKey[];
}

export type AttemptStart = { ok: true; attempt: LoginAttempt } | { ok: false; retryAfterMs: number };

class Locked extends Error {
  constructor(readonly key: string) {
    super('locked');
  }
}

/**
 * Counts an attempt for every key, or refuses it with the time left while any of them is locked.
 * Each key's row is written only under that key's lock, and counted (or refused) in one statement:
 * on PostgreSQL the attempts need no serializable transaction, and those of other keys (a flood of
 * numbers and addresses) never conflict with them.
 */
async function startAttempt(db: DbOrTrx, keys: readonly CountedKey[], now: number): Promise<AttemptStart> {
  try {
    await inTransaction(db, async (trx) => {
      for (const { key, rule } of keys) {
        const failures = await countAttempt(trx, key, now, rule.windowMs);
        // Throwing rolls back the counts already made for the other keys.
        if (failures === null) throw new Locked(key);
        const wait = waitAfter(failures, rule);
        if (wait > 0) await lockKey(trx, key, now + wait);
      }
    }, { serializeOn: keys.map((k) => k.key), lockedReadCommitted: true });
  } catch (err) {
    if (!(err instanceof Locked)) throw err;
    return { ok: false, retryAfterMs: Math.max((await lockedUntil(db, err.key)) - now, 1000) };
  }
  return { ok: true, attempt: { keys } };
}

/**
 * Counts a login attempt for the number (or, from a device known to the member of that number,
 * for that device and number) and for the address; refuses it while either is locked.
 */
export async function startLoginAttempt(
  db: DbOrTrx,
  policy: LoginLimitPolicy,
  /** knownDevice: the hash of the device cookie, when the device is known to the member of the number. */
  who: { cellPhone: string; address: string; knownDevice?: string | null },
  now: number,
): Promise<AttemptStart> {
  const own = who.knownDevice === undefined || who.knownDevice === null ? keyOf('number', who.cellPhone) : keyOf('device', `${who.knownDevice}:${who.cellPhone}`);
  return startAttempt(db, [
    { key: own, rule: policy.perNumber, onSuccess: 'clear' },
    { key: keyOf('address', addressKeyPart(who.address)), rule: policy.perAddress, onSuccess: 'uncount' },
  ], now);
}

/** Counts a points order's password attempt for the member alone, under the number's rule. */
export async function startOrderAttempt(db: DbOrTrx, policy: LoginLimitPolicy, memberId: number, now: number): Promise<AttemptStart> {
  return startAttempt(db, [{ key: keyOf('order', String(memberId)), rule: policy.perNumber, onSuccess: 'clear' }], now);
}

/**
 * Counts a console login step (the password or the TOTP code) for the operator's name and for the
 * address, under keys of their own: members' failures never hold an operator back, nor the reverse.
 */
export async function startOperatorAttempt(db: DbOrTrx, policy: LoginLimitPolicy, who: { name: string; address: string }, now: number): Promise<AttemptStart> {
  return startAttempt(db, [
    { key: keyOf('operator', who.name), rule: policy.perNumber, onSuccess: 'clear' },
    { key: keyOf('operatorAddress', addressKeyPart(who.address)), rule: policy.perAddress, onSuccess: 'uncount' },
  ], now);
}

/** A successful attempt forgives the number (device, member) entirely and the address its one attempt. */
export async function loginSucceeded(db: DbOrTrx, attempt: LoginAttempt): Promise<void> {
  await inTransaction(db, async (trx) => {
    for (const { key, rule, onSuccess } of attempt.keys) {
      if (onSuccess === 'clear') await clearKey(trx, key);
      else await uncountAttempt(trx, key, rule.limit);
    }
  }, { serializeOn: attempt.keys.map((k) => k.key), lockedReadCommitted: true });
}

/** An attempt whose password was never checked (the server was busy) is taken back from every key. */
export async function attemptNotChecked(db: DbOrTrx, attempt: LoginAttempt): Promise<void> {
  await inTransaction(db, async (trx) => {
    for (const { key, rule } of attempt.keys) await uncountAttempt(trx, key, rule.limit);
  }, { serializeOn: attempt.keys.map((k) => k.key), lockedReadCommitted: true });
}
