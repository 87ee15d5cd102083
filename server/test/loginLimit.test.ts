/*
 * Tests how the app slows down password guessing, and what a successful login leaves behind.
 * Logins go through the whole app by injected requests, with a chosen client address and a clock
 * the tests move by hand, so locks of minutes or a year pass at once. Failures are counted per
 * phone number, per client address and, for a browser that holds a cookie from an earlier login,
 * per device. The tests tell the outcomes apart by the reply's message: wrong password, too many
 * failures, or busy. The last blocks check the wait and address rules as plain functions and the
 * cap on sessions per member.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { buildApp } from '../src/app.js';
import { DEVICE_COOKIE } from '../src/plugins/deviceCookie.js';
import { BUSY_MESSAGE } from '../src/plugins/jsonp.js';
import { DEVICE_LIFETIME_MS, hashDeviceCookie, MAX_DEVICES_PER_MEMBER } from '../src/services/devices.js';
import { addressKeyPart, DEFAULT_LOGIN_LIMITS, waitAfter } from '../src/services/loginLimit.js';
import { MINUTE_MS } from '../src/services/time.js';
import { callUrl, makeApp, unwrapJsonp, type Envelope, type TestApp } from './helpers.js';

const MEMBER = '13800000001';
const PASSWORD = 'velunor123';
const WRONG = '手机号码或密码错误';

/**
 * Calls that give no address share the default one, so their failures add up for that address as
 * well as for the number.
 */
async function tryLogin(t: TestApp, cellPhone: string, password: string, remoteAddress = '203.0.113.7'): Promise<Envelope> {
  const res = await t.app.inject({ url: callUrl('login/applogin', { cellPhone, password }), remoteAddress });
  return unwrapJsonp(res.body, 'jsonp_cb1');
}

describe('failed-login limit', () => {
  let t: TestApp;
  // A new app for each test, so failures and clock shifts do not carry over.
  beforeEach(async () => {
    t = await makeApp();
  });
  afterEach(() => t.close());

  it('allows five wrong passwords for a number, then refuses even the right one until the wait is over', async () => {
    for (let i = 0; i < 5; i++) expect((await tryLogin(t, MEMBER, `guess${i}`)).message).toBe(WRONG);
    // The password is right here, so the refusal shows that a lock outranks a correct password and
    // gives a guesser no hint.
    expect(await tryLogin(t, MEMBER, PASSWORD)).toMatchObject({ status: 0, message: '登录失败次数过多，请1分钟后再试' });

    // Moves exactly to the end of the wait: the lock is over at that instant, not one tick later.
    t.clock.now += MINUTE_MS;
    expect((await tryLogin(t, MEMBER, PASSWORD)).status).toBe(1);
    // The success forgave the number: five fresh attempts.
    for (let i = 0; i < 5; i++) expect((await tryLogin(t, MEMBER, `again${i}`)).message).toBe(WRONG);
    expect((await tryLogin(t, MEMBER, 'more')).message).toMatch(/^登录失败次数过多/);
  });

  it('doubles the wait with each failure after a lock', async () => {
    for (let i = 0; i < 5; i++) await tryLogin(t, MEMBER, `guess${i}`);
    const waits: string[] = [];
    // The refused try in each round must not count as a failure. Failures therefore stand at 5, 6
    // and 7 when the rounds begin, which gives waits of 1, 2 and 4 minutes.
    for (let round = 0; round < 3; round++) {
      const locked = await tryLogin(t, MEMBER, 'x');
      waits.push(String(locked.message));
      // Just past the lock, one more wrong guess.
      t.clock.now += waitAfter(5 + round, DEFAULT_LOGIN_LIMITS.perNumber);
      expect((await tryLogin(t, MEMBER, `late${round}`)).message).toBe(WRONG);
    }
    expect(waits).toEqual(['登录失败次数过多，请1分钟后再试', '登录失败次数过多，请2分钟后再试', '登录失败次数过多，请4分钟后再试']);
  });

  it('counts a number again from one after a quiet window', async () => {
    for (let i = 0; i < 4; i++) await tryLogin(t, MEMBER, `guess${i}`);
    // Four failures are one short of a lock. If they still counted after these 15 minutes, the
    // first new guess would be the fifth and the second would be refused.
    t.clock.now += 15 * MINUTE_MS;
    for (let i = 0; i < 5; i++) expect((await tryLogin(t, MEMBER, `later${i}`)).message).toBe(WRONG);
  });

  it('limits a client address across numbers, leaving other addresses alone', async () => {
    const limit = DEFAULT_LOGIN_LIMITS.perAddress.limit;
    for (let i = 0; i < limit; i++) {
      // Each guess uses another number, 13900000007 for i = 7, so no number nears its own limit
      // and only the address count can cause the refusal below.
      expect((await tryLogin(t, `139${String(i).padStart(8, '0')}`, 'guess', '198.51.100.9')).message).toBe(WRONG);
    }
    expect((await tryLogin(t, MEMBER, PASSWORD, '198.51.100.9')).message).toMatch(/^登录失败次数过多/);
    expect((await tryLogin(t, MEMBER, PASSWORD, '198.51.100.10')).status).toBe(1);
  });

  it('lets no more parallel guesses through than the limit', async () => {
    // All twenty start before any is answered. If failures were recorded only after the password
    // check, many could pass while the count still looked low; here five are checked and fifteen
    // refused.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => tryLogin(t, MEMBER, `parallel${i}`)));
    expect(replies.filter((r) => r.message === WRONG)).toHaveLength(DEFAULT_LOGIN_LIMITS.perNumber.limit);
    expect(replies.filter((r) => String(r.message).startsWith('登录失败次数过多'))).toHaveLength(15);
  });

  it('keeps its counts in the database, where every server process sees them', async () => {
    for (let i = 0; i < 5; i++) await tryLogin(t, MEMBER, `guess${i}`);
    // A second app on the same database and clock stands in for another server process. A count
    // held in memory would be unknown to it, and the right password would get in.
    const other = await buildApp({ db: t.db, config: t.config, now: () => t.clock.now });
    try {
      const res = await other.inject({ url: callUrl('login/applogin', { cellPhone: MEMBER, password: PASSWORD }), remoteAddress: '203.0.113.7' });
      expect(unwrapJsonp(res.body, 'jsonp_cb1').message).toMatch(/^登录失败次数过多/);
    } finally {
      await other.close();
    }
  });

  it('stores neither phone numbers nor addresses', async () => {
    await tryLogin(t, MEMBER, 'guess');
    const keys = await t.db.selectFrom('loginThrottle').select('key').execute();
    // One failed login leaves two rows, one for the number and one for the address, and each key
    // is 64 hex digits instead of the plain value.
    expect(keys).toHaveLength(2);
    for (const { key } of keys) expect(key).toMatch(/^[0-9a-f]{64}$/);
  });
});

