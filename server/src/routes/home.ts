import type { calls } from '@velunor/protocol';
import type { AppContext } from '../context.js';
import { envelopeBytes, ok } from '../plugins/jsonp.js';
import { publicOrigin } from '../publicOrigin.js';
import { bannerViews, keptBannerPics, keptRecommendedTasks, liveHomeTasks } from '../services/home.js';
import type { CallHandler } from './contract.js';

/*
 * Both replies are kept as their finished JSON beside the rows they are made of, one per origin
 * the picture addresses are under, until the rows are read again (or, for the tasks, a deadline
 * among them passes).
 */

/** `homePage/getBannerImg`: the carousel pictures, in display order. */
export function bannersCall(ctx: AppContext): CallHandler<typeof calls.getBannerImg> {
  return async ({ request }) => {
    const origin = publicOrigin(request, ctx.config);
    const pics = await keptBannerPics(ctx.reads);
    return { finished: ctx.reads.rendered(pics, origin, ctx.now(), (kept) => ({ bytes: envelopeBytes(ok(bannerViews(kept, origin))), until: Infinity })) };
  };
}

/** `homePage/getHomePage`: the recommended tasks. */
export function homeTasksCall(ctx: AppContext): CallHandler<typeof calls.getHomePage> {
  return async ({ request }) => {
    const origin = publicOrigin(request, ctx.config);
    const now = ctx.now();
    const rows = await keptRecommendedTasks(ctx.reads);
    return {
      finished: ctx.reads.rendered(rows, origin, now, (kept) => {
        const { views, until } = liveHomeTasks(kept, origin, now);
        return { bytes: envelopeBytes(ok(views)), until };
      }),
    };
  };
}
