import type { Readable } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { TokenPlace } from '@velunor/protocol';
import { PasswordPoolBusyError } from '../services/passwordPool.js';

/*
 * Every call under /push/api/ is a GET whose reply is `NAME(JSON);`, NAME being the callback name
 * the client sent as `jsonpcallback`, and JSON the envelope { status, message, data }. A few calls
 * (publishing, uploads) are POSTs with a url-encoded or multipart body; the callback name still
 * comes in the query, and the reply has the same form.
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The call's answer to a body past its limit (ApiRoute.tooLargeMessage). */
    tooLargeMessage?: string;
  }
}

export interface ApiReply {
  /** 1 success; 0 and -1 as each call defines. */
  status: number | string;
  message: string;
  data: unknown;
}

/** A success: `data` is the call's reply data. */
export interface Ok<D> extends ApiReply {
  status: 1;
  data: D;
  refused?: undefined;
}

/**
 * A success whose envelope is already JSON in UTF-8 (envelopeBytes), made once from data that has
 * not changed since: each call only puts its callback around the bytes, with no text to measure or
 * encode again. `data` types it as the call's reply.
 */
export interface Finished<D> {
  readonly finished: Buffer;
  readonly data?: D;
}

/** Any other answer; its data belongs to no reply type. */
export interface Refusal extends ApiReply {
  readonly refused: true;
}

/** Who is calling, for a call that needs a logged-in member. */
export interface CallSession {
  memberId: number;
}

/** Query parameters of a call: the first value of each name, decoded. */
export type ApiQuery = Readonly<Record<string, string>>;

export interface ApiCall {
  query: ApiQuery;
  /** Fields of a url-encoded POST body, decoded like the query; empty for GET and multipart calls. */
  body: ApiQuery;
  /** The call's parameters: the query of a GET, the form body of a POST. */
  params: ApiQuery;
  /** The unread body of a multipart POST on a route that takes one, with the route's limits. */
  multipart?: MultipartBody;
  request: FastifyRequest;
  /** For headers of the reply (a cookie); the envelope itself is the handler's result. */
  reply: FastifyReply;
  /** The member of a route that needs a login (ApiRoute.login); null on the others. */
  session: CallSession | null;
}

export type ApiHandler = (call: ApiCall) => ApiReply | Finished<unknown> | Promise<ApiReply | Finished<unknown>>;

/** Limits of a multipart body (busboy's names). */
export interface MultipartLimits {
  fileSize: number;
  files: number;
  fields: number;
  fieldSize: number;
  parts: number;
}

/**
 * A multipart body as it arrives: the handler parses it, so that it can judge the first parts
 * before it reads the rest. The stream stops at the route's bodyLimit (plugins/bodyLimit.ts).
 */
export interface MultipartBody {
  stream: Readable;
  limits: MultipartLimits;
}

export interface ApiRoute {
  /** Path below /push/api/, e.g. "login/applogin". */
  path: string;
  handler: ApiHandler;
  /** Default GET. */
  method?: 'GET' | 'POST';
  /** Largest body of a POST in bytes; default the app's bodyLimit. */
  bodyLimit?: number;
  /** What a body past bodyLimit is answered with; default BODY_TOO_LARGE_MESSAGE. */
  tooLargeMessage?: string;
  /** A POST that takes multipart/form-data within these limits; its handler reads the call's `multipart`. */
  multipart?: MultipartLimits;
  /**
   * Refused with the not-logged-in reply, before the handler, unless `token` finds a live
   * session. A multipart call judges its token as its body arrives, in its handler.
   */
  login?: boolean;
  /** Where the token of a `login` route travels; default a query parameter. */
  token?: TokenPlace;
  /**
   * The visitor cookie in `request.visitor`: true issues one to a request without it (a call that
   * records or binds the browser), 'read' takes only one the browser has; default none.
   */
  visitorCookie?: boolean | 'read';
  /** Checked before the handler runs; a value that does not fit is refused with `invalidMessage`, status 0. */
  schema?: Pick<FastifySchema, 'querystring' | 'body'>;
  invalidMessage?: string;
}

/** How the jsonp routes find the session of a token, for the request it came with. */
export type SessionLookup = (token: string | undefined, request: FastifyRequest) => Promise<CallSession | null>;

export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';
export const BODY_TOO_LARGE_MESSAGE = '提交的内容过大';
export const BAD_BODY_MESSAGE = '提交的内容格式不正确';

const CALLBACK_NAME = /^[A-Za-z0-9_]{1,64}$/;
/** What URLSearchParams decodes in a query. */
const ESCAPED = /[%+]/;

/** Every reply is fresh (the client adds `_` for the same reason) and is script to no one but its caller. */
const REPLY_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'content-type': 'text/javascript; charset=utf-8',
} as const;

export function ok<D>(data: D, message = '成功'): Ok<D> {
  return { status: 1, message, data };
}

export function fail(message: string, status: number = 0, data: unknown = null): Refusal {
  return { status, message, data, refused: true };
}

export const NOT_LOGGED_IN_MESSAGE = '未登录，请先登录';

