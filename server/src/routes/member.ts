/*
 * Turns calls about the logged-in member's own account into service calls and reply envelopes.
 * Each outer function takes the context once and returns the handler that runs per request. The
 * member id comes from the session, not from a parameter, so a caller cannot name another member.
 */
import type { calls } from '@velunor/protocol';
import type { AppContext } from '../context.js';
import { fail, notLoggedIn, ok } from '../plugins/jsonp.js';
import { publicOrigin } from '../publicOrigin.js';
import { changeProfile, getMemberSummary, getProfile } from '../services/accounts.js';
import { uploadUrl } from '../staticPaths.js';
import type { CallHandler } from './contract.js';

/** `getMemberDetail`: the mine tab's summary; the avatar as a complete address. */
export function getMemberDetailCall(ctx: AppContext): CallHandler<typeof calls.getMemberDetail> {
  return async ({ params, request, session: { memberId } }) => {
    const summary = await getMemberSummary(ctx.db, memberId);
    // An undefined summary is answered like a missing login, and returning here means the spread
    // below has a real row.
    if (summary === undefined) return notLoggedIn();
    // `headImg` must follow the spread: placed before it, the summary's own value would overwrite
    // the complete address.
    return ok({ ...summary, headImg: uploadUrl(publicOrigin(request, ctx.config), summary.headImg) });
  };
}

/** `findMemberDetail`: the profile; the avatar as its relative name, folder/file. */
export function findMemberDetailCall(ctx: AppContext): CallHandler<typeof calls.findMemberDetail> {
  return async ({ params, session: { memberId } }) => {
    const profile = await getProfile(ctx.db, memberId);
    return profile === undefined ? notLoggedIn() : ok(profile);
  };
}

/** `changeMember`: saves name, nickname, gender and avatar together, or nothing. */
export function changeMemberCall(ctx: AppContext): CallHandler<typeof calls.changeMember> {
  return async ({ params, session: { memberId } }) => {
    const result = await changeProfile(ctx.db, memberId, {
      headImg: params.headImg,
      memberName: params.memberName,
      memberNearName: params.memberNearName,
      gender: params.gender,
    });
    // On success the service's text becomes the reply's message and the data stays null.
    return result.ok ? ok(null, result.value) : fail(result.message);
  };
}
