import { API_PREFIX, type CallParamName, type CallShape } from '@velunor/protocol';
import type {
  Api,
  ApiParams,
  ApiReply,
  FailureHandler,
  LocalStore,
  MultipartValue,
  ParamValue,
  PostBody,
  ReplyHandler,
  TransportFailure,
} from './ports';
import { isRecord } from './values';

/** The text the login, address, bank-card and personal-information screens show after a transport failure. */
export const NETWORK_ERROR = '网络异常';

/** What the client needs of an HTTP response. */
export interface HttpResponse {
  ok: boolean;
  status: number;
  statusText: string;
  text(): Promise<string>;
}

/** A POST's body as it goes out: url-encoded text with its content type, or multipart form data. */
export type HttpBody = { readonly text: string; readonly contentType: string } | { readonly form: FormData };

/**
 * Sends one request for the address and resolves with the response; rejects when no response came.
 * Without a body it is a GET; with one, a POST.
 */
export type HttpRequest = (url: string, body?: HttpBody) => Promise<HttpResponse>;
/** The GET-only form, as older callers and tests pass it. */
export type HttpGet = (url: string) => Promise<HttpResponse>;

/** Sends a url-encoded POST that must outlive the page; its answer is never read. */
export type HttpBeacon = (url: string, body: { readonly text: string; readonly contentType: string }) => void;

/** A GET call the page started before the client ran, and its reply once read. */
export interface EarlyCall {
  readonly callbackName: string;
  readonly response: Promise<HttpResponse>;
}

/**
 * Calls the start page already sent (the server writes a small script into the start page of a
 * shared link). `take` hands out the call for a request key once, and never again.
 */
export interface EarlyCalls {
  take(key: string): EarlyCall | undefined;
}

/** What identifies a GET call across its senders: base, path and parameters; not its callback name or number. */
export function earlyCallKey(base: string, path: string, params: ApiParams): string {
  return `${base}${path}\n${params === null ? '{}' : encodeParams(params)}`;
}

interface KeptReply {
  callbackName?: unknown;
  response?: unknown;
}

/**
 * The calls the start page's script keeps in `__velunorEarlyCalls` (each reply read to its end),
 * taken out one by one; nothing when the page has none.
 */
export function earlyCallsOf(host: object): EarlyCalls {
  const kept = (host as { __velunorEarlyCalls?: unknown }).__velunorEarlyCalls;
  const table = typeof kept === 'object' && kept !== null ? (kept as Record<string, KeptReply | undefined>) : {};
  return {
    take(key) {
      if (!Object.prototype.hasOwnProperty.call(table, key)) return undefined;
      const entry = table[key];
      delete table[key];
      if (typeof entry?.callbackName !== 'string' || !(entry.response instanceof Promise)) return undefined;
      const response = (entry.response as Promise<{ ok: boolean; status: number; statusText: string; body: string }>).then(
        (r): HttpResponse => ({ ok: r.ok, status: r.status, statusText: r.statusText, text: () => Promise.resolve(r.body) }),
      );
      return { callbackName: entry.callbackName, response };
    },
  };
}

export interface ApiClientOptions {
  store: LocalStore;
  /** Calls the start page already sent; a GET for exactly the same request takes its reply instead of going out. */
  early?: EarlyCalls;
  http?: HttpRequest;
  beacon?: HttpBeacon;
  /** The clock in milliseconds, for the cache-busting `_` number. */
  now?: () => number;
  /**
   * Receives an exception thrown by a caller's reply or failure handler. Such an exception
   * belongs to the caller, not to the transport, so it never becomes a failure of the call.
   * By default it is rethrown in a task of its own, where the host's error reporting sees it.
   */
  reportError?: (error: unknown) => void;
}

// Both parentheses, "!", "*", "'", "~" and the usual unreserved characters stay as they are:
// exactly the set encodeURIComponent leaves alone.
const SPACE = /%20/g;
// A pair, or a surrogate on its own. (No look-behind: older phone browsers cannot parse it.)
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

function encodeComponent(text: string): string {
  // A lone surrogate has no UTF-8 form; send the replacement character as an encoder would,
  // instead of letting encodeURIComponent throw in the middle of a handler.
  const wellFormed = text.replace(SURROGATES, (match) => (match.length === 2 ? match : '\uFFFD'));
  return encodeURIComponent(wellFormed).replace(SPACE, '+');
}

