import { createHash, randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { DbOrTrx } from '../db/index.js';
import { findMemberByPhone } from '../repositories/members.js';
import { deleteExpiredSessions, findLiveSession, insertSession } from '../repositories/sessions.js';
import { DAY_MS } from './time.js';

/**
 * A login lasts 30 days from the moment it was made. It is not extended by use: the client keeps
 * its token until the server refuses it and then sends the member to the login page again.
 */
export const SESSION_LIFETIME_MS = 30 * DAY_MS;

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

export type LoginResult = LoginSuccess | { ok: false };

/**
 * Checks the phone number and password and opens a new session. An unknown number and a wrong
 * password give the same result, after the same work.
 */
export async function login(db: DbOrTrx, cellPhone: string, password: string, now: number = Date.now()): Promise<LoginResult> {
  const member = cellPhone === '' ? undefined : await findMemberByPhone(db, cellPhone);
  if (member === undefined) {
    await verifyPassword(await getDummyHash(), password);
    return { ok: false };
  }
  if (!(await verifyPassword(member.passwordHash, password))) return { ok: false };

  const token = generateToken();
  const expiresAt = now + SESSION_LIFETIME_MS;
  await deleteExpiredSessions(db, member.id, now);
  await insertSession(db, { memberId: member.id, tokenHash: hashToken(token), createdAt: now, expiresAt });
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
