import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CamelCasePlugin,
  CompiledQuery,
  Kysely,
  Migrator,
  NO_MIGRATIONS,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type Migration,
  type MigrationResultSet,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { DEFAULTS, isPostgresUrl, MEMORY_DB, type Config } from '../config.js';
import { trackWrites, WriteCounter } from './changes.js';
import { isPostgres, isSerializationConflict } from './dialect.js';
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
import { migration011 } from './migrations/011_shared_uploads.js';
import { migration012 } from './migrations/012_member_devices.js';
import { migration013 } from './migrations/013_notify_refusals.js';
import { migration014 } from './migrations/014_visits_per_sharer.js';
import { migration015 } from './migrations/015_visit_day_counts.js';
import { migration016 } from './migrations/016_ledger_ref_index.js';
import { migration017 } from './migrations/017_credited_visits_index.js';
import { migration018 } from './migrations/018_fan_rewards.js';
import { migration019 } from './migrations/019_task_refunds.js';
import { migration020, type CardNumberReader } from './migrations/020_cash_out.js';
import { migration021 } from './migrations/021_operators.js';
import { migration023 } from './migrations/023_task_reject_reason.js';
import { migration027 } from './migrations/027_goods_stock.js';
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
  '011_shared_uploads': migration011,
  '012_member_devices': migration012,
  '013_notify_refusals': migration013,
  '014_visits_per_sharer': migration014,
  '015_visit_day_counts': migration015,
  '016_ledger_ref_index': migration016,
  '017_credited_visits_index': migration017,
  '018_fan_rewards': migration018,
  '019_task_refunds': migration019,
  '020_cash_out': migration020(),
  '021_operators': migration021,
  '023_task_reject_reason': migration023,
  '027_goods_stock': migration027,
};

export interface MigrationOptions {
  /** Decrypts a stored card number (with the card key): the cash-out migration records each card's last digits. */
  readCardNumber?: CardNumberReader;
}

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

/**
 * Transactions take the write lock when they begin. A plain (deferred) BEGIN takes it at the first
 * write: when another process committed after this transaction's first read, SQLite cannot let it
 * write on its old snapshot and fails it at once with SQLITE_BUSY, past any busy_timeout, so every
 * check-then-write step failed under several server processes. BEGIN IMMEDIATE waits its turn
 * (busy_timeout) instead, and reads only what is committed once it has the lock.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class VelunorSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter();
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** What openDatabase reads of the settings; the pool and cache settings have defaults. */
export type DatabaseSettings = Pick<Config, 'dbPath'> & Partial<Pick<Config, 'dbPool' | 'dbCacheTtlMs'>>;

/**
 * Opens the database named by the settings: an SQLite file (created with its folder if needed),
 * ":memory:", or a PostgreSQL address (postgres:// or postgresql://).
 */
export function openDatabase(config: DatabaseSettings): Db {
  if (isPostgresUrl(config.dbPath)) return openPostgres(config);
  const isMemory = config.dbPath === MEMORY_DB;
  if (!isMemory) fs.mkdirSync(path.dirname(config.dbPath), { recursive: true });
  const sqlite = new SQLite(config.dbPath);
  if (!isMemory) {
    // WAL lets readers go on while a write commits; NORMAL is durable enough with WAL and much faster.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('busy_timeout = 5000');
    // A checkpoint every 4000 pages (16 MB of log) rather than 1000: it writes each changed page once,
    // however often it changed, and the busiest writes (visits) change the same few pages again and again.
    sqlite.pragma('wal_autocheckpoint = 4000');
  }
  sqlite.pragma('foreign_keys = ON');
  const writes = new WriteCounter();
  const db = new Kysely<Database>({
    dialect: new VelunorSqliteDialect({ database: withStatementCache(sqlite) }),
    plugins: [new CamelCasePlugin(), writes],
  });
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  trackWrites(db, writes, { kind: 'sqlite', dataVersion: () => dataVersion.get() as number });
  return db;
}

/** int8 and numeric as JavaScript numbers; a value a number cannot hold exactly is an error, never rounded. */
function exactNumber(text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value))) {
    throw new RangeError(`database value ${text} is beyond the exact range of a number`);
  }
  return value;
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/*
 * Counts and sums come back as int8 or numeric, which pg hands over as text by default; the code
 * reads numbers throughout (as it does from SQLite). Set per pool rather than globally, so other
 * users of pg in the process are left alone.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return exactNumber;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function openPostgres(config: DatabaseSettings): Db {
  const pool = new pg.Pool({ connectionString: config.dbPath, max: config.dbPool ?? DEFAULTS.dbPool, types: pgTypes });
  // An idle connection that the server drops (a restart, say) must not take the process down.
  pool.on('error', () => undefined);
  const writes = new WriteCounter();
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    plugins: [new CamelCasePlugin(), writes],
  });
  trackWrites(db, writes, { kind: 'postgres', ttlMs: config.dbCacheTtlMs ?? DEFAULTS.dbCacheTtlMs });
  pools.set(db, pool);
  return db;
}

const pools = new WeakMap<Db, pg.Pool>();

/** The connection pool behind a PostgreSQL database this module opened, for statements kept prepared by name (db/preparedWrites.ts). */
export function postgresPool(db: Db): pg.Pool | undefined {
  return pools.get(db);
}

