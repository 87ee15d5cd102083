import type { DbOrTrx } from '../db/index.js';
import { findTaskInfo } from '../repositories/tasks.js';
import { taskPagePath, uploadUrl } from '../staticPaths.js';
import { parseId } from './wireValues.js';
import { TASK_STATUS } from './tasks.js';
import { formatDateTime } from './time.js';

export const TASK_INFO_MESSAGES = {
  unknownTask: '任务不存在',
} as const;

export interface TaskInfoView {
  id: number;
  content: string;
  typeName: string;
  /** Genuine visits through the task's shared links. */
  visitTimes: number;
  /** Members who shared the task. */
  count: number;
  surplusPoints: number;
  totalPoints: number;
  relTimes: string | null;
  overTimes: string | null;
  /** Points a sharer earns per credited visit. */
  sharedPoints: number;
  /** Complete address of the task picture. */
  prePic: string;
  /** Path of the content page on the static content server. */
  preContents: string | null;
  /** Contact for the task: the one the publisher gave, else the publisher. */
  name: string;
  cellphone: string;
  /** The publisher's own phone number (the registration QR code names the publisher as inviter). */
  mcellphone: string;
}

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
