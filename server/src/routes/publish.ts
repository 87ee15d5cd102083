/*
 * Serves the publish form and takes its submission, both for the member of the session. A
 * submission passes a field check first and reaches the database only when that succeeds.
 */
import type { calls } from '@velunor/protocol';
import type { AppContext } from '../context.js';
import { fail, ok } from '../plugins/jsonp.js';
import { checkPublishFields, getPublishForm, publishTask } from '../services/publish.js';
import type { CallHandler } from './contract.js';

/** `TaskPublish/appFormData`: what the publish form offers the member. */
export function publishFormCall(ctx: AppContext): CallHandler<typeof calls.appFormData> {
  return async ({ session }) => {
    return ok(await getPublishForm(ctx.db, ctx.reads, session.memberId));
  };
}

/** `TaskPublish/appPublishTask` (POST, url-encoded form): submits a task for review. */
export function publishTaskCall(ctx: AppContext): CallHandler<typeof calls.appPublishTask> {
  return async ({ body, session }) => {
    const input = checkPublishFields(body);
    // A form that fails the check ends here with the check's own message, so `publishTask`
    // receives `input.value`, the checked fields, and not the raw body.
    if (!input.ok) return fail(input.message);
    const result = await publishTask(ctx.db, ctx.config, session.memberId, input.value, ctx.now());
    return result.ok ? ok({ taskId: result.value.taskId }, '提交成功') : fail(result.message);
  };
}
