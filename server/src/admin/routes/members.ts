/*
 * Lets the console search members, read one member with the points ledger, adjust points and
 * freeze or unfreeze. Ids and page numbers stay digit strings in the schemas and become numbers in
 * the handlers. The services behind the routes for a single member report refusals by throwing
 * MemberAdminError, which answer translates into an HTTP status.
 */
import { Type } from 'typebox';
import { REASON_MAX, type AdjustPointsBody, type FreezeBody } from '@velunor/protocol/admin';
import type { AppContext } from '../../context.js';
import {
  adjustMemberPoints,
  getMemberDetailForAdmin,
  getMemberLedger,
  MemberAdminError,
  searchMembers,
  setMemberFrozenState,
} from '../../services/memberAdmin.js';
import { AdminError, adminRoute, type AdminRoute } from '../plugin.js';

/**
 * No leading zero and at most ten digits, so Number always yields a positive whole number that it
 * holds exactly.
 */
const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });
/**
 * A bare property map, not a schema, so that it can be spread beside phone in the search or
 * wrapped on its own for the ledger. Accepts "1" to "99999".
 */
const PageQuery = { page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,4}$' })) };
/**
 * Limits the length only; an empty reason passes the schema.
 */
const Reason = Type.String({ maxLength: REASON_MAX });

type IdCall = { id: string };

/**
 * Pages count from 1 here, whereas the goods list starts at 0. The text has already matched
 * PageQuery, so Number cannot give NaN.
 */
function pageOf(text: string | undefined): number {
  return text === undefined ? 1 : Number(text);
}

/** A service refusal as the console shows it. */
async function answer<T>(work: Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without entering the catch.
    return await work;
  } catch (err) {
    // 'unknown' becomes 404, 'invalid' 400 and any other kind 409, with the service's message
    // kept.
    if (err instanceof MemberAdminError) throw new AdminError(err.kind === 'unknown' ? 404 : err.kind === 'invalid' ? 400 : 409, err.message);
    // Anything else is no refusal and goes on unchanged, so it is not shown as one.
    throw err;
  }
}

export function membersRoutes(ctx: AppContext): AdminRoute[] {
  return [
    adminRoute<unknown, { phone?: string; page?: string }>({
      method: 'GET',
      url: '/members',
      right: 'members.read',
      // Digits only: the text becomes part of a LIKE pattern (bound), so it holds no pattern character.
      querystring: Type.Object({ phone: Type.Optional(Type.String({ pattern: '^[0-9]{0,11}$' })), ...PageQuery }),
      // A missing phone becomes the empty string, which the pattern allows too, so both reach the
      // search alike.
      handler: async (call) => searchMembers(ctx.db, call.query.phone ?? '', pageOf(call.query.page)),
    }),
    adminRoute<unknown, unknown, IdCall>({
      method: 'GET',
      url: '/members/:id',
      right: 'members.read',
      params: IdParams,
      handler: async (call) => answer(getMemberDetailForAdmin(ctx.db, Number(call.params.id))),
    }),
    adminRoute<unknown, { page?: string }, IdCall>({
      method: 'GET',
      url: '/members/:id/ledger',
      right: 'members.read',
      params: IdParams,
      querystring: Type.Object(PageQuery),
      handler: async (call) => answer(getMemberLedger(ctx.db, Number(call.params.id), pageOf(call.query.page))),
    }),
    adminRoute<AdjustPointsBody, unknown, IdCall>({
      method: 'POST',
      url: '/members/:id/adjustPoints',
      right: 'points.adjust',
      params: IdParams,
      body: Type.Object({ amount: Type.Integer({ minimum: -1e9, maximum: 1e9 }), reason: Reason }, { additionalProperties: false }),
      // The amount is signed and whole, from -1e9 to 1e9: -500 and 500 both pass, 0.5 does not.
      handler: async (call) => answer(adjustMemberPoints(ctx.db, call.actor, Number(call.params.id), call.body.amount, call.body.reason, call.now)),
    }),
    adminRoute<FreezeBody, unknown, IdCall>({
      method: 'POST',
      url: '/members/:id/freeze',
      right: 'members.change',
      params: IdParams,
      body: Type.Object({ reason: Reason }, { additionalProperties: false }),
      // Freezing and unfreezing share one service; the boolean is the only difference between the
      // two handlers.
      handler: async (call) => answer(setMemberFrozenState(ctx.db, call.actor, Number(call.params.id), true, call.body.reason, call.now)),
    }),
    adminRoute<FreezeBody, unknown, IdCall>({
      method: 'POST',
      url: '/members/:id/unfreeze',
      right: 'members.change',
      params: IdParams,
      body: Type.Object({ reason: Reason }, { additionalProperties: false }),
      handler: async (call) => answer(setMemberFrozenState(ctx.db, call.actor, Number(call.params.id), false, call.body.reason, call.now)),
    }),
  ];
}
