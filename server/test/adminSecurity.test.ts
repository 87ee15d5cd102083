/*
 * Checks who gets past the console's gate, then that a complete operator login leaves no secret in
 * the log. The first suite turns each admin route into a minimal request with pathOf and send, and
 * expects a refusal for a missing session, a wrong CSRF token, a missing right or the wrong login
 * step. The second suite collects secret values in a list as it meets them and searches the
 * captured log for them at the end, so that search has to come last.
 */
import { generateSync } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasRight, type SessionView, type TotpEnrolment } from '@velunor/protocol/admin';
import type { AdminRoute } from '../src/admin/plugin.js';
import { adminRoutes } from '../src/admin/routes/index.js';
import type { AppContext } from '../src/context.js';
import type { OperatorSessionStage } from '../src/db/schema.js';
import { insertOperator } from '../src/repositories/operators.js';
import { createOperatorSession, csrfTokenOf, OPERATOR_COOKIE } from '../src/services/operatorSessions.js';
import { consoleSession, type ConsoleSession } from './adminHelpers.js';
import { call, captureLog, login, makeApp, type TestApp } from './helpers.js';

/*
 * The console API's gate, judged on every route the app serves: the list is read from
 * adminRoutes(), so a route added later is covered without a line here.
 */

/** The routes anyone may call without a session: the login's first step, nothing else. */
const OPEN_ROUTES = ['POST /login'];

/**
 * Builds the routes a second time just to read their method, url, right and stages. The requests
 * themselves go to t.app, so the four context fields given here are enough, and the cast covers
 * the rest.
 */
function routesOf(t: TestApp): AdminRoute[] {
  return adminRoutes({ db: t.db, config: t.config, now: () => t.clock.now, loginLimits: null } as unknown as AppContext);
}

/**
 * Fills each parameter with 1, so a url like /things/:id/paid becomes /admin/api/things/1/paid. No
 * row with that id is needed where the call is refused beforehand.
 */
const pathOf = (route: AdminRoute): string => `/admin/api${route.url.replace(/:[A-Za-z]+/g, '1')}`;
const nameOf = (route: AdminRoute): string => `${route.method} ${route.url}`;

/**
 * What a request carries besides its route. A csrf left out or null sends no header, and a GET
 * doesn't send it in any case.
 */
interface Sent {
  cookie?: string;
  csrf?: string | null;
  headers?: Record<string, string>;
  query?: string;
}

async function send(t: TestApp, route: AdminRoute, sent: Sent): Promise<{ statusCode: number; body: string }> {
  const headers: Record<string, string> = { ...sent.headers };
  if (sent.cookie !== undefined) headers['cookie'] = sent.cookie;
  if (route.method === 'POST') {
    headers['content-type'] = route.accepts === 'multipart' ? 'multipart/form-data; boundary=x' : 'application/json';
    if (sent.csrf !== undefined && sent.csrf !== null) headers['x-csrf-token'] = sent.csrf;
  }
  // The smallest body for each content type: an empty object, or a multipart body that has just
  // its closing boundary. The x must match the boundary in the header above.
  const payload = route.method === 'POST' ? (route.accepts === 'multipart' ? '--x--\r\n' : '{}') : undefined;
  const res = await t.app.inject({ method: route.method, url: `${pathOf(route)}${sent.query ?? ''}`, headers, payload });
  return { statusCode: res.statusCode, body: res.body };
}

