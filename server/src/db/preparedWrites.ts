import { createQueryId, SelectQueryNode, type CompiledQuery, type Compilable, type QueryResult, type UnknownRow } from 'kysely';
import { WriteCounter } from './changes.js';
import { isPostgres } from './dialect.js';
import { postgresPool, type Db, type DbOrTrx } from './index.js';

/*
 * The writes of the hottest call (a visit through a shared link), built and compiled once like
 * the reads of db/prepared.ts: building and compiling a query costs more than SQLite takes to run
 * it. SQLite keeps the statement of each SQL text prepared (db/index.ts), PostgreSQL gets the same
 * text every time. A compiled run passes by the query transforms, so the write counter of the read
 * cache (db/changes.ts) is told of it here, before and after it runs, as a built write tells it.
 */

const SLOT = Symbol('slot');

/** snake_case to camelCase, as the CamelCasePlugin turns result columns. */
function camelCase(name: string): string {
  return name.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

interface Slot {
  readonly [SLOT]: string;
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value;
}

type Params = Record<string, unknown>;

/** A stand-in for the run's value of `name`, typed as the value it stands for. */
export type WriteSlots<P extends Params> = { readonly [K in keyof P]: P[K] };

interface Compiled {
  sql: string;
  parameters: readonly unknown[];
  query: CompiledQuery['query'];
}

/**
 * Compiles the write `build` on first use per dialect (with stand-ins for the values) and runs it
 * with each call's values; the result tells the rows it returned and the rows it changed. Only
 * whole values may be stand-ins, as in compileOnce.
 */
export function compileWriteOnce<P extends Params, R>(
  names: readonly (keyof P & string)[],
  build: (db: DbOrTrx, slots: WriteSlots<P>) => Compilable<R>,
  options: { postgresName?: string } = {},
): (db: DbOrTrx, params: P) => Promise<QueryResult<R>> {
  const byDialect = new Map<'postgres' | 'sqlite', Compiled>();
  return async (db, params) => {
    const dialect = isPostgres(db) ? 'postgres' : 'sqlite';
    let compiled = byDialect.get(dialect);
    if (compiled === undefined) {
      const slots = Object.fromEntries(names.map((name) => [name, { [SLOT]: name }])) as unknown as WriteSlots<P>;
      const query = build(db, slots).compile();
      if (SelectQueryNode.is(query.query)) throw new Error('a read is compiled with compileOnce (db/prepared.ts)');
      const used = new Set(query.parameters.filter(isSlot).map((p) => p[SLOT]));
      const unused = names.filter((name) => !used.has(name));
      if (unused.length > 0) throw new Error(`compiled write does not use ${unused.join(', ')}`);
      compiled = { sql: query.sql, parameters: query.parameters, query: query.query };
      byDialect.set(dialect, compiled);
    }
    const parameters = compiled.parameters.map((p) => (isSlot(p) ? params[p[SLOT]] : p));
    const queryId = createQueryId();
    // Counted now, and once more as its result passes the plugins (WriteCounter.transformResult).
    const counters = db.getExecutor().plugins.filter((plugin): plugin is WriteCounter => plugin instanceof WriteCounter);
    for (const counter of counters) counter.transformQuery({ node: compiled.query, queryId });
    const pool = options.postgresName !== undefined && dialect === 'postgres' && !db.isTransaction ? postgresPool(db as Db) : undefined;
    if (pool === undefined) return db.executeQuery<R>({ sql: compiled.sql, parameters, query: compiled.query, queryId });
    // A statement PostgreSQL would otherwise parse and plan again on every run (a long WITH, say) is
    // kept prepared by name on each connection of the pool; it runs outside any transaction.
    const result = await pool.query({ name: options.postgresName, text: compiled.sql, values: parameters as unknown[] });
    const rows = result.rows.map((row: Record<string, unknown>) => Object.fromEntries(Object.entries(row).map(([key, value]) => [camelCase(key), value]))) as R[];
    const done: QueryResult<R> = { rows, numAffectedRows: result.rowCount === null ? undefined : BigInt(result.rowCount) };
    for (const counter of counters) await counter.transformResult({ queryId, result: done as QueryResult<UnknownRow> });
    return done;
  };
}
