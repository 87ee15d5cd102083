import { Writable } from 'node:stream';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from '../src/app.js';
import type { LoggerChoice } from '../src/logging.js';
import { MEMORY_DB, parseConfig, type Config } from '../src/config.js';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import { seedDatabase } from '../src/seed/index.js';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  staticDir: string;
  /** The clock the app reads; tests move it with `clock.now = …`. */
  clock: { now: number };
  close(): Promise<void>;
}

export async function tempDir(prefix: string): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), prefix));
}

/** A fresh in-memory database (seeded unless `seed` is false) and a temporary static folder behind an app. */
export async function makeApp(
  options: {
    env?: Record<string, string>;
    seed?: boolean;
    logger?: LoggerChoice;
    webDir?: string;
    /** Further options of buildApp (login limits, maintenance period…). */
    build?: Partial<Omit<BuildAppOptions, 'db' | 'config' | 'now' | 'logger'>>;
  } = {},
): Promise<TestApp> {
  const staticDir = await tempDir('velunor-test-');
  const config = parseConfig({
    VELUNOR_DB: MEMORY_DB,
    VELUNOR_STATIC_DIR: staticDir,
    VELUNOR_WEB_DIR: options.webDir ?? path.join(staticDir, 'no-web'),
    ...options.env,
  });
  const db = openDatabase(config);
  await migrateToLatest(db);
  const clock = { now: Date.now() };
  if (options.seed !== false) await seedDatabase(db, { ...config, now: clock.now });
  const app = await buildApp({ ...options.build, db, config, logger: options.logger ?? false, now: () => clock.now });
  return {
    app,
    db,
    config,
    staticDir,
    clock,
    async close() {
      await app.close();
      await db.destroy();
      await fs.rm(staticDir, { recursive: true, force: true });
    },
  };
}

export interface Envelope {
  status: unknown;
  message: unknown;
  data: unknown;
}

/** Unwraps `NAME(JSON);`, failing the test when the body has another form. */
export function unwrapJsonp(body: string, callback: string): Envelope {
  const prefix = `${callback}(`;
  if (!body.startsWith(prefix) || !body.endsWith(');')) throw new Error(`not a JSONP reply for ${callback}: ${body.slice(0, 120)}`);
  const value = JSON.parse(body.slice(prefix.length, -2)) as Envelope;
  if (Object.keys(value).sort().join() !== 'data,message,status') throw new Error(`not an envelope: ${body.slice(0, 120)}`);
  return value;
}

/** The query string of a call as the client writes it: path pairs, callback, params or bare {}, and the clock value. */
export function callUrl(path: string, params?: Record<string, string>, callback = 'jsonp_cb1'): string {
  const encode = (v: string): string => encodeURIComponent(v).replace(/%20/g, '+');
  const list = params === undefined ? '{}' : Object.entries(params).map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&');
  const sep = path.includes('?') ? '&' : '?';
  return `/push/api/${path}${sep}jsonpcallback=${callback}&${list}&_=1700000000000`;
}

/** Sends a call through inject and returns its envelope. */
export async function call(app: FastifyInstance, path: string, params?: Record<string, string>): Promise<Envelope> {
  const res = await app.inject({ method: 'GET', url: callUrl(path, params) });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`);
  return unwrapJsonp(res.body, 'jsonp_cb1');
}

export async function login(app: FastifyInstance, cellPhone = '13800000000', password = 'velunor123'): Promise<string> {
  const reply = await call(app, 'login/applogin', { cellPhone, password });
  const data = reply.data as { token?: unknown } | null;
  if (reply.status !== 1 || typeof data?.token !== 'string') throw new Error(`login failed: ${JSON.stringify(reply)}`);
  return data.token;
}

/** A log destination that keeps every line written to it. */
export function captureLog(): { stream: Writable; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  return { stream, lines };
}