describe('console API gate on every route', () => {
  let t: TestApp;
  let routes: AdminRoute[];
  let memberToken: string;
  const sessions = new Map<string, ConsoleSession>();

  beforeAll(async () => {
    t = await makeApp();
    routes = routesOf(t);
    memberToken = await login(t.app);
    for (const role of ['admin', 'support'] as const) sessions.set(role, await consoleSession(t.db, role, t.clock.now));
  });
  afterAll(() => t.close());

  /** A session at a step of the login (the routes of that step judge it). */
  async function stageSession(stage: OperatorSessionStage): Promise<ConsoleSession> {
    // The tests ask for many sessions at the same step, so a random ending keeps the operators'
    // names apart.
    const operatorId = await insertOperator(t.db, { name: `stage-${stage}-${Math.random().toString(36).slice(2, 8)}`, role: 'admin', passwordHash: 'none', mustChangePassword: 0, totpEnrolled: 1, createdAt: t.clock.now });
    const token = await createOperatorSession(t.db, operatorId, stage, t.clock.now);
    return { operatorId, name: 'stage', cookie: `${OPERATOR_COOKIE}=${token}`, csrf: csrfTokenOf(token) };
  }

  /** A session that may pass the gate of the route as far as the CSRF check. */
  async function sessionFor(route: AdminRoute): Promise<ConsoleSession> {
    // A route with a right needs a finished login, and the shared admin session serves. The others
    // belong to a login step and get a new session at the first step they accept. The open login
    // has no step, so callers must leave it out.
    if (route.right !== null) return sessions.get('admin')!;
    return stageSession(route.stages![0]!);
  }

  it('leaves only the login open', () => {
    // An empty list would let every loop in this suite pass without a request, so the list must
    // hold more than the open routes.
    expect(routes.length).toBeGreaterThan(OPEN_ROUTES.length);
    expect(routes.filter((r) => r.right === null && (r.stages ?? []).length === 0).map(nameOf)).toEqual(OPEN_ROUTES);
  });

  it('answers 401 without a session, and to a member\'s token in any cookie or header', async () => {
    const tried: string[] = [];
    for (const route of routes) {
      if (OPEN_ROUTES.includes(nameOf(route))) continue;
      // No token at all, then the member's token as the operator cookie, under other cookie names,
      // in headers and in the query. The CSRF token sent along is derived from that same token, so
      // the answer has to be about the session: 401, not 403.
      const attempts: Sent[] = [
        {},
        { cookie: `${OPERATOR_COOKIE}=${memberToken}`, csrf: csrfTokenOf(memberToken) },
        { cookie: `token=${memberToken}; velunor_token=${memberToken}`, csrf: csrfTokenOf(memberToken) },
        { headers: { authorization: `Bearer ${memberToken}`, token: memberToken, 'x-token': memberToken }, csrf: csrfTokenOf(memberToken) },
        { query: `?token=${memberToken}` },
      ];
      for (const attempt of attempts) {
        const res = await send(t, route, attempt);
        expect(res.statusCode, `${nameOf(route)} ${JSON.stringify(attempt).slice(0, 60)}`).toBe(401);
      }
      tried.push(nameOf(route));
    }
    // Proves that each route apart from the open ones was really tried.
    expect(tried.length).toBe(routes.length - OPEN_ROUTES.length);
  });

  it('refuses every POST without the CSRF token, with a wrong one, and with another session\'s', async () => {
    const other = await consoleSession(t.db, 'admin', t.clock.now);
    for (const route of routes.filter((r) => r.method === 'POST' && !OPEN_ROUTES.includes(nameOf(r)))) {
      const session = await sessionFor(route);
      // No header, a short wrong value, the right token with one character added, and a valid
      // token of another session. The 403 shows the session itself was accepted, since without one
      // the answer is 401.
      for (const csrf of [null, 'x', `${session.csrf}x`, other.csrf]) {
        const res = await send(t, route, { cookie: session.cookie, csrf });
        expect(res.statusCode, `${nameOf(route)} csrf ${csrf?.slice(0, 4)}`).toBe(403);
      }
    }
  });

  it('refuses a support operator every call their role lacks the right for, call by call, and changes nothing', async () => {
    const support = sessions.get('support')!;
    // The suite shares one database, so the log is compared with its state before the calls and
    // not with an empty list.
    const auditBefore = await t.db.selectFrom('auditLog').select('id').execute();
    const refusedPosts: string[] = [];
    for (const route of routes) {
      if (route.right === null || hasRight('support', route.right)) continue;
      // Cookie and CSRF token both belong to this session, which leaves the missing right as the
      // ground for refusal. The message is checked too, as a failed CSRF check also answers 403.
      const res = await send(t, route, { cookie: support.cookie, csrf: support.csrf });
      expect(res.statusCode, nameOf(route)).toBe(403);
      expect(JSON.parse(res.body)).toEqual({ message: '没有权限' });
      if (route.method === 'POST') refusedPosts.push(nameOf(route));
    }
    // Every change the console offers is beyond support (they read only).
    expect(refusedPosts).toEqual(routes.filter((r) => r.method === 'POST' && r.right !== null).map(nameOf));
    expect(await t.db.selectFrom('auditLog').select('id').execute()).toEqual(auditBefore);
    // The session still stands: a refusal is no logout.
    expect((await t.app.inject({ url: '/admin/api/session', headers: { cookie: support.cookie } })).statusCode).toBe(200);
  });

  it('lets a session at a login step call that step only', async () => {
    for (const stage of ['password', 'enrol', 'totp'] as const) {
      const session = await stageSession(stage);
      // Takes the routes that need a right and those of other login steps. They answer 401 and not
      // 403: an unfinished login counts there as no session.
      for (const route of routes.filter((r) => r.right !== null || (r.stages !== undefined && !r.stages.includes(stage)))) {
        if (OPEN_ROUTES.includes(nameOf(route))) continue;
        expect((await send(t, route, { cookie: session.cookie, csrf: session.csrf })).statusCode, `${stage}: ${nameOf(route)}`).toBe(401);
      }
    }
  });
});

