import { createHash } from 'node:crypto';
import { API_PREFIX, calls, type CallShape } from '@velunor/protocol';

/*
 * The head start of a shared link. The server serves the start page and knows the task from the
 * start address, so for a link it can vouch for it names the chunks the page will import
 * (modulepreload) and sends the page's first calls before the client has even loaded: the
 * client's call layer then takes those replies instead of sending the same request again. The
 * calls keep the client's wire form and order; the built files stay as they are, so any static
 * host still serves a working client, only without the head start.
 */

/** One call started by the page itself: path and parameter text exactly as the client writes them. */
export interface EarlyCall {
  /** Below the origin, with the values the call writes into its path. */
  path: string;
  /** The parameter component, "name=value&…"; null for a call without a parameter list (sent as "{}"). */
  params: string | null;
  /** Index of an earlier call that must answer status 1 before this one is sent. */
  after?: number;
}

export interface HeadStart {
  calls: EarlyCall[];
  /** Script chunks the first page imports, below the web folder (fetched early, not run). */
  modules: string[];
  /** How many of `modules` (the page's own, listed first) are named at once; the rest after the calls. */
  soon: number;
  /** Their style sheets. */
  styles: string[];
  /** Pictures preloaded for another first screen (the home frame's banner): dropped. */
  dropImagePreloads: boolean;
}

/**
 * Sends the calls named in the JSON element before it and keeps each reply, read to its end,
 * under "origin + path, line feed, parameters" for the client to take once. A call with `after`
 * goes out only once that call answered status 1, as the page itself would send it. It names the
 * chunks to fetch after the calls: the first `soon` (the page's own) at once, the rest once every
 * call has left or will not, so that no call waits behind them for one of the few connections a
 * browser opens to a server.
 */
export const EARLY_CALLS_SCRIPT = `(function () {
  var data;
  try { data = JSON.parse(document.getElementById('velunor-early-calls').textContent); } catch (e) { return; }
  var kept = window.__velunorEarlyCalls = {};
  var sent = [];
  var serial = 0;
  function statusIs1(reply, name) {
    var body = reply.body.replace(/^\\s+/, ''), close = body.lastIndexOf(')');
    if (!reply.ok || body.indexOf(name + '(') !== 0 || close <= name.length || !/^\\s*;?\\s*$/.test(body.slice(close + 1))) return false;
    try { var value = JSON.parse(body.slice(name.length + 1, close)); return typeof value === 'object' && value !== null && (value.status === 1 || value.status === '1'); } catch (e) { return false; }
  }
  function send(call) {
    var name = 'velunor_jsonp_early' + (++serial) + '_' + Math.floor(Math.random() * 4294967296).toString(36);
    var params = call.params === null ? '{}' : call.params;
    var url = location.origin + call.path + (call.path.indexOf('?') < 0 ? '?' : '&') + 'jsonpcallback=' + name + (params ? '&' + params : '') + '&_=' + Date.now();
    // Ahead of the chunks in the queue for a connection: the page waits for these replies too.
    var response = fetch(url, { method: 'GET', credentials: 'same-origin', cache: 'no-store', priority: 'high' }).then(function (r) {
      return r.text().then(function (body) { return { ok: r.ok, status: r.status, statusText: r.statusText, body: body }; });
    });
    kept[location.origin + call.path + '\\n' + params] = { callbackName: name, response: response };
    return response.then(function (reply) { return statusIs1(reply, name); }, function () { return false; });
  }
  function preload(rel, as, href) {
    var link = document.createElement('link');
    link.rel = rel;
    if (as) link.as = as;
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
  var waiting = data.calls.length;
  function left() {
    if (--waiting === 0) data.modules.slice(data.soon).forEach(function (href) { preload('modulepreload', '', href); });
  }
  data.calls.forEach(function (call, i) {
    if (typeof call.after !== 'number') { sent[i] = send(call); left(); return; }
    sent[i] = sent[call.after].then(function (answered1) { var next = answered1 ? send(call) : false; left(); return next; });
  });
  data.modules.slice(0, data.soon).forEach(function (href) { preload('modulepreload', '', href); });
  data.styles.forEach(function (href) { preload('preload', 'style', href); });
  if (waiting === 0) { waiting = 1; left(); }
})();`;

/** The CSP source expression that allows EARLY_CALLS_SCRIPT, and no other script. */
export const EARLY_CALLS_SOURCE = `'sha256-${createHash('sha256').update(EARLY_CALLS_SCRIPT, 'utf8').digest('base64')}'`;

/**
 * Ids as the client writes them: decimal digits, no sign, no leading zero. Only such values are
 * the same text after the client's encoding and the server's, so only they get a head start.
 */
const PLAIN_ID = /^[1-9][0-9]{0,15}$/;

function plainId(value: string | null): string | null {
  return value !== null && PLAIN_ID.test(value) ? value : null;
}

/** The query of a start address, read as the client reads it (the first of repeated names). */
function queryOf(search: string): URLSearchParams {
  return new URLSearchParams(search.startsWith('?') ? search.slice(1) : search);
}

export interface BrowseLink {
  taskId: string;
  shareMemberId: string;
  shareId: string;
}

/** A share link opening the task detail page in browse mode, all three ids plain; else null. */
export function browseLinkOf(search: string): BrowseLink | null {
  const query = queryOf(search);
  if (query.get('topage') !== 'taskdetail') return null;
  const taskId = plainId(query.get('taskId'));
  const shareMemberId = plainId(query.get('shareMemberId'));
  const shareId = plainId(query.get('shareId'));
  return taskId === null || shareMemberId === null || shareId === null ? null : { taskId, shareMemberId, shareId };
}

export interface LandingLink {
  taskId: string;
  shareMemberId: string;
}

