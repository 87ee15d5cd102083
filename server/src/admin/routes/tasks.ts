/*
 * Runs the console's task screens, where a change takes up to three steps. A service tries the
 * change, consoleOutcome rewords the result where it comes from the review or the settlement, and
 * answer either throws the refusal or reads the task again for the reply. Pause, resume and
 * recommend give a TaskChange already and skip the middle step. Every step of a call uses the same
 * call.now.
 */
import { TASK_STATES, type RecommendTaskBody, type RejectTaskBody, type ReviewTaskView, type TaskChangeReply, type TaskListQuery, type TaskListReply } from '@velunor/protocol/admin';
import { Type } from 'typebox';
import type { AppContext } from '../../context.js';
import { approveTask, listTasksUnderReview, REJECT_REASON_MAX, rejectTask, type ReviewOutcome } from '../../services/review.js';
import { findTaskRow, listTasks, NO_TASK, pauseTask, resumeTask, reviewTaskView, setTaskRecommended, TASK_PAGE_SIZE_MAX, wrongState, type TaskChange } from '../../services/taskAdmin.js';
import { findTaskForConsole } from '../../repositories/taskAdmin.js';
import { endTask, type EndOutcome } from '../../services/taskSettlement.js';
import { adminRoute, AdminError, type AdminRoute } from '../plugin.js';

/*
 * Tasks in the console: the review of submitted tasks (approve, reject with a reason) and the
 * list of every task with its changes (pause, resume, end, recommend). Each change answers the
 * task's row as it is afterwards.
 */

const DEFAULT_PAGE_SIZE = 20;

/**
 * Only the lowest and highest code are used, as bounds for the state filter below.
 */
const STATE_CODES: readonly number[] = Object.values(TASK_STATES);

const idParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

/**
 * The state is checked as a range, not as a list: any whole number between the lowest and highest
 * code passes. Pages count from 1.
 */
const listQuery = Type.Object(
  {
    state: Type.Optional(Type.Integer({ minimum: Math.min(...STATE_CODES), maximum: Math.max(...STATE_CODES) })),
    text: Type.Optional(Type.String({ maxLength: 50 })),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: TASK_PAGE_SIZE_MAX })),
  },
  { additionalProperties: false },
);

export const REASON_REQUIRED = '请填写驳回原因';

export function tasksRoutes(ctx: AppContext): AdminRoute[] {
  /** The task's row after a change, or the refusal the change met. */
  async function answer(id: number, outcome: TaskChange, now: number): Promise<TaskChangeReply> {
    // The status comes from the change itself here, unlike the fixed 409 of valueOf.
    if (!outcome.ok) throw new AdminError(outcome.status, outcome.message);
    // Read after the change, so the reply shows the new state and not the one the operator saw
    // before.
    const task = await findTaskRow(ctx.db, id, now);
    // Covers a task whose row cannot be found although the change reported success.
    if (task === undefined) throw new AdminError(404, NO_TASK);
    // The refunded value comes from the outcome, since the change itself reports it, not the row
    // read afterwards.
    return { task, refunded: outcome.refunded };
  }

  /** The review's and the end's outcomes carry the command line's wording; the console says why in its own. */
  async function consoleOutcome(id: number, outcome: ReviewOutcome | EndOutcome, verb: string, now: number): Promise<TaskChange> {
    // Keeps just the part that answer needs, which brings both outcome types into the shape of a
    // TaskChange.
    if (outcome.ok) return { ok: true, refunded: outcome.refunded };
    // The outcome's own wording is dropped. The task is looked up again and wrongState forms the
    // refusal from it, with verb naming the action that was refused.
    return wrongState(await findTaskForConsole(ctx.db, id), verb, now);
  }

  return [
    adminRoute({
      method: 'GET',
      url: '/tasks/review',
      right: 'tasks.read',
      handler: async (): Promise<ReviewTaskView[]> => (await listTasksUnderReview(ctx.db)).map(reviewTaskView),
    }),
    adminRoute<unknown, TaskListQuery>({
      method: 'GET',
      url: '/tasks',
      right: 'tasks.read',
      querystring: listQuery,
      handler: async (call): Promise<TaskListReply> => {
        // A search text of blanks, such as two spaces, trims to an empty string and is then passed
        // as undefined, the same as no text at all.
        const text = call.query.text?.trim();
        return listTasks(ctx.db, { state: call.query.state, text: text === '' ? undefined : text }, call.query.page ?? 1, call.query.pageSize ?? DEFAULT_PAGE_SIZE, call.now);
      },
    }),
    adminRoute<unknown, unknown, { id: number }>({
      method: 'POST',
      url: '/tasks/:id/approve',
      right: 'tasks.change',
      params: idParams,
      handler: async (call) => {
        const { id } = call.params;
        // Reads from the inside out: approveTask has finished before consoleOutcome looks at its
        // result, and answer runs last.
        return answer(id, await consoleOutcome(id, await approveTask(ctx.db, ctx.config, call.actor, id, call.now), '通过审核', call.now), call.now);
      },
    }),
    adminRoute<RejectTaskBody, unknown, { id: number }>({
      method: 'POST',
      url: '/tasks/:id/reject',
      right: 'tasks.change',
      params: idParams,
      body: Type.Object({ reason: Type.String({ maxLength: REJECT_REASON_MAX }) }, { additionalProperties: false }),
      handler: async (call) => {
        const { id } = call.params;
        const reason = call.body.reason.trim();
        // Checked before rejectTask, so a blank reason leaves the task untouched. The schema's
        // length limit applied to the untrimmed text.
        if (reason === '') throw new AdminError(400, REASON_REQUIRED);
        return answer(id, await consoleOutcome(id, await rejectTask(ctx.db, call.actor, id, reason, call.now), '驳回', call.now), call.now);
      },
    }),
    adminRoute<unknown, unknown, { id: number }>({
      method: 'POST',
      url: '/tasks/:id/pause',
      right: 'tasks.change',
      params: idParams,
      // pauseTask already returns a TaskChange with a status and message for the console, so it
      // goes straight to answer.
      handler: async (call) => answer(call.params.id, await pauseTask(ctx.db, call.actor, call.params.id, call.now), call.now),
    }),
    adminRoute<unknown, unknown, { id: number }>({
      method: 'POST',
      url: '/tasks/:id/resume',
      right: 'tasks.change',
      params: idParams,
      handler: async (call) => answer(call.params.id, await resumeTask(ctx.db, call.actor, call.params.id, call.now), call.now),
    }),
    adminRoute<unknown, unknown, { id: number }>({
      method: 'POST',
      url: '/tasks/:id/end',
      right: 'tasks.change',
      params: idParams,
      handler: async (call) => {
        const { id } = call.params;
        // Ending passes through consoleOutcome like the review does, because endTask returns an
        // EndOutcome and not a TaskChange.
        return answer(id, await consoleOutcome(id, await endTask(ctx.db, call.actor, id, call.now), '结束', call.now), call.now);
      },
    }),
    adminRoute<RecommendTaskBody, unknown, { id: number }>({
      method: 'POST',
      url: '/tasks/:id/recommend',
      right: 'tasks.change',
      params: idParams,
      body: Type.Object({ recommended: Type.Boolean(), sortOrder: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })) }, { additionalProperties: false }),
      // sortOrder may be left out and then arrives as undefined, which is distinct from 0, a valid
      // position under the schema.
      handler: async (call) =>
        answer(call.params.id, await setTaskRecommended(ctx.db, call.actor, call.params.id, call.body.recommended, call.body.sortOrder, call.now), call.now),
    }),
  ];
}
