import type { TaskInfo } from '@velunor/protocol';
import type { DbOrTrx } from '../db/index.js';
import type { ReadCache } from '../db/changes.js';
import { findTaskInfo, type TaskInfoRow } from '../repositories/tasks.js';
import { taskPagePath, uploadUrl } from '../staticPaths.js';
import { parseId } from './wireValues.js';
import { TASK_STATUS } from './tasks.js';
import { formatDateTime } from './time.js';

export const TASK_INFO_MESSAGES = {
  unknownTask: '任务不存在',
} as const;

export type TaskInfoView = TaskInfo;

/** Tasks that were never published are nobody's business; finished and paused ones still show, for old links. */
const SHOWN_STATUSES: ReadonlySet<number> = new Set([TASK_STATUS.published, TASK_STATUS.finished, TASK_STATUS.paused]);

/**
 * The task's row for the detail page, kept until the data changes where other processes' writes
 * show at once (SQLite); on PostgreSQL read every time, since its counts must be those of the
 * moment. Undefined for an id that names no task.
 */
export async function keptTaskInfo(reads: ReadCache, taskIdText: string | undefined): Promise<TaskInfoRow | undefined> {
  const taskId = parseId(taskIdText);
  if (taskId === null) return undefined;
  return reads.get(`taskInfo:${taskId}`, (db) => findTaskInfo(db, taskId), { exactOnly: true });
}

/** The task detail page's view of a task, pictures under `origin`; null for a task that cannot be shown. */
export async function getTaskInfo(db: DbOrTrx, taskIdText: string | undefined, origin: string): Promise<TaskInfoView | null> {
  const taskId = parseId(taskIdText);
  if (taskId === null) return null;
  const row = await findTaskInfo(db, taskId);
  return row === undefined ? null : taskInfoView(row, origin);
}

/** The view of a task's row, pictures under `origin`; null for a task that cannot be shown. */
export function taskInfoView(row: TaskInfoRow, origin: string): TaskInfoView | null {
  if (!SHOWN_STATUSES.has(row.status)) return null;
  return {
    id: row.id,
    content: row.content,
    typeName: row.typeName,
    visitTimes: row.visitCount,
    count: row.shareCount,
    surplusPoints: row.surplusPoints,
    totalPoints: row.totalPoints,
    relTimes: row.relTime === null ? null : formatDateTime(row.relTime),
    overTimes: row.overTime === null ? null : formatDateTime(row.overTime),
    sharedPoints: row.sharePoints,
    prePic: uploadUrl(origin, row.prePic),
    preContents: row.contentPage === '' ? null : taskPagePath(row.contentPage),
    name: row.contactName !== '' ? row.contactName : row.publisherName !== '' ? row.publisherName : row.publisherNearName,
    cellphone: row.contactPhone !== '' ? row.contactPhone : row.publisherPhone,
    mcellphone: row.publisherPhone,
  };
}
