import { createHash, randomBytes } from 'node:crypto';
import type { ReadCache } from '../db/changes.js';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import { findMemberByPhone, holdUnfrozenMember } from '../repositories/members.js';
import { deleteExpiredSessions, deleteOlderSessions, deleteSessionByTokenHash, findLiveSession, insertSession } from '../repositories/sessions.js';
import { hashDeviceCookie, isKnownDevice, rememberDevice } from './devices.js';
import { attemptNotChecked, loginSucceeded, startLoginAttempt, type LoginLimitPolicy } from './loginLimit.js';
import { PasswordInputError, PasswordPoolBusyError, type PasswordPool } from './passwordPool.js';
import { DAY_MS } from './time.js';

/**
 * A login lasts 30 days from the moment it was made. It is not extended by use: the client keeps
 * its token until the server refuses it and then sends the member to the login page again.
 */
export const SESSION_LIFETIME_MS = 30 * DAY_MS;

/** Live sessions kept per member (phone, tablet, browser…): a new login ends the oldest beyond these. */
export const MAX_SESSIONS_PER_MEMBER = 5;

/** argon2id (the library's default algorithm) with at least the OWASP minimum parameters. */
const ARGON2_OPTIONS = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

/** 32 random bytes as base64url: 43 characters that need no escaping, since the client writes the token into the query as it is. */
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

/**
 * Runs argon2: the app's PasswordPool while serving, so that hashing never takes the threads that
 * read files. A PasswordPoolBusyError from it means "answer busy", not "wrong password".
 */
export type PasswordHasher = Pick<PasswordPool, 'hash' | 'verify'> & Partial<Pick<PasswordPool, 'hasRoom'>>;

export function hashPassword(hasher: Pick<PasswordHasher, 'hash'>, password: string): Promise<string> {
  return hasher.hash(password, ARGON2_OPTIONS);
}

export async function verifyPassword(hasher: Pick<PasswordHasher, 'verify'>, passwordHash: string, password: string): Promise<boolean> {
  try {
    return await hasher.verify(passwordHash, password);
  } catch (err) {
    // A malformed stored hash must not let anyone in; a busy or stopped pool is no answer about the password.
    if (err instanceof PasswordInputError) return false;
    throw err;
  }
}

export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const FROZEN = Symbol('frozen');

const dummyHashes = new WeakMap<PasswordHasher, Promise<string>>();

/** A hash of a password nobody knows, so that an unknown phone number costs as much time as a wrong password. */
function getDummyHash(hasher: PasswordHasher): Promise<string> {
  let dummy = dummyHashes.get(hasher);
  if (dummy === undefined) {
    dummy = hashPassword(hasher, randomBytes(16).toString('hex'));
    dummyHashes.set(hasher, dummy);
    // A failed attempt (a busy pool) is not kept: the next login tries again.
    dummy.catch(() => dummyHashes.delete(hasher));
  }
  return dummy;
}

/** Computes the stand-in hash ahead of the first login, so that the first unknown number is not slower than later ones. */
export async function prepareAuth(hasher: PasswordHasher): Promise<void> {
  await getDummyHash(hasher);
}

export interface LoginSuccess {
  ok: true;
  token: string;
  memberId: number;
  cellPhone: string;
  expiresAt: number;
  /** The device cookie to hand back, bound to the member; null without a guard. */
  device: string | null;
}

export type LoginResult =
  | LoginSuccess
  | { ok: false; reason: 'refused' }
  /** The right password of a member an operator has frozen. */
  | { ok: false; reason: 'frozen' }
  /** Too many failed attempts for the number or the address: nothing was checked. */
  | { ok: false; reason: 'limited'; retryAfterMs: number };

/** The failed-login limits and the client address they count against; absent: no limit. */
export interface LoginGuard {
  policy: LoginLimitPolicy;
  address: string;
  /** The well-formed device cookie the request carried, if any. */
  device?: string | null;
}

/**
 * Checks the phone number and password and opens a new session. An unknown number and a wrong
 * password give the same result, after the same work. With a guard, an attempt past the limits
 * is refused before any password work.
 */