/** A login as a browser sends it: with the cookies it keeps, from its address; the device cookie it is handed back. */
async function browserLogin(t: TestApp, password: string, options: { device?: string | null; address?: string; https?: boolean } = {}) {
  const headers: Record<string, string> = {};
  // Another cookie comes first, so the server has to find the device cookie by name and not by
  // position.
  if (options.device) headers['cookie'] = `velunor_vid=${'v'.repeat(43)}; ${DEVICE_COOKIE}=${options.device}`;
  let remoteAddress = options.address ?? '203.0.113.7';
  if (options.https) {
    // TLS ends at the trusted proxy, which names the client.
    Object.assign(headers, { 'x-forwarded-proto': 'https', 'x-forwarded-for': remoteAddress });
    remoteAddress = '127.0.0.1';
  }
  const res = await t.app.inject({ url: callUrl('login/applogin', { cellPhone: MEMBER, password }), remoteAddress, headers });
  // The header may be absent, a single string or an array; concat turns each case into an array.
  const setCookies = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
  const header = setCookies.find((c) => c.startsWith(`${DEVICE_COOKIE}=`));
  // The device is null when the reply sets no device cookie; otherwise it is the text between the
  // first = and the next semicolon.
  return { reply: unwrapJsonp(res.body, 'jsonp_cb1'), header, device: header === undefined ? null : /=([^;]*)/.exec(header)![1]! };
}

/**
 * Matches only the start of the message, because the minutes that follow depend on the failure
 * count.
 */
const LIMITED = /^登录失败次数过多/;

