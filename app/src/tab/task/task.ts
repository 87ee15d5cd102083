// The task hall: the content of the home frame's task tab. Tasks being published, filtered as
// featured or by one type and optionally by a search text, page by page, with live countdowns.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { replyMessage, sendCall, statusIs1 } from '@/common/apiClient';
import { DataTable } from '@/common/dataTable';
import { PageLoads } from '@/common/pageLoads';
import type { ApiReply, ModelFactory, PageModel, PagePorts, ParamValue } from '@/common/ports';
import { isRecord, paramValue, text } from '@/common/values';
import { TaskCountdowns, hasClock, isRowShown, type CountdownRow } from './countdown';
import {
  REFUSAL_HINT_MS,
  taskListOf,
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

/** The filter sent with every list call; undefined is sent as the empty value. */
interface Filter {
  status: string | undefined;
  typeId: ParamValue;
  condition: string | undefined;
  begin: number;
}

/** The types of the types reply: the value of the last field of `data` (its last element when `data` is an array). */
export function typeListOf(data: unknown): TaskType[] {
  let list: unknown;
  if (Array.isArray(data)) list = data[data.length - 1];
  else if (isRecord(data)) list = Object.values(data).at(-1);
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((type) => ({ id: type.id, typeName: text(type.typeName) }));
}

const featured = (): Filter => ({ status: '0', typeId: undefined, condition: undefined, begin: 0 });

export class TaskModel implements PageModel {
  readonly state = reactive({
    /** The type buttons after "精选"; null until the types reply arrives, so no button shows. */
    types: null as TaskType[] | null,
    /** The selected type's index in `types`; null for "精选" (and before the types arrived). */
    selected: null as number | null,
    /** The search field. */
    searchText: '',
    /** The pull-down gesture's loading state. */
    refreshing: false,
    /** A pull-up's page is on its way. */
    loadingMore: false,
    /** The last page asked for came back empty; only the end label reads it. */
    atEnd: false,
  });

  readonly taskData = new DataTable<TaskRow>('taskData');
  readonly pictures = PICTURES;

  // Empty until the types arrive: every value absent, begin 0.
  private filter: Filter = { status: undefined, typeId: undefined, condition: undefined, begin: 0 };
  private readonly countdowns: TaskCountdowns;
  /** A page is appended only after the pages asked for before it, and only to the list it was asked for. */
  private readonly loads = new PageLoads();

  constructor(
    private readonly ports: PagePorts,
    now: () => number = Date.now,
  ) {
    this.countdowns = new TaskCountdowns(ports.timers, now, (id) => this.taskOver(id));
    this.taskData.onRefresh(() => this.taskScrollViewPullDown());
  }

  modelLoad(): void {
    this.clearList();
    sendCall(this.ports.api, calls.appFindType, {}, (reply) => {
      if (!statusIs1(reply)) {
        this.ports.hints.show(replyMessage(reply), 'danger', REFUSAL_HINT_MS);
        return;
      }
      this.filter = featured();
      this.state.selected = null;
      this.loadData();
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
    this.clearList();
    this.state.selected = null;
    this.filter = featured();
    this.loadData();
  }

  /** A type button; the search text stays in the field but is no longer sent. */
  typeBtnClick(index: number): void {
    const type = this.state.types?.[index];
    if (!type) return;
    this.clearList();
    this.state.selected = index;
    this.filter = { status: undefined, typeId: paramValue(type.id), condition: undefined, begin: 0 };
    this.loadData();
  }

  searchBtnClick(): void {
    const condition = this.state.searchText.trim();
    this.clearList();
    const type = this.state.selected === null ? undefined : this.state.types?.[this.state.selected];
    this.filter = type
      ? { status: undefined, typeId: paramValue(type.id), condition, begin: 0 }
      : { status: '0', typeId: undefined, condition, begin: 0 };
    this.loadData();
  }

  taskScrollViewPullDown(): void {
    this.clearList();
    this.filter.begin = 0;
    this.state.refreshing = true;
    this.loadData(() => {
      this.state.refreshing = false;
    });
  }

  /** The next page, appended; asked for even past the last page, as the page keeps no end of its own. */
  taskScrollViewPullUp(): void {
    this.filter.begin += 1;
    this.state.loadingMore = true;
    this.loadData((rows) => {
      this.state.loadingMore = false;
      if (rows !== null) this.state.atEnd = rows === 0;
    });
  }

  taskListClick(index: number): void {
    this.taskData.setCurrent(index);
    const row = this.taskData.currentRow;
    if (!row) return;
    this.ports.shell.open('taskdetail', { TID: paramValue(row.id) });
  }

  /** Asks for the list with the current filter and appends the page it brings. */
  loadData(settled?: (rows: number | null) => void): void {
    const { status, typeId, begin, condition } = this.filter;
    const settle = this.loads.enqueue();
    const done = (apply: (() => void) | null): void => {
      this.ports.spinner.dismissprogress();
      settle(apply);
    };
    this.ports.spinner.loadprogress();
    sendCall(
      this.ports.api,
      calls.appFindChoice,
      { status, typeId, begin, condition },
      (reply) =>
        done(() => {
          const rows = this.showPage(reply);
          settled?.(rows);
        }),
      () => done(() => settled?.(null)),
    );
  }

  /** Appends a reply's rows and starts their countdowns; the number of rows, or null when it was refused. */
  private showPage(reply: ApiReply): number | null {
    if (!statusIs1(reply)) {
      this.ports.hints.show(replyMessage(reply), 'danger', REFUSAL_HINT_MS);
      return null;
    }
    const before = this.taskData.length;
    this.taskData.load(taskListOf(reply.data), 'append');
    const added = this.taskData.rows.slice(before);
    this.countdowns.startFor(added);
    return added.length;
  }

  private clearList(): void {
    this.loads.reset();
    this.taskData.clear();
    this.countdowns.clear();
    this.state.atEnd = false;
    this.state.loadingMore = false;
    this.state.refreshing = false;
  }

  /** A countdown ran out: the server is told, and the reply is not looked at. */
  private taskOver(id: unknown): void {
    sendCall(this.ports.api, calls.appUpdateStatus, { id: paramValue(id) }, () => {});
  }
}

export const createModel: ModelFactory = (ports) => new TaskModel(ports);
