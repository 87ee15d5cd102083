import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession } from 'playwright-core';

/** Slow 4G as the Chromium DevTools presets define it: 1.47 Mbps down, 675 kbps up, 562.5 ms latency. */
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.47 * 1_000_000) / 8,
  uploadThroughput: (675 * 1000) / 8,
  connectionType: 'cellular4g',
} as const;
export const CPU_SLOWDOWN = 4;

/** The phone every page load stands for, as the result files record it. */
export const PHONE_CONDITIONS = {
  network: SLOW_4G,
  cpuSlowdown: CPU_SLOWDOWN,
  viewport: { width: 360, height: 640, deviceScaleFactor: 2, touch: true },
} as const;

const OBSERVER = readFileSync(new URL('../page/observe.js', import.meta.url), 'utf8');

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const path = env['VELUNOR_CHROMIUM'] ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`no Chromium at ${path}: install it (Debian: apt-get install chromium) or set VELUNOR_CHROMIUM`);
  return path;
}

/** The system Chromium with the browser tests' flags; every address but loopback leads nowhere. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A phone's browser keeps a sandboxed frame (a task's content page) in the page's process;
      // isolated in a process of its own, the frame's requests would escape the page's throttling.
      '--disable-features=IsolateSandboxedIframes',
      // Loopback bypasses a proxy; anything else goes to a port where nothing listens, and fails.
      '--proxy-server=http://127.0.0.1:9',
    ],
  });
}

export interface RequestRecord {
  url: string;
  /** CDP resource type: Document, Script, Stylesheet, Image, Font, Fetch, Other… */
  type: string;
  status?: number;
  failed?: string;
  mimeType?: string;
  /** The response's content-encoding, when it had one. */
  encoding?: string;
  /** Everything received for it, headers included (loadingFinished encodedDataLength). */
  wireBytes: number;
  /** The body as it came over the wire (compressed, if it was). */
  bodyWireBytes: number;
  /** The body once decoded. */
  bodyBytes: number;
  /** The decoded body gzipped here (zlib's default level), for scripts and style sheets. */
  gzipBytes?: number;
  /** Milliseconds from the start of the load. */
  startedAt: number;
  /** When the browser sent it, epoch milliseconds (CDP wallTime). */
  sentAtEpochMs?: number;
  finishedAt?: number;
}

export interface PageLoad {
  ok: boolean;
  error?: string;
  /** Largest contentful paint, from the start of the first document of the tab. */
  lcpMs: number;
  /** Largest contentful paint from the start of the document it happened in. */
  lcpInDocumentMs: number;
  lcpElement: string;
  lcpUrl: string;
  /** When the awaited content was first shown, from the start of the first document. */
  shownMs: number;
  /** Start of the first document of the tab, epoch milliseconds. */
  startEpochMs: number;
  /** The top document's process only: a sandboxed frame's requests are in `everyRequest`. */
  requests: RequestRecord[];
  /** Every request of every frame as Playwright saw it, with its size as received. */
  everyRequest: SeenRequest[];
  audit?: {
    executedScripts: string[];
    usedStylesheets: string[];
    visibleImages: string[];
    /** The first-viewport check failed in the page. */
    error?: string;
  };
}

export interface LoadOptions {
  /** The content whose appearance is timed (and after which the first viewport is audited). */
  selector: string;
  /** When given, the content counts as shown once an element of `selector` holds exactly this text (trimmed). */
  text?: string;
  throttle: boolean;
  /** Coverage and the first-viewport pictures; slows the page, so its times are not figures. */
  audit?: boolean;
  timeoutMs?: number;
  /** Quiet network time that ends a load once the content and a paint are in. */
  quietMs?: number;
  /**
   * The largest paint is the latest candidate of the top document and of its frames, each from
   * the start of the top document: a content page in a frame paints in a document of its own.
   */
  frameLcp?: boolean;
}

/** A request of any frame, from Playwright's events. */
export interface SeenRequest {
  url: string;
  /** Playwright's resource type: document, script, stylesheet, image, font, fetch… */
  type: string;
  /** Whether the top document made it (false: a frame). */
  top: boolean;
  /** Headers and body as received (body encoded, if it was); 0 for a failed request. */
  wireBytes: number;
  failed?: string;
}

