import type { PickedPhoto, Platform } from '../ports';

/** What the web platform needs of the browser window. */
export interface WebHost {
  readonly location: Pick<Location, 'href' | 'replace'>;
  /** For the photo picker; without it the platform has none. */
  readonly document?: Document;
}

export interface WebPlatform extends Platform {
  readonly kind: 'web';
  readonly isApp: false;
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
 * own start page, and a restart loads the start address again.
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
