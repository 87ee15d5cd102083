/*
 * Gives the console the farming overview, the series of one share and the voiding of a share's
 * visits. Both reads take an optional range that falls back to 'today'. The services report a
 * missing share in their return value, and the handlers turn that into a 404.
 */
import { FARMING_RANGES, type FarmingOverview, type FarmingRange, type FarmingSeries, type VoidShareReply } from '@velunor/protocol/admin';
import { Type } from 'typebox';
import type { AppContext } from '../../context.js';
import { farmingOverview, shareSeries, voidShare } from '../../services/farming.js';
import { AdminError, adminRoute, type AdminRoute } from '../plugin.js';

export const VOID_REASON_REQUIRED = '请填写作废原因';
export const NO_SHARE = '分享不存在';
export const NOTHING_TO_VOID = '该分享没有可作废的访问';

/**
 * Built from FARMING_RANGES, so a range added to the protocol is accepted here without a second
 * edit.
 */
const RangeQuery = Type.Object({ range: Type.Optional(Type.Union(FARMING_RANGES.map((r) => Type.Literal(r)))) });
/**
 * One to ten digits without a leading zero: "7" passes, "0" and "007" do not. The id stays text in
 * the params, so handlers convert it with Number.
 */
const ShareParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });

export function farmingRoutes(ctx: AppContext): AdminRoute[] {
  return [
    adminRoute<unknown, { range?: FarmingRange }>({
      method: 'GET',
      url: '/farming/overview',
      right: 'farming.read',
      querystring: RangeQuery,
      handler: async (call): Promise<FarmingOverview> => farmingOverview(ctx.db, call.query.range ?? 'today', call.now),
    }),
    adminRoute<unknown, { range?: FarmingRange }, { id: string }>({
      method: 'GET',
      url: '/farming/shares/:id/series',
      right: 'farming.read',
      querystring: RangeQuery,
      params: ShareParams,
      handler: async (call): Promise<FarmingSeries> => {
        const series = await shareSeries(ctx.db, Number(call.params.id), call.query.range ?? 'today', call.now);
        // undefined means there is no such share; a series that is merely empty would still be
        // returned.
        if (series === undefined) throw new AdminError(404, NO_SHARE);
        return series;
      },
    }),
    adminRoute<{ reason: string }, unknown, { id: string }>({
      method: 'POST',
      url: '/farming/shares/:id/void',
      right: 'farming.change',
      params: ShareParams,
      body: Type.Object({ reason: Type.String({ maxLength: 200 }) }, { additionalProperties: false }),
      handler: async (call): Promise<VoidShareReply> => {
        // The trimmed text is both checked and passed on, so a reason of blanks is refused before
        // voidShare runs.
        const reason = call.body.reason.trim();
        if (reason === '') throw new AdminError(400, VOID_REASON_REQUIRED);
        const outcome = await voidShare(ctx.db, call.actor, Number(call.params.id), reason, call.now, ctx.config.fanRewardPercent);
        if (!outcome.ok) throw new AdminError(404, NO_SHARE);
        // An existing share with 0 voided visits is a 409, apart from the 404 above, so the
        // console can tell the two cases apart.
        if (outcome.reply.visits === 0) throw new AdminError(409, NOTHING_TO_VOID);
        return outcome.reply;
      },
    }),
  ];
}
