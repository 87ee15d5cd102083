// What the task hall and the search screen share: their calls and how they read replies.

export const FIND_TYPE_PATH = '/push/api/IntroduceTask/appFindType';
export const FIND_CHOICE_PATH = '/push/api/TaskHall/appFindChoice';
export const UPDATE_STATUS_PATH = '/push/api/TaskHall/appUpdateStatus';

/** How long the server's message after a refused call stays on the task pages. */
export const REFUSAL_HINT_MS = 3000;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A column as text for the screen; absent shows nothing. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/** A value a page parameter or a call parameter can carry; anything else goes as absent. */
export function paramValue(value: unknown): string | number | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/** The rows of a list reply: its `data` field `taskList`. */
export function taskListOf(data: unknown): unknown {
  return isRecord(data) ? data.taskList : undefined;
}
