/*
 * Serves the paged list of cash-out requests, the reveal of one card number and the two ways to
 * settle a request. A settling runs in a fixed order: the operator's text is checked, the service
 * tries the change, and settleRefusal turns its result into null or an error. Refusals use the
 * shared message table, with 404 for an unknown request and 409 for one that can no longer be
 * acted on.
 */
import { Type } from 'typebox';
import type { CashOutPage, CashOutPaidBody, CashOutRefuseBody, CashOutState, RevealedCard } from '@velunor/protocol/admin';
import type { AppContext } from '../../context.js';
import { findRequest } from '../../repositories/cashOut.js';
import { cardCipherFor } from '../../services/cardCrypto.js';
import { listCashOutsForConsole, markCashOutPaid, refuseCashOut, revealCashOutCard, SETTLE_TEXT_MAX, type SettleResult } from '../../services/cashOut.js';
import { adminRoute, AdminError, type AdminRoute } from '../plugin.js';

/*
 * The cash-outs screen: the requests by state, the full card number of a waiting one (only for
 * the roles that pay, each viewing audited), and settling a request once, paid or refused.
 */

export const CASH_OUT_ADMIN_MESSAGES = {
  unknown: '提现申请不存在',
  settled: '该提现申请已处理',
  noReference: '请填写银行流水号',
  noReason: '请填写退回原因',
  tooLong: `内容不能超过${SETTLE_TEXT_MAX}字`,
} as const;

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
/**
 * Highest page the list accepts; pages count from 0.
 */
const PAGE_MAX = 100_000;

/**
 * Blankness is judged on the trimmed text but length on the text as sent, so surrounding spaces
 * count towards the limit. Three spaces are refused as missing, while a text of exactly
 * SETTLE_TEXT_MAX characters passes. Nothing is returned, so callers hand the untrimmed text on.
 */
function requiredText(text: string, missing: string): void {
  if (text.trim() === '') throw new AdminError(400, missing);
  if (text.length > SETTLE_TEXT_MAX) throw new AdminError(400, CASH_OUT_ADMIN_MESSAGES.tooLong);
}

/** Why a settling changed nothing: no such request, or another answer came first. */
async function settleRefusal(ctx: AppContext, id: number, result: SettleResult): Promise<null> {
  // A settling that worked has no data to give back; null is the whole answer.
  if (result.ok) return null;
  // The row is looked up only after a refusal. If it exists, the request is taken to be settled
  // already, which gives 409 instead of 404.
  const request = await findRequest(ctx.db, id);
  throw request === undefined ? new AdminError(404, CASH_OUT_ADMIN_MESSAGES.unknown) : new AdminError(409, CASH_OUT_ADMIN_MESSAGES.settled);
}

export function cashoutsRoutes(ctx: AppContext): AdminRoute[] {
  return [
    adminRoute<unknown, { state?: CashOutState; page?: number }>({
      method: 'GET',
      url: '/cashouts',
      right: 'cashouts.read',
      querystring: Type.Object(
        { state: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })), page: Type.Optional(Type.Integer({ minimum: 0, maximum: PAGE_MAX })) },
        { additionalProperties: false },
      ),
      // Without a query this is page 0 of state 1.
      handler: async (call): Promise<CashOutPage> => listCashOutsForConsole(ctx.db, call.query.state ?? 1, call.query.page ?? 0),
    }),
    adminRoute<unknown, unknown, { id: number }>({
      method: 'POST',
      url: '/cashouts/:id/reveal',
      right: 'cards.reveal',
      params: IdParams,
      body: Type.Object({}, { additionalProperties: false }),
      handler: async (call): Promise<RevealedCard> => {
        // The cipher is built from the configuration for this call and handed to the service, so
        // the route does no decrypting of its own.
        const revealed = await revealCashOutCard(ctx.db, cardCipherFor(ctx.config), call.actor, call.params.id, call.now);
        // The service's reason doubles as the key into CASH_OUT_ADMIN_MESSAGES, so a new reason
        // needs an entry of the same name there. Any reason but 'unknown' answers 409.
        if (!revealed.ok) throw new AdminError(revealed.reason === 'unknown' ? 404 : 409, CASH_OUT_ADMIN_MESSAGES[revealed.reason]);
        return { cardNumber: revealed.cardNumber };
      },
    }),
    adminRoute<CashOutPaidBody, unknown, { id: number }>({
      method: 'POST',
      url: '/cashouts/:id/paid',
      right: 'cashouts.change',
      params: IdParams,
      body: Type.Object({ bankReference: Type.String({ maxLength: 1000 }) }, { additionalProperties: false }),
      handler: async (call) => {
        // Must come before the service call, so that a blank or overlong reference leaves the
        // request as it was.
        requiredText(call.body.bankReference, CASH_OUT_ADMIN_MESSAGES.noReference);
        // The awaited argument is evaluated first: the change has been tried before settleRefusal
        // starts, so its lookup sees the request as it stands afterwards.
        return settleRefusal(ctx, call.params.id, await markCashOutPaid(ctx.db, call.actor, call.params.id, call.body.bankReference, call.now));
      },
    }),
    adminRoute<CashOutRefuseBody, unknown, { id: number }>({
      method: 'POST',
      url: '/cashouts/:id/refuse',
      right: 'cashouts.change',
      params: IdParams,
      body: Type.Object({ reason: Type.String({ maxLength: 1000 }) }, { additionalProperties: false }),
      handler: async (call) => {
        requiredText(call.body.reason, CASH_OUT_ADMIN_MESSAGES.noReason);
        // Same order as for paid, with the refusal reason in place of the bank reference.
        return settleRefusal(ctx, call.params.id, await refuseCashOut(ctx.db, call.actor, call.params.id, call.body.reason, call.now));
      },
    }),
  ];
}
