import type { BannerRow, HomeTaskRow as HomeTaskReply } from '@velunor/protocol';
import type { ReadCache } from '../db/changes.js';
import { listActiveBannerPics } from '../repositories/banners.js';
import { listRecommendedTasks, type HomeTaskRow } from '../repositories/tasks.js';
import { uploadUrl } from '../staticPaths.js';
import { isTaskLive, TASK_STATUS } from './tasks.js';

/** The home page has no paging; this bounds its list. */
export const HOME_TASK_LIMIT = 20;

/** Recommended tasks read at most, of which those that have run out are dropped at each call. */
const RECOMMENDED_READ_LIMIT = 200;

export type BannerView = BannerRow;

export type HomeTaskView = HomeTaskReply;

/** The active banners' pictures in display order, kept until the data changes. */
export function keptBannerPics(reads: ReadCache): Promise<string[]> {
  return reads.get('banners', listActiveBannerPics);
}

export function bannerViews(pics: readonly string[], origin: string): BannerView[] {
  return pics.map((pic) => ({ prePic: uploadUrl(origin, pic) }));
}

/** The banners in display order, with complete picture addresses under `origin`. */
export async function getBanners(reads: ReadCache, origin: string): Promise<BannerView[]> {
  return bannerViews(await keptBannerPics(reads), origin);
}

/** The recommended tasks read for the home page, live or not, kept until the data changes. */
export function keptRecommendedTasks(reads: ReadCache): Promise<HomeTaskRow[]> {
  return reads.get('recommendedTasks', (db) => listRecommendedTasks(db, TASK_STATUS.published, RECOMMENDED_READ_LIMIT));
}

/**
 * Of the kept rows, those still running at `now`, and the last moment the list stays as it is:
 * without a write, only a deadline changes it (a task that is not live stays so as time goes on).
 */
export function liveHomeTasks(rows: readonly HomeTaskRow[], origin: string, now: number): { views: HomeTaskView[]; until: number } {
  const live = [];
  let until = Infinity;
  for (const row of rows) {
    if (isTaskLive(row, now)) {
      live.push(row);
      if (row.overTime !== null) until = Math.min(until, row.overTime - 1);
    }
    if (live.length === HOME_TASK_LIMIT) break;
  }
  const views = live.map((row) => ({
    taskId: row.id,
    prePic: uploadUrl(origin, row.prePic),
    typeName: row.typeName,
    count: row.shareCount,
    points: row.sharePoints,
  }));
  return { views, until };
}

/** Recommended tasks still running at `now`: being published, before their deadline, with budget for a visit. */
export async function getHomeTasks(reads: ReadCache, origin: string, now: number): Promise<HomeTaskView[]> {
  return liveHomeTasks(await keptRecommendedTasks(reads), origin, now).views;
}
