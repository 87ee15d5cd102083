import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import { countSendsSince, countWrongTry, deleteCode, findLiveCode, insertSend, lastSendAt, replaceCode } from '../repositories/smsCodes.js';
import { addressKeyPart } from './loginLimit.js';
import type { SmsPurpose, SmsSender } from './sms.js';
import { DAY_MS, MINUTE_MS } from './time.js';

/*
 * Verification codes by SMS. A code is six random digits, stored only as a keyed hash, live for
 * ten minutes and for five wrong tries; a new code replaces the number's earlier one for the same
 * purpose. Sending is limited per number (one code a minute, ten a day) and per client address
 * (fifty a day), so that nobody can flood a phone or run up the SMS bill. The state is in the
 * database, shared by every process.
 */

export interface SmsLimits {
  codeLifetimeMs: number;
  maxWrongTries: number;
  /** Least time between two codes to one number, whatever their purpose. */
  resendIntervalMs: number;
  /** Codes per number, and per client address, within `dayMs`. */
  perNumberPerDay: number;
  perAddressPerDay: number;
  dayMs: number;
}

export const DEFAULT_SMS_LIMITS: SmsLimits = {
  codeLifetimeMs: 10 * MINUTE_MS,
  maxWrongTries: 5,
  resendIntervalMs: MINUTE_MS,
  perNumberPerDay: 10,
  perAddressPerDay: 50,
  dayMs: DAY_MS,
};

function hashKey(kind: 'number' | 'address', value: string): string {
  // Hashed like the login counters' keys: the tables hold no phone numbers or addresses.
  return createHash('sha256').update(`${kind}:${value}`, 'utf8').digest('hex');
}

function codeHash(salt: string, purpose: SmsPurpose, code: string): Buffer {
  return createHmac('sha256', Buffer.from(salt, 'hex')).update(`${purpose}:${code}`, 'utf8').digest();
}

export function generateCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export type CodeRequestResult =
  | { ok: true }
  | { ok: false; reason: 'tooSoon'; retryAfterMs: number }
  | { ok: false; reason: 'numberLimit' | 'addressLimit' | 'notSent' };

export interface CodeRequest {
  cellPhone: string;
  purpose: SmsPurpose;
  /** The client's address, for the per-address limit. */
  address: string;
  /**
   * False for a reset code asked for a number without an account: the request is counted like any
   * other (same limits, same reply), but no code is made and nothing is sent.
   */
  deliver: boolean;
  now: number;
}

/** Makes, stores and sends a new code for the number, within the limits. */
export async function requestCode(
  db: DbOrTrx,
  sms: SmsSender,
  log: FastifyBaseLogger,
  limits: SmsLimits,
  request: CodeRequest,
): Promise<CodeRequestResult> {
  const numberKey = hashKey('number', request.cellPhone);
  const addressKey = hashKey('address', addressKeyPart(request.address));
  const { now } = request;
  const code = generateCode();

  const allowed = await inTransaction(db, async (trx): Promise<CodeRequestResult> => {
    const last = await lastSendAt(trx, numberKey);
    if (last !== undefined && now - last < limits.resendIntervalMs) {
      return { ok: false, reason: 'tooSoon', retryAfterMs: limits.resendIntervalMs - (now - last) };
    }
    const since = now - limits.dayMs;
    if ((await countSendsSince(trx, 'numberKey', numberKey, since)) >= limits.perNumberPerDay) return { ok: false, reason: 'numberLimit' };
    if ((await countSendsSince(trx, 'addressKey', addressKey, since)) >= limits.perAddressPerDay) return { ok: false, reason: 'addressLimit' };
    await insertSend(trx, { numberKey, addressKey, sentAt: now });
    if (request.deliver) {
      const salt = randomBytes(16).toString('hex');
      await replaceCode(trx, {
        numberKey,
        purpose: request.purpose,
        salt,
        codeHash: codeHash(salt, request.purpose, code).toString('hex'),
        createdAt: now,
        expiresAt: now + limits.codeLifetimeMs,
      });
    }
    return { ok: true };
  });
  if (!allowed.ok || !request.deliver) return allowed;

  try {
    await sms.send({ cellPhone: request.cellPhone, purpose: request.purpose, code }, log);
  } catch (err) {
    // The send stays counted (a failing gateway must not be hammered); the code that never arrived goes.
    log.error({ err }, 'verification code not sent');
    const live = await findLiveCode(db, numberKey, request.purpose, now, limits.maxWrongTries);
    if (live !== undefined && timingSafeEqual(Buffer.from(live.codeHash, 'hex'), codeHash(live.salt, request.purpose, code))) {
      await deleteCode(db, live.id);
    }
    return { ok: false, reason: 'notSent' };
  }
  return { ok: true };
}

/** Whether the number has a live code for the purpose (checked before costly work; it uses no try). */
export async function hasLiveCode(db: DbOrTrx, limits: SmsLimits, cellPhone: string, purpose: SmsPurpose, now: number): Promise<boolean> {
  return (await findLiveCode(db, hashKey('number', cellPhone), purpose, now, limits.maxWrongTries)) !== undefined;
}

export type CodeCheck = 'ok' | 'wrong' | 'missing';

/**
 * Checks a code and, when it is right, uses it up; a wrong one costs a try. Run it in the
 * transaction that does what the code allows, so that a code is used exactly once.
 */
export async function consumeCode(
  db: DbOrTrx,
  limits: SmsLimits,
  check: { cellPhone: string; purpose: SmsPurpose; code: string; now: number },
): Promise<CodeCheck> {
  const live = await findLiveCode(db, hashKey('number', check.cellPhone), check.purpose, check.now, limits.maxWrongTries);
  if (live === undefined) return 'missing';
  const right = /^[0-9]{6}$/.test(check.code) && timingSafeEqual(Buffer.from(live.codeHash, 'hex'), codeHash(live.salt, check.purpose, check.code));
  if (!right) {
    // The last allowed try leaves a dead code behind, which findLiveCode no longer returns.
    await countWrongTry(db, live.id);
    return 'wrong';
  }
  await deleteCode(db, live.id);
  return 'ok';
}
