import { CompiledQuery, SelectQueryNode, type Compilable } from 'kysely';
import { isPostgres } from './dialect.js';
import type { DbOrTrx } from './index.js';

/*
 * Queries of the hottest calls are built and compiled once instead of on every request: the
 * query builder costs more than SQLite takes to run them. A query is written once with
 * placeholders where its values go; each run only swaps the values into the compiled parameters.
 */

const PLACEHOLDER = Symbol('placeholder');

interface Placeholder {
  readonly [PLACEHOLDER]: string;
}

function isPlaceholder(value: unknown): value is Placeholder {
  return typeof value === 'object' && value !== null && PLACEHOLDER in value;
}

type Params = Record<string, unknown>;

/** A stand-in for the run's value of `name`, typed as the value it stands for. */
export type Slots<P extends Params> = { readonly [K in keyof P]: P[K] };

/**
 * Compiles `build` on first use (with stand-ins for the values) and runs the compiled query with
 * the values of each call. Only whole values may be stand-ins (a comparison's right-hand side, a
 * limit), since the compiled SQL must not depend on them. The SQL is kept per dialect, since one
 * process may use both databases (tests, a copy from one to the other).
 */
export function compileOnce<P extends Params, R>(
  names: readonly (keyof P & string)[],
  build: (db: DbOrTrx, slots: Slots<P>) => Compilable<R>,
): (db: DbOrTrx, params: P) => Promise<R[]> {
  const byDialect = new Map<'postgres' | 'sqlite', { sql: string; parameters: readonly unknown[]; query: CompiledQuery['query'] }>();
  return async (db, params) => {
    const dialect = isPostgres(db) ? 'postgres' : 'sqlite';
    let compiled = byDialect.get(dialect);
    if (compiled === undefined) {
      const slots = Object.fromEntries(names.map((name) => [name, { [PLACEHOLDER]: name }])) as unknown as Slots<P>;
      const query = build(db, slots).compile();
      // Compiled runs pass by the write counter (db/changes.ts), so only reads may be compiled.
      if (!SelectQueryNode.is(query.query)) throw new Error('only select queries are compiled once');
      const used = new Set(query.parameters.filter(isPlaceholder).map((p) => p[PLACEHOLDER]));
      const unused = names.filter((name) => !used.has(name));
      if (unused.length > 0) throw new Error(`compiled query does not use ${unused.join(', ')}`);
      compiled = { sql: query.sql, parameters: query.parameters, query: query.query };
      byDialect.set(dialect, compiled);
    }
    const parameters = compiled.parameters.map((p) => (isPlaceholder(p) ? params[p[PLACEHOLDER]] : p));
    const result = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters));
    return result.rows;
  };
}
