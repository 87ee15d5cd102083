import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE } from '../src/plugins/jsonp.js';
import { LOGIN_FAILED_MESSAGE } from '../src/routes/session.js';
import { DEMO_CELL_PHONE } from '../src/seed/index.js';
import { call, callUrl, captureLog, makeApp, tempDir, unwrapJsonp, type TestApp } from './helpers.js';
import { onPostgres } from './testDatabase.js';

/**
 * Shape of the message the worker posts. Nothing checks it at run time, so the fields must match
 * what floodClient.mjs sends.
 */
interface FloodCounts {
  sent: number;
  failed: number;
  busy: number;
  errors: number;
}

/**
 * Sorts a copy, leaving the caller's samples in order. With an even count it takes the upper
 * middle value: for 30 samples, index 15. An empty list yields infinity, so a phase without
 * samples cannot pass as quick.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.POSITIVE_INFINITY : sorted[Math.floor(sorted.length / 2)]!;
}

type Samples = Record<'start' | 'picture' | 'home', number[]>;

const TAVU = '<!doctype html><title>Velunor</title><p>start</p>';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const SLOW_WORKER = new URL('./fixtures/slowPasswordWorker.mjs', import.meta.url);

/**
 * Other work on the machine, as when other test runs share it: a process of its own (a session of
 * its own, so the scheduler weighs it as other work, not as part of ours) with one spinning thread
 * per core. It ends when told, when this process is gone, or after a minute whatever happens.
 */
async function occupyCores(): Promise<() => Promise<void>> {
  const threads = os.availableParallelism();
  const script = `
    const { Worker } = require('node:worker_threads');
    for (let i = 0; i < ${threads}; i++) new Worker('for (;;) {}', { eval: true });
    setInterval(() => { try { process.kill(${process.pid}, 0); } catch { process.exit(); } }, 200);
    setTimeout(() => process.exit(), 60000);
    process.send('spinning');`;
  const child = spawn(process.execPath, ['-e', script], { detached: true, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('error', reject);
    child.once('exit', () => reject(new Error('the spinning process ended early')));
  });
  return async () => {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  };
}

