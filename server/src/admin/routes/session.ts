/*
 * Tells the console who is signed in and at which stage, and ends a session. Both routes ask for
 * no right and accept all four stages, so an operator who has not finished signing in can still
 * read the stage or log out.
 */
import { ROLE_NAMES, rightsOf, type SessionView } from '@velunor/protocol/admin';
import { readOwnCookie } from '../../plugins/cookieValue.js';
import { csrfTokenOf, endOperatorSession, OPERATOR_COOKIE } from '../../services/operatorSessions.js';
import type { AppContext } from '../../context.js';
import { adminRoute, type AdminRoute } from '../plugin.js';

/** The session cookie: HttpOnly, SameSite=Strict, Secure when the console is reached over TLS. */
export function sessionCookie(token: string, secure: boolean): string {
  return `${OPERATOR_COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/**
 * A browser replaces a cookie only when name and path match, so Path must stay the same as in
 * sessionCookie. Max-Age=0 makes it expire at once.
 */
export function clearedSessionCookie(secure: boolean): string {
  return `${OPERATOR_COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;
}

export function sessionRoutes(ctx: AppContext): AdminRoute[] {
  return [
    adminRoute({
      method: 'GET',
      url: '/session',
      right: null,
      stages: ['password', 'enrol', 'totp', 'ready'],
      handler: async (call): Promise<SessionView> => {
        // The assertions here assume that a call admitted at one of the stages carries an operator
        // and a session cookie.
        const session = call.operator!;
        const token = readOwnCookie(call.request.headers.cookie, OPERATOR_COOKIE)!;
        // The rights follow from the role and the CSRF token from the cookie's token; both are
        // worked out for each reply.
        return { name: session.name, role: session.role, roleName: ROLE_NAMES[session.role], rights: rightsOf(session.role), stage: session.stage, csrf: csrfTokenOf(token) };
      },
    }),
    adminRoute({
      method: 'POST',
      url: '/logout',
      right: null,
      stages: ['password', 'enrol', 'totp', 'ready'],
      handler: async (call) => {
        const token = readOwnCookie(call.request.headers.cookie, OPERATOR_COOKIE);
        // Without a cookie there is no session to end, yet the reply still clears the cookie, so
        // logging out twice works. Ending comes first: if it throws, no clearing header is set.
        if (token !== null) await endOperatorSession(ctx.db, token);
        call.reply.header('set-cookie', clearedSessionCookie(call.request.protocol === 'https'));
        return null;
      },
    }),
  ];
}