interface PageState {
  start: number;
  origin: number;
  lcp: { time: number; size: number; url: string; element: string } | null;
  shownAt: number | null;
  visibleImages: string[];
  auditError?: string;
}

/** Tracks every request of a tab from CDP network events. */
function trackRequests(cdp: CDPSession, t0: number) {
  const all: RequestRecord[] = [];
  const open = new Map<string, RequestRecord>();
  const ids = new Map<RequestRecord, string>();
  const headerBytes = new Map<RequestRecord, number>();
  let lastActivity = Date.now();
  const now = () => Date.now() - t0;
  const finish = (id: string) => {
    open.delete(id);
    lastActivity = Date.now();
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    const previous = open.get(e.requestId);
    if (previous && e.redirectResponse) {
      previous.status = e.redirectResponse.status;
      previous.wireBytes = e.redirectResponse.encodedDataLength;
      previous.finishedAt = now();
    }
    if (!/^https?:/.test(e.request.url)) return;
    const record: RequestRecord = { url: e.request.url, type: e.type ?? 'Other', wireBytes: 0, bodyWireBytes: 0, bodyBytes: 0, startedAt: now(), sentAtEpochMs: e.wallTime * 1000 };
    all.push(record);
    open.set(e.requestId, record);
    ids.set(record, e.requestId);
    lastActivity = Date.now();
  });
  cdp.on('Network.responseReceived', (e) => {
    const record = open.get(e.requestId);
    if (!record) return;
    record.status = e.response.status;
    record.mimeType = e.response.mimeType;
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    if (headers['content-encoding']) record.encoding = String(headers['content-encoding']);
    headerBytes.set(record, e.response.encodedDataLength);
  });
  cdp.on('Network.dataReceived', (e) => {
    const record = open.get(e.requestId);
    if (!record) return;
    record.bodyWireBytes += e.encodedDataLength;
    record.bodyBytes += e.dataLength;
    lastActivity = Date.now();
  });
  cdp.on('Network.loadingFinished', (e) => {
    const record = open.get(e.requestId);
    if (!record) return;
    record.wireBytes = e.encodedDataLength;
    // Some bodies arrive without dataReceived byte counts; then the total less the headers is the body.
    const headers = headerBytes.get(record);
    if (record.bodyWireBytes === 0 && headers !== undefined) record.bodyWireBytes = Math.max(0, e.encodedDataLength - headers);
    record.finishedAt = now();
    finish(e.requestId);
  });
  cdp.on('Network.loadingFailed', (e) => {
    const record = open.get(e.requestId);
    if (!record) return;
    record.failed = e.errorText;
    record.finishedAt = now();
    finish(e.requestId);
  });
  return { all, open, ids, quietFor: () => Date.now() - lastActivity };
}

