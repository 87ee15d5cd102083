import { CompiledQuery } from 'kysely';
import { Writable } from 'node:stream';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp, type BuildAppOptions } from '../src/app.js';
import type { LoggerChoice } from '../src/logging.js';
import { randomBytes } from 'node:crypto';
import { parseConfig, type Config } from '../src/config.js';
import { migrateToLatest, openDatabase, type Db, type DbOrTrx } from '../src/db/index.js';
import type { NewTask } from '../src/db/schema.js';
import { insertTask } from '../src/repositories/tasks.js';
import { debitPoints } from '../src/services/points.js';
import { TASK_STATUS } from '../src/services/tasks.js';
import { DAY_MS } from '../src/services/time.js';
import { seedDatabase } from '../src/seed/index.js';
import { createTestDatabase, onPostgres } from './testDatabase.js';
import { isPostgres } from '../src/db/dialect.js';
import type { SoakDb } from '../soak/invariants.js';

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

/**
 * A fresh database (seeded unless `seed` is false) and a temporary static folder behind an app:
 * SQLite in memory, or a database of its own on the PostgreSQL server of VELUNOR_TEST_PG.
 */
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
  // A test that names its own database (a file, to be opened again) gets that one.
  const database = options.env?.['VELUNOR_DB'] === undefined ? await createTestDatabase() : undefined;
  const config = parseConfig({
    VELUNOR_DB: database?.dbPath,
    VELUNOR_STATIC_DIR: staticDir,
    VELUNOR_WEB_DIR: options.webDir ?? path.join(staticDir, 'no-web'),
    // As an in-memory database's key lives only as long as the app, so does a test database's.
    ...(onPostgres && database !== undefined ? { VELUNOR_CARD_KEY: randomBytes(32).toString('hex') } : {}),
    ...options.env,
  });
  const db = openDatabase(config);
  if (database?.migrated !== true) await migrateToLatest(db);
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
      await database?.drop();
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

/** Sends a url-encoded POST call (callback in the query, fields in the body) and returns its envelope. */
export async function postForm(app: FastifyInstance, path: string, fields: Record<string, string>): Promise<Envelope> {
  const res = await app.inject({
    method: 'POST',
    url: `/push/api/${path}?jsonpcallback=jsonp_cb1`,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    payload: new URLSearchParams(fields).toString(),
  });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`);
  return unwrapJsonp(res.body, 'jsonp_cb1');
}

/** One part of a multipart body: a text field, or a file with the name and type its sender claims. */
export type FormPart = { name: string; value: string } | { name: string; filename: string; type: string; bytes: Buffer };

export function multipartBody(parts: readonly FormPart[], boundary = '----velunorTestBoundary7MA4YWxk'): { payload: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`),
        part.bytes,
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Sends a multipart POST call and returns its envelope. */
export async function postMultipart(app: FastifyInstance, path: string, parts: readonly FormPart[]): Promise<Envelope> {
  const { payload, contentType } = multipartBody(parts);
  const res = await app.inject({ method: 'POST', url: `/push/api/${path}?jsonpcallback=jsonp_cb1`, headers: { 'content-type': contentType }, payload });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`);
  return unwrapJsonp(res.body, 'jsonp_cb1');
}

/** The smallest byte runs that each picture kind starts with, padded to a plausible size. */
export const PICTURE_BYTES = {
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]),
  jpg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]),
  gif: Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(64, 7)]),
  webp: Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.from([64, 0, 0, 0]), Buffer.from('WEBPVP8 ', 'latin1'), Buffer.alloc(64, 7)]),
} as const;

/**
 * A real picture of the kind, 6 × 4 pixels of one colour; another `shade` gives other pixels and
 * so another file. Stored pictures are drawn anew from their pixels, so bytes that only start
 * like a picture (PICTURE_BYTES) are refused.
 */
export async function makePicture(kind: keyof typeof PICTURE_BYTES = 'png', shade = 0): Promise<Buffer> {
  const image = sharp({ create: { width: 6, height: 4, channels: 3, background: { r: 250, g: 120, b: shade % 256 } } });
  return (kind === 'jpg' ? image.jpeg() : kind === 'webp' ? image.webp({ lossless: true }) : kind === 'gif' ? image.gif() : image.png()).toBuffer();
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A 1-bit greyscale PNG of the given size, all black, written by hand so that it costs nothing to make. */
export function pngOf(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8);
  const rows = Buffer.alloc((Math.ceil(width / 8) + 1) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Uploads a picture (by default a real PNG) as the member of `token`; returns the relative name. */
export async function uploadPicture(app: FastifyInstance, token: string, bytes?: Buffer, folder?: string): Promise<string> {
  bytes ??= await makePicture('png');
  const reply = await postMultipart(app, 'upload/uploadImage', [
    { name: 'token', value: token },
    ...(folder === undefined ? [] : [{ name: 'folder', value: folder }]),
    { name: 'file', filename: 'picture.png', type: 'image/png', bytes },
  ]);
  const data = reply.data as { name?: unknown } | null;
  if (reply.status !== 1 || typeof data?.name !== 'string') throw new Error(`upload failed: ${JSON.stringify(reply)}`);
  return data.name;
}

/** The soak suites' view of a test database, for their invariants. */
export function soakView(db: Db): SoakDb {
  const pg = isPostgres(db);
  const all = async <T>(query: string, ...params: unknown[]): Promise<T[]> => {
    let n = 0;
    const text = pg ? query.replace(/\?/g, () => `$${++n}`) : query;
    const rows = (await db.withoutPlugins().executeQuery(CompiledQuery.raw(text, params))).rows as Array<Record<string, unknown>>;
    return rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v]))) as T[];
  };
  return {
    kind: pg ? 'postgres' : 'sqlite',
    all,
    number: async (query, ...params) => Number(Object.values((await all<Record<string, unknown>>(query, ...params))[0] ?? {})[0] ?? 0),
    close: async () => undefined,
  };
}

/**
 * A published task (unless `fields` say otherwise) whose budget was reserved from its publisher, as
 * publishing reserves it: running a day, ending in a day, 5 points a visit.
 */
export async function addReservedTask(db: DbOrTrx, owner: { typeId: number; publisherId: number }, now: number, fields: Partial<NewTask> = {}): Promise<number> {
  const totalPoints = fields.totalPoints ?? 100;
  const id = await insertTask(db, {
    typeId: owner.typeId,
    publisherId: owner.publisherId,
    content: '测试任务',
    prePic: 'task-0123456789abcdef.webp',
    contentPage: '',
    totalPoints,
    surplusPoints: totalPoints,
    sharePoints: 5,
    status: TASK_STATUS.published,
    recommended: 0,
    relTime: now - DAY_MS,
    overTime: now + DAY_MS,
    createdAt: now - DAY_MS,
    ...fields,
  });
  await debitPoints(db, { memberId: owner.publisherId, amount: totalPoints, cause: 'task_budget', refId: id });
  return id;
}