/** Status of a refused session: the mall's settlement counts 0 as a live session too, so a refusal must be neither 0 nor 1. */
export const NOT_LOGGED_IN_STATUS = -1;

/** The answer to a call that needs a login, when the token finds no live session. */
export const notLoggedIn = (): Refusal => fail(NOT_LOGGED_IN_MESSAGE, NOT_LOGGED_IN_STATUS);

export function isValidCallbackName(name: unknown): name is string {
  return typeof name === 'string' && CALLBACK_NAME.test(name);
}

const LINE_END = /[\u2028\u2029]/;
const LINE_ENDS = /[\u2028\u2029]/g;

/**
 * The envelope as JSON. JSON may hold U+2028 and U+2029 raw, but older JavaScript engines end a
 * line there, so both are escaped.
 */
export function envelopeJson(reply: ApiReply): string {
  const json = JSON.stringify({ status: reply.status, message: reply.message, data: reply.data ?? null });
  return LINE_END.test(json) ? json.replace(LINE_ENDS, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029')) : json;
}

/** The envelope's JSON in UTF-8, for a Finished reply. */
export function envelopeBytes(reply: ApiReply): Buffer {
  return Buffer.from(envelopeJson(reply), 'utf8');
}

/** A success of `data` whose envelope is made once (see Finished): the same bytes as ok(data, message) gives. */
export function finished<D>(data: D, message = '成功'): Finished<D> {
  return { finished: envelopeBytes(ok(data, message)) };
}

/** The reply body as text. */
export function renderJsonp(callback: string, reply: ApiReply | Finished<unknown>): string {
  return `${callback}(${'finished' in reply ? reply.finished.toString('utf8') : envelopeJson(reply)});`;
}

const CLOSING = Buffer.from(');', 'latin1');

/** The reply body as it is sent: a finished envelope as bytes around which only the callback is put. */
function replyBody(callback: string, reply: ApiReply | Finished<unknown>): string | Buffer {
  if (!('finished' in reply)) return `${callback}(${envelopeJson(reply)});`;
  // The callback name is ASCII (CALLBACK_NAME).
  return Buffer.concat([Buffer.from(`${callback}(`, 'latin1'), reply.finished, CLOSING]);
}

/**
 * Parses a query string into the first value of each name. "+" is a space, percent escapes are
 * UTF-8; a component without "=" (the client's bare `{}`) becomes a name with the empty value.
 * The result has no prototype, so a parameter named "__proto__" is just a parameter.
 */
export function parseQuery(text: string): Record<string, string> {
  const result: Record<string, string> = Object.create(null) as Record<string, string>;
  // Without "%" and "+" nothing is decoded: the components are taken as they stand, as
  // URLSearchParams would take them, without building its list.
  if (!ESCAPED.test(text)) {
    // URLSearchParams drops one leading "?".
    for (let start = text.startsWith('?') ? 1 : 0; start <= text.length; ) {
      let end = text.indexOf('&', start);
      if (end === -1) end = text.length;
      if (end > start) {
        const eq = text.indexOf('=', start);
        const name = eq === -1 || eq > end ? text.slice(start, end) : text.slice(start, eq);
        if (!(name in result)) result[name] = eq === -1 || eq > end ? '' : text.slice(eq + 1, end);
      }
      start = end + 1;
    }
    return result;
  }
  for (const [name, value] of new URLSearchParams(text)) {
    if (!(name in result)) result[name] = value;
  }
  return result;
}

function sendBadCallback(reply: FastifyReply): FastifyReply {
  // The name is not echoed: it is exactly what an attacker controls.
  return reply
    .code(400)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .type('text/plain; charset=utf-8')
    .send('invalid callback name');
}

function sendEnvelope(reply: FastifyReply, body: string | Buffer): FastifyReply {
  return reply.code(200).headers(REPLY_HEADERS).send(body);
}

const NO_FIELDS: ApiQuery = Object.freeze(Object.create(null) as Record<string, string>);

/** The multipart bodies the parser handed over, unread, each to its request's handler. */
const multipartStreams = new WeakMap<FastifyRequest, Readable>();

/** The sessions the login check found, each for its request's handler. */
const sessions = new WeakMap<FastifyRequest, CallSession>();

/**
 * An error the calls answer with "server busy" and nothing logged: every password thread is
 * taken and the queue is full, which a flood makes happen thousands of times.
 */
function isBusy(err: unknown): boolean {
  return err instanceof PasswordPoolBusyError;
}

function callbackOf(request: FastifyRequest): string | undefined {
  return ((request.query ?? {}) as ApiQuery)['jsonpcallback'];
}

function fieldsOf(request: FastifyRequest): ApiQuery {
  return typeof request.body === 'object' && request.body !== null ? (request.body as ApiQuery) : NO_FIELDS;
}

function tokenOf(route: ApiRoute, request: FastifyRequest): string | undefined {
  return route.token === 'body' ? fieldsOf(request)['token'] : ((request.query ?? {}) as ApiQuery)['token'];
}

/** The login check of a route that needs one: a bad callback name first, as for every call, then the session. */
function loginCheck(route: ApiRoute, lookup: SessionLookup) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const callback = callbackOf(request);
    if (!isValidCallbackName(callback)) {
      await sendBadCallback(reply);
      return;
    }
    let session: CallSession | null;
    try {
      session = await lookup(tokenOf(route, request), request);
    } catch (err) {
      request.log.error({ err }, 'call failed');
      await sendEnvelope(reply, renderJsonp(callback, fail(BUSY_MESSAGE)));
      return;
    }
    if (session === null) {
      await sendEnvelope(reply, renderJsonp(callback, notLoggedIn()));
      return;
    }
    sessions.set(request, session);
  };
}