describe('devices the member logged in from', () => {
  let t: TestApp;
  let device: string;
  beforeEach(async () => {
    t = await makeApp({ env: { VELUNOR_TRUSTED_PROXIES: '127.0.0.1' } });
    device = (await browserLogin(t, PASSWORD, { address: '203.0.113.50' })).device!;
  });
  afterEach(() => t.close());

  /** Someone elsewhere locks the number with wrong passwords. */
  async function lockNumber(): Promise<void> {
    // Each guess comes from its own address, so no address collects more than one failure. The
    // fifth guess locks the number and the last two are refused. The right password from an unused
    // address then proves the lock.
    for (let i = 0; i < 7; i++) await browserLogin(t, `guess${i}`, { address: `198.51.100.${i}` });
    expect((await browserLogin(t, PASSWORD, { address: '192.0.2.1' })).reply.message).toMatch(LIMITED);
  }

  it('hands out a random, HttpOnly, long-lived cookie for the login calls only, Secure over TLS', async () => {
    // 43 base64url characters are what 32 bytes come to without padding.
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { header } = await browserLogin(t, PASSWORD, { address: '203.0.113.51', https: true });
    // Max-Age is 365 days in seconds, and the path keeps the browser from sending the cookie with
    // other calls.
    expect(header).toMatch(new RegExp(`^${DEVICE_COOKIE}=[A-Za-z0-9_-]{43}; Max-Age=31536000; Path=/push/api/login; HttpOnly; SameSite=Strict; Secure$`));
    // Over plain HTTP the flag has to be left out, since browsers do not accept Secure cookies
    // from such a connection.
    expect((await browserLogin(t, PASSWORD, { address: '203.0.113.52' })).header).not.toMatch(/Secure/);
    expect((await browserLogin(t, 'wrong', { address: '203.0.113.53' })).header).toBeUndefined();
  });

  it('lets the member in from a known device while the number is locked by failures elsewhere', async () => {
    await lockNumber();
    // The address is new as well, so only the cookie can be what lets the member in.
    const { reply, device: again } = await browserLogin(t, PASSWORD, { device, address: '192.0.2.77' });
    expect(reply.status).toBe(1);
    // The same cookie again, with its lifetime renewed.
    expect(again).toBe(device);
  });

  // The cookies come from functions because the table is built before beforeEach has made an app.
  // The last case shows that a device is known only for the member who logged in with it.
  it.each([
    ['no cookie', () => null],
    ['a well-formed cookie the server never issued', () => randomBytes(32).toString('base64url')],
    ['a malformed cookie', () => 'x'],
    ['the cookie of another member\'s device', async (t: TestApp) => {
      const res = await t.app.inject({ url: callUrl('login/applogin', { cellPhone: '13800000002', password: PASSWORD }) });
      return /velunor_did=([^;]*)/.exec(([] as string[]).concat(res.headers['set-cookie'] ?? []).join('\n'))![1]!;
    }],
  ])('still holds back a device with %s', async (_label, cookieOf: (t: TestApp) => string | null | Promise<string | null>) => {
    const cookie = await cookieOf(t);
    await lockNumber();
    expect((await browserLogin(t, PASSWORD, { device: cookie, address: '192.0.2.78' })).reply.message).toMatch(LIMITED);
  });

  it('locks a known device by its own wrong passwords, doubling, without locking the number', async () => {
    for (let i = 0; i < 5; i++) expect((await browserLogin(t, `typo${i}`, { device })).reply.message).toBe(WRONG);
    expect((await browserLogin(t, PASSWORD, { device })).reply.message).toBe('登录失败次数过多，请1分钟后再试');
    // The number itself was not counted: another device of the member still gets in.
    expect((await browserLogin(t, PASSWORD, { address: '203.0.113.60' })).reply.status).toBe(1);

    t.clock.now += MINUTE_MS;
    // This is the device's sixth failure, so the wait doubles from one minute to two. The lock
    // being over did not reset the count.
    expect((await browserLogin(t, 'typo5', { device })).reply.message).toBe(WRONG);
    expect((await browserLogin(t, PASSWORD, { device })).reply.message).toBe('登录失败次数过多，请2分钟后再试');
    t.clock.now += 2 * MINUTE_MS;
    expect((await browserLogin(t, PASSWORD, { device })).reply.status).toBe(1);
  });

  it('lets no more parallel guesses through a stolen device cookie than the limit', async () => {
    // The cookie lifts the number's lock but brings a count of its own, so a copied cookie buys
    // five guesses, not unlimited ones.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => browserLogin(t, `parallel${i}`, { device, address: '198.51.100.99' })));
    expect(replies.filter((r) => r.reply.message === WRONG)).toHaveLength(DEFAULT_LOGIN_LIMITS.perNumber.limit);
    expect(replies.filter((r) => LIMITED.test(String(r.reply.message)))).toHaveLength(15);
  });

  it('keeps the per-address limit for a known device', async () => {
    // Fills the address count with failures on other numbers, so neither the member's number nor
    // the device has a failure of its own when the login is refused.
    for (let i = 0; i < DEFAULT_LOGIN_LIMITS.perAddress.limit; i++) await tryLogin(t, `139${String(i).padStart(8, '0')}`, 'guess', '198.51.100.9');
    expect((await browserLogin(t, PASSWORD, { device, address: '198.51.100.9' })).reply.message).toMatch(LIMITED);
  });

  it('forgets a device unused for the cookie\'s lifetime', async () => {
    // Must come before the number is locked, since a lock set earlier would have run out long
    // before. At exactly the full lifetime the device already counts as unknown.
    t.clock.now += DEVICE_LIFETIME_MS;
    await lockNumber();
    expect((await browserLogin(t, PASSWORD, { device, address: '192.0.2.79' })).reply.message).toMatch(LIMITED);
  });

  it('stores only hashes, and only the member\'s most recently used devices', async () => {
    const devices = [device];
    for (let i = 0; i < MAX_DEVICES_PER_MEMBER + 2; i++) {
      // Steps the clock so that each device has its own time of last use and it is clear which are
      // the oldest.
      t.clock.now += 1000;
      // No cookie is sent, so each login makes a new device. With the one from beforeEach that is
      // the maximum plus three, and the first three must be dropped.
      devices.push((await browserLogin(t, PASSWORD, { address: `203.0.113.${100 + i}` })).device!);
    }
    expect(new Set(devices).size).toBe(devices.length);
    const rows = await t.db.selectFrom('memberDevices').select('cookieHash').execute();
    // Both sides are sorted because the query asks for no order.
    expect(rows.map((r) => r.cookieHash).sort()).toEqual(devices.slice(-MAX_DEVICES_PER_MEMBER).map(hashDeviceCookie).sort());
    // The oldest is a stranger now.
    await lockNumber();
    expect((await browserLogin(t, PASSWORD, { device, address: '192.0.2.80' })).reply.message).toMatch(LIMITED);
    expect((await browserLogin(t, PASSWORD, { device: devices.at(-1)!, address: '192.0.2.81' })).reply.status).toBe(1);
  });
});

