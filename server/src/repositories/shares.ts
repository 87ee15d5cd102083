import type { DbOrTrx } from '../db/index.js';

export async function insertShare(
  db: DbOrTrx,
  share: { taskId: number; memberId: number; shareType: number; createdAt: number },
): Promise<number> {
  const row = await db.insertInto('shares').values(share).returning('id').executeTakeFirstOrThrow();
  await db
    .updateTable('tasks')
    .set((eb) => ({ shareCount: eb('shareCount', '+', 1) }))
    .where('id', '=', share.taskId)
    .execute();
  return row.id;
}

/** Counts one visit through the share and what it earned, on the share and on its task. */
export async function recordShareVisit(db: DbOrTrx, shareId: number, taskId: number, points: number): Promise<void> {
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
