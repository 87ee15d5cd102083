import { reactive } from 'vue';
import { isRecord } from './values';

export type Row = Record<string, unknown>;

/** Column names with the value a row gets when the reply leaves the column out. */
export type ColumnDefaults<R extends Row> = { [K in keyof R]?: R[K] };

/**
 * The in-memory table behind a list on a screen. Rows come from a reply's array;
 * the view binds to `rows`, and tapping a row makes it the current one.
 */
export class DataTable<R extends Row = Row> {
  readonly state: { rows: R[]; current: number };
  private loader: (() => void) | null = null;

  constructor(
    readonly name: string,
    private readonly defaults: ColumnDefaults<R> = {},
  ) {
    this.state = reactive({ rows: [], current: -1 }) as { rows: R[]; current: number };
  }

  get rows(): readonly R[] {
    return this.state.rows;
  }

  get length(): number {
    return this.state.rows.length;
  }

  /**
   * Loads the objects of `data` as rows. Anything that is not an array loads no rows,
   * so a reply without its list leaves the list empty (after a replace).
   */
  load(data: unknown, mode: 'replace' | 'append' = 'replace'): void {
    const incoming = Array.isArray(data) ? data.filter(isRecord).map((item) => this.toRow(item)) : [];
    if (mode === 'replace') {
      this.state.rows = incoming;
      this.state.current = -1;
    } else {
      this.state.rows.push(...incoming);
    }
  }

  clear(): void {
    this.state.rows = [];
    this.state.current = -1;
  }

  forEach(fn: (row: R, index: number) => void): void {
    this.state.rows.forEach(fn);
  }

  /** The rows whose column equals the value, as a filtered list shows them. */
  where<K extends keyof R>(column: K, value: R[K]): R[] {
    return this.state.rows.filter((row) => row[column] === value);
  }

  setCurrent(index: number): void {
    this.state.current = index >= 0 && index < this.state.rows.length ? index : -1;
  }

  get currentIndex(): number {
    return this.state.current;
  }

  get currentRow(): R | undefined {
    return this.state.rows[this.state.current];
  }

  /** Reads a column of a row (the current row when no index is given). */
  getValue<K extends keyof R>(column: K, index: number = this.state.current): R[K] | undefined {
    return this.state.rows[index]?.[column];
  }

  /** Writes a column of a row (the current row when no index is given); no row, no write. */
  setValue<K extends keyof R>(column: K, value: R[K], index: number = this.state.current): void {
    const row = this.state.rows[index];
    if (row) row[column] = value;
  }

  /** Sets the page's loader for this table; `refresh` runs it. */
  onRefresh(loader: () => void): void {
    this.loader = loader;
  }

  refresh(): void {
    this.loader?.();
  }

  private toRow(item: Row): R {
    return { ...this.defaults, ...item } as R;
  }
}
