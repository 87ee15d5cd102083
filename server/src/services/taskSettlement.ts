import { inTransaction, type DbOrTrx } from '../db/index.js';
import { listEndedTasksWithBudget, setTaskStatusFromAny, takeEndedTaskRemainder } from '../repositories/tasks.js';
import { findTaskInState, findTaskStatus } from '../repositories/taskPublishing.js';
import { recordAudit, type Actor } from './audit.js';
import { creditPoints } from './points.js';
import { TASK_STATUS, TASK_STATUS_NAMES, type TaskStatus } from './tasks.js';
import { MINUTE_MS } from './time.js';

/*
 * A task that ends (its deadline passed, its budget cannot pay one more visit, the operator ended
 * or rejected it) gives what is left of its budget back to its publisher. Whoever notices the end
 * settles it: the visit that ended it, the review, the operator's command, or the sweep every
 * minute, in any number of processes at once. The remainder is taken by one conditional update
 * of the task row, so only one of them takes it, and is credited in the same transaction. A
 * paused task has not ended and keeps its budget.
 */

/** How often each server process settles tasks that ended unnoticed (nobody visited them); several processes doing it is harmless. */
export const SETTLE_EVERY_MS = MINUTE_MS;

/** Tasks one sweep settles at most; the rest wait for the next one. */
export const SETTLE_BATCH = 200;

export const TASK_END_NOTE = '任务结束，退回剩余积分';
export const TASK_REJECT_NOTE = '任务未通过审核，退回预留积分';

const END_STATES = { published: TASK_STATUS.published, rejected: TASK_STATUS.rejected, finished: TASK_STATUS.finished };

/**
 * Gives what is left of the task's budget back to its publisher if the task has ended (a published
 * task past its end becomes finished). Returns the points given back: 0 when the task is running,
 * paused, or was settled already.
 */
export async function settleTask(db: DbOrTrx, taskId: number, now: number, note: string = TASK_END_NOTE): Promise<number> {
  return inTransaction(
    db,
    async (trx) => {
      const taken = await takeEndedTaskRemainder(trx, taskId, now, END_STATES);
      if (taken === undefined) return 0;
      await creditPoints(trx, { memberId: taken.publisherId, amount: taken.refundedPoints, cause: 'task_refund', refId: taskId, note, at: now });
      return taken.refundedPoints;
    },
    // On PostgreSQL at READ COMMITTED: the remainder is taken by the conditional update under the
    // task's row lock and the balance by one update, so nothing needs SERIALIZABLE, and visits
    // still counting on the ended task's row cannot make the settling fail and run again. Rows are
    // taken as a visit takes them, the task's before a balance, so the two do not deadlock.
    { serializeOn: [`task-settle:${taskId}`], lockedReadCommitted: true },
  );
}

/** Settles every task that has ended with budget left (up to `limit`); returns how many this run settled. */
export async function settleEndedTasks(db: DbOrTrx, now: number, limit: number = SETTLE_BATCH): Promise<number> {
  let settled = 0;
  for (const id of await listEndedTasksWithBudget(db, now, END_STATES, limit)) {
    // Each in its own transaction: one task's trouble does not hold up the others' refunds.
    if ((await settleTask(db, id, now)) > 0) settled++;
  }
  return settled;
}

export type EndOutcome = { ok: true; refunded: number; publisherPhone: string } | { ok: false; reason: string };

/** The operator ends a published or paused task: it is finished from now on, and what is left of its budget goes back. */
export async function endTask(db: DbOrTrx, actor: Actor, id: number, now: number): Promise<EndOutcome> {
  return inTransaction(
    db,
    async (trx) => {
      const published = await findTaskInState(trx, id, TASK_STATUS.published);
      const task = published ?? (await findTaskInState(trx, id, TASK_STATUS.paused));
      // The conditional update decides: of two operators ending the task at once, one ends it.
      if (task === undefined || !(await setTaskStatusFromAny(trx, id, [TASK_STATUS.published, TASK_STATUS.paused], TASK_STATUS.finished))) {
        const status = await findTaskStatus(trx, id);
        if (status === undefined) return { ok: false, reason: `no task ${id}` };
        return { ok: false, reason: `task ${id} is neither published nor paused (${TASK_STATUS_NAMES[status as TaskStatus] ?? status})` };
      }
      const refunded = await settleTask(trx, id, now);
      await recordAudit(
        trx,
        actor,
        {
          action: 'task.end',
          subjectType: 'task',
          subjectId: id,
          before: { status: TASK_STATUS_NAMES[published !== undefined ? TASK_STATUS.published : TASK_STATUS.paused], surplusPoints: task.surplusPoints },
          // Ending leaves no budget on the task: what was left went back to the publisher.
          after: { status: TASK_STATUS_NAMES[TASK_STATUS.finished], surplusPoints: 0, refunded },
        },
        now,
      );
      return { ok: true, refunded, publisherPhone: task.publisherPhone };
    },
    // As settleTask: a running task's visits do not make the operator's end run again.
    { serializeOn: [`task-settle:${id}`], lockedReadCommitted: true },
  );
}
