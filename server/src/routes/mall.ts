import type { calls } from '@velunor/protocol';
import type { AppContext } from '../context.js';
import { BUSY_MESSAGE, fail, ok } from '../plugins/jsonp.js';
import { publicOrigin } from '../publicOrigin.js';
import { AddressRate } from '../services/addressRate.js';
import { getGoodsPage, getGoodsPictures } from '../services/goods.js';
import { getMemberOrderLines, getOrderLines, placeOrder } from '../services/orders.js';
import { MINUTE_MS } from '../services/time.js';
import type { CallHandler } from './contract.js';
import { loginLimitedMessage } from './session.js';

/** `getGoodsList`: one page of the goods on sale, all three kinds. */
export function getGoodsListCall(ctx: AppContext): CallHandler<typeof calls.getGoodsList> {
  return async ({ params, request }) => {
    const result = await getGoodsPage(ctx.db, params.begin, publicOrigin(request, ctx.config));
    return result.ok ? ok(result.value) : fail(result.message);
  };
}

/** `getGoodsDetail`: the introduction pictures of a good. */
export function getGoodsDetailCall(ctx: AppContext): CallHandler<typeof calls.getGoodsDetail> {
  return async ({ params, request }) => {
    const result = await getGoodsPictures(ctx.db, params.id, publicOrigin(request, ctx.config));
    return result.ok ? ok(result.value) : fail(result.message);
  };
}

/** `addGoodsOrder`: hot goods make an unpaid order (its number in `message`); points goods are paid at once. */
export function addGoodsOrderCall(ctx: AppContext): CallHandler<typeof calls.addGoodsOrder> {
  return async ({ params, session }) => {
    const now = ctx.now();
    const result = await placeOrder(
      { db: ctx.db, passwords: ctx.passwords, loginLimits: ctx.loginLimits, now },
      {
        memberId: session.memberId,
        str: params.str,
        password: params.password,
        sumpoints: params.sumpoints,
        cellPhone: params.cellPhone,
      },
    );
    if (result.ok) return ok(null, result.message);
    return fail('retryAfterMs' in result ? loginLimitedMessage(result.retryAfterMs) : result.message);
  };
}

/** `getGoodsOrderList`: the member's orders, newest first, one row per line. */
export function getGoodsOrderListCall(ctx: AppContext): CallHandler<typeof calls.getGoodsOrderList> {
  return async ({ params, request, session }) => {
    const result = await getMemberOrderLines(ctx.db, session.memberId, params.begin, publicOrigin(request, ctx.config));
    return result.ok ? ok(result.value) : fail(result.message);
  };
}

/** Order detail requests per client address a minute: a member opens an order a few times, guessing numbers takes thousands. */
export const ORDER_DETAIL_PER_MINUTE = 300;

/** `getGoodsOrderListDetail`: the lines of one order with its totals. */
export function getGoodsOrderListDetailCall(ctx: AppContext): CallHandler<typeof calls.getGoodsOrderListDetail> {
  const rate = new AddressRate(ORDER_DETAIL_PER_MINUTE, MINUTE_MS, ctx.now);
  return async ({ params, request }) => {
    if (!rate.allow(request.ip)) return fail(BUSY_MESSAGE);
    const result = await getOrderLines(ctx.db, params.orderNumber, publicOrigin(request, ctx.config));
    return result.ok ? ok(result.value) : fail(result.message);
  };
}
