import type { PickedPhoto, Platform, PreparedShare, QqBridge, WeiboBridge } from '../ports';

/** What the share bridges need of a window they opened. */
export interface ShareWindow {
  opener: unknown;
  readonly closed: boolean;
  close(): void;
  readonly location: Pick<Location, 'replace'>;
}

/** What the web platform needs of the browser window. */
export interface WebHost {
  readonly location: Pick<Location, 'href' | 'replace'>;
  /** For the photo picker; without it the platform has none. */
  readonly document?: Document;
  /** `window.open`, for the share pages; without it the platform has no share bridges. */
  readonly open?: (url: string, target: string) => ShareWindow | null;
}

export interface WebPlatform extends Platform {
  readonly kind: 'web';
  readonly isApp: false;
}

/** The networks' public share pages, which stand in for the native bridges in a browser. */
export const SHARE_PAGES = {
  qzone: 'https://sns.qzone.qq.com/cgi-bin/qzshare/cgi_qzshare_onekey',
  qq: 'https://connect.qq.com/widget/shareqq/index.html',
  weibo: 'https://service.weibo.com/share/share.php',
} as const;

/** A share page's address with the values given; empty values are left out. */
export function sharePageAddress(page: string, values: ReadonlyArray<readonly [name: string, value: string | undefined]>): string {
  const query = new URLSearchParams();
  for (const [name, value] of values) if (value) query.append(name, value);
  const text = query.toString();
  return text === '' ? page : `${page}?${text}`;
}

type Open = NonNullable<WebHost['open']>;

/** A new window cut off from the client, or null when the browser blocked it. */
function openWindow(open: Open, address: string): ShareWindow | null {
  // No 'noopener' feature: with it window.open always returns null, so a blocked window could
  // not be told from an opened one, and an opened one could not be sent on. The link back is cut
  // by hand instead, before anything loads in it, so no page there can reach (or navigate) the client.
  const opened = open(address, '_blank');
  if (opened) opened.opener = null;
  return opened;
}

/**
 * The window opened on the tap for a share page not known yet: a browser allows a new window
 * only shortly after a gesture, and the share goes out only once the server has registered it.
 */
class TapWindow implements PreparedShare {
  private handedOn = false;

  constructor(private readonly window: ShareWindow | null) {}

  /** The window (null: blocked), once; undefined when it was taken or given up already. */
  take(): { window: ShareWindow | null } | undefined {
    if (this.handedOn) return undefined;
    this.handedOn = true;
    return { window: this.window };
  }

  cancel(): void {
    const window = this.take()?.window;
    if (window && !window.closed) window.close();
  }
}

/** The blank page of the client's own origin stands in until the share page is known. */
function prepareShareWindow(open: Open): TapWindow {
  return new TapWindow(openWindow(open, 'about:blank'));
}

/**
 * Shows a share page: in the window the tap opened for it, else in a new one. Success once it is
 * there (whether the member then shares is out of sight); error when the browser blocked the
 * window, or the member closed it before the share page was known. The answer comes later, as a
 * native bridge's would.
 */
function openSharePage(open: Open, address: string, onSuccess: () => void, onError: () => void, prepared: PreparedShare | undefined): void {
  const taken = prepared instanceof TapWindow ? prepared.take() : undefined;
  let shown: boolean;
  if (taken === undefined) {
    shown = openWindow(open, address) !== null;
  } else if (taken.window === null || taken.window.closed) {
    // Too late for another window: the gesture that allowed one is long gone.
    shown = false;
  } else {
    // Replace, not assign: the blank page leaves no step back in the window's history.
    taken.window.location.replace(address);
    shown = true;
  }
  queueMicrotask(shown ? onSuccess : onError);
}

function webShareBridges(open: Open): { qq: QqBridge; weibo: WeiboBridge } {
  return {
    qq: {
      shareToQzone(fields, onSuccess, onError, prepared) {
        const address = sharePageAddress(SHARE_PAGES.qzone, [
          ['url', fields.url],
          ['title', fields.title],
          ['desc', fields.description],
          ['pics', fields.imageUrl[0]],
          ['summary', fields.description],
        ]);
        openSharePage(open, address, onSuccess, onError, prepared);
      },
      shareToQQ(fields, onSuccess, onError, prepared) {
        const address = sharePageAddress(SHARE_PAGES.qq, [
          ['url', fields.url],
          ['title', fields.title],
          ['desc', fields.description],
          ['pics', fields.imageUrl],
          ['summary', fields.description],
        ]);
        openSharePage(open, address, onSuccess, onError, prepared);
      },
    },
    weibo: {
      shareToWeibo(fields, onSuccess, onError, prepared) {
        const address = sharePageAddress(SHARE_PAGES.weibo, [
          ['url', fields.url],
          ['title', fields.title],
          ['pic', fields.imageUrl],
        ]);
        openSharePage(open, address, onSuccess, onError, prepared);
      },
    },
  };
}

function webSharing(open: Open): Pick<WebPlatform, 'prepareShare' | 'qq' | 'weibo'> {
  return { prepareShare: () => prepareShareWindow(open), ...webShareBridges(open) };
}

/**
 * The address of the start page for a page's address: its folder, with no query, no
 * fragment and no user name or password (a shared link must never carry those).
 * "https://h/index.html?x=1#y" gives "https://h/". The client also runs at the entry address
 * of shared links, whose "/tavu/" form is a folder below the start page: that gives "https://h/" too.
 */
export function startPageAddress(address: string): string {
  const folder = new URL('.', address);
  if (folder.pathname.endsWith('/tavu/')) folder.pathname = folder.pathname.slice(0, -'tavu/'.length);
  folder.username = '';
  folder.password = '';
  return folder.href;
}

/** The address without its fragment. */
function withoutFragment(address: string): string {
  const mark = address.indexOf('#');
  return mark < 0 ? address : address.slice(0, mark);
}

/**
 * The web edition in a phone browser: no native spinner, share links point at the page's
 * own start page, sharing opens the network's share page, and a restart loads the start
 * address again.
 *
 * @param startAddress the address the client was started from, query included; by default
 *   the window's address at the time of the call, so create the platform at start-up.
 */
export function createWebPlatform(win: WebHost, startAddress: string = win.location.href): WebPlatform {
  // Replacing with an address that has a fragment and differs at most in it would only
  // scroll, not reload; start-up reads the query alone, so the fragment can go.
  const reloadAddress = withoutFragment(startAddress);
  return {
    kind: 'web',
    isApp: false,
    showSpinner() {},
    hideSpinner() {},
    shareAddress: () => startPageAddress(win.location.href),
    reload: () => win.location.replace(reloadAddress),
    ...(win.document ? { pickPhoto: (accept: string) => pickWithFileInput(win.document as Document, accept) } : {}),
    ...(win.open ? webSharing(win.open.bind(win)) : {}),
  };
}

/** The browser's own picker, through a file input made for the one pick. */
export function pickWithFileInput(doc: Document, accept: string): Promise<PickedPhoto | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (picked: PickedPhoto | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { file, fileName: file.name } : null);
    });
    input.addEventListener('cancel', () => done(null));
    doc.body.append(input);
    input.click();
  });
}
