/*
 * Stores and reads what surrounds a task's submission: its ordered content blocks, the record
 * tying a member's request id to a task, and rows joining a task to its type and publisher. State
 * changes go through a conditional update naming the state expected, so a caller must look at the
 * returned boolean before acting on the change. Each function runs on the handle it is given, so
 * writes sharing one transaction commit or roll back together.
 */
import type { DbOrTrx } from '../db/index.js';

export interface TaskBlockRow {
  position: number;
  content: string;
  picture: string | null;
}

export async function insertTaskBlocks(db: DbOrTrx, taskId: number, blocks: readonly TaskBlockRow[]): Promise<void> {
  // An insert without rows is not valid SQL, so an empty list ends here with no query.
  if (blocks.length === 0) return;
  await db.insertInto('taskBlocks').values(blocks.map((b) => ({ taskId, ...b }))).execute();
}

export async function listTaskBlocks(db: DbOrTrx, taskId: number): Promise<TaskBlockRow[]> {
  return db.selectFrom('taskBlocks').select(['position', 'content', 'picture']).where('taskId', '=', taskId).orderBy('position').execute();
}

export async function findPublishRequest(db: DbOrTrx, memberId: number, requestId: string): Promise<{ taskId: number } | undefined> {
  // Both columns must match: the same request id sent by another member finds nothing.
  return db.selectFrom('publishRequests').select('taskId').where('memberId', '=', memberId).where('requestId', '=', requestId).executeTakeFirst();
}

export async function insertPublishRequest(db: DbOrTrx, request: { memberId: number; requestId: string; taskId: number; createdAt: number }): Promise<void> {
  // No conflict clause here: a row the database refuses rejects the promise instead of being
  // skipped.
  await db.insertInto('publishRequests').values(request).execute();
}

export interface ReviewTaskRow {
  id: number;
  publisherId: number;
  publisherPhone: string;
  publisherName: string;
  title: string;
  content: string;
  contactName: string;
  contactPhone: string;
  typeName: string;
  totalPoints: number;
  surplusPoints: number;
  sharePoints: number;
  overTime: number | null;
  contentPage: string;
  prePic: string;
  createdAt: number;
}

/**
 * Returns an unexecuted query, to which the callers add their conditions. The joins are inner, so
 * a task without a matching type or member row drops out of the result.
 */
function reviewQuery(db: DbOrTrx) {
  return db
    .selectFrom('tasks')
    .innerJoin('taskTypes', 'taskTypes.id', 'tasks.typeId')
    .innerJoin('members', 'members.id', 'tasks.publisherId')
    .select([
      'tasks.id',
      'tasks.publisherId',
      'members.cellPhone as publisherPhone',
      'members.memberName as publisherName',
      'tasks.title',
      'tasks.content',
      'tasks.contactName',
      'tasks.contactPhone',
      'taskTypes.typeName',
      'tasks.totalPoints',
      'tasks.surplusPoints',
      'tasks.sharePoints',
      'tasks.overTime',
      'tasks.contentPage',
      'tasks.prePic',
      'tasks.createdAt',
    ]);
}

/** Tasks in the given state, oldest submission first. */
export async function listTasksInState(db: DbOrTrx, status: number): Promise<ReviewTaskRow[]> {
  return reviewQuery(db).where('tasks.status', '=', status).orderBy('tasks.createdAt').orderBy('tasks.id').execute();
}

export async function findTaskInState(db: DbOrTrx, id: number, status: number): Promise<ReviewTaskRow | undefined> {
  // Undefined covers both an unknown id and a task in another state; findTaskStatus tells the two
  // apart.
  return reviewQuery(db).where('tasks.id', '=', id).where('tasks.status', '=', status).executeTakeFirst();
}

export async function findTaskStatus(db: DbOrTrx, id: number): Promise<number | undefined> {
  return (await db.selectFrom('tasks').select('status').where('id', '=', id).executeTakeFirst())?.status;
}

/** Moves the task from one state to another; false when it was not in `from` (any more). */
export async function changeTaskState(
  db: DbOrTrx,
  id: number,
  from: number,
  change: { status: number; relTime?: number; surplusPoints?: number; rejectReason?: string },
): Promise<boolean> {
  // The state is checked and changed in one statement. If two callers both move a task from 1 to
  // 2, the first updates one row and gets true; the second matches none and gets false.
  const result = await db.updateTable('tasks').set(change).where('id', '=', id).where('status', '=', from).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
