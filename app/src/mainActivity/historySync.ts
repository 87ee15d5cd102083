import type { PageShell } from './pageShell';

interface HistoryHost {
  history: Pick<History, 'pushState' | 'go' | 'state'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

const KEY = 'velunorDepth';

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[KEY];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/**
 * Keeps one browser history entry per page above the root, so the phone's or
 * browser's back gesture closes the front page just as the back control does.
 * The address itself never changes: a reload starts from the same start address.
 *
 * Moving back in history is asynchronous, so the sync waits for each of its own
 * moves to land before pushing again; otherwise a page opened right after a
 * close would be popped by the late traversal.
 */
export function syncHistory(shell: PageShell, host: HistoryHost): void {
  let historyDepth = depthOf(host.history.state);
  let ownMove = false;
  let closing = false;

  const sync = (): void => {
    if (ownMove || closing) return;
    const wanted = shell.depth;
    while (historyDepth < wanted) {
      historyDepth += 1;
      host.history.pushState({ [KEY]: historyDepth }, '');
    }
    if (historyDepth > wanted) {
      ownMove = true;
      host.history.go(wanted - historyDepth);
    }
  };

  host.addEventListener('popstate', (event) => {
    historyDepth = depthOf(event.state);
    if (ownMove) {
      ownMove = false;
    } else {
      // The member went back: close pages until the stack matches the entry reached.
      closing = true;
      try {
        while (shell.depth > historyDepth && shell.closeFront()) {
          /* each pass closes one page */
        }
      } finally {
        closing = false;
      }
    }
    sync();
  });

  shell.subscribe(sync);
  sync();
}
