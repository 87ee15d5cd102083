/*
 * Tests who may call the operator console's API and what a refused call gets back. The first suite
 * registers the API plugin on a bare Fastify app with three routes of its own, so that session,
 * CSRF token, right, login stage and body can each be made to fail alone. Its tests share one
 * database and one clock, which moves forward and is not set back. The other suites check the
 * rights of the roles, and the session and logout routes of the full app.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminApiPlugin, adminRoute, AdminError } from '../src/admin/plugin.js';
import { hasRight, RIGHTS, ROLES } from '../src/admin/rights.js';
import type { AppContext } from '../src/context.js';
import { inTransaction } from '../src/db/index.js';
import { recordAudit } from '../src/services/audit.js';
import { createOperatorSession, csrfTokenOf, OPERATOR_COOKIE, OPERATOR_IDLE_MS } from '../src/services/operatorSessions.js';
import { consoleCall, consoleSession, type ConsoleSession } from './adminHelpers.js';
import { makeApp, type TestApp } from './helpers.js';

// The console API's gate, on a small app of its own with one route of each kind.
describe('console API gate', () => {
  let t: TestApp;
  let api: FastifyInstance;
  // Read through the context's now() on each request, so a test ages its sessions by changing the
  // number. Later tests go on from the moved time, which is why sessions are opened with clock.now
  // and not with Date.now().
  const clock = { now: Date.now() };

  beforeAll(async () => {
    t = await makeApp();
    api = Fastify();
    // Only the database and the clock are filled in; the cast hides the other fields, so a gate
    // that came to read one of them would find undefined here.
    const ctx = { db: t.db, now: () => clock.now } as unknown as AppContext;
    await api.register(adminApiPlugin, {
      prefix: '/admin/api',
      ctx,
      routes: [
        adminRoute({ method: 'GET', url: '/members', right: 'members.read', handler: async (call) => ({ who: call.operator?.name }) }),
        adminRoute<{ amount: number }>({
          method: 'POST',
          url: '/points',
          right: 'points.adjust',
          body: Type.Object({ amount: Type.Integer() }, { additionalProperties: false }),
          handler: async (call) => {
            // Zero is a valid integer and passes the schema, so this 409 shows a refusal by the
            // handler itself, apart from the 400 for a malformed body.
            if (call.body.amount === 0) throw new AdminError(409, '数量不能为0');
            await inTransaction(t.db, (trx) => recordAudit(trx, call.actor, { action: 'test.adjust', subjectType: 'member', subjectId: 1, after: call.body }, call.now));
            return { amount: call.body.amount };
          },
        }),
        adminRoute({ method: 'POST', url: '/password', right: null, stages: ['password'], handler: async () => 'set' }),
      ],
    });
    await api.ready();
  });

  afterAll(async () => {
    // The small app goes first, because its routes use the database that t.close() takes away.
    await api.close();
    await t.close();
  });

  it('answers a ready session with the right its data, and writes the audit entry of a change', async () => {
    const finance = await consoleSession(t.db, 'finance', clock.now);
    expect(await consoleCall(api, finance, 'GET', '/members')).toMatchObject({ statusCode: 200, data: { who: finance.name } });
    expect(await consoleCall(api, finance, 'POST', '/points', { amount: 5 })).toMatchObject({ statusCode: 200, data: { amount: 5 } });
    // No order is given because this test makes the only successful change in the suite; the other
    // calls to /points are all expected to be refused before an entry is written.
    const entry = await t.db.selectFrom('auditLog').selectAll().where('action', '=', 'test.adjust').executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ operatorId: finance.operatorId, actor: finance.name, source: 'console', subjectType: 'member', subjectId: '1', afterJson: '{"amount":5}' });
  });

  // Each case spoils one part of a session that would otherwise pass. A cookie that leads to no
  // session gives 401; a good cookie with an empty or foreign CSRF token gives 403.
  it.each<[string, (s: ConsoleSession) => ConsoleSession | null, number]>([
    ['no session', () => null, 401],
    ['a member token as the cookie', (s) => ({ ...s, cookie: `${OPERATOR_COOKIE}=${'m'.repeat(43)}` }), 401],
    ['no CSRF token', (s) => ({ ...s, csrf: '' }), 403],
    ['the CSRF token of another session', (s) => ({ ...s, csrf: csrfTokenOf('x'.repeat(43)) }), 403],
  ])('refuses a change with %s', async (_what, alter, status) => {
    const finance = await consoleSession(t.db, 'finance', clock.now);
    const reply = await consoleCall(api, alter(finance), 'POST', '/points', { amount: 5 });
    expect(reply.statusCode).toBe(status);
    expect(typeof reply.message).toBe('string');
  });

  it('refuses a role without the right, a body off its schema, and a handler refusal with their statuses', async () => {
    const support = await consoleSession(t.db, 'support', clock.now);
    expect((await consoleCall(api, support, 'POST', '/points', { amount: 5 })).statusCode).toBe(403);
    // The same session still reads members after its 403, so a missing right refuses the call
    // without ending the session.
    expect((await consoleCall(api, support, 'GET', '/members')).statusCode).toBe(200);
    const finance = await consoleSession(t.db, 'finance', clock.now);
    expect((await consoleCall(api, finance, 'POST', '/points', { amount: 'five' })).statusCode).toBe(400);
    expect(await consoleCall(api, finance, 'POST', '/points', { amount: 0 })).toMatchObject({ statusCode: 409, message: '数量不能为0' });
  });

  it('takes a change only as JSON', async () => {
    const finance = await consoleSession(t.db, 'finance', clock.now);
    // Cookie, CSRF token and JSON text are all valid here, which leaves the text/plain content
    // type as the one reason for the 415.
    const res = await api.inject({
      method: 'POST',
      url: '/admin/api/points',
      headers: { cookie: finance.cookie, 'x-csrf-token': finance.csrf, 'content-type': 'text/plain' },
      payload: '{"amount":5}',
    });
    expect(res.statusCode).toBe(415);
  });

  it('ends a session idle for 30 minutes, and one of a disabled operator', async () => {
    const idle = await consoleSession(t.db, 'support', clock.now);
    clock.now += OPERATOR_IDLE_MS - 1000;
    expect((await consoleCall(api, idle, 'GET', '/members')).statusCode).toBe(200);
    clock.now += OPERATOR_IDLE_MS - 1000; // used a moment ago: still alive
    expect((await consoleCall(api, idle, 'GET', '/members')).statusCode).toBe(200);
    // A gap of exactly the limit already ends the session. The step before passed at nearly twice
    // the limit after login only because the call in between had renewed the session.
    clock.now += OPERATOR_IDLE_MS;
    expect((await consoleCall(api, idle, 'GET', '/members')).statusCode).toBe(401);

    const disabled = await consoleSession(t.db, 'support', clock.now);
    // The session was opened while the operator was still enabled, so the 401 shows that the flag
    // is checked on every call and not just at login.
    await t.db.updateTable('operators').set({ disabled: 1 }).where('id', '=', disabled.operatorId).execute();
    expect((await consoleCall(api, disabled, 'GET', '/members')).statusCode).toBe(401);
  });

  it('lets a session in the middle of its login call only the steps open to it', async () => {
    const ready = await consoleSession(t.db, 'admin', clock.now);
    // A second session of the same operator, stopped at the password stage. The role is admin, so
    // a missing right cannot explain the refusal below.
    const token = await createOperatorSession(t.db, ready.operatorId, 'password', clock.now);
    const half: ConsoleSession = { ...ready, cookie: `${OPERATOR_COOKIE}=${token}`, csrf: csrfTokenOf(token) };
    expect((await consoleCall(api, half, 'GET', '/members')).statusCode).toBe(401);
    expect(await consoleCall(api, half, 'POST', '/password', {})).toMatchObject({ statusCode: 200, data: 'set' });
    // The stage list works both ways: a route open to the password stage alone refuses a session
    // that has finished its login.
    expect((await consoleCall(api, ready, 'POST', '/password', {})).statusCode).toBe(401);
  });
});

describe('roles', () => {
  it('give admin every right and support none that changes anything', () => {
    expect(RIGHTS.every((right) => hasRight('admin', right))).toBe(true);
    // The comparison is exact and follows the order of RIGHTS, so granting support anything more
    // fails here.
    expect(RIGHTS.filter((right) => hasRight('support', right))).toEqual(['dashboard.read', 'members.read', 'orders.read']);
    for (const role of ROLES) expect(hasRight(role, 'operators.change'), role).toBe(role === 'admin');
  });
});

describe('console session', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(async () => t.close());

  it('tells the console who is logged in, with the rights and the CSRF token; logout ends it', async () => {
    const reviewer = await consoleSession(t.db, 'reviewer');
    expect(await consoleCall(t.app, reviewer, 'GET', '/session')).toMatchObject({
      statusCode: 200,
      data: { name: reviewer.name, role: 'reviewer', roleName: '审核员', stage: 'ready', csrf: reviewer.csrf, rights: ['dashboard.read', 'tasks.read', 'tasks.change', 'farming.read', 'farming.change'] },
    });
    const res = await t.app.inject({ method: 'POST', url: '/admin/api/logout', headers: { cookie: reviewer.cookie, 'x-csrf-token': reviewer.csrf, 'content-type': 'application/json' }, payload: '{}' });
    expect(res.statusCode).toBe(200);
    // Path has to equal that of the cookie being removed, or the browser would keep the old one
    // beside it.
    expect(res.headers['set-cookie']).toMatch(/^velunor_op=; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=0$/);
    // Sends the old cookie again, to show that logout ended the session on the server and did not
    // merely clear the browser.
    expect((await consoleCall(t.app, reviewer, 'GET', '/session')).statusCode).toBe(401);
  });

  it('counts a member token for nothing', async () => {
    const login = await t.app.inject({ method: 'GET', url: '/push/api/login/applogin?jsonpcallback=cb&cellPhone=13800000000&password=velunor123' });
    // The reply is a JSONP call and not plain JSON, so the token is cut out of the text.
    const token = /"token":"([^"]+)"/.exec(login.body)?.[1] ?? '';
    // Without this check a failed login would leave an empty token, and the 401s below would pass
    // without proving anything.
    expect(token).not.toBe('');
    for (const cookie of [`velunor_op=${token}`, `token=${token}`]) {
      const res = await t.app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie } });
      expect(res.statusCode, cookie).toBe(401);
    }
  });
});
