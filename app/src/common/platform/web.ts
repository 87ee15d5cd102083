import type { PickedPhoto, Platform, QqBridge, WeiboBridge } from '../ports';

/** What the web platform needs of the browser window. */
export interface WebHost {
  readonly location: Pick<Location, 'href' | 'replace'>;
  /** For the photo picker; without it the platform has none. */
  readonly document?: Document;
  /** `window.open`, for the share pages; without it the platform has no share bridges. */
  readonly open?: (url: string, target: string) => { opener: unknown } | null;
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

/**
 * Opens a share page in a new window: success once the window is there (whether the member
 * then shares is out of sight), error when the browser blocked it. The answer comes later,
 * as a native bridge's would.
 */
function openSharePage(open: NonNullable<WebHost['open']>, address: string, onSuccess: () => void, onError: () => void): void {
  // No 'noopener' feature: with it window.open always returns null and a blocked window
  // could not be told from an opened one. The link back is cut by hand instead, so the
  // share page cannot reach (or navigate) the client.
  const opened = open(address, '_blank');
  if (opened) opened.opener = null;
  queueMicrotask(opened ? onSuccess : onError);
}

function webShareBridges(open: NonNullable<WebHost['open']>): { qq: QqBridge; weibo: WeiboBridge } {
  return {
    qq: {
      shareToQzone(fields, onSuccess, onError) {
        const address = sharePageAddress(SHARE_PAGES.qzone, [
          ['url', fields.url],
          ['title', fields.title],
          ['desc', fields.description],
          ['pics', fields.imageUrl[0]],
          ['summary', fields.description],
        ]);
        openSharePage(open, address, onSuccess, onError);
      },
      shareToQQ(fields, onSuccess, onError) {
        const address = sharePageAddress(SHARE_PAGES.qq, [
          ['url', fields.url],
          ['title', fields.title],
          ['desc', fields.description],
          ['pics', fields.imageUrl],
          ['summary', fields.description],
        ]);
        openSharePage(open, address, onSuccess, onError);
      },
    },
    weibo: {
      shareToWeibo(fields, onSuccess, onError) {
        const address = sharePageAddress(SHARE_PAGES.weibo, [
          ['url', fields.url],
          ['title', fields.title],
          ['pic', fields.imageUrl],
        ]);
        openSharePage(open, address, onSuccess, onError);
      },
    },
  };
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
    ...(win.open ? webShareBridges(win.open.bind(win)) : {}),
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
