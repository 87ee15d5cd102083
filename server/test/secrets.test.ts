/*
 * Sends recognisable secrets through the app in many forms and then searches the complete log for
 * them. The app runs at trace level and writes to a captured stream, while send collects the
 * cookie values from the responses. The requests for all indexed calls are first gathered as
 * functions and run in batches, then a few flows run one after another because each builds on the
 * state left before it. The live session must last until the end, so the calls that log it out
 * come last.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALL_INDEX } from '../src/routes/callIndex.js';
import { captureLog, login, makeApp, multipartBody, PICTURE_BYTES, tempDir, unwrapJsonp, type TestApp } from './helpers.js';

/** A card number that passes the Luhn check, so the card call goes as far as it can with it. */
function luhnNumber(body: string): string {
  // Tries the ten possible last digits. For the body used below, the other digits add up to 61, so
  // 9 is chosen to reach 70.
  for (let d = 0; d <= 9; d++) {
    const digits = body + String(d);
    let sum = 0;
    // Counts from the right, so i = 0 is the digit being tried. Every second digit is doubled and
    // reduced by 9 when it exceeds 9: a 6 becomes 12 and counts as 3.
    for (let i = 0; i < digits.length; i++) {
      let n = digits.charCodeAt(digits.length - 1 - i) - 48;
      if (i % 2 === 1) n = n * 2 > 9 ? n * 2 - 9 : n * 2;
      sum += n;
    }
    if (sum % 10 === 0) return digits;
  }
  // Ten consecutive sums include one that is divisible by 10, so the loop returns before this
  // line. The throw satisfies the return type.
  throw new Error('unreachable');
}

const PASSWORD = 'PwMarker_8Zq41';
const NEW_PASSWORD = 'PwMarker_New_77Kx';
const ORDER_PASSWORD = 'PwMarker_Order_5Tn';
const TOKEN = 'TokMarker0f3c9a7e51d24b68';
const CARD = luhnNumber('622848039172650');
const SMS_CODE = '739154';
const STRANGER = '13977770001';
const MEMBER = '13800000000';
/**
 * These exact texts are searched for in the log, so they have to be unusual enough not to occur
 * there by chance. MEMBER is left out and may appear.
 */
const MARKERS = [PASSWORD, NEW_PASSWORD, ORDER_PASSWORD, TOKEN, CARD, SMS_CODE, STRANGER];

/**
 * Taken from the route index, so a call added there is covered without touching this test.
 */
const GET_PATHS = CALL_INDEX.filter((row) => row.call.method === 'GET').map((row) => row.call.path);
const LOGOUT = 'login/appLogout';
const POST_PATHS = CALL_INDEX.filter((row) => row.call.method === 'POST').map((row) => row.call.path);

