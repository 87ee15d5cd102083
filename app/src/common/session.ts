import { calls } from '@velunor/protocol';
import { sendCall, statusIsNumber1 } from './apiClient';
import { HINT_MS } from './hintTimes';
import type { PagePorts } from './ports';

/** The not-logged-in text, shown by `showLogin` and by the screens that react the same way themselves. */
export const NOT_LOGGED_IN = '未登录，请先登录';

/**
 * The session check: asks the server whether the stored token is still good. Only the number 1
 * counts as valid; any other reply is invalid. A transport failure runs neither continuation
 * (only `doNoReply`, for the callers that react to it). Shows nothing by itself.
 */
export function loginIsTimeout(
  ports: Pick<PagePorts, 'store' | 'api'>,
  doSuccess: () => void,
  doFailure: () => void,
  doNoReply?: () => void,
): void {
  // Read now, not when the caller was built: a login in between must count.
  const token = ports.store.get('token') ?? 'null';
  sendCall(
    ports.api,
    calls.checkToken,
    { token },
    (reply) => (statusIsNumber1(reply) ? doSuccess() : doFailure()),
    () => doNoReply?.(),
  );
}

/** The standard reaction to a lost or missing login: the hint, then the login page. */
export function showLogin(ports: Pick<PagePorts, 'hints' | 'shell'>): void {
  ports.hints.show(NOT_LOGGED_IN, 'danger', HINT_MS);
  ports.shell.open('login');
}