function paramText(value: ParamValue): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'number' ? String(value) : value;
}

/** The parameter list as the server reads it: "name=value" pairs in order, joined by "&". */
export function encodeParams(params: NonNullable<ApiParams>): string {
  return params.map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(paramText(value))}`).join('&');
}

/**
 * The address of one call: base and path (with whatever query the caller wrote into it),
 * the callback name, the parameter list (or the bare `{}` for a call without one) and the
 * per-call number that keeps caches out of the way.
 */
export function buildCallUrl(base: string, path: string, params: ApiParams, callbackName: string, stamp: number): string {
  let url = base + path;
  url += url.includes('?') ? '&' : '?';
  url += `jsonpcallback=${callbackName}`;
  if (params === null) {
    url += '&{}';
  } else if (params.length > 0) {
    // An empty list has nothing to send; an empty component would only read as a stray "&&".
    url += `&${encodeParams(params)}`;
  }
  url += `&_=${stamp}`;
  return url;
}

/**
 * The address of a POST call: base and path, the callback name and the per-call number; the
 * fields travel in the body, so there is no parameter component.
 */
export function buildPostUrl(base: string, path: string, callbackName: string, stamp: number): string {
  let url = base + path;
  url += url.includes('?') ? '&' : '?';
  return `${url}jsonpcallback=${callbackName}&_=${stamp}`;
}

const URLENCODED = 'application/x-www-form-urlencoded;charset=UTF-8';

function appendMultipart(form: FormData, name: string, value: MultipartValue): void {
  if (typeof value === 'string') form.append(name, value);
  else if (value instanceof Blob) form.append(name, value);
  else form.append(name, value.file, value.fileName);
}

/** The body of a POST call as the HTTP client sends it. */
export function encodePostBody(body: PostBody): HttpBody {
  if (body.encoding === 'urlencoded') return { text: encodeParams(body.fields), contentType: URLENCODED };
  const form = new FormData();
  for (const [name, value] of body.fields) appendMultipart(form, name, value);
  return { form };
}

/**
 * Unwraps a reply body of the form `name(<json>)`, optionally followed by ";", with white
 * space allowed around it. The JSON is parsed, never evaluated. Anything else, including
 * plain JSON without the callback name, is not a reply: undefined.
 */
export function parseReplyBody(body: string, callbackName: string): ApiReply | undefined {
  const start = body.length - body.trimStart().length;
  if (callbackName === '' || !body.startsWith(`${callbackName}(`, start)) return undefined;
  const open = start + callbackName.length;
  const close = body.lastIndexOf(')');
  if (close <= open) return undefined;
  if (!/^\s*;?\s*$/.test(body.slice(close + 1))) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(body.slice(open + 1, close));
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  return value as unknown as ApiReply;
}

let callSerial = 0;

/** A callback name of ASCII letters, digits and "_", different for every call. */
function freshCallbackName(): string {
  callSerial += 1;
  const random = Math.floor(Math.random() * 0x100000000).toString(36);
  return `velunor_jsonp_${callSerial}_${random}`;
}

// The server recognises a returning browser by a first-party visitor cookie (it grants nothing;
// it only keeps a visitor from being credited twice for one share, or a sharer for visiting their
// own link), so same-origin calls carry it. Cross-origin calls still send no cookies at all.
const CREDENTIALS: RequestCredentials = 'same-origin';

function defaultHttp(url: string, body?: HttpBody): Promise<HttpResponse> {
  if (body === undefined) return fetch(url, { method: 'GET', credentials: CREDENTIALS, cache: 'no-store' });
  // Form data sets its own content type, with the boundary.
  if ('form' in body) return fetch(url, { method: 'POST', credentials: CREDENTIALS, cache: 'no-store', body: body.form });
  return fetch(url, {
    method: 'POST',
    credentials: CREDENTIALS,
    cache: 'no-store',
    headers: { 'content-type': body.contentType },
    body: body.text,
  });
}

/**
 * A request started just before the page goes (a restart reloads it) may be cancelled with the
 * page; a beacon, and a fetch with keepalive, are sent on by the browser or the app's web view
 * whatever becomes of the page. A beacon's reply is never read, so its credentials do not matter.
 */
function defaultBeacon(url: string, body: { readonly text: string; readonly contentType: string }): void {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  // sendBeacon is false when the browser will not queue it (too much queued already): keepalive then.
  if (typeof nav?.sendBeacon === 'function' && nav.sendBeacon(url, new Blob([body.text], { type: body.contentType }))) return;
  void fetch(url, {
    method: 'POST',
    keepalive: true,
    credentials: CREDENTIALS,
    cache: 'no-store',
    headers: { 'content-type': body.contentType },
    body: body.text,
  }).catch(() => {});
}

function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/** What a network-level rejection is called, after the text statuses an XHR-based client would give. */
function networkErrorText(error: unknown): string {
  // The message itself is not used: some engines put the requested address (and so the token) into it.
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === 'AbortError') return 'abort';
  if (name === 'TimeoutError') return 'timeout';
  return 'error';
}

type Outcome = { reply: ApiReply } | { failure: TransportFailure };

/**
 * The single way to reach the application server. Every well-formed reply goes to the reply
 * handler whatever its `status`; only transport failures go to the failure handler. No time-out
 * of its own, no retry, no cancellation.
 */
export function createApiClient(options: ApiClientOptions): Api {
  const { store } = options;
  const http = options.http ?? defaultHttp;
  const beacon = options.beacon ?? defaultBeacon;
  const now = options.now ?? Date.now;
  const reportError = options.reportError ?? rethrowLater;
  let lastStamp = -1;

  // The clock may stand still (or step back) between two calls; the number must still change.
  const nextStamp = (): number => {
    const clock = Math.floor(now());
    lastStamp = clock > lastStamp ? clock : lastStamp + 1;
    return lastStamp;
  };

  const receive = async (request: Promise<HttpResponse>, callbackName: string): Promise<Outcome> => {
    let response: HttpResponse;
    try {
      response = await request;
    } catch (error) {
      return { failure: { httpStatus: 0, readyState: 0, error: networkErrorText(error) } };
    }
    if (!response.ok) {
      return { failure: { httpStatus: response.status, readyState: 4, error: response.statusText || 'error' } };
    }
    let body: string;
    try {
      body = await response.text();
    } catch (error) {
      return { failure: { httpStatus: response.status, readyState: 4, error: networkErrorText(error) } };
    }
    const reply = parseReplyBody(body, callbackName);
    return reply ? { reply } : { failure: { httpStatus: response.status, readyState: 4, error: 'parsererror' } };
  };

  const deliver = (outcome: Outcome, onReply: ReplyHandler, onFailure: FailureHandler | undefined): void => {
    try {
      if ('reply' in outcome) onReply(outcome.reply);
      else onFailure?.(outcome.failure);
    } catch (error) {
      reportError(error);
    }
  };

  const dispatch = (
    callbackName: string,
    start: () => Promise<HttpResponse>,
    onReply: ReplyHandler,
    onFailure: FailureHandler | undefined,
  ): void => {
    let request: Promise<HttpResponse>;
    try {
      request = start();
    } catch (error) {
      request = Promise.reject(error);
    }
    // Awaiting always resumes in a later turn, so no handler ever runs inside send or post.
    void receive(request, callbackName).then((outcome) => deliver(outcome, onReply, onFailure));
  };

  return {
    send(path, params, onReply, onFailure) {
      const base = store.get('commonurl') ?? '';
      const early = options.early?.take(earlyCallKey(base, path, params));
      if (early !== undefined) {
        dispatch(early.callbackName, () => early.response, onReply, onFailure);
        return;
      }
      const callbackName = freshCallbackName();
      const url = buildCallUrl(base, path, params, callbackName, nextStamp());
      dispatch(callbackName, () => http(url), onReply, onFailure);
    },
    post(path, body, onReply, onFailure) {
      const callbackName = freshCallbackName();
      const url = buildPostUrl(store.get('commonurl') ?? '', path, callbackName, nextStamp());
      dispatch(callbackName, () => http(url, encodePostBody(body)), onReply, onFailure);
    },
    beacon(path, fields) {
      // The server answers every call with its callback, so the address carries one, heard or not.
      const url = buildPostUrl(store.get('commonurl') ?? '', path, freshCallbackName(), nextStamp());
      try {
        beacon(url, { text: encodeParams(fields), contentType: URLENCODED });
      } catch {
        // No answer is awaited, so there is no one to tell.
      }
    },
  };
}

/** The values of a call by the names of its entry, each one given (an absent one as undefined). */
export type CallValues<E extends CallShape, V = ParamValue> = { readonly [K in CallParamName<E>]: V };

/**
 * A value written into the path. As stored, or percent-encoded where the entry says so (values
 * from a link anyone can write: a crafted one stays one value and cannot add parameters). An
 * absent value goes as the text "null".
 */
function pathValue(entry: CallShape, value: ParamValue): string {
  if (value === undefined || value === null) return 'null';
  return entry.pathValues === 'escaped' ? encodeURIComponent(String(value)) : String(value);
}

/** The path of a call below the server's address, before any value is written into it. */
export function pathOf(entry: CallShape): string {
  return API_PREFIX + entry.path;
}

/** The path of a call, with the values its entry writes into the path. */
export function callPath<E extends CallShape>(entry: E, values?: Partial<CallValues<E>>): string {
  const path = pathOf(entry);
  if (entry.pathParams.length === 0) return path;
  const given = (values ?? {}) as Readonly<Record<string, ParamValue>>;
  return `${path}?${entry.pathParams.map((name) => `${name}=${pathValue(entry, given[name])}`).join('&')}`;
}

function fieldsOf<V>(entry: CallShape, values: Readonly<Record<string, V>>): Array<readonly [string, V]> {
  return (entry.params ?? []).map((name) => [name, values[name] as V] as const);
}

/** Sends a GET call by its entry: the parameters in the entry's order, whatever order they were given in. */
export function sendCall<E extends CallShape & { readonly method: 'GET' }>(
  api: Api,
  entry: E,
  values: CallValues<E>,
  onReply: ReplyHandler,
  onFailure?: FailureHandler,
): void {
  const given = values as Readonly<Record<string, ParamValue>>;
  api.send(callPath(entry, values), entry.params === null ? null : fieldsOf(entry, given), onReply, onFailure);
}

/** Sends a POST call by its entry, its fields in the body in the entry's order. */
export function postCall<E extends CallShape & { readonly method: 'POST' }>(
  api: Api,
  entry: E,
  values: CallValues<E, E['body'] extends 'multipart' ? MultipartValue : ParamValue>,
  onReply: ReplyHandler,
  onFailure?: FailureHandler,
): void {
  const path = callPath(entry);
  if (entry.body === 'multipart') {
    api.post(path, { encoding: 'multipart', fields: fieldsOf(entry, values as Readonly<Record<string, MultipartValue>>) }, onReply, onFailure);
  } else {
    api.post(path, { encoding: 'urlencoded', fields: fieldsOf(entry, values as Readonly<Record<string, ParamValue>>) }, onReply, onFailure);
  }
}

/** Sends a url-encoded POST call by its entry as a beacon (Api.beacon). */
export function beaconCall<E extends CallShape & { readonly method: 'POST'; readonly body: 'urlencoded' }>(api: Api, entry: E, values: CallValues<E>): void {
  api.beacon(callPath(entry), fieldsOf(entry, values as Readonly<Record<string, ParamValue>>));
}

/** *status is 1*: the number 1 or the text "1". */
export function statusIs1(reply: ApiReply): boolean {
  return reply.status === 1 || reply.status === '1';
}

/** *status is the number 1*: only the JSON number 1. */
export function statusIsNumber1(reply: ApiReply): boolean {
  return reply.status === 1;
}

/** *status is 0*: the number 0 or the text "0". */
export function statusIs0(reply: ApiReply): boolean {
  return reply.status === 0 || reply.status === '0';
}

/** *status is the number 0*: only the JSON number 0. */
export function statusIsNumber0(reply: ApiReply): boolean {
  return reply.status === 0;
}

/** The reply's message as text for a Hint; '' when there is none. */
export function replyMessage(reply: ApiReply): string {
  const { message } = reply;
  if (typeof message === 'string') return message;
  if (typeof message === 'number' || typeof message === 'boolean' || typeof message === 'bigint') return String(message);
  return '';
}

/**
 * The one debug line a page may write for a failed call. It names the call, never its
 * address: the address can carry the member's token.
 */
export function logTransportFailure(
  call: string,
  failure: TransportFailure,
  log: (line: string) => void = (line) => console.debug(line),
): void {
  log(`${call} failed: HTTP status ${failure.httpStatus}, ready state ${failure.readyState}, error ${failure.error}`);
}
