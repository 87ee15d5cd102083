// What the mall's pages share: their calls, store keys, texts and how they read goods values.
import { calls } from '@velunor/protocol';
import coinPicture from '@/assets/img-coin.png?no-inline';
import { pathOf } from '@/common/apiClient';

/** The coin before a points price and before the gift points. */
export const COIN_PICTURE: string = coinPicture;
/** Shown after the buyers count. */
export const BUYERS_SUFFIX = '人参与购买';
export const GOODS_LIST_PATH = pathOf(calls.getGoodsList);
export const GOODS_DETAIL_PATH = pathOf(calls.getGoodsDetail);
export const ADD_ORDER_PATH = pathOf(calls.addGoodsOrder);
/** The session check; the token is written into the path as stored, as every caller of it does. */
export const CHECK_TOKEN_PATH = pathOf(calls.checkToken);

/** "1" while the last touch in a goods row was on one of its own controls. */
export const JUMP_FLAG = 'jumpflag';
/** Written when the settlement sends the member to the login page: the login then closes itself. */
export const MALL_FLAG = 'mallFlag';
export { MALL_RETURN } from '@/common/storeKeys';

export const ORDER_FAILED = '服务器错误，订单提交失败';
export { HINT_MS, REFUSAL_HINT_MS } from '@/common/hintTimes';

/** The kind codes: hot goods (money), exchange goods and group-buy goods (points). */
export type GoodsKind = '1' | '2' | '3';
export const HOT: GoodsKind = '1';

/** A points amount: a whole number of points, as a number or as digits; null for anything else. */
export function pointsOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value)) {
    const points = Number(value);
    return Number.isSafeInteger(points) ? points : null;
  }
  return null;
}
