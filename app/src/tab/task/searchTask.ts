// The task search screen: the tasks that match the text it was opened with (`keyValue`). Its own
// search opens a further search screen on top of it.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { sendCall } from '@/common/apiClient';
import { DataTable } from '@/common/dataTable';
import { PagedList } from '@/common/pagedList';
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { paramValue } from '@/common/values';
import { TaskCountdowns, hasClock, isRowShown, type CountdownRow } from './countdown';
import { REFUSAL_HINT_MS, taskListPage } from './taskCalls';
import timePicture from '@/assets/img-time.png?no-inline';
import browsePicture from '@/assets/img-browse.png?no-inline';
import labelPicture from '@/assets/img-label.png?no-inline';

export const SEARCH_PATH = 'tab/task/searchTask';
export const EMPTY_SEARCH = '请输入搜索信息';

export interface SearchTaskRow extends CountdownRow {
  prePic?: unknown;
  content?: unknown;
  relTime?: unknown;
  totalPoints?: unknown;
  surplusPoints?: unknown;
  cnt?: unknown;
  typeName?: unknown;
}

/** The address of a search screen for a text; the text travels whole, "&", "=" and "#" included. */
export function searchTarget(keyValue: string): `${typeof SEARCH_PATH}?${string}` {
  return `${SEARCH_PATH}?keyValue=${encodeURIComponent(keyValue)}`;
}

export class SearchTaskModel implements PageModel {
  readonly state = reactive({
    /** The search field; it starts empty, whatever the screen searched for. */
    searchText: '',
  });

  readonly searchTaskData = new DataTable<SearchTaskRow>('searchTaskData');
  readonly pictures = { time: timePicture, browse: browsePicture, label: labelPicture } as const;

  /** The one reply is the whole list: no spinner, no refresh, no further pages. */
  readonly list: PagedList<SearchTaskRow>;

  private readonly countdowns: TaskCountdowns;

  constructor(
    private readonly ports: PagePorts,
    now: () => number = Date.now,
  ) {
    this.countdowns = new TaskCountdowns(ports.timers, now, (id) =>
      sendCall(this.ports.api, calls.appUpdateStatus, { id: paramValue(id) }, () => {}),
    );
    this.list = new PagedList({
      table: this.searchTaskData,
      fetch: (_begin, settle) =>
        sendCall(
          this.ports.api,
          calls.searchChoice,
          { condition: this.keyValue ?? '' },
          (reply) => settle(taskListPage(reply, this.ports.hints)),
          () => settle({ failed: true }),
        ),
      end: 'onePage',
      spinner: null,
      appended: (rows) => this.countdowns.startFor(rows),
      cleared: () => this.countdowns.clear(),
    });
  }

  /** The text this screen searches for: from its address, else from its parameters. */
  get keyValue(): string | undefined {
    const value = this.ports.shell.query.keyValue ?? this.ports.shell.params.keyValue;
    return typeof value === 'number' ? String(value) : typeof value === 'string' ? value : undefined;
  }

  modelModelConstructDone(): void {
    this.list.refresh();
  }

  isShown(row: SearchTaskRow): boolean {
    return isRowShown(row);
  }

  hasClock(row: SearchTaskRow): boolean {
    return hasClock(row);
  }

  /** Result pictures are uploaded files: the upload folder, "/", and the relative name. */
  getImageUrl(prePic: unknown): string {
    if (typeof prePic !== 'string' || prePic === '') return '';
    return `${this.ports.store.get('uploadurl') ?? ''}/${prePic}`;
  }

  searchBtnClick(): void {
    const keyValue = this.state.searchText.trim();
    if (keyValue === '') {
      this.ports.hints.show(EMPTY_SEARCH, 'danger', REFUSAL_HINT_MS);
      return;
    }
    this.ports.shell.open(searchTarget(keyValue), { keyValue });
  }

  list1Click(index: number): void {
    this.searchTaskData.setCurrent(index);
    const row = this.searchTaskData.currentRow;
    if (!row) return;
    this.ports.shell.open('taskdetail', { TID: paramValue(row.id) });
  }

  backClick(): void {
    this.ports.shell.close();
  }
}

export const createModel: ModelFactory = (ports) => new SearchTaskModel(ports);
