import { computed, reactive } from 'vue';
import { TASK_STATES, type TaskChangeReply, type TaskListReply, type TaskListRow, type TaskState } from '@velunor/protocol/admin';
import { failureText } from '@/common/notify';
import type { ConsolePorts } from '@/common/ports';

/*
 * Every task, filtered by state and words and paged, with the changes an operator makes to one:
 * pause, resume, end (what is left of its budget goes back to the publisher), and recommending it
 * on the home page.
 */

export const PAGE_SIZE = 20;

/** The states the filter offers, in the order the operators think of them. */
export const STATE_OPTIONS: ReadonlyArray<{ value: TaskState; label: string }> = [
  { value: TASK_STATES.reviewing, label: '审核中' },
  { value: TASK_STATES.published, label: '发布中' },
  { value: TASK_STATES.paused, label: '已暂停' },
  { value: TASK_STATES.finished, label: '已结束' },
  { value: TASK_STATES.rejected, label: '未通过' },
];

export type TaskChangeKind = 'pause' | 'resume' | 'end' | 'recommend' | 'unrecommend';

/** What the operator may do to a task in its state. */
export function changesOf(row: TaskListRow): TaskChangeKind[] {
  const changes: TaskChangeKind[] = [];
  if (row.status === TASK_STATES.published) changes.push('pause');
  if (row.status === TASK_STATES.paused) changes.push('resume');
  if (row.status === TASK_STATES.published || row.status === TASK_STATES.paused) changes.push('end');
  if (row.recommended) changes.push('unrecommend');
  else if (row.status === TASK_STATES.published || row.status === TASK_STATES.paused || row.status === TASK_STATES.reviewing) changes.push('recommend');
  return changes;
}

const DONE: Readonly<Record<TaskChangeKind, string>> = {
  pause: '已暂停',
  resume: '已恢复发布',
  end: '已结束',
  recommend: '已推荐到首页',
  unrecommend: '已取消推荐',
};

export interface TasksState {
  rows: TaskListRow[];
  total: number;
  page: number;
  filter: { state: TaskState | null; text: string };
  loading: boolean;
  /** A change being sent, by task. */
  busyId: number | null;
  /** Ending cannot be undone: the task waiting for the operator's confirmation. */
  ending: TaskListRow | null;
}

export function createTasksModel(ports: ConsolePorts) {
  const state = reactive<TasksState>({ rows: [], total: 0, page: 1, filter: { state: null, text: '' }, loading: false, busyId: null, ending: null });
  const canChange = computed(() => ports.session.can('tasks.change'));

  async function load(): Promise<void> {
    state.loading = true;
    try {
      const reply = await ports.api.get<TaskListReply>('/tasks', { state: state.filter.state, text: state.filter.text.trim(), page: state.page, pageSize: PAGE_SIZE });
      state.rows = reply.rows;
      state.total = reply.total;
    } catch (err) {
      ports.notify.error(failureText(err));
    } finally {
      state.loading = false;
    }
  }

  /** A new filter starts again at the first page. */
  async function search(): Promise<void> {
    state.page = 1;
    await load();
  }

  async function reset(): Promise<void> {
    state.filter = { state: null, text: '' };
    await search();
  }

  async function goToPage(page: number): Promise<void> {
    state.page = page;
    await load();
  }

  async function change(row: TaskListRow, kind: TaskChangeKind): Promise<void> {
    if (state.busyId !== null) return;
    state.busyId = row.id;
    try {
      const path = kind === 'recommend' || kind === 'unrecommend' ? `/tasks/${row.id}/recommend` : `/tasks/${row.id}/${kind}`;
      const body = kind === 'recommend' || kind === 'unrecommend' ? { recommended: kind === 'recommend' } : undefined;
      const reply = await ports.api.post<TaskChangeReply>(path, body);
      state.rows = state.rows.map((r) => (r.id === row.id ? reply.task : r));
      ports.notify.success(`任务 #${row.id} ${DONE[kind]}${reply.refunded > 0 ? `，${reply.refunded} 积分已退回发布者` : ''}`);
    } catch (err) {
      ports.notify.error(failureText(err));
      // Another operator may have changed it: show how it stands now.
      await load();
    } finally {
      state.busyId = null;
    }
  }

  /** Ending asks first; the other changes can be taken back. */
  function ask(row: TaskListRow, kind: TaskChangeKind): Promise<void> {
    if (kind !== 'end') return change(row, kind);
    state.ending = row;
    return Promise.resolve();
  }

  async function confirmEnd(): Promise<void> {
    const row = state.ending;
    if (row === null) return;
    await change(row, 'end');
    state.ending = null;
  }

  function cancelEnd(): void {
    state.ending = null;
  }

  return { state, canChange, load, search, reset, goToPage, change, ask, confirmEnd, cancelEnd };
}

export type TasksModel = ReturnType<typeof createTasksModel>;
