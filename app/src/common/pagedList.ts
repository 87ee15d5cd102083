// A list read page by page: page `begin` from 0, one more per pull-up; page 0 empties the list.
// The page asks the server for one page and says what the reply brought; the list keeps the
// paging, applies the pages in the order they were asked for, drops the pages of a list emptied
// since, and shows the spinner around each request.
import { reactive } from 'vue';
import type { DataTable, Row } from './dataTable';
import { PageLoads } from './pageLoads';
import type { Spinner } from './ports';

/** What one page's request came to, as the page reads its reply. */
export type PageReply =
  /** The page's rows, as the reply holds them (anything but an array appends nothing). */
  | { readonly rows: unknown }
  /** The server says there are no more rows. */
  | { readonly end: true }
  /** Nothing to append; `then` runs in this page's turn, and not at all for a list emptied since. */
  | { readonly refused: true; readonly then?: () => void }
  /** The transport failed. */
  | { readonly failed: true };

/** Asks for page `begin`; `settle` gets what the reply brought, once. */
export type PageFetch = (begin: number, settle: (reply: PageReply) => void) => void;

/**
 * How a list knows it has ended.
 * - `status`: the server says so (an `end` reply), and a transport failure ends it too; a pull-up
 *   then asks for nothing until a pull-down.
 * - `emptyPage`: the list keeps no end of its own: every pull-up asks for the next page, and only
 *   the end label tells that the last one asked for brought no rows.
 * - `onePage`: the first page is the whole list; there is no pull-up.
 */
export type EndRule = 'status' | 'emptyPage' | 'onePage';

/** Where the list stands; a page kind whose paging outlives the page keeps one of these itself. */
export interface PagingState {
  begin: number;
  /** `status` rule: set by a page that brought rows, cleared by the end; undefined before the first reply. */
  more: boolean | undefined;
}

export const newPagingState = (): PagingState => reactive({ begin: 0, more: undefined });

export interface PagedListOptions<R extends Row> {
  readonly table: DataTable<R>;
  readonly fetch: PageFetch;
  readonly end: EndRule;
  /** Shown around every request; null for a list without one. */
  readonly spinner: Spinner | null;
  /** Defaults to a paging of this list's own. */
  readonly paging?: PagingState;
  /** A page's rows were appended (in their turn). */
  appended?(rows: readonly R[]): void;
  /** The list was emptied. */
  cleared?(): void;
}

export class PagedList<R extends Row = Row> {
  readonly state = reactive({
    /** The pull-down gesture's loading state. */
    refreshing: false,
    /** A pull-up's page is on its way. */
    loadingMore: false,
    /** `emptyPage`: the last pull-up brought no rows; `onePage`: the page has come. */
    ended: false,
  });

  readonly table: DataTable<R>;
  readonly paging: PagingState;
  private readonly loads = new PageLoads();

  constructor(private readonly options: PagedListOptions<R>) {
    this.table = options.table;
    this.paging = options.paging ?? newPagingState();
  }

  /** The page number of the last page asked for. */
  get begin(): number {
    return this.paging.begin;
  }

  /** Whether the end label shows. */
  get atEnd(): boolean {
    return this.options.end === 'status' ? this.paging.more === false : this.state.ended;
  }

  /** Whether a pull-up would ask for a page. */
  get canPullUp(): boolean {
    if (this.options.end === 'status') return this.paging.more === true;
    return this.options.end === 'emptyPage';
  }

  /** Whether the list comes in more than one page. */
  get paged(): boolean {
    return this.options.end !== 'onePage';
  }

  /** Whether a load of the current list is still to be applied. */
  get waiting(): boolean {
    return this.loads.waiting;
  }

  /** Empties the list: the pages still on their way apply nothing. */
  clear(): void {
    this.loads.reset();
    this.table.clear();
    this.state.ended = false;
    this.state.loadingMore = false;
    this.state.refreshing = false;
    this.options.cleared?.();
  }

  /** Asks for page `begin`: page 0 replaces the list unless told to append, the others append. */
  loadData(mode: 'replace' | 'append' = this.paging.begin === 0 ? 'replace' : 'append'): void {
    this.request(mode === 'replace', () => {});
  }

  /** From page 0, the list emptied at once unless told to append. */
  refresh(mode: 'replace' | 'append' = 'replace'): void {
    this.paging.begin = 0;
    this.loadData(mode);
  }

  pullDown(): void {
    this.paging.begin = 0;
    if (this.options.end === 'status') this.paging.more = true;
    this.clear();
    this.state.refreshing = true;
    this.request(false, () => {
      this.state.refreshing = false;
    });
  }

  /** The next page, appended, where the end rule lets it be asked for. */
  pullUp(): void {
    if (!this.canPullUp) return;
    this.paging.begin += 1;
    this.state.loadingMore = true;
    this.request(false, (rows) => {
      this.state.loadingMore = false;
      if (rows !== null) this.state.ended = rows === 0;
    });
  }

  /** `settled` runs in the page's turn with the number of rows appended (0 for an end, null for nothing read). */
  private request(clearFirst: boolean, settled: (rows: number | null) => void): void {
    const { spinner, fetch, end } = this.options;
    spinner?.loadprogress();
    if (clearFirst) this.clear();
    const turn = this.loads.enqueue();
    let answered = false;
    fetch(this.paging.begin, (reply) => {
      if (answered) return;
      answered = true;
      spinner?.dismissprogress();
      turn(() => {
        if ('rows' in reply) {
          if (end === 'status') this.paging.more = true;
          const before = this.table.length;
          this.table.load(reply.rows, 'append');
          const added = this.table.rows.slice(before);
          this.options.appended?.(added);
          if (end === 'onePage') this.state.ended = true;
          settled(added.length);
        } else if ('end' in reply) {
          if (end === 'status') this.paging.more = false;
          else this.state.ended = true;
          settled(0);
        } else if ('refused' in reply) {
          reply.then?.();
          settled(null);
        } else {
          if (end === 'status') this.paging.more = false;
          settled(null);
        }
      });
    });
  }
}
