import { createPrivateKey, randomBytes, randomInt } from 'node:crypto';
import type { DbOrTrx } from '../db/index.js';
import type { Order } from '../db/schema.js';
import { findOrderByNumber } from '../repositories/orders.js';
import { findOrderById, giftPointsCredited } from '../repositories/payments.js';
import { signAlipayFields } from './alipayNotify.js';
import { formatYuan, GOODS_CATEGORY } from './goods.js';
import { ORDER_NUMBER_FORMAT, type PayProvider } from './payments.js';
import {
  SANDBOX_ALIPAY_APP_ID,
  SANDBOX_ALIPAY_PRIVATE_KEY,
  SANDBOX_ALIPAY_SELLER_ID,
  SANDBOX_WECHAT_API_KEY,
  SANDBOX_WECHAT_APP_ID,
  SANDBOX_WECHAT_MCH_ID,
} from './paySandboxKeys.js';
import { formatDateTime } from './time.js';
import { wechatSign, wechatXml } from './wechatNotify.js';

/*
 * The payment sandbox (development only, VELUNOR_PAY_SANDBOX=1): it plays the payment provider
 * for an unpaid hot-goods order. It writes the notification the provider would send for the
 * order's amount, signs it with the sandbox keys, and delivers it to the server's own notify
 * route, which checks it like any other: the sandbox itself never marks an order paid.
 */

export const PAY_PROVIDERS: readonly PayProvider[] = ['alipay', 'wechat'];

/** A notification as it goes over the wire. */
export interface SandboxNotification {
  provider: PayProvider;
  contentType: string;
  body: string;
}

/** Hands a notification to the notify route; resolves once it answered. */
export type SandboxDeliver = (notification: SandboxNotification) => Promise<void>;

export interface SandboxDeps {
  db: DbOrTrx;
  now: () => number;
  deliver: SandboxDeliver;
}

export type SandboxOutcome = { ok: true; order: Order; giftCredited: number } | { ok: false; status: 400 | 404 | 409; message: string };

function randomDigits(count: number): string {
  let digits = '';
  while (digits.length < count) digits += String(randomInt(0, 1_000_000)).padStart(6, '0');
  return digits.slice(0, count);
}

function compactDate(now: number): string {
  return formatDateTime(now).slice(0, 10).replaceAll('-', '');
}

let sandboxKey: ReturnType<typeof createPrivateKey> | undefined;

/** Alipay's notification of a completed payment of the order, signed with the sandbox key. */
export function alipaySandboxNotification(order: Pick<Order, 'orderNumber' | 'amountCents'>, now: number): SandboxNotification {
  const time = formatDateTime(now);
  const amount = formatYuan(order.amountCents);
  const fields: Record<string, string> = {
    notify_time: time,
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: SANDBOX_ALIPAY_APP_ID,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: `${compactDate(now)}22001${randomDigits(15)}`,
    out_trade_no: order.orderNumber,
    seller_id: SANDBOX_ALIPAY_SELLER_ID,
    trade_status: 'TRADE_SUCCESS',
    total_amount: amount,
    receipt_amount: amount,
    buyer_pay_amount: amount,
    subject: 'Velunor',
    body: 'Velunor测试',
    gmt_create: time,
    gmt_payment: time,
  };
  sandboxKey ??= createPrivateKey(SANDBOX_ALIPAY_PRIVATE_KEY);
  fields['sign'] = signAlipayFields(fields, sandboxKey);
  return { provider: 'alipay', contentType: 'application/x-www-form-urlencoded; charset=utf-8', body: new URLSearchParams(fields).toString() };
}

/** WeChat Pay's notification of a completed payment of the order, signed with the sandbox key. */
export function wechatSandboxNotification(order: Pick<Order, 'orderNumber' | 'amountCents'>, now: number): SandboxNotification {
  const fields: Record<string, string> = {
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    appid: SANDBOX_WECHAT_APP_ID,
    mch_id: SANDBOX_WECHAT_MCH_ID,
    nonce_str: randomBytes(16).toString('hex'),
    sign_type: 'MD5',
    openid: 'sandbox-openid',
    trade_type: 'APP',
    bank_type: 'OTHERS',
    fee_type: 'CNY',
    total_fee: String(order.amountCents),
    cash_fee: String(order.amountCents),
    transaction_id: `4200${randomDigits(24)}`,
    out_trade_no: order.orderNumber,
    time_end: formatDateTime(now).replace(/[- :]/g, ''),
  };
  fields['sign'] = wechatSign(fields, SANDBOX_WECHAT_API_KEY, 'MD5');
  return { provider: 'wechat', contentType: 'text/xml; charset=utf-8', body: wechatXml(fields) };
}

export function parseProvider(text: string | undefined): PayProvider | null {
  return text === 'alipay' || text === 'wechat' ? text : null;
}

/** Pays the order through the provider's notification; the order must be an unpaid hot-goods order. */
export async function sandboxPayOrder(deps: SandboxDeps, provider: PayProvider, order: Order): Promise<SandboxOutcome> {
  if (order.category !== GOODS_CATEGORY.hot) return { ok: false, status: 409, message: 'not a hot-goods order' };
  if (order.status !== 1) return { ok: false, status: 409, message: 'order already paid' };
  const notification = provider === 'alipay' ? alipaySandboxNotification(order, deps.now()) : wechatSandboxNotification(order, deps.now());
  await deps.deliver(notification);
  const now = await findOrderById(deps.db, order.id);
  if (now === undefined || now.status !== 2) return { ok: false, status: 409, message: 'the notification was refused' };
  return { ok: true, order: now, giftCredited: await giftPointsCredited(deps.db, order.id) };
}

/** The sandbox's POST: `provider` and `orderNumber` as the simulated phone sends them. */
export async function sandboxPay(deps: SandboxDeps, providerText: string | undefined, orderNumberText: string | undefined): Promise<SandboxOutcome> {
  const provider = parseProvider(providerText);
  if (provider === null) return { ok: false, status: 400, message: 'provider must be alipay or wechat' };
  if (orderNumberText === undefined || !ORDER_NUMBER_FORMAT.test(orderNumberText)) return { ok: false, status: 400, message: 'bad order number' };
  const order = await findOrderByNumber(deps.db, orderNumberText);
  if (order === undefined) return { ok: false, status: 404, message: 'no such order' };
  return sandboxPayOrder(deps, provider, order);
}
