import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import type { AppContext } from '../context.js';
import { readOwnCookie } from '../plugins/cookieValue.js';
import type { Actor } from '../services/audit.js';
import { csrfTokenOf, findOperatorSession, OPERATOR_COOKIE, type OperatorSession } from '../services/operatorSessions.js';
import { PasswordPoolBusyError } from '../services/passwordPool.js';
import { timingSafeEqual } from 'node:crypto';
import type { OperatorSessionStage } from '../db/schema.js';
import { hasRight, type Right } from './rights.js';

/*
 * The console's JSON API under /admin/api/. Each route is one AdminRoute: its method, path,
 * schemas, and the right it needs. Before a handler runs the plugin checks, in this order: the
 * session cookie (a live, ready session of an operator not disabled), the CSRF token of every
 * change (POST), the right of the operator's role. A handler answers its data, or throws an
 * AdminError with the status and the message the console shows. A member's token counts for
 * nothing here.
 */

/** A refusal the console shows as it stands. */
export class AdminError extends Error {
  override name = 'AdminError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const NOT_LOGGED_IN = '请先登录';
export const NO_RIGHT = '没有权限';
export const BAD_CSRF = '请求已失效，请刷新页面';
export const BAD_INPUT = '参数错误';
export const BUSY = '服务器繁忙，请稍后再试';

export interface AdminCall<B, Q, P> {
  body: B;
  query: Q;
  params: P;
  /** The operator calling; null only on routes open without a session (the login). */
  operator: OperatorSession | null;
  /** The operator as the audit log names them (only where there is a session: reading it elsewhere throws). */
  readonly actor: Actor;
  request: FastifyRequest;
  reply: FastifyReply;
  now: number;
}

export interface AdminRoute<B = any, Q = any, P = any> {
  method: 'GET' | 'POST';
  /** Below /admin/api, e.g. "/tasks/:id/end". */
  url: string;
  /**
   * The right it needs; null for the login steps, which judge their session themselves
   * (`stages` says which unfinished sessions may call it).
   */
  right: Right | null;
  /** Sessions in these steps of the login may call a route whose right is null; default none (no session needed). */
  stages?: readonly OperatorSessionStage[];
  body?: TSchema;
  querystring?: TSchema;
  params?: TSchema;
  /** Bytes; default 64 KiB. */
  bodyLimit?: number;
  /** What a POST's body must be: JSON (default), or multipart for an upload (the handler reads it: `body` is the unread stream). */
  accepts?: 'json' | 'multipart';
  handler: (call: AdminCall<B, Q, P>) => Promise<unknown>;
}

/** Declares a route with its handler typed by the caller. */
export function adminRoute<B = unknown, Q = unknown, P = unknown>(route: AdminRoute<B, Q, P>): AdminRoute<B, Q, P> {
  return route;
}

const DEFAULT_BODY_LIMIT = 64 * 1024;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function send(reply: FastifyReply, status: number, payload: unknown): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(payload));
}

export interface AdminPluginOptions {
  ctx: AppContext;
  routes: readonly AdminRoute[];
}

export async function adminApiPlugin(app: FastifyInstance, options: AdminPluginOptions): Promise<void> {
  const { ctx } = options;

  // Schema failures and unknown paths answer the console's own envelope.
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof AdminError) return send(reply, error.statusCode, { message: error.message });
    if (error instanceof PasswordPoolBusyError) return send(reply, 503, { message: BUSY });
    const code = (error as { statusCode?: unknown }).statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
    if (status >= 500) request.log.error({ err: error }, 'console call failed');
    return send(reply, status, { message: status === 413 ? '内容过大' : status >= 500 ? '服务器错误' : BAD_INPUT });
  });
  app.setNotFoundHandler((_request, reply) => send(reply, 404, { message: '接口不存在' }));
  // Only routes that accept multipart get here with it (the gate refuses it elsewhere); their handler reads the stream.
  app.addContentTypeParser('multipart/form-data', (_request, payload, done) => done(null, payload));

  const sessions = new WeakMap<FastifyRequest, OperatorSession | null>();
  for (const route of options.routes) {
    app.route({
      method: route.method,
      url: route.url,
      bodyLimit: route.bodyLimit ?? DEFAULT_BODY_LIMIT,
      // Only the schemas a route has: an absent one is no schema, not an empty one.
      schema: Object.fromEntries(Object.entries({ body: route.body, querystring: route.querystring, params: route.params }).filter(([, schema]) => schema !== undefined)),
      // The gate runs before the body is parsed or checked: a caller without the right learns nothing of it.
      onRequest: async (request) => {
        const now = ctx.now();
        const token = readOwnCookie(request.headers.cookie, OPERATOR_COOKIE);
        const session = token === null ? null : await findOperatorSession(ctx.db, token, now);
        if (route.right !== null || (route.stages !== undefined && route.stages.length > 0)) {
          if (session === null) throw new AdminError(401, NOT_LOGGED_IN);
          const allowed = route.right !== null ? session.stage === 'ready' : route.stages!.includes(session.stage);
          if (!allowed) throw new AdminError(401, NOT_LOGGED_IN);
        }
        if (route.method === 'POST' && session !== null && token !== null) {
          const sent = request.headers['x-csrf-token'];
          if (typeof sent !== 'string' || !sameText(sent, csrfTokenOf(token))) throw new AdminError(403, BAD_CSRF);
        }
        if (route.right !== null && !hasRight(session!.role, route.right)) throw new AdminError(403, NO_RIGHT);
        // Judged last, so that a caller without the right hears only that.
        if (route.method === 'POST') {
          // A JSON body cannot come from another site's form without the browser asking first.
          const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
          if (type !== ((route.accepts ?? 'json') === 'json' ? 'application/json' : 'multipart/form-data')) throw new AdminError(415, BAD_INPUT);
        }
        sessions.set(request, session);
      },
      handler: async (request, reply) => {
        const now = ctx.now();
        const session = sessions.get(request) ?? null;
        const data = await route.handler({
          body: request.body as never,
          query: request.query as never,
          params: request.params as never,
          operator: session,
          get actor(): Actor {
            if (session === null) throw new Error('a call without a session has no actor');
            return { source: 'console', operatorId: session.operatorId, name: session.name };
          },
          request,
          reply,
          now,
        });
        if (reply.sent) return reply;
        return send(reply, 200, { data: data ?? null });
      },
    });
  }
}
