// What the task hall and the search screen share: their calls and how they read replies.
import { calls } from '@velunor/protocol';
import { isRecord } from '@/common/values';
import { pathOf } from '@/common/apiClient';

export const FIND_TYPE_PATH = pathOf(calls.appFindType);
export const FIND_CHOICE_PATH = pathOf(calls.appFindChoice);
export const UPDATE_STATUS_PATH = pathOf(calls.appUpdateStatus);

/** How long the server's message after a refused call stays on the task pages. */
export const REFUSAL_HINT_MS = 3000;

/** The rows of a list reply: its `data` field `taskList`. */
export function taskListOf(data: unknown): unknown {
  return isRecord(data) ? data.taskList : undefined;
}
