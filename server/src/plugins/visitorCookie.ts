import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readOwnCookie } from './cookieValue.js';

/*
 * The first-party visitor cookie `velunor_vid`: a random value that tells one browser from
 * another when it follows shared links, so that a visitor is credited once per task and sharer
 * whatever network they come from. Routes opt in with `config: { visitorCookie: true }` (the web
 * edition's start pages, the visit report, and the calls that tie a browser to its member); a
 * request of theirs without a well-formed cookie gets a new one in the reply. A route that only
 * uses a cookie the browser already has takes `'read'`: it issues none, so the reads that do not
 * need one cost no random bytes, digest or Set-Cookie. Only the cookie's SHA-256 is ever stored,
 * and the value is never logged.
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    /** true: read the cookie, and issue one when the request has none; 'read': read it only. */
    visitorCookie?: boolean | 'read';
  }
  interface FastifyRequest {
    /** The visitor cookie of the request, or the one issued with its reply; null on routes without it (and on 'read' routes without one). */
    visitor: Visitor | null;
  }
}

export const VISITOR_COOKIE = 'velunor_vid';
/** About a year, in seconds. */
export const VISITOR_COOKIE_MAX_AGE = 365 * 24 * 60 * 60;


export interface Visitor {
  /** SHA-256 (hex) of the cookie value. */
  hash: string;
  /** True when the request came without a valid cookie and this one goes out with the reply. */
  issued: boolean;
}

export function hashVisitorCookie(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

/** The well-formed value of our cookie in a Cookie header, or null. */
export function readVisitorCookie(header: string | undefined): string | null {
  return readOwnCookie(header, VISITOR_COOKIE);
}

function visitorCookieHeader(value: string, secure: boolean): string {
  return `${VISITOR_COOKIE}=${value}; Max-Age=${VISITOR_COOKIE_MAX_AGE}; Path=/; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

function ensureVisitor(request: FastifyRequest, reply: FastifyReply): void {
  const existing = readVisitorCookie(request.headers.cookie);
  if (existing !== null) {
    request.visitor = { hash: hashVisitorCookie(existing), issued: false };
    return;
  }
  const value = randomBytes(32).toString('base64url');
  request.visitor = { hash: hashVisitorCookie(value), issued: true };
  reply.header('set-cookie', visitorCookieHeader(value, request.protocol === 'https'));
}

function readVisitor(request: FastifyRequest): void {
  const existing = readVisitorCookie(request.headers.cookie);
  if (existing !== null) request.visitor = { hash: hashVisitorCookie(existing), issued: false };
}

type Hook = (request: FastifyRequest, reply: FastifyReply, done: () => void) => void;

const issuing: Hook = (request, reply, done) => {
  ensureVisitor(request, reply);
  done();
};
const reading: Hook = (request, _reply, done) => {
  readVisitor(request);
  done();
};

/** Must be registered before the routes: each route that opts in gets the hook of its own, other routes none. */
export function registerVisitorCookie(app: FastifyInstance): void {
  app.decorateRequest('visitor', null);
  app.addHook('onRoute', (route) => {
    const mode = route.config?.visitorCookie;
    if (mode !== true && mode !== 'read') return;
    const own = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    route.onRequest = [...own, mode === true ? issuing : reading] as typeof route.onRequest;
  });
}
