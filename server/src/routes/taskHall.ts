import type { calls } from '@velunor/protocol';
import type { AppContext } from '../context.js';
import { fail, ok } from '../plugins/jsonp.js';
import { publicOrigin } from '../publicOrigin.js';
import { findHallTasks, getTaskTypes, retireTask, type PictureForm } from '../services/taskHall.js';
import type { CallHandler } from './contract.js';

/** `IntroduceTask/appFindType`: the task types, for the hall's buttons. */
export function findTypesCall(ctx: AppContext): CallHandler<typeof calls.appFindType> {
  return async () => ok({ typeList: await getTaskTypes(ctx.reads) });
}

/**
 * `TaskHall/appFindChoice`: one page of running tasks. The hall sends `begin` and shows complete
 * picture addresses; the search screen sends `condition` alone and forms the address itself from
 * the name below the upload folder.
 */
export function findChoiceCall(ctx: AppContext): CallHandler<typeof calls.appFindChoice> {
  return async ({ params, request }) => {
    const pictures: PictureForm = 'begin' in params ? { kind: 'complete', origin: publicOrigin(request, ctx.config) } : { kind: 'relative' };
    const result = await findHallTasks(ctx.db, params, pictures, ctx.now(), ctx.reads);
    return result.ok ? ok({ taskList: result.value }) : fail(result.message);
  };
}

/** `TaskHall/appUpdateStatus`: a countdown ran out on the client; the task ends if the server's clock agrees. */
export function updateStatusCall(ctx: AppContext): CallHandler<typeof calls.appUpdateStatus> {
  return async ({ params }) => {
    const result = await retireTask(ctx.db, params.id, ctx.now());
    return result.ok ? ok(null, '任务已结束') : fail(result.message);
  };
}
