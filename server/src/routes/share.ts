import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { fail, ok, type ApiHandler } from '../plugins/jsonp.js';
import { publicOrigin } from '../publicOrigin.js';
import { checkToken } from '../services/auth.js';
import { recordVisit, INVALID_LINK_MESSAGE, type VisitorInfo } from '../services/shareVisits.js';
import { noteMemberClient, registerShare, reportBridgeError, SHARE_MESSAGES } from '../services/shares.js';
import { getTaskInfo, TASK_INFO_MESSAGES } from '../services/taskInfo.js';
import { NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS } from './session.js';

const notLoggedIn = () => fail(NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS);

function visitorOf(request: FastifyRequest): VisitorInfo {
  const userAgent = request.headers['user-agent'];
  return {
    cookieHash: request.visitor?.hash ?? null,
    cookieCarried: request.visitor !== null && !request.visitor.issued,
    address: request.ip,
    userAgent: typeof userAgent === 'string' ? userAgent : '',
  };
}

/** `getTaskInfo`: one task for the task detail page and the shared-task page. */
export function getTaskInfoCall(ctx: AppContext): ApiHandler {
  return async ({ query, request }) => {
    const info = await getTaskInfo(ctx.db, query['taskId'], publicOrigin(request, ctx.config));
    return info === null ? fail(TASK_INFO_MESSAGES.unknownTask) : ok(info, '');
  };
}

/** `shareDownPoints`: registers a share of a running task; the link carries the ids it answers. */
export function shareDownPointsCall(ctx: AppContext): ApiHandler {
  return async ({ query, request }) => {
    const now = ctx.now();
    const session = await checkToken(ctx.db, query['token'], now);
    if (session === null) return notLoggedIn();
    await noteMemberClient(ctx.db, session.memberId, { address: request.ip, userAgent: request.headers['user-agent'] }, now);
    const result = await registerShare(ctx.db, {
      memberId: session.memberId,
      taskId: query['taskId'],
      shareType: query['shareType'],
      visitorHash: request.visitor?.hash,
      now,
    });
    return result.ok ? ok(result.value, '') : fail(result.message);
  };
}

/** `shareQuery`: the phone's share bridge reported an error for the member's share. */
export function shareQueryCall(ctx: AppContext): ApiHandler {
  return async ({ query }) => {
    const now = ctx.now();
    const session = await checkToken(ctx.db, query['token'], now);
    if (session === null) return notLoggedIn();
    const result = await reportBridgeError(ctx.db, session.memberId, query['shareId'], now);
    return result.ok ? ok(null, SHARE_MESSAGES.recorded) : fail(result.message);
  };
}

/** `browseDownPoints`: a visit through a shared link; every visit through a real share answers 1, paid or not. */
export function browseDownPointsCall(ctx: AppContext): ApiHandler {
  return async ({ query, request }) => {
    const outcome = await recordVisit(
      ctx.db,
      { taskId: query['taskId'], shareMemberId: query['shareMemberId'], shareId: query['shareId'] },
      visitorOf(request),
      { perShare: ctx.config.shareDailyCap, perAddress: ctx.config.addressDailyCap },
      ctx.now(),
    );
    return outcome.valid ? ok(null, '') : fail(INVALID_LINK_MESSAGE);
  };
}
