import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import type { Db } from './db/index.js';
import { clientErrorHandler, logController, loggerOptions, statusText, type LoggerChoice } from './logging.js';
import { jsonpPlugin, parseQuery } from './plugins/jsonp.js';
import { apiRoutes } from './routes/callIndex.js';
import { registerStaticContent } from './routes/static.js';
import { registerWebEdition, webCacheControl } from './routes/web.js';
import { prepareAuth } from './services/auth.js';
import { DEFAULT_LOGIN_LIMITS, type LoginLimitPolicy } from './services/loginLimit.js';
import { MAINTENANCE_EVERY_MS, runMaintenance } from './services/maintenance.js';

export interface BuildAppOptions {
  db: Db;
  config: Config;
  /** Default false. */
  logger?: LoggerChoice;
  /** Clock, default Date.now. */
  now?: () => number;
  /** Failed-login limits, default DEFAULT_LOGIN_LIMITS; false switches them off (load tests only). */
  loginLimits?: LoginLimitPolicy | false;
  /** How often expired sessions and login counters are removed, default MAINTENANCE_EVERY_MS. */
  maintenanceEveryMs?: number;
}

function plainNotFound(_request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

/**
 * Errors outside the calls (the calls answer their own), and URLs the router cannot take (a bad
 * percent-escape): a short plain text, never the error's details nor anything of the request.
 */
function plainError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  void reply
    .code(status)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(statusText(status));
}

/** Runs the clean-up now and then while the app is up; a failed run is logged and tried again next time. */
function scheduleMaintenance(app: FastifyInstance, ctx: AppContext, everyMs: number): void {
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      runMaintenance(ctx.db, ctx.now(), ctx.loginLimits ?? undefined).catch((err: unknown) => {
        app.log.error({ err }, 'maintenance failed');
      });
    }, everyMs);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

/** Builds the application, ready to answer (inject or listen); it never listens by itself. */
export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const ctx: AppContext = {
    db: options.db,
    config: options.config,
    now: options.now ?? Date.now,
    loginLimits: options.loginLimits === false ? null : (options.loginLimits ?? DEFAULT_LOGIN_LIMITS),
  };
  const app = Fastify({
    logger: loggerOptions(options.logger),
    logController: logController(),
    clientErrorHandler,
    frameworkErrors: plainError,
    routerOptions: { querystringParser: parseQuery },
    // Clients never send bodies; GET requests are all there is.
    bodyLimit: 16 * 1024,
  });

  // No configured origins: CORS stays off, which same-origin pages do not need.
  await app.register(fastifyCors, {
    origin: ctx.config.webOrigins.length > 0 ? ctx.config.webOrigins : false,
    methods: ['GET', 'HEAD'],
  });

  // One instance serves the web edition's files (its catch-all route) and provides reply.sendFile
  // for the start pages and the static content.
  await app.register(fastifyStatic, {
    root: ctx.config.webDir,
    prefix: '/',
    wildcard: true,
    index: false,
    redirect: false,
    dotfiles: 'ignore',
    cacheControl: false,
    suppressWarning: true,
    setHeaders: (reply, filePath) => {
      const cache = webCacheControl(ctx.config.webDir, filePath);
      if (cache === null) return;
      reply.header('cache-control', cache);
      // The registered type of scripts (RFC 9239); the mime table still says application/javascript.
      if (/\.m?js$/.test(filePath)) reply.header('content-type', 'text/javascript; charset=utf-8');
    },
  });

  app.setNotFoundHandler(plainNotFound);
  app.setErrorHandler(plainError);
  await app.register(jsonpPlugin, { prefix: '/push/api', routes: apiRoutes(ctx) });
  registerStaticContent(app, ctx);
  registerWebEdition(app, ctx);

  app.addHook('onReady', prepareAuth);
  scheduleMaintenance(app, ctx, options.maintenanceEveryMs ?? MAINTENANCE_EVERY_MS);
  await app.ready();
  return app;
}
