// How the member lists (shares, fans, published tasks, cash-outs) read a page: status 1 brings rows, status 0
// ends the list, any other status means the login is gone.
import type { calls } from '@velunor/protocol';
import { sendCall, statusIs0, statusIs1 } from '@/common/apiClient';
import type { PageFetch } from '@/common/pagedList';
import type { ApiReply, PagePorts } from '@/common/ports';
import { showLogin } from '@/common/session';

/** The calls of the member lists: the token and the page number. */
export type MemberListCall = typeof calls.getFansList | typeof calls.getTaskList | typeof calls.appFindTask | typeof calls.cashOutList;

/** One page of a member list, asked for with the token stored at the moment of the request. */
export function memberPage(
  ports: PagePorts,
  entry: MemberListCall,
  /** Where a reply keeps its rows. */
  rowsOf: (reply: ApiReply) => unknown,
): PageFetch {
  return (begin, settle) =>
    sendCall(
      ports.api,
      entry,
      {
        token: ports.store.get('token'),
        begin,
      },
      (reply) => {
        if (statusIs1(reply)) {
          settle({ rows: rowsOf(reply) });
        } else if (statusIs0(reply)) {
          settle({ end: true });
        } else {
          settle({ refused: true });
          // Shown at once, also when a page asked for earlier is still out; the rows already shown stay.
          showLogin(ports);
        }
      },
      () => settle({ failed: true }),
    );
}
