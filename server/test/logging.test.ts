/*
 * Tests that request logging keeps secrets out and that log lines reach their file intact. URL
 * masking is checked first as a plain function, then through an app whose log is captured in
 * memory, so the tests can search the text for the passwords, tokens and phone numbers they sent.
 * Requests broken at the HTTP level go over a real socket, since they have to meet the server's
 * own parser. The log writer runs against a fake file that can shorten, refuse and delay writes,
 * and the bytes the file took are compared with the lines handed in.
 */
import { STATUS_CODES } from 'node:http';
import net from 'node:net';
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LogWriter, maskUrl, type LogFileIo } from '../src/logging.js';
import { callUrl, makeApp, unwrapJsonp, type TestApp, captureLog } from './helpers.js';

describe('maskUrl', () => {
  // The path stays as it is and each value turns into *, even an empty one: a= becomes *=*. Names
  // are compared as written, without decoding, so to%6Ben is masked although it decodes to token.
  // The {} component passes through unchanged.
  it.each([
    ['/push/api/checkToken?token=abc&jsonpcallback=cb&{}&_=1', '/push/api/checkToken?token=*&jsonpcallback=*&{}&_=*'],
    ['/push/api/login/applogin?cellPhone=138&password=p%40ss', '/push/api/login/applogin?cellPhone=*&password=*'],
    ['/push/api/x?identifying=1234&a=&b', '/push/api/x?identifying=*&*=*&*'],
    ['/tavu', '/tavu'],
    ['/?', '/?'],
    // A bare component might be a secret typed without a name; it is masked unless it looks like a parameter name.
    ['/push/api/checkToken?Ab-cd.ef%2Fgh', '/push/api/checkToken?*'],
    ['/push/api/checkToken?to%6Ben=secret', '/push/api/checkToken?*=*'],
    // Names are shown only when the calls know them: a secret typed as a bare component or a name stays out.
    ['/push/api/login/applogin?PwMark9931&13866661234', '/push/api/login/applogin?*&*'],
    ['/push/api/login/applogin?PwMark9931=1&password=x', '/push/api/login/applogin?*=*&password=*'],
    ['/?topage=taskdetail&taskId=5&shareMemberId=7&shareId=9', '/?topage=*&taskId=*&shareMemberId=*&shareId=*'],
  ])('%s → %s', (url, masked) => {
    expect(maskUrl(url)).toBe(masked);
  });
});

describe('access log', () => {
  let t: TestApp;
  // One capture serves the whole block, so the text searched below holds whatever the app logged
  // since it started.
  const { stream, lines } = captureLog();
  beforeAll(async () => {
    t = await makeApp({ logger: { level: 'info', stream } });
  });
  afterAll(() => t.close());

  it('records requests with every query value masked, so no token, password or phone number is written', async () => {
    const password = 'velunor123';
    const login = await t.app.inject({ url: callUrl('login/applogin', { cellPhone: '13800000000', password }) });
    // The real token from the reply is needed here, because the search below must look for a value
    // the server issued itself.
    const token = (unwrapJsonp(login.body, 'jsonp_cb1').data as { token: string }).token;
    await t.app.inject({ url: callUrl(`checkToken?token=${token}`) });
    await t.app.inject({ url: `/push/api/register/appRegisterSubmit?jsonpcallback=cb&cellPhone=13900000001&password=S3cret_pw&identifying=482913&_=1` });
    // This URL and the next name no real call or page. Unanswered requests are logged too, so
    // their query needs the same masking.
    await t.app.inject({ url: `/push/api/nothing?token=${token}` });
    await t.app.inject({ url: `/no/such/page?token=${token}` });

    const log = lines.join('');
    expect(log).toContain('"url":"/push/api/login/applogin?jsonpcallback=*&cellPhone=*&password=*&_=*"');
    expect(log).toContain('"url":"/push/api/checkToken?token=*&jsonpcallback=*&{}&_=*"');
    expect(log).toContain('"url":"/push/api/register/appRegisterSubmit?jsonpcallback=*&cellPhone=*&password=*&identifying=*&_=*"');
    // Searching the joined log, not just the url fields, also catches a secret that slips out
    // through another field or message.
    for (const secret of [token, password, '13800000000', 'S3cret_pw', '482913', '13900000001']) {
      expect(log).not.toContain(secret);
    }
    // Five requests were injected, so fewer completion lines would mean some were not logged and
    // the search above proved less than it seems to.
    expect(lines.filter((l) => l.includes('"msg":"request completed"')).length).toBeGreaterThanOrEqual(5);
  });
});

