/*
 * Walks console operators through their login in stages and checks what the stages allow, what is
 * stored and what is audited. A first login goes from a one-time password to a new password, then
 * to enrolling a TOTP secret, and ends ready; later logins ask for the password and then a code.
 * Client carries the cookie and CSRF token from one call to the next, so the order of calls on one
 * Client is the login itself. Codes are computed from the app's adjustable clock, which the login
 * tests move to reach other time steps. The second block covers managing operators from the
 * console.
 */
import { generateSync } from 'otplib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SessionView, TotpEnrolment } from '@velunor/protocol/admin';
import { runOperator } from '../src/operator.js';
import { findOperatorByName } from '../src/repositories/operators.js';
import { totpSecretBoxFor } from '../src/services/operators.js';
import { MINUTE_MS } from '../src/services/time.js';
import { consoleCall, consoleSession } from './adminHelpers.js';
import { makeApp, type TestApp } from './helpers.js';

/**
 * Fourteen characters without a space, so it passes the rules that the rejected passwords below
 * break.
 */
const NEW_PASSWORD = 'Operator_2027x';

/** A console client of inject: keeps the session cookie and the CSRF token as the browser and the console do. */
class Client {
  /**
   * Null while there is no session, in which case no cookie header is sent. Tests also set it by
   * hand to replay an older token.
   */
  cookie: string | null = null;
  csrf: string | null = null;
  constructor(
    private readonly t: TestApp,
    readonly address = '203.0.113.40',
  ) {}

  /**
   * Sends one request and takes over whatever session it hands out, so callers need not handle
   * cookies. Statuses such as 400 or 429 are returned and not thrown.
   */
  async call<T = unknown>(method: 'GET' | 'POST', url: string, body?: unknown): Promise<{ statusCode: number; data: T; message?: string }> {
    const headers: Record<string, string> = {};
    if (this.cookie !== null) headers['cookie'] = this.cookie;
    if (method === 'POST') {
      headers['content-type'] = 'application/json';
      // Sent with POST requests alone, once a reply has supplied a token. The first login goes out
      // without it.
      if (this.csrf !== null) headers['x-csrf-token'] = this.csrf;
    }
    // A POST without a body, such as the logout, still carries an empty JSON object to match its
    // content type.
    const res = await this.t.app.inject({ method, url: `/admin/api${url}`, headers, remoteAddress: this.address, payload: method === 'POST' ? JSON.stringify(body ?? {}) : undefined });
    const set = res.headers['set-cookie'];
    // The header may be absent, one string or an array, depending on how many cookies were set, so
    // the three forms are brought to an array before the search.
    const cookie = (Array.isArray(set) ? set : set === undefined ? [] : [set]).find((c) => c.startsWith('velunor_op='));
    if (cookie !== undefined) {
      // Keeps the name and value and drops the attributes: velunor_op=abc; Path=/ becomes
      // velunor_op=abc, the form a Cookie header takes.
      const value = cookie.split(';')[0]!;
      // An empty value is how the server clears the cookie. It is kept as null, so the next call
      // sends no cookie at all.
      this.cookie = value === 'velunor_op=' ? null : value;
    }
    const parsed = JSON.parse(res.body) as { data: T; message?: string };
    // The null test is needed because typeof null is also 'object', and the in operator throws on
    // null. A failed reply leaves the token held before in place.
    if (res.statusCode === 200 && parsed.data !== null && typeof parsed.data === 'object' && 'csrf' in parsed.data) this.csrf = (parsed.data as unknown as SessionView).csrf;
    return { statusCode: res.statusCode, data: parsed.data, message: parsed.message };
  }
}

/**
 * Runs the command inside the test process against the app's own database, configuration and
 * clock. Both output streams go into one list, and the password is fished out of its text; it is
 * null when none was printed.
 */
async function addByCommand(t: TestApp, name: string, role: string): Promise<{ code: number; out: string[]; password: string | null }> {
  const out: string[] = [];
  const code = await runOperator(['add-operator', name, role], { db: t.db, config: t.config, now: t.clock.now }, { out: (l) => out.push(l), err: (l) => out.push(l) });
  const match = /one-time password: (\S+)/.exec(out.join('\n'));
  return { code, out, password: match?.[1] ?? null };
}

/**
 * The clock counts milliseconds while the code generator wants seconds: 1700000005000 becomes
 * 1700000005. Secret and time fully determine the code, so a test can produce that of a step past
 * or to come.
 */
