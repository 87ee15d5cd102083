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
