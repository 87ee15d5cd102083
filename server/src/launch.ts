import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig, REPO_ROOT } from './config.js';
import { checkPortFree, isBuildCurrent, portTakenMessage, sourceStamp, STAMP_FILE } from './startChecks.js';

/*
 * `npm start`: checks that the port is free before anything else, builds the web edition only when
 * its sources changed since the last build, then starts the server.
 */

const APP_DIR = path.join(REPO_ROOT, 'app');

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

  // Only the default web folder is ours to build; another one is the operator's.
  const ownWebDir = path.join(APP_DIR, 'dist');
  if (config.webDir === ownWebDir) {
    const stamp = sourceStamp(APP_DIR, process.env, [path.join(REPO_ROOT, 'package-lock.json')]);
    if (isBuildCurrent(ownWebDir, stamp)) {
      console.log('web edition is up to date: not rebuilt');
    } else {
      const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO_ROOT, stdio: 'inherit' });
      if (build.status !== 0) process.exit(build.status ?? 1);
      fs.writeFileSync(path.join(ownWebDir, STAMP_FILE), stamp);
    }
  }
  await import('./server.js');
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `configuration error: ${err.message}` : err);
  process.exit(1);
});
