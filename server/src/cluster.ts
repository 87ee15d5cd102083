import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';

/*
 * Several server processes behind one port (VELUNOR_WORKERS): the primary forks the workers,
 * which share the listening socket (node:cluster hands the connections round), and keeps them
 * running. The primary holds no state of the application; every worker has its own database
 * connection, and whatever must hold across them lives in the database.
 */

/** The wait before the next restart of a worker slot that died `deaths` times in a row: 0.5 s doubling to 30 s. */
export function restartDelay(deaths: number): number {
  return Math.min(500 * 2 ** Math.max(0, deaths - 1), 30_000);
}

/** A worker that stayed up this long counts as healthy again: its next death restarts it at once. */
const HEALTHY_AFTER_MS = 60_000;
/** How long the workers have to finish their requests on shutdown (their own grace is 10 s). */
const STOP_GRACE_MS = 15_000;

export interface PrimaryOptions {
  workers: number;
  log: Logger;
  /** Once every worker listens, with the port they share (printed as the ready line). */
  onListening(port: number): void;
}

interface Slot {
  index: number;
  worker: Worker | null;
  startedAt: number;
  /** Deaths in a row without a healthy spell between them. */
  deaths: number;
  listened: boolean;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Runs the primary: forks the workers, restarts one that dies (with a back-off), and on SIGTERM
 * or SIGINT stops them all gracefully and exits. A worker that dies before the first start of all
 * of them completed is a start failure (a taken port, a broken setting): everything stops, exit 1.
 */
export function runPrimary(options: PrimaryOptions): void {
  const { log } = options;
  const slots: Slot[] = Array.from({ length: options.workers }, (_, index) => ({ index, worker: null, startedAt: 0, deaths: 0, listened: false, timer: undefined }));
  let started = false;
  let stopping = false;

  const fork = (slot: Slot): void => {
    slot.timer = undefined;
    slot.listened = false;
    slot.startedAt = Date.now();
    const worker = cluster.fork();
    slot.worker = worker;
    worker.once('listening', (address) => {
      slot.listened = true;
      if (started) {
        log.info({ worker: slot.index, workerPid: worker.process.pid }, 'worker restarted');
        return;
      }
      if (slots.every((s) => s.listened)) {
        started = true;
        log.info({ workers: options.workers, pids: slots.map((s) => s.worker?.process.pid) }, 'all workers listening');
        options.onListening(address.port);
      }
    });
    worker.once('exit', (code, signal) => {
      if (slot.worker === worker) slot.worker = null;
      if (stopping) return;
      if (!started) {
        log.error({ worker: slot.index, code, signal }, 'a worker failed to start: stopping');
        void stop(1);
        return;
      }
      slot.deaths = Date.now() - slot.startedAt >= HEALTHY_AFTER_MS ? 1 : slot.deaths + 1;
      const delayMs = restartDelay(slot.deaths);
      log.error({ worker: slot.index, workerPid: worker.process.pid, code, signal, restartInMs: delayMs }, 'worker died: restarting');
      slot.timer = setTimeout(() => fork(slot), delayMs);
    });
  };

  const stop = async (exitCode: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    const running = slots.flatMap((s) => {
      clearTimeout(s.timer);
      return s.worker === null || s.worker.isDead() ? [] : [s.worker];
    });
    const exits = running.map((w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))));
    for (const w of running) w.process.kill('SIGTERM');
    const late = setTimeout(() => {
      for (const w of running) if (!w.isDead()) w.process.kill('SIGKILL');
    }, STOP_GRACE_MS);
    await Promise.all(exits);
    clearTimeout(late);
    log.info({ workers: running.length }, 'all workers stopped');
    process.exit(exitCode);
  };

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      log.info({ signal }, 'shutting down');
      void stop(0);
    });
  }
  for (const slot of slots) fork(slot);
}
