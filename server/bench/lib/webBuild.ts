import { closeSync, cpSync, existsSync, openSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { BenchContext } from './context.js';
import type { Resources } from './processes.js';

/** Newest modification time (ms) of the files below the given paths; test files and build output do not count. */
export function newestSourceTime(paths: readonly string[]): number {
  let newest = 0;
  const visit = (file: string): void => {
    let stat;
    try {
      stat = statSync(file);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of readdirSync(file)) {
        if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
        visit(path.join(file, name));
      }
    } else if (!/\.test\.ts$/.test(file)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  paths.forEach(visit);
  return newest;
}

const ADDRESS_VARIABLES = ['VELUNOR_COMMONURL', 'VELUNOR_COMMONHTMLURL', 'VELUNOR_WEBURL', 'VELUNOR_UPLOADURL'];

export interface WebBuildProblem {
  reason: string;
  /** The build is complete and for one origin, only older than a source: it can still be measured, with a warning. */
  usable: boolean;
}

/**
 * Why app/dist should not be measured as it is, or null when it can: missing, older than a
 * source, or built for other server addresses (the bench needs the one-origin build, all on loopback).
 */
export function webBuildProblem(appDir: string): WebBuildProblem | null {
  const dist = path.join(appDir, 'dist');
  const index = path.join(dist, 'index.html');
  const pages = [index, path.join(dist, 'tavu', 'index.html'), path.join(dist, 'tavu', 'shareTask.html')];
  if (!pages.every((page) => existsSync(page))) return { reason: 'app/dist is missing', usable: false };
  try {
    const settings = JSON.parse(readFileSync(path.join(dist, 'build-settings.json'), 'utf8')) as Record<string, string>;
    if (Object.values(settings).some((value) => value !== '')) return { reason: 'app/dist was built for other server addresses', usable: false };
  } catch {
    return { reason: 'app/dist has no readable build-settings.json', usable: false };
  }
  const sources = ['src', 'build', 'public', 'tavu', 'index.html', 'vite.config.ts', 'package.json', 'env.d.ts'].map((p) => path.join(appDir, p));
  if (newestSourceTime(sources) > statSync(index).mtimeMs) return { reason: 'app/dist is older than its sources', usable: true };
  return null;
}

/** Files a built page names (src/href below the folder, not absolute addresses) that are not there. */
export function missingAssets(dir: string, page = 'index.html'): string[] {
  const html = readFileSync(path.join(dir, page), 'utf8');
  const named = [...html.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]!).filter((ref) => !/^(?:[a-z]+:|\/\/|#)/i.test(ref));
  return named.filter((ref) => !existsSync(path.join(dir, path.dirname(page), ref.split(/[?#]/)[0]!)));
}

/**
 * Copies a build that is not being rewritten: the copy must name no missing file and the
 * original must not have changed while it was copied; otherwise it tries again a little later.
 */
export async function copyWebBuild(from: string, to: string, attempts = 5): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const before = statSync(path.join(from, 'index.html')).mtimeMs;
    rmSync(to, { recursive: true, force: true });
    cpSync(from, to, { recursive: true });
    const missing = missingAssets(to);
    if (missing.length === 0 && statSync(path.join(from, 'index.html')).mtimeMs === before) return;
    if (attempt === attempts) throw new Error(`app/dist kept changing while it was copied${missing.length > 0 ? ` (missing ${missing.join(', ')})` : ''}`);
    await sleep(3000);
  }
}

/** `npm run build -w app` with the one-origin settings; its output goes to logFd. */
export async function buildWebEdition(resources: Resources, repoRoot: string, logFd: number): Promise<void> {
  const env = { ...process.env };
  for (const name of ADDRESS_VARIABLES) delete env[name];
  const child = resources.spawn('web build', ['npm', 'run', 'build', '-w', 'app'], { cwd: repoRoot, env, stdio: ['ignore', logFd, logFd] });
  const code = await child.exited;
  if (code !== 0) throw new Error(`npm run build -w app ended with ${code}`);
}

export const BARE_VUE_SOURCE = fileURLToPath(new URL('../reference/bare-vue', import.meta.url));

/** Builds the bare Vue reference page with Vite (production mode, default settings) into outDir. */
export async function buildBareVue(outDir: string, cacheDir: string): Promise<void> {
  const [{ build }, { default: vue }] = await Promise.all([import('vite'), import('@vitejs/plugin-vue')]);
  await build({
    root: BARE_VUE_SOURCE,
    configFile: false,
    envDir: false,
    logLevel: 'warn',
    cacheDir,
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  });
}

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').slice(-3000);
  } catch {
    return '';
  }
}

const prepared = new WeakMap<BenchContext, Promise<string | undefined>>();

/**
 * The web edition for the run, once per run whichever case asks first: builds app/dist when it
 * cannot be measured as it is, then points ctx.webDir at a copy (someone rebuilding app/dist
 * meanwhile must not swap files mid-round). Resolves with a warning when it measures a stale build.
 */
export function prepareWebEdition(ctx: BenchContext): Promise<string | undefined> {
  let done = prepared.get(ctx);
  if (done === undefined) {
    done = prepareOnce(ctx);
    prepared.set(ctx, done);
  }
  return done;
}

async function prepareOnce(ctx: BenchContext): Promise<string | undefined> {
  const appDir = path.join(ctx.repoRoot, 'app');
  const problem = webBuildProblem(appDir);
  let warning: string | undefined;
  if (problem !== null) {
    const logFile = path.join(ctx.resources.tempDir('web-build'), 'build.log');
    ctx.log(`${problem.reason}: npm run build -w app`);
    const fd = openSync(logFile, 'w');
    let failure: string | undefined;
    try {
      await buildWebEdition(ctx.resources, ctx.repoRoot, fd);
    } catch (err) {
      failure = `${(err as Error).message}\n${tail(logFile)}`;
    } finally {
      closeSync(fd);
    }
    const still = webBuildProblem(appDir);
    if (failure !== undefined && problem.usable && still?.usable) {
      // Someone's unfinished change breaks the build: measure the last good one, and say so.
      warning = `MEASURED A STALE BUILD: ${problem.reason} and npm run build -w app failed (${failure.split('\n')[0]})`;
      ctx.log(warning);
    } else if (failure !== undefined) {
      throw new Error(failure);
    } else if (still !== null) {
      throw new Error(`after the build, ${still.reason}`);
    }
  }
  const web = path.join(ctx.resources.tempDir('web'), 'dist');
  await copyWebBuild(path.join(appDir, 'dist'), web);
  ctx.webDir = web;
  return warning;
}
