/*
 * Checks where SMS verification codes show up in the server's captured log. The same register and
 * reset flows run against two apps, one on the default outbox and one posting to a local HTTP
 * server that plays the gateway, and each suite passes in its own way of reading a code back. The
 * log lines are then searched for the codes, the gateway key or the full phone numbers. The
 * gateway tests share one app and one list of received messages, so their order matters. The last
 * suite exercises the outbox directly, without an app.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES as M } from '../src/services/accounts.js';
import { SmsOutbox } from '../src/services/sms.js';
import { addMember } from './accountHelpers.js';
import { call, captureLog, makeApp, type TestApp } from './helpers.js';

const PHONE = '13900000007';
const MEMBER = '13800000000';
const GATEWAY_KEY = 'gateway-key-7f3a9c';

/** Registers with a wrong code, then the right one, then resets the member's password: every step that handles a code. */
async function codeFlows(t: TestApp, codeOf: (cellPhone: string) => Promise<string>): Promise<string[]> {
  expect(await call(t.app, 'register/appRegister', { cellPhone: PHONE })).toMatchObject({ status: 1 });
  const code = await codeOf(PHONE);
  // Always differs from the real code: 123456 is tried as 000000, and a real 000000 is tried as
  // 000001.
  const wrong = code === '000000' ? '000001' : '000000';
  expect(await call(t.app, 'register/appRegisterSubmit', { cellPhone: PHONE, password: 'abc_12345', identifying: wrong, recomcellphone: '', memberNearName: '新人' })).toMatchObject({ status: 0 });
  // Reuses the code from before the failed attempt, so one wrong entry must not use it up.
  expect(await call(t.app, 'register/appRegisterSubmit', { cellPhone: PHONE, password: 'abc_12345', identifying: code, recomcellphone: MEMBER, memberNearName: '新人' })).toMatchObject({ status: 1 });
  expect(await call(t.app, 'register/appResetRegister', { cellPhone: MEMBER })).toMatchObject({ status: 1 });
  const reset = await codeOf(MEMBER);
  expect(await call(t.app, 'register/appChangePassword', { cellPhone: MEMBER, password: 'newPass_1', pepassword: 'newPass_1', identifying: reset })).toMatchObject({ status: 1 });
  return [code, reset];
}

describe('codes in the log, development mode (outbox)', () => {
  const { stream, lines } = captureLog();
  let t: TestApp;
  beforeAll(async () => {
    // Trace level captures even the most detailed lines, so a code leaked at a low level would
    // still be found.
    t = await makeApp({ seed: false, logger: { level: 'trace', stream } });
    await addMember(t, MEMBER);
  });
  afterAll(() => t.close());

  it('appear in the outbox line only, beside a masked number', async () => {
    // The default settings choose the outbox.
    expect(t.config.sms).toEqual({ mode: 'outbox' });
    // A function, because lines keeps growing and each call has to filter it afresh.
    const outboxLines = () => lines.filter((l) => l.includes('SMS outbox'));
    const codes = await codeFlows(t, async () => {
      // The number is masked in the log, so the newest line is taken instead of searching by
      // phone; this works because codeFlows asks right after each request.
      const line = outboxLines().at(-1) ?? '';
      return /verification code ([0-9]{6})/.exec(line)?.[1] ?? '';
    });
    expect(outboxLines()).toHaveLength(2);
    for (const code of codes) {
      const withCode = lines.filter((l) => l.includes(code));
      // A second hit would mean another line, such as a logged request, also carried the code.
      expect(withCode).toHaveLength(1);
      expect(withCode[0]).toContain('SMS outbox');
    }
    expect(lines.filter((l) => l.includes(PHONE) || l.includes(MEMBER))).toEqual([]);
    expect(outboxLines()[0]).toContain('139****0007');
  });
});

describe('codes in the log, with an SMS gateway', () => {
  const { stream, lines } = captureLog();
  const received: Array<{ authorization: string | undefined; body: { phone: string; text: string } }> = [];
  // Read on every request, so a test can change the gateway's status while it runs.
  let answer = 200;
  let gateway: http.Server;
  let t: TestApp;

  beforeAll(async () => {
    gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        received.push({ authorization: req.headers.authorization, body: JSON.parse(body) as { phone: string; text: string } });
        res.writeHead(answer).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // app's URL is built after that.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    t = await makeApp({ seed: false, logger: { level: 'trace', stream }, env: { VELUNOR_SMS: 'http', VELUNOR_SMS_URL: url, VELUNOR_SMS_KEY: GATEWAY_KEY } });
    await addMember(t, MEMBER);
  });
  afterAll(async () => {
    await t.close();
    await new Promise((resolve) => gateway.close(resolve));
  });

  it('are sent to the gateway with its key, and never logged', async () => {
    const codes = await codeFlows(t, async (cellPhone) => {
      const message = received.filter((r) => r.body.phone === cellPhone).at(-1);
      return /验证码是([0-9]{6})/.exec(message?.body.text ?? '')?.[1] ?? '';
    });
    // Two sends, register then reset; the refused submit triggers none.
    expect(received.map((r) => r.authorization)).toEqual([`Bearer ${GATEWAY_KEY}`, `Bearer ${GATEWAY_KEY}`]);
    expect(received[0]!.body.text).toContain('注册验证码');
    expect(received[1]!.body.text).toContain('重置密码验证码');
    // Without this, an empty capture would let the searches below pass without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const secret of [...codes, GATEWAY_KEY]) expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    expect(lines.filter((l) => l.includes('SMS outbox'))).toEqual([]);
  });

  it('gives a clear refusal when the gateway fails, logging neither code nor key', async () => {
    // Stays at 500 afterwards, so a test that needs a working gateway must run earlier or set it
    // back.
    answer = 500;
    t.clock.now += 120_000;
    expect(await call(t.app, 'register/appRegister', { cellPhone: '13900000008' })).toEqual({ status: 0, message: M.notSent, data: null });
    // The gateway stores the message before it answers, so the code can be read even though the
    // send failed.
    const code = /验证码是([0-9]{6})/.exec(received.at(-1)!.body.text)![1]!;
    expect(lines.some((l) => l.includes('verification code not sent') && l.includes('HTTP 500'))).toBe(true);
    for (const secret of [code, GATEWAY_KEY]) expect(lines.filter((l) => l.includes(secret))).toEqual([]);
  });
});

describe('the outbox', () => {
  it('keeps the latest code per number and purpose', async () => {
    const outbox = new SmsOutbox();
    const log = { info: () => undefined } as never;
    await outbox.send({ cellPhone: PHONE, purpose: 'register', code: '111111' }, log);
    await outbox.send({ cellPhone: MEMBER, purpose: 'reset', code: '222222' }, log);
    await outbox.send({ cellPhone: PHONE, purpose: 'reset', code: '333333' }, log);
    // With no purpose given, PHONE yields 333333, its newest code, while asking for register still
    // finds 111111; a number that was sent nothing yields null.
    expect([outbox.latest(PHONE), outbox.latest(PHONE, 'register'), outbox.latest(MEMBER), outbox.latest('13900000000')]).toEqual(['333333', '111111', '222222', null]);
  });
});
