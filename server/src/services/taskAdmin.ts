import type { ReviewTaskView, TaskListRow, TaskState } from '@velunor/protocol/admin';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import { findTaskForConsole, listTasksForConsole, pauseRunningTask, recommendTask, resumePausedTask, unrecommendTask, type TaskAdminRow, type TaskFilter } from '../repositories/taskAdmin.js';
import type { ReviewTaskRow } from '../repositories/taskPublishing.js';
import { HTML_PATH, UPLOAD_PATH } from '../staticPaths.js';
import { recordAudit, type Actor } from './audit.js';
import { effectiveStatus, isTaskLive, TASK_STATUS, TASK_STATUS_NAMES, type TaskStatus } from './tasks.js';

/*
 * The console's side of tasks: the rows it lists and the changes of state that keep the budget
 * where it is (pause, resume, recommend). Approval and rejection are in review.ts, the end of a
 * task (which gives its budget back) in taskSettlement.ts. Every change is audited in its own
 * transaction.
 */

export const TASK_PAGE_SIZE_MAX = 100;

/** A change the console asked for: done, or refused with the status and the message it shows. */
export type TaskChange = { ok: true; refunded: number } | { ok: false; status: 404 | 409; message: string };

export const NO_TASK = '任务不存在';

function stateName(status: number): string {
  return TASK_STATUS_NAMES[status as TaskStatus] ?? String(status);
}

export function taskListRow(row: TaskAdminRow, now: number): TaskListRow {
  const status = effectiveStatus(row, now);
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    typeName: row.typeName,
    status: status as TaskState,
    statusName: stateName(status),
    totalPoints: row.totalPoints,
    surplusPoints: row.surplusPoints,
    sharePoints: row.sharePoints,
    visitCount: row.visitCount,
    shareCount: row.shareCount,
    publisherPhone: row.publisherPhone,
    publisherName: row.publisherName,
    recommended: row.recommended === 1,
    sortOrder: row.sortOrder,
    relTime: row.relTime,
    overTime: row.overTime,
    rejectReason: row.rejectReason,
  };
}

/** A task under review as the reviewer sees it: picture and content page as addresses of the console's own origin. */
export function reviewTaskView(row: ReviewTaskRow): ReviewTaskView {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    typeName: row.typeName,
    picture: `${UPLOAD_PATH}/${row.prePic}`,
    contentPage: row.contentPage === '' ? '' : `${HTML_PATH}/${row.contentPage}`,
    totalPoints: row.totalPoints,
    sharePoints: row.sharePoints,
    publisherPhone: row.publisherPhone,
    publisherName: row.publisherName,
    contactName: row.contactName,
    contactPhone: row.contactPhone,
    createdAt: row.createdAt,
    overTime: row.overTime,
  };
}

export async function listTasks(db: DbOrTrx, filter: TaskFilter, page: number, pageSize: number, now: number): Promise<{ rows: TaskListRow[]; total: number }> {
  const size = Math.min(Math.max(pageSize, 1), TASK_PAGE_SIZE_MAX);
  const { rows, total } = await listTasksForConsole(db, filter, { offset: (Math.max(page, 1) - 1) * size, limit: size }, now, TASK_STATUS);
  return { rows: rows.map((row) => taskListRow(row, now)), total };
}

export async function findTaskRow(db: DbOrTrx, id: number, now: number): Promise<TaskListRow | undefined> {
  const row = await findTaskForConsole(db, id);
  return row === undefined ? undefined : taskListRow(row, now);
}

/** Why a task in this state cannot take the change (`verb`: what the operator tried). */
export function wrongState(row: TaskAdminRow | undefined, verb: string, now: number): TaskChange {
  if (row === undefined) return { ok: false, status: 404, message: NO_TASK };
  return { ok: false, status: 409, message: `任务${stateName(effectiveStatus(row, now))}，不能${verb}` };
}

/** Pauses a running task: it takes no visits and leaves the hall until resumed, and keeps its budget. */
export async function pauseTask(db: DbOrTrx, actor: Actor, id: number, now: number): Promise<TaskChange> {
  return inTransaction(db, async (trx) => {
    const before = await findTaskForConsole(trx, id);
    if (before === undefined || !(await pauseRunningTask(trx, id, now, TASK_STATUS))) return wrongState(before, '暂停', now);
    await recordAudit(
      trx,
      actor,
      { action: 'task.pause', subjectType: 'task', subjectId: id, before: { status: stateName(TASK_STATUS.published) }, after: { status: stateName(TASK_STATUS.paused) } },
      now,
    );
    return { ok: true, refunded: 0 };
  });
}

/** Publishes a paused task again, only while it can still run (before its deadline, with budget for a visit). */
export async function resumeTask(db: DbOrTrx, actor: Actor, id: number, now: number): Promise<TaskChange> {
  return inTransaction(db, async (trx) => {
    const before = await findTaskForConsole(trx, id);
    if (before === undefined || !(await resumePausedTask(trx, id, now, TASK_STATUS))) {
      if (before?.status === TASK_STATUS.paused && !isTaskLive({ ...before, status: TASK_STATUS.published }, now)) {
        return { ok: false, status: 409, message: '任务已过截止时间或剩余积分不足，不能恢复，请结束任务' };
      }
      return wrongState(before, '恢复', now);
    }
    await recordAudit(
      trx,
      actor,
      { action: 'task.resume', subjectType: 'task', subjectId: id, before: { status: stateName(TASK_STATUS.paused) }, after: { status: stateName(TASK_STATUS.published) } },
      now,
    );
    return { ok: true, refunded: 0 };
  });
}

/** States in which a task may be recommended: those that run or may run (the home page lists only the running ones). */
const RECOMMENDABLE = [TASK_STATUS.reviewing, TASK_STATUS.published, TASK_STATUS.paused];

/**
 * Recommends a task on the home page (at `sortOrder`, or after the others; a recommended task
 * keeps its place unless given one), or takes it off. Doing what is already so changes nothing
 * and writes no entry.
 */
export async function setTaskRecommended(db: DbOrTrx, actor: Actor, id: number, recommended: boolean, sortOrder: number | undefined, now: number): Promise<TaskChange> {
  return inTransaction(db, async (trx) => {
    const before = await findTaskForConsole(trx, id);
    if (before === undefined) return wrongState(before, '推荐', now);
    const unchanged = recommended ? before.recommended === 1 && (sortOrder === undefined || sortOrder === before.sortOrder) : before.recommended === 0;
    if (unchanged) return { ok: true, refunded: 0 };
    if (recommended) {
      if (!(await recommendTask(trx, id, sortOrder ?? (before.recommended === 1 ? before.sortOrder : undefined), RECOMMENDABLE))) return wrongState(before, '推荐', now);
    } else {
      await unrecommendTask(trx, id);
    }
    const after = (await findTaskForConsole(trx, id))!;
    await recordAudit(
      trx,
      actor,
      {
        action: recommended ? 'task.recommend' : 'task.unrecommend',
        subjectType: 'task',
        subjectId: id,
        before: { recommended: before.recommended === 1, sortOrder: before.sortOrder },
        after: { recommended: after.recommended === 1, sortOrder: after.sortOrder },
      },
      now,
    );
    return { ok: true, refunded: 0 };
  });
}