const codeAt = (secret: string, now: number): string => generateSync({ secret, epoch: Math.floor(now / 1000) });

describe('operator login', () => {
  let t: TestApp;
  // A new app per test, since these tests move the clock and run up failed attempts that would
  // spill over. The clock then stands five seconds into a step.
  beforeEach(async () => {
    t = await makeApp({ seed: false });
    // On a 30-second boundary, so that "one step later" is exact.
    t.clock.now = Math.floor(t.clock.now / 30_000) * 30_000 + 5_000;
  });
  afterEach(() => t.close());

  /** Adds an operator by the command and takes them through the first login; answers the secret. */
  async function enrolled(name: string, client = new Client(t)): Promise<{ client: Client; secret: string }> {
    // The password comes from the command's output, the one place where it can be read.
    const { password } = await addByCommand(t, name, 'admin');
    expect((await client.call('POST', '/login', { name, password })).statusCode).toBe(200);
    expect((await client.call('POST', '/login/password', { password: NEW_PASSWORD })).statusCode).toBe(200);
    const { data } = await client.call<TotpEnrolment>('GET', '/login/enrol');
    // This uses up the code of the current step. A test that wants to log in again with a code has
    // to move the clock first.
    expect((await client.call('POST', '/login/enrol', { code: codeAt(data.secret, t.clock.now) })).statusCode).toBe(200);
    return { client, secret: data.secret };
  }

  it('adds an operator by the command: a one-time password shown once, stored only as argon2id, audited as the command', async () => {
    const added = await addByCommand(t, 'wang.li', 'reviewer');
    expect(added.code).toBe(0);
    // The pattern also fails on null, so it shows that a password was printed at all.
    expect(added.password).toMatch(/^[A-Za-z0-9]{16}$/);
    const row = (await findOperatorByName(t.db, 'wang.li'))!;
    expect(row).toMatchObject({ role: 'reviewer', mustChangePassword: 1, totpEnrolled: 0, totpCipher: null, disabled: 0 });
    expect(row.passwordHash).toMatch(/^\$argon2id\$/);
    expect(row.passwordHash).not.toContain(added.password);
    const audit = await t.db.selectFrom('auditLog').selectAll().execute();
    // Matching against an array of one also fixes the number of entries. operatorId is null
    // because no operator is logged in when the command runs.
    expect(audit).toMatchObject([{ source: 'cli', actor: 'cli', operatorId: null, action: 'operator.add', subjectType: 'operator', subjectId: String(row.id) }]);
    expect(JSON.parse(audit[0]!.afterJson!)).toEqual({ name: 'wang.li', role: 'reviewer' });
    expect(JSON.stringify(audit)).not.toContain(added.password);
    // Another operator gets another password.
    expect((await addByCommand(t, 'zhao', 'support')).password).not.toBe(added.password);
  });

  // A value that is refused ends with exit code 1, a missing argument with 2.
  it.each([
    ['a name taken', ['wang.li', 'admin'], 1],
    ['an unknown role', ['li', 'boss'], 1],
    ['a name with spaces', ['li si', 'admin'], 1],
    ['a missing role', ['li'], 2],
  ])('refuses %s', async (_case, args, exit) => {
    // Takes the name that the first case tries again. It also gives the check below one known row,
    // the same for the four cases.
    await addByCommand(t, 'wang.li', 'admin');
    const out: string[] = [];
    expect(await runOperator(['add-operator', ...args], { db: t.db, config: t.config, now: t.clock.now }, { out: (l) => out.push(l), err: (l) => out.push(l) })).toBe(exit);
    expect(await t.db.selectFrom('operators').select('name').execute()).toEqual([{ name: 'wang.li' }]);
  });

  it('leads a first login through a new password and the TOTP enrolment, with a new session token at each step', async () => {
    const { password } = await addByCommand(t, 'chen', 'finance');
    const c = new Client(t);
    expect((await c.call('POST', '/login', { name: 'chen', password: 'wrong-password' })).message).toBe('用户名或密码错误');
    const first = await c.call<SessionView>('POST', '/login', { name: 'chen', password });
    expect(first.data).toMatchObject({ name: 'chen', role: 'finance', stage: 'password' });
    // Remembers the cookie of the password stage, because the next step replaces it on the client.
    const passwordStep = c.cookie;
    // Nothing else opens before the login is complete.
    expect((await c.call('GET', '/operators')).statusCode).toBe(401);
    // The later stages cannot be reached early: the enrolment would hand out a secret before the
    // one-time password was replaced.
    expect((await c.call('GET', '/login/enrol')).statusCode).toBe(401);
    expect((await c.call('POST', '/login/totp', { code: '000000' })).statusCode).toBe(401);

    // Each entry breaks one rule: 9 characters, 23 characters, then 14 with spaces in them. The
    // one-time password has 16 allowed characters and fails solely because it is the one being
    // replaced.
    for (const [bad, message] of [
      ['Short_123', '密码长度为10～20位'],
      ['Far_too_long_password_1', '密码长度为10～20位'],
      ['With space 123', '密码中包含特殊字符'],
      [password, '新密码不能与临时密码相同'],
    ] as const) {
      expect(await c.call('POST', '/login/password', { password: bad })).toMatchObject({ statusCode: 400, message });
    }
    // The four refusals above did not end the session, so the same client can go on with a valid
    // password.
    const second = await c.call<SessionView>('POST', '/login/password', { password: NEW_PASSWORD });
    expect(second.data.stage).toBe('enrol');
    expect(c.cookie).not.toBe(passwordStep);
    // The token of the step before is worth nothing now.
    const old = new Client(t);
    // A separate client replays the old cookie, so that c keeps its present one for the rest of
    // the login.
    old.cookie = passwordStep;
    expect((await old.call('GET', '/session')).statusCode).toBe(401);

    const enrolment = (await c.call<TotpEnrolment>('GET', '/login/enrol')).data;
    // Base32 text: 32 characters of 5 bits each make a secret of 160 bits.
    expect(enrolment.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(enrolment.uri).toContain(`secret=${enrolment.secret}`);
    // Asked again (a reloaded page): the same secret, still not confirmed.
    expect((await c.call<TotpEnrolment>('GET', '/login/enrol')).data.secret).toBe(enrolment.secret);
    const stored = (await findOperatorByName(t.db, 'chen'))!;
    // The column is already filled before the enrolment is confirmed, but must not show the secret
    // in plain text.
    expect(stored.totpCipher).not.toContain(enrolment.secret);
    // Opened with the box made from the app's configuration, which shows that what is stored can
    // be turned back into the secret shown to the operator.
    expect(totpSecretBoxFor(t.config).open(stored.totpCipher!)).toBe(enrolment.secret);

    // A code from 150 seconds ahead, well outside the accepted drift. The refusal leaves the
    // enrolment open, as the next call shows.
    expect(await c.call('POST', '/login/enrol', { code: codeAt(enrolment.secret, t.clock.now + 5 * 30_000) })).toMatchObject({ statusCode: 400, message: '验证码错误' });
    const ready = await c.call<SessionView>('POST', '/login/enrol', { code: codeAt(enrolment.secret, t.clock.now) });
    expect(ready.data).toMatchObject({ stage: 'ready', rights: expect.arrayContaining(['cashouts.read']) });
    // The session gives the same CSRF token as the enrolment reply did, so a reloaded page can
    // carry on with POST requests.
    expect((await c.call('GET', '/session')).data).toMatchObject({ stage: 'ready', csrf: c.csrf });
    expect((await findOperatorByName(t.db, 'chen'))).toMatchObject({ mustChangePassword: 0, totpEnrolled: 1 });
    // Three entries in order and no more: the wrong password, the refused new passwords and the
    // wrong code left none.
    expect((await t.db.selectFrom('auditLog').select('action').orderBy('id').execute()).map((r) => r.action)).toEqual(['operator.add', 'operator.setPassword', 'operator.enrolTotp']);

    // Later logins: the new password, then a code.
    expect((await c.call('POST', '/logout')).statusCode).toBe(200);
    // The one-time password stopped working when it was replaced.
    expect((await c.call('POST', '/login', { name: 'chen', password })).statusCode).toBe(400);
    // The stage is now totp and not enrol, because a confirmed secret exists. That half-finished
    // login still opens nothing, as the call after it shows.
    expect((await c.call<SessionView>('POST', '/login', { name: 'chen', password: NEW_PASSWORD })).data.stage).toBe('totp');
    expect((await c.call('GET', '/operators')).statusCode).toBe(401);
  });

  // One step of 30 seconds is tolerated either way. With the clock 5 seconds into a step, a code
  // from 30 seconds earlier passes and one from 60 seconds earlier does not.
  it.each([
    ['this step', 0, 200],
    ['the step before', -1, 200],
    ['the step after', 1, 200],
    ['two steps before', -2, 400],
    ['two steps after', 2, 400],
  ])('takes a code of %s', async (_case, steps, status) => {
    const { client, secret } = await enrolled('liu');
    await client.call('POST', '/logout');
    // Past the enrolment's step, so that only the drift is judged.
    t.clock.now += 5 * 30_000;
    await client.call('POST', '/login', { name: 'liu', password: NEW_PASSWORD });
    expect((await client.call('POST', '/login/totp', { code: codeAt(secret, t.clock.now + steps * 30_000) })).statusCode).toBe(status);
  });

  it('takes a code once: not again at the next login, nor twice at once', async () => {
    const { client, secret } = await enrolled('zhou');
    // The enrolment's code is spent.
    await client.call('POST', '/logout');
    await client.call('POST', '/login', { name: 'zhou', password: NEW_PASSWORD });
    // A spent code gets its own message, different from that of a wrong one. The client stays at
    // the code stage and is used again below.
    expect(await client.call('POST', '/login/totp', { code: codeAt(secret, t.clock.now) })).toMatchObject({ statusCode: 400, message: '验证码已使用，请等待下一个验证码' });

    // Moves on one step, so the code used in the race is one that nobody has taken yet.
    t.clock.now += 30_000;
    const other = new Client(t);
    await other.call('POST', '/login', { name: 'zhou', password: NEW_PASSWORD });
    const code = codeAt(secret, t.clock.now);
    // Two sessions send the same fresh code together. Checking and marking it as used must act as
    // one step, or both would get in.
    const both = await Promise.all([client.call('POST', '/login/totp', { code }), other.call('POST', '/login/totp', { code })]);
    // Sorted because either of the two may win.
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 400]);
    // An older step than the one taken counts no more either.
    await client.call('POST', '/logout');
    // Both clients are logged out, as it is not known which one completed its login.
    await other.call('POST', '/logout');
    await client.call('POST', '/login', { name: 'zhou', password: NEW_PASSWORD });
    // One step back is within the accepted drift, so the refusal comes from the later step having
    // been taken already.
    expect((await client.call('POST', '/login/totp', { code: codeAt(secret, t.clock.now - 30_000) })).statusCode).toBe(400);
  });

  it('limits wrong passwords for a name as members are limited, and wrong codes under the same count', async () => {
    const { client, secret } = await enrolled('sun');
    await client.call('POST', '/logout');
    // Five failures are each answered as a wrong password. The limit shows on the sixth attempt.
    for (let i = 0; i < 5; i++) expect((await client.call('POST', '/login', { name: 'sun', password: `guess_${i}_xxxx` })).statusCode).toBe(400);
    // The password is right this time and is refused all the same: while the name is held back,
    // knowing it does not help.
    expect(await client.call('POST', '/login', { name: 'sun', password: NEW_PASSWORD })).toMatchObject({ statusCode: 429, message: '登录失败次数过多，请1分钟后再试' });
    // Another address is held back by the name too; a member's number is not.
    expect((await new Client(t, '198.51.100.3').call('POST', '/login', { name: 'sun', password: NEW_PASSWORD })).statusCode).toBe(429);

    // Exactly the minute that the message announced, after which the name may be tried again.
    t.clock.now += MINUTE_MS;
    // The right password alone forgives nothing: the code is guessed under the same count.
    expect((await client.call<SessionView>('POST', '/login', { name: 'sun', password: NEW_PASSWORD })).data.stage).toBe('totp');
    // A single wrong code is answered with 429 and not 400, because the five password failures
    // before it still count.
    expect((await client.call('POST', '/login/totp', { code: '000000' })).statusCode).toBe(429);

    // Long enough for the new hold to pass. The half-finished login survives the wait, so the
    // client can go straight on with a code.
    t.clock.now += 2 * MINUTE_MS;
    expect((await client.call('POST', '/login/totp', { code: codeAt(secret, t.clock.now) })).statusCode).toBe(200);
    // A complete login forgives the name.
    await client.call('POST', '/logout');
    // Four failures, one below the limit met above. Had the earlier ones still counted, these
    // would be refused with 429 before the fourth.
    for (let i = 0; i < 4; i++) expect((await client.call('POST', '/login', { name: 'sun', password: `again_${i}_xxxx` })).statusCode).toBe(400);
    expect((await client.call('POST', '/login', { name: 'sun', password: NEW_PASSWORD })).statusCode).toBe(200);
  });

  it('tells a second tab whose step another tab finished to log in again', async () => {
    const { password } = await addByCommand(t, 'tabs', 'reviewer');
    const [a, b] = [new Client(t), new Client(t)];
    // Both tabs log in with the one-time password before either replaces it, so both stand at the
    // password stage.
    for (const c of [a, b]) await c.call('POST', '/login', { name: 'tabs', password });
    expect((await a.call('POST', '/login/password', { password: NEW_PASSWORD })).statusCode).toBe(200);
    // This password would satisfy the rules, so it is refused for the changed state and not for
    // its form.
    expect(await b.call('POST', '/login/password', { password: 'Other_pass_2027' })).toMatchObject({ statusCode: 400, message: '登录状态已变化，请重新登录' });
    // The first tab's password stands.
    expect((await new Client(t).call<SessionView>('POST', '/login', { name: 'tabs', password: NEW_PASSWORD })).data.stage).toBe('enrol');
  });

  it('refuses an unknown name and a disabled operator as a wrong password', async () => {
    await enrolled('qian');
    // The test's clock is handed over so that the session is dated by the same time as the app,
    // which may differ from the system's.
    const admin = await consoleSession(t.db, 'admin', t.clock.now);
    const qian = (await findOperatorByName(t.db, 'qian'))!;
    expect((await consoleCall(t.app, admin, 'POST', `/operators/${qian.id}/disabled`, { disabled: true })).statusCode).toBe(200);
    // The password is right for qian and the name nobody does not exist, yet the replies are
    // equal. The login therefore does not reveal which names exist or are disabled.
    for (const name of ['qian', 'nobody']) {
      expect(await new Client(t).call('POST', '/login', { name, password: NEW_PASSWORD })).toMatchObject({ statusCode: 400, message: '用户名或密码错误' });
    }
  });
});

