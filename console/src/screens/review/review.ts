import { computed, reactive } from 'vue';
import type { ReviewTaskView, TaskChangeReply } from '@velunor/protocol/admin';
import { failureText } from '@/common/notify';
import type { ConsolePorts } from '@/common/ports';

/*
 * The review of submitted tasks: the list of tasks "审核中", one of them shown with its picture
 * and its content page, approved, or rejected with a reason the operator must give.
 */

export const REASON_REQUIRED = '请填写驳回原因';
export const REASON_MAX = 200;

export interface ReviewState {
  rows: ReviewTaskView[];
  loading: boolean;
  /** The task shown beside the list. */
  selectedId: number | null;
  /** A decision being sent, by task. */
  busyId: number | null;
  reject: { open: boolean; taskId: number | null; reason: string; error: string };
}

export function createReviewModel(ports: ConsolePorts) {
  const state = reactive<ReviewState>({
    rows: [],
    loading: false,
    selectedId: null,
    busyId: null,
    reject: { open: false, taskId: null, reason: '', error: '' },
  });

  const selected = computed(() => state.rows.find((r) => r.id === state.selectedId) ?? null);
  const canDecide = computed(() => ports.session.can('tasks.change'));

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.rows = await ports.api.get<ReviewTaskView[]>('/tasks/review');
      if (selected.value === null) state.selectedId = state.rows[0]?.id ?? null;
    } catch (err) {
      ports.notify.error(failureText(err));
    } finally {
      state.loading = false;
    }
  }

  function select(id: number): void {
    state.selectedId = id;
  }

  /** A decided task leaves the list; the next one is shown. */
  function decided(id: number): void {
    const at = state.rows.findIndex((r) => r.id === id);
    state.rows = state.rows.filter((r) => r.id !== id);
    if (state.selectedId === id) state.selectedId = state.rows[Math.min(at, state.rows.length - 1)]?.id ?? null;
  }

  async function approve(id: number): Promise<void> {
    if (state.busyId !== null) return;
    state.busyId = id;
    try {
      await ports.api.post<TaskChangeReply>(`/tasks/${id}/approve`);
      ports.notify.success(`任务 #${id} 已通过，已发布`);
      decided(id);
    } catch (err) {
      ports.notify.error(failureText(err));
      // Someone else may have decided it: the list says how things stand now.
      await load();
    } finally {
      state.busyId = null;
    }
  }

  function openReject(id: number): void {
    state.reject = { open: true, taskId: id, reason: '', error: '' };
  }

  function cancelReject(): void {
    state.reject.open = false;
  }

  async function confirmReject(): Promise<void> {
    const id = state.reject.taskId;
    if (id === null || state.busyId !== null) return;
    const reason = state.reject.reason.trim();
    if (reason === '') {
      state.reject.error = REASON_REQUIRED;
      return;
    }
    if ([...reason].length > REASON_MAX) {
      state.reject.error = `驳回原因不能超过${REASON_MAX}字`;
      return;
    }
    state.reject.error = '';
    state.busyId = id;
    try {
      const reply = await ports.api.post<TaskChangeReply>(`/tasks/${id}/reject`, { reason });
      ports.notify.success(`任务 #${id} 已驳回，${reply.refunded} 积分已退回发布者`);
      state.reject.open = false;
      decided(id);
    } catch (err) {
      ports.notify.error(failureText(err));
    } finally {
      state.busyId = null;
    }
  }

  return { state, selected, canDecide, load, select, approve, openReject, cancelReject, confirmReject };
}

export type ReviewModel = ReturnType<typeof createReviewModel>;
