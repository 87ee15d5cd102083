import { sql, type ExpressionBuilder } from 'kysely';
import type { DbOrTrx } from '../db/index.js';
import { compileOnce } from '../db/prepared.js';
import { compileWriteOnce } from '../db/preparedWrites.js';
import type { Database, NewTask } from '../db/schema.js';

export interface HomeTaskRow {
  id: number;
  prePic: string;
  typeName: string;
  shareCount: number;
  sharePoints: number;
  surplusPoints: number;
  status: number;
  overTime: number | null;
}

const recommendedQuery = compileOnce<{ status: number; limit: number }, HomeTaskRow>(['status', 'limit'], (db, p) =>
  db
    .selectFrom('tasks')
    .innerJoin('taskTypes', 'taskTypes.id', 'tasks.typeId')
    .select(['tasks.id', 'tasks.prePic', 'taskTypes.typeName', 'tasks.shareCount', 'tasks.sharePoints', 'tasks.surplusPoints', 'tasks.status', 'tasks.overTime'])
    .where('tasks.recommended', '=', 1)
    .where('tasks.status', '=', p.status)
    .orderBy('tasks.sortOrder')
    .orderBy('tasks.id')
    .limit(p.limit),
);

/**
 * Recommended tasks in the given state, deadlines and budgets included (the caller judges them against its
 * clock, so that the list can be kept while the data stays the same), in the editors' order
 * (ties by id, so the order is stable).
 */
export async function listRecommendedTasks(db: DbOrTrx, status: number, limit: number): Promise<HomeTaskRow[]> {
  return recommendedQuery(db, { status, limit });
}

