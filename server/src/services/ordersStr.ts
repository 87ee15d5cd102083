/*
 * The goods list of an order (`str`) as the mall writes it, and nothing else:
 *
 *   [{'goodsId':'7','count':'2','category':'2'},{'goodsId':'9','count':'1','category':'2'}]
 *
 * One or more entries, each with exactly these three members in this order, single quotes, no
 * blanks. It is read by a scanner over this grammar: the text never reaches a JSON or script
 * parser, so no rewriting trick can smuggle anything through it.
 */

/** Longest goods list accepted, in characters (50 entries of the longest form fit well inside). */
export const ORDER_STR_MAX_LENGTH = 4096;
/** Most goods in one order. */
export const ORDER_MAX_ENTRIES = 50;
/** Pieces of one good in one order: 1 to 99. */
export const ORDER_MAX_COUNT = 99;

export type GoodsCategory = 1 | 2 | 3;

export interface OrderEntry {
  goodsId: number;
  count: number;
}

export interface ParsedOrderStr {
  category: GoodsCategory;
  entries: OrderEntry[];
}

/** One entry at the scanner's position; ids and counts without leading zeros, counts 1 to 99. */
const ENTRY = /\{'goodsId':'([1-9][0-9]{0,15})','count':'([1-9][0-9]?)','category':'([123])'\}/y;

/** The entries of a goods list, all of one kind, each good once; null for any other text. */
export function parseOrderStr(text: string | undefined): ParsedOrderStr | null {
  if (text === undefined || text.length > ORDER_STR_MAX_LENGTH || !text.startsWith('[')) return null;
  const entries: OrderEntry[] = [];
  const seen = new Set<number>();
  let category: GoodsCategory | null = null;
  let pos = 1;
  for (;;) {
    if (entries.length === ORDER_MAX_ENTRIES) return null;
    ENTRY.lastIndex = pos;
    const match = ENTRY.exec(text);
    if (match === null) return null;
    const goodsId = Number(match[1]);
    const count = Number(match[2]);
    const kind = Number(match[3]) as GoodsCategory;
    if (!Number.isSafeInteger(goodsId) || count > ORDER_MAX_COUNT) return null;
    if (seen.has(goodsId)) return null;
    if (category !== null && kind !== category) return null;
    seen.add(goodsId);
    category = kind;
    entries.push({ goodsId, count });
    pos = ENTRY.lastIndex;
    const next = text[pos];
    if (next === ']') {
      if (pos + 1 !== text.length) return null;
      return { category, entries };
    }
    if (next !== ',') return null;
    pos++;
  }
}
