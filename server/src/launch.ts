import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig, REPO_ROOT } from './config.js';
import { checkPortFree, isBuildCurrent, portTakenMessage, sourceStamp, STAMP_FILE } from './startChecks.js';

/*
 * `npm start`: checks that the port is free before anything else, builds the web edition and the
 * operator console, each only when its sources changed since its last build, then starts the server.
 */

const APP_DIR = path.join(REPO_ROOT, 'app');
const CONSOLE_DIR = path.join(REPO_ROOT, 'console');
// Both builds read the call contract.
const PROTOCOL_DIR = path.join(REPO_ROOT, 'protocol', 'src');

async function main(): Promise<void> {
  // A worker of VELUNOR_WORKERS runs this file again: the primary has done the checks and the build.
  if (cluster.isWorker) {
    await import('./server.js');
    return;
  }
  // A bad setting is told before the build.
  const config = loadConfig();
  try {
    await checkPortFree(config.port, config.host);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    console.error(code === 'EADDRINUSE' ? portTakenMessage(config.port) : `cannot listen on ${config.host}:${config.port}: ${code ?? String(err)}`);
    process.exit(1);
  }

  // Only the default folders are ours to build; another one is the operator's.
  const protocolFiles = fs.readdirSync(PROTOCOL_DIR, { recursive: true, encoding: 'utf8' }).sort().map((name) => path.join(PROTOCOL_DIR, name));
  const extras = [path.join(REPO_ROOT, 'package-lock.json'), ...protocolFiles.filter((file) => fs.statSync(file).isFile())];
  for (const part of [
    { name: 'web edition', workspace: 'app', dir: APP_DIR, out: config.webDir },
    { name: 'console', workspace: 'console', dir: CONSOLE_DIR, out: config.consoleDir },
  ]) {
    const ownDir = path.join(part.dir, 'dist');
    if (part.out !== ownDir) continue;
    const stamp = sourceStamp(part.dir, process.env, extras);
    if (isBuildCurrent(ownDir, stamp)) {
      console.log(`${part.name} is up to date: not rebuilt`);
      continue;
    }
    const build = spawnSync('npm', ['run', 'build', '-w', part.workspace], { cwd: REPO_ROOT, stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
    fs.writeFileSync(path.join(ownDir, STAMP_FILE), stamp);
  }
  await import('./server.js');
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `configuration error: ${err.message}` : err);
  process.exit(1);
});
