import type { AppContext } from '../context.js';
import { fail, ok, type ApiHandler, type ApiReply } from '../plugins/jsonp.js';
import { publicOrigin } from '../publicOrigin.js';
import { checkToken } from '../services/auth.js';
import { getFans, getPublishedTasks, getShares, type ListOutcome } from '../services/network.js';
import { NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS } from './session.js';

const notLoggedIn = () => fail(NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS);

/** Rows in the shape each list reads them; the end of a list and a bad page number are both status 0. */
function reply<T>(result: ListOutcome<T>, wrap: (rows: T[]) => unknown): ApiReply {
  return result.ok ? ok(wrap(result.rows)) : fail(result.message);
}

/** `getFansList`: the members this member invited; the rows in `data.data`. */
export function getFansListCall(ctx: AppContext): ApiHandler {
  return async ({ query, request }) => {
    const session = await checkToken(ctx.db, query['token'], ctx.now());
    if (session === null) return notLoggedIn();
    const result = await getFans(ctx.db, session.memberId, query['begin'], publicOrigin(request, ctx.config));
    return reply(result, (rows) => ({ data: rows }));
  };
}

/** `getTaskList`: the member's shares; the rows are `data` itself. */
export function getTaskListCall(ctx: AppContext): ApiHandler {
  return async ({ query, request }) => {
    const now = ctx.now();
    const session = await checkToken(ctx.db, query['token'], now);
    if (session === null) return notLoggedIn();
    const result = await getShares(ctx.db, session.memberId, query['begin'], publicOrigin(request, ctx.config), now);
    return reply(result, (rows) => rows);
  };
}

/** `TaskHall/appFindTask`: the tasks the member published; the rows in `data.taskList`. */
export function findOwnTasksCall(ctx: AppContext): ApiHandler {
  return async ({ query, request }) => {
    const now = ctx.now();
    const session = await checkToken(ctx.db, query['token'], now);
    if (session === null) return notLoggedIn();
    const result = await getPublishedTasks(ctx.db, session.memberId, query['begin'], publicOrigin(request, ctx.config), now);
    return reply(result, (rows) => ({ taskList: rows }));
  };
}
