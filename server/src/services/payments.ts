import { createPublicKey, type KeyObject } from 'node:crypto';
import type { PayConfig } from '../config.js';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import type { Order } from '../db/schema.js';
import { addOrderBuyers, findOrderByNumber, listOrderGoodsIds } from '../repositories/orders.js';
import { goodsLockNames } from './orders.js';
import { findOrderById, findOrderByProviderTrade, insertPaymentNotification, markOrderPaid, recordRefusedNotification } from '../repositories/payments.js';
import { GOODS_CATEGORY } from './goods.js';
import { refusalKey, type NotifyRefusals } from './notifyRefusals.js';
import {
  SANDBOX_ALIPAY_APP_ID,
  SANDBOX_ALIPAY_PUBLIC_KEY,
  SANDBOX_WECHAT_API_KEY,
  SANDBOX_WECHAT_APP_ID,
  SANDBOX_WECHAT_MCH_ID,
} from './paySandboxKeys.js';
import { creditPoints } from './points.js';
import { isUniqueViolation } from '../db/dialect.js';

/*
 * What a payment notification does once its provider's module (alipayNotify.ts, wechatNotify.ts)
 * has read it and checked its signature. Notifications arrive unasked, more than once and
 * sometimes at the same moment: an order is marked paid by a conditional update, and its gift
 * points are credited in the same transaction only by the call whose update changed it. Every
 * verified notification is recorded with its outcome, and a verified refusal is logged as one
 * warning line, with what it claimed but never a signature or key. Unverified refusals are kept
 * and summed up as notifyRefusals.ts says. A refusal is kept once per identical notification.
 */

export type PayProvider = 'alipay' | 'wechat';

/** The keys notifications are checked against: the settings', or the sandbox's in the sandbox. */
export interface PaymentKeys {
  sandbox: boolean;
  alipay: { appId: string; publicKey: KeyObject } | null;
  wechat: { appId: string; mchId: string; apiKey: string } | null;
}

export function paymentKeys(pay: PayConfig): PaymentKeys {
  if (pay.sandbox) {
    return {
      sandbox: true,
      alipay: { appId: SANDBOX_ALIPAY_APP_ID, publicKey: createPublicKey(SANDBOX_ALIPAY_PUBLIC_KEY) },
      wechat: { appId: SANDBOX_WECHAT_APP_ID, mchId: SANDBOX_WECHAT_MCH_ID, apiKey: SANDBOX_WECHAT_API_KEY },
    };
  }
  return {
    sandbox: false,
    alipay: pay.alipay === null ? null : { appId: pay.alipay.appId, publicKey: createPublicKey(pay.alipay.publicKey) },
    wechat: pay.wechat,
  };
}

export interface PaymentLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface NotifyDeps {
  db: DbOrTrx;
  keys: PaymentKeys;
  now: () => number;
  log: PaymentLog;
  refusals: NotifyRefusals;
  /** The notification as it came: the client address and the body's text. */
  sender: { ip: string; body: string };
}

/** Why a notification changed nothing. */
export type RefusalReason =
  | 'not_configured' // the provider has no keys here
  | 'bad_content_type'
  | 'body_too_large'
  | 'malformed' // not the provider's format, or a field it needs is missing or ill-formed
  | 'unsigned'
  | 'unsupported_sign_type'
  | 'bad_signature'
  | 'wrong_app' // signed, but for another app or merchant
  | 'unknown_order'
  | 'not_hot_order' // a points order: never paid with money
  | 'wrong_amount'
  | 'trade_no_used'; // the provider's trade number already paid another order

/**
 * paid: this notification paid the order. duplicate: the same payment again. paid_before: the
 * order was already paid by another payment (money came twice, for the operator to refund).
 * recorded: a trade status that pays nothing (waiting, closed). refused: see the reason.
 */
export type NotifyOutcome = 'paid' | 'duplicate' | 'paid_before' | 'recorded' | 'refused';

export type NotifyResult =
  | { handled: true; outcome: Exclude<NotifyOutcome, 'refused'>; orderId: number; giftCredited: number }
  | { handled: false; outcome: 'refused'; reason: RefusalReason };

/** What a notification says before anything of it is trusted. */
export interface NotificationClaim {
  orderNumber: string | null;
  tradeNo: string | null;
  amountCents: number | null;
}

/** A notification whose signature and app checked out. */
export interface VerifiedNotification {
  orderNumber: string;
  tradeNo: string;
  amountCents: number;
  /** True for a trade status that means the money was paid. */
  paying: boolean;
  /** The provider's status, recorded when it pays nothing. */
  tradeStatus: string;
  /** What the merchant received, where the provider says so apart from the amount (Alipay's receipt_amount). */
  receivedCents?: number;
}

/** Longest claimed value kept or logged: what a notification names is not trusted to be short. */
const CLAIM_MAX = 64;

export function claimText(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  return value.length > CLAIM_MAX ? value.slice(0, CLAIM_MAX) : value;
}

export const ORDER_NUMBER_FORMAT = /^[0-9]{32}$/;
/** Trade numbers of both providers are ASCII letters and digits (28 to 32 of them in practice). */
export const TRADE_NO_FORMAT = /^[A-Za-z0-9_-]{1,64}$/;

