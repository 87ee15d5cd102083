import type { calls } from '@velunor/protocol';
import type { AppContext } from '../context.js';
import { deviceCookieHeader, readDeviceCookie } from '../plugins/deviceCookie.js';
import { fail, finished, ok } from '../plugins/jsonp.js';
import { login, logout } from '../services/auth.js';
import { bindVisitorToMember, noteMemberClient } from '../services/shares.js';
import { chinaDay } from '../services/time.js';
import type { CallHandler } from './contract.js';

export { NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS } from '../plugins/jsonp.js';
export const LOGIN_FAILED_MESSAGE = '手机号码或密码错误';
export const MEMBER_FROZEN_MESSAGE = '账号已被冻结，请联系客服';

/** While the failed-login limit holds: how long to wait, in whole minutes (at least one). */
export function loginLimitedMessage(retryAfterMs: number): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(retryAfterMs / 60_000))}分钟后再试`;
}

const SIGNED_IN = finished(null, '已登录');
/** Longer browser names are noted every time rather than kept as a key of the read cache. */
const NOTED_AGENT_LENGTH = 512;

/** `checkToken`: status 1 (the number) while the token belongs to a live session. */
export function checkTokenCall(ctx: AppContext): CallHandler<typeof calls.checkToken> {
  return async ({ request, session }) => {
    // This browser is the member's: their visits through their own links are not paid. Only a
    // cookie the browser already keeps is bound here (a freshly issued one comes back with the
    // next call), so clients without cookies cost no write on this frequent call.
    if (request.visitor !== null && !request.visitor.issued) await bindVisitorToMember(ctx.db, request.visitor.hash, session.memberId, ctx.now());
    // So are this address and browser, for today, whatever cookies the browser keeps or drops: a
    // read, and a write on a client's first call of the day. Once noted, noting it again changes
    // nothing until the data changes (the day's list trimmed, the day cleared), so while the
    // database is unchanged it is not asked again.
    const now = ctx.now();
    const client = { address: request.ip, userAgent: request.headers['user-agent'] };
    const userAgent = client.userAgent ?? '';
    if (userAgent.length > NOTED_AGENT_LENGTH) {
      await noteMemberClient(ctx.db, session.memberId, client, now);
    } else {
      // Neither an address nor a header value holds a line break.
      const key = `client:${session.memberId}:${chinaDay(now)}\n${client.address}\n${userAgent}`;
      await ctx.reads.get(key, (db) => noteMemberClient(db, session.memberId, client, now).then(() => true), { exactOnly: true, scope: request });
    }
    return SIGNED_IN;
  };
}

/** `login/applogin`: phone number and password for a new session token. */
export function appLoginCall(ctx: AppContext): CallHandler<typeof calls.applogin> {
  return async ({ params, request, reply }) => {
    const guard = ctx.loginLimits === null ? undefined : { policy: ctx.loginLimits, address: request.ip, device: readDeviceCookie(request.headers.cookie) };
    const result = await login(ctx.db, ctx.passwords, params.cellPhone ?? '', params.password ?? '', ctx.now(), guard);
    if (!result.ok) {
      return fail(result.reason === 'limited' ? loginLimitedMessage(result.retryAfterMs) : result.reason === 'frozen' ? MEMBER_FROZEN_MESSAGE : LOGIN_FAILED_MESSAGE);
    }
    await bindVisitorToMember(ctx.db, request.visitor?.hash, result.memberId, ctx.now());
    await noteMemberClient(ctx.db, result.memberId, { address: request.ip, userAgent: request.headers['user-agent'] }, ctx.now());
    // Sent again at every login, so a device in use stays known for as long again.
    if (result.device !== null) reply.header('set-cookie', deviceCookieHeader(result.device, request.protocol === 'https'));
    return ok({ token: result.token, memberId: result.memberId, cellPhone: result.cellPhone }, '登录成功');
  };
}

/**
 * `login/appLogout`: ends the session of the token it carries, as a GET with the token in the
 * query or as a POST with it in the form body (the client sends it as a beacon, which outlives
 * the restart that follows at once). Always status 1: the client forgets its token whatever the
 * answer, and the reply tells no one whether a token was live.
 */
export function appLogoutCall(ctx: AppContext): CallHandler<typeof calls.appLogout | typeof calls.appLogoutBeacon> {
  return async ({ query, body }) => {
    await logout(ctx.db, body['token'] ?? query['token']);
    return ok(null, '已退出登录');
  };
}
