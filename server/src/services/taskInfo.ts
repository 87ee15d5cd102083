import type { TaskInfo } from '@velunor/protocol';
import type { DbOrTrx } from '../db/index.js';
import { findTaskInfo } from '../repositories/tasks.js';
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

/** The task detail page's view of a task, pictures under `origin`; null for a task that cannot be shown. */
export async function getTaskInfo(db: DbOrTrx, taskIdText: string | undefined, origin: string): Promise<TaskInfoView | null> {
  const taskId = parseId(taskIdText);
  if (taskId === null) return null;
  const row = await findTaskInfo(db, taskId);
  if (row === undefined || !SHOWN_STATUSES.has(row.status)) return null;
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
