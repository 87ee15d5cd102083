import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CASES } from './cases/index.js';
import type { CaseResult } from './cases/types.js';
import { createContext } from './lib/context.js';
import { allowedCpus, pinSelf, planCores, tasksetAvailable } from './lib/cores.js';
import { OptionsError, parseOptions, USAGE, type BenchOptions } from './lib/options.js';
import { acquireRunLock } from './lib/lock.js';
import { Resources } from './lib/processes.js';
import { compareRuns, formatTable, rowsOf, type Row } from './lib/report.js';

/*
 * npm run bench: every goal against its reference measured in the same run. The servers run in
 * processes of their own, each pinned to one core, the load from separate client processes, the
 * browser is the system Chromium. Prints a table and writes the figures to bench/results/.
 */

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const RESULTS_DIR = fileURLToPath(new URL('./results', import.meta.url));
const LOAD_CLIENTS = 3;

/** Long enough for a build, a seed and every round; the run gives up beyond it. */
function deadlineFor(options: BenchOptions): number {
  // Eight server targets (with the pauses after login rounds); two browser cases of two pages each.
  const server = options.only === 'browser' ? 0 : 8 * (2 + options.rounds * (options.duration + 2)) + 60;
  const browser = options.only === 'server' ? 0 : options.rounds * 4 * 50 + 2 * 180 + 240 + (options.rounds * 2 * 50 + 120);
  const visits = options.only === 'browser' ? 0 : 5 * (2 + options.rounds * (options.duration + 1)) + 400;
  return Date.now() + (server + browser + visits + 120) * 1000;
}

function gitCommit(): string | null {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: REPO_ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return null;
  }
}

/** The latest earlier run made with the same options, to compare medians with. */
function previousRows(options: BenchOptions): { file: string; rows: Row[] } | null {
  let files: string[];
  try {
    files = readdirSync(RESULTS_DIR).filter((f) => /^bench-.*\.json$/.test(f)).sort().reverse();
  } catch {
    return null;
  }
  for (const file of files) {
    try {
      const run = JSON.parse(readFileSync(path.join(RESULTS_DIR, file), 'utf8')) as { options: BenchOptions; rows: Row[] };
      if (run.options.rounds === options.rounds && run.options.duration === options.duration && run.options.only === options.only) return { file, rows: run.rows };
    } catch {
      // not a result file of this kind
    }
  }
  return null;
}

async function main(): Promise<number> {
  let options: BenchOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (err) {
    if (err instanceof OptionsError) {
      console.error(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    throw err;
  }
  if (options.help) {
    console.log(USAGE);
    return 0;
  }

  const unlock = await acquireRunLock(path.join(os.tmpdir(), 'velunor-bench.lock'), 10 * 60_000, (pid) =>
    console.error(`[bench] waiting for another bench run (pid ${pid}) to finish: both would share the server core`),
  );
  const deadline = deadlineFor(options);
  const resources = new Resources(deadline);
  const release = () => {
    resources.releaseAllNow();
    unlock();
  };
  process.once('exit', release);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      console.error(`\n[bench] ${signal}: stopping`);
      release();
      process.exit(128 + os.constants.signals[signal]);
    });
  }
  const watchdog = setTimeout(() => {
    console.error(`[bench] not finished by its deadline: stopping`);
    release();
    process.exit(1);
  }, deadline - Date.now());
  watchdog.unref();

  const allowed = allowedCpus();
  const cores = planCores(allowed, LOAD_CLIENTS, tasksetAvailable(allowed[allowed.length - 1] ?? 0));
  const pinnedSelf = pinSelf(cores);
  const ctx = createContext(options, cores, resources, REPO_ROOT);
  const cases = CASES.filter((c) => options.only === null || c.part === options.only);
  const started = new Date();
  const loadAtStart = os.loadavg()[0]!;
  ctx.log(
    cores.pinned
      ? `cores: servers on ${cores.server}, load clients on ${cores.clientCores.join(',')}, this process and Chromium on the rest${pinnedSelf ? '' : ' (could not move this process)'}`
      : `cores: NOT PINNED (${cores.reason}); the figures are less repeatable`,
  );

  // A case that fails is reported and the others still run.
  const results: CaseResult[] = [];
  const failures: { name: string; error: string }[] = [];
  const failed = (name: string, err: unknown) => {
    const error = err instanceof Error ? err.message : String(err);
    failures.push({ name, error });
    ctx.log(`${name} failed: ${error}`);
  };
  try {
    const prepared = [];
    for (const c of cases) {
      try {
        await c.prepare?.(ctx);
        prepared.push(c);
      } catch (err) {
        failed(c.name, err);
      }
    }
    for (const c of prepared) {
      ctx.log(`${c.name}: ${c.title}`);
      try {
        results.push(await c.run(ctx));
      } catch (err) {
        failed(c.name, err);
      }
    }
  } finally {
    await resources.releaseAll();
    unlock();
  }

  const loadAtEnd = os.loadavg()[0]!;
  const rows = rowsOf(results);
  const previous = previousRows(options);
  console.log(`\nVelunor bench, ${started.toISOString()}, ${options.rounds} round(s)${options.only ? `, only ${options.only}` : ''}\n`);
  console.log(formatTable(rows));
  for (const result of results) {
    if (result.notes.length === 0) continue;
    console.log(`\n${result.title}:`);
    for (const note of result.notes) console.log(`  - ${note}`);
  }
  if (!cores.pinned) console.log(`\nNothing was pinned to a core: ${cores.reason}.`);
  for (const f of failures) console.log(`\nFAILED, no figures: ${f.name}: ${f.error}`);
  // The bench itself keeps about four cores busy; much more than that is someone else's work.
  if (loadAtStart > allowed.length / 2 || loadAtEnd > allowed.length / 2 + 4) {
    console.log(
      `\nThe machine was busy with other work (load average ${loadAtStart.toFixed(1)} at the start, ${loadAtEnd.toFixed(1)} at the end, ` +
        `${allowed.length} cores): the figures are noisy, the ratios less so.`,
    );
  }
  if (previous) {
    const drifts = compareRuns(previous.rows, rows);
    if (drifts.length > 0) {
      const widest = drifts.reduce((a, b) => (b.change > a.change ? b : a));
      console.log(`\nAgainst ${previous.file}: medians within ${Math.round(widest.change * 100)} % (widest: ${widest.goal}).`);
    }
  }

  mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(RESULTS_DIR, `bench-${started.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '')}.json`);
  const machine = {
    cpus: allowed.length,
    model: os.cpus()[0]?.model ?? 'unknown',
    node: process.version,
    platform: `${os.type()} ${os.release()}`,
    loadAverage: { start: loadAtStart, end: loadAtEnd },
  };
  writeFileSync(file, `${JSON.stringify({ started: started.toISOString(), commit: gitCommit(), options, machine, cores, rows, cases: results, failures }, null, 2)}\n`);
  console.log(`\nFigures: ${path.relative(process.cwd(), file)}`);
  // Unmet goals are findings, not a failure of the run; a case that could not measure is one.
  return failures.length > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`[bench] failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exit(1);
  },
);
