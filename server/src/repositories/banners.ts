import type { DbOrTrx } from '../db/index.js';

export async function listActiveBannerPics(db: DbOrTrx): Promise<string[]> {
  const rows = await db
    .selectFrom('banners')
    .select('pic')
    .where('active', '=', 1)
    .orderBy('sortOrder')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.pic);
}

export async function insertBanner(db: DbOrTrx, banner: { pic: string; sortOrder: number; active?: number }): Promise<number> {
  const row = await db.insertInto('banners').values(banner).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
