/*
 * Runs real hashing jobs on password pools of a given size and queue length and checks what
 * becomes of each job when threads are busy, die, cannot start or are closed. Most tests get their
 * pool from one helper, which notes it so that it is closed after the test; the login-hash group
 * keeps one pool of its own for all its cases. Two fixtures outside the normal path stand behind
 * the tests on a dying thread and on a separate process left with its pool open.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword, verifyPassword } from '../src/services/auth.js';
import { DEFAULT_NICENESS, PasswordPool, PasswordPoolBusyError, PasswordWorkerError } from '../src/services/passwordPool.js';
import { makeApp } from './helpers.js';

/**
 * The worker in this fixture has to hash like the usual one, yet end its thread with code 7 on the
 * password 'exit-now'; the test on a dying thread relies on both.
 */
const EXITING_WORKER = new URL('./fixtures/exitingPasswordWorker.mjs', import.meta.url);

describe('password pool', () => {
  const pools: PasswordPool[] = [];
  // Pools made here are closed by afterEach even if the test fails halfway, so no worker thread
  // outlives its test.
  function pool(options: ConstructorParameters<typeof PasswordPool>[0] = {}): PasswordPool {
    const p = new PasswordPool(options);
    pools.push(p);
    return p;
  }
  afterEach(async () => {
    // splice(0) empties the list while handing over its pools, so the next test starts with none.
    // A test may have closed its pool already, so close() has to bear a second call.
    await Promise.all(pools.splice(0).map((p) => p.close()));
  });

  describe('the login hash', () => {
    let p: PasswordPool;
    let stored: Promise<string> | undefined;
    // The promise is kept, not the string: whichever case runs first starts the hash, and the
    // later ones share it. Each case therefore also works when run alone.
    const storedHash = (): Promise<string> => (stored ??= hashPassword(p, 'velunor-secret'));
    beforeAll(() => {
      p = new PasswordPool({ size: 2 });
    });
    afterAll(() => p.close());

    it('is argon2id with m=19456, t=2, p=1, made on the pool', async () => {
      // Unpadded base64 gives the lengths: a 16-byte salt takes 22 characters and a 32-byte hash
      // 43.
      expect(await storedHash()).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    });

    // The second column is a function because the stored hash does not exist yet when the table is
    // built. Damaged stored hashes must give false like a wrong password, not a rejection.
    it.each<[string, (hash: string) => string, string, boolean]>([
      ['the right password', (h) => h, 'velunor-secret', true],
      ['a wrong password', (h) => h, 'velunor-secreT', false],
      ['an empty password', (h) => h, '', false],
      ['a stored hash that is not a hash', () => 'plain-text-password', 'plain-text-password', false],
      ['an empty stored hash', () => '', '', false],
      ['a stored hash cut short', (h) => h.slice(0, h.lastIndexOf('$')), 'velunor-secret', false],
      ['a stored hash with impossible parameters', (h) => h.replace('m=19456', 'm=0'), 'velunor-secret', false],
    ])('checks %s', async (_label, storedOf, password, expected) => {
      expect(await verifyPassword(p, storedOf(await storedHash()), password)).toBe(expected);
    });
  });

  it.each([
    [1, 0],
    [1, 2],
    [2, 1],
  ])('with %i thread(s) and %i waiting place(s), refuses the rest at once and takes jobs again once drained', async (size, maxQueue) => {
    const p = pool({ size, maxQueue });
    const hash = await p.hash('x', { memoryCost: 19456, timeCost: 2, parallelism: 1 });
    const settled: string[] = [];
    // All jobs are handed over in one synchronous go, so none can finish in between. With 1 thread
    // and 2 places, five jobs start: 0 runs, 1 and 2 wait, 3 and 4 are refused. Each outcome is
    // pushed as it settles, which makes the order of settling visible.
    const jobs = Array.from({ length: size + maxQueue + 2 }, (_, i) =>
      p.verify(hash, 'x').then(
        (ok) => settled.push(`${i}:${ok}`),
        (err: unknown) => settled.push(`${i}:${err instanceof PasswordPoolBusyError ? 'busy' : String(err)}`),
      ),
    );
    await Promise.all(jobs);
    const accepted = size + maxQueue;
    // The refusals come first: they wait for none of the hashing in front of them.
    expect(settled.slice(0, 2).sort()).toEqual([`${accepted}:busy`, `${accepted + 1}:busy`]);
    // Two threads may finish in either order, so both sides are sorted before they are compared.
    expect(settled.slice(2).sort()).toEqual(Array.from({ length: accepted }, (_, i) => `${i}:true`).sort());
    expect(p.threads).toBeLessThanOrEqual(size);
    await expect(p.verify(hash, 'y')).resolves.toBe(false);
  });

  it.runIf(process.platform === 'linux')('hashes on threads of a lower priority, leaving the others as they were', async () => {
    const niceOfThreads = (): number[] =>
      fs.readdirSync('/proc/self/task').map((tid) => {
        // The thread name may itself hold spaces or parentheses, so the split starts after the
        // last ')'. Field 3 then has index 0, which puts field 19 at index 16.
        const stat = fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
        // After the name in parentheses: state is field 3, nice field 19.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
      });
    // Other threads may already run at this niceness, so the test counts the increase, not the
    // total.
    const before = niceOfThreads().filter((n) => n === DEFAULT_NICENESS).length;
    const own = os.getPriority();
    const p = pool({ size: 2 });
    const options = { memoryCost: 19456, timeCost: 2, parallelism: 1 };
    // Two jobs at once are needed to make the pool start both of its threads.
    await Promise.all([p.hash('a', options), p.hash('b', options)]);
    expect(p.threads).toBe(2);
    expect(DEFAULT_NICENESS).toBeGreaterThan(0);
    expect(niceOfThreads().filter((n) => n === DEFAULT_NICENESS).length).toBe(before + 2);
    expect(os.getPriority()).toBe(own);
  });

  it('fails the job of a thread that dies, and serves the waiting ones on a fresh thread', async () => {
    const p = pool({ size: 1, maxQueue: 2, workerUrl: EXITING_WORKER });
    const hash = await p.hash('x', { memoryCost: 19456, timeCost: 2, parallelism: 1 });
    // With one thread, this job occupies it and the verify below has to wait in the queue, so only
    // a replacement thread can answer it.
    const crashed = p.hash('exit-now', { memoryCost: 19456, timeCost: 2, parallelism: 1 });
    const waiting = p.verify(hash, 'x');
    await expect(crashed).rejects.toThrow(PasswordWorkerError);
    await expect(crashed).rejects.toThrow(/exit code 7/);
    await expect(waiting).resolves.toBe(true);
    expect(p.threads).toBe(1);
    // A dead thread is no answer about the password: the login can tell it from a wrong one.
    await expect(verifyPassword(p, hash, 'exit-now')).rejects.toThrow(PasswordWorkerError);
  });

  it('fails its jobs instead of hanging when the worker cannot start', async () => {
    const p = pool({ size: 1, maxQueue: 1, workerUrl: new URL('./fixtures/no-such-worker.mjs', import.meta.url) });
    const jobs = [p.verify('$argon2id$', 'x'), p.verify('$argon2id$', 'y')];
    for (const job of jobs) await expect(job).rejects.toThrow(PasswordWorkerError);
  });

  it('on close fails the running and waiting jobs, refuses new ones and stops its threads', async () => {
    const p = pool({ size: 1, maxQueue: 1 });
    // The high time cost keeps the first job running until close() reaches it, while the second is
    // still waiting.
    const slow = { memoryCost: 19456, timeCost: 40, parallelism: 1 };
    // The expectation is attached before close(), so the rejection already has a handler when it
    // comes.
    const running = expect(p.hash('a', slow)).rejects.toThrow(PasswordWorkerError);
    const waiting = expect(p.hash('b', slow)).rejects.toThrow(PasswordWorkerError);
    await p.close();
    await running;
    await waiting;
    await expect(p.hash('c', slow)).rejects.toThrow(PasswordWorkerError);
    expect(p.threads).toBe(0);
  });

  it('is stopped with the app', async () => {
    // The spy still calls the real method; it only records the `this` of each call, which is how
    // the test gets hold of the app's own pool.
    const hash = vi.spyOn(PasswordPool.prototype, 'hash');
    try {
      const t = await makeApp({ seed: false });
      // The stand-in hash for unknown numbers is made when the app gets ready, on the app's pool.
      const appPool = hash.mock.contexts[0] as PasswordPool;
      expect(appPool.threads).toBe(1);
      await t.close();
      expect(appPool.threads).toBe(0);
      await expect(appPool.verify('$argon2id$', 'x')).rejects.toThrow(PasswordWorkerError);
    } finally {
      // Without this the spy would stay on the prototype for the tests that follow.
      hash.mockRestore();
    }
  });

  it('loads under tsx, as npm start runs the server, and lets the process end while left open', async () => {
    const fixture = fileURLToPath(new URL('./fixtures/poolLeftOpen.ts', import.meta.url));
    // A separate process is needed, since the question is whether Node exits by itself with the
    // pool still open.
    const child = spawn(process.execPath, ['--import', 'tsx', fixture], { cwd: fileURLToPath(new URL('..', import.meta.url)) });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A process that hangs is killed after 15 seconds and then shows up below as signal SIGKILL
    // with a null code.
    const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (c, s) => resolve([c, s])));
    clearTimeout(killer);
    expect({ code, signal, stderr }).toEqual({ code: 0, signal: null, stderr: '' });
    expect(JSON.parse(stdout)).toEqual({ parameters: '$argon2id$v=19$m=19456,t=2,p=1', results: [true, false], threads: 2 });
  });
});
