import type { BannerRow, HomeTaskRow } from '@velunor/protocol';
import type { ReadCache } from '../db/changes.js';
import { listActiveBannerPics } from '../repositories/banners.js';
import { listRecommendedTasks } from '../repositories/tasks.js';
import { uploadUrl } from '../staticPaths.js';
import { isTaskLive, TASK_STATUS } from './tasks.js';

/** The home page has no paging; this bounds its list. */
export const HOME_TASK_LIMIT = 20;

/** Recommended tasks read at most, of which those that have run out are dropped at each call. */
const RECOMMENDED_READ_LIMIT = 200;

export type BannerView = BannerRow;

export type HomeTaskView = HomeTaskRow;

/** The banners in display order, with complete picture addresses under `origin`. */
export async function getBanners(reads: ReadCache, origin: string): Promise<BannerView[]> {
  const pics = await reads.get('banners', listActiveBannerPics);
  return pics.map((pic) => ({ prePic: uploadUrl(origin, pic) }));
}

/** Recommended tasks still running at `now`: being published, before their deadline, with budget for a visit. */
export async function getHomeTasks(reads: ReadCache, origin: string, now: number): Promise<HomeTaskView[]> {
  const rows = await reads.get('recommendedTasks', (db) => listRecommendedTasks(db, TASK_STATUS.published, RECOMMENDED_READ_LIMIT));
  const live = [];
  for (const row of rows) {
    if (isTaskLive(row, now)) live.push(row);
    if (live.length === HOME_TASK_LIMIT) break;
  }
  return live.map((row) => ({
    taskId: row.id,
    prePic: uploadUrl(origin, row.prePic),
    typeName: row.typeName,
    count: row.shareCount,
    points: row.sharePoints,
  }));
}
