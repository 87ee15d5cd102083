import { createHash } from 'node:crypto';
import type { DbOrTrx } from '../db/index.js';
import type { OperatorRole, OperatorSessionStage } from '../db/schema.js';
import { generateToken, hashToken } from './auth.js';
import { MINUTE_MS } from './time.js';

/*
 * Console sessions. The token lives only in the operator's cookie (HttpOnly, SameSite=Strict) and
 * is stored as its hash. A session ends after 30 idle minutes; it moves through the steps of a
 * login (a new password, TOTP enrolment, the TOTP code) before it may do anything else.
 */

export const OPERATOR_IDLE_MS = 30 * MINUTE_MS;

/** The last-seen time is written at most this often, so that reads do not all become writes. */
const TOUCH_EVERY_MS = MINUTE_MS;

export const OPERATOR_COOKIE = 'velunor_op';

export interface OperatorSession {
  sessionId: number;
  operatorId: number;
  name: string;
  role: OperatorRole;
  stage: OperatorSessionStage;
}

/**
 * The CSRF token of a session, derived from its token: the console reads it from the session call
 * (same origin only) and sends it with every change; a page of another site has neither.
 */
export function csrfTokenOf(sessionToken: string): string {
  return createHash('sha256').update(`csrf:${sessionToken}`, 'utf8').digest('base64url');
}

export async function createOperatorSession(db: DbOrTrx, operatorId: number, stage: OperatorSessionStage, now: number): Promise<string> {
  const token = generateToken();
  await db.insertInto('operatorSessions').values({ operatorId, tokenHash: hashToken(token), stage, createdAt: now, lastSeenAt: now }).execute();
  return token;
}

/** The live session of a token (of an operator not disabled), its idle time restarted; null otherwise. */
export async function findOperatorSession(db: DbOrTrx, token: string, now: number): Promise<OperatorSession | null> {
  const row = await db
    .selectFrom('operatorSessions as s')
    .innerJoin('operators as o', 'o.id', 's.operatorId')
    .select(['s.id as sessionId', 's.operatorId', 's.stage', 's.lastSeenAt', 'o.name', 'o.role', 'o.disabled'])
    .where('s.tokenHash', '=', hashToken(token))
    .executeTakeFirst();
  if (row === undefined || row.disabled === 1) return null;
  if (row.lastSeenAt + OPERATOR_IDLE_MS <= now) {
    await db.deleteFrom('operatorSessions').where('id', '=', row.sessionId).execute();
    return null;
  }
  if (now - row.lastSeenAt >= TOUCH_EVERY_MS) {
    await db.updateTable('operatorSessions').set({ lastSeenAt: now }).where('id', '=', row.sessionId).execute();
  }
  return { sessionId: row.sessionId, operatorId: row.operatorId, name: row.name, role: row.role, stage: row.stage };
}

export async function setSessionStage(db: DbOrTrx, sessionId: number, stage: OperatorSessionStage): Promise<void> {
  await db.updateTable('operatorSessions').set({ stage }).where('id', '=', sessionId).execute();
}

/**
 * Moves a session to its next step under a new token: a token seen before a step (by whoever saw
 * it) is worth nothing after it. Answers the new token.
 */
export async function rotateOperatorSession(db: DbOrTrx, session: Pick<OperatorSession, 'sessionId' | 'operatorId'>, stage: OperatorSessionStage, now: number): Promise<string> {
  await db.deleteFrom('operatorSessions').where('id', '=', session.sessionId).execute();
  return createOperatorSession(db, session.operatorId, stage, now);
}

export async function endOperatorSession(db: DbOrTrx, token: string): Promise<void> {
  await db.deleteFrom('operatorSessions').where('tokenHash', '=', hashToken(token)).execute();
}

/** Every session of the operator (disabled, role changed, TOTP reset). */
export async function endOperatorSessions(db: DbOrTrx, operatorId: number): Promise<void> {
  await db.deleteFrom('operatorSessions').where('operatorId', '=', operatorId).execute();
}

export async function deleteIdleOperatorSessions(db: DbOrTrx, now: number): Promise<number> {
  const result = await db.deleteFrom('operatorSessions').where('lastSeenAt', '<=', now - OPERATOR_IDLE_MS).executeTakeFirst();
  return Number(result.numDeletedRows);
}
