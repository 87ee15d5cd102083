import type { calls } from '@velunor/protocol';
import type { AppContext } from '../context.js';
import { ok } from '../plugins/jsonp.js';
import { publicOrigin } from '../publicOrigin.js';
import { getBanners, getHomeTasks } from '../services/home.js';
import type { CallHandler } from './contract.js';

/** `homePage/getBannerImg`: the carousel pictures, in display order. */
export function bannersCall(ctx: AppContext): CallHandler<typeof calls.getBannerImg> {
  return async ({ request }) => ok(await getBanners(ctx.reads, publicOrigin(request, ctx.config)));
}

/** `homePage/getHomePage`: the recommended tasks. */
export function homeTasksCall(ctx: AppContext): CallHandler<typeof calls.getHomePage> {
  return async ({ request }) => ok(await getHomeTasks(ctx.reads, publicOrigin(request, ctx.config), ctx.now()));
}