/** Records and logs a notification that changes nothing, unless it is unverified and its address is past its budget. */
export async function refuse(
  deps: NotifyDeps,
  provider: PayProvider,
  claim: NotificationClaim,
  verified: boolean,
  reason: RefusalReason,
  orderId: number | null = null,
): Promise<NotifyResult> {
  const receivedAt = deps.now();
  const kept = verified || (await deps.refusals.admit(deps.sender.ip));
  if (kept) {
    await recordRefusedNotification(deps.db, {
      provider,
      orderNumber: claim.orderNumber,
      providerTradeNo: claim.tradeNo,
      amountCents: claim.amountCents,
      verified: verified ? 1 : 0,
      outcome: 'refused',
      reason,
      orderId,
      receivedAt,
      bodyKey: refusalKey(provider, reason, deps.sender.body),
    });
  }
  if (verified) {
    deps.log.warn({ provider, reason, verified, orderNumber: claim.orderNumber, tradeNo: claim.tradeNo, amountCents: claim.amountCents }, 'payment notification refused');
  } else {
    deps.refusals.note(reason, deps.sender.ip, kept);
  }
  return { handled: false, outcome: 'refused', reason };
}

class TradeNoUsed extends Error {}

type Settled = { outcome: 'paid' | 'duplicate' | 'paid_before'; giftCredited: number };

/** Marks the order paid and credits its gift points, once; in one transaction with the record of the notification. */
async function payOrder(deps: NotifyDeps, provider: PayProvider, order: Order, n: VerifiedNotification): Promise<Settled> {
  const now = deps.now();
  // An order's lines never change, so its goods can be named before the transaction takes its locks.
  const locks = [`order:${order.id}`, `member:${order.memberId}`, ...goodsLockNames(await listOrderGoodsIds(deps.db, order.id))];
  return inTransaction(deps.db, async (trx) => {
    const used = await findOrderByProviderTrade(trx, provider, n.tradeNo);
    if (used !== undefined && used.id !== order.id) throw new TradeNoUsed();
    let settled: Settled;
    if (await markOrderPaid(trx, order.id, { provider, tradeNo: n.tradeNo, paidAt: now })) {
      if (order.giftPoints > 0) {
        await creditPoints(trx, { memberId: order.memberId, amount: order.giftPoints, cause: 'order_gift', refId: order.id, at: now });
      }
      await addOrderBuyers(trx, order.id);
      settled = { outcome: 'paid', giftCredited: order.giftPoints };
    } else {
      const current = await findOrderById(trx, order.id);
      const same = current?.payProvider === provider && current.providerTradeNo === n.tradeNo;
      settled = { outcome: same ? 'duplicate' : 'paid_before', giftCredited: 0 };
    }
    await insertPaymentNotification(trx, {
      provider,
      orderNumber: n.orderNumber,
      providerTradeNo: n.tradeNo,
      amountCents: n.amountCents,
      verified: 1,
      outcome: settled.outcome,
      reason: null,
      orderId: order.id,
      receivedAt: now,
    });
    return settled;
  }, { serializeOn: locks });
}

/** Judges a verified notification against its order, and pays the order when it should. */
export async function settleNotification(deps: NotifyDeps, provider: PayProvider, n: VerifiedNotification): Promise<NotifyResult> {
  const claim: NotificationClaim = { orderNumber: n.orderNumber, tradeNo: n.tradeNo, amountCents: n.amountCents };
  const order = ORDER_NUMBER_FORMAT.test(n.orderNumber) ? await findOrderByNumber(deps.db, n.orderNumber) : undefined;
  if (order === undefined) return refuse(deps, provider, claim, true, 'unknown_order');
  if (order.category !== GOODS_CATEGORY.hot) return refuse(deps, provider, claim, true, 'not_hot_order', order.id);
  if (order.amountCents !== n.amountCents || (n.receivedCents !== undefined && n.receivedCents !== order.amountCents)) {
    return refuse(deps, provider, claim, true, 'wrong_amount', order.id);
  }

  if (!n.paying) {
    await insertPaymentNotification(deps.db, {
      provider,
      orderNumber: claim.orderNumber,
      providerTradeNo: claimText(claim.tradeNo ?? undefined),
      amountCents: claim.amountCents,
      verified: 1,
      outcome: 'recorded',
      reason: claimText(n.tradeStatus) ?? 'no status',
      orderId: order.id,
      receivedAt: deps.now(),
    });
    return { handled: true, outcome: 'recorded', orderId: order.id, giftCredited: 0 };
  }

  let settled: Settled;
  try {
    settled = await payOrder(deps, provider, order, n);
  } catch (err) {
    if (err instanceof TradeNoUsed || isUniqueViolation(err)) return refuse(deps, provider, claim, true, 'trade_no_used', order.id);
    throw err;
  }
  if (settled.outcome === 'paid') {
    deps.log.info({ provider, orderNumber: order.orderNumber, giftPoints: settled.giftCredited }, 'order paid');
  } else if (settled.outcome === 'paid_before') {
    // Taken (the provider would only send it again), but the member paid twice: someone must refund.
    deps.log.warn({ provider, orderNumber: order.orderNumber, tradeNo: n.tradeNo }, 'order paid again by another payment: refund it');
  }
  return { handled: true, outcome: settled.outcome, orderId: order.id, giftCredited: settled.giftCredited };
}
