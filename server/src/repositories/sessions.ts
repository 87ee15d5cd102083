import { sql } from 'kysely';
import type { DbOrTrx } from '../db/index.js';
import { compileOnce } from '../db/prepared.js';

export interface SessionRow {
  id: number;
  memberId: number;
  expiresAt: number;
}

export async function insertSession(
  db: DbOrTrx,
  session: { memberId: number; tokenHash: string; createdAt: number; expiresAt: number },
): Promise<number> {
  const row = await db.insertInto('sessions').values(session).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

// Every member call checks its token, so this one is compiled once. A frozen member's session
// counts for nothing even should one outlive the freeze (a login that raced it).
const liveSessionQuery = compileOnce<{ tokenHash: string; now: number }, SessionRow>(['tokenHash', 'now'], (db, p) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.memberId')
    .select(['sessions.id', 'sessions.memberId', 'sessions.expiresAt'])
    .where('sessions.tokenHash', '=', p.tokenHash)
    .where('sessions.expiresAt', '>', p.now)
    .where('members.frozen', '=', sql.lit(0)),
);

/** The session with this token hash, if it has not expired at `now` and its member is not frozen. */
export async function findLiveSession(db: DbOrTrx, tokenHash: string, now: number): Promise<SessionRow | undefined> {
  return (await liveSessionQuery(db, { tokenHash, now }))[0];
}

export async function deleteExpiredSessions(db: DbOrTrx, memberId: number, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('memberId', '=', memberId).where('expiresAt', '<=', now).execute();
}

/** Keeps the member's `keep` newest sessions and deletes the rest. */
export async function deleteOlderSessions(db: DbOrTrx, memberId: number, keep: number): Promise<void> {
  const kept = db
    .selectFrom('sessions')
    .select('id')
    .where('memberId', '=', memberId)
    .orderBy('id', 'desc')
    .limit(keep);
  await db.deleteFrom('sessions').where('memberId', '=', memberId).where('id', 'not in', kept).execute();
}

/** Expired sessions of every member; returns how many went. */
export async function deleteAllExpiredSessions(db: DbOrTrx, now: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('expiresAt', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Ends the one session with this token hash (a logout); nothing when there is none. */
export async function deleteSessionByTokenHash(db: DbOrTrx, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('tokenHash', '=', tokenHash).execute();
}

/** Ends every session of the member (after a password change). */
export async function deleteMemberSessions(db: DbOrTrx, memberId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('memberId', '=', memberId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