/** One cold load of a page in a new browser context (nothing cached), as a phone on slow 4G. */
export async function loadPage(browser: Browser, url: string, options: LoadOptions): Promise<PageLoad> {
  const timeoutMs = options.timeoutMs ?? 45_000;
  const quietMs = options.quietMs ?? 1000;
  const { width, height, deviceScaleFactor } = PHONE_CONDITIONS.viewport;
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    await context.addInitScript({ content: `window.__benchConfig = ${JSON.stringify({ selector: options.selector, text: options.text, audit: options.audit === true })};\n${OBSERVER}` });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (options.throttle) {
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    if (options.audit) {
      await page.coverage.startJSCoverage({ resetOnNavigation: false });
      await page.coverage.startCSSCoverage({ resetOnNavigation: false });
    }
    const tracker = trackRequests(cdp, Date.now());
    // The page's CDP session sees only its own process: a sandboxed frame runs in another, and
    // its requests finish there. Playwright follows every frame, so it tells when all are done.
    let inFlight = 0;
    let lastActivity = Date.now();
    page.on('request', () => {
      inFlight++;
      lastActivity = Date.now();
    });
    const settled = () => {
      inFlight--;
      lastActivity = Date.now();
    };
    const seen: SeenRequest[] = [];
    const sizes: Promise<void>[] = [];
    page.on('requestfinished', (request) => {
      settled();
      const record: SeenRequest = { url: request.url(), type: request.resourceType(), top: request.frame() === page.mainFrame(), wireBytes: 0 };
      if (/^https?:/.test(record.url)) seen.push(record);
      sizes.push(
        request
          .sizes()
          .then((size) => {
            record.wireBytes = size.responseHeadersSize + size.responseBodySize + size.requestHeadersSize + size.requestBodySize;
          })
          .catch(() => {}),
      );
    });
    page.on('requestfailed', (request) => {
      settled();
      if (/^https?:/.test(request.url())) seen.push({ url: request.url(), type: request.resourceType(), top: request.frame() === page.mainFrame(), wireBytes: 0, failed: request.failure()?.errorText ?? 'failed' });
    });

    const until = Date.now() + timeoutMs;
    await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
    let state: PageState | null = null;
    let error: string | undefined;
    for (;;) {
      try {
        state = (await page.evaluate('window.__bench ?? null')) as PageState | null;
      } catch {
        state = null; // between two documents
      }
      const shown = state !== null && state.shownAt !== null && state.lcp !== null;
      const quiet = inFlight <= 0 && Math.min(tracker.quietFor(), Date.now() - lastActivity) >= quietMs;
      if (shown && quiet) break;
      if (Date.now() > until) {
        error = shown ? 'the network never went quiet' : `"${options.selector}"${options.text === undefined ? '' : ` with "${options.text}"`} was not shown within ${Math.round(timeoutMs / 1000)} s`;
        break;
      }
      await page.waitForTimeout(100);
    }

    // Compressed sizes of scripts and style sheets, whether or not the server compressed them.
    for (const [record, id] of tracker.ids) {
      if ((record.type !== 'Script' && record.type !== 'Stylesheet') || record.finishedAt === undefined || record.failed) continue;
      try {
        const { body, base64Encoded } = (await cdp.send('Network.getResponseBody', { requestId: id })) as { body: string; base64Encoded: boolean };
        record.gzipBytes = gzipSync(Buffer.from(body, base64Encoded ? 'base64' : 'utf8')).length;
      } catch {
        // body no longer held
      }
    }
    let audit: PageLoad['audit'];
    if (options.audit) {
      const last = (await page.evaluate('(window.__benchSample?.(), window.__bench ?? null)').catch(() => null)) as PageState | null;
      const js = await page.coverage.stopJSCoverage();
      const css = await page.coverage.stopCSSCoverage();
      audit = {
        executedScripts: js.filter((e) => e.functions.some((f) => f.ranges.some((r) => r.count > 0))).map((e) => e.url),
        usedStylesheets: css.filter((e) => e.ranges.length > 0).map((e) => e.url),
        visibleImages: (last ?? state)?.visibleImages ?? [],
        error: (last ?? state)?.auditError,
      };
    }
    const fromStart = (t: number | undefined) => (state && t !== undefined ? state.origin + t - state.start : Number.NaN);
    let lcpMs = fromStart(state?.lcp?.time);
    let lcpFrame: { element: string; url: string } | null = null;
    if (options.frameLcp && state !== null) {
      for (const frame of page.frames()) {
        if (frame === page.mainFrame()) continue;
        const inFrame = (await frame.evaluate('window.__bench ?? null').catch(() => null)) as PageState | null;
        if (inFrame?.lcp == null) continue;
        const at = inFrame.origin + inFrame.lcp.time - state.start;
        if (!(at > lcpMs) && !Number.isNaN(lcpMs)) continue;
        lcpMs = at;
        lcpFrame = { element: `frame ${inFrame.lcp.element}`, url: inFrame.lcp.url };
      }
    }
    await Promise.all(sizes);
    return {
      ok: error === undefined,
      error,
      lcpMs,
      lcpInDocumentMs: state?.lcp?.time ?? Number.NaN,
      lcpElement: lcpFrame?.element ?? state?.lcp?.element ?? '',
      lcpUrl: lcpFrame?.url ?? state?.lcp?.url ?? '',
      shownMs: fromStart(state?.shownAt ?? undefined),
      startEpochMs: state?.start ?? Number.NaN,
      requests: tracker.all,
      everyRequest: seen,
      audit,
    };
  } finally {
    await context.close();
  }
}
