import { PostgresAdapter, type Kysely } from 'kysely';

/*
 * The few places where SQL must differ between SQLite and PostgreSQL ask the handle's adapter,
 * which a transaction shares with the database it runs on.
 */

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** SQLSTATE codes and their SQLite counterparts. */
const UNIQUE_VIOLATION = new Set(['SQLITE_CONSTRAINT_UNIQUE', '23505']);
/** PostgreSQL's serialization failure and deadlock: the transaction may be run again as it is. */
const RETRYABLE = new Set(['40001', '40P01']);

function codeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined;
}

/** A unique index refused a row, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err);
  return typeof code === 'string' && UNIQUE_VIOLATION.has(code);
}

/** A conflict with a concurrent transaction, after which running the whole transaction again is correct. */
export function isSerializationConflict(err: unknown): boolean {
  const code = codeOf(err);
  return typeof code === 'string' && RETRYABLE.has(code);
}
