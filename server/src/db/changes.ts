import { CompiledQuery, SelectQueryNode, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type UnknownRow } from 'kysely';
import type { Db } from './index.js';

/*
 * Tells whether the database may have changed since an earlier look, so that the hot reads can be
 * kept in memory without ever serving stale data: our own writes are counted as they pass through
 * Kysely (before and after they run), and other connections' commits (another server process, the
 * operator command) show in SQLite's data_version. PostgreSQL has no such cheap counter of other
 * sessions' commits (one would need a row that every write updates, which all writes would then
 * queue on), so there a kept read also lives at most a short time (`dbCacheTtlMs`): other
 * processes' commits show after at most that long, our own at once.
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

/** How a database shows other connections' commits. */
export type ChangeSource = { kind: 'sqlite' } | { kind: 'postgres'; ttlMs: number };

const tracked = new WeakMap<Db, { counter: WriteCounter; source: ChangeSource }>();
const DATA_VERSION = CompiledQuery.raw('pragma data_version');

export function trackWrites(db: Db, counter: WriteCounter, source: ChangeSource): void {
  tracked.set(db, { counter, source });
}

/** A value that differs whenever the data may differ from the last time it was taken, within `maxAgeMs` of it (or any age). */
export async function changeStamp(db: Db): Promise<{ stamp: string; maxAgeMs: number }> {
  const entry = tracked.get(db);
  if (entry === undefined) return { stamp: `untracked:${Math.random()}`, maxAgeMs: Infinity };
  if (entry.source.kind === 'postgres') return { stamp: `${entry.counter.writes}`, maxAgeMs: entry.source.ttlMs };
  // Run as a compiled query: it passes no query transform, so it does not count as a write itself.
  const version = await db.executeQuery<{ dataVersion: number }>(DATA_VERSION);
  return { stamp: `${entry.counter.writes}:${version.rows[0]?.dataVersion ?? 0}`, maxAgeMs: Infinity };
}

/** Keeps the result of a read until the database may have changed. */
export class ReadCache {
  readonly #entries = new Map<string, { stamp: string; at: number; value: unknown }>();

  /** `clock` is the real one: the age bound is about other processes' commits, not the app's time. */
  constructor(
    private readonly db: Db,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /**
   * `fresh`, when given, also judges a kept value (a list that holds only what has not yet run out,
   * say): a value it refuses is read again.
   */
  async get<T>(key: string, load: (db: Db) => Promise<T>, fresh?: (value: T) => boolean): Promise<T> {
    const { stamp, maxAgeMs } = await changeStamp(this.db);
    const entry = this.#entries.get(key);
    const at = this.clock();
    if (
      entry !== undefined &&
      entry.stamp === stamp &&
      at - entry.at < maxAgeMs &&
      (fresh === undefined || fresh(entry.value as T))
    ) {
      return entry.value as T;
    }
    const value = await load(this.db);
    this.#entries.set(key, { stamp, at, value });
    return value;
  }
}
