import type { FastifyRequest } from 'fastify';
import type { calls } from '@velunor/protocol';
import type { AppContext } from '../context.js';
import type { Rendering } from '../db/changes.js';
import { envelopeBytes, fail, ok } from '../plugins/jsonp.js';
import { publicOrigin } from '../publicOrigin.js';
import { recordVisit, INVALID_LINK_MESSAGE, type VisitorInfo } from '../services/shareVisits.js';
import { noteMemberClient, registerShare, reportBridgeError, SHARE_MESSAGES } from '../services/shares.js';
import type { TaskInfoRow } from '../repositories/tasks.js';
import { keptTaskInfo, taskInfoView, TASK_INFO_MESSAGES } from '../services/taskInfo.js';
import type { CallHandler } from './contract.js';

function visitorOf(request: FastifyRequest): VisitorInfo {
  const userAgent = request.headers['user-agent'];
  // Without a visitor the hash is null and `cookieCarried` is false. A cookie issued during this
  // very request gives a hash but still `cookieCarried` false; only one the browser sent back
  // gives true. The two fields therefore have to be read together.
  return {
    cookieHash: request.visitor?.hash ?? null,
    cookieCarried: request.visitor !== null && !request.visitor.issued,
    address: request.ip,
    userAgent: typeof userAgent === 'string' ? userAgent : '',
  };
}

/** No bytes for a task that cannot be shown. */
function taskInfoReply(row: TaskInfoRow, origin: string): Rendering {
  const info = taskInfoView(row, origin);
  return { bytes: info === null ? Buffer.alloc(0) : envelopeBytes(ok(info, '')), until: Infinity };
}

/** `getTaskInfo`: one task for the task detail page and the shared-task page. */
export function getTaskInfoCall(ctx: AppContext): CallHandler<typeof calls.getTaskInfo> {
  return async ({ params, request }) => {
    const row = await keptTaskInfo(ctx.reads, params.taskId);
    const origin = publicOrigin(request, ctx.config);
    // The reply is kept beside a kept row, per origin; a task that cannot be shown is refused.
    const bytes = row === undefined ? null : ctx.reads.rendered(row, origin, ctx.now(), (kept) => taskInfoReply(kept, origin));
    return bytes === null || bytes.length === 0 ? fail(TASK_INFO_MESSAGES.unknownTask) : { finished: bytes };
  };
}

/** `shareDownPoints`: registers a share of a running task; the link carries the ids it answers. */
export function shareDownPointsCall(ctx: AppContext): CallHandler<typeof calls.shareDownPoints> {
  return async ({ params, request, session }) => {
    const now = ctx.now();
    await noteMemberClient(ctx.db, session.memberId, { address: request.ip, userAgent: request.headers['user-agent'] }, now);
    const result = await registerShare(ctx.db, {
      memberId: session.memberId,
      taskId: params.taskId,
      shareType: params.shareType,
      visitorHash: request.visitor?.hash,
      now,
    });
    return result.ok ? ok(result.value, '') : fail(result.message);
  };
}

/** `shareQuery`: the phone's share bridge reported an error for the member's share. */
export function shareQueryCall(ctx: AppContext): CallHandler<typeof calls.shareQuery> {
  return async ({ params, session }) => {
    const now = ctx.now();
    const result = await reportBridgeError(ctx.db, session.memberId, params.shareId, now);
    return result.ok ? ok(null, SHARE_MESSAGES.recorded) : fail(result.message);
  };
}

/** `browseDownPoints`: a visit through a shared link; every visit through a real share answers 1, paid or not. */
export function browseDownPointsCall(ctx: AppContext): CallHandler<typeof calls.browseDownPoints> {
  return async ({ params, request }) => {
    const outcome = await recordVisit(
      ctx.db,
      { taskId: params.taskId, shareMemberId: params.shareMemberId, shareId: params.shareId },
      visitorOf(request),
      { perShare: ctx.config.shareDailyCap, perAddress: ctx.config.addressDailyCap },
      ctx.now(),
      ctx.config.fanRewardPercent,
    );
    return outcome.valid ? ok(null, '') : fail(INVALID_LINK_MESSAGE);
  };
}