export async function insertTaskType(db: DbOrTrx, type: { typeName: string; sortOrder: number }): Promise<number> {
  const row = await db.insertInto('taskTypes').values(type).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertTask(db: DbOrTrx, task: NewTask): Promise<number> {
  const row = await db.insertInto('tasks').values(task).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function setTaskContentPage(db: DbOrTrx, taskId: number, contentPage: string): Promise<void> {
  await db.updateTable('tasks').set({ contentPage }).where('id', '=', taskId).execute();
}

/**
 * Takes `amount` points from the task's remaining budget unless that would leave it below zero.
 * Returns the remaining budget after the change, or undefined when the budget was too small
 * (or the task does not exist).
 */
export async function takeFromTaskBudget(db: DbOrTrx, taskId: number, amount: number): Promise<number | undefined> {
  const row = await db
    .updateTable('tasks')
    .set((eb) => ({ surplusPoints: eb('surplusPoints', '-', amount) }))
    .where('id', '=', taskId)
    .where('surplusPoints', '>=', amount)
    .returning('surplusPoints')
    .executeTakeFirst();
  return row?.surplusPoints;
}

export async function findTaskBudget(
  db: DbOrTrx,
  taskId: number,
): Promise<{ totalPoints: number; surplusPoints: number } | undefined> {
  return db.selectFrom('tasks').select(['totalPoints', 'surplusPoints']).where('id', '=', taskId).executeTakeFirst();
}

export interface TaskRunRow {
  id: number;
  status: number;
  overTime: number | null;
  surplusPoints: number;
  sharePoints: number;
}

/** What decides whether a task may be shared and can pay a visit. */
export async function findTaskRunState(db: DbOrTrx, taskId: number): Promise<TaskRunRow | undefined> {
  return db.selectFrom('tasks').select(['id', 'status', 'overTime', 'surplusPoints', 'sharePoints']).where('id', '=', taskId).executeTakeFirst();
}

/** Moves the task from `fromStatus` to `toStatus`; true when it changed. */
export async function setTaskStatusFrom(db: DbOrTrx, taskId: number, fromStatus: number, toStatus: number): Promise<boolean> {
  const result = await db.updateTable('tasks').set({ status: toStatus }).where('id', '=', taskId).where('status', '=', fromStatus).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export interface TaskInfoRow {
  id: number;
  content: string;
  typeName: string;
  visitCount: number;
  shareCount: number;
  surplusPoints: number;
  totalPoints: number;
  sharePoints: number;
  relTime: number | null;
  overTime: number | null;
  status: number;
  prePic: string;
  contentPage: string;
  contactName: string;
  contactPhone: string;
  publisherName: string;
  publisherNearName: string;
  publisherPhone: string;
}

const taskInfoQuery = compileOnce<{ id: number }, TaskInfoRow>(['id'], (db, p) =>
  db
    .selectFrom('tasks')
    .innerJoin('taskTypes', 'taskTypes.id', 'tasks.typeId')
    .innerJoin('members', 'members.id', 'tasks.publisherId')
    .select([
      'tasks.id',
      'tasks.content',
      'taskTypes.typeName',
      'tasks.visitCount',
      'tasks.shareCount',
      'tasks.surplusPoints',
      'tasks.totalPoints',
      'tasks.sharePoints',
      'tasks.relTime',
      'tasks.overTime',
      'tasks.status',
      'tasks.prePic',
      'tasks.contentPage',
      'tasks.contactName',
      'tasks.contactPhone',
      'members.memberName as publisherName',
      'members.memberNearName as publisherNearName',
      'members.cellPhone as publisherPhone',
    ])
    .where('tasks.id', '=', p.id),
);

/** A task with its type's name and its publisher's name and phone, for the task detail page. */
export async function findTaskInfo(db: DbOrTrx, id: number): Promise<TaskInfoRow | undefined> {
  return (await taskInfoQuery(db, { id }))[0];
}

const visitFromBudget = compileWriteOnce<{ taskId: number; now: number; published: number; finished: number }, { sharePoints: number; surplusPoints: number }>(
  ['taskId', 'now', 'published', 'finished'],
  (db, p) =>
    db
      .updateTable('tasks')
      .set((eb) => ({
        surplusPoints: eb('surplusPoints', '-', eb.ref('sharePoints')),
        visitCount: eb('visitCount', '+', 1),
        // (The right-hand sides read the row as it was.)
        status: sql<number>`case when surplus_points - share_points >= share_points then status else ${p.finished} end`,
      }))
      .where('id', '=', p.taskId)
      .where('status', '=', p.published)
      .where('sharePoints', '>', 0)
      .where('surplusPoints', '>=', (eb) => eb.ref('sharePoints'))
      .where((eb) => eb.or([eb('overTime', 'is', null), eb('overTime', '>', p.now)]))
      .returning(['sharePoints', 'surplusPoints']),
);

/**
 * Takes one visit's points from a running task's budget and counts the visit, in one statement:
 * only a task that is published, not over and able to pay gives anything, and one that cannot pay
 * another visit afterwards moves to `finished` in the same write. Returns the points taken and the
 * budget left, or undefined when the task did not pay.
 */
export async function takeVisitFromBudget(
  db: DbOrTrx,
  taskId: number,
  now: number,
  status: { published: number; finished: number },
): Promise<{ sharePoints: number; surplusPoints: number } | undefined> {
  return (await visitFromBudget(db, { taskId, now, ...status })).rows[0];
}

export interface TaskEndStates {
  published: number;
  rejected: number;
  finished: number;
}

/** The condition of a task that has ended with budget left (finished, rejected, or published but past its end). */
function endedWithBudget(eb: ExpressionBuilder<Database, 'tasks'>, now: number, s: TaskEndStates) {
  return eb.and([
    eb('surplusPoints', '>', 0),
    eb.or([
      eb('status', 'in', [s.finished, s.rejected]),
      eb.and([
        eb('status', '=', s.published),
        eb.or([eb.and([eb('overTime', 'is not', null), eb('overTime', '<=', now)]), eb('surplusPoints', '<', eb.ref('sharePoints'))]),
      ]),
    ]),
  ]);
}

/**
 * Takes what is left of an ended task's budget, in one conditional update of its row (a published
 * task past its end becomes finished in the same write): of several writers only the first finds
 * budget left, the others take nothing. Returns the publisher and the points taken, or undefined
 * when the task has not ended or nothing is left.
 */
export async function takeEndedTaskRemainder(db: DbOrTrx, taskId: number, now: number, s: TaskEndStates): Promise<{ publisherId: number; refundedPoints: number } | undefined> {
  return db
    .updateTable('tasks')
    .set((eb) => ({
      // (The right-hand sides read the row as it was; an ended task never gets budget back, so this is its only refund.)
      refundedPoints: eb.ref('surplusPoints'),
      surplusPoints: 0,
      status: sql<number>`case when status = ${s.published} then ${s.finished} else status end`,
    }))
    .where('id', '=', taskId)
    .where((eb) => endedWithBudget(eb, now, s))
    .returning(['publisherId', 'refundedPoints'])
    .executeTakeFirst();
}

/** Ids of tasks that have ended with budget left, oldest first, at most `limit`. */
export async function listEndedTasksWithBudget(db: DbOrTrx, now: number, s: TaskEndStates, limit: number): Promise<number[]> {
  const rows = await db.selectFrom('tasks').select('id').where((eb) => endedWithBudget(eb, now, s)).orderBy('id').limit(limit).execute();
  return rows.map((r) => r.id);
}

/** Moves the task from one of `fromStatuses` to `toStatus`; true when it changed. */
export async function setTaskStatusFromAny(db: DbOrTrx, taskId: number, fromStatuses: readonly number[], toStatus: number): Promise<boolean> {
  const result = await db.updateTable('tasks').set({ status: toStatus }).where('id', '=', taskId).where('status', 'in', fromStatuses).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
