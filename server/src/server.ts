import cluster from 'node:cluster';
import closeWithGrace from 'close-with-grace';
import pino from 'pino';
import { buildApp } from './app.js';
import { runPrimary } from './cluster.js';
import { ConfigError, loadConfig, MEMORY_DB, type Config } from './config.js';
import { raiseOpenFileLimit } from './fileLimit.js';
import { logDestination } from './logging.js';
import { portTakenMessage } from './startChecks.js';
import { migrateToLatest, openDatabase, type Db } from './db/index.js';
import { isDatabaseEmpty, seedDatabase } from './seed/index.js';
import { cardNumberReader } from './services/bankCards.js';
import { defaultPoolSize } from './services/passwordPool.js';

/** The address a person can open: wildcard and loopback addresses are shown as localhost. */
function openableHost(host: string): string {
  if (host === '127.0.0.1' || host === '0.0.0.0' || host === '::' || host === '::1') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function announce(config: Config, port: number): void {
  console.log(`Velunor is running: open http://${openableHost(config.host)}:${port}/tavu`);
  if (config.sms.mode === 'outbox') {
    console.log('verification codes are not sent by SMS: each one is written to the server log (VELUNOR_SMS=outbox; VELUNOR_SMS=http sends them)');
  }
}

/** Migrations and the first seed: once, before any process answers requests. */
async function prepareDatabase(config: Config): Promise<Db> {
  const db = openDatabase(config);
  try {
    await migrateToLatest(db, { readCardNumber: cardNumberReader(config) });
    if (await isDatabaseEmpty(db)) {
      const summary = await seedDatabase(db, config);
      console.log(`empty database: filled with demo data (${summary.tasks} tasks, ${summary.goods} goods, ${summary.members} members)`);
    }
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** One server process: its own database connection, listening until a signal closes it. */
async function serve(config: Config, db: Db, workers: number): Promise<void> {
  // Written without blocking: under load the log lines of many requests go out in one write.
  const logStream = logDestination();
  const app = await buildApp({
    db,
    config,
    logger: { level: config.logLevel, stream: logStream },
    // The machine's password threads are shared out among the processes (rounded up) rather than multiplied.
    passwordPool: workers > 1 ? { size: Math.ceil(defaultPoolSize() / workers) } : undefined,
  });

  closeWithGrace({ delay: 10_000 }, async ({ err, signal }) => {
    if (err !== undefined) app.log.error({ err }, 'shutting down after an error');
    else app.log.info({ signal }, 'shutting down');
    await app.close();
    await db.destroy();
    logStream.flushSync();
  });

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // Taken between the check before the build and now: the same one line, not a stack trace.
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    console.error(portTakenMessage(config.port));
    await app.close();
    await db.destroy();
    process.exit(1);
  }
  // In a cluster the primary says so once every worker listens.
  if (cluster.isWorker) return;
  const address = app.server.address();
  announce(config, typeof address === 'object' && address !== null ? address.port : config.port);
}

async function main(): Promise<void> {
  const config = loadConfig();
  const { workers } = config;
  // Each process would have a database of its own.
  if (workers > 1 && config.dbPath === MEMORY_DB) throw new ConfigError('VELUNOR_WORKERS above 1 needs a database file, not VELUNOR_DB=:memory:');
  if (cluster.isWorker) {
    await serve(config, openDatabase(config), workers);
    return;
  }
  // Before any worker is forked: they inherit the limit.
  const files = raiseOpenFileLimit();
  if (files !== null) {
    const raised = files.after.soft > files.before.soft ? ` (raised from ${files.before.soft})` : '';
    console.log(`open files: at most ${files.after.soft} per process${raised}`);
  }
  const db = await prepareDatabase(config);
  if (workers === 1) {
    await serve(config, db, 1);
    return;
  }
  // The primary answers no requests: each worker opens its own connection.
  await db.destroy();
  const log = pino({ base: { pid: process.pid, role: 'primary' } }, pino.destination({ dest: 1, sync: true }));
  runPrimary({ workers, log, onListening: (port) => announce(config, port) });
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) {
    console.error(`configuration error: ${err.message}`);
  } else {
    console.error(err);
  }
  process.exit(1);
});
