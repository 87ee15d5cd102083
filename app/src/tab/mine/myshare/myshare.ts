// The member's shares, page by page, with what each brought in; a second pane holds the member's
// published tasks, loaded afresh each time it is shown.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { DataTable } from '@/common/dataTable';
import type { EmbeddedPage, ModelFactory, PageModel, PageParams, PagePorts } from '@/common/ports';
import { PagedList, newPagingState, type PagingState } from '@/common/pagedList';
import { getImgUrl2 } from './badges';
import { memberPage } from './memberList';
import { pathOf } from '@/common/apiClient';

export const TASK_LIST_PATH = pathOf(calls.getTaskList);
export const SEND_TASK_PAGE = 'tab/mine/mysendtask/mysendtask';
export const SHARE_TITLE = '我的分享';
export const SEND_TITLE = '我的发布';

export type Pane = 'myshare' | 'sendtask';

export interface ShareRow extends Record<string, unknown> {
  status?: unknown;
  statuss?: unknown;
  prePic?: unknown;
  content?: unknown;
  relTimes?: unknown;
  shareTimes?: unknown;
  totalPoints?: unknown;
  sumvisit?: unknown;
  typeName?: unknown;
}

/** The page kind's paging: it outlives the page. */
let paging: PagingState = newPagingState();

/** Back to the state of a fresh run. */
export function resetSharePaging(): void {
  paging = newPagingState();
}

/** `flag` 1 (text or number) opens on the published tasks; absent or empty: no choice. */
export function paneForFlag(flag: unknown): Pane | null {
  if (flag === undefined || flag === null || flag === '') return null;
  return flag === 1 || flag === '1' ? 'sendtask' : 'myshare';
}

export class MyshareModel implements PageModel {
  readonly state = reactive({
    title: '',
    pane: 'myshare' as Pane,
    /** The highlighted tab; none until a pane is chosen. */
    highlighted: null as Pane | null,
    /** The published-tasks page in its pane; replaced each time the pane becomes active. */
    sendtask: null as EmbeddedPage | null,
  });

  readonly myShareData = new DataTable<ShareRow>('myShareData');
  readonly list: PagedList<ShareRow>;

  constructor(private readonly ports: PagePorts) {
    this.list = new PagedList({
      table: this.myShareData,
      fetch: memberPage(ports, calls.getTaskList, (reply) => reply.data),
      end: 'status',
      spinner: ports.spinner,
      paging,
    });
    this.myShareData.onRefresh(() => this.myShareDataCustomRefresh());
  }

  modelLoad(): void {
    this.myShareData.refresh();
  }

  modelParamsReceive(params: PageParams): void {
    const pane = paneForFlag(params.flag);
    if (pane) this.showPane(pane);
  }

  myshareTabClick(): void {
    this.showPane('myshare');
  }

  sendtaskTabClick(): void {
    this.showPane('sendtask');
  }

  mysharecontentActive(): void {
    this.state.title = SHARE_TITLE;
  }

  sendtaskActive(): void {
    this.state.title = SEND_TITLE;
    this.state.sendtask = this.ports.shell.embed(SEND_TASK_PAGE, undefined, 'sendtask');
  }

  myShareDataCustomRefresh(): void {
    this.list.refresh();
  }

  myShareScrollViewPullDown(): void {
    this.list.pullDown();
  }

  myShareScrollViewPullUp(): void {
    this.list.pullUp();
  }

  loadData(): void {
    this.list.loadData();
  }

  getImgUrl2(status: unknown): string {
    return getImgUrl2(status);
  }

  backClick(): void {
    this.ports.shell.close();
  }

  private showPane(pane: Pane): void {
    this.state.pane = pane;
    this.state.highlighted = pane;
    if (pane === 'sendtask') this.sendtaskActive();
    else this.mysharecontentActive();
  }
}

export const createModel: ModelFactory = (ports) => new MyshareModel(ports);