/** A card number that passes the Luhn check. */
function luhnNumber(body: string): string {
  // Tries each last digit until the Luhn sum is a multiple of ten. For the body 622848039172651
  // the sum is 63 with a 0 at the end, so 7 is appended.
  for (let d = 0; d <= 9; d++) {
    const digits = body + String(d);
    let sum = 0;
    for (let i = 0; i < digits.length; i++) {
      let n = digits.charCodeAt(digits.length - 1 - i) - 48;
      // Counted from the right, every second digit is doubled, less 9 if that gives more than 9: 7
      // becomes 14, then 5. The appended digit is at i = 0 and isn't doubled, so one of the ten
      // values must fit.
      if (i % 2 === 1) n = n * 2 > 9 ? n * 2 - 9 : n * 2;
      sum += n;
    }
    if (sum % 10 === 0) return digits;
  }
  throw new Error('unreachable');
}

describe('console secrets never reach the log', () => {
  // Made outside the hooks because the stream has to exist before makeApp receives it, and the
  // test reads the lines afterwards.
  const { stream, lines } = captureLog();
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ logger: { level: 'trace', stream } });
  });
  afterAll(() => t.close());

  it('through an operator added, a first login, an enrolment, a later login and every read', async () => {
    const markers: string[] = [];
    const cookieValues = (set: string | string[] | undefined): string[] =>
      (Array.isArray(set) ? set : set === undefined ? [] : [set]).map((c) => /^velunor_op=([^;]*)/.exec(c)?.[1] ?? '').filter((v) => v !== '');
    let cookie = '';
    let csrf = '';
    // Behaves like a browser between calls: a new cookie replaces the old one, and a successful
    // reply that carries a CSRF token updates the one sent next. Each cookie value and its token
    // are marked as secrets on the way.
    async function post<T>(url: string, body: unknown, extra: Record<string, string> = {}): Promise<{ statusCode: number; data: T }> {
      const res = await t.app.inject({ method: 'POST', url: `/admin/api${url}`, headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf, ...extra }, payload: JSON.stringify(body) });
      for (const v of cookieValues(res.headers['set-cookie'])) {
        markers.push(v, csrfTokenOf(v));
        cookie = `${OPERATOR_COOKIE}=${v}`;
      }
      const parsed = JSON.parse(res.body) as { data: T };
      if (res.statusCode === 200 && parsed.data !== null && typeof parsed.data === 'object' && 'csrf' in parsed.data) csrf = (parsed.data as unknown as SessionView).csrf;
      return { statusCode: res.statusCode, data: parsed.data };
    }

    const card = luhnNumber('622848039172651');
    markers.push(card);
    const memberToken = await login(t.app);
    expect((await call(t.app, 'addBankCard', { token: memberToken, name: '张三', bankCardId: card, bankCode: '102100099996' })).status).toBe(1);

    const admin = await consoleSession(t.db, 'admin', t.clock.now);
    markers.push(admin.cookie.split('=')[1]!, admin.csrf);
    // Sent without post(), which would use the cookie of the operator who is about to log in and
    // not the admin's.
    const added = await t.app.inject({ method: 'POST', url: '/admin/api/operators', headers: { 'content-type': 'application/json', cookie: admin.cookie, 'x-csrf-token': admin.csrf }, payload: JSON.stringify({ name: 'log.check', role: 'finance' }) });
    const oneTime = (JSON.parse(added.body) as { data: { oneTimePassword: string } }).data.oneTimePassword;
    const newPassword = 'LogMarker_New_71';
    markers.push(oneTime, newPassword);

    // Wrong first, then right; a body that is no JSON; one too large.
    expect((await post('/login', { name: 'log.check', password: `${oneTime}x` })).statusCode).toBe(400);
    // The closing brace is missing, but the password is in the text. The status isn't checked;
    // what counts is that handling the broken body doesn't write it to the log.
    await t.app.inject({ method: 'POST', url: '/admin/api/login', headers: { 'content-type': 'application/json' }, payload: `{"name":"log.check","password":"${oneTime}"` });
    await t.app.inject({ method: 'POST', url: '/admin/api/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name: 'log.check', password: oneTime, pad: 'x'.repeat(100_000) }) });
    expect((await post('/login', { name: 'log.check', password: oneTime })).statusCode).toBe(200);
    expect((await post('/login/password', { password: 'short' })).statusCode).toBe(400);
    expect((await post('/login/password', { password: newPassword })).statusCode).toBe(200);
    const enrol = await t.app.inject({ url: '/admin/api/login/enrol', headers: { cookie } });
    const { secret } = (JSON.parse(enrol.body) as { data: TotpEnrolment }).data;
    markers.push(secret);
    const now = t.clock.now;
    // Codes for four 30-second steps around the clock's present time: the one before, the current
    // one, the next, and the one after that.
    const codes = [-1, 0, 1, 2].map((s) => generateSync({ secret, epoch: Math.floor(now / 1000) + s * 30 }));
    // A code two steps ahead is refused, and the enrolment stays open for the current code on the
    // next line.
    expect((await post('/login/enrol', { code: codes[3] })).statusCode).toBe(400);
    expect((await post('/login/enrol', { code: codes[1] })).statusCode).toBe(200);
    await post('/logout', {});
    // Emptied by hand, because post() skips the empty value of a cleared cookie and would go on
    // sending the old one.
    cookie = '';
    expect((await post('/login', { name: 'log.check', password: newPassword })).statusCode).toBe(200);
    // The clock hasn't moved, yet this code was used up by the enrolment and is refused. The code
    // of the next step is accepted.
    expect((await post('/login/totp', { code: codes[1] })).statusCode).toBe(400);
    expect((await post('/login/totp', { code: codes[2] })).statusCode).toBe(200);

    // Every read of the console, with a secret in the query for good measure.
    for (const route of adminRoutes({ db: t.db, config: t.config, now: () => t.clock.now, loginLimits: null } as unknown as AppContext)) {
      if (route.method !== 'GET') continue;
      // Read once with the secrets in the query and once without, so the plain reading is logged
      // as well.
      await t.app.inject({ url: `${pathOf(route)}?card=${card}&password=${newPassword}`, headers: { cookie: admin.cookie } });
      await t.app.inject({ url: pathOf(route), headers: { cookie: admin.cookie } });
    }

    const log = lines.join('');
    // A stream that captured nothing would pass the searches below, so a fair number of lines is
    // required first.
    expect(lines.length).toBeGreaterThan(20);
    // A failure shows the first six characters only, so the test's own output doesn't print the
    // whole secret.
    for (const marker of markers) expect(log.includes(marker), `${marker.slice(0, 6)}… in the log`).toBe(false);
    // Six digits occur in any log (times, durations): a code counts only where it stands alone.
    for (const code of new Set(codes)) expect(new RegExp(`(?<![0-9.])${code}(?![0-9.])`).test(log), `code ${code} in the log`).toBe(false);
  });
});
