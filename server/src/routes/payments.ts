import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { parseQuery } from '../plugins/jsonp.js';
import { handleAlipayNotify, isFormContentType } from '../services/alipayNotify.js';
import { DEFAULT_NOTIFY_REFUSAL_POLICY, NotifyRefusals } from '../services/notifyRefusals.js';
import { paymentKeys, refuse, type NotifyDeps, type NotifyResult, type PayProvider } from '../services/payments.js';
import { sandboxPay, type SandboxNotification } from '../services/paySandbox.js';
import { handleWechatNotify, WECHAT_REPLY_FAIL, WECHAT_REPLY_SUCCESS } from '../services/wechatNotify.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: no CORS headers on this route (@fastify/cors reads it). */
    cors?: false;
  }
}

/*
 * The payment providers' notify routes, on the notify origin the client hands to the payment
 * bridges: Alipay posts to the origin itself (GET / stays the web edition), WeChat Pay to
 * WECHAT_NOTIFY_PATH. They answer in the providers' own forms, not the call envelope, and are
 * for servers, not pages: no CORS. With the sandbox on, SANDBOX_PAY_PATH simulates a payment.
 */

export const ALIPAY_NOTIFY_PATH = '/';
export const WECHAT_NOTIFY_PATH = '/baas/weixin/weixin/notify';
export const SANDBOX_PAY_PATH = '/sandbox/pay';

/** A notification is well under 2 KB; anything near this is not one. */
export const NOTIFY_BODY_LIMIT = 8 * 1024;
const SANDBOX_BODY_LIMIT = 1024;

const NOTIFY_PATHS: Readonly<Record<PayProvider, string>> = { alipay: ALIPAY_NOTIFY_PATH, wechat: WECHAT_NOTIFY_PATH };

function answer(reply: FastifyReply, provider: PayProvider, handled: boolean, status?: number): FastifyReply {
  void reply.code(status ?? (handled ? 200 : 400)).header('cache-control', 'no-store');
  if (provider === 'alipay') return reply.type('text/plain; charset=utf-8').send(handled ? 'success' : 'failure');
  return reply.type('text/xml; charset=utf-8').send(handled ? WECHAT_REPLY_SUCCESS : WECHAT_REPLY_FAIL);
}

function plain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text);
}

function bodyText(request: FastifyRequest): string {
  return typeof request.body === 'string' ? request.body : '';
}

export async function registerPayments(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const keys = paymentKeys(ctx.config.pay);
  if (keys.sandbox) {
    app.log.warn('payments are simulated (VELUNOR_PAY_SANDBOX=1): notifications are checked against the sandbox keys, and POST /sandbox/pay pays any unpaid hot-goods order');
  } else {
    if (keys.alipay === null) app.log.warn('Alipay notifications are refused: VELUNOR_ALIPAY_APP_ID and VELUNOR_ALIPAY_PUBLIC_KEY are not set');
    if (keys.wechat === null) app.log.warn('WeChat Pay notifications are refused: VELUNOR_WECHAT_APP_ID, VELUNOR_WECHAT_MCH_ID and VELUNOR_WECHAT_API_KEY are not set');
  }
  const refusals = new NotifyRefusals(ctx.db, ctx.now, app.log);
  const summaries = setInterval(() => refusals.flushDue(), DEFAULT_NOTIFY_REFUSAL_POLICY.windowMs).unref();
  app.addHook('onClose', async () => {
    clearInterval(summaries);
    await refusals.close();
  });
  const depsOf = (request: FastifyRequest): NotifyDeps => ({
    db: ctx.db,
    keys,
    now: ctx.now,
    log: request.log,
    refusals,
    sender: { ip: request.ip, body: bodyText(request) },
  });

  await app.register(async (scope) => {
    // Each route reads its own body format; the text is all that is parsed here.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

    const providerOf = (request: FastifyRequest): PayProvider | null =>
      request.routeOptions.url === ALIPAY_NOTIFY_PATH ? 'alipay' : request.routeOptions.url === WECHAT_NOTIFY_PATH ? 'wechat' : null;

    // A body too large (or with a broken length) never reaches a handler: still recorded, and answered in the provider's form.
    scope.setErrorHandler(async (error: FastifyError, request, reply) => {
      const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'payment request failed');
      const provider = providerOf(request);
      if (provider === null) return plain(reply, status, status === 413 ? 'body too large' : 'refused');
      if (status !== 500) {
        await refuse(depsOf(request), provider, { orderNumber: null, tradeNo: null, amountCents: null }, false, status === 413 ? 'body_too_large' : 'malformed');
      }
      return answer(reply, provider, false, status);
    });

    const notifyRoute = (provider: PayProvider, handle: (deps: NotifyDeps, contentType: string | undefined, body: string) => Promise<NotifyResult>) =>
      scope.post(NOTIFY_PATHS[provider], { bodyLimit: NOTIFY_BODY_LIMIT, config: { cors: false } }, async (request, reply) => {
        const result = await handle(depsOf(request), request.headers['content-type'], bodyText(request));
        return answer(reply, provider, result.handled);
      });
    notifyRoute('alipay', handleAlipayNotify);
    notifyRoute('wechat', handleWechatNotify);

    if (!keys.sandbox) return;
    // The sandbox's notifications go through the notify routes, exactly as a provider's would.
    const deliver = async (n: SandboxNotification): Promise<void> => {
      await app.inject({ method: 'POST', url: NOTIFY_PATHS[n.provider], headers: { 'content-type': n.contentType }, payload: n.body });
    };
    scope.post(SANDBOX_PAY_PATH, { bodyLimit: SANDBOX_BODY_LIMIT, config: { cors: false } }, async (request, reply) => {
      if (!isFormContentType(request.headers['content-type'])) return plain(reply, 415, 'a url-encoded form is expected');
      const form = parseQuery(bodyText(request));
      const outcome = await sandboxPay({ db: ctx.db, now: ctx.now, deliver }, form['provider'], form['orderNumber']);
      return outcome.ok ? plain(reply, 200, 'ok') : plain(reply, outcome.status, outcome.message);
    });
  });
}
