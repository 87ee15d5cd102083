import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/*
 * Browser protections on every reply, as helmet defines them. helmet is run once per set of
 * options, against a stand-in response, and the headers it sets are replayed on each reply: built
 * per request, the same headers cost more than the hot calls' own work. A route may carry its own
 * options (`config: { securityHeaders }`), laid over the app's.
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

export function registerSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const base = helmetHeaders(options);
  const perRoute = new WeakMap<HelmetOptions, HeaderList>();
  app.addHook('onRoute', (route) => {
    const own = route.config?.securityHeaders;
    if (own !== undefined && !perRoute.has(own)) perRoute.set(own, helmetHeaders({ ...options, ...own } as HelmetOptions));
  });
  app.addHook('onRequest', (request, reply, done) => {
    const own = request.routeOptions.config.securityHeaders;
    reply.headers((own !== undefined ? perRoute.get(own) : undefined) ?? base);
    done();
  });
}
