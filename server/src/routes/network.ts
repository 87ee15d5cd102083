import type { calls } from '@velunor/protocol';
import type { AppContext } from '../context.js';
import { fail, ok, type Ok, type Refusal } from '../plugins/jsonp.js';
import { publicOrigin } from '../publicOrigin.js';
import { getFans, getPublishedTasks, getShares } from '../services/network.js';
import type { Result } from '../services/result.js';
import type { CallHandler } from './contract.js';

/** Rows in the shape each list reads them; the end of a list and a bad page number are both status 0. */
function reply<T, D>(result: Result<T[]>, wrap: (rows: T[]) => D): Ok<D> | Refusal {
  return result.ok ? ok(wrap(result.value)) : fail(result.message);
}

/** `getFansList`: the members this member invited; the rows in `data.data`. */
export function getFansListCall(ctx: AppContext): CallHandler<typeof calls.getFansList> {
  return async ({ params, request, session }) => {
    const result = await getFans(ctx.db, session.memberId, params.begin, publicOrigin(request, ctx.config));
    return reply(result, (rows) => ({ data: rows }));
  };
}

/** `getTaskList`: the member's shares; the rows are `data` itself. */
export function getTaskListCall(ctx: AppContext): CallHandler<typeof calls.getTaskList> {
  return async ({ params, request, session }) => {
    const now = ctx.now();
    const result = await getShares(ctx.db, session.memberId, params.begin, publicOrigin(request, ctx.config), now);
    return reply(result, (rows) => rows);
  };
}

/** `TaskHall/appFindTask`: the tasks the member published; the rows in `data.taskList`. */
export function findOwnTasksCall(ctx: AppContext): CallHandler<typeof calls.appFindTask> {
  return async ({ params, request, session }) => {
    const now = ctx.now();
    const result = await getPublishedTasks(ctx.db, session.memberId, params.begin, publicOrigin(request, ctx.config), now);
    return reply(result, (rows) => ({ taskList: rows }));
  };
}
