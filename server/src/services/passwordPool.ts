import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Options } from '@node-rs/argon2';

/*
 * Password hashing on worker threads of its own. The async argon2 functions would run on libuv's
 * small thread pool, which also reads every file the server sends: a flood of logins then stalls
 * the pictures and pages behind it. Here each hash takes a thread of this pool, and past a few
 * waiting jobs per thread a call is refused at once instead of growing a queue that no one would
 * wait for.
 */

export interface PasswordPoolOptions {
  /** Worker threads; default: half the cores (see defaultPoolSize), at least 1. */
  size?: number;
  /** Jobs that may wait for a free thread; default 4 per thread. */
  maxQueue?: number;
  /** The worker's module; default passwordWorker.mjs beside this file. */
  workerUrl?: URL;
  /** Nice value of each thread (0 to 19, Linux only); default DEFAULT_NICENESS. */
  niceness?: number;
}

/** Every thread is busy and the queue is full: the caller should answer "busy" and not wait. */
export class PasswordPoolBusyError extends Error {
  override name = 'PasswordPoolBusyError';
  constructor() {
    super('password pool busy');
  }
}

/** The job's thread stopped (crashed or was terminated), or the pool is closed. */
export class PasswordWorkerError extends Error {
  override name = 'PasswordWorkerError';
}

/** argon2 refused the input, e.g. a stored hash that is not a valid PHC string. */
export class PasswordInputError extends Error {
  override name = 'PasswordInputError';
}

type Job = { op: 'hash'; password: string; options: Options } | { op: 'verify'; hash: string; password: string };

interface Task {
  id: number;
  job: Job;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
  /** The last uncaught error of the thread, reported with the job it took down. */
  error?: Error;
}

interface WorkerReply {
  id: number;
  ok: boolean;
  value?: unknown;
  message?: string;
}

const DEFAULT_WORKER_URL = new URL('./passwordWorker.mjs', import.meta.url);
const QUEUE_PER_THREAD = 4;

/**
 * A hash may wait, a picture should not. With every core wanted by other work and a flood of wrong
 * logins, the start page took 2–24 times its quiet time (median 8×) with the threads at the
 * process's priority, 1.5–2.4 times at nice 10 and about its quiet time at 19; but at 19 the hashes
 * went on at 40 % of their rate, at 10 at about 90 %.
 */
export const DEFAULT_NICENESS = 10;

/**
 * Half the cores. Each hash walks 19 MiB, far more than the caches hold, so the hashes soon wait
 * on memory rather than on cores: on 15 cores, 14 threads hashed no faster than 10, and under a
 * flood of logins pictures took 4–8 times their quiet time with 14 threads against 1.5–3.5 times
 * with 7. The event loop is not the only other taker: libuv's file reads and the kernel's network
 * work need cores too.
 */
export function defaultPoolSize(): number {
  return Math.max(1, Math.floor(os.availableParallelism() / 2));
}

function wholeNumber(name: string, value: number, least: number): number {
  if (!Number.isInteger(value) || value < least) throw new RangeError(`${name} must be a whole number ≥ ${least}, got ${value}`);
  return value;
}

export class PasswordPool {
  readonly size: number;
  readonly maxQueue: number;
  readonly niceness: number;
  private readonly workerUrl: URL;
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private nextId = 1;
  private closed = false;

  constructor(options: PasswordPoolOptions = {}) {
    this.size = wholeNumber('size', options.size ?? defaultPoolSize(), 1);
    this.maxQueue = wholeNumber('maxQueue', options.maxQueue ?? this.size * QUEUE_PER_THREAD, 0);
    this.workerUrl = options.workerUrl ?? DEFAULT_WORKER_URL;
    this.niceness = Math.min(wholeNumber('niceness', options.niceness ?? DEFAULT_NICENESS, 0), 19);
  }

  hash(password: string, options: Options): Promise<string> {
    return this.submit({ op: 'hash', password, options }, 'string') as Promise<string>;
  }

  verify(hash: string, password: string): Promise<boolean> {
    return this.submit({ op: 'verify', hash, password }, 'boolean') as Promise<boolean>;
  }

  /** False when a job submitted now would be refused as busy: every thread at work and the queue full. */
  get hasRoom(): boolean {
    if (this.closed) return false;
    return this.slots.length < this.size || this.slots.some((s) => s.task === null) || this.queue.length < this.maxQueue;
  }

  /** Threads running now (they start on demand and are replaced when one stops). */
  get threads(): number {
    return this.slots.length;
  }

  /** Refuses waiting jobs and stops every thread; the jobs they were running fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new PasswordWorkerError('password pool closed'));
    const stopping = this.slots.map(async (slot) => {
      const task = slot.task;
      slot.task = null;
      task?.reject(new PasswordWorkerError('password pool closed'));
      await slot.worker.terminate();
    });
    await Promise.all(stopping);
  }

  private submit(job: Job, type: 'string' | 'boolean'): Promise<unknown> {
    if (this.closed) return Promise.reject(new PasswordWorkerError('password pool closed'));
    if (!this.hasRoom) return Promise.reject(new PasswordPoolBusyError());
    return new Promise((resolve, reject) => {
      this.queue.push({
        id: this.nextId++,
        job,
        resolve: (value) => {
          if (typeof value === type) resolve(value);
          else reject(new PasswordWorkerError(`password worker answered a ${typeof value}, not a ${type}`));
        },
        reject,
      });
      this.pump();
    });
  }

  /** Hands waiting jobs to idle threads, starting threads up to the size. */
  private pump(): void {
    while (!this.closed && this.queue.length > 0) {
      let slot = this.slots.find((s) => s.task === null);
      if (slot === undefined) {
        if (this.slots.length >= this.size) return;
        try {
          slot = this.spawn();
        } catch (err) {
          // No thread to be had (out of memory, say): the job fails now rather than waiting for one.
          this.queue.shift()!.reject(new PasswordWorkerError('password worker did not start', { cause: err }));
          continue;
        }
      }
      const task = this.queue.shift()!;
      slot.task = task;
      // A thread at work keeps the process alive until its job is answered; an idle one never does.
      slot.worker.ref();
      slot.worker.postMessage({ id: task.id, ...task.job });
    }
  }

  private spawn(): Slot {
    // Plain JavaScript: the thread needs none of the loaders (tsx, vitest) the main thread may run under.
    const worker = new Worker(this.workerUrl, { execArgv: [], workerData: { niceness: this.niceness } });
    const slot: Slot = { worker, task: null };
    this.slots.push(slot);
    worker.on('message', (reply: WorkerReply) => {
      const task = slot.task;
      if (task === null || reply.id !== task.id) return;
      slot.task = null;
      worker.unref();
      if (reply.ok) task.resolve(reply.value);
      else task.reject(new PasswordInputError(reply.message ?? 'argon2 refused the input'));
      this.pump();
    });
    worker.on('error', (err) => {
      slot.error = err;
    });
    worker.once('exit', (code) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      const task = slot.task;
      slot.task = null;
      task?.reject(new PasswordWorkerError(`password worker stopped (exit code ${code})`, { cause: slot.error }));
      // Jobs still waiting get a fresh thread.
      this.pump();
    });
    return slot;
  }
}
