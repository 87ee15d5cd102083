/*
 * Checks how the server copes with clients that hold connections open, first over real sockets and
 * then on ConnectionLimiter alone. The socket tests start an app on a free port and use different
 * 127.x addresses to play separate clients. One suite measures how soon slow or idle connections
 * are closed; the next crowds the server from one address while another keeps asking for pages.
 * The limiter suite uses fake sockets that close synchronously, so it needs no waiting. The last
 * test raises the open-file limit of the running process.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionLimiter, type CountedSocket } from '../src/connectionLimit.js';
import { DEFAULTS } from '../src/config.js';
import { openFileLimit, raiseOpenFileLimit } from '../src/fileLimit.js';
import { captureLog, makeApp, tempDir, type TestApp } from './helpers.js';

const TAVU = '<!doctype html><title>Velunor</title><p>tavu</p>';
const REFUSED_LINE = /too many open connections from one address/;

async function listen(t: TestApp): Promise<number> {
  // Port 0 lets the system pick a free one, so suites running side by side do not collide.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  // address() gives a string for a pipe and null when the server is not listening; the check also
  // narrows the type for the return.
  if (typeof address !== 'object' || address === null) throw new Error('no TCP address');
  return address.port;
}

/** A connection from `localAddress` (any of 127/8 is this machine), open once connected. */
function connect(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    socket.once('connect', () => resolve(socket));
    // This listener stays on after connecting. A later reset then ends up in a promise that is
    // already settled, instead of being thrown as an unhandled error event.
    socket.once('error', reject);
  });
}

function closed(socket: net.Socket): Promise<void> {
  // "close" is emitted once, so waiting for it on a socket that is already closed would never end.
  return socket.closed || socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once('close', () => resolve()));
}

/** GET from another client address, on a fresh connection each time. */
function get(port: number, localAddress: string, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: urlPath, localAddress, agent: false, timeout: 5_000 }, (res) => {
        // The body must be drained, or "end" would never be emitted and the promise would stay
        // pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('timeout', function (this: http.ClientRequest) {
        // The timeout event only reports; the request goes on. Destroying it with an error leads
        // to the "error" handler, which rejects.
        this.destroy(new Error(`no answer to ${urlPath}`));
      })
      .on('error', reject);
  });
}

describe('slow and idle connections', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // Short timeouts keep the tests quick: half a second for the headers and for keep-alive, one
    // second for a whole request.
    t = await makeApp({
      seed: false,
      env: { VELUNOR_HEADERS_TIMEOUT_MS: '500', VELUNOR_REQUEST_TIMEOUT_MS: '1000', VELUNOR_KEEP_ALIVE_TIMEOUT_MS: '500' },
    });
    port = await listen(t);
  });
  afterAll(() => t.close());

  it.each([
    ['says nothing after connecting', (_s: net.Socket) => {}],
    [
      'sends a header line now and then, never the end of the headers',
      (s: net.Socket) => {
        s.write('GET /push/api/homePage/getHomePage HTTP/1.1\r\nHost: localhost\r\n');
        // A line every 200 ms is well inside the 500 ms allowed, so a timeout that restarts on
        // activity would never fire. Only a deadline for the complete headers ends this
        // connection.
        const timer = setInterval(() => s.writable && s.write(`X-Slow-${Date.now()}: 1\r\n`), 200);
        s.once('close', () => clearInterval(timer));
      },
    ],
    [
      'sends its headers, then its body a byte at a time',
      (s: net.Socket) => {
        // At one byte per 200 ms the announced 1000 bytes would take 200 seconds, so the
        // one-second request timeout has to cut it off.
        s.write('POST /push/api/TaskPublish/appPublishTask HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n');
        const timer = setInterval(() => s.writable && s.write('x'), 200);
        s.once('close', () => clearInterval(timer));
      },
    ],
    ['stays idle after a request, keeping the connection alive', (s: net.Socket) => void s.write('GET /missing HTTP/1.1\r\nHost: localhost\r\n\r\n')],
  ])('closes a connection that %s', async (_what, behave) => {
    const socket = await connect(port, '127.0.0.1');
    // Incoming data must be consumed, or the socket would not notice the server's end of the
    // connection and would not close.
    socket.resume();
    const started = performance.now();
    behave(socket);
    // The five-second cap covers a connection that the server never closes; the elapsed time then
    // breaks the upper bound below.
    await Promise.race([closed(socket), new Promise((resolve) => setTimeout(resolve, 5_000))]);
    const ms = performance.now() - started;
    socket.destroy();
    // Its time (0.5 s or 1 s) and the check that runs every half second, with room for a busy machine.
    expect(ms).toBeGreaterThanOrEqual(400);
    expect(ms).toBeLessThan(4_000);
  });
});

