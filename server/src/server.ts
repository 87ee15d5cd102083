import closeWithGrace from 'close-with-grace';
import pino from 'pino';
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { portTakenMessage } from './startChecks.js';
import { migrateToLatest, openDatabase } from './db/index.js';
import { isDatabaseEmpty, seedDatabase } from './seed/index.js';

/** The address a person can open: wildcard and loopback addresses are shown as localhost. */
function openableHost(host: string): string {
  if (host === '127.0.0.1' || host === '0.0.0.0' || host === '::' || host === '::1') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDatabase(config);
  await migrateToLatest(db);
  if (await isDatabaseEmpty(db)) {
    const summary = await seedDatabase(db, config);
    console.log(`empty database: filled with demo data (${summary.tasks} tasks, ${summary.goods} goods, ${summary.members} members)`);
  }

  // Written without blocking: under load the log lines of many requests go out in one write.
  const logStream = pino.destination({ dest: 1, sync: false });
  const app = await buildApp({ db, config, logger: { level: process.env['LOG_LEVEL'] ?? 'info', stream: logStream } });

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
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  console.log(`Velunor is running: open http://${openableHost(config.host)}:${port}/tavu`);
  if (config.sms.mode === 'outbox') {
    console.log('verification codes are not sent by SMS: each one is written to the server log (VELUNOR_SMS=outbox; VELUNOR_SMS=http sends them)');
  }
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) {
    console.error(`configuration error: ${err.message}`);
  } else {
    console.error(err);
  }
  process.exit(1);
});
