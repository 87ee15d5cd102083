/*
 * Answers a member's calls to read and change their own profile. Each factory takes the shared
 * context and returns a handler that first turns the query's token into a member id, and stops
 * with the not-logged-in reply when there is none. The id handed to the account services comes
 * from the session and not from a query field, so a caller reaches only the profile their token
 * belongs to.
 */
import type { AppContext } from '../context.js';
import { fail, ok, type ApiHandler, type ApiQuery } from '../plugins/jsonp.js';
import { publicOrigin } from '../publicOrigin.js';
import { changeProfile, getMemberSummary, getProfile } from '../services/accounts.js';
import { checkToken } from '../services/auth.js';
import { uploadUrl } from '../staticPaths.js';
import { NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS } from './session.js';

const notLoggedIn = () => fail(NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS);

async function memberOf(ctx: AppContext, query: ApiQuery): Promise<number | null> {
  // The token may be absent from the query; it is passed on as it is, and a null session becomes a
  // null id, which callers must test before using it.
  const session = await checkToken(ctx.db, query['token'], ctx.now());
  return session === null ? null : session.memberId;
}

/** `getMemberDetail`: the mine tab's summary; the avatar as a complete address. */
export function getMemberDetailCall(ctx: AppContext): ApiHandler {
  return async ({ query, request }) => {
    const memberId = await memberOf(ctx, query);
    if (memberId === null) return notLoggedIn();
    const summary = await getMemberSummary(ctx.db, memberId);
    // A live session whose member has no summary gets the same reply as a missing session.
    if (summary === undefined) return notLoggedIn();
    // `headImg` must follow the spread: the later key wins, so the full address replaces the
    // stored name.
    return ok({ ...summary, headImg: uploadUrl(publicOrigin(request, ctx.config), summary.headImg) });
  };
}

/** `findMemberDetail`: the profile; the avatar as its relative name, folder/file. */
export function findMemberDetailCall(ctx: AppContext): ApiHandler {
  return async ({ query }) => {
    const memberId = await memberOf(ctx, query);
    if (memberId === null) return notLoggedIn();
    const profile = await getProfile(ctx.db, memberId);
    return profile === undefined ? notLoggedIn() : ok(profile);
  };
}

/** `changeMember`: saves name, nickname, gender and avatar together, or nothing. */
export function changeMemberCall(ctx: AppContext): ApiHandler {
  return async ({ query }) => {
    const memberId = await memberOf(ctx, query);
    if (memberId === null) return notLoggedIn();
    const result = await changeProfile(ctx.db, memberId, {
      headImg: query['headImg'],
      memberName: query['memberName'],
      memberNearName: query['memberNearName'],
      gender: query['gender'],
    });
    return result.ok ? ok(null, result.message) : fail(result.message);
  };
}
