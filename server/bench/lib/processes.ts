import { spawn, spawnSync, type ChildProcess, type StdioOptions } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);

/** `tsx FILE`, as `npm start` runs the server. */
export function tsxCommand(file: string): string[] {
  const pkgPath = require.resolve('tsx/package.json');
  const bin = (require(pkgPath) as { bin: string | Record<string, string> }).bin;
  const cli = typeof bin === 'string' ? bin : bin['tsx']!;
  return [process.execPath, path.join(path.dirname(pkgPath), cli), file];
}

/** `node --import tsx FILE`: one process, so an IPC channel reaches the script itself. */
export function nodeTsCommand(file: string): string[] {
  return [process.execPath, '--import', pathToFileURL(require.resolve('tsx')).href, file];
}

export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Prefix such as `taskset -c 3`, from pinPrefix. */
  prefix?: string[];
  stdio?: StdioOptions;
  /** An IPC channel with structured clone (typed arrays pass as they are). */
  ipc?: boolean;
}

export interface Child {
  name: string;
  process: ChildProcess;
  /** Resolves with the exit code (or the signal name) once the child has ended. */
  exited: Promise<number | string>;
  /** SIGTERM to its process group, SIGKILL after a grace period; resolves once it has ended. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Every process and temporary folder of a run, so that all of them go at the end, whether the
 * run finishes, fails or is interrupted. Each child also runs under `timeout` with the run's
 * deadline, so it ends by itself even if this process is killed outright.
 */
export class Resources {
  private readonly children = new Set<Child>();
  private readonly folders = new Set<string>();
  private readonly withTimeout = spawnSync('timeout', ['1', 'true'], { stdio: 'ignore' }).status === 0;

  constructor(private readonly deadline: number) {}

  tempDir(prefix: string): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), `velunor-bench-${prefix}-`));
    this.folders.add(dir);
    return dir;
  }

  spawn(name: string, command: readonly string[], options: SpawnOptions = {}): Child {
    const seconds = Math.max(5, Math.ceil((this.deadline - Date.now()) / 1000));
    const guard = this.withTimeout ? ['timeout', '-k', '5', String(seconds)] : [];
    const argv = [...guard, ...(options.prefix ?? []), ...command];
    const stdio = (options.stdio ?? ['ignore', 'ignore', 'pipe']) as unknown[];
    const proc = spawn(argv[0]!, argv.slice(1), {
      cwd: options.cwd,
      env: options.env ?? process.env,
      // Its own process group: a stop reaches the grandchildren too (tsx runs the script in one).
      detached: true,
      stdio: (options.ipc ? [...stdio.slice(0, 3), 'ipc'] : stdio) as StdioOptions,
      serialization: options.ipc ? 'advanced' : 'json',
    });
    const exited = new Promise<number | string>((resolve) => {
      proc.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
      proc.once('error', (err) => resolve(`failed to start: ${err.message}`));
    });
    const child: Child = {
      name,
      process: proc,
      exited,
      stop: async (graceMs = 5000) => {
        if (proc.exitCode === null && proc.signalCode === null) {
          signalGroup(proc, 'SIGTERM');
          const timer = setTimeout(() => signalGroup(proc, 'SIGKILL'), graceMs);
          await exited;
          clearTimeout(timer);
        }
        // Whatever the group leader left behind.
        signalGroup(proc, 'SIGKILL');
        this.children.delete(child);
      },
    };
    this.children.add(child);
    void exited.then(() => this.children.delete(child));
    return child;
  }

  async releaseAll(): Promise<void> {
    await Promise.all([...this.children].map((child) => child.stop()));
    this.removeFolders();
  }

  /** For the exit handler, where nothing can be awaited. */
  releaseAllNow(): void {
    for (const child of this.children) signalGroup(child.process, 'SIGKILL');
    this.children.clear();
    this.removeFolders();
  }

  private removeFolders(): void {
    for (const dir of this.folders) rmSync(dir, { recursive: true, force: true });
    this.folders.clear();
  }
}

function signalGroup(proc: ChildProcess, signal: NodeJS.Signals): void {
  if (proc.pid === undefined) return;
  try {
    process.kill(-proc.pid, signal);
  } catch {
    // already gone
  }
}

/** Reads a child's stream into memory (bounded), for error messages. */
export function collectTail(stream: NodeJS.ReadableStream | null, limit = 8000): () => string {
  let text = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    text = (text + chunk).slice(-limit);
  });
  return () => text;
}
