// The member's fans, page by page: avatar, phone number, creation time and points of each.
import { calls } from '@velunor/protocol';
import { DataTable } from '@/common/dataTable';
import type { ApiReply, ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { PagedList, newPagingState, type PagingState } from '@/common/pagedList';
import { isRecord } from '@/common/values';
import { memberPage } from '../myshare/memberList';
import { pathOf } from '@/common/apiClient';

export const FANS_LIST_PATH = pathOf(calls.getFansList);

/**
 * Fields are optional and unknown because nothing here checks what the server put in a row; code
 * that reads one must cope with a missing or odd value.
 */
export interface FanRow extends Record<string, unknown> {
  headImg?: unknown;
  cellphone?: unknown;
  createTimes?: unknown;
  points?: unknown;
}

/**
 * Shared by the models of this page that are built one after another, so it outlives each of them.
 */
let paging: PagingState = newPagingState();

/** Back to the state of a fresh run. */
export function resetFansPaging(): void {
  // Puts a new object in place instead of clearing the old one. A model built earlier still holds
  // the old state, so the reset has to come before the page is built.
  paging = newPagingState();
}

/** The rows sit under `data.data`, not `data`. */
const fansOf = (reply: ApiReply): unknown => (isRecord(reply.data) ? reply.data.data : undefined);

export class MyFansModel implements PageModel {
  readonly myFansData = new DataTable<FanRow>('myFansData');
  readonly list: PagedList<FanRow>;

  constructor(private readonly ports: PagePorts) {
    this.list = new PagedList({
      table: this.myFansData,
      fetch: memberPage(ports, calls.getFansList, fansOf),
      end: 'status',
      spinner: ports.spinner,
      paging,
    });
    // Ties the table to the list: a refresh of the table runs the page-0 load, which is how
    // modelLoad gets its first request out.
    this.myFansData.onRefresh(() => this.myFansCustomRefresh());
  }

  modelLoad(): void {
    this.myFansData.refresh();
  }

  myFansCustomRefresh(): void {
    this.list.refresh();
  }

  myFansScrollViewPullDown(): void {
    this.list.pullDown();
  }

  myFansScrollViewPullUp(): void {
    this.list.pullUp();
  }

  loadData(): void {
    this.list.loadData();
  }

  backClick(): void {
    this.ports.shell.close();
  }
}

export const createModel: ModelFactory = (ports) => new MyFansModel(ports);
