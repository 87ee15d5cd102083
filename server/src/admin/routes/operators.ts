/*
 * Manages operator accounts through one reading route and four changing ones. Each change hands
 * the acting operator and the call's time to a service, and unwrap turns the Result into the reply
 * or an AdminError. The role schema is built from the protocol's ROLES, so adding an operator and
 * changing a role accept the same set.
 */
import { Type } from 'typebox';
import { ROLES, type DisabledChangeRequest, type NewOperatorReply, type NewOperatorRequest, type OperatorRow, type RoleChangeRequest } from '@velunor/protocol/admin';
import type { AppContext } from '../../context.js';
import { addOperator, changeOperatorRole, listOperators, resetOperatorTotp, setOperatorDisabled } from '../../services/operators.js';
import type { Result } from '../../services/result.js';
import { AdminError, adminRoute, type AdminRoute } from '../plugin.js';

/** The operators screen: list, add (the one-time password is answered once), role, disabled, TOTP reset. */

const roleSchema = Type.Union(ROLES.map((r) => Type.Literal(r)));
const idParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * Works like valueOf in goods.ts but lets the caller choose the status; the calls here all keep
 * the default 409.
 */
function unwrap<T>(result: Result<T>, status = 409): T {
  if (!result.ok) throw new AdminError(status, result.message);
  return result.value;
}

export function operatorsRoutes(ctx: AppContext): AdminRoute[] {
  return [
    adminRoute({
      method: 'GET',
      url: '/operators',
      right: 'operators.read',
      // Takes nothing from the call: no filter, no paging, one list.
      handler: async (): Promise<OperatorRow[]> => listOperators(ctx.db),
    }),
    adminRoute<NewOperatorRequest>({
      method: 'POST',
      url: '/operators',
      right: 'operators.change',
      body: Type.Object({ name: Type.String({ maxLength: 64 }), role: roleSchema }, { additionalProperties: false }),
      // The schema measures the name before trimming, so surrounding spaces count towards the 64
      // characters. A name of blanks passes the schema and reaches addOperator as an empty string.
      handler: async (call): Promise<NewOperatorReply> => unwrap(await addOperator(ctx.db, ctx.passwords, { name: call.body.name.trim(), role: call.body.role }, call.actor, call.now)),
    }),
    adminRoute<RoleChangeRequest, unknown, { id: number }>({
      method: 'POST',
      url: '/operators/:id/role',
      right: 'operators.change',
      params: idParams,
      body: Type.Object({ role: roleSchema }, { additionalProperties: false }),
      // call.actor is the operator who makes the change, call.params.id the account whose role
      // changes.
      handler: async (call) => unwrap(await changeOperatorRole(ctx.db, call.actor, call.params.id, call.body.role, call.now)),
    }),
    adminRoute<DisabledChangeRequest, unknown, { id: number }>({
      method: 'POST',
      url: '/operators/:id/disabled',
      right: 'operators.change',
      params: idParams,
      body: Type.Object({ disabled: Type.Boolean() }, { additionalProperties: false }),
      // One route serves both directions: true disables the account, false enables it again.
      handler: async (call) => unwrap(await setOperatorDisabled(ctx.db, call.actor, call.params.id, call.body.disabled, call.now)),
    }),
    adminRoute<unknown, unknown, { id: number }>({
      method: 'POST',
      url: '/operators/:id/reset-totp',
      right: 'operators.change',
      params: idParams,
      // The path's id is all the input this takes, so no body schema is declared.
      handler: async (call) => unwrap(await resetOperatorTotp(ctx.db, call.actor, call.params.id, call.now)),
    }),
  ];
}