// One app serves the whole block, so operators and audit entries pile up from test to test.
// Queries are narrowed to one subject, or compared with a count taken just before.
describe('operator management', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ seed: false });
  });
  afterAll(() => t.close());

  // Counts the rows in the database, which shows sessions being removed and not merely refused.
  async function sessionsOf(operatorId: number): Promise<number> {
    return (await t.db.selectFrom('operatorSessions').select('id').where('operatorId', '=', operatorId).execute()).length;
  }

  it('adds an operator from the console: the one-time password is answered once and logs them in', async () => {
    const admin = await consoleSession(t.db, 'admin');
    const added = await consoleCall<{ id: number; oneTimePassword: string }>(t.app, admin, 'POST', '/operators', { name: 'he', role: 'support' });
    expect(added.statusCode).toBe(200);
    const list = await consoleCall<Array<Record<string, unknown>>>(t.app, admin, 'GET', '/operators');
    // Compared with toEqual, so an additional field in the list, such as a password hash, would
    // fail the test. passwordSet is false until the one-time password has been replaced.
    expect(list.data.find((o) => o.name === 'he')).toEqual({ id: added.data.id, name: 'he', role: 'support', roleName: '客服', disabled: false, passwordSet: false, totpEnrolled: false, createdAt: expect.any(Number) });
    expect(JSON.stringify(list.data)).not.toContain(added.data.oneTimePassword);
    expect((await new Client(t).call<SessionView>('POST', '/login', { name: 'he', password: added.data.oneTimePassword })).data.stage).toBe('password');
    expect((await consoleCall(t.app, admin, 'POST', '/operators', { name: 'he', role: 'admin' })).message).toBe('该用户名已存在');
    // Narrowed by subject id, because other operators are added in this database too.
    const entry = await t.db.selectFrom('auditLog').selectAll().where('action', '=', 'operator.add').where('subjectId', '=', String(added.data.id)).executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ source: 'console', actor: admin.name, operatorId: admin.operatorId });
  });

  // The calls are functions of the id, since the target operator is created inside the test. The
  // before values describe what consoleSession sets up: an enabled reviewer with TOTP enrolled.
  it.each([
    ['changes the role', (id: number): [string, object] => [`/operators/${id}/role`, { role: 'finance' }], 'operator.changeRole', { role: 'reviewer' }, { role: 'finance' }],
    ['disables', (id: number): [string, object] => [`/operators/${id}/disabled`, { disabled: true }], 'operator.disable', { disabled: false }, { disabled: true }],
    ['resets TOTP', (id: number): [string, object] => [`/operators/${id}/reset-totp`, {}], 'operator.resetTotp', { totpEnrolled: true }, { totpEnrolled: false }],
  ] as const)('%s: the operator\'s sessions end, and it is audited with before and after', async (_case, call, action, before, after) => {
    const admin = await consoleSession(t.db, 'admin');
    const target = await consoleSession(t.db, 'reviewer');
    // Confirms that there is a session to end; otherwise the count of 0 below would prove nothing.
    expect(await sessionsOf(target.operatorId)).toBe(1);
    const [url, body] = call(target.operatorId);
    expect((await consoleCall(t.app, admin, 'POST', url, body)).statusCode).toBe(200);
    expect(await sessionsOf(target.operatorId)).toBe(0);
    expect((await consoleCall(t.app, target, 'GET', '/session')).statusCode).toBe(401);
    const entries = await t.db.selectFrom('auditLog').selectAll().where('subjectType', '=', 'operator').where('subjectId', '=', String(target.operatorId)).execute();
    // One change writes one entry. The target is new in each case, so entries of other cases do
    // not mix in.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ action, actor: admin.name });
    expect([JSON.parse(entries[0]!.beforeJson!), JSON.parse(entries[0]!.afterJson!)]).toEqual([before, after]);
  });

  it('sends an operator whose TOTP was reset to the enrolment at the next login', async () => {
    const admin = await consoleSession(t.db, 'admin');
    const added = await consoleCall<{ id: number; oneTimePassword: string }>(t.app, admin, 'POST', '/operators', { name: 'feng', role: 'reviewer' });
    const c = new Client(t);
    await c.call('POST', '/login', { name: 'feng', password: added.data.oneTimePassword });
    await c.call('POST', '/login/password', { password: NEW_PASSWORD });
    // Kept to compare with the secret offered after the reset.
    const first = (await c.call<TotpEnrolment>('GET', '/login/enrol')).data.secret;
    await c.call('POST', '/login/enrol', { code: codeAt(first, t.clock.now) });
    expect((await consoleCall(t.app, admin, 'POST', `/operators/${added.data.id}/reset-totp`)).statusCode).toBe(200);
    // The password stays valid after the reset, so the operator skips the password stage and lands
    // at the enrolment.
    expect((await c.call<SessionView>('POST', '/login', { name: 'feng', password: NEW_PASSWORD })).data.stage).toBe('enrol');
    // A new secret must be made, or an authenticator set up before the reset would go on working.
    expect((await c.call<TotpEnrolment>('GET', '/login/enrol')).data.secret).not.toBe(first);
  });

  it('keeps one admin able to log in, and an admin from disabling themself', async () => {
    // Disables the admins left by the tests before, so that the one created next is the sole admin
    // able to log in. Without this, the first refusal below would not occur.
    await t.db.updateTable('operators').set({ disabled: 1 }).where('role', '=', 'admin').execute();
    const admin = await consoleSession(t.db, 'admin');
    expect(await consoleCall(t.app, admin, 'POST', `/operators/${admin.operatorId}/role`, { role: 'support' })).toMatchObject({ statusCode: 409, message: '至少保留一名可用的管理员' });
    // The message speaks of one's own account, although this admin is also the last one.
    expect(await consoleCall(t.app, admin, 'POST', `/operators/${admin.operatorId}/disabled`, { disabled: true })).toMatchObject({ statusCode: 409, message: '不能停用自己的账号' });
    const second = await consoleSession(t.db, 'admin');
    // Allowed now, because the second admin remains. After it the second is alone, and the
    // following call, its attempt to step down, is refused in turn.
    expect((await consoleCall(t.app, second, 'POST', `/operators/${admin.operatorId}/role`, { role: 'support' })).statusCode).toBe(200);
    expect(await consoleCall(t.app, second, 'POST', `/operators/${second.operatorId}/role`, { role: 'finance' })).toMatchObject({ statusCode: 409 });
    // A change to nothing is no change: no entry, the sessions stand.
    const before = await t.db.selectFrom('auditLog').select('id').execute();
    // The role is the one already held. It succeeds even for the last admin, since no admin is
    // lost.
    expect((await consoleCall(t.app, second, 'POST', `/operators/${second.operatorId}/role`, { role: 'admin' })).statusCode).toBe(200);
    expect((await consoleCall(t.app, second, 'GET', '/session')).statusCode).toBe(200);
    expect(await t.db.selectFrom('auditLog').select('id').execute()).toHaveLength(before.length);
    // An id that belongs to no operator is answered with 409 here, unlike an unknown member, which
    // gets 404.
    expect((await consoleCall(t.app, second, 'POST', '/operators/999999/role', { role: 'admin' })).statusCode).toBe(409);
  });
});
