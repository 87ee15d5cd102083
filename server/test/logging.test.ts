/*
 * Checks that credentials stay out of the server's log and out of its error replies. The masking
 * function is tried on plain strings first, then through the log of a running app, and last with
 * malformed requests sent over a raw socket. Both app suites collect log lines in an array that
 * fills as requests are served, so the assertions on the log have to come after the requests.
 */
import { STATUS_CODES } from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskUrl } from '../src/logging.js';
import { callUrl, makeApp, unwrapJsonp, type TestApp, captureLog } from './helpers.js';

// The path is kept and the query is masked piece by piece. A known name keeps its name and loses
// its value, an unknown name becomes * as well, and {} stays. Names are compared as written, so
// to%6Ben is not recognised as token.
describe('maskUrl', () => {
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
  const { stream, lines } = captureLog();
  beforeAll(async () => {
    t = await makeApp({ logger: { level: 'info', stream } });
  });
  afterAll(() => t.close());

  it('records requests with every query value masked, so no token, password or phone number is written', async () => {
    const password = 'velunor123';
    const login = await t.app.inject({ url: callUrl('login/applogin', { cellPhone: '13800000000', password }) });
    // A token from a real login, so the later requests carry a value the server issued and the
    // search for it in the log means something.
    const token = (unwrapJsonp(login.body, 'jsonp_cb1').data as { token: string }).token;
    await t.app.inject({ url: callUrl(`checkToken?token=${token}`) });
    await t.app.inject({ url: `/push/api/register/appRegisterSubmit?jsonpcallback=cb&cellPhone=13900000001&password=S3cret_pw&identifying=482913&_=1` });
    await t.app.inject({ url: `/push/api/nothing?token=${token}` });
    await t.app.inject({ url: `/no/such/page?token=${token}` });

    const log = lines.join('');
    expect(log).toContain('"url":"/push/api/login/applogin?jsonpcallback=*&cellPhone=*&password=*&_=*"');
    expect(log).toContain('"url":"/push/api/checkToken?token=*&jsonpcallback=*&{}&_=*"');
    expect(log).toContain('"url":"/push/api/register/appRegisterSubmit?jsonpcallback=*&cellPhone=*&password=*&identifying=*&_=*"');
    for (const secret of [token, password, '13800000000', 'S3cret_pw', '482913', '13900000001']) {
      expect(log).not.toContain(secret);
    }
    // Five requests were sent, two of them to paths ending in nothing and no/such/page. This count
    // makes sure those were logged too, so the absence of the token covers their lines.
    expect(lines.filter((l) => l.includes('"msg":"request completed"')).length).toBeGreaterThanOrEqual(5);
  });
});

/** Sends raw bytes and returns everything the server wrote back before it closed the connection. */
function rawRequest(port: number, text: string): Promise<string> {
  // Works on a bare socket because an HTTP client would refuse to send such malformed text. The
  // promise settles when the connection closes, so it relies on the server ending it.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    // latin1 maps each byte to one character, so any reply decodes without loss.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    // Ends the sending side after the text; the reply can still arrive on the other half.
    socket.end(text);
  });
}

describe('requests the framework refuses', () => {
  // Each request below carries this one string, so a single search covers the replies and the log.
  const SECRET = 'PwMark9931';
  let t: TestApp;
  let port: number;
  const { stream, lines } = captureLog();
  beforeAll(async () => {
    // The most talkative level: nothing of these requests may reach the log even there.
    t = await makeApp({ logger: { level: 'trace', stream } });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  // The last row pads a header to 20,000 characters, above Node's default limit of 16 KiB for all
  // headers, hence 431 instead of 400.
  it.each([
    ['a bad percent-escape in the path', `GET /push/api/%E0%A4%A?password=${SECRET}&token=${SECRET} HTTP/1.1\r\nHost: localhost\r\n\r\n`, 400],
    ['markup and a bad escape in the path', `GET /%zz<script>x</script>?cellPhone=${SECRET} HTTP/1.1\r\nHost: localhost\r\n\r\n`, 400],
    ['a malformed request line', `GET /push/api/login/applogin?password=${SECRET} HTTP/1.1 junk\r\nHost: localhost\r\n\r\n`, 400],
    ['a header line without a colon', `GET /?password=${SECRET} HTTP/1.1\r\nHost: localhost\r\n${SECRET}\r\n\r\n`, 400],
    ['headers over the size limit', `GET /?password=${SECRET} HTTP/1.1\r\nHost: localhost\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answer %s with a short plain text that echoes nothing', async (_label, text, status) => {
    const response = await rawRequest(port, text);
    // Headers end at the first blank line. The empty defaults turn a missing part into a failed
    // comparison instead of a type error.
    const [head = '', body = ''] = response.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
    expect(head.toLowerCase()).toContain('content-type: text/plain; charset=utf-8');
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(body).toBe(STATUS_CODES[status]);
    // Searches the whole response, so an echo in a header would be found as well as one in the
    // body.
    expect(response).not.toContain(SECRET);
    expect(response).not.toContain('<script>');
  });

  // Reads what the requests above left in the shared array, so it has to run after them.
  it('logs none of their bytes at any level', () => {
    // Without this check an empty capture would pass the two searches below.
    expect(lines.length).toBeGreaterThan(0);
    const log = lines.join('');
    expect(log).not.toContain(SECRET);
    // Node hands client errors over with the raw request bytes attached.
    expect(log).not.toContain('rawPacket');
  });
});
