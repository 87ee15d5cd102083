import type { DbOrTrx } from '../db/index.js';
import { compileOnce } from '../db/prepared.js';
import { compileWriteOnce } from '../db/preparedWrites.js';

export interface ShareRow {
  id: number;
  publicId: number;
  taskId: number;
  memberId: number;
}

export interface NewShare {
  publicId: number;
  taskId: number;
  memberId: number;
  shareType: number;
  createdAt: number;
}

/**
 * Stores a share. The task's share count counts the members who shared it, so it grows with a
 * member's first share of the task only; run inside the caller's transaction.
 */
export async function insertShare(db: DbOrTrx, share: NewShare): Promise<number> {
  const earlier = await db
    .selectFrom('shares')
    .select('id')
    .where('taskId', '=', share.taskId)
    .where('memberId', '=', share.memberId)
    .limit(1)
    .executeTakeFirst();
  const row = await db.insertInto('shares').values(share).returning('id').executeTakeFirstOrThrow();
  if (earlier === undefined) {
    await db
      .updateTable('tasks')
      .set((eb) => ({ shareCount: eb('shareCount', '+', 1) }))
      .where('id', '=', share.taskId)
      .execute();
  }
  return row.id;
}

export async function publicIdTaken(db: DbOrTrx, publicId: number): Promise<boolean> {
  return (await db.selectFrom('shares').select('id').where('publicId', '=', publicId).executeTakeFirst()) !== undefined;
}

/** Shares the member made of the task at or after `since`. */
export async function countMemberShares(db: DbOrTrx, taskId: number, memberId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('shares')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('taskId', '=', taskId)
    .where('memberId', '=', memberId)
    .where('createdAt', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// Every visit through a link looks its share up: compiled once.
const shareByPublicId = compileOnce<{ publicId: number }, ShareRow>(['publicId'], (db, p) =>
  db.selectFrom('shares').select(['id', 'publicId', 'taskId', 'memberId']).where('publicId', '=', p.publicId),
);

const latestShare = compileOnce<{ taskId: number; memberId: number }, ShareRow>(['taskId', 'memberId'], (db, p) =>
  db
    .selectFrom('shares')
    .select(['id', 'publicId', 'taskId', 'memberId'])
    .where('taskId', '=', p.taskId)
    .where('memberId', '=', p.memberId)
    .orderBy('id', 'desc')
    .limit(1),
);

export async function findShareByPublicId(db: DbOrTrx, publicId: number): Promise<ShareRow | undefined> {
  return (await shareByPublicId(db, { publicId }))[0];
}

/** The member's most recent share of the task. */
export async function findLatestShare(db: DbOrTrx, taskId: number, memberId: number): Promise<ShareRow | undefined> {
  return (await latestShare(db, { taskId, memberId }))[0];
}

export async function setBridgeError(db: DbOrTrx, shareId: number, at: number): Promise<void> {
  await db.updateTable('shares').set({ bridgeErrorAt: at }).where('id', '=', shareId).execute();
}

/** Counts one genuine visit through the share, with what it earned, on the share and on its task. */
export async function countShareVisit(db: DbOrTrx, shareId: number, taskId: number, points: number): Promise<void> {
  await db
    .updateTable('shares')
    .set((eb) => ({ visitCount: eb('visitCount', '+', 1), pointsEarned: eb('pointsEarned', '+', points) }))
    .where('id', '=', shareId)
    .execute();
  await db
    .updateTable('tasks')
    .set((eb) => ({ visitCount: eb('visitCount', '+', 1) }))
    .where('id', '=', taskId)
    .execute();
}

const creditedOnShare = compileWriteOnce<{ shareId: number; points: number }, never>(['shareId', 'points'], (db, p) =>
  db
    .updateTable('shares')
    .set((eb) => ({ visitCount: eb('visitCount', '+', 1), pointsEarned: eb('pointsEarned', '+', p.points) }))
    .where('id', '=', p.shareId),
);

/** Counts one paid visit on the share alone: its task's count goes with the payment (takeVisitFromBudget). */
export async function countCreditedShareVisit(db: DbOrTrx, shareId: number, points: number): Promise<void> {
  await creditedOnShare(db, { shareId, points });
}

export interface RecentShare {
  publicId: number;
  taskId: number;
  memberId: number;
  memberPhone: string;
  shareType: number;
  visitCount: number;
  pointsEarned: number;
  createdAt: number;
}

/** The latest shares, newest first: everyone's, or one member's (by phone number). */
export async function listRecentShares(db: DbOrTrx, cellPhone: string | null, limit: number): Promise<RecentShare[]> {
  let query = db
    .selectFrom('shares')
    .innerJoin('members', 'members.id', 'shares.memberId')
    .select([
      'shares.publicId',
      'shares.taskId',
      'shares.memberId',
      'members.cellPhone as memberPhone',
      'shares.shareType',
      'shares.visitCount',
      'shares.pointsEarned',
      'shares.createdAt',
    ])
    .orderBy('shares.id', 'desc')
    .limit(limit);
  if (cellPhone !== null) query = query.where('members.cellPhone', '=', cellPhone);
  return query.execute();
}
