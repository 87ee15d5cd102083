/*
 * Stores goods with their pictures and reads them back for lists, single lookups and order
 * pricing. The list and the single lookup hide goods that are not on sale, while the lookup by ids
 * returns them with their flag.
 */
import type { DbOrTrx } from '../db/index.js';
import type { NewGoods } from '../db/schema.js';

export async function insertGoods(db: DbOrTrx, goods: NewGoods): Promise<number> {
  const row = await db.insertInto('goods').values(goods).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertGoodsImage(db: DbOrTrx, image: { goodsId: number; pic: string; sortOrder: number }): Promise<number> {
  const row = await db.insertInto('goodsImages').values(image).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export interface GoodsListRow {
  id: number;
  category: number;
  goodsName: string;
  salePriceCents: number | null;
  pointsPrice: number | null;
  bringPoints: number;
  buyerCount: number;
  pic1: string;
}

/** Goods on sale of every kind, in the editors' order. */
export async function listGoodsOnSale(db: DbOrTrx, offset: number, limit: number): Promise<GoodsListRow[]> {
  // Sorting by id after sortOrder keeps pages stable when goods share a sortOrder: offset 20 with
  // limit 10 gives the 21st to 30th row.
  return db
    .selectFrom('goods')
    .select(['id', 'category', 'goodsName', 'salePriceCents', 'pointsPrice', 'bringPoints', 'buyerCount', 'pic1'])
    .where('onSale', '=', 1)
    .orderBy('sortOrder')
    .orderBy('id')
    .offset(offset)
    .limit(limit)
    .execute();
}

export async function findGoodsOnSale(db: DbOrTrx, id: number): Promise<{ id: number } | undefined> {
  return db.selectFrom('goods').select('id').where('id', '=', id).where('onSale', '=', 1).executeTakeFirst();
}

/** The introduction pictures of a good, in their order. */
export async function listGoodsImages(db: DbOrTrx, goodsId: number): Promise<string[]> {
  const rows = await db.selectFrom('goodsImages').select('pic').where('goodsId', '=', goodsId).orderBy('sortOrder').orderBy('id').execute();
  return rows.map((r) => r.pic);
}

/**
 * Carries onSale because findGoodsByIds does not filter on it; the caller has to check the flag
 * itself.
 */
export interface GoodsPriceRow extends GoodsListRow {
  onSale: number;
}

/** The goods of the given ids (those that exist), with what pricing an order needs. */
export async function findGoodsByIds(db: DbOrTrx, ids: readonly number[]): Promise<GoodsPriceRow[]> {
  // An empty list would produce an empty SQL in list, which not every database accepts. Otherwise
  // a repeated id still yields one row, and the rows come in no set order, so match them by id.
  if (ids.length === 0) return [];
  return db
    .selectFrom('goods')
    .select(['id', 'category', 'goodsName', 'salePriceCents', 'pointsPrice', 'bringPoints', 'buyerCount', 'pic1', 'onSale'])
    .where('id', 'in', ids)
    .execute();
}
