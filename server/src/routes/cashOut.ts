import type { calls } from '@velunor/protocol';
import type { AppContext } from '../context.js';
import { fail, ok } from '../plugins/jsonp.js';
import { applyCashOut, CASH_OUT_MESSAGES, getCashOuts } from '../services/cashOut.js';
import type { CallHandler } from './contract.js';
import { loginLimitedMessage } from './session.js';

/** `cashOut/appApply` (POST, url-encoded form): holds the points and files the request; `data.id` is the request's. */
export function cashOutApplyCall(ctx: AppContext): CallHandler<typeof calls.cashOutApply> {
  return async ({ params, session }) => {
    const result = await applyCashOut(
      { db: ctx.db, passwords: ctx.passwords, loginLimits: ctx.loginLimits, settings: ctx.config.cashOut, now: ctx.now() },
      { memberId: session.memberId, cardId: params.cardId, points: params.points, password: params.password, requestId: params.requestId },
    );
    if (result.ok) return ok({ id: result.id }, CASH_OUT_MESSAGES.applied);
    return fail('retryAfterMs' in result ? loginLimitedMessage(result.retryAfterMs) : result.message);
  };
}

/** `cashOut/appList`: the member's requests, newest first, ten a page; status 0 past the last. */
export function cashOutListCall(ctx: AppContext): CallHandler<typeof calls.cashOutList> {
  return async ({ params, session }) => {
    const result = await getCashOuts(ctx.db, session.memberId, params.begin);
    return result.ok ? ok(result.value) : fail(result.message);
  };
}
