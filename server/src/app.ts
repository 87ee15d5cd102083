import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import { limitConnections } from './connectionLimit.js';
import type { AppContext } from './context.js';
import { ReadCache } from './db/changes.js';
import type { Db } from './db/index.js';
import { clientErrorHandler, logController, loggerOptions, statusText, type LoggerChoice } from './logging.js';
import { registerBodyLimit } from './plugins/bodyLimit.js';
import { jsonpPlugin, parseQuery } from './plugins/jsonp.js';
import { registerSecurityHeaders } from './plugins/securityHeaders.js';
import { registerVisitorCookie } from './plugins/visitorCookie.js';
import { adminApiPlugin } from './admin/plugin.js';
import { adminRoutes } from './admin/routes/index.js';
import { apiRoutes } from './routes/callIndex.js';
import { registerConsole } from './routes/console.js';
import { registerPayments } from './routes/payments.js';
import { registerStaticContent } from './routes/static.js';
import { registerWebEdition, webCacheControl } from './routes/web.js';
import { HELMET_OPTIONS } from './securityHeaders.js';
import { checkTokenKept, prepareAuth } from './services/auth.js';
import { DEFAULT_LOGIN_LIMITS, type LoginLimitPolicy } from './services/loginLimit.js';
import { MAINTENANCE_EVERY_MS, runMaintenance } from './services/maintenance.js';
import { SETTLE_EVERY_MS, settleEndedTasks } from './services/taskSettlement.js';
import { PasswordPool, type PasswordPoolOptions } from './services/passwordPool.js';
import { smsSenderFor, type SmsSender } from './services/sms.js';
import { DEFAULT_SMS_LIMITS, type SmsLimits } from './services/smsCodes.js';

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
  /** How often ended tasks are settled; default SETTLE_EVERY_MS. */
  settleEveryMs?: number;
  /** Size and queue of the password threads; default: half the cores, 4 waiting jobs each. */
  passwordPool?: PasswordPoolOptions;
  /** Where verification codes go; default as the settings say (config.sms). */
  sms?: SmsSender;
  /** Verification-code limits, default DEFAULT_SMS_LIMITS. */
  smsLimits?: SmsLimits;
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
      runMaintenance(ctx.db, ctx.now(), ctx.loginLimits ?? undefined, ctx.smsLimits).catch((err: unknown) => {
        app.log.error({ err }, 'maintenance failed');
      });
    }, everyMs);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

/** Gives back the budgets of tasks that ended while nobody visited them (deadline passed); a failed run is logged and tried again next time. */
function scheduleTaskSettling(app: FastifyInstance, ctx: AppContext, everyMs: number): void {
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      settleEndedTasks(ctx.db, ctx.now()).catch((err: unknown) => {
        app.log.error({ err }, 'settling ended tasks failed');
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
    reads: new ReadCache(options.db),
    loginLimits: options.loginLimits === false ? null : (options.loginLimits ?? DEFAULT_LOGIN_LIMITS),
    passwords: new PasswordPool(options.passwordPool),
    sms: options.sms ?? smsSenderFor(options.config.sms),
    smsLimits: options.smsLimits ?? DEFAULT_SMS_LIMITS,
  };
  const app = Fastify({
    logger: loggerOptions(options.logger),
    logController: logController(),
    clientErrorHandler,
    frameworkErrors: plainError,
    routerOptions: { querystringParser: parseQuery },
    // request.ip is the connection's address unless a configured proxy stands in between.
    trustProxy: ctx.config.trustedProxies.length > 0 ? ctx.config.trustedProxies : false,
    // Only the publishing and upload calls take a body; each sets its own limit (routes/callIndex.ts).
    bodyLimit: 16 * 1024,
    // A slow or silent client holds its connection only briefly: headers, the whole request and
    // an idle kept-alive connection each have a time; the timers are checked every second at most.
    http: {
      headersTimeout: ctx.config.connections.headersTimeoutMs,
      requestTimeout: ctx.config.connections.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, ctx.config.connections.headersTimeoutMs),
    },
    requestTimeout: ctx.config.connections.requestTimeoutMs,
    keepAliveTimeout: ctx.config.connections.keepAliveTimeoutMs,
  });
  // Before anything else reads a body: the limit holds for every route (plugins/bodyLimit.ts).
  registerBodyLimit(app);
  limitConnections(app.server, { perAddress: ctx.config.connections.perAddress, exempt: ctx.config.trustedProxies, log: app.log });

  // Without configured origins CORS stays off (same-origin pages do not need it), and costs no hook.
  if (ctx.config.webOrigins.length > 0) {
    await app.register(fastifyCors, { origin: ctx.config.webOrigins, methods: ['GET', 'HEAD', 'POST'] });
  }

  // Browser protections on every reply; the web edition and the static content fit them to their files.
  registerSecurityHeaders(app, HELMET_OPTIONS);
  registerVisitorCookie(app);

  // Provides reply.sendFile for the web edition (its catch-all route is in routes/web.ts, which
  // checks each file first) and the static content. The build writes a Brotli and a gzip copy
  // beside each text file; preCompressed sends the one the request accepts (Vary: Accept-Encoding).
  await app.register(fastifyStatic, {
    root: ctx.config.webDir,
    prefix: '/',
    serve: false,
    index: false,
    redirect: false,
    dotfiles: 'ignore',
    cacheControl: false,
    preCompressed: true,
    suppressWarning: true,
    setHeaders: (reply, filePath) => {
      const cache = webCacheControl(ctx.config.webDir, filePath);
      if (cache !== null) reply.header('cache-control', cache);
    },
  });

  app.setNotFoundHandler(plainNotFound);
  app.setErrorHandler(plainError);
  await app.register(jsonpPlugin, { prefix: '/push/api', routes: apiRoutes(ctx), session: (token, request) => checkTokenKept(ctx.reads, token, ctx.now(), request) });
  registerStaticContent(app, ctx);
  // The operator console and its own API; a member's token counts for nothing there.
  await app.register(adminApiPlugin, { prefix: '/admin/api', ctx, routes: adminRoutes(ctx) });
  registerConsole(app, ctx);
  // The notify routes: POST / and the WeChat Pay path, beside the web edition's GET /.
  await registerPayments(app, ctx);
  registerWebEdition(app, ctx);

  app.addHook('onReady', () => prepareAuth(ctx.passwords));
  app.addHook('onClose', () => ctx.passwords.close());
  scheduleMaintenance(app, ctx, options.maintenanceEveryMs ?? MAINTENANCE_EVERY_MS);
  scheduleTaskSettling(app, ctx, options.settleEveryMs ?? SETTLE_EVERY_MS);
  await app.ready();
  return app;
}
