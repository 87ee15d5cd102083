/*
 * Stores banners and lists the pictures of the active ones by sortOrder, with id settling ties,
 * through a query built once by compileOnce.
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
 * Leaving out active keeps the column out of the insert, so the database decides its value.
 */
export async function insertBanner(db: DbOrTrx, banner: { pic: string; sortOrder: number; active?: number }): Promise<number> {
  const row = await db.insertInto('banners').values(banner).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
