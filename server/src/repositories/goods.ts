import { sql, type Selectable, type Updateable } from 'kysely';
import type { DbOrTrx } from '../db/index.js';
import type { GoodsTable, NewGoods } from '../db/schema.js';
import { likeContaining } from './taskHall.js';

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

export interface GoodsPriceRow extends GoodsListRow {
  onSale: number;
  stock: number | null;
}

/** The goods of the given ids (those that exist), with what pricing an order needs. */
export async function findGoodsByIds(db: DbOrTrx, ids: readonly number[]): Promise<GoodsPriceRow[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('goods')
    .select(['id', 'category', 'goodsName', 'salePriceCents', 'pointsPrice', 'bringPoints', 'buyerCount', 'pic1', 'onSale', 'stock'])
    .where('id', 'in', ids)
    .execute();
}

/** Every column of a good, as the console edits it. */
export type GoodsAdminRow = Selectable<GoodsTable>;

export interface GoodsFilter {
  category?: number;
  onSale?: 0 | 1;
  /** Part of the name. */
  text?: string;
}

function filtered(db: DbOrTrx, filter: GoodsFilter) {
  let query = db.selectFrom('goods');
  if (filter.category !== undefined) query = query.where('category', '=', filter.category);
  if (filter.onSale !== undefined) query = query.where('onSale', '=', filter.onSale);
  if (filter.text !== undefined && filter.text !== '') {
    // Literal text, ignoring ASCII case on both databases.
    query = query.where(sql<boolean>`lower(goods_name) like lower(${likeContaining(filter.text)}) escape '\\'`);
  }
  return query;
}

/** A page of goods of every state, newest first, and how many match. */
export async function listGoodsForAdmin(db: DbOrTrx, filter: GoodsFilter, offset: number, limit: number): Promise<{ rows: GoodsAdminRow[]; total: number }> {
  const rows = await filtered(db, filter).selectAll().orderBy('id', 'desc').offset(offset).limit(limit).execute();
  const count = await filtered(db, filter).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}

export async function findGoodsForAdmin(db: DbOrTrx, id: number): Promise<GoodsAdminRow | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The introduction pictures of several goods, each good's in their order. */
export async function listImagesOfGoods(db: DbOrTrx, goodsIds: readonly number[]): Promise<Map<number, string[]>> {
  const byGoods = new Map<number, string[]>();
  if (goodsIds.length === 0) return byGoods;
  const rows = await db.selectFrom('goodsImages').select(['goodsId', 'pic']).where('goodsId', 'in', goodsIds).orderBy('goodsId').orderBy('sortOrder').orderBy('id').execute();
  for (const row of rows) {
    const list = byGoods.get(row.goodsId);
    if (list === undefined) byGoods.set(row.goodsId, [row.pic]);
    else list.push(row.pic);
  }
  return byGoods;
}

/** The place after every good, for a new one. */
export async function nextGoodsSortOrder(db: DbOrTrx): Promise<number> {
  const row = await db.selectFrom('goods').select((eb) => eb.fn.max<number | null>('sortOrder').as('top')).executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}

export async function updateGoods(db: DbOrTrx, id: number, values: Updateable<GoodsTable>): Promise<void> {
  await db.updateTable('goods').set(values).where('id', '=', id).execute();
}

/** Replaces the introduction pictures of a good with these, in this order. */
export async function replaceGoodsImages(db: DbOrTrx, goodsId: number, pics: readonly string[]): Promise<void> {
  await db.deleteFrom('goodsImages').where('goodsId', '=', goodsId).execute();
  if (pics.length === 0) return;
  await db.insertInto('goodsImages').values(pics.map((pic, i) => ({ goodsId, pic, sortOrder: i + 1 }))).execute();
}
