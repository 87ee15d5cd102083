// What the task hall and the search screen share: their calls and how they read replies.
import { isRecord } from '@/common/values';

export const FIND_TYPE_PATH = '/push/api/IntroduceTask/appFindType';
export const FIND_CHOICE_PATH = '/push/api/TaskHall/appFindChoice';
export const UPDATE_STATUS_PATH = '/push/api/TaskHall/appUpdateStatus';

/** How long the server's message after a refused call stays on the task pages. */
export const REFUSAL_HINT_MS = 3000;

/** The rows of a list reply: its `data` field `taskList`. */
export function taskListOf(data: unknown): unknown {
  return isRecord(data) ? data.taskList : undefined;
}
