import type { RequestRecord } from './browser.js';

/** What the audit load saw the page use. */
export interface Evidence {
  /** The page's own origin, e.g. http://127.0.0.1:40123. */
  origin: string;
  executedScripts: ReadonlySet<string>;
  usedStylesheets: ReadonlySet<string>;
  /** Pictures in the first viewport when the awaited content appeared. */
  visibleImages: ReadonlySet<string>;
  /** Calls below /push/api/ the first screen shows, e.g. "homePage/getHomePage". */
  neededCalls: readonly string[];
}

export interface Judged {
  url: string;
  type: string;
  /** null: the browser's own request, which no page can avoid; it does not count. */
  needed: boolean | null;
  reason: string;
}

const API_PREFIX = '/push/api/';

/** Whether the first screen needs a request, and why (or why not). */
export function judgeRequest(request: RequestRecord, evidence: Evidence): Judged {
  const verdict = (needed: boolean | null, reason: string): Judged => ({ url: request.url, type: request.type, needed, reason });
  const url = new URL(request.url);
  if (url.origin !== evidence.origin) return verdict(false, 'another origin');
  if (url.pathname === '/favicon.ico' && request.type === 'Other') return verdict(null, "the browser's own icon request");
  if (request.failed !== undefined) return verdict(false, `failed: ${request.failed}`);
  if (request.status !== undefined && request.status >= 300) return verdict(false, `answered ${request.status}`);
  if (request.type === 'Document') return verdict(true, 'page');
  if (url.pathname.startsWith(API_PREFIX)) {
    const call = url.pathname.slice(API_PREFIX.length);
    return evidence.neededCalls.includes(call) ? verdict(true, 'call the first screen shows') : verdict(false, `call the first screen does not show (${call})`);
  }
  switch (request.type) {
    case 'Script':
      return evidence.executedScripts.has(request.url) ? verdict(true, 'runs') : verdict(false, 'loaded, never run');
    case 'Stylesheet':
      return evidence.usedStylesheets.has(request.url) ? verdict(true, 'rules in use') : verdict(false, 'no rule in use');
    case 'Image':
      return evidence.visibleImages.has(request.url) ? verdict(true, 'in the first viewport') : verdict(false, 'not in the first viewport');
    case 'Font':
      // Chromium fetches a web font only for text it is about to draw.
      return verdict(true, 'font of drawn text');
    default:
      return verdict(false, `${request.type} request the first screen does not use`);
  }
}

/** Whether a request is one of the page's own scripts (not a data call answered as script). */
export function isPageScript(request: RequestRecord): boolean {
  return request.type === 'Script' && !new URL(request.url).pathname.startsWith(API_PREFIX);
}

export type SizeBasis = 'wire' | 'local gzip';

/**
 * On the wire when the server compressed every script and style sheet; otherwise the decoded
 * bodies gzipped here, so an uncompressed server is judged on what it would send compressed.
 */
export function sizeBasis(loads: readonly (readonly RequestRecord[])[]): SizeBasis {
  const assets = loads.flat().filter((r) => (isPageScript(r) || r.type === 'Stylesheet') && r.failed === undefined);
  return assets.length > 0 && assets.every((r) => r.encoding !== undefined && r.encoding !== 'identity') ? 'wire' : 'local gzip';
}

/** Bytes of the page's scripts or of its style sheets on the given basis. */
export function assetBytes(requests: readonly RequestRecord[], kind: 'js' | 'css', basis: SizeBasis): number {
  return requests
    .filter((r) => r.failed === undefined && (kind === 'js' ? isPageScript(r) : r.type === 'Stylesheet'))
    .reduce((sum, r) => sum + (basis === 'wire' ? r.bodyWireBytes : (r.gzipBytes ?? Number.NaN)), 0);
}
