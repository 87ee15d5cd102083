import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/*
 * Browser protections on every reply, as helmet defines them. helmet is run once per set of
 * options, against a stand-in response, and the headers it sets are replayed on each reply: built
 * per request, the same headers cost more than the hot calls' own work. A route may carry its own
 * options (`config: { securityHeaders }`), laid over the app's. Each route gets the hook with its
 * own list when it is added, so a request looks nothing up; a request no route takes (a 404) gets
 * the app's list.
 */

declare module 'fastify' {
  interface FastifyContextConfig {
    securityHeaders?: HelmetOptions;
  }
}

type HeaderList = Readonly<Record<string, string>>;

/** The headers helmet sets for these options. */
export function helmetHeaders(options: HelmetOptions): HeaderList {
  const headers = new Map<string, string>();
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : String(value));
      return res;
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase());
    },
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    failure = err;
  });
  if (failure !== undefined) throw failure instanceof Error ? failure : new Error(String(failure));
  return Object.fromEntries(headers);
}

type Hook = (request: FastifyRequest, reply: FastifyReply, done: () => void) => void;

function headersHook(headers: HeaderList): Hook {
  return (_request, reply, done) => {
    reply.headers(headers);
    done();
  };
}

/** Must be registered before the routes, and before any other hook that adds to each route's own. */
export function registerSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const base = helmetHeaders(options);
  const baseHook = headersHook(base);
  const perRoute = new WeakMap<HelmetOptions, Hook>();
  app.addHook('onRoute', (route) => {
    const own = route.config?.securityHeaders;
    let hook = baseHook;
    if (own !== undefined) {
      hook = perRoute.get(own) ?? headersHook(helmetHeaders({ ...options, ...own } as HelmetOptions));
      perRoute.set(own, hook);
    }
    const hooks = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest];
    // First among the route's own hooks, as it was among the app's.
    route.onRequest = [hook, ...hooks] as typeof route.onRequest;
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (request.is404) reply.headers(base);
    done();
  });
}
