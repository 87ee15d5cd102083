import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/*
 * The real server as a child process: `node --import tsx src/server.ts` (the same as `tsx
 * src/server.ts`, but a single process, so that SIGKILL hits the server itself and not a wrapper
 * that would leave it running). It listens on 127.0.0.1 on a port the system picks.
 */

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerFiles {
  root: string;
  dbPath: string;
  staticDir: string;
}

export async function makeServerFiles(prefix: string): Promise<ServerFiles> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
  return { root, dbPath: path.join(root, 'velunor.db'), staticDir: path.join(root, 'static') };
}

export async function removeServerFiles(files: ServerFiles): Promise<void> {
  await fsp.rm(files.root, { recursive: true, force: true });
}

export interface RunningServer {
  child: ChildProcess;
  port: number;
  origin: string;
  /** Log lines of level error or above (pino level >= 50) seen so far. */
  errorLines: string[];
  /** The last lines the server wrote, for a failure message. */
  tail(): string;
  /** Requests answered so far, by the process id in the access log (several under VELUNOR_WORKERS). */
  requestsByPid: Map<number, number>;
  /** Resolves with the first log line from now on that matches. */
  nextLine(pattern: RegExp): Promise<string>;
  /** The path (query masked) of each request that logged an error, counted, once its access line came. */
  failedPaths: Map<string, number>;
  /** SIGTERM, then waits for the exit (the server closes gracefully). */
  stop(): Promise<void>;
  /** SIGKILL, then waits for the exit. */
  kill(): Promise<void>;
}

const READY = /Velunor is running: open http:\/\/[^:]+:(\d+)\//;
const START_TIMEOUT_MS = 60_000;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * The command that starts the server: node itself, or, with a list of cores, node through taskset
 * (which replaces itself with node, so signals still reach the server).
 */
export function serverCommand(nodeArgs: readonly string[], cpus?: string): [string, string[]] {
  const node: [string, string[]] = [process.execPath, [...nodeArgs, '--import', 'tsx', 'src/server.ts']];
  if (cpus === undefined || cpus === '') return node;
  if (!/^\d+(-\d+)?(,\d+(-\d+)?)*$/.test(cpus)) throw new Error(`not a list of cores: ${cpus}`);
  return ['taskset', ['-c', cpus, node[0], ...node[1]]];
}

function spawnServer(files: ServerFiles, env: Record<string, string>, nodeArgs: readonly string[], cpus?: string): ChildProcess {
  // Nothing of the caller's own Velunor settings leaks into the server under test.
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VELUNOR_') && k !== 'PORT' && k !== 'HOST'));
  const [command, args] = serverCommand(nodeArgs, cpus);
  return spawn(command, args, {
    cwd: SERVER_DIR,
    env: {
      ...base,
      PORT: '0',
      HOST: '127.0.0.1',
      VELUNOR_DB: files.dbPath,
      VELUNOR_STATIC_DIR: files.staticDir,
      VELUNOR_WEB_DIR: path.join(files.root, 'no-web'),
      VELUNOR_PAY_SANDBOX: '1',
      VELUNOR_SMS: 'outbox',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Starts the server on a database file not yet made and SIGKILLs it `delayMs` after the file
 * appears: in the middle of the migrations or the seed, or once it listens when the delay is long.
 */
export async function killDuringFirstStart(files: ServerFiles, delayMs: number, env: Record<string, string> = {}): Promise<void> {
  const child = spawnServer(files, env, []);
  child.stdout!.resume();
  child.stderr!.resume();
  const gone = exited(child);
  let running = true;
  void gone.then(() => (running = false));
  while (running && !fs.existsSync(files.dbPath)) await new Promise((resolve) => setTimeout(resolve, 1));
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  child.kill('SIGKILL');
  await gone;
}

/**
 * `nodeArgs` go to node before the loader, e.g. --cpu-prof to see where the time goes; `cpus`
 * (a taskset list such as "3" or "2-3") keeps the server on those cores.
 */
export async function startServer(files: ServerFiles, env: Record<string, string> = {}, nodeArgs: readonly string[] = [], cpus?: string): Promise<RunningServer> {
  const child = spawnServer(files, env, nodeArgs, cpus);
  const lines: string[] = [];
  const errorLines: string[] = [];
  const requestsByPid = new Map<number, number>();
  const failing = new Set<string>();
  const failedPaths = new Map<string, number>();
  const waiters: Array<{ pattern: RegExp; resolve: (line: string) => void }> = [];
  const take = (chunk: Buffer, pending: { text: string }): void => {
    pending.text += chunk.toString('utf8');
    let nl: number;
    while ((nl = pending.text.indexOf('\n')) !== -1) {
      const line = pending.text.slice(0, nl);
      pending.text = pending.text.slice(nl + 1);
      lines.push(line);
      const served = /^\{"level":\d+,"time":\d+,"pid":(\d+),.*"msg":"request completed"\}$/.exec(line);
      if (served !== null) requestsByPid.set(Number(served[1]), (requestsByPid.get(Number(served[1])) ?? 0) + 1);
      const request = /^\{"level":(\d+),"time":\d+,"pid":(\d+),"hostname":"[^"]*","reqId":"([^"]+)"/.exec(line);
      if (request !== null) {
        const key = `${request[2]}:${request[3]}`;
        if (Number(request[1]) >= 50) failing.add(key);
        else if (served !== null && failing.delete(key)) {
          const url = /"url":"([^"?]*)/.exec(line)?.[1] ?? '?';
          failedPaths.set(url, (failedPaths.get(url) ?? 0) + 1);
        }
      }
      for (let i = waiters.length - 1; i >= 0; i--) {
        if (waiters[i]!.pattern.test(line)) waiters.splice(i, 1)[0]!.resolve(line);
      }
      if (lines.length > 200) lines.shift();
      const level = /^\{"level":(\d+)/.exec(line);
      if (level !== null && Number(level[1]) >= 50) errorLines.push(line);
      else if (level === null && /error/i.test(line)) errorLines.push(line);
    }
  };
  const out = { text: '' };
  const err = { text: '' };
  child.stdout!.on('data', (c: Buffer) => take(c, out));
  child.stderr!.on('data', (c: Buffer) => take(c, err));
  const tail = (): string => lines.slice(-40).join('\n');

  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in time:\n${tail()}`)), START_TIMEOUT_MS);
    const onData = (): void => {
      for (const line of lines) {
        const m = READY.exec(line);
        if (m !== null) {
          clearTimeout(timer);
          child.stdout!.off('data', onData);
          resolve(Number(m[1]));
          return;
        }
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`server exited before it was ready (${code ?? signal}):\n${tail()}`));
    });
  });

  return {
    child,
    port,
    origin: `http://127.0.0.1:${port}`,
    errorLines,
    tail,
    requestsByPid,
    failedPaths,
    nextLine: (pattern) => new Promise((resolve) => waiters.push({ pattern, resolve })),
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}
