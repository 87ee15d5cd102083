/*
 * Serves the member-facing mall: a page of goods on sale and the pictures of one good. Each
 * request's text is parsed first, and text that fails to parse is refused before the database is
 * read. Rows then become wire values, with category as text and picture names as full URLs built
 * on the caller's origin.
 */
import type { GoodsRow } from '@velunor/protocol';
import type { DbOrTrx } from '../db/index.js';
import { findGoodsOnSale, listGoodsImages, listGoodsOnSale, type GoodsListRow } from '../repositories/goods.js';
import { uploadUrl } from '../staticPaths.js';
import { BAD_PAGE_MESSAGE, parseId, parsePage } from './wireValues.js';
import type { Result } from './result.js';

/** Goods per page of the mall. */
export const GOODS_PAGE_SIZE = 10;

/**
 * These numbers are what goods rows hold in their category, and goodsAdmin.ts maps kinds to and
 * from them, so changing one would relabel stored goods.
 */
export const GOODS_CATEGORY = { hot: 1, exchange: 2, groupBuy: 3 } as const;

export const GOODS_MESSAGES = {
  badPage: BAD_PAGE_MESSAGE,
  unknownGoods: '商品不存在',
} as const;

/** Cents as yuan with exactly two decimals, e.g. 1250 → "12.50". */
export function formatYuan(cents: number): string {
  // The padding keeps the place of small cents: 1205 gives "12.05", where without it the text
  // would be "12.5".
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

export type GoodsView = GoodsRow;

function toView(row: GoodsListRow, origin: string): GoodsView {
  const hot = row.category === GOODS_CATEGORY.hot;
  // Only the price that belongs to the kind is filled; the other, or a missing one, goes out as an
  // empty string, not null.
  return {
    id: row.id,
    category: String(row.category),
    goodsName: row.goodsName,
    salePrice: hot && row.salePriceCents !== null ? formatYuan(row.salePriceCents) : '',
    pointsPrice: !hot && row.pointsPrice !== null ? row.pointsPrice : '',
    bringPoints: row.bringPoints,
    sumbuy: row.buyerCount,
    pic1: uploadUrl(origin, row.pic1),
  };
}

/** One page of the goods on sale, all kinds together (the mall's three tabs share one list). */
export async function getGoodsPage(db: DbOrTrx, beginText: string | undefined, origin: string): Promise<Result<GoodsView[]>> {
  // Pages count from zero: page 2 skips 20 rows.
  const page = parsePage(beginText);
  if (page === null) return { ok: false, message: GOODS_MESSAGES.badPage };
  const rows = await listGoodsOnSale(db, page * GOODS_PAGE_SIZE, GOODS_PAGE_SIZE);
  return { ok: true, value: rows.map((row) => toView(row, origin)) };
}

/** The introduction pictures of a good on sale. */
export async function getGoodsPictures(db: DbOrTrx, idText: string | undefined, origin: string): Promise<Result<{ entity: Array<{ pic: string }> }>> {
  const id = parseId(idText);
  // A malformed id, an unknown good and one off sale all get the same refusal.
  if (id === null || (await findGoodsOnSale(db, id)) === undefined) return { ok: false, message: GOODS_MESSAGES.unknownGoods };
  const pics = await listGoodsImages(db, id);
  return { ok: true, value: { entity: pics.map((pic) => ({ pic: uploadUrl(origin, pic) })) } };
}
