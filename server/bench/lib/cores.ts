import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';

/** "0-3,8,10-11" (the kernel's CPU list format) → [0, 1, 2, 3, 8, 10, 11]. */
export function parseCpuList(text: string): number[] {
  const cpus = new Set<number>();
  for (const part of text.trim().split(',')) {
    if (part === '') continue;
    const match = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!match) throw new Error(`not a CPU list: "${text}"`);
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    for (let cpu = first; cpu <= last; cpu++) cpus.add(cpu);
  }
  return [...cpus].sort((a, b) => a - b);
}

/** The CPUs this process may run on. */
export function allowedCpus(): number[] {
  try {
    const line = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (line) return parseCpuList(line[1]!);
  } catch {
    // not Linux: every CPU the system reports
  }
  return os.cpus().map((_, i) => i);
}

export function tasksetAvailable(cpu: number): boolean {
  return spawnSync('taskset', ['-c', String(cpu), 'true'], { stdio: 'ignore' }).status === 0;
}

export interface CorePlan {
  /** False: nothing is pinned, and `reason` says why. */
  pinned: boolean;
  reason?: string;
  /** The one core of each server under test and each reference server, in turn; null unpinned. */
  server: number | null;
  /** How many load client processes share the load. */
  clients: number;
  /** The core of each load client process; empty unpinned. */
  clientCores: number[];
  /** This process and the browser: every allowed core except the server's. */
  rest: number[];
}

/**
 * Keeps the server's core to the server: the load clients take the cores below it, this process
 * and Chromium every core but the server's (the load and the browser never run at once).
 */
export function planCores(allowed: readonly number[], wantedClients: number, canPin: boolean): CorePlan {
  const unpinned = (reason: string): CorePlan => ({ pinned: false, reason, server: null, clients: Math.max(1, wantedClients), clientCores: [], rest: [...allowed] });
  if (!canPin) return unpinned('taskset (util-linux) is not available');
  if (allowed.length < 3) return unpinned(`only ${allowed.length} core(s) allowed, pinning needs 3`);
  const server = allowed[allowed.length - 1]!;
  const others = allowed.slice(0, -1);
  const count = Math.max(1, Math.min(wantedClients, others.length - 1));
  return { pinned: true, server, clients: count, clientCores: others.slice(-count).reverse(), rest: others };
}

/** The command prefix that pins a child to one core, or nothing when nothing is pinned. */
export function pinPrefix(plan: CorePlan, core: number | null | undefined): string[] {
  if (!plan.pinned || core === null || core === undefined) return [];
  return ['taskset', '-c', String(core)];
}

/** Moves this process (every thread) onto the given cores, so what it starts later stays off the server's core. */
export function pinSelf(plan: CorePlan): boolean {
  if (!plan.pinned || plan.rest.length === 0) return false;
  return spawnSync('taskset', ['-a', '-p', '-c', plan.rest.join(','), String(process.pid)], { stdio: 'ignore' }).status === 0;
}
