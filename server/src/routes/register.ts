import type { FastifyRequest } from 'fastify';
import type { calls } from '@velunor/protocol';
import type { AppContext } from '../context.js';
import { fail, ok } from '../plugins/jsonp.js';
import { changePassword, register, sendCode, type AccountDeps } from '../services/accounts.js';
import type { Result } from '../services/result.js';
import type { SmsPurpose } from '../services/sms.js';
import type { CallHandler } from './contract.js';

function deps(ctx: AppContext, request: FastifyRequest): AccountDeps {
  return { db: ctx.db, passwords: ctx.passwords, sms: ctx.sms, smsLimits: ctx.smsLimits, log: request.log, now: ctx.now() };
}

async function reply(result: Promise<Result<string>>) {
  const r = await result;
  return r.ok ? ok(null, r.value) : fail(r.message);
}

function sendCodeCall(purpose: SmsPurpose) {
  return (ctx: AppContext): CallHandler<typeof calls.appRegister | typeof calls.appResetRegister> =>
    ({ params, request }) =>
      reply(sendCode(deps(ctx, request), params.cellPhone ?? '', purpose, request.ip));
}

/** `register/appRegister`: sends a registration code to a number that has no account yet. */
export const appRegisterCall = sendCodeCall('register');

/** `register/appResetRegister`: sends a password-reset code (the same reply for a number without an account). */
export const appResetRegisterCall = sendCodeCall('reset');

/** `register/appRegisterSubmit`: creates the account; the member logs in afterwards. */
export function appRegisterSubmitCall(ctx: AppContext): CallHandler<typeof calls.appRegisterSubmit> {
  return ({ params, request }) =>
    reply(
      register(deps(ctx, request), {
        cellPhone: params.cellPhone ?? '',
        password: params.password ?? '',
        identifying: params.identifying ?? '',
        recomcellphone: params.recomcellphone ?? '',
        memberNearName: params.memberNearName ?? '',
      }),
    );
}

/** `register/appChangePassword`: the new password, proven by the reset code; ends the member's sessions. */
export function appChangePasswordCall(ctx: AppContext): CallHandler<typeof calls.appChangePassword> {
  return ({ params, request }) =>
    reply(
      changePassword(deps(ctx, request), {
        cellPhone: params.cellPhone ?? '',
        password: params.password ?? '',
        pepassword: params.pepassword ?? '',
        identifying: params.identifying ?? '',
      }),
    );
}
