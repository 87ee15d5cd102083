// The landing page of a shared task, reached only by its own web address: it reports the visit
// for the sharing member and shows the task's figures and content page. It shows no message,
// whatever the server answers.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { callPath, pathOf, sendCall, statusIs1 } from '@/common/apiClient';
import type { PagePorts, ParamValue } from '@/common/ports';
import { isRecord, text } from '@/common/values';
import { EMPTY_FIGURES, taskFigures, type TaskFigures } from './figures';

export const TASK_INFO_PATH = pathOf(calls.getTaskInfo);
export const BROWSE_DOWN_POINTS_PATH = pathOf(calls.browseDownPoints);

/** What the page is built from: the store, the server calls, and its own address's query. */
export interface ShareTaskPorts extends Pick<PagePorts, 'store' | 'api'> {
  /** The query string of the page's own address ("?taskId=…&sharememberid=…"). */
  readonly search: () => string;
}

/** The visit report's path: the task and the sharer written into it, in this order, and no share id. */
export function landingVisitPath(taskId: ParamValue, shareMemberId: ParamValue): string {
  return callPath(calls.landingVisit, { taskId, shareMemberId });
}

export class ShareTaskModel {
  readonly state = reactive({
    figures: EMPTY_FIGURES as TaskFigures,
    /** The content frame's address; null until a reply names the content page. */
    frameSrc: null as string | null,
    /** The pull-down gesture's loading state. */
    refreshing: false,
  });

  private taskId: string | undefined = undefined;

  constructor(private readonly ports: ShareTaskPorts) {}

  /** Reads the address once, reports the visit, and loads the task at once without waiting for that reply. */
  modelModelConstructDone(): void {
    const search = this.ports.search();
    const query = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search);
    this.taskId = query.get('taskId') ?? undefined;
    const shareMemberId = query.get('sharememberid') ?? undefined;
    // Nothing follows from the visit report's reply, whatever it says.
    sendCall(this.ports.api, calls.landingVisit, { taskId: this.taskId, shareMemberId }, () => {});
    this.loadData();
  }

  /** Loads the task; `settled` runs once its call has answered or failed. */
  loadData(settled?: () => void): void {
    sendCall(
      this.ports.api,
      calls.getTaskInfo,
      { taskId: this.taskId },
      (reply) => {
        const data = isRecord(reply.data) ? reply.data : null;
        if (statusIs1(reply)) this.state.figures = taskFigures(data ?? {});
        // The content page is shown whatever the status says.
        const preContents = data?.preContents;
        if (preContents !== undefined && preContents !== null) {
          this.state.frameSrc = (this.ports.store.get('commonhtmlurl') ?? '') + text(preContents);
        }
        settled?.();
      },
      () => settled?.(),
    );
  }

  /** The visit was reported when the page opened; a pull-down only loads the task again. */
  scrollView1PullDown(): void {
    this.state.refreshing = true;
    this.loadData(() => {
      this.state.refreshing = false;
    });
  }
}