/** The shared-task landing page's address (`taskId`, `sharememberid`), both plain; else null. */
export function landingLinkOf(search: string): LandingLink | null {
  const query = queryOf(search);
  const taskId = plainId(query.get('taskId'));
  const shareMemberId = plainId(query.get('sharememberid'));
  return taskId === null || shareMemberId === null ? null : { taskId, shareMemberId };
}

/** A call's path with plain values written into it, in the entry's order. */
function pathWith(entry: CallShape, values: Readonly<Record<string, string>>): string {
  const path = API_PREFIX + entry.path;
  if (entry.pathParams.length === 0) return path;
  return `${path}?${entry.pathParams.map((name) => `${name}=${values[name] ?? 'null'}`).join('&')}`;
}

/** The parameter component of a call, its values plain, in the entry's order; null where the entry has no list. */
function paramsWith(entry: CallShape, values: Readonly<Record<string, string>>): string | null {
  return entry.params === null ? null : entry.params.map((name) => `${name}=${values[name] ?? ''}`).join('&');
}

/** Browse mode: the visit report, then the task once the report answered status 1. */
export function browseCalls(link: BrowseLink): EarlyCall[] {
  const values = { taskId: link.taskId, shareMemberId: link.shareMemberId, shareId: link.shareId };
  return [
    { path: pathWith(calls.browseDownPoints, values), params: paramsWith(calls.browseDownPoints, values) },
    { path: pathWith(calls.getTaskInfo, values), params: paramsWith(calls.getTaskInfo, values), after: 0 },
  ];
}

/** The landing page: the visit report and the task, both at once, as the page sends them. */
export function landingCalls(link: LandingLink): EarlyCall[] {
  const values = { taskId: link.taskId, shareMemberId: link.shareMemberId };
  return [
    { path: pathWith(calls.landingVisit, values), params: paramsWith(calls.landingVisit, values) },
    { path: pathWith(calls.getTaskInfo, values), params: paramsWith(calls.getTaskInfo, values) },
  ];
}

interface ManifestChunk {
  file?: unknown;
  imports?: unknown;
  css?: unknown;
}

const SAFE_ASSET = /^assets\/[A-Za-z0-9._-]+\.(?:js|css)$/;

/**
 * The chunks (and their style sheets) of the given sources and of what they import, from the
 * build's manifest: each source's own chunk before its imports (the page's own chunks are the
 * largest, and a browser fetches only a few files from one server at a time), names that are
 * not plain files below assets/ left out.
 */
export function chunksOf(manifest: unknown, sources: readonly string[]): { modules: string[]; styles: string[]; own: string[] } {
  const modules: string[] = [];
  const styles: string[] = [];
  const own: string[] = [];
  if (typeof manifest !== 'object' || manifest === null) return { modules, styles, own };
  for (const source of sources) {
    const file = (manifest as Record<string, ManifestChunk | undefined>)[source]?.file;
    if (typeof file === 'string' && SAFE_ASSET.test(file)) own.push(file);
  }
  const entries = manifest as Record<string, ManifestChunk | undefined>;
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = entries[key];
    if (typeof chunk !== 'object' || chunk === null) return;
    if (typeof chunk.file === 'string' && SAFE_ASSET.test(chunk.file) && !modules.includes(chunk.file)) modules.push(chunk.file);
    if (Array.isArray(chunk.css)) for (const css of chunk.css) if (typeof css === 'string' && SAFE_ASSET.test(css) && !styles.includes(css)) styles.push(css);
    if (Array.isArray(chunk.imports)) for (const imported of chunk.imports) if (typeof imported === 'string') visit(imported);
  };
  sources.forEach(visit);
  // The sources' own chunks first: the others are small, shared with other pages.
  modules.sort((a, b) => Number(own.includes(b)) - Number(own.includes(a)));
  return { modules, styles, own };
}

/** The sources of the task detail page, as the manifest names them. */
export const TASKDETAIL_SOURCES = ['src/tab/task/taskdetail/taskdetail.ts', 'src/tab/task/taskdetail/TaskdetailView.vue'];

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** JSON that cannot end the script element it sits in, nor open a comment in it. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

const IMAGE_PRELOAD = /[ \t]*<link\b[^>]*\brel="preload"[^>]*\bas="image"[^>]*>\n?/g;

/**
 * The built start page with the head start written into its head: chunks named by their address
 * below the origin (the server serves the web folder there), files the page already names left
 * out. A page without `</head>` is returned as it is.
 */
export function renderStartPage(html: string, head: HeadStart): string {
  const close = html.search(/<\/head\s*>/i);
  if (close < 0) return html;
  const named = (file: string) => html.includes(`/${file}"`);
  const modules = head.modules.filter((file) => !named(file));
  const data = {
    calls: head.calls,
    modules: modules.map((file) => `/${file}`),
    soon: head.modules.slice(0, head.soon).filter((file) => !named(file)).length,
    styles: head.styles.filter((file) => !named(file)).map((file) => `/${file}`),
  };
  const early = [`<script type="application/json" id="velunor-early-calls">${scriptJson(data)}</script>`, `<script>${EARLY_CALLS_SCRIPT}</script>`];
  const head0 = head.dropImagePreloads ? html.slice(0, close).replace(IMAGE_PRELOAD, '') : html.slice(0, close);
  // Before the page's own scripts and style sheets: an inline script waits for every style
  // sheet above it.
  const first = head0.search(/[ \t]*<(?:script|link rel="stylesheet")\b/i);
  const at = first < 0 ? head0.length : first;
  const lines = (list: string[]) => list.map((line) => `    ${line}\n`).join('');
  return `${head0.slice(0, at)}${lines(early)}${head0.slice(at)}${html.slice(close)}`;
}