async function answer(route: ApiRoute, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const { handler } = route;
  const query = (request.query ?? {}) as ApiQuery;
  const callback = query['jsonpcallback'];
  if (!isValidCallbackName(callback)) return sendBadCallback(reply);
  // A parameter the route's schema refuses is the caller's mistake, answered like any refusal.
  if (request.validationError !== undefined) return sendEnvelope(reply, renderJsonp(callback, fail(route.invalidMessage ?? BAD_BODY_MESSAGE)));

  let body: string | Buffer;
  try {
    const stream = multipartStreams.get(request);
    const multipart = stream !== undefined && route.multipart !== undefined ? { stream, limits: route.multipart } : undefined;
    const session = sessions.get(request) ?? null;
    const fields = fieldsOf(request);
    const params = request.method === 'POST' ? fields : query;
    body = replyBody(callback, await handler({ query, body: fields, params, request, reply, session, ...(multipart && { multipart }) }));
  } catch (err) {
    if (!isBusy(err)) request.log.error({ err }, 'call failed');
    body = renderJsonp(callback, fail(BUSY_MESSAGE));
  }
  return sendEnvelope(reply, body);
}

/**
 * A body the calls cannot take (too large, another content type, a broken length) fails before
 * any handler runs; the client still gets an envelope it can show, never an error page.
 */
function answerBodyError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const callback = ((request.query ?? {}) as ApiQuery)['jsonpcallback'];
  if (!isValidCallbackName(callback)) return sendBadCallback(reply);
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
  if (status >= 500) request.log.error({ err: error }, 'call failed');
  const message = status === 413 ? (request.routeOptions.config.tooLargeMessage ?? BODY_TOO_LARGE_MESSAGE) : status >= 400 && status < 500 ? BAD_BODY_MESSAGE : BUSY_MESSAGE;
  return sendEnvelope(reply, renderJsonp(callback, fail(message)));
}

/** The calls take url-encoded forms (fields decoded like a query) and, where a route says so, multipart; nothing else. */
function acceptForms(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, text, done) => {
    done(null, parseQuery(text as string));
  });
}

function addRoute(app: FastifyInstance, route: ApiRoute, lookup: SessionLookup | undefined): void {
  if (route.login === true && route.multipart === undefined && lookup === undefined) throw new Error(`call /push/api/${route.path} needs a login, and no session lookup was given`);
  app.route({
    method: route.method ?? 'GET',
    url: `/${route.path}`,
    // The visitor cookie (plugins/visitorCookie.ts) only where the call uses it.
    config: {
      ...(route.visitorCookie === undefined ? {} : { visitorCookie: route.visitorCookie }),
      ...(route.tooLargeMessage === undefined ? {} : { tooLargeMessage: route.tooLargeMessage }),
    },
    ...(route.bodyLimit === undefined ? {} : { bodyLimit: route.bodyLimit }),
    ...(route.schema === undefined ? {} : { schema: route.schema, attachValidation: true }),
    ...(route.login === true && route.multipart === undefined && lookup !== undefined ? { preHandler: loginCheck(route, lookup) } : {}),
    handler: (request, reply) => answer(route, request, reply),
  });
}

export interface JsonpPluginOptions {
  routes: readonly ApiRoute[];
  /** Needed when a route needs a login. */
  session?: SessionLookup;
}

/** Registers the calls; meant to be registered with the prefix /push/api. Unknown paths below it are 404. */
export async function jsonpPlugin(app: FastifyInstance, options: JsonpPluginOptions): Promise<void> {
  app.setErrorHandler(answerBodyError);
  acceptForms(app);
  const seen = new Set<string>();
  for (const route of options.routes) {
    const key = `${route.method ?? 'GET'} ${route.path}`;
    if (seen.has(key)) throw new Error(`call ${route.method ?? 'GET'} /push/api/${route.path} registered twice`);
    seen.add(key);
    if (route.multipart === undefined) {
      addRoute(app, route, options.session);
    } else {
      // In a scope of its own, so that no other call takes multipart bodies.
      await app.register(async (scope) => {
        scope.addContentTypeParser('multipart/form-data', (request, payload, done) => {
          multipartStreams.set(request, payload);
          done(null, undefined);
        });
        addRoute(scope, { ...route, method: 'POST' }, options.session);
      });
    }
  }
  const notFound = (_request: FastifyRequest, reply: FastifyReply): FastifyReply =>
    reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not Found');
  // Catches unknown GET paths here, before the web edition's catch-all would look for a file.
  app.get('/*', notFound);
  app.setNotFoundHandler(notFound);
}
