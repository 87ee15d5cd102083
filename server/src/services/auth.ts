import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import { findMemberByPhone } from '../repositories/members.js';
import { deleteExpiredSessions, deleteOlderSessions, findLiveSession, insertSession } from '../repositories/sessions.js';
import { loginSucceeded, startLoginAttempt, type LoginLimitPolicy } from './loginLimit.js';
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

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // A malformed stored hash must not let anyone in.
    return false;
  }
}

export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

let dummyHash: Promise<string> | undefined;

/** A hash of a password nobody knows, so that an unknown phone number costs as much time as a wrong password. */
function getDummyHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

/** Computes the stand-in hash ahead of the first login, so that the first unknown number is not slower than later ones. */
export async function prepareAuth(): Promise<void> {
  await getDummyHash();
}

export interface LoginSuccess {
  ok: true;
  token: string;
  memberId: number;
  cellPhone: string;
  expiresAt: number;
}

export type LoginResult =
  | LoginSuccess
  | { ok: false; reason: 'refused' }
  /** Too many failed attempts for the number or the address: nothing was checked. */
  | { ok: false; reason: 'limited'; retryAfterMs: number };

/** The failed-login limits and the client address they count against; absent: no limit. */
export interface LoginGuard {
  policy: LoginLimitPolicy;
  address: string;
}

/**
 * Checks the phone number and password and opens a new session. An unknown number and a wrong
 * password give the same result, after the same work. With a guard, an attempt past the limits
 * is refused before any password work.
 */
export async function login(
  db: DbOrTrx,
  cellPhone: string,
  password: string,
  now: number = Date.now(),
  guard?: LoginGuard,
): Promise<LoginResult> {
  const started = guard === undefined ? null : await startLoginAttempt(db, guard.policy, { cellPhone, address: guard.address }, now);
  if (started !== null && !started.ok) return { ok: false, reason: 'limited', retryAfterMs: started.retryAfterMs };

  const member = cellPhone === '' ? undefined : await findMemberByPhone(db, cellPhone);
  if (member === undefined) {
    await verifyPassword(await getDummyHash(), password);
    return { ok: false, reason: 'refused' };
  }
  if (!(await verifyPassword(member.passwordHash, password))) return { ok: false, reason: 'refused' };

  if (started !== null && guard !== undefined) await loginSucceeded(db, guard.policy, started.attempt);
  const token = generateToken();
  const expiresAt = now + SESSION_LIFETIME_MS;
  await inTransaction(db, async (trx) => {
    await deleteExpiredSessions(trx, member.id, now);
    await insertSession(trx, { memberId: member.id, tokenHash: hashToken(token), createdAt: now, expiresAt });
    await deleteOlderSessions(trx, member.id, MAX_SESSIONS_PER_MEMBER);
  });
  return { ok: true, token, memberId: member.id, cellPhone: member.cellPhone, expiresAt };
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
