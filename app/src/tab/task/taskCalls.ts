// What the task hall and the search screen share: their calls and how they read replies.
import { isRecord } from '@/common/values';

export const FIND_TYPE_PATH = '/push/api/IntroduceTask/appFindType';
export const FIND_CHOICE_PATH = '/push/api/TaskHall/appFindChoice';
export const UPDATE_STATUS_PATH = '/push/api/TaskHall/appUpdateStatus';

export { REFUSAL_HINT_MS } from '@/common/hintTimes';

/** The rows of a list reply: its `data` field `taskList`. */
export function taskListOf(data: unknown): unknown {
  return isRecord(data) ? data.taskList : undefined;
}
