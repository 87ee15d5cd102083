import type { Config } from '../config.js';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import { changeTaskState, findTaskInState, findTaskStatus, listTaskBlocks, listTasksInState, type ReviewTaskRow } from '../repositories/taskPublishing.js';
import { writeMemberTaskPage } from './publish.js';
import { settleTask, TASK_REJECT_NOTE } from './taskSettlement.js';
import { TASK_STATUS, TASK_STATUS_NAMES, type TaskStatus } from './tasks.js';

/*
 * The operator's review of submitted tasks: approval publishes a task (it shows in the hall from
 * then on), rejection gives the reserved budget back to the publisher.
 */

export type ReviewOutcome = { ok: true; task: ReviewTaskRow; refunded: number } | { ok: false; reason: string };

export async function listTasksUnderReview(db: DbOrTrx): Promise<ReviewTaskRow[]> {
  return listTasksInState(db, TASK_STATUS.reviewing);
}

async function notUnderReview(db: DbOrTrx, id: number): Promise<ReviewOutcome> {
  const status = await findTaskStatus(db, id);
  if (status === undefined) return { ok: false, reason: `no task ${id}` };
  return { ok: false, reason: `task ${id} is not under review (${TASK_STATUS_NAMES[status as TaskStatus] ?? status})` };
}

/** Publishes a task under review from `now` on, and writes its content page again with that date. */
export async function approveTask(db: DbOrTrx, config: Pick<Config, 'staticDir'>, id: number, now: number): Promise<ReviewOutcome> {
  return inTransaction(db, async (trx) => {
    const task = await findTaskInState(trx, id, TASK_STATUS.reviewing);
    if (task === undefined) return notUnderReview(trx, id);
    await changeTaskState(trx, id, TASK_STATUS.reviewing, { status: TASK_STATUS.published, relTime: now });
    // Tasks that members published keep their blocks; the page now states when the task started.
    if ((await listTaskBlocks(trx, id)).length > 0) {
      await writeMemberTaskPage(trx, config, { id, title: task.title, typeName: task.typeName, sharePoints: task.sharePoints, relTime: now, overTime: task.overTime });
    }
    return { ok: true, task, refunded: 0 };
  });
}

/** Turns a task under review down; its budget goes back to the publisher as that of any ended task. */
export async function rejectTask(db: DbOrTrx, id: number, now: number): Promise<ReviewOutcome> {
  return inTransaction(db, async (trx) => {
    const task = await findTaskInState(trx, id, TASK_STATUS.reviewing);
    if (task === undefined || !(await changeTaskState(trx, id, TASK_STATUS.reviewing, { status: TASK_STATUS.rejected }))) return notUnderReview(trx, id);
    return { ok: true, task, refunded: await settleTask(trx, id, now, TASK_REJECT_NOTE) };
  });
}
