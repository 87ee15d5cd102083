import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generateSync } from 'otplib';
import { buildApp } from './app.js';
import { MEMORY_DB, parseConfig } from './config.js';
import { migrateToLatest, openDatabase } from './db/index.js';
import { runOperator } from './operator.js';
import { SmsOutbox } from './services/sms.js';
import { DEMO_CELL_PHONE, seedDatabase } from './seed/index.js';
import type { OperatorRole } from './db/schema.js';
import { insertOperator } from './repositories/operators.js';
import { createOperatorSession, csrfTokenOf, OPERATOR_COOKIE } from './services/operatorSessions.js';

export { BUILD_SETTINGS_FILE } from './webPolicy.js';

/** The TOTP code an authenticator app shows for the secret at that time, computed by otplib as the server checks it. */
export function totpCode(secret: string, at: number = Date.now()): string {
  return generateSync({ secret, epoch: Math.floor(at / 1000) });
}

export interface TestServerOptions {
  /** Folder of a built web edition to serve at / and /tavu; default: a folder that does not exist (503). */
  webDir?: string;
  /** Folder of the built operator console to serve at /admin/; default: one that does not exist (503). */
  consoleDir?: string;
  /** Origins allowed by CORS, for pages served from another origin. */
  webOrigins?: readonly string[];
  /** Public origin for picture addresses; default: the request's own origin. */
  publicUrl?: string;
  /** Password of the seeded members; default "velunor123". */
  demoPassword?: string;
  /** Simulate payments (VELUNOR_PAY_SANDBOX=1): POST /sandbox/pay pays an unpaid hot-goods order. */
  paySandbox?: boolean;
}

export interface TestServer {
  /** Origin of the server, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  /** The seeded demo member. */
  demo: { cellPhone: string; password: string };
  /** The server's static folder (upload/ and html/), for tests that place content of their own. */
  staticDir: string;
  /** The verification code last sent to the number (the server's SMS outbox), or null. */
  smsOutbox(cellPhone: string): string | null;
  /** Runs an operator command (as `npm run operator -- …` would) on this server's database. */
  operator(argv: readonly string[]): Promise<{ code: number; out: string[] }>;
  /**
   * An operator of that role with a console session past every login step, made straight in the
   * database (the login itself has flows of its own): the cookie to send and the CSRF token.
   */
  operatorSession(role: OperatorRole, name?: string): Promise<{ operatorId: number; name: string; cookie: { name: string; value: string }; csrf: string }>;
  /** The audit log's entries (of one action, when given), oldest first, for flows that check what an operator's change recorded. */
  auditLog(action?: string): Promise<Array<{ action: string; subjectType: string; subjectId: string; actor: string; source: string; reason: string }>>;
  /** Stops the server and removes its database and static folder. */
  close(): Promise<void>;
}

/**
 * Starts a seeded server on 127.0.0.1 on a free port, with an in-memory database and a temporary
 * static folder, for tests of other parts of the system.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const staticDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velunor-static-'));
  const config = {
    ...parseConfig({
      VELUNOR_DB: MEMORY_DB,
      VELUNOR_STATIC_DIR: staticDir,
      VELUNOR_WEB_DIR: options.webDir ?? path.join(staticDir, 'no-web-edition'),
      VELUNOR_CONSOLE_DIR: options.consoleDir ?? path.join(staticDir, 'no-console'),
      VELUNOR_WEB_ORIGINS: options.webOrigins?.join(','),
      VELUNOR_PUBLIC_URL: options.publicUrl,
      VELUNOR_DEMO_PASSWORD: options.demoPassword,
      VELUNOR_PAY_SANDBOX: options.paySandbox === true ? '1' : undefined,
    }),
    host: '127.0.0.1',
    port: 0,
  };
  const db = openDatabase(config);
  let operatorCount = 0;
  let app: FastifyInstance | undefined;
  try {
    await migrateToLatest(db);
    await seedDatabase(db, config);
    const outbox = new SmsOutbox();
    app = await buildApp({ db, config, logger: false, sms: outbox });
    await app.listen({ host: config.host, port: 0 });
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('server has no TCP address');
    return {
      url: `http://127.0.0.1:${address.port}`,
      demo: { cellPhone: DEMO_CELL_PHONE, password: config.demoPassword },
      staticDir,
      smsOutbox: (cellPhone) => outbox.latest(cellPhone),
      async operator(argv) {
        const out: string[] = [];
        const code = await runOperator(argv, { db, config, now: Date.now() }, { out: (line) => out.push(line), err: (line) => out.push(line) });
        return { code, out };
      },
      async operatorSession(role, name = `${role}-${++operatorCount}`) {
        const now = Date.now();
        const operatorId = await insertOperator(db, {
          name,
          role,
          // No password: this operator exists only through the session below.
          passwordHash: 'none',
          mustChangePassword: 0,
          totpEnrolled: 1,
          createdAt: now,
        });
        const token = await createOperatorSession(db, operatorId, 'ready', now);
        return { operatorId, name, cookie: { name: OPERATOR_COOKIE, value: token }, csrf: csrfTokenOf(token) };
      },
      auditLog(action) {
        const entries = db.selectFrom('auditLog').select(['action', 'subjectType', 'subjectId', 'actor', 'source', 'reason']).orderBy('id');
        return (action === undefined ? entries : entries.where('action', '=', action)).execute();
      },
      async close() {
        // A browser under test may keep connections open; a test server does not wait for them.
        const closing = app?.close();
        app?.server.closeAllConnections();
        await closing;
        await db.destroy();
        await fs.rm(staticDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await app?.close();
    await db.destroy();
    await fs.rm(staticDir, { recursive: true, force: true });
    throw err;
  }
}
