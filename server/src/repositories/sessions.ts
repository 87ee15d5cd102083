import type { DbOrTrx } from '../db/index.js';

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

/** The session with this token hash, if it has not expired at `now`. */
export async function findLiveSession(db: DbOrTrx, tokenHash: string, now: number): Promise<SessionRow | undefined> {
  return db
    .selectFrom('sessions')
    .select(['id', 'memberId', 'expiresAt'])
    .where('tokenHash', '=', tokenHash)
    .where('expiresAt', '>', now)
    .executeTakeFirst();
}

export async function deleteExpiredSessions(db: DbOrTrx, memberId: number, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('memberId', '=', memberId).where('expiresAt', '<=', now).execute();
}