describe('secrets never reach the log', () => {
  const { stream, lines } = captureLog();
  let t: TestApp;
  let token: string;
  let webDir: string;
  // Filled by send with the cookies that the app hands out, which are secrets the test cannot know
  // in advance.
  const cookies: string[] = [];
  beforeAll(async () => {
    webDir = await tempDir('velunor-secrets-web-');
    await fs.mkdir(path.join(webDir, 'tavu'), { recursive: true });
    for (const page of ['index.html', 'tavu/index.html', 'tavu/shareTask.html']) await fs.writeFile(path.join(webDir, page), '<!doctype html><title>Velunor</title>');
    // Trace is the most detailed level, so a leak in a message that is normally filtered out would
    // be caught as well.
    t = await makeApp({ webDir, logger: { level: 'trace', stream } });
    token = await login(t.app);
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  async function send(options: InjectOptions): Promise<string> {
    const res = await t.app.inject(options);
    // Refusals and client errors are expected here, but a server error is not. The address is cut
    // to 80 characters to keep the failure message short.
    expect(res.statusCode, String(options.url).slice(0, 80)).toBeLessThan(500);
    const setCookie = res.headers['set-cookie'];
    // The header can be missing, a single string or an array; all three become a list.
    for (const c of Array.isArray(setCookie) ? setCookie : setCookie ? [setCookie] : []) {
      // Takes the text between the first equals sign and the next semicolon, so a=b; Path=/ gives
      // b. Empty values, as in a cookie being cleared, are dropped, because an empty marker would
      // be found in any log.
      const value = /=([^;]*)/.exec(c)?.[1];
      if (value) cookies.push(value);
    }
    return res.body;
  }
  const get = (url: string, headers: Record<string, string> = {}): Promise<string> => send({ method: 'GET', url, headers });

  it('on every call, route and error path', async () => {
    const q = (pairs: Record<string, string>): string => new URLSearchParams(pairs).toString();
    // 32 random bytes give 43 base64url characters, the same shape as the device cookie looked for
    // further down.
    const ownCookie = randomBytes(32).toString('base64url');
    // Holds functions and not promises, so nothing is sent until the batches below call them.
    const requests: Array<() => Promise<unknown>> = [];
    for (const p of GET_PATHS) {
      // One set of parameters for all calls, so each call receives every secret whether it reads
      // it or not. The signed-in variant overrides token with the live one.
      const all = {
        token: TOKEN, cellPhone: STRANGER, password: PASSWORD, pepassword: NEW_PASSWORD, identifying: SMS_CODE,
        bankCardId: CARD, name: '测试', bankCode: '102100099996', str: 'x', sumpoints: '1',
      };
      requests.push(
        () => get(`/push/api/${p}?jsonpcallback=cb&${q(all)}&_=1`, { cookie: `velunor_vid=${ownCookie}`, authorization: `Bearer ${TOKEN}` }),
        // The signed-in path, with every other secret (the logout ends the session, so it comes last, below).
        ...(p === LOGOUT ? [] : [() => get(`/push/api/${p}?jsonpcallback=cb&${q({ ...all, token })}&_=1`)]),
        // A bad callback, a bare component, a secret as a name, a broken escape.
        () => get(`/push/api/${p}?jsonpcallback=%3Cx%3E&token=${TOKEN}&password=${PASSWORD}`),
        () => get(`/push/api/${p}?jsonpcallback=cb&${TOKEN}&${PASSWORD}&${CARD}`),
        () => get(`/push/api/${p}?jsonpcallback=cb&${TOKEN}=1&${PASSWORD}=${SMS_CODE}`),
        () => get(`/push/api/${p}?jsonpcallback=cb&token=${TOKEN}&password=${PASSWORD}%E0%A4%A`),
        // An unknown path below the call still masks its query.
        () => get(`/push/api/${p}/extra?token=${TOKEN}&password=${PASSWORD}`),
      );
    }
    for (const p of POST_PATHS) {
      // Logout gets only the made-up token; the live one would end the session that the other
      // requests and the later flows still need.
      for (const tk of p === LOGOUT ? [TOKEN] : [TOKEN, token]) {
        requests.push(
          () => send({
            method: 'POST', url: `/push/api/${p}?jsonpcallback=cb&token=${TOKEN}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: q({ token: tk, password: PASSWORD, title: 'x', cellPhone: STRANGER }),
          }),
          () => {
            // The token is also placed in the file name, which a server may log separately from
            // the form fields.
            const { payload, contentType } = multipartBody([
              { name: 'token', value: tk },
              { name: 'password', value: PASSWORD },
              { name: 'file', filename: `${TOKEN}.png`, type: 'image/png', bytes: PICTURE_BYTES.png },
            ]);
            return send({ method: 'POST', url: `/push/api/${p}?jsonpcallback=cb`, headers: { 'content-type': contentType }, payload });
          },
          // Too large, and of a type the calls do not take.
          () => send({
            method: 'POST', url: `/push/api/${p}?jsonpcallback=cb&password=${PASSWORD}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: `token=${tk}&password=${PASSWORD}&pad=${'x'.repeat(3 * 1024 * 1024)}`,
          }),
          () => send({ method: 'POST', url: `/push/api/${p}?jsonpcallback=cb`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ token: tk, password: PASSWORD }) }),
        );
      }
    }
    // Paths are logged as they are (they name pages and pictures); the query never is.
    const secretQuery = `token=${TOKEN}&password=${PASSWORD}&${CARD}`;
    // Covers served pages, a missing page, static files and a path with a broken escape. The card
    // number stands in the query as a bare name, where masking by parameter name would miss it.
    for (const url of ['/', '/tavu', '/tavu/shareTask', '/missing', '/usr/local/static/push/upload/a.png', '/usr/local/static/push/html/1.html', '/%zz'].map((u) => `${u}?${secretQuery}`)) {
      requests.push(() => get(url, { cookie: `velunor_vid=${ownCookie}; other=${TOKEN}` }));
    }
    // These paths take no JSONP call, so form and XML bodies show what happens to secrets in a
    // body outside the API.
    for (const url of ['/', '/baas/weixin/weixin/notify', '/sandbox/pay']) {
      requests.push(
        () => send({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: q({ sign: TOKEN, password: PASSWORD, card: CARD }) }),
        () => send({ method: 'POST', url, headers: { 'content-type': 'application/xml' }, payload: `<xml><sign>${TOKEN}</sign><card>${CARD}</card></xml>` }),
      );
    }
    // Runs 50 requests at a time to limit the load, and waits for each batch. All must have
    // finished before the flows start, since the card check below relies on a card stored here.
    for (let i = 0; i < requests.length; i += 50) await Promise.all(requests.slice(i, i + 50).map((r) => r()));

    // The flows that take the secrets furthest: a code sent and used, a registration, password changes, a card, an order.
    await get(`/push/api/register/appRegister?jsonpcallback=cb&cellPhone=${STRANGER}`);
    await get(`/push/api/register/appRegisterSubmit?jsonpcallback=cb&${q({ cellPhone: STRANGER, password: PASSWORD, identifying: SMS_CODE, memberNearName: 'n' })}`);
    await get(`/push/api/login/applogin?jsonpcallback=cb&${q({ cellPhone: STRANGER, password: PASSWORD })}`);
    await get(`/push/api/login/applogin?jsonpcallback=cb&${q({ cellPhone: MEMBER, password: PASSWORD })}`);
    await get(`/push/api/register/appResetRegister?jsonpcallback=cb&cellPhone=${MEMBER}`);
    await get(`/push/api/register/appChangePassword?jsonpcallback=cb&${q({ cellPhone: MEMBER, password: NEW_PASSWORD, pepassword: NEW_PASSWORD, identifying: SMS_CODE })}`);
    // The card was taken by the signed-in run above, so its number went all the way to storage.
    expect(await get(`/push/api/addBankCard?jsonpcallback=cb&${q({ token, name: '张三', bankCardId: CARD, bankCode: '102100099996' })}`)).toContain('该银行卡已添加');
    await get(`/push/api/getAccountList?jsonpcallback=cb&${q({ token })}`);
    await get(`/push/api/addGoodsOrder?jsonpcallback=cb&${q({ token, password: ORDER_PASSWORD, str: '1,1,2', sumpoints: '1', cellPhone: MEMBER })}`);
    // The logout of a live session, as a beacon and as a GET, with the device cookie a login handed out.
    const loginUrl = `/push/api/login/applogin?jsonpcallback=cb&${q({ cellPhone: '13800000001', password: 'velunor123' })}&_=1`;
    // Remembers where the list ends, so that the search below sees only cookies set by the next
    // login and not those of earlier requests.
    const deviceCount = cookies.length;
    await get(loginUrl);
    const device = cookies.slice(deviceCount).find((c) => /^[A-Za-z0-9_-]{43}$/.test(c)) ?? '';
    // The second login presents the device cookie, so that value also travels in a request. Its
    // token is kept for the logout by GET, because the logout by POST ends the other session.
    const ended = (unwrapJsonp(await get(loginUrl, { cookie: `velunor_did=${device}` }), 'cb').data as { token: string }).token;
    await send({ method: 'POST', url: `/push/api/${LOGOUT}?jsonpcallback=cb&_=1`, headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }, payload: q({ token }) });
    await get(`/push/api/${LOGOUT}?jsonpcallback=cb&${q({ token: ended })}&_=1`, { cookie: `velunor_did=${device}` });

    // Joining the pieces first also finds a marker that was split across two writes.
    const log = lines.join('');
    // An empty log would pass every search below, so this makes sure that logging was really on.
    expect(lines.length).toBeGreaterThan(100);
    expect(device).not.toBe('');
    for (const marker of [...MARKERS, token, ended, device, ownCookie, ...cookies]) {
      // The failure message shows only the first 12 characters, so the test output does not print
      // a long secret in full.
      expect(log.includes(marker), `${marker.slice(0, 12)}… in the log`).toBe(false);
    }
    expect(cookies.length).toBeGreaterThan(0);
  });
});
