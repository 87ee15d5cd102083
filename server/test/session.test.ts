/*
 * Logs in, checks tokens and logs out through the app's endpoints, then looks into the database to
 * see what those calls stored or removed. The tests of one describe block share an app, its
 * database and its clock, so a test that moves the clock puts it back in a finally, and session
 * counts are compared before and after. A token comes from a login and goes back in through
 * checkToken, where status 1 means a live session and -1 a refused one. The last block builds its
 * app with another environment to show that the seeded password follows the setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { LOGIN_FAILED_MESSAGE } from '../src/routes/session.js';
import { SESSION_LIFETIME_MS, checkToken, generateToken, hashToken } from '../src/services/auth.js';
import { DAY_MS } from '../src/services/time.js';
import { call, login, makeApp, postForm, type TestApp } from './helpers.js';

describe('login and session check', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('logs the demo member in with a URL-safe token and opens a session', async () => {
    const reply = await call(t.app, 'login/applogin', { cellPhone: '13800000000', password: 'velunor123' });
    expect(reply.status).toBe(1);
    const data = reply.data as { token: string; memberId: number; cellPhone: string };
    // 32 bytes are 256 bits, and base64url carries 6 bits a character, so an unpadded token has 43
    // characters (256 / 6 rounded up). Decoding it below confirms the 32 bytes.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(data.cellPhone).toBe('13800000000');
    expect(Buffer.from(data.token, 'base64url')).toHaveLength(32);
    expect((await call(t.app, `checkToken?token=${data.token}`)).status).toBe(1);
  });

  it('gives every login its own token, and both stay valid', async () => {
    const first = await login(t.app);
    const second = await login(t.app);
    expect(first).not.toBe(second);
    // Both are checked after the second login, so a login that replaced the member's earlier
    // session would fail on the first token.
    for (const token of [first, second]) expect((await call(t.app, `checkToken?token=${token}`)).status).toBe(1);
  });

  it('stores only hashes: neither the token nor the password appears anywhere in the database', async () => {
    const password = 'velunor123';
    const token = await login(t.app, '13800000000', password);
    // The table names come from the database itself, so a new table is searched without a change
    // here. The check for sessions guards against an empty list, on which the two not.toContain
    // checks would pass without having looked at anything.
    const tables = await t.db.introspection.getTables({ withInternalKyselyTables: true });
    expect(tables.map((table) => table.name)).toContain('sessions');
    const dump: string[] = [];
    for (const { name } of tables) {
      const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(t.db);
      for (const row of rows.rows) dump.push(JSON.stringify(row));
    }
    const text = dump.join('\n');
    expect(text).not.toContain(token);
    expect(text).not.toContain(password);
    // Finding the hash proves that the dump really holds the session's row, which gives the two
    // absences above their meaning.
    expect(text).toContain(hashToken(token));

    const member = await t.db.selectFrom('members').select('passwordHash').where('cellPhone', '=', '13800000000').executeTakeFirstOrThrow();
    // The prefix pins the hash settings: argon2id version 19, 19456 KiB of memory, two passes, one
    // lane. Other settings need another pattern here.
    expect(member.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it.each([
    ['a wrong password', { cellPhone: '13800000000', password: 'velunor124' }],
    ['an unknown phone number', { cellPhone: '13999999999', password: 'velunor123' }],
    ['an empty password', { cellPhone: '13800000000', password: '' }],
    ['no phone number at all', { password: 'velunor123' }],
    ['the password with different case', { cellPhone: '13800000000', password: 'VELUNOR123' }],
  ])('refuses %s with the one failure reply and no session', async (_label, params: Record<string, string>) => {
    const before = await t.db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const reply = await call(t.app, 'login/applogin', params);
    // The whole reply is compared, so a wrong password and an unknown number cannot be told apart
    // from outside.
    expect(reply).toEqual({ status: 0, message: LOGIN_FAILED_MESSAGE, data: null });
    const after = await t.db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  it.each([
    ['the text "null" that the client sends without a token', 'checkToken?token=null'],
    ['no token parameter', 'checkToken'],
    ['an empty token', 'checkToken?token='],
    ['a well-formed token nobody was given', `checkToken?token=${generateToken()}`],
    ['a malformed token', 'checkToken?token=%27%20or%201%3D1--'],
  ])('refuses %s with status -1, neither of the statuses a settlement counts as a session, and a message', async (_label, path) => {
    const reply = await call(t.app, path);
    expect(reply.status).toBe(-1);
    expect(typeof reply.message).toBe('string');
    expect(reply.message).not.toBe('');
  });

  it('refuses a token once its session has expired, and not a moment before', async () => {
    const start = t.clock.now;
    try {
      const token = await login(t.app);
      // The login took place at start, so this is the last valid millisecond; at exactly start
      // plus the lifetime the token is refused.
      t.clock.now = start + SESSION_LIFETIME_MS - 1;
      expect((await call(t.app, `checkToken?token=${token}`)).status).toBe(1);
      t.clock.now = start + SESSION_LIFETIME_MS;
      expect((await call(t.app, `checkToken?token=${token}`)).status).toBe(-1);
    } finally {
      t.clock.now = start;
    }
  });

  it('removes a member\'s expired sessions at the next login', async () => {
    const start = t.clock.now;
    try {
      const old = await login(t.app, '13800000005');
      // 31 days must exceed SESSION_LIFETIME_MS, or the old session would still be live and
      // rightly kept.
      t.clock.now = start + 31 * DAY_MS;
      await login(t.app, '13800000005');
      // Looks for the row itself, because checkToken would refuse an expired session whether or
      // not it had been deleted.
      const row = await t.db.selectFrom('sessions').select('id').where('tokenHash', '=', hashToken(old)).executeTakeFirst();
      expect(row).toBeUndefined();
    } finally {
      t.clock.now = start;
    }
  });

  it('tells the member behind a token', async () => {
    const token = await login(t.app, '13800000004');
    const session = await checkToken(t.db, token, t.clock.now);
    const member = await t.db.selectFrom('members').select('id').where('cellPhone', '=', '13800000004').executeTakeFirstOrThrow();
    expect(session?.memberId).toBe(member.id);
    // The clock does not move between login and check, so the expiry can be compared exactly.
    expect(session?.expiresAt).toBe(t.clock.now + SESSION_LIFETIME_MS);
  });
});

describe('logout', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  const sessionCheck = async (token: string): Promise<unknown> => (await call(t.app, `checkToken?token=${token}`)).status;
  // A PostgreSQL driver may return a count as a string, hence Number().
  const sessionCount = async (): Promise<number> =>
    Number((await t.db.selectFrom('sessions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  it.each([
    ['a GET with the token in the query', (token: string) => call(t.app, 'login/appLogout', { token })],
    ['a POST with the token in the body, as a beacon sends it', (token: string) => postForm(t.app, 'login/appLogout', { token })],
  ])('as %s ends that session and leaves the member\'s others alone', async (_label, logOut) => {
    // Two sessions of one member and one of another: the first is ended, and the other two must
    // survive.
    const [ended, phone, otherMember] = [await login(t.app), await login(t.app), await login(t.app, '13800000003')];
    expect(await logOut(ended)).toMatchObject({ status: 1 });
    expect(await Promise.all([ended, phone, otherMember].map(sessionCheck))).toEqual([-1, 1, 1]);
    // Ending it twice is no error either.
    expect((await logOut(ended)).status).toBe(1);
  });

  // The wildcard case is 42 letters and a percent sign, 43 characters in all, so its length does
  // not set it apart from a real token.
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['the text "null"', 'null'],
    ['a well-formed token nobody was given', generateToken()],
    ['garbage', "' or 1=1--"],
    ['a token with a sql wildcard', `${'A'.repeat(42)}%`],
  ])('answers status 1 for %s and ends nothing', async (_label, token) => {
    const live = await login(t.app);
    const before = await sessionCount();
    // For undefined the parameter is left out altogether, which differs from sending it empty.
    expect((await call(t.app, 'login/appLogout', token === undefined ? undefined : { token })).status).toBe(1);
    expect((await postForm(t.app, 'login/appLogout', token === undefined ? {} : { token })).status).toBe(1);
    expect(await sessionCount()).toBe(before);
    expect(await sessionCheck(live)).toBe(1);
  });
});

describe('demo password setting', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ env: { VELUNOR_DEMO_PASSWORD: 'another_pass9' } });
  });
  afterAll(() => t.close());

  it('gives the seeded members the configured password instead of the default', async () => {
    // The refusal matters as much as the success below: it shows that the setting replaces the
    // default password and does not add a second one.
    expect((await call(t.app, 'login/applogin', { cellPhone: '13800000000', password: 'velunor123' })).status).toBe(0);
    expect((await call(t.app, 'login/applogin', { cellPhone: '13800000000', password: 'another_pass9' })).status).toBe(1);
  });
});
