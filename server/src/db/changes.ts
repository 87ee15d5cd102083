import { SelectQueryNode, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type UnknownRow } from 'kysely';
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

/**
 * How a database shows other connections' commits. On SQLite, `dataVersion` reads `pragma
 * data_version` on the connection the queries use, straight from its handle: a statement prepared
 * once, run without the query builder and without waiting for the connection's turn (a pragma that
 * only reads a counter needs no turn).
 */
export type ChangeSource = { kind: 'sqlite'; dataVersion: () => number } | { kind: 'postgres'; ttlMs: number };

const tracked = new WeakMap<Db, { counter: WriteCounter; source: ChangeSource }>();

export function trackWrites(db: Db, counter: WriteCounter, source: ChangeSource): void {
  tracked.set(db, { counter, source });
}

/** Two looks at the database: equal stamps mean no change in between (within `maxAgeMs`, on PostgreSQL). */
export interface ChangeStamp {
  writes: number;
  /** SQLite's data_version; 0 on PostgreSQL; NaN when the handle is not tracked (never equal). */
  version: number;
  maxAgeMs: number;
}

/** Other connections' commits as seen at the first look of a scope (a request), for its later looks. */
const scopedVersions = new WeakMap<object, number>();

/**
 * A stamp that differs whenever the data may differ from the last time it was taken, within
 * `maxAgeMs` of it (or any age). Looks within one `scope` (the reads of one request) take other
 * connections' commits as they stood at its first look, as if all its reads were made at once;
 * this process's own writes count at every look.
 */
export function changeStamp(db: Db, scope?: object): ChangeStamp {
  const entry = tracked.get(db);
  if (entry === undefined) return { writes: 0, version: Number.NaN, maxAgeMs: Infinity };
  if (entry.source.kind === 'postgres') return { writes: entry.counter.writes, version: 0, maxAgeMs: entry.source.ttlMs };
  let version = scope === undefined ? undefined : scopedVersions.get(scope);
  if (version === undefined) {
    version = entry.source.dataVersion();
    if (scope !== undefined) scopedVersions.set(scope, version);
  }
  return { writes: entry.counter.writes, version, maxAgeMs: Infinity };
}

/** Kept values of one read cache at most (pages, task details, sessions, clients noted); past it the oldest loads go first. */
const DEFAULT_MAX_ENTRIES = 5000;
/** Renderings kept per value (one per origin the addresses are under); past it they are made again. */
const MAX_RENDERINGS = 16;

export interface ReadOptions<T> {
  /**
   * Also judges a kept value (a list that holds only what has not yet run out, say): a value it
   * refuses is read again.
   */
  fresh?: (value: T) => boolean;
  /** Keep the value only where other processes' commits show at once (SQLite); elsewhere read it every time. */
  exactOnly?: boolean;
  /** The request the read belongs to: its reads share one look at other connections' commits (changeStamp). */
  scope?: object;
}

/** Bytes made from a kept value (a reply), right until `until` (ms on the app's clock) inclusive. */
export interface Rendering {
  bytes: Buffer;
  until: number;
}

/** Keeps the result of a read until the database may have changed. */
export class ReadCache {
  readonly #entries = new Map<string, { writes: number; version: number; at: number; value: unknown }>();
  readonly #renderings = new WeakMap<object, Map<string, Rendering>>();

  /** `clock` is the real one: the age bound is about other processes' commits, not the app's time. */
  constructor(
    private readonly db: Db,
    private readonly clock: () => number = () => performance.now(),
    private readonly maxEntries = DEFAULT_MAX_ENTRIES,
  ) {}

  /**
   * The value `load` reads, kept under `key` until the database may have changed. `options` may be
   * the freshness judge alone.
   */
  async get<T>(key: string, load: (db: Db) => Promise<T>, options?: ReadOptions<T> | ((value: T) => boolean)): Promise<T> {
    const { fresh, exactOnly = false, scope } = typeof options === 'function' ? { fresh: options } : (options ?? {});
    const stamp = changeStamp(this.db, scope);
    if (exactOnly && stamp.maxAgeMs !== Infinity) return load(this.db);
    const entry = this.#entries.get(key);
    const at = this.clock();
    if (
      entry !== undefined &&
      entry.writes === stamp.writes &&
      entry.version === stamp.version &&
      at - entry.at < stamp.maxAgeMs &&
      (fresh === undefined || fresh(entry.value as T))
    ) {
      return entry.value as T;
    }
    const value = await load(this.db);
    // Set anew at the end, so that the oldest load goes first when the cache is full.
    this.#entries.delete(key);
    if (this.#entries.size >= this.maxEntries) this.#entries.delete(this.#entries.keys().next().value!);
    this.#entries.set(key, { writes: stamp.writes, version: stamp.version, at, value });
    return value;
  }

  /**
   * Bytes made from a value this cache keeps (a reply's JSON), kept beside it per `variant` and
   * made again once the value is read again or `now` passes their `until`.
   */
  rendered<T extends object>(value: T, variant: string, now: number, render: (value: T) => Rendering): Buffer {
    let texts = this.#renderings.get(value);
    if (texts === undefined) {
      texts = new Map();
      this.#renderings.set(value, texts);
    }
    const kept = texts.get(variant);
    if (kept !== undefined && now <= kept.until) return kept.bytes;
    const made = render(value);
    if (kept === undefined && texts.size >= MAX_RENDERINGS) texts.clear();
    texts.set(variant, made);
    return made.bytes;
  }
}