function migrator(db: Db, options: MigrationOptions = {}): Migrator {
  return new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve({ ...MIGRATIONS, '020_cash_out': migration020(options.readCardNumber) }) },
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
export async function migrateToLatest(db: Db, options: MigrationOptions = {}): Promise<MigrationResultSet> {
  return unwrap(await migrator(db, options).migrateToLatest());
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

/** How often a PostgreSQL transaction is run again after a conflict with a concurrent one. */
const TRANSACTION_ATTEMPTS = 40;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}


export interface TransactionOptions {
  /**
   * Names of what the transaction contends for with many others at once (a task's budget, a
   * login key). On PostgreSQL such transactions first wait for one another, one at a time per
   * name, instead of failing against each other and running again; SQLite needs nothing of it.
   */
  serializeOn?: readonly string[];
  /**
   * On PostgreSQL, with serializeOn: run at READ COMMITTED, the named locks taken inside the
   * transaction and held to its end, instead of SERIALIZABLE. Only for a transaction each of whose
   * checks is either covered by its named locks (whatever it checks is written only under them)
   * or made inside the one statement that writes (a conditional update): it then conflicts with
   * no transaction holding other names, whatever rows they share, and is never run again for it.
   */
  lockedReadCommitted?: boolean;
}

let retries = 0;

/** How many PostgreSQL transactions this process has run again after a conflict, since it started. */
export function transactionRetries(): number {
  return retries;
}

/** Two 32-bit halves of a name's digest: the key of PostgreSQL's advisory locks. */
function lockKey(name: string): [number, number] {
  const digest = createHash('sha256').update(name).digest();
  return [digest.readInt32BE(0), digest.readInt32BE(4)];
}

async function runSerializable<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(fn);
    } catch (err) {
      if (!isSerializationConflict(err) || attempt >= TRANSACTION_ATTEMPTS) throw err;
      retries++;
      // Growing pauses: under a burst on a few rows, quick retries only collide again.
      await pause(Math.random() * Math.min(250, 2 ** Math.min(attempt, 8)));
    }
  }
}

/**
 * Runs one statement of its own (PostgreSQL runs it as its own transaction, at READ COMMITTED)
 * on the database, not inside a transaction, and runs it again after a deadlock or a
 * serialization failure. Only for a statement whose every check is made by its own writes.
 */
export async function runAlone<T>(db: Db, statement: (db: Db) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await statement(db);
    } catch (err) {
      if (!isSerializationConflict(err) || attempt >= TRANSACTION_ATTEMPTS) throw err;
      retries++;
      await pause(Math.random() * Math.min(250, 2 ** Math.min(attempt, 8)));
    }
  }
}

async function runLockedReadCommitted<T>(db: Db, names: readonly string[], fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db
        .transaction()
        .setIsolationLevel('read committed')
        .execute(async (trx) => {
          for (const name of names) {
            const [high, low] = lockKey(name);
            // Past the write counter, as the session locks below: a lock changes no data.
            await trx.executeQuery(CompiledQuery.raw('select pg_advisory_xact_lock($1, $2)', [high, low]));
          }
          return fn(trx);
        });
    } catch (err) {
      // A deadlock on rows taken out of order elsewhere is still possible in principle.
      if (!isSerializationConflict(err) || attempt >= TRANSACTION_ATTEMPTS) throw err;
      retries++;
      await pause(Math.random() * Math.min(250, 2 ** Math.min(attempt, 8)));
    }
  }
}

/**
 * Runs fn inside a transaction, or inside the caller's transaction when one is open already.
 *
 * SQLite runs one write transaction at a time, so the services' check-then-write steps (daily caps,
 * one credit per visitor, an order paid once) hold as written. On PostgreSQL they hold only at
 * SERIALIZABLE, where a transaction that would break them fails with a serialization failure (or a
 * deadlock) instead; fn is then run again from the start, on fresh reads, after a short random
 * pause so that the same transactions do not collide again. fn must therefore do nothing outside
 * the database that cannot be repeated.
 */
export async function inTransaction<T>(db: DbOrTrx, fn: (trx: Transaction<Database>) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>);
  if (!isPostgres(db)) return db.transaction().execute(fn);
  const names = [...new Set(options.serializeOn ?? [])].sort();
  if (names.length === 0) return runSerializable(db, fn);
  if (options.lockedReadCommitted === true) return runLockedReadCommitted(db, names, fn);
  // Session locks, taken before the transaction begins: its snapshot is then taken after the
  // previous holder committed, so the two do not conflict. Taken in one order, so never crosswise.
  return db.connection().execute(async (conn) => {
    try {
      for (const name of names) {
        const [high, low] = lockKey(name);
        // Run as a compiled query, past the write counter: a lock changes no data.
        await conn.executeQuery(CompiledQuery.raw('select pg_advisory_lock($1, $2)', [high, low]));
      }
      return await runSerializable(conn, fn);
    } finally {
      await conn.executeQuery(CompiledQuery.raw('select pg_advisory_unlock_all()'));
    }
  });
}
