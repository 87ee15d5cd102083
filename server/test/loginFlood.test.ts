import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE } from '../src/plugins/jsonp.js';
import { LOGIN_FAILED_MESSAGE } from '../src/routes/session.js';
import { DEMO_CELL_PHONE } from '../src/seed/index.js';
import { call, callUrl, captureLog, makeApp, unwrapJsonp, type TestApp } from './helpers.js';

interface FloodCounts {
  sent: number;
  failed: number;
  busy: number;
  errors: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.POSITIVE_INFINITY : sorted[Math.floor(sorted.length / 2)]!;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const SLOW_WORKER = new URL('./fixtures/slowPasswordWorker.mjs', import.meta.url);

describe('a flood of wrong logins', () => {
  const SAMPLES = 30;
  let t: TestApp;
  let port: number;
  let picture: string;
  // One connection, as a page that loads one picture after another would use.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  function get(path: string): Promise<{ status: number; body: string; ms: number }> {
    return new Promise((resolve, reject) => {
      const started = performance.now();
      http
        .get({ host: '127.0.0.1', port, path, agent }, (res) => {
          let body = '';
          res.setEncoding('latin1');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - started }));
        })
        .on('error', reject);
    });
  }

  /** Latencies of a picture and of the home page call, one request at a time, until `count` each or the deadline. */
  async function sample(count: number, deadlineMs: number): Promise<{ picture: number[]; home: number[] }> {
    const deadline = performance.now() + deadlineMs;
    const result = { picture: [] as number[], home: [] as number[] };
    for (let i = 0; i < count && performance.now() < deadline; i++) {
      const pic = await get(picture);
      expect(pic.status).toBe(200);
      result.picture.push(pic.ms);
      const home = await get(callUrl('homePage/getHomePage', undefined, `cb${i}`));
      expect(unwrapJsonp(Buffer.from(home.body, 'latin1').toString('utf8'), `cb${i}`).status).toBe(1);
      result.home.push(home.ms);
    }
    return result;
  }

  beforeAll(async () => {
    // The flood sends a new number each time, but all from one address: the address limit is off.
    t = await makeApp({ build: { loginLimits: false } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const address = t.app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('no TCP address');
    port = address.port;
    const task = await t.db.selectFrom('tasks').select('prePic').orderBy('id').executeTakeFirstOrThrow();
    picture = `/usr/local/static/push/upload/${task.prePic}`;
  });
  afterAll(async () => {
    agent.destroy();
    await t.close();
  });

  it('leaves pictures and the home page quick, and lets a correct login through', async () => {
    await sample(5, 5_000);
    const quiet = await sample(SAMPLES, 10_000);

    const flood = new Worker(new URL('./floodClient.mjs', import.meta.url), {
      workerData: { port, connections: 100, maxPerConnection: 400, deadlineMs: 40_000, busyMessage: BUSY_MESSAGE, busyPauseMs: 1_000 },
    });
    const floodDone = new Promise<FloodCounts>((resolve, reject) => {
      flood.once('message', resolve);
      flood.once('error', reject);
    });
    let loud: { picture: number[]; home: number[] };
    let correctLogin: { status: unknown; attempts: number };
    let counts: FloodCounts;
    try {
      await sleep(1_000);
      loud = await sample(SAMPLES, 12_000);

      // The demo member logs in meanwhile; when the queue is full the app shows "busy" and the member tries again.
      correctLogin = { status: null, attempts: 0 };
      const until = performance.now() + 10_000;
      while (performance.now() < until) {
        correctLogin.attempts++;
        const res = await get(callUrl('login/applogin', { cellPhone: DEMO_CELL_PHONE, password: t.config.demoPassword }, 'cb'));
        const reply = unwrapJsonp(Buffer.from(res.body, 'latin1').toString('utf8'), 'cb');
        correctLogin.status = reply.status;
        if (reply.message !== BUSY_MESSAGE) break;
        await sleep(50);
      }
    } finally {
      flood.postMessage('stop');
      counts = await floodDone.finally(() => flood.terminate());
    }

    // The flood did make the server hash: many wrong logins were checked while it was measured.
    expect(counts.errors).toBe(0);
    expect(counts.failed).toBeGreaterThanOrEqual(100);
    expect(correctLogin.status).toBe(1);
    for (const kind of ['picture', 'home'] as const) {
      const before = median(quiet[kind]);
      const during = median(loud[kind]);
      expect(during, `${kind}: median ${during.toFixed(1)} ms during the flood, ${before.toFixed(1)} ms before`).toBeLessThanOrEqual(
        10 * before + 5,
      );
      expect(loud[kind].length, kind).toBe(SAMPLES);
    }
  }, 90_000);
});

describe('a full password queue', () => {
  it('answers busy at once, writes no error for it, and takes logins again once it drains', async () => {
    const log = captureLog();
    // One thread and one waiting place: of six logins at once, one is checked, one waits, four are
    // refused. The thread holds each answer a while, so the first is not done before the sixth arrives.
    const t = await makeApp({
      logger: { level: 'info', stream: log.stream },
      build: { loginLimits: false, passwordPool: { size: 1, maxQueue: 1, workerUrl: SLOW_WORKER } },
    });
    try {
      const order: string[] = [];
      const replies = await Promise.all(
        Array.from({ length: 6 }, async (_, i) => {
          const reply = await call(t.app, 'login/applogin', { cellPhone: `1770000000${i}`, password: 'wrong' });
          order.push(String(reply.message));
          return reply;
        }),
      );
      expect(replies.filter((r) => r.message === BUSY_MESSAGE)).toEqual(Array(4).fill({ status: 0, message: BUSY_MESSAGE, data: null }));
      expect(replies.filter((r) => r.message === LOGIN_FAILED_MESSAGE)).toHaveLength(2);
      // Refusals do not wait for the hashing in front of them.
      expect(order.slice(0, 4)).toEqual(Array(4).fill(BUSY_MESSAGE));
      expect(log.lines.filter((line) => /"level":50/.test(line))).toEqual([]);

      const again = await call(t.app, 'login/applogin', { cellPhone: DEMO_CELL_PHONE, password: t.config.demoPassword });
      expect(again.status).toBe(1);
    } finally {
      await t.close();
    }
  });
});
