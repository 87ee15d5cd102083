/*
 * Declares the routes that take an operator from name and password to a finished login. Each POST
 * passes its input to the operators service and the result to one shared function, which turns it
 * into an error or a cookie and reply. Apart from the first, a route names the one session stage
 * that may call it, so the plugin's gate keeps the steps in order. That gate also guarantees these
 * handlers a session, which is why they read call.operator without a null check.
 */
import { Type } from 'typebox';
import { ROLE_NAMES, rightsOf, type LoginRequest, type LoginStepReply, type NewPasswordRequest, type TotpCodeRequest, type TotpEnrolment } from '@velunor/protocol/admin';
import type { AppContext } from '../../context.js';
import type { OperatorSessionStage } from '../../db/schema.js';
import { checkTotpCode, confirmEnrolment, operatorLogin, setOwnPassword, totpEnrolment, totpSecretBoxFor, type LoginDeps, type StepResult } from '../../services/operators.js';
import { csrfTokenOf, findOperatorSession } from '../../services/operatorSessions.js';
import { AdminError, adminRoute, type AdminCall, type AdminRoute } from '../plugin.js';
import { sessionCookie } from './session.js';

/*
 * The login steps: name and password, then (first login) a new password and the TOTP enrolment,
 * or (later logins) the TOTP code. Each step that succeeds hands out a new session token in the
 * cookie and answers the session as it now stands, with its new CSRF token.
 */

const MAX_FIELD = 200;

export function authRoutes(ctx: AppContext): AdminRoute[] {
  // Built anew for each call, so a handler uses what ctx holds at that moment, not at
  // registration.
  const deps = (): LoginDeps => ({ db: ctx.db, passwords: ctx.passwords, limits: ctx.loginLimits });
  const box = () => totpSecretBoxFor(ctx.config);

  async function answer(call: AdminCall<unknown, unknown, unknown>, result: StepResult): Promise<LoginStepReply> {
    // Thrown before the cookie is set, so a failed step leaves the browser with the token it had.
    // A limited result answers 429, other refusals 400.
    if (!result.ok) throw new AdminError(result.limited === true ? 429 : 400, result.message);
    call.reply.header('set-cookie', sessionCookie(result.token, call.request.protocol === 'https'));
    // Looked up by the new token because call.operator is what the gate found before the step ran:
    // null on a first login, and at the old stage afterwards.
    const session = await findOperatorSession(ctx.db, result.token, call.now);
    if (session === null) throw new AdminError(401, '请重新登录');
    return { name: session.name, role: session.role, roleName: ROLE_NAMES[session.role], rights: rightsOf(session.role), stage: session.stage, csrf: csrfTokenOf(result.token) };
  }

  const codeBody = Type.Object({ code: Type.String({ maxLength: MAX_FIELD }) }, { additionalProperties: false });
  const stage = (s: OperatorSessionStage): readonly OperatorSessionStage[] => [s];

  return [
    adminRoute<LoginRequest>({
      method: 'POST',
      url: '/login',
      right: null,
      body: Type.Object({ name: Type.String({ maxLength: MAX_FIELD }), password: Type.String({ maxLength: MAX_FIELD }) }, { additionalProperties: false }),
      // The name is trimmed but the password is taken as typed. No session is needed here, yet a
      // request whose cookie still matches one must carry its CSRF token, as the gate asks that of
      // every such POST.
      handler: async (call) => answer(call, await operatorLogin(deps(), call.body.name.trim(), call.body.password, call.request.ip, call.now)),
    }),
    adminRoute<NewPasswordRequest>({
      method: 'POST',
      url: '/login/password',
      right: null,
      stages: stage('password'),
      body: Type.Object({ password: Type.String({ maxLength: MAX_FIELD }) }, { additionalProperties: false }),
      handler: async (call) => answer(call, await setOwnPassword(deps(), call.operator!, call.body.password, call.now)),
    }),
    adminRoute({
      method: 'GET',
      url: '/login/enrol',
      right: null,
      stages: stage('enrol'),
      // Does not go through answer, so reading the enrolment issues no new token and the current
      // cookie stays in use for the POST that confirms it.
      handler: async (call): Promise<TotpEnrolment> => {
        const result = await totpEnrolment(ctx.db, box(), call.operator!);
        if (!result.ok) throw new AdminError(400, result.message);
        return result.value;
      },
    }),
    adminRoute<TotpCodeRequest>({
      method: 'POST',
      url: '/login/enrol',
      right: null,
      stages: stage('enrol'),
      body: codeBody,
      handler: async (call) => answer(call, await confirmEnrolment(deps(), box(), call.operator!, call.body.code.trim(), call.now)),
    }),
    adminRoute<TotpCodeRequest>({
      method: 'POST',
      url: '/login/totp',
      right: null,
      stages: stage('totp'),
      body: codeBody,
      handler: async (call) => answer(call, await checkTotpCode(deps(), box(), call.operator!, call.body.code.trim(), call.request.ip, call.now)),
    }),
  ];
}
