// A browser's windows for the tests of the web edition's sharing: every window the client opens,
// what it showed, and whether it was closed; the browser blocks each new window while told to.
import type { WebHost } from '@/common/platform/web';

/** A window the client opened: the addresses it showed, in order, and whether it is closed. */
export interface Popup {
  opener: unknown;
  closed: boolean;
  readonly shown: string[];
  close(): void;
  readonly location: { replace(address: string): void };
}

export function fakeBrowser(answer: 'open' | 'blocked' = 'open', href = 'https://h/index.html') {
  const opened: Array<{ url: string; args: unknown[]; window: Popup }> = [];
  const browser = { blocked: answer === 'blocked' };
  const host = {
    location: { href, replace: () => {} },
    // A plain function, as window.open is: called detached it would not see its window.
    open(this: unknown, url: string, ...rest: unknown[]): Popup | null {
      if (this !== host) throw new TypeError('Illegal invocation');
      const popup: Popup = {
        opener: host as unknown,
        closed: false,
        shown: [url],
        close() {
          popup.closed = true;
        },
        location: {
          replace(address: string) {
            if (popup.closed) throw new Error('a closed window was sent on');
            popup.shown.push(address);
          },
        },
      };
      opened.push({ url, args: rest, window: popup });
      return browser.blocked ? null : popup;
    },
  } satisfies WebHost;
  return { host, opened, browser };
}