describe('connections per address', () => {
  const SLOW = 2_000;
  // Taken from the defaults because this app is started without a limit of its own, so the
  // expected counts follow a change of the default.
  const limit = DEFAULTS.connectionsPerAddress;
  let t: TestApp;
  let port: number;
  let webDir: string;
  let picture: string;
  const log = captureLog();
  beforeAll(async () => {
    webDir = await tempDir('velunor-web-');
    await fs.mkdir(path.join(webDir, 'tavu'));
    await fs.writeFile(path.join(webDir, 'tavu', 'index.html'), TAVU);
    t = await makeApp({ webDir, logger: { level: 'info', stream: log.stream } });
    port = await listen(t);
    // This suite needs seeded tasks, so it does not turn seeding off as the one above does.
    // Without a task the query throws and the setup fails at once.
    const task = await t.db.selectFrom('tasks').select('prePic').orderBy('id').executeTakeFirstOrThrow();
    picture = `/usr/local/static/push/upload/${task.prePic}`;
  });
  afterAll(async () => {
    await t.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  it(`holds at most ${limit} slow connections of one address, and answers another meanwhile`, async () => {
    // Well below this process's own limit: the slow connections' client ends are ours too.
    expect(openFileLimit()?.soft ?? Number.POSITIVE_INFINITY).toBeGreaterThan(SLOW + limit + 500);
    const slow: net.Socket[] = [];
    try {
      // In batches, so that the listen queue never overflows into the kernel's slow retries.
      for (let i = 0; i < SLOW; i += 250) {
        const batch = await Promise.all(Array.from({ length: Math.min(250, SLOW - i) }, () => connect(port, '127.0.0.1')));
        for (const s of batch) {
          // A refused socket may be reset while it is being written to; without a listener that
          // error would bring down the test run.
          s.on('error', () => {});
          s.resume();
          // No blank line follows, so the server keeps waiting for the rest of the headers.
          if (!s.destroyed) s.write('GET /tavu HTTP/1.1\r\nHost: localhost\r\n');
        }
        slow.push(...batch);
      }
      const ticker = setInterval(() => {
        for (const s of slow) if (s.writable) s.write(`X-Slow-${Date.now()}: 1\r\n`);
      }, 1_000);
      try {
        // The refused ones are closed at once; the rest stay open, sending a header line a second.
        const deadline = performance.now() + 10_000;
        // Clients learn of a refusal with some delay, so this polls until no more than the limit
        // are left, for ten seconds at most.
        while (slow.filter((s) => !s.destroyed).length > limit && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        for (let i = 0; i < 5; i++) {
          // The second address has its own count, so it gets the page and the picture while the
          // first one is full.
          expect(await get(port, '127.0.0.2', '/tavu')).toBe(200);
          expect(await get(port, '127.0.0.2', picture)).toBe(200);
        }
        await new Promise((r) => setTimeout(r, 200));
        // An exact count, so it also fails if connections within the limit were dropped.
        expect(slow.filter((s) => !s.destroyed)).toHaveLength(limit);
      } finally {
        clearInterval(ticker);
      }
      // With the default of 200, some 1,800 refusals must produce a single line; otherwise a flood
      // of connections would flood the log too.
      expect(log.lines.filter((line) => REFUSED_LINE.test(line))).toHaveLength(1);
      expect(log.lines.find((line) => REFUSED_LINE.test(line))).toMatch(/"level":40.*"address":"127\.0\.0\.1"/);

      // A place that frees up is taken again.
      slow.find((s) => !s.destroyed)!.destroy();
      // The server sees the close only a little later; connecting at once could still find the
      // address full.
      await new Promise((r) => setTimeout(r, 100));
      const again = await connect(port, '127.0.0.1');
      slow.push(again);
      // A refused connection also connects first and is closed afterwards, so success shows only
      // after a pause.
      await new Promise((r) => setTimeout(r, 200));
      expect(again.destroyed).toBe(false);
    } finally {
      for (const s of slow) s.destroy();
    }
  }, 60_000);
});

describe('ConnectionLimiter', () => {
  class FakeSocket extends EventEmitter implements CountedSocket {
    destroyed = false;
    constructor(readonly remoteAddress: string | undefined) {
      super();
    }
    /**
     * Emits "close" before returning, so the limiter's count is already up to date on the next
     * line of a test.
     */
    destroy(): this {
      this.destroyed = true;
      this.emit('close');
      return this;
    }
  }

  function limiter(perAddress: number, exempt: string[] = []): { limiter: ConnectionLimiter; lines: string[] } {
    const log = captureLog();
    const lines = log.lines;
    const warn = (obj: object, msg: string): void => void lines.push(JSON.stringify({ ...obj, msg }));
    // The cast lets a logger with nothing but warn stand in for a full one.
    return { limiter: new ConnectionLimiter({ perAddress, exempt, log: { warn } as never }), lines };
  }

  it.each([
    ['an IPv6 client by its /64', 2, [], ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3', '2001:db8:1:3::1'], [true, true, false, true]],
    ['an IPv4 client seen through a dual-stack listener as the plain address', 1, [], ['::ffff:10.0.0.1', '10.0.0.1', '10.0.0.2'], [true, false, true]],
    ['a trusted proxy not at all', 1, ['10.0.0.0/8', '2001:db8::7'], ['10.1.2.3', '10.1.2.3', '::ffff:10.9.9.9', '2001:db8::7', '2001:db8::7', '11.0.0.1', '11.0.0.1'], [true, true, true, true, true, true, false]],
    ['a mapped proxy range as its IPv4 range', 1, ['::ffff:192.168.0.0/112'], ['192.168.4.4', '192.168.4.4', '192.169.0.1', '192.169.0.1'], [true, true, true, false]],
    ['nothing without a limit', 0, [], ['10.0.0.1', '10.0.0.1', '10.0.0.1'], [true, true, true]],
  ])('counts %s', (_what, perAddress, exempt, addresses, kept) => {
    const { limiter: l } = limiter(perAddress, exempt);
    const sockets = addresses.map((a) => new FakeSocket(a));
    for (const s of sockets) l.accept(s);
    expect(sockets.map((s) => !s.destroyed)).toEqual(kept);
  });

  it('frees a place when a connection closes, and says once per crowding that it refuses', () => {
    const { limiter: l, lines } = limiter(2);
    const open = [new FakeSocket('10.0.0.1'), new FakeSocket('10.0.0.1')];
    for (const s of open) l.accept(s);
    // Both places are taken, so all five are refused, yet only the first refusal is logged.
    for (let i = 0; i < 5; i++) l.accept(new FakeSocket('10.0.0.1'));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ address: '10.0.0.1', limit: 2 });
    open[0]!.destroy();
    expect(l.openFrom('10.0.0.1')).toBe(1);
    const next = new FakeSocket('10.0.0.1');
    l.accept(next);
    expect(next.destroyed).toBe(false);
    // Once all its connections closed, a new crowding of the address is told again.
    open[1]!.destroy();
    next.destroy();
    expect(l.openFrom('10.0.0.1')).toBe(0);
    // With the count back at zero, two of these fit and the third is refused, which gives the
    // second line.
    for (let i = 0; i < 3; i++) l.accept(new FakeSocket('10.0.0.1'));
    expect(lines).toHaveLength(2);
  });

  it('leaves a socket alone that closed before it was seen', () => {
    const { limiter: l } = limiter(1);
    // Node reports no remote address once the peer has gone. There is nothing to count such a
    // socket under, and it must not be destroyed as though it were refused.
    const gone = new FakeSocket(undefined);
    l.accept(gone);
    expect(gone.destroyed).toBe(false);
  });
});

describe('the open-file limit', () => {
  it('is raised to the hard limit at least', () => {
    const result = raiseOpenFileLimit();
    // Without a result there is nothing to compare, so the test passes here with no assertions.
    if (result === null) return;
    expect(result.after.soft).toBe(result.after.hard);
    expect(result.after.soft).toBeGreaterThanOrEqual(result.before.soft);
    // Reads the limit again to show that the change really took effect in the process and was not
    // merely reported.
    expect(openFileLimit()).toEqual(result.after);
  });
});
