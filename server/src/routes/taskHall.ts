import type { calls } from '@velunor/protocol';
import type { AppContext } from '../context.js';
import type { Rendering } from '../db/changes.js';
import { envelopeBytes, fail, ok } from '../plugins/jsonp.js';
import { publicOrigin } from '../publicOrigin.js';
import type { HallTaskRow } from '../repositories/taskHall.js';
import { getTaskTypes, hallRowViews, readHallPage, retireTask, type PictureForm } from '../services/taskHall.js';
import type { CallHandler } from './contract.js';

/** `IntroduceTask/appFindType`: the task types, for the hall's buttons. */
export function findTypesCall(ctx: AppContext): CallHandler<typeof calls.appFindType> {
  return async () => ok({ typeList: await getTaskTypes(ctx.reads) });
}

function hallReply(rows: readonly HallTaskRow[], pictures: PictureForm, now: number): Rendering {
  const { views, until } = hallRowViews(rows, pictures, now);
  return { bytes: envelopeBytes(ok({ taskList: views })), until };
}

/**
 * `TaskHall/appFindChoice`: one page of running tasks. The hall sends `begin` and shows complete
 * picture addresses; the search screen sends `condition` alone and forms the address itself from
 * the name below the upload folder.
 */
export function findChoiceCall(ctx: AppContext): CallHandler<typeof calls.appFindChoice> {
  return async ({ params, request }) => {
    const pictures: PictureForm = 'begin' in params ? { kind: 'complete', origin: publicOrigin(request, ctx.config) } : { kind: 'relative' };
    const now = ctx.now();
    const result = await readHallPage(ctx.db, params, now, ctx.reads);
    if (!result.ok) return fail(result.message);
    const { rows, kept } = result.value;
    // A kept page's reply is kept beside it, per picture form, until a countdown in it changes.
    const variant = pictures.kind === 'complete' ? pictures.origin : '';
    return { finished: kept ? ctx.reads.rendered(rows, variant, now, (r) => hallReply(r, pictures, now)) : hallReply(rows, pictures, now).bytes };
  };
}

/** `TaskHall/appUpdateStatus`: a countdown ran out on the client; the task ends if the server's clock agrees. */
export function updateStatusCall(ctx: AppContext): CallHandler<typeof calls.appUpdateStatus> {
  return async ({ params }) => {
    const result = await retireTask(ctx.db, params.id, ctx.now());
    return result.ok ? ok(null, '任务已结束') : fail(result.message);
  };
}
