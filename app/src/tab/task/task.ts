// The task hall: the content of the home frame's task tab. Tasks being published, filtered as
// featured or by one type and optionally by a search text, page by page, with live countdowns.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { replyMessage, sendCall, statusIs1 } from '@/common/apiClient';
import { DataTable } from '@/common/dataTable';
import { PagedList, type PageReply } from '@/common/pagedList';
import type { ModelFactory, PageModel, PagePorts, ParamValue } from '@/common/ports';
import { isRecord, paramValue, text } from '@/common/values';
import { TaskCountdowns, hasClock, isRowShown, type CountdownRow } from './countdown';
import {
  REFUSAL_HINT_MS,
  taskListPage,
} from './taskCalls';
import timePicture from '@/assets/img-time.png?no-inline';
import forwardPicture from '@/assets/img-zhuanfa.png?no-inline';
import labelPicture from '@/assets/img-label.png?no-inline';

export const PICTURES = { time: timePicture, forward: forwardPicture, label: labelPicture } as const;

export interface TaskRow extends CountdownRow {
  prePic?: unknown;
  content?: unknown;
  relTimes?: unknown;
  surplusPoints?: unknown;
  totalPoints?: unknown;
  cnt?: unknown;
  typeName?: unknown;
}

export interface TaskType {
  id: unknown;
  typeName: string;
}

/** The filter sent with every list call, beside the page number; undefined is sent as the empty value. */
interface Filter {
  status: string | undefined;
  typeId: ParamValue;
  condition: string | undefined;
}

/** The types of the types reply: the value of the last field of `data` (its last element when `data` is an array). */
export function typeListOf(data: unknown): TaskType[] {
  let list: unknown;
  if (Array.isArray(data)) list = data[data.length - 1];
  else if (isRecord(data)) list = Object.values(data).at(-1);
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((type) => ({ id: type.id, typeName: text(type.typeName) }));
}

const featured = (): Filter => ({ status: '0', typeId: undefined, condition: undefined });

export class TaskModel implements PageModel {
  readonly state = reactive({
    /** The type buttons after "精选"; null until the types reply arrives, so no button shows. */
    types: null as TaskType[] | null,
    /** The selected type's index in `types`; null for "精选" (and before the types arrived). */
    selected: null as number | null,
    /** The search field. */
    searchText: '',
  });

  readonly taskData = new DataTable<TaskRow>('taskData');
  readonly pictures = PICTURES;
  /** No end of its own: every pull-up asks for the next page, and an empty one only shows the end label. */
  readonly list: PagedList<TaskRow>;

  // Empty until the types arrive: every value absent (and the list at page 0).
  private filter: Filter = { status: undefined, typeId: undefined, condition: undefined };
  private readonly countdowns: TaskCountdowns;

  constructor(
    private readonly ports: PagePorts,
    now: () => number = Date.now,
  ) {
    this.countdowns = new TaskCountdowns(ports.timers, now, (id) => this.taskOver(id));
    this.list = new PagedList({
      table: this.taskData,
      fetch: (begin, settle) => this.taskPage(begin, settle),
      end: 'emptyPage',
      spinner: ports.spinner,
      appended: (added) => this.countdowns.startFor(added),
      cleared: () => this.countdowns.clear(),
    });
    this.taskData.onRefresh(() => this.taskScrollViewPullDown());
  }

  modelLoad(): void {
    this.list.clear();
    sendCall(this.ports.api, calls.appFindType, {}, (reply) => {
      if (!statusIs1(reply)) {
        this.ports.hints.show(replyMessage(reply), 'danger', REFUSAL_HINT_MS);
        return;
      }
      this.filter = featured();
      this.state.selected = null;
      // Page 0 after what a pull-down may have brought meanwhile.
      this.list.refresh('append');
      this.state.types = typeListOf(reply.data);
    });
  }

  /** Whether the list shows the row. */
  isShown(row: TaskRow): boolean {
    return isRowShown(row);
  }

  /** Whether the row shows the clock and its countdown. */
  hasClock(row: TaskRow): boolean {
    return hasClock(row);
  }

  /** Task pictures come as complete addresses and are shown unchanged. */
  getImgUrl(prePic: unknown): string {
    return typeof prePic === 'string' ? prePic : '';
  }

  /** "精选". */
  choiceBtnClick(): void {
    this.state.selected = null;
    this.filter = featured();
    this.list.refresh();
  }

  /** A type button; the search text stays in the field but is no longer sent. */
  typeBtnClick(index: number): void {
    const type = this.state.types?.[index];
    if (!type) return;
    this.state.selected = index;
    this.filter = { status: undefined, typeId: paramValue(type.id), condition: undefined };
    this.list.refresh();
  }

  searchBtnClick(): void {
    const condition = this.state.searchText.trim();
    const type = this.state.selected === null ? undefined : this.state.types?.[this.state.selected];
    this.filter = type ? { status: undefined, typeId: paramValue(type.id), condition } : { status: '0', typeId: undefined, condition };
    this.list.refresh();
  }

  taskScrollViewPullDown(): void {
    this.list.pullDown();
  }

  /** The next page, appended; asked for even past the last page, as the page keeps no end of its own. */
  taskScrollViewPullUp(): void {
    this.list.pullUp();
  }

  taskListClick(index: number): void {
    this.taskData.setCurrent(index);
    const row = this.taskData.currentRow;
    if (!row) return;
    this.ports.shell.open('taskdetail', { TID: paramValue(row.id) });
  }

  /** Asks for the list with the current filter and appends the page it brings. */
  loadData(): void {
    this.list.loadData('append');
  }

  private taskPage(begin: number, settle: (reply: PageReply) => void): void {
    const { status, typeId, condition } = this.filter;
    sendCall(
      this.ports.api,
      calls.appFindChoice,
      { status, typeId, begin, condition },
      (reply) => settle(taskListPage(reply, this.ports.hints)),
      () => settle({ failed: true }),
    );
  }

  /** A countdown ran out: the server is told, and the reply is not looked at. */
  private taskOver(id: unknown): void {
    sendCall(this.ports.api, calls.appUpdateStatus, { id: paramValue(id) }, () => {});
  }
}

export const createModel: ModelFactory = (ports) => new TaskModel(ports);
