import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { BUSY_MESSAGE, fail, ok, type ApiHandler } from '../plugins/jsonp.js';
import { changePassword, register, sendCode, type AccountDeps, type AccountResult } from '../services/accounts.js';
import { PasswordPoolBusyError } from '../services/passwordPool.js';
import type { SmsPurpose } from '../services/sms.js';

function deps(ctx: AppContext, request: FastifyRequest): AccountDeps {
  return { db: ctx.db, passwords: ctx.passwords, sms: ctx.sms, smsLimits: ctx.smsLimits, log: request.log, now: ctx.now() };
}

async function reply(result: Promise<AccountResult>) {
  try {
    const r = await result;
    return r.ok ? ok(null, r.message) : fail(r.message);
  } catch (err) {
    // Every password thread is taken: refused at once, and no error logged for each.
    if (err instanceof PasswordPoolBusyError) return fail(BUSY_MESSAGE);
    throw err;
  }
}

function sendCodeCall(purpose: SmsPurpose) {
  return (ctx: AppContext): ApiHandler =>
    ({ query, request }) =>
      reply(sendCode(deps(ctx, request), query['cellPhone'] ?? '', purpose, request.ip));
}

/** `register/appRegister`: sends a registration code to a number that has no account yet. */
export const appRegisterCall = sendCodeCall('register');

/** `register/appResetRegister`: sends a password-reset code (the same reply for a number without an account). */
export const appResetRegisterCall = sendCodeCall('reset');

/** `register/appRegisterSubmit`: creates the account; the member logs in afterwards. */
export function appRegisterSubmitCall(ctx: AppContext): ApiHandler {
  return ({ query, request }) =>
    reply(
      register(deps(ctx, request), {
        cellPhone: query['cellPhone'] ?? '',
        password: query['password'] ?? '',
        identifying: query['identifying'] ?? '',
        recomcellphone: query['recomcellphone'] ?? '',
        memberNearName: query['memberNearName'] ?? '',
      }),
    );
}

/** `register/appChangePassword`: the new password, proven by the reset code; ends the member's sessions. */
export function appChangePasswordCall(ctx: AppContext): ApiHandler {
  return ({ query, request }) =>
    reply(
      changePassword(deps(ctx, request), {
        cellPhone: query['cellPhone'] ?? '',
        password: query['password'] ?? '',
        pepassword: query['pepassword'] ?? '',
        identifying: query['identifying'] ?? '',
      }),
    );
}
