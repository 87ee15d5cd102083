/*
 * The console's review of submitted tasks and its list of every task (GET /admin/api/tasks/review,
 * GET /admin/api/tasks, and the changes under /admin/api/tasks/:id/…).
 */

/** A task waiting for review, with what the reviewer judges it by. */
export interface ReviewTaskView {
  id: number;
  title: string;
  content: string;
  typeName: string;
  /** The task's picture, an address on the console's own origin. */
  picture: string;
  /** The task's content page, an address on the console's own origin ("" when it has none). */
  contentPage: string;
  totalPoints: number;
  sharePoints: number;
  publisherPhone: string;
  publisherName: string;
  contactName: string;
  contactPhone: string;
  /** ms since the epoch. */
  createdAt: number;
  overTime: number | null;
}

/** Task states as the server numbers them (the member client's numbering). */
export const TASK_STATES = {
  reviewing: 1,
  published: 2,
  rejected: 3,
  finished: 4,
  paused: 5,
} as const;

export type TaskState = (typeof TASK_STATES)[keyof typeof TASK_STATES];

/** One row of the task list. */
export interface TaskListRow {
  id: number;
  title: string;
  content: string;
  typeName: string;
  /** The state a member sees (a published task that has run out counts as finished). */
  status: TaskState;
  statusName: string;
  totalPoints: number;
  surplusPoints: number;
  sharePoints: number;
  visitCount: number;
  shareCount: number;
  publisherPhone: string;
  publisherName: string;
  recommended: boolean;
  /** Place among the recommended tasks of the home page, smallest first. */
  sortOrder: number;
  relTime: number | null;
  overTime: number | null;
  rejectReason: string;
}

/** GET /admin/api/tasks: the filter (state: a TaskState; text: words of the task, its publisher's phone, or its id) and the page. */
export interface TaskListQuery {
  state?: TaskState;
  text?: string;
  /** From 1. */
  page?: number;
  pageSize?: number;
}

export interface TaskListReply {
  rows: TaskListRow[];
  total: number;
}

/** POST /admin/api/tasks/:id/reject. */
export interface RejectTaskBody {
  reason: string;
}

/** POST /admin/api/tasks/:id/recommend: on or off; `sortOrder` places it (default: after the others). */
export interface RecommendTaskBody {
  recommended: boolean;
  sortOrder?: number;
}

/** What a change of a task answers: its row afterwards, and the points given back to the publisher (rejecting, ending). */
export interface TaskChangeReply {
  task: TaskListRow;
  refunded: number;
}
