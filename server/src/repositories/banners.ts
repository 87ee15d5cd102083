/*
 * Keeps the banners table: one read gives the pictures of active banners, another gives full rows
 * for administration, and the rest change single rows by id. Both reads sort by sortOrder and then
 * id, so banners 3 and 5 sharing a sortOrder come out as 3, 5.
 */
import type { DbOrTrx } from '../db/index.js';
import { compileOnce } from '../db/prepared.js';

const activeBannersQuery = compileOnce<{ active: number }, { pic: string }>(['active'], (db, p) =>
  db.selectFrom('banners').select('pic').where('active', '=', p.active).orderBy('sortOrder').orderBy('id'),
);

export async function listActiveBannerPics(db: DbOrTrx): Promise<string[]> {
  const rows = await activeBannersQuery(db, { active: 1 });
  return rows.map((r) => r.pic);
}

/**
 * Without active, the insert leaves that column out and the database decides its value.
 */
export async function insertBanner(db: DbOrTrx, banner: { pic: string; sortOrder: number; active?: number }): Promise<number> {
  const row = await db.insertInto('banners').values(banner).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export interface BannerAdminRow {
  id: number;
  pic: string;
  sortOrder: number;
  active: number;
}

/** Every banner, active or not, in display order. */
export async function listAllBanners(db: DbOrTrx): Promise<BannerAdminRow[]> {
  return db.selectFrom('banners').select(['id', 'pic', 'sortOrder', 'active']).orderBy('sortOrder').orderBy('id').execute();
}

/**
 * Other banners keep their numbers; nothing is shifted to make room.
 */
export async function setBannerSortOrder(db: DbOrTrx, id: number, sortOrder: number): Promise<void> {
  await db.updateTable('banners').set({ sortOrder }).where('id', '=', id).execute();
}

export async function setBannerActive(db: DbOrTrx, id: number, active: 0 | 1): Promise<void> {
  await db.updateTable('banners').set({ active }).where('id', '=', id).execute();
}

/**
 * An unknown id deletes nothing and still resolves normally.
 */
export async function deleteBanner(db: DbOrTrx, id: number): Promise<void> {
  await db.deleteFrom('banners').where('id', '=', id).execute();
}
