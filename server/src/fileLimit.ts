import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

/*
 * Every connection takes a file handle. Node raises its soft limit of open files to the hard limit
 * as it starts; the hard limit itself can be raised only with the privilege to (root with
 * CAP_SYS_RESOURCE). Node has no setrlimit, so util-linux's prlimit does it on our own process,
 * where it exists; the workers of a cluster inherit the limit.
 */

/** Never asked for beyond this, whatever the kernel would allow (fs.nr_open). */
const WANTED_OPEN_FILES = 1_048_576;

export interface FileLimit {
  soft: number;
  hard: number;
}

/** The open-file limits of this process, from /proc (Linux); null elsewhere. */
export function openFileLimit(): FileLimit | null {
  try {
    const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const match = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/.exec(line ?? '');
    if (match === null) return null;
    const value = (text: string): number => (text === 'unlimited' ? Number.POSITIVE_INFINITY : Number(text));
    return { soft: value(match[1]!), hard: value(match[2]!) };
  } catch {
    return null;
  }
}

function kernelMaximum(): number {
  try {
    const value = Number(fs.readFileSync('/proc/sys/fs/nr_open', 'utf8').trim());
    return Number.isInteger(value) && value > 0 ? value : WANTED_OPEN_FILES;
  } catch {
    return WANTED_OPEN_FILES;
  }
}

function prlimit(limits: string): boolean {
  const run = spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${limits}`], { stdio: 'ignore', timeout: 5_000 });
  return run.status === 0;
}

/**
 * Raises the limit as far as the system lets this process: both limits up to the kernel's maximum
 * where privileged, else the soft one to the hard one. Returns the limits before and after, or
 * null where they cannot be read (not Linux).
 */
export function raiseOpenFileLimit(): { before: FileLimit; after: FileLimit } | null {
  const before = openFileLimit();
  if (before === null) return null;
  const wanted = Math.min(kernelMaximum(), WANTED_OPEN_FILES);
  if (before.hard < wanted) {
    // Refused without the privilege: the soft limit is then raised alone, below.
    prlimit(`${wanted}:${wanted}`);
  }
  const now = openFileLimit() ?? before;
  if (now.soft < now.hard && Number.isFinite(now.hard)) prlimit(`${now.hard}:`);
  return { before, after: openFileLimit() ?? now };
}
