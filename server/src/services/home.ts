import type { DbOrTrx } from '../db/index.js';
import { listActiveBannerPics } from '../repositories/banners.js';
import { listRecommendedLiveTasks } from '../repositories/tasks.js';
import { uploadUrl } from '../staticPaths.js';
import { TASK_STATUS } from './tasks.js';

/** The home page has no paging; this bounds its list. */
export const HOME_TASK_LIMIT = 20;

export interface BannerView {
  prePic: string;
}

export interface HomeTaskView {
  taskId: number;
  prePic: string;
  typeName: string;
  /** Times the task was shared. */
  count: number;
  /** Points a sharer earns per visit of the shared link. */
  points: number;
}

/** The banners in display order, with complete picture addresses under `origin`. */
export async function getBanners(db: DbOrTrx, origin: string): Promise<BannerView[]> {
  const pics = await listActiveBannerPics(db);
  return pics.map((pic) => ({ prePic: uploadUrl(origin, pic) }));
}

/** Recommended tasks being published whose deadline has not passed at `now`. */
export async function getHomeTasks(db: DbOrTrx, origin: string, now: number): Promise<HomeTaskView[]> {
  const rows = await listRecommendedLiveTasks(db, TASK_STATUS.published, now, HOME_TASK_LIMIT);
  return rows.map((row) => ({
    taskId: row.id,
    prePic: uploadUrl(origin, row.prePic),
    typeName: row.typeName,
    count: row.shareCount,
    points: row.sharePoints,
  }));
}