export async function login(
  db: DbOrTrx,
  passwords: PasswordHasher,
  cellPhone: string,
  password: string,
  now: number = Date.now(),
  guard?: LoginGuard,
): Promise<LoginResult> {
  // Refused before the attempt is counted: under a flood most logins meet a full pool, and each
  // would otherwise cost two write transactions (the count and its taking back) for nothing.
  if (passwords.hasRoom === false) throw new PasswordPoolBusyError();
  const device = guard?.device ?? null;
  // A device the member of this number logged in from is held back by its own failures only.
  const known = device !== null && cellPhone !== '' && (await isKnownDevice(db, device, cellPhone, now));
  const started =
    guard === undefined ? null : await startLoginAttempt(db, guard.policy, { cellPhone, address: guard.address, knownDevice: known ? hashDeviceCookie(device) : null }, now);
  if (started !== null && !started.ok) return { ok: false, reason: 'limited', retryAfterMs: started.retryAfterMs };

  let member: Awaited<ReturnType<typeof findMemberByPhone>>;
  let matches: boolean;
  try {
    member = cellPhone === '' ? undefined : await findMemberByPhone(db, cellPhone);
    matches = await verifyPassword(passwords, member?.passwordHash ?? (await getDummyHash(passwords)), password);
  } catch (err) {
    // The password was never checked (the hashing threads were busy): the attempt does not count.
    if (started !== null) await attemptNotChecked(db, started.attempt);
    throw err;
  }
  if (member === undefined || !matches) return { ok: false, reason: 'refused' };

  if (started !== null) await loginSucceeded(db, started.attempt);
  // Only after the password: whether a number is frozen is no one else's to learn.
  if (member.frozen === 1) return { ok: false, reason: 'frozen' };
  const token = generateToken();
  const expiresAt = now + SESSION_LIFETIME_MS;
  const bound = await inTransaction(db, async (trx) => {
    // Holds the member's row, so that a freeze committing meanwhile is seen here and not outlived by this session.
    if (!(await holdUnfrozenMember(trx, member.id))) return FROZEN;
    await deleteExpiredSessions(trx, member.id, now);
    await insertSession(trx, { memberId: member.id, tokenHash: hashToken(token), createdAt: now, expiresAt });
    await deleteOlderSessions(trx, member.id, MAX_SESSIONS_PER_MEMBER);
    return guard === undefined ? null : rememberDevice(trx, member.id, device, now);
  });
  if (bound === FROZEN) return { ok: false, reason: 'frozen' };
  return { ok: true, token, memberId: member.id, cellPhone: member.cellPhone, expiresAt, device: bound };
}

export interface SessionInfo {
  sessionId: number;
  memberId: number;
  expiresAt: number;
}

/**
 * The live session that the token belongs to, or null. Absent, malformed (including the text
 * "null" that the client sends when it has no token) and expired tokens are simply unknown.
 */
export async function checkToken(
  db: DbOrTrx,
  token: string | null | undefined,
  now: number = Date.now(),
): Promise<SessionInfo | null> {
  if (token === null || token === undefined || !TOKEN_FORMAT.test(token)) return null;
  const session = await findLiveSession(db, hashToken(token), now);
  if (session === undefined) return null;
  return { sessionId: session.id, memberId: session.memberId, expiresAt: session.expiresAt };
}

/**
 * checkToken through the read cache, for the login check of every member call. While the database
 * is unchanged (no logout, no login that retires older sessions, here or in another process) the
 * row found last time still stands; it is judged against `now` each time, as sessions expire by
 * the clock. On PostgreSQL, where other processes' commits would show only after a while, the
 * session is read every time. `scope`: the request (ReadCache.get).
 */
export async function checkTokenKept(reads: ReadCache, token: string | null | undefined, now: number, scope?: object): Promise<SessionInfo | null> {
  if (token === null || token === undefined || !TOKEN_FORMAT.test(token)) return null;
  const tokenHash = hashToken(token);
  const session = await reads.get(`session:${tokenHash}`, (db) => findLiveSession(db, tokenHash, now), { exactOnly: true, scope });
  if (session === undefined || session.expiresAt <= now) return null;
  return { sessionId: session.id, memberId: session.memberId, expiresAt: session.expiresAt };
}

/**
 * Ends the session the token belongs to, so that it is refused from now on rather than when it
 * expires. Whoever holds a token may end it; an unknown, expired or malformed token ends nothing.
 */
export async function logout(db: DbOrTrx, token: string | null | undefined): Promise<void> {
  if (token === null || token === undefined || !TOKEN_FORMAT.test(token)) return;
  await deleteSessionByTokenHash(db, hashToken(token));
}
