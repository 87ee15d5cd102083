// What the task hall and the search screen share: their calls and how they read replies.
import { calls } from '@velunor/protocol';
import { replyMessage, statusIs1 } from '@/common/apiClient';
import type { PageReply } from '@/common/pagedList';
import type { ApiReply, Hints } from '@/common/ports';
import { REFUSAL_HINT_MS } from '@/common/hintTimes';
import { isRecord } from '@/common/values';
import { pathOf } from '@/common/apiClient';

export const FIND_TYPE_PATH = pathOf(calls.appFindType);
export const FIND_CHOICE_PATH = pathOf(calls.appFindChoice);
export const UPDATE_STATUS_PATH = pathOf(calls.appUpdateStatus);

export { REFUSAL_HINT_MS } from '@/common/hintTimes';

/** The rows of a list reply: its `data` field `taskList`. */
export function taskListOf(data: unknown): unknown {
  return isRecord(data) ? data.taskList : undefined;
}

/** A list reply as a page of the list: refused, the server's message shows in the page's turn. */
export function taskListPage(reply: ApiReply, hints: Hints): PageReply {
  return statusIs1(reply)
    ? { rows: taskListOf(reply.data) }
    : { refused: true, then: () => hints.show(replyMessage(reply), 'danger', REFUSAL_HINT_MS) };
}