/** Sends raw bytes and returns everything the server wrote back before it closed the connection. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // The promise settles only when the connection closes, so a server that kept it open would
    // leave the test waiting until its timeout. After an error the promise is already rejected and
    // this resolve does nothing.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.end(text);
  });
}

describe('requests the framework refuses', () => {
  const SECRET = 'PwMark9931';
  let t: TestApp;
  let port: number;
  const { stream, lines } = captureLog();
  beforeAll(async () => {
    // The most talkative level: nothing of these requests may reach the log even there.
    t = await makeApp({ logger: { level: 'trace', stream } });
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  it.each([
    ['a bad percent-escape in the path', `GET /push/api/%E0%A4%A?password=${SECRET}&token=${SECRET} HTTP/1.1\r\nHost: localhost\r\n\r\n`, 400],
    ['markup and a bad escape in the path', `GET /%zz<script>x</script>?cellPhone=${SECRET} HTTP/1.1\r\nHost: localhost\r\n\r\n`, 400],
    ['a malformed request line', `GET /push/api/login/applogin?password=${SECRET} HTTP/1.1 junk\r\nHost: localhost\r\n\r\n`, 400],
    ['a header line without a colon', `GET /?password=${SECRET} HTTP/1.1\r\nHost: localhost\r\n${SECRET}\r\n\r\n`, 400],
    ['headers over the size limit', `GET /?password=${SECRET} HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answer %s with a short plain text that echoes nothing', async (_label, text, status) => {
    const response = await rawRequest(port, text);
    const [head = '', body = ''] = response.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
    expect(head.toLowerCase()).toContain('content-type: text/plain; charset=utf-8');
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    // The body is exactly the standard reason phrase, Bad Request for 400, so nothing taken from
    // the request can be in it.
    expect(body).toBe(STATUS_CODES[status]);
    expect(response).not.toContain(SECRET);
    expect(response).not.toContain('<script>');
  });

  // Reads what the cases above left in the shared capture, so it has to run after them. The length
  // check keeps a silent logger from passing.
  it('logs none of their bytes at any level', () => {
    expect(lines.length).toBeGreaterThan(0);
    const log = lines.join('');
    expect(log).not.toContain(SECRET);
    // Node hands client errors over with the raw request bytes attached.
    expect(log).not.toContain('rawPacket');
  });
});

describe('the log writer', () => {
  /** A file that takes at most `per` bytes a write, refuses the writes listed in `refuse` (by number) with their code, and answers asynchronously. */
  function fakeFile(per = Infinity, refuse: Record<number, string> = {}) {
    const file = { bytes: Buffer.alloc(0), writes: 0 };
    // Shared by both kinds of write, so the numbers in refuse run across them. Counting starts at
    // 1 and includes refused writes, which take no bytes. With per = 7, an offer of 20 bytes is
    // taken as 7, 7 and 6 if the caller offers the rest again.
    const take = (bytes: Buffer): number => {
      const code = refuse[++file.writes];
      if (code !== undefined) throw Object.assign(new Error(code), { code });
      const n = Math.min(per, bytes.length);
      file.bytes = Buffer.concat([file.bytes, bytes.subarray(0, n)]);
      return n;
    };
    const io: LogFileIo = {
      // Answering in a later turn leaves time for more lines to arrive while a write is still
      // under way.
      write: (_fd, bytes, callback) =>
        setImmediate(() => {
          try {
            callback(null, take(bytes));
          } catch (err) {
            callback(err as NodeJS.ErrnoException, 0);
          }
        }),
      writeSync: (_fd, bytes) => take(bytes),
    };
    return { file, io };
  }
  // The text holds characters of three bytes each, so a short write can end inside one.
  const lines = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `{"n":${from + i},"msg":"请求 ✓"}\n`);
  // Fifty short sleeps give pending writes and retries many turns of the event loop to finish.
  const settle = async () => {
    for (let i = 0; i < 50; i++) await sleep(2);
  };

  it('writes every line once, in order, many lines a write, and a lone line within a turn or two', async () => {
    const { file, io } = fakeFile();
    const writer = new LogWriter(1, io);
    const first = lines(300);
    for (const line of first) writer.write(line);
    await nextTurn();
    await nextTurn();
    const more = lines(200, 300);
    for (const line of more) writer.write(line);
    await settle();
    expect(file.bytes.toString('utf8')).toBe([...first, ...more].join(''));
    // 500 lines in at most three writes shows that waiting lines are joined, not written one by
    // one.
    expect(file.writes).toBeLessThanOrEqual(3);
    writer.write('{"lone":1}\n');
    await nextTurn();
    await nextTurn();
    expect(file.bytes.toString('utf8').endsWith('{"lone":1}\n')).toBe(true);
  });

  it.each([
    ['taken a few bytes at a time (cutting characters in two)', fakeFile(7)],
    ['refused while the pipe is full', fakeFile(Infinity, { 1: 'EAGAIN', 2: 'EAGAIN' })],
  ])('goes on where it stopped when %s', async (_label, { file, io }) => {
    const writer = new LogWriter(1, io);
    const all = lines(40);
    for (const line of all.slice(0, 20)) writer.write(line);
    await nextTurn();
    // The second half arrives when writing may already have begun, so new lines must queue behind
    // an unfinished rest.
    for (const line of all.slice(20)) writer.write(line);
    await settle();
    expect(file.bytes.toString('utf8')).toBe(all.join(''));
  });

  it('writes what it still holds when asked to at the end, and loses only what the file refuses, saying so once', async () => {
    const { file, io } = fakeFile(5, { 2: 'EAGAIN' });
    const writer = new LogWriter(1, io);
    for (const line of lines(3)) writer.write(line);
    // Nothing is awaited before the check, so the fake's delayed write cannot have run and the
    // bytes must have come through writeSync, past short writes and one EAGAIN.
    writer.flushSync();
    expect(file.bytes.toString('utf8')).toBe(lines(3).join(''));

    const broken = fakeFile(Infinity, { 1: 'EPIPE', 2: 'EPIPE' });
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const failing = new LogWriter(1, broken.io);
      failing.write('{"a":1}\n');
      // Settling after each line gives it a write of its own: a and b meet the two EPIPE refusals,
      // c is accepted, and two losses yield one message.
      await settle();
      failing.write('{"b":1}\n');
      await settle();
      failing.write('{"c":1}\n');
      await settle();
      expect(broken.file.bytes.toString('utf8')).toBe('{"c":1}\n');
      expect(stderr.mock.calls.map(([text]) => String(text))).toEqual(['log lines lost: EPIPE\n']);
    } finally {
      // Restored even when an expectation fails, so that later tests get the real stderr back.
      stderr.mockRestore();
    }
  });
});
