import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { describe } from 'vitest';
import { MEMORY_DB } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';

/*
 * The database behind a test. Without VELUNOR_TEST_PG every test gets SQLite in memory. With it
 * (a PostgreSQL server address whose user may create databases), every test gets a database of its
 * own there, cloned from a migrated template and dropped again when the test closes it.
 */

export const TEST_PG = process.env['VELUNOR_TEST_PG']?.trim() || undefined;
export const onPostgres = TEST_PG !== undefined;

/** Cases about SQLite itself (pragmas, its files, the statement cache), which PostgreSQL has no counterpart of. */
export function describeSqliteOnly(reason: string, name: string, fn: () => void): void {
  describe.skipIf(onPostgres)(`${name} [SQLite only: ${reason}]`, fn);
}

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'db', 'migrations');

/** The template is named after the migrations' text, so a changed migration makes a new one. */
function templateName(): string {
  const digest = createHash('sha256');
  for (const name of fs.readdirSync(MIGRATIONS_DIR).sort()) digest.update(name).update(fs.readFileSync(path.join(MIGRATIONS_DIR, name)));
  return `velunor_tpl_${digest.digest('hex').slice(0, 16)}`;
}

function serverUrl(database: string): string {
  const url = new URL(TEST_PG!);
  url.pathname = `/${database}`;
  return url.toString();
}

let admin: pg.Pool | undefined;
let template: Promise<string> | undefined;

function adminPool(): pg.Pool {
  admin ??= new pg.Pool({ connectionString: TEST_PG, max: 4, idleTimeoutMillis: 1000, allowExitOnIdle: true });
  return admin;
}

/** Creates (once per server, under a lock shared by all test processes) the migrated template database. */
async function ensureTemplate(): Promise<string> {
  const name = templateName();
  const client = await adminPool().connect();
  try {
    await client.query('select pg_advisory_lock(727210)');
    try {
      const found = await client.query<{ datistemplate: boolean }>('select datistemplate from pg_database where datname = $1', [name]);
      if (found.rows[0]?.datistemplate === true) return name;
      // Left half made by a run that was stopped: made again.
      if (found.rows.length > 0) await client.query(`drop database "${name}" with (force)`);
      await client.query(`create database "${name}"`);
      const db = openDatabase({ dbPath: serverUrl(name), dbPool: 1 });
      try {
        await migrateToLatest(db);
      } finally {
        await db.destroy();
      }
      await client.query(`alter database "${name}" is_template true`);
      return name;
    } finally {
      await client.query('select pg_advisory_unlock(727210)');
    }
  } finally {
    client.release();
  }
}

export interface TestDatabase {
  /** VELUNOR_DB for the test: ":memory:" or the address of the test's own PostgreSQL database. */
  dbPath: string;
  /** Whether the schema is migrated already (a PostgreSQL clone of the template is). */
  migrated: boolean;
  /** Drops the PostgreSQL database (after its connections are closed); nothing for SQLite. */
  drop(): Promise<void>;
}

/** A database for one test: SQLite in memory, or a fresh migrated PostgreSQL database. */
export async function createTestDatabase(options: { migrated?: boolean } = {}): Promise<TestDatabase> {
  if (!onPostgres) return { dbPath: MEMORY_DB, migrated: false, drop: async () => undefined };
  const migrated = options.migrated !== false;
  const name = `velunor_t_${randomBytes(8).toString('hex')}`;
  if (migrated) {
    template ??= ensureTemplate();
    template.catch(() => {
      template = undefined;
    });
    await adminPool().query(`create database "${name}" template "${await template}"`);
  } else {
    await adminPool().query(`create database "${name}"`);
  }
  return {
    dbPath: serverUrl(name),
    migrated,
    drop: async () => {
      await adminPool().query(`drop database if exists "${name}" with (force)`);
    },
  };
}
