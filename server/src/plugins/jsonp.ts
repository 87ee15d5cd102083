import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/*
 * Every call under /push/api/ is a GET whose reply is `NAME(JSON);`, NAME being the callback name
 * the client sent as `jsonpcallback`, and JSON the envelope { status, message, data }.
 */

export interface ApiReply {
  /** 1 success; 0 and -1 as each call defines. */
  status: number | string;
  message: string;
  data: unknown;
}

/** Query parameters of a call: the first value of each name, decoded. */
export type ApiQuery = Readonly<Record<string, string>>;

export interface ApiCall {
  query: ApiQuery;
  request: FastifyRequest;
}

export type ApiHandler = (call: ApiCall) => ApiReply | Promise<ApiReply>;

export interface ApiRoute {
  /** Path below /push/api/, e.g. "login/applogin". */
  path: string;
  handler: ApiHandler;
}

export const BUSY_MESSAGE = '服务器繁忙，请稍后再试';
export const PENDING_MESSAGE = '该功能暂未开放';

const CALLBACK_NAME = /^[A-Za-z0-9_]{1,64}$/;

export function ok(data: unknown, message = '成功'): ApiReply {
  return { status: 1, message, data };
}

export function fail(message: string, status: number = 0, data: unknown = null): ApiReply {
  return { status, message, data };
}

/** The reply of a call that is in the call index but not open yet. */
export const pending: ApiHandler = () => fail(PENDING_MESSAGE);

export function isValidCallbackName(name: unknown): name is string {
  return typeof name === 'string' && CALLBACK_NAME.test(name);
}

/**
 * The reply body. JSON may hold U+2028 and U+2029 raw, but older JavaScript engines end a line
 * there, so both are escaped.
 */
export function renderJsonp(callback: string, reply: ApiReply): string {
  const json = JSON.stringify({ status: reply.status, message: reply.message, data: reply.data ?? null })
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `${callback}(${json});`;
}

/**
 * Parses a query string into the first value of each name. "+" is a space, percent escapes are
 * UTF-8; a component without "=" (the client's bare `{}`) becomes a name with the empty value.
 * The result has no prototype, so a parameter named "__proto__" is just a parameter.
 */
export function parseQuery(text: string): Record<string, string> {
  const result: Record<string, string> = Object.create(null) as Record<string, string>;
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

async function answer(handler: ApiHandler, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const query = (request.query ?? {}) as ApiQuery;
  const callback = query['jsonpcallback'];
  if (!isValidCallbackName(callback)) return sendBadCallback(reply);

  let body: string;
  try {
    body = renderJsonp(callback, await handler({ query, request }));
  } catch (err) {
    request.log.error({ err }, 'call failed');
    body = renderJsonp(callback, fail(BUSY_MESSAGE));
  }
  return reply
    .code(200)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .type('text/javascript; charset=utf-8')
    .send(body);
}

export interface JsonpPluginOptions {
  routes: readonly ApiRoute[];
}

/** Registers the calls; meant to be registered with the prefix /push/api. Unknown paths below it are 404. */
export async function jsonpPlugin(app: FastifyInstance, options: JsonpPluginOptions): Promise<void> {
  const seen = new Set<string>();
  for (const route of options.routes) {
    if (seen.has(route.path)) throw new Error(`call /push/api/${route.path} registered twice`);
    seen.add(route.path);
    app.get(`/${route.path}`, (request, reply) => answer(route.handler, request, reply));
  }
  const notFound = (_request: FastifyRequest, reply: FastifyReply): FastifyReply =>
    reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not Found');
  // Catches unknown GET paths here, before the web edition's catch-all would look for a file.
  app.get('/*', notFound);
  app.setNotFoundHandler(notFound);
}
