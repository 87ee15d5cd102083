import type { Config } from '../config.js';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import { changeTaskState, findTaskInState, findTaskStatus, listTaskBlocks, listTasksInState, type ReviewTaskRow } from '../repositories/taskPublishing.js';
import { recordAudit, type Actor } from './audit.js';
import { writeMemberTaskPage } from './publish.js';
import { settleTask, TASK_REJECT_NOTE } from './taskSettlement.js';
import { TASK_STATUS, TASK_STATUS_NAMES, type TaskStatus } from './tasks.js';

/*
 * The operator's review of submitted tasks: approval publishes a task (it shows in the hall from
 * then on), rejection gives the reserved budget back to the publisher. Each decision is audited
 * in its own transaction.
 */

export type ReviewOutcome = { ok: true; task: ReviewTaskRow; refunded: number } | { ok: false; reason: string };

/** The longest reason a rejection keeps. */
export const REJECT_REASON_MAX = 200;

export async function listTasksUnderReview(db: DbOrTrx): Promise<ReviewTaskRow[]> {
  return listTasksInState(db, TASK_STATUS.reviewing);
}

async function notUnderReview(db: DbOrTrx, id: number): Promise<ReviewOutcome> {
  const status = await findTaskStatus(db, id);
  if (status === undefined) return { ok: false, reason: `no task ${id}` };
  return { ok: false, reason: `task ${id} is not under review (${TASK_STATUS_NAMES[status as TaskStatus] ?? status})` };
}

/** Publishes a task under review from `now` on, and writes its content page again with that date. */
export async function approveTask(db: DbOrTrx, config: Pick<Config, 'staticDir'>, actor: Actor, id: number, now: number): Promise<ReviewOutcome> {
  return inTransaction(db, async (trx) => {
    const task = await findTaskInState(trx, id, TASK_STATUS.reviewing);
    // The conditional update decides: of two operators deciding at once, one does.
    if (task === undefined || !(await changeTaskState(trx, id, TASK_STATUS.reviewing, { status: TASK_STATUS.published, relTime: now }))) return notUnderReview(trx, id);
    // Tasks that members published keep their blocks; the page now states when the task started.
    if ((await listTaskBlocks(trx, id)).length > 0) {
      await writeMemberTaskPage(trx, config, { id, title: task.title, typeName: task.typeName, sharePoints: task.sharePoints, relTime: now, overTime: task.overTime });
    }
    await recordAudit(
      trx,
      actor,
      { action: 'task.approve', subjectType: 'task', subjectId: id, before: { status: TASK_STATUS_NAMES[TASK_STATUS.reviewing] }, after: { status: TASK_STATUS_NAMES[TASK_STATUS.published], relTime: now } },
      now,
    );
    return { ok: true, task, refunded: 0 };
  });
}

/**
 * Turns a task under review down, keeping the reason; its budget goes back to the publisher as
 * that of any ended task.
 */
export async function rejectTask(db: DbOrTrx, actor: Actor, id: number, reason: string, now: number): Promise<ReviewOutcome> {
  return inTransaction(db, async (trx) => {
    const task = await findTaskInState(trx, id, TASK_STATUS.reviewing);
    if (task === undefined || !(await changeTaskState(trx, id, TASK_STATUS.reviewing, { status: TASK_STATUS.rejected, rejectReason: reason }))) return notUnderReview(trx, id);
    const refunded = await settleTask(trx, id, now, TASK_REJECT_NOTE);
    await recordAudit(
      trx,
      actor,
      {
        action: 'task.reject',
        subjectType: 'task',
        subjectId: id,
        before: { status: TASK_STATUS_NAMES[TASK_STATUS.reviewing] },
        after: { status: TASK_STATUS_NAMES[TASK_STATUS.rejected], refunded },
        reason,
      },
      now,
    );
    return { ok: true, task, refunded };
  });
}
