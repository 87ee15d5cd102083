import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/* What `npm start` checks before it starts the server (launch.ts). */

export const STAMP_FILE = '.source-stamp';
/** What a build reads: the client's sources and settings, not its tests. */
const SOURCE_ENTRIES = ['src', 'build', 'public', 'tavu', 'index.html', 'vite.config.ts', 'package.json', 'env.d.ts'];
const BUILD_SETTINGS = ['VELUNOR_COMMONURL', 'VELUNOR_COMMONHTMLURL', 'VELUNOR_WEBURL', 'VELUNOR_UPLOADURL', 'VELUNOR_AGENT_EMAIL'];

function listFiles(entry: string, out: string[]): void {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (stat === undefined) return;
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(entry).sort()) listFiles(path.join(entry, name), out);
  } else if (stat.isFile() && !/\.test\.ts$/.test(entry)) {
    out.push(entry);
  }
}

/** A digest of every file the build reads (names and contents), the lock file and the build settings. */
export function sourceStamp(appDir: string, env: NodeJS.ProcessEnv, extraFiles: readonly string[] = []): string {
  const files: string[] = [];
  for (const entry of SOURCE_ENTRIES) listFiles(path.join(appDir, entry), files);
  files.push(...extraFiles.filter((f) => fs.existsSync(f)));
  const digest = createHash('sha256');
  for (const file of files) {
    digest.update(path.relative(appDir, file)).update('\0').update(fs.readFileSync(file)).update('\0');
  }
  for (const name of BUILD_SETTINGS) digest.update(`${name}=${env[name] ?? ''}\0`);
  return digest.digest('hex');
}

/** True when the web folder holds a build of exactly these sources. */
export function isBuildCurrent(webDir: string, stamp: string): boolean {
  try {
    return fs.readFileSync(path.join(webDir, STAMP_FILE), 'utf8') === stamp && fs.existsSync(path.join(webDir, 'index.html'));
  } catch {
    return false;
  }
}

/** Resolves when the port can be listened on, and rejects with the listening error otherwise. */
export function checkPortFree(port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

export function portTakenMessage(port: number): string {
  return `port ${port} is already in use (is Velunor running already?): stop that program, or choose another port, e.g. PORT=${port === 8081 ? 8082 : 8081} npm start`;
}