describe('a flood of wrong logins', () => {
  const SAMPLES = 30;
  const LOGIN_PHASE_MS = 6_000;
  let t: TestApp;
  let port: number;
  let picture: string;
  let webDir: string;
  // One connection, as a page that loads one picture after another would use.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  // The time runs from before the request until the last byte of the body, including any wait for
  // the agent's single connection. Callers that need text turn the latin1 string back into bytes
  // and decode those as UTF-8.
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

  /**
   * Latencies of the start page, a picture and the home page call, one request at a time, until
   * `count` each or the deadline.
   */
  async function sample(count: number, deadlineMs: number): Promise<Samples> {
    const deadline = performance.now() + deadlineMs;
    const result: Samples = { start: [], picture: [], home: [] };
    for (let i = 0; i < count && performance.now() < deadline; i++) {
      const start = await get('/tavu');
      expect(start.body).toBe(TAVU);
      result.start.push(start.ms);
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
    // The flood claims a new number and a new address for every login (through the trusted
    // loopback proxy), with the limits on: none ever applies, so every attempt is counted in the
    // database and hashed.
    webDir = await tempDir('velunor-web-');
    await fs.mkdir(path.join(webDir, 'tavu'));
    await fs.writeFile(path.join(webDir, 'tavu', 'index.html'), TAVU);
    // On PostgreSQL each counted attempt is a serializable transaction whose round trips and the
    // database server's own processes share the busy cores with the server: there the flood only
    // hashes, and the times hold for that.
    t = await makeApp({ webDir, env: { VELUNOR_TRUSTED_PROXIES: '127.0.0.1' }, ...(onPostgres && { build: { loginLimits: false } }) });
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
    await fs.rm(webDir, { recursive: true, force: true });
  });

  it('leaves the start page, pictures and the home page quick, and lets correct logins through', async () => {
    const release = await occupyCores();
    await sample(5, 5_000);
    const quiet = await sample(SAMPLES, 10_000);

    const flood = new Worker(new URL('./floodClient.mjs', import.meta.url), {
      workerData: { port, connections: 100, maxPerConnection: 400, deadlineMs: 40_000, busyMessage: BUSY_MESSAGE, busyPauseMs: 1_000, forwardedFor: true },
    });
    const floodDone = new Promise<FloodCounts>((resolve, reject) => {
      flood.once('message', resolve);
      flood.once('error', reject);
    });
    let loud: Samples;
    const logins = { tries: 0, succeeded: 0, busy: 0 };
    let counts: FloodCounts;
    try {
      await sleep(1_000);
      loud = await sample(SAMPLES, 12_000);

      // Members log in meanwhile, one after the other, for a few seconds; when the pool is full
      // the app shows "busy" and the member tries again a little later.
      const until = performance.now() + LOGIN_PHASE_MS;
      while (performance.now() < until) {
        logins.tries++;
        const res = await get(callUrl('login/applogin', { cellPhone: DEMO_CELL_PHONE, password: t.config.demoPassword }, 'cb'));
        const reply = unwrapJsonp(Buffer.from(res.body, 'latin1').toString('utf8'), 'cb');
        if (reply.status === 1) logins.succeeded++;
        else if (reply.message === BUSY_MESSAGE) logins.busy++;
        await sleep(100);
      }
    } finally {
      flood.postMessage('stop');
      counts = await floodDone.finally(() => flood.terminate());
      await release();
    }

    // The flood did make the server hash: many wrong logins were checked while it was measured.
    expect(counts.errors).toBe(0);
    expect(counts.failed).toBeGreaterThanOrEqual(100);
    // Every correct login is let in or answered busy; a fair share gets in, whatever the flood.
    const loginFigures = `${logins.succeeded} of ${logins.tries} correct logins let in, ${logins.busy} busy`;
    expect(logins.succeeded + logins.busy, loginFigures).toBe(logins.tries);
    expect(logins.succeeded, loginFigures).toBeGreaterThanOrEqual(3);
    for (const kind of ['start', 'picture', 'home'] as const) {
      expect(loud[kind].length, kind).toBe(SAMPLES);
      const before = median(quiet[kind]);
      const during = median(loud[kind]);
      const figures = `${kind}: median ${during.toFixed(1)} ms during the flood, ${before.toFixed(1)} ms before`;
      // 10× the quiet median, with 2 ms for a machine so quiet that its median is a fraction of one.
      expect(during, figures).toBeLessThanOrEqual(10 * before + 2);
      expect(during, figures).toBeLessThan(50);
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

describe('a login at a full password pool', () => {
  it('is refused before it is counted, so that refusals cost no database writes', async () => {
    // One thread, no waiting place: the first login holds the thread, the next three meet a full pool.
    const t = await makeApp({ build: { passwordPool: { size: 1, maxQueue: 0, workerUrl: SLOW_WORKER } } });
    try {
      const first = call(t.app, 'login/applogin', { cellPhone: '17700000010', password: 'wrong' });
      // Its hash is under way long before the thread answers (1.5 s after it).
      await sleep(500);
      const refused = await Promise.all(
        ['17700000011', '17700000012', '17700000013'].map((cellPhone) => call(t.app, 'login/applogin', { cellPhone, password: 'wrong' })),
      );
      const replies = [await first, ...refused];
      expect(replies.map((r) => r.message)).toEqual([LOGIN_FAILED_MESSAGE, BUSY_MESSAGE, BUSY_MESSAGE, BUSY_MESSAGE]);
      // The checked attempt, for its number and for the address; nothing of the refused ones.
      const rows = await t.db.selectFrom('loginThrottle').select('failures').execute();
      expect(rows.map((r) => r.failures)).toEqual([1, 1]);
    } finally {
      await t.close();
    }
  });
});
