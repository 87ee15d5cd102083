/*
 * Serves the publish form and accepts the task submitted from it. Both handlers check the session
 * first, but the form call reads its token from the query and the submission reads it from the
 * body. A submission then passes the field check before anything is handed to `publishTask`.
 */
import type { AppContext } from '../context.js';
import { fail, ok, type ApiHandler } from '../plugins/jsonp.js';
import { checkToken } from '../services/auth.js';
import { checkPublishFields, getPublishForm, publishTask } from '../services/publish.js';
import { NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS } from './session.js';

/** `TaskPublish/appFormData`: what the publish form offers the member. */
export function publishFormCall(ctx: AppContext): ApiHandler {
  return async ({ query }) => {
    const session = await checkToken(ctx.db, query['token'], ctx.now());
    if (session === null) return fail(NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS);
    return ok(await getPublishForm(ctx.db, ctx.reads, session.memberId));
  };
}

/** `TaskPublish/appPublishTask` (POST, url-encoded form): submits a task for review. */
export function publishTaskCall(ctx: AppContext): ApiHandler {
  return async ({ body }) => {
    const session = await checkToken(ctx.db, body['token'], ctx.now());
    if (session === null) return fail(NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS);
    // `publishTask` receives the checked `input.value`, not the raw body; a failed check ends the
    // call with its own message.
    const input = checkPublishFields(body);
    if (!input.ok) return fail(input.message);
    const result = await publishTask(ctx.db, ctx.config, session.memberId, input.value, ctx.now());
    return result.ok ? ok({ taskId: result.value.taskId }, '提交成功') : fail(result.message);
  };
}
