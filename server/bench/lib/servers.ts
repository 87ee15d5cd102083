import { closeSync, mkdirSync, openSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { pinPrefix, type CorePlan } from './cores.js';
import { collectTail, tsxCommand, type Child, type Resources } from './processes.js';

export const HOME_PAGE_PATH = '/push/api/homePage/getHomePage?jsonpcallback=cb&{}&_=';

export interface RunningServer {
  name: string;
  /** e.g. http://127.0.0.1:40123 */
  origin: string;
  child: Child;
}

export interface VelunorServer extends RunningServer {
  /** Where the server's stdout (its access log) goes. */
  logFile: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** The environment of a child without the settings of whoever runs the bench. */
function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('VELUNOR_') || name === 'LOG_LEVEL' || name === 'PORT' || name === 'HOST') delete env[name];
  return env;
}

/**
 * The server under test, started as `npm start -w server` starts it: `tsx src/server.ts` with a
 * fresh database file (it migrates and seeds itself), a temporary static folder, the built web
 * edition, and the access log at info level going to a file. Pinned to the server core.
 */
export async function startVelunor(
  resources: Resources,
  plan: CorePlan,
  repoRoot: string,
  webDir: string,
  /** More settings (a case's own server); `pinned: false` leaves it on every core (several workers). */
  own: { env?: Record<string, string>; pinned?: boolean } = {},
): Promise<VelunorServer> {
  const dir = resources.tempDir('server');
  const staticDir = path.join(dir, 'static');
  mkdirSync(staticDir);
  const logFile = path.join(dir, 'access.log');
  const port = await freePort();
  const out = openSync(logFile, 'w');
  // For a profile of the server under the bench's load, e.g. BENCH_SERVER_NODE_OPTIONS="--cpu-prof --cpu-prof-dir=/tmp/prof":
  // node flags for the server alone (a profile is written when it stops).
  const nodeOptions = process.env['BENCH_SERVER_NODE_OPTIONS']?.trim();
  const child = resources.spawn('velunor server', tsxCommand('src/server.ts'), {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...cleanEnv(),
      ...(nodeOptions ? { NODE_OPTIONS: `${process.env['NODE_OPTIONS'] ?? ''} ${nodeOptions}`.trim() } : {}),
      PORT: String(port),
      HOST: '127.0.0.1',
      VELUNOR_DB: path.join(dir, 'velunor.db'),
      VELUNOR_STATIC_DIR: staticDir,
      VELUNOR_WEB_DIR: webDir,
      LOG_LEVEL: 'info',
      ...own.env,
    },
    prefix: own.pinned === false ? [] : pinPrefix(plan, plan.server),
    stdio: ['ignore', out, 'pipe'],
  });
  closeSync(out);
  const stderr = collectTail(child.process.stderr);
  const origin = `http://127.0.0.1:${port}`;
  // Seeding hashes the demo members' passwords on one core: give it time.
  const until = Date.now() + 120_000;
  for (;;) {
    const ended = await Promise.race([child.exited, sleep(250).then(() => null)]);
    if (ended !== null) throw new Error(`the server ended before it answered (${ended}): ${stderr().trim()}`);
    try {
      const response = await fetch(`${origin}${HOME_PAGE_PATH}0`, { signal: AbortSignal.timeout(2000) });
      await response.arrayBuffer();
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`the server did not answer within 120 s: ${stderr().trim()}`);
  }
  return { name: 'velunor', origin, child, logFile };
}

/** One of the bench's own reference servers (reference/*.ts); it reports its port on its first line. */
export async function startReference(
  resources: Resources,
  plan: CorePlan,
  name: string,
  script: string,
  env: Record<string, string> = {},
): Promise<RunningServer> {
  const child = resources.spawn(name, tsxCommand(script), {
    env: { ...cleanEnv(), PORT: '0', ...env },
    prefix: pinPrefix(plan, plan.server),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stderr = collectTail(child.process.stderr);
  const lines = createInterface({ input: child.process.stdout! });
  const first = new Promise<string>((resolve) => lines.once('line', resolve));
  const outcome = await Promise.race([first, child.exited.then((code) => ({ code })), sleep(30_000, undefined, { ref: false }).then(() => ({ code: 'no answer within 30 s' }))]);
  if (typeof outcome !== 'string') throw new Error(`${name} did not start (${outcome.code}): ${stderr().trim()}`);
  const { port } = JSON.parse(outcome) as { port: number };
  return { name, origin: `http://127.0.0.1:${port}`, child };
}
