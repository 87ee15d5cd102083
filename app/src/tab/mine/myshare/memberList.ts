// The paging shared by the member lists (shares, fans, published tasks): page `begin` from 0,
// status 1 brings rows, status 0 ends the list, any other status means the login is gone.
import type { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { sendCall, statusIs0, statusIs1 } from '@/common/apiClient';
import type { DataTable, Row } from '@/common/dataTable';
import { PageLoads } from '@/common/pageLoads';
import type { ApiReply, PagePorts } from '@/common/ports';
import { showLogin } from '@/common/session';

/** Held once per page kind, so it carries over to the next opening of the page. */
export interface PagingState {
  begin: number;
  /** Undefined until the first reply: neither set nor cleared yet. */
  more: boolean | undefined;
}

/** The calls of the member lists: the token and the page number. */
export type MemberListCall = typeof calls.getFansList | typeof calls.getTaskList | typeof calls.appFindTask;

export const newPagingState = (): PagingState => ({ begin: 0, more: undefined });

/** The pull labels every member list shows. */
export const PULL_LABELS = {
  pulling: '下划刷新',
  loosing: '松开刷新',
  loading: '加载中',
  more: '加载更多',
  release: '释放加载',
  end: '已经到最后',
} as const;

export class MemberList<R extends Row> {
  readonly state = reactive({
    /** The pull-down gesture's loading state. */
    refreshing: false,
    /** A pull-up's page is on its way. */
    loadingMore: false,
  });

  /** A page is appended only after those asked for before it, and only to the list it was asked for. */
  private readonly loads = new PageLoads();

  constructor(
    private readonly ports: PagePorts,
    readonly table: DataTable<R>,
    private readonly entry: MemberListCall,
    /** Where a reply keeps its rows. */
    private readonly rowsOf: (reply: ApiReply) => unknown,
    readonly paging: PagingState,
  ) {}

  /** Whether the list has ended (a status 0 or a transport error) until the next pull-down. */
  get atEnd(): boolean {
    return this.paging.more === false;
  }

  /** Asks for page `begin`; `settled` runs once its reply or failure has been applied. */
  loadData(settled?: () => void): void {
    this.ports.spinner.loadprogress();
    if (this.paging.begin === 0) {
      this.loads.reset();
      this.table.clear();
    }
    const settle = this.loads.enqueue();
    const done = (apply: (() => void) | null): void => {
      this.ports.spinner.dismissprogress();
      settle(apply);
      settled?.();
    };
    sendCall(
      this.ports.api,
      this.entry,
      {
        token: this.ports.store.get('token'),
        begin: this.paging.begin,
      },
      (reply) => {
        if (statusIs1(reply)) {
          done(() => {
            this.paging.more = true;
            this.table.load(this.rowsOf(reply), 'append');
          });
        } else if (statusIs0(reply)) {
          done(() => {
            this.paging.more = false;
          });
        } else {
          done(null);
          showLogin(this.ports);
        }
      },
      () =>
        done(() => {
          this.paging.more = false;
        }),
    );
  }

  /** When the page opens: page 0 replaces the list. */
  refresh(): void {
    this.paging.begin = 0;
    this.loadData();
  }

  pullDown(): void {
    this.paging.begin = 0;
    this.paging.more = true;
    this.state.refreshing = true;
    this.loadData(() => {
      this.state.refreshing = false;
    });
  }

  /** The next page, only while the list has more. */
  pullUp(): void {
    if (this.paging.more !== true) return;
    this.paging.begin += 1;
    this.state.loadingMore = true;
    this.loadData(() => {
      this.state.loadingMore = false;
    });
  }
}
