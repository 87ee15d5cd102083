import { CompiledQuery, SelectQueryNode, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type UnknownRow } from 'kysely';
import type { Db } from './index.js';

/*
 * Tells whether the database may have changed since an earlier look, so that the hot reads can be
 * kept in memory without ever serving stale data: our own writes are counted as they pass through
 * Kysely (before and after they run), and other connections' commits (another server process, the
 * operator command) show in SQLite's data_version.
 */

export class WriteCounter implements KyselyPlugin {
  #writes = 0;
  readonly #pending = new Set<PluginTransformQueryArgs['queryId']>();

  get writes(): number {
    return this.#writes;
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (!SelectQueryNode.is(args.node)) {
      this.#writes++;
      this.#pending.add(args.queryId);
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // Counted again once it has run, so a read that started in between does not keep old rows.
    if (this.#pending.delete(args.queryId)) this.#writes++;
    return args.result;
  }
}

const counters = new WeakMap<Db, WriteCounter>();
const DATA_VERSION = CompiledQuery.raw('pragma data_version');

export function trackWrites(db: Db, counter: WriteCounter): void {
  counters.set(db, counter);
}

/** A value that differs whenever the data may differ from the last time it was taken. */
export async function changeStamp(db: Db): Promise<string> {
  const counter = counters.get(db);
  if (counter === undefined) return `untracked:${Math.random()}`;
  // Run as a compiled query: it passes no query transform, so it does not count as a write itself.
  const version = await db.executeQuery<{ dataVersion: number }>(DATA_VERSION);
  return `${counter.writes}:${version.rows[0]?.dataVersion ?? 0}`;
}

/** Keeps the result of a read until the database may have changed. */
export class ReadCache {
  readonly #entries = new Map<string, { stamp: string; value: unknown }>();

  constructor(private readonly db: Db) {}

  /**
   * `fresh`, when given, also judges a kept value (a list that holds only what has not yet run out,
   * say): a value it refuses is read again.
   */
  async get<T>(key: string, load: (db: Db) => Promise<T>, fresh?: (value: T) => boolean): Promise<T> {
    const stamp = await changeStamp(this.db);
    const entry = this.#entries.get(key);
    if (entry !== undefined && entry.stamp === stamp && (fresh === undefined || fresh(entry.value as T))) return entry.value as T;
    const value = await load(this.db);
    this.#entries.set(key, { stamp, value });
    return value;
  }
}
