// The member's published tasks, page by page, with each task's state, budget and visits. It lives
// only inside the published-tasks pane of the shares page, which creates it anew each time.
import { calls } from '@velunor/protocol';
import { DataTable } from '@/common/dataTable';
import type { ApiReply, ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { PagedList, newPagingState, type PagingState } from '@/common/pagedList';
import { isRecord } from '@/common/values';
import { getImgUrl2 } from '../myshare/badges';
import { memberPage } from '../myshare/memberList';
import { pathOf } from '@/common/apiClient';

export const FIND_TASK_PATH = pathOf(calls.appFindTask);

export interface SendTaskRow extends Record<string, unknown> {
  status?: unknown;
  statusname?: unknown;
  prePic?: unknown;
  content?: unknown;
  relTimes?: unknown;
  totalPoints?: unknown;
  surplusPoints?: unknown;
  cnt?: unknown;
  typeName?: unknown;
}

let paging: PagingState = newPagingState();

/** Back to the state of a fresh run. */
export function resetSendTaskPaging(): void {
  paging = newPagingState();
}

const taskListOf = (reply: ApiReply): unknown => (isRecord(reply.data) ? reply.data.taskList : undefined);

export class MySendTaskModel implements PageModel {
  readonly mySendTaskData = new DataTable<SendTaskRow>('mySendTaskData');
  readonly list: PagedList<SendTaskRow>;

  constructor(ports: PagePorts) {
    this.list = new PagedList({
      table: this.mySendTaskData,
      fetch: memberPage(ports, calls.appFindTask, taskListOf),
      end: 'status',
      spinner: ports.spinner,
      paging,
    });
    this.mySendTaskData.onRefresh(() => this.mySendTaskDataCustomRefresh());
  }

  /** Loaded into its pane: from page 0. */
  modelLoad(): void {
    this.mySendTaskData.refresh();
  }

  mySendTaskDataCustomRefresh(): void {
    this.list.refresh();
  }

  MySendTaskScrollViewPullDown(): void {
    this.list.pullDown();
  }

  MySendTaskScrollViewPullUp(): void {
    this.list.pullUp();
  }

  loadData(): void {
    this.list.loadData();
  }

  getImgUrl2(status: unknown): string {
    return getImgUrl2(status);
  }
}

export const createModel: ModelFactory = (ports) => new MySendTaskModel(ports);
