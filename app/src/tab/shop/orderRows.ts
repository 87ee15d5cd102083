// How an order row or order line is shown: the kind decides the badge, and whether money (with
// returned points) or points are shown. The order list, the order detail page and the payment
// page read the same rows.
import { calls } from '@velunor/protocol';
import { text } from '@/common/values';
import { formatCents, yuanToCents } from './money';
import coinPicture from '@/assets/img-coin.png?no-inline';
import hotBadge from '@/assets/bg-no.png?no-inline';
import exchangeBadge from '@/assets/bg-ing.png?no-inline';
import groupBuyBadge from '@/assets/bg-review.png?no-inline';
import { pathOf } from '@/common/apiClient';

export const ORDER_DETAIL_PATH = pathOf(calls.getGoodsOrderListDetail);
export const ORDER_LIST_PATH = pathOf(calls.getGoodsOrderList);
export { REFUSAL_HINT_MS } from '@/common/hintTimes';
export const COIN_PICTURE: string = coinPicture;

/** An order list row or an order line, as the server sends it. */
export interface OrderRow extends Record<string, unknown> {
  orderNumber?: unknown;
  category?: unknown;
  pic1?: unknown;
  goodsName?: unknown;
  cash?: unknown;
  buyPoints?: unknown;
  returnPoints?: unknown;
  count?: unknown;
  applyTime?: unknown;
  sumNum?: unknown;
  sumCash?: unknown;
  sumBuyPoints?: unknown;
}

export type OrderKind = 'hot' | 'exchange' | 'groupBuy';

const KINDS: Readonly<Record<string, OrderKind>> = { 热销: 'hot', 兑换: 'exchange', 团购: 'groupBuy' };

export const BADGES: Readonly<Record<OrderKind, string>> = { hot: hotBadge, exchange: exchangeBadge, groupBuy: groupBuyBadge };

/** The kind a `category` text names; null for any other text. */
export function kindOf(category: unknown): OrderKind | null {
  return typeof category === 'string' && Object.hasOwn(KINDS, category) ? (KINDS[category] ?? null) : null;
}

/** An amount: "￥" and yuan for money, the coin picture and points otherwise. */
export interface Amount {
  readonly money: boolean;
  readonly text: string;
}

/** One row as the lists show it. */
export interface OrderRowView {
  readonly category: string;
  /** The badge under the category text; null for a kind it does not know, or on a screen of one kind. */
  readonly badge: string | null;
  readonly picture: string;
  readonly goodsName: string;
  readonly price: Amount;
  /** Hot goods only. */
  readonly returnPoints: string | null;
  readonly count: string;
}

/** What an order shows below its rows. */
export interface OrderTotals {
  readonly applyTime: string;
  readonly sumNum: string;
  readonly totalLabel: '合计金额' | '合计积分';
  readonly total: Amount;
}

/**
 * A yuan amount in the one text form the client shows (at most two decimals, no trailing zeros);
 * what is no amount is shown as the server wrote it.
 */
export function moneyText(value: unknown): string {
  const cents = yuanToCents(value);
  return cents === null ? text(value) : formatCents(cents);
}

/** Money is shown for hot goods; every other kind, known or not, shows points. */
function showsMoney(kind: OrderKind | null): boolean {
  return kind === 'hot';
}

/**
 * A row as shown. `fixed` is the kind of a screen that shows one kind only: its rows follow that
 * kind whatever their `category`, without badges.
 */
export function orderRowView(row: OrderRow, fixed?: OrderKind): OrderRowView {
  const kind = fixed ?? kindOf(row.category);
  const money = showsMoney(kind);
  return {
    category: text(row.category),
    badge: fixed === undefined && kind !== null ? BADGES[kind] : null,
    picture: text(row.pic1),
    goodsName: text(row.goodsName),
    price: money ? { money, text: moneyText(row.cash) } : { money, text: text(row.buyPoints) },
    returnPoints: money ? text(row.returnPoints) : null,
    count: text(row.count),
  };
}

/** The time and totals of an order, taken from one of its rows (the first line, on the detail page). */
export function orderTotals(row: OrderRow, fixed?: OrderKind): OrderTotals {
  const money = showsMoney(fixed ?? kindOf(row.category));
  return {
    applyTime: text(row.applyTime),
    sumNum: text(row.sumNum),
    totalLabel: money ? '合计金额' : '合计积分',
    total: money ? { money, text: moneyText(row.sumCash) } : { money, text: text(row.sumBuyPoints) },
  };
}