describe('failed-login limit with busy password threads', () => {
  it('does not count the attempts answered busy, whose password was never checked', async () => {
    const t = await makeApp({ build: { passwordPool: { size: 1, maxQueue: 0 } } });
    try {
      const parallel = await Promise.all(Array.from({ length: 4 }, (_, i) => tryLogin(t, MEMBER, `parallel${i}`)));
      // How many of the four reach the single thread depends on timing, so the test counts them.
      // If one was checked and three were busy, four more wrong guesses must pass before the lock;
      // counting the busy ones would bring it sooner.
      const checked = parallel.filter((r) => r.message === WRONG).length;
      expect(parallel.filter((r) => r.message === BUSY_MESSAGE).length).toBeGreaterThan(0);
      for (let i = checked; i < DEFAULT_LOGIN_LIMITS.perNumber.limit; i++) expect((await tryLogin(t, MEMBER, `later${i}`)).message).toBe(WRONG);
      expect((await tryLogin(t, MEMBER, 'one more')).message).toMatch(/^登录失败次数过多/);
    } finally {
      await t.close();
    }
  });
});

describe('failed-login limit rules', () => {
  // The wait is one minute at the fifth failure and doubles with each further one: 9 failures give
  // 2^4 = 16 minutes. 11 would give 64 and are capped at 60, and the cap still holds at 500.
  it.each([
    [4, 0],
    [5, MINUTE_MS],
    [6, 2 * MINUTE_MS],
    [9, 16 * MINUTE_MS],
    [11, 60 * MINUTE_MS],
    [500, 60 * MINUTE_MS],
  ])('after %i counted attempts a number waits %i ms', (failures, wait) => {
    expect(waitAfter(failures, DEFAULT_LOGIN_LIMITS.perNumber)).toBe(wait);
  });

  // An IPv4 address written in IPv6 form counts as the plain one. IPv6 addresses are cut to their
  // first four groups, with :: filled in and leading zeros dropped, so 2001:db8:1:2::9 and
  // 2001:db8:1:2:3:4:5:6 share one count.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKeyPart(ip)).toBe(key);
  });
});

describe('sessions per member', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ build: { loginLimits: false } });
  });
  afterAll(() => t.close());

  // Gives the status of the reply, which is 1 for a live session and -1 for one that has ended.
  const checkToken = async (token: string): Promise<unknown> =>
    unwrapJsonp((await t.app.inject({ url: callUrl(`checkToken?token=${token}`) })).body, 'jsonp_cb1').status;

  it('keeps the five newest; a further login ends the oldest', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 8; i++) {
      const reply = await tryLogin(t, MEMBER, PASSWORD);
      tokens.push((reply.data as { token: string }).token);
      // Gives each session its own second, so which one is oldest does not rest on a tie.
      t.clock.now += 1000;
    }
    // Eight logins with room for five end the first three, in the order they were made.
    expect(await Promise.all(tokens.map(checkToken))).toEqual([-1, -1, -1, 1, 1, 1, 1, 1]);
    const member = await t.db.selectFrom('members').select('id').where('cellPhone', '=', MEMBER).executeTakeFirstOrThrow();
    const rows = await t.db.selectFrom('sessions').select('id').where('memberId', '=', member.id).execute();
    // Ended sessions leave no rows behind, so the table does not grow with each login.
    expect(rows).toHaveLength(5);
  });
});
