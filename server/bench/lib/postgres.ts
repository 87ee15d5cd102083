import { createInterface } from 'node:readline';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { collectTail, type Child, type Resources } from './processes.js';

/*
 * A throw-away PostgreSQL server for a case: the server tests' scripts/pgCluster.sh, holding a
 * process that prints the address and waits. Stopping the child stops the cluster and removes its
 * folder (the script's own clean-up); the run's clean-up stops it too, whatever happens.
 */

export interface BenchPostgres {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  child: Child;
  /** The address of a new empty database of that server. */
  createDatabase(name: string): Promise<string>;
}

const HOLDER = "console.log(process.env.VELUNOR_TEST_PG); setInterval(() => undefined, 1 << 30); process.on('SIGTERM', () => process.exit(0));";

export async function startPostgres(resources: Resources, serverDir: string): Promise<BenchPostgres> {
  const child = resources.spawn('postgresql', ['bash', path.join(serverDir, 'scripts', 'pgCluster.sh'), process.execPath, '-e', HOLDER], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stderr = collectTail(child.process.stderr);
  const lines = createInterface({ input: child.process.stdout! });
  const first = new Promise<string>((resolve) => lines.once('line', resolve));
  const outcome = await Promise.race([first, child.exited.then((code) => ({ code })), sleep(90_000, undefined, { ref: false }).then(() => ({ code: 'no address within 90 s' }))]);
  if (typeof outcome !== 'string') throw new Error(`PostgreSQL did not start (${outcome.code}): ${stderr().trim()}`);
  const url = outcome.trim();
  return {
    url,
    child,
    async createDatabase(name) {
      if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`not a database name we make: ${name}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`create database ${name}`);
      } finally {
        await client.end();
      }
      const address = new URL(url);
      address.pathname = `/${name}`;
      return address.toString();
    },
  };
}
