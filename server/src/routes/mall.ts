import type { AppContext } from '../context.js';
import { BUSY_MESSAGE, fail, ok, type ApiHandler } from '../plugins/jsonp.js';
import { publicOrigin } from '../publicOrigin.js';
import { AddressRate } from '../services/addressRate.js';
import { checkToken } from '../services/auth.js';
import { getGoodsPage, getGoodsPictures } from '../services/goods.js';
import { getMemberOrderLines, getOrderLines, placeOrder } from '../services/orders.js';
import { PasswordPoolBusyError } from '../services/passwordPool.js';
import { MINUTE_MS } from '../services/time.js';
import { loginLimitedMessage, NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS } from './session.js';

const notLoggedIn = () => fail(NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS);

/** `getGoodsList`: one page of the goods on sale, all three kinds. */
export function getGoodsListCall(ctx: AppContext): ApiHandler {
  return async ({ query, request }) => {
    const result = await getGoodsPage(ctx.db, query['begin'], publicOrigin(request, ctx.config));
    return result.ok ? ok(result.value) : fail(result.message);
  };
}

/** `getGoodsDetail`: the introduction pictures of a good. */
export function getGoodsDetailCall(ctx: AppContext): ApiHandler {
  return async ({ query, request }) => {
    const result = await getGoodsPictures(ctx.db, query['id'], publicOrigin(request, ctx.config));
    return result.ok ? ok(result.value) : fail(result.message);
  };
}

/** `addGoodsOrder`: hot goods make an unpaid order (its number in `message`); points goods are paid at once. */
export function addGoodsOrderCall(ctx: AppContext): ApiHandler {
  return async ({ query }) => {
    const now = ctx.now();
    const session = await checkToken(ctx.db, query['token'], now);
    if (session === null) return notLoggedIn();
    const result = await placeOrder(
      { db: ctx.db, passwords: ctx.passwords, loginLimits: ctx.loginLimits, now },
      {
        memberId: session.memberId,
        str: query['str'],
        password: query['password'],
        sumpoints: query['sumpoints'],
        cellPhone: query['cellPhone'],
      },
    ).catch((err: unknown) => {
      // Every password thread is taken and the queue is full: refused at once, and no error logged for each.
      if (err instanceof PasswordPoolBusyError) return 'busy' as const;
      throw err;
    });
    if (result === 'busy') return fail(BUSY_MESSAGE);
    if (result.ok) return ok(null, result.message);
    return fail('retryAfterMs' in result ? loginLimitedMessage(result.retryAfterMs) : result.message);
  };
}

/** `getGoodsOrderList`: the member's orders, newest first, one row per line. */
export function getGoodsOrderListCall(ctx: AppContext): ApiHandler {
  return async ({ query, request }) => {
    const session = await checkToken(ctx.db, query['token'], ctx.now());
    if (session === null) return notLoggedIn();
    const result = await getMemberOrderLines(ctx.db, session.memberId, query['begin'], publicOrigin(request, ctx.config));
    return result.ok ? ok(result.value) : fail(result.message);
  };
}

/** Order detail requests per client address a minute: a member opens an order a few times, guessing numbers takes thousands. */
export const ORDER_DETAIL_PER_MINUTE = 300;

/** `getGoodsOrderListDetail`: the lines of one order with its totals. */
export function getGoodsOrderListDetailCall(ctx: AppContext): ApiHandler {
  const rate = new AddressRate(ORDER_DETAIL_PER_MINUTE, MINUTE_MS, ctx.now);
  return async ({ query, request }) => {
    if (!rate.allow(request.ip)) return fail(BUSY_MESSAGE);
    const result = await getOrderLines(ctx.db, query['orderNumber'], publicOrigin(request, ctx.config));
    return result.ok ? ok(result.value) : fail(result.message);
  };
}
