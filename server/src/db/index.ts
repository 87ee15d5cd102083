import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { CamelCasePlugin, Kysely, Migrator, NO_MIGRATIONS, SqliteAdapter, SqliteDialect, type DialectAdapter, type Migration, type MigrationResultSet, type SqliteDatabase, type Transaction } from 'kysely';
import { MEMORY_DB, type Config } from '../config.js';
import { trackWrites, WriteCounter } from './changes.js';
import { migration001 } from './migrations/001_initial.js';
import { migration002 } from './migrations/002_login_throttle.js';
import { migration003 } from './migrations/003_hot_indexes.js';
import { migration004 } from './migrations/004_task_publishing.js';
import { migration005 } from './migrations/005_sms_codes.js';
import { migration006 } from './migrations/006_share_visits.js';
import { migration007 } from './migrations/007_orders.js';
import { migration008 } from './migrations/008_payments.js';
import { migration009 } from './migrations/009_addresses_cards.js';
import { migration010 } from './migrations/010_hall_index.js';
import type { Database } from './schema.js';

export type { Database } from './schema.js';
export type Db = Kysely<Database>;
/** A database handle or an open transaction: repository and service functions accept either. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>;

/** Every migration, in order. Listed here rather than read from the folder, so bundling and renaming cannot reorder them. */
const MIGRATIONS: Readonly<Record<string, Migration>> = {
  '001_initial': migration001,
  '002_login_throttle': migration002,
  '003_hot_indexes': migration003,
  '004_task_publishing': migration004,
  '005_sms_codes': migration005,
  '006_share_visits': migration006,
  '007_orders': migration007,
  '008_payments': migration008,
  '009_addresses_cards': migration009,
  '010_hall_index': migration010,
};

/** Prepared statements kept per connection; the calls use a few dozen distinct statements. */
const STATEMENT_CACHE_SIZE = 200;

/**
 * The SQLite handle as Kysely sees it, with each distinct SQL text prepared once: preparing costs
 * more than running the hot calls' queries. SQLite re-prepares a cached statement by itself when
 * the schema changes. Least recently used statements leave first.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      cache.clear();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (cache.size >= size) cache.delete(cache.keys().next().value!);
      } else {
        cache.delete(text);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/**
 * SQLite changes its schema inside transactions, but Kysely's SQLite adapter says it cannot, so
 * the migrator would run migrations statement by statement: a process killed halfway through one
 * left a half-changed schema that no later start could migrate ("duplicate column name"). Saying
 * so makes the migrator run all pending migrations of a start in one transaction, whole or not at
 * all. The flag means nothing else to Kysely.
 */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class VelunorSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter();
  }
}

/** Opens the database named by the settings (a file, created with its folder if needed, or ":memory:"). */
export function openDatabase(config: Pick<Config, 'dbPath'>): Db {
  const isMemory = config.dbPath === MEMORY_DB;
  if (!isMemory) fs.mkdirSync(path.dirname(config.dbPath), { recursive: true });
  const sqlite = new SQLite(config.dbPath);
  if (!isMemory) {
    // WAL lets readers go on while a write commits; NORMAL is durable enough with WAL and much faster.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('busy_timeout = 5000');
  }
  sqlite.pragma('foreign_keys = ON');
  const writes = new WriteCounter();
  const db = new Kysely<Database>({
    dialect: new VelunorSqliteDialect({ database: withStatementCache(sqlite) }),
    plugins: [new CamelCasePlugin(), writes],
  });
  trackWrites(db, writes);
  return db;
}

function migrator(db: Db): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve({ ...MIGRATIONS }) },
  });
}

function unwrap(result: MigrationResultSet): MigrationResultSet {
  if (result.error !== undefined) {
    const failed = result.results?.find((r) => r.status === 'Error');
    const error = result.error instanceof Error ? result.error : new Error(String(result.error));
    throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} failed: ${error.message}`, { cause: error });
  }
  return result;
}

/** Applies every migration not yet applied; running it again changes nothing. */
export async function migrateToLatest(db: Db): Promise<MigrationResultSet> {
  return unwrap(await migrator(db).migrateToLatest());
}

/** Applies or undoes migrations until `name` is the last one applied (tests of a migration on older data). */
export async function migrateTo(db: Db, name: string): Promise<MigrationResultSet> {
  if (!(name in MIGRATIONS)) throw new Error(`no migration ${name}`);
  return unwrap(await migrator(db).migrateTo(name));
}

/** Undoes every migration (drops all tables); used to wipe the database before a forced reseed. */
export async function migrateDownAll(db: Db): Promise<MigrationResultSet> {
  return unwrap(await migrator(db).migrateTo(NO_MIGRATIONS));
}

/** Runs fn inside a transaction, or inside the caller's transaction when one is open already. */
export async function inTransaction<T>(db: DbOrTrx, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>);
  return db.transaction().execute(fn);
}
