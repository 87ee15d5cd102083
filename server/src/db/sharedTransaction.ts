import { CompiledQuery, type Transaction } from 'kysely';
import { isPostgres } from './dialect.js';
import { inTransaction, type Database, type Db, type DbOrTrx, type TransactionOptions } from './index.js';

/*
 * On SQLite a commit costs more than all the statements of a visit together: it writes every
 * page the transaction changed to the log, a system call or two per page. Such writes that arrive
 * together (in one turn of the event loop) therefore share one transaction, each in a savepoint of
 * its own, so that one that fails leaves no trace and the others stand; each caller learns its
 * outcome once the shared transaction has committed. SQLite runs one write transaction at a time
 * anyway, so sharing one changes nothing of what each sees. On PostgreSQL each runs in its own
 * transaction, as inTransaction runs it: there they run side by side.
 */

/** At most this many in one transaction, so that none waits long behind the others. */
const MOST_PER_TRANSACTION = 64;

const SAVEPOINT = CompiledQuery.raw('savepoint shared_write');
const RELEASE = CompiledQuery.raw('release savepoint shared_write');
const ROLLBACK = CompiledQuery.raw('rollback to savepoint shared_write');

interface Job {
  fn: (trx: Transaction<Database>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

const waiting = new WeakMap<Db, Job[]>();

async function runShared(db: Db, jobs: readonly Job[]): Promise<void> {
  const outcomes: Array<() => void> = [];
  try {
    await inTransaction(db, async (trx) => {
      for (const job of jobs) {
        await trx.executeQuery(SAVEPOINT);
        try {
          const value = await job.fn(trx);
          await trx.executeQuery(RELEASE);
          outcomes.push(() => job.resolve(value));
        } catch (err) {
          await trx.executeQuery(ROLLBACK);
          await trx.executeQuery(RELEASE);
          outcomes.push(() => job.reject(err));
        }
      }
    });
  } catch (err) {
    // The transaction failed as a whole (its commit, say): nothing of it stands.
    for (const job of jobs) job.reject(err);
    return;
  }
  for (const outcome of outcomes) outcome();
}

function flush(db: Db): void {
  const jobs = waiting.get(db) ?? [];
  waiting.delete(db);
  for (let i = 0; i < jobs.length; i += MOST_PER_TRANSACTION) void runShared(db, jobs.slice(i, i + MOST_PER_TRANSACTION));
}

/**
 * Runs fn as inTransaction does, but on SQLite in a transaction shared with the other calls of
 * this turn of the event loop. fn must not depend on running alone in its transaction beyond what
 * its savepoint gives (an error undoes fn's own writes only).
 */
export function inSharedTransaction<T>(db: DbOrTrx, fn: (trx: Transaction<Database>) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
  if (db.isTransaction || isPostgres(db)) return inTransaction(db, fn, options);
  const root = db as Db;
  return new Promise<T>((resolve, reject) => {
    let jobs = waiting.get(root);
    if (jobs === undefined) {
      jobs = [];
      waiting.set(root, jobs);
      setImmediate(() => flush(root));
    }
    jobs.push({ fn, resolve: resolve as (value: unknown) => void, reject });
  });
}
