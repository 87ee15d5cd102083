/** States of a task, with the names the client shows (it lists only "发布中" rows in the task hall). */
export const TASK_STATUS = {
  reviewing: 1,
  published: 2,
  rejected: 3,
  finished: 4,
  paused: 5,
} as const;

export type TaskStatus = (typeof TASK_STATUS)[keyof typeof TASK_STATUS];

export const TASK_STATUS_NAMES: Readonly<Record<TaskStatus, string>> = {
  1: '审核中',
  2: '发布中',
  3: '未通过',
  4: '已结束',
  5: '已暂停',
};

/** Share targets of the client: 3 QZone, 4 QQ contact, 5 Weibo. */
export const SHARE_TYPES = [3, 4, 5] as const;
export type ShareType = (typeof SHARE_TYPES)[number];

/** What decides whether a task is still running. */
export interface TaskRunState {
  status: number;
  overTime: number | null;
  surplusPoints: number;
  sharePoints: number;
}

/**
 * A task being published runs until its deadline, and only while its remaining budget can pay one
 * more visit; past either it has ended, whether or not anyone has marked it so yet.
 */
export function isTaskLive(task: TaskRunState, now: number): boolean {
  return (
    task.status === TASK_STATUS.published &&
    (task.overTime === null || task.overTime > now) &&
    task.surplusPoints >= task.sharePoints
  );
}

/** The state a member sees: a published task that has run out counts as finished. */
export function effectiveStatus(task: TaskRunState, now: number): TaskStatus {
  if (task.status === TASK_STATUS.published && !isTaskLive(task, now)) return TASK_STATUS.finished;
  return task.status as TaskStatus;
}

export function taskStatusName(task: TaskRunState, now: number): string {
  return TASK_STATUS_NAMES[effectiveStatus(task, now)] ?? '';
}
