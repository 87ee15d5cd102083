/*
 * Sends Alipay and WeChat Pay notifications to an app running in the test process and checks the
 * reply, the order, the points, the stored notification and the log. Each world has its own app
 * and members, with two unpaid orders and one points order; builders make a correctly signed
 * notification for an order, and the tests bend it before or after signing. A change made before
 * signing gives a verified notification with wrong content, one made afterwards a signature that
 * fails. Later groups cover repeats and floods, simultaneous arrivals, start without keys, the
 * payment sandbox and the operator's pay command.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../src/db/schema.js';
import { runOperator } from '../src/operator.js';
import { insertGoods } from '../src/repositories/goods.js';
import { findOrderByNumber, insertOrder, insertOrderLines } from '../src/repositories/orders.js';
import { signAlipayFields } from '../src/services/alipayNotify.js';
import { newOrderNumber } from '../src/services/orders.js';
import { creditPoints } from '../src/services/points.js';
import { wechatSign, wechatXml, type WechatSignType } from '../src/services/wechatNotify.js';
import { addMember } from './accountHelpers.js';
import { call, captureLog, login, makeApp, type TestApp } from './helpers.js';

const MEMBER = '13900000001';
const OTHER = '13900000002';
const ALIPAY_APP_ID = '2021000000000001';
const WECHAT_APP_ID = 'wx1234567890abcdef';
const WECHAT_MCH_ID = '1230000109';
const WECHAT_KEY = 'Ab3dEf6hIj9lMn2pQr5tUv8xYz1bCd4F';
/**
 * The pair is made anew for each run: the public half goes into the app's settings, the private
 * half signs as Alipay would.
 */
const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Signs properly formed signatures that the configured public key must not accept.
 */
const strangerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

/**
 * The default settings of makeWorld. A test that wants an app without payment keys passes an empty
 * object instead.
 */
const KEY_ENV = {
  VELUNOR_ALIPAY_APP_ID: ALIPAY_APP_ID,
  VELUNOR_ALIPAY_PUBLIC_KEY: alipayKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  VELUNOR_WECHAT_APP_ID: WECHAT_APP_ID,
  VELUNOR_WECHAT_MCH_ID: WECHAT_MCH_ID,
  VELUNOR_WECHAT_API_KEY: WECHAT_KEY,
};

/**
 * Holds status and body only. Tests compare it with toMatchObject, which lets the reply's content
 * type pass unmentioned, or add the type themselves.
 */
const ALIPAY_SUCCESS = { status: 200, body: 'success' };
const ALIPAY_FAILURE = { status: 400, body: 'failure' };
const WECHAT_SUCCESS = { status: 200, body: '<xml><return_code><![CDATA[SUCCESS]]></return_code><return_msg><![CDATA[OK]]></return_msg></xml>' };
/**
 * The same reply stands for whatever reason caused the refusal; the reason itself is found only in
 * the record and the log.
 */
const WECHAT_FAILURE = { status: 400, body: '<xml><return_code><![CDATA[FAIL]]></return_code><return_msg><![CDATA[refused]]></return_msg></xml>' };

/**
 * The orders in here are snapshots from the time they were made. They do not follow the database,
 * so a test compares them with orderNow() to see what a notification changed.
 */
interface World {
  t: TestApp;
  /**
   * Log lines as JSON text, in the order written, starting with those of the app's start. A test
   * that wants to count from a certain point empties this array in place.
   */
  log: string[];
  memberId: number;
  /** Unpaid hot-goods orders: 15.50 yuan with 31 gift points, and a second one of the member's. */
  hot: Order;
  /**
   * 69.90 yuan with 70 gift points. It is inserted after `hot`, which makes it the member's latest
   * unpaid order.
   */
  hot2: Order;
  /** A points order (paid when it was made). */
  points: Order;
  hotGoodsId: number;
}

/**
 * Writes an order straight into the tables, without the checks or point movements of a real
 * purchase. `fields` overrides the defaults, which describe an unpaid order for one cup at 15.50
 * yuan.
 */
async function addOrder(t: TestApp, memberId: number, goodsId: number, fields: Partial<Order>): Promise<Order> {
  const orderNumber = newOrderNumber(t.clock.now);
  const id = await insertOrder(t.db, {
    orderNumber,
    memberId,
    category: 1,
    status: 1,
    amountCents: 1550,
    pointsTotal: 0,
    giftPoints: 31,
    pieces: 1,
    createdAt: t.clock.now,
    paidAt: null,
    payProvider: null,
    providerTradeNo: null,
    ...fields,
  });
  // `??` keeps an amount of 0, so the line of a points order costs 0 cents; only a missing amount
  // falls back to 1550.
  await insertOrderLines(t.db, [
    { orderId: id, goodsId, goodsName: '保温杯', pic1: 'goods-cup.webp', count: 1, unitPriceCents: fields.amountCents ?? 1550, unitPoints: 0, bringPoints: 31, position: 1 },
  ]);
  // The order is read back instead of being put together here, so the caller holds the row as
  // stored and can compare it field by field later.
  return (await findOrderByNumber(t.db, orderNumber))!;
}

async function makeWorld(env: Record<string, string> = KEY_ENV): Promise<World> {
  const { stream, lines } = captureLog();
  // Level info is needed to catch the messages of the start, which some tests count, besides the
  // warnings.
  const t = await makeApp({ seed: false, env, logger: { level: 'info', stream } });
  const memberId = await addMember(t, MEMBER);
  // The starting balance of 500 is what the later sums build on, for example 531 after the 31 gift
  // points. It goes through creditPoints so that the ledger explains the balance from the
  // beginning.
  await creditPoints(t.db, { memberId, amount: 500, cause: 'adjustment', at: t.clock.now });
  const hotGoodsId = await insertGoods(t.db, { category: 1, goodsName: '保温杯', salePriceCents: 1550, pointsPrice: null, bringPoints: 31, pic1: 'goods-cup.webp', sortOrder: 1, createdAt: t.clock.now });
  const pointsGoodsId = await insertGoods(t.db, { category: 2, goodsName: '折叠伞', salePriceCents: null, pointsPrice: 800, pic1: 'goods-umbrella.webp', sortOrder: 2, createdAt: t.clock.now });
  // The awaits run one after the other, so the orders are inserted as hot, hot2, points. The
  // operator test depends on hot2 coming after hot. The points order takes no points from the
  // member, whose balance stays 500.
  return {
    t,
    log: lines,
    memberId,
    hotGoodsId,
    hot: await addOrder(t, memberId, hotGoodsId, {}),
    hot2: await addOrder(t, memberId, hotGoodsId, { amountCents: 6990, giftPoints: 70 }),
    points: await addOrder(t, memberId, pointsGoodsId, { category: 2, status: 2, amountCents: 0, pointsTotal: 800, giftPoints: 0, paidAt: t.clock.now, payProvider: 'points' }),
  };
}

// --- Alipay ---

function yuan(cents: number): string {
  // Whole-number arithmetic, so no rounding comes in: 1550 gives "15.50", 6990 gives "69.90", and
  // 5 would give "0.05" thanks to the padding.
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/**
 * Field names and values as they stand in a notification, with each value a string, amounts
 * included.
 */
type Fields = Record<string, string>;

/** A notification as Alipay sends it for the order, signed with `key` after `changes` (a field set to undefined is left out). */
function alipayFields(order: Order, changes: Record<string, string | undefined> = {}, key = alipayKeys.privateKey): Fields {
  // The trade number is fixed, so notifications for two different orders carry the same one unless
  // a test changes it. The test on a reused trade number builds on this. `changes` comes last and
  // therefore wins over the defaults.
  const fields: Record<string, string | undefined> = {
    notify_time: '2026-12-23 16:00:00',
    notify_type: 'trade_status_sync',
    notify_id: 'ac05099524730693a8b330c5ecf72da9786',
    app_id: ALIPAY_APP_ID,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: '2026122322001400000000000001',
    out_trade_no: order.orderNumber,
    seller_id: '2088101106499364',
    trade_status: 'TRADE_SUCCESS',
    total_amount: yuan(order.amountCents),
    receipt_amount: yuan(order.amountCents),
    buyer_logon_id: '',
    subject: 'Velunor',
    body: 'Velunor测试',
    ...changes,
  };
  // Only undefined drops a field; an empty string such as buyer_logon_id stays in the
  // notification.
  const defined = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Fields;
  // The signature is made after the changes, so a field altered through `changes` is still validly
  // signed. To get a signature that no longer fits, a test overwrites the field in the returned
  // object.
  return { ...defined, sign: signAlipayFields(defined, key) };
}

/**
 * The encoding matters for the signature: a bare '+' from its base64 would be read as a space on
 * the other side, while URLSearchParams writes it as %2B.
 */
const form = (fields: Fields): string => new URLSearchParams(fields).toString();

/** A well-formed order number that is not this one. */
const otherNumber = (orderNumber: string): string => orderNumber.slice(0, -1) + (orderNumber.endsWith('0') ? '1' : '0');

/**
 * inject() hands the request to the app without a network socket. The raw body is kept, since the
 * provider expects an exact text and not JSON.
 */
async function postAlipay(w: World, payload: string, contentType = 'application/x-www-form-urlencoded; charset=utf-8') {
  const res = await w.t.app.inject({ method: 'POST', url: '/', headers: { 'content-type': contentType }, payload });
  return { status: res.statusCode, body: res.body, type: res.headers['content-type'] };
}

// --- WeChat Pay ---

function wechatFields(order: Order, changes: Record<string, string | undefined> = {}, signType: WechatSignType = 'MD5', key = WECHAT_KEY): Fields {
  // Unlike Alipay's amount in yuan, total_fee is in cents: 15.50 yuan is sent as '1550'. With MD5
  // the sign_type field is left out; another type is named in the fields and so becomes part of
  // what is signed.
  const fields: Record<string, string | undefined> = {
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    appid: WECHAT_APP_ID,
    mch_id: WECHAT_MCH_ID,
    nonce_str: '5d2b6c2a8db53831f7eda20af46e531c',
    openid: 'oUpF8uMEb4qRXf22hE3X68TekukE',
    trade_type: 'APP',
    bank_type: 'CFT',
    total_fee: String(order.amountCents),
    fee_type: 'CNY',
    transaction_id: '4200000000202612230000000001',
    out_trade_no: order.orderNumber,
    time_end: '20261223160000',
    attach: '',
    ...(signType === 'MD5' ? {} : { sign_type: signType }),
    ...changes,
  };
  const defined = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Fields;
  // As with Alipay, the changes are already in when the signature is made. `key` lets a test sign
  // with a wrong secret and otherwise correct fields.
  return { ...defined, sign: wechatSign(defined, key, signType) };
}

async function postWechat(w: World, payload: string, contentType = 'text/xml') {
  const res = await w.t.app.inject({ method: 'POST', url: '/baas/weixin/weixin/notify', headers: { 'content-type': contentType }, payload });
  return { status: res.statusCode, body: res.body, type: res.headers['content-type'] };
}

// --- What changed ---

async function orderNow(w: World, order: Order): Promise<Order> {
  // Looks the order up again by its number. The `!` holds because the callers pass orders that
  // were inserted before.
  return (await findOrderByNumber(w.t.db, order.orderNumber))!;
}

async function balance(w: World): Promise<number> {
  // Reads the balance kept on the member's row; expectLedgerMatchesBalances compares that figure
  // with the ledger.
  return (await w.t.db.selectFrom('members').select('pointsBalance').where('id', '=', w.memberId).executeTakeFirstOrThrow()).pointsBalance;
}

async function giftEntries(w: World, orderId: number) {
  // Returns a list so that a double credit shows as two rows: a paid order has one entry, an
  // unpaid one none.
  return w.t.db.selectFrom('pointLedger').select(['delta', 'memberId']).where('cause', '=', 'order_gift').where('refId', '=', orderId).execute();
}

async function notifications(w: World) {
  // Ordered by id, so the row created last comes last. Duplicates of a paid notification add rows
  // of their own, which is what lets the tests count them.
  return w.t.db.selectFrom('paymentNotifications').select(['provider', 'orderNumber', 'providerTradeNo', 'amountCents', 'verified', 'outcome', 'reason']).orderBy('id').execute();
}

async function lastNotification(w: World) {
  // The newest row, not the one touched last: an identical refused notification raises the count
  // on its old row and adds none.
  return (await notifications(w)).at(-1);
}

/** Every member's ledger adds up to the member's balance. */
async function expectLedgerMatchesBalances(w: World): Promise<void> {
  const members = await w.t.db.selectFrom('members').select(['id', 'pointsBalance']).execute();
  for (const m of members) {
    // The sum over no rows is NULL in SQL, so coalesce turns it into 0. A member without ledger
    // entries is then expected to have a balance of 0.
    const row = await w.t.db
      .selectFrom('pointLedger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('delta'), eb.lit(0)).as('total'))
      .where('memberId', '=', m.id)
      .executeTakeFirstOrThrow();
    expect(Number(row.total)).toBe(m.pointsBalance);
  }
}

function warnings(w: World): Array<Record<string, unknown>> {
  // Finds the warnings written for single refusals. The per-minute summary has another message and
  // is picked out by summaries() further down.
  return w.log.map((line) => JSON.parse(line) as Record<string, unknown>).filter((entry) => entry['msg'] === 'payment notification refused');
}

/**
 * What a refused notification leaves: the order and the points as they were, a record, no
 * signature in the log, and one warning of its own when the provider signed it (the others go
 * into the minute's summary).
 */
async function expectRefused(w: World, order: Order, reason: string, verified: number, signature?: string): Promise<void> {
  // Fetched anew and compared with the snapshot in the four columns that a payment would fill or
  // change.
  const now = await orderNow(w, order);
  expect({ status: now.status, paidAt: now.paidAt, payProvider: now.payProvider, providerTradeNo: now.providerTradeNo }).toEqual({
    status: order.status,
    paidAt: order.paidAt,
    payProvider: order.payProvider,
    providerTradeNo: order.providerTradeNo,
  });
  // This is the untouched starting balance, so the helper fits only worlds in which nothing has
  // been paid yet.
  expect(await balance(w)).toBe(500);
  expect(await giftEntries(w, order.id)).toEqual([]);
  expect(await lastNotification(w)).toMatchObject({ outcome: 'refused', reason, verified });
  const logged = warnings(w);
  // `verified` serves twice: it is the flag expected in the record and the number of warnings
  // expected in the log, 1 for a signed notification and 0 for another. The log must therefore
  // hold no earlier warning.
  expect(logged).toHaveLength(verified);
  // Level 40 is a warning in the logger's numbering.
  if (verified === 1) expect(logged[0]).toMatchObject({ level: 40, reason });
  // Looking for the first 24 characters also catches a signature that was logged cut short.
  if (signature !== undefined) expect(w.log.join('\n')).not.toContain(signature.slice(0, 24));
  expect(w.log.join('\n')).not.toContain(WECHAT_KEY);
}

describe('Alipay notifications', () => {
  let w: World;
  // A fresh world for each test: several tests pay `hot`, and the fixed sums of 500 and 531 hold
  // only from the starting state.
  beforeEach(async () => {
    w = await makeWorld();
  });
  afterEach(async () => {
    await w.t.close();
  });

  it.each(['TRADE_SUCCESS', 'TRADE_FINISHED'])('with trade status %s pay the order once and credit its gift points', async (status) => {
    const fields = alipayFields(w.hot, { trade_status: status });
    const reply = await postAlipay(w, form(fields));
    expect(reply).toEqual({ ...ALIPAY_SUCCESS, type: 'text/plain; charset=utf-8' });
    const paid = await orderNow(w, w.hot);
    // The test clock stands still unless a test moves it, so the payment time can be compared
    // exactly.
    expect(paid).toMatchObject({ status: 2, paidAt: w.t.clock.now, payProvider: 'alipay', providerTradeNo: '2026122322001400000000000001' });
    // 500 points at the start plus the order's 31 gift points.
    expect(await balance(w)).toBe(531);
    expect(await giftEntries(w, w.hot.id)).toEqual([{ delta: 31, memberId: w.memberId }]);
    expect(await lastNotification(w)).toEqual({
      provider: 'alipay',
      orderNumber: w.hot.orderNumber,
      providerTradeNo: '2026122322001400000000000001',
      amountCents: 1550,
      verified: 1,
      outcome: 'paid',
      reason: null,
    });
    // The good gained a buyer with the payment.
    expect((await w.t.db.selectFrom('goods').select('buyerCount').where('id', '=', w.hotGoodsId).executeTakeFirstOrThrow()).buyerCount).toBe(1);

    // Alipay sends it again until it hears "success": the same answer, nothing paid twice.
    expect(await postAlipay(w, form(fields))).toMatchObject(ALIPAY_SUCCESS);
    // Still 531: the repeat gets its own record as a duplicate but credits nothing.
    expect(await balance(w)).toBe(531);
    expect(await lastNotification(w)).toMatchObject({ outcome: 'duplicate', verified: 1 });
    await expectLedgerMatchesBalances(w);
  });

  it('pay without a received amount, which Alipay may leave out', async () => {
    // Setting the field to undefined removes it before signing, so the signature fits the shorter
    // notification.
    expect(await postAlipay(w, form(alipayFields(w.hot, { receipt_amount: undefined })))).toMatchObject(ALIPAY_SUCCESS);
    expect(await orderNow(w, w.hot)).toMatchObject({ status: 2, payProvider: 'alipay' });
  });

  it('record a trade status that pays nothing, answering success', async () => {
    // Both statuses are genuine messages about the order that bring no money. The status is kept
    // as the reason in the record, and the order stays open for a later payment.
    for (const status of ['WAIT_BUYER_PAY', 'TRADE_CLOSED']) {
      expect(await postAlipay(w, form(alipayFields(w.hot, { trade_status: status })))).toMatchObject(ALIPAY_SUCCESS);
      expect(await lastNotification(w)).toMatchObject({ outcome: 'recorded', reason: status, verified: 1 });
    }
    expect((await orderNow(w, w.hot)).status).toBe(1);
    expect(await balance(w)).toBe(500);
  });

  // `build` is a function because the table is made before any world exists. `order` names the
  // order that must stay unchanged when it is not `hot`. The last entry is 1 when the signature
  // holds and the content is refused, else 0.
  type Case = [label: string, build: (w: World) => { payload: string; contentType?: string; order?: Order }, reason: string, verified: number];
  // Cases that spread the signed fields and then overwrite one end as bad_signature, since that is
  // checked before the content. Those passing the change to alipayFields are signed and reach the
  // checks on app, order and amount. So 15.49 against 15.50 is a wrong_amount, while '1.5e1' must
  // be malformed and never be read as 15.
  const cases: Case[] = [
    ['a signature over other values', (w) => ({ payload: form({ ...alipayFields(w.hot), total_amount: '0.01' }) }), 'bad_signature', 0],
    ['a signature by another key', (w) => ({ payload: form(alipayFields(w.hot, {}, strangerKey)) }), 'bad_signature', 0],
    ['a signature that is not base64', (w) => ({ payload: form({ ...alipayFields(w.hot), sign: 'not base64!' }) }), 'bad_signature', 0],
    ['no signature', (w) => ({ payload: form(Object.fromEntries(Object.entries(alipayFields(w.hot)).filter(([k]) => k !== 'sign'))) }), 'unsigned', 0],
    ['an empty signature', (w) => ({ payload: form({ ...alipayFields(w.hot), sign: '' }) }), 'unsigned', 0],
    ['sign type RSA (SHA-1)', (w) => ({ payload: form(alipayFields(w.hot, { sign_type: 'RSA' })) }), 'unsupported_sign_type', 0],
    ['an amount one cent short', (w) => ({ payload: form(alipayFields(w.hot, { total_amount: '15.49' })) }), 'wrong_amount', 1],
    ['an amount one cent over', (w) => ({ payload: form(alipayFields(w.hot, { total_amount: '15.51' })) }), 'wrong_amount', 1],
    ['an amount that is no yuan amount', (w) => ({ payload: form(alipayFields(w.hot, { total_amount: '1.5e1' })) }), 'malformed', 1],
    ['the right amount of which the merchant received one cent', (w) => ({ payload: form(alipayFields(w.hot, { receipt_amount: '0.01' })) }), 'wrong_amount', 1],
    ['the right amount of which the merchant received a cent less', (w) => ({ payload: form(alipayFields(w.hot, { receipt_amount: '15.49' })) }), 'wrong_amount', 1],
    ['a received amount that is no yuan amount', (w) => ({ payload: form(alipayFields(w.hot, { receipt_amount: '15,50' })) }), 'malformed', 1],
    ['an unknown order', (w) => ({ payload: form(alipayFields({ ...w.hot, orderNumber: otherNumber(w.hot.orderNumber) })) }), 'unknown_order', 1],
    ['an order number of another form', (w) => ({ payload: form(alipayFields(w.hot, { out_trade_no: "1' or '1'='1" })) }), 'unknown_order', 1],
    ['a points order', (w) => ({ payload: form(alipayFields(w.points, { total_amount: '0.00' })), order: w.points }), 'not_hot_order', 1],
    ['another app id', (w) => ({ payload: form(alipayFields(w.hot, { app_id: '2021000000000002' })) }), 'wrong_app', 1],
    ['no trade number', (w) => ({ payload: form(alipayFields(w.hot, { trade_no: undefined })) }), 'malformed', 1],
    ["another order's number put into a signed notification", (w) => ({ payload: form({ ...alipayFields(w.hot2), out_trade_no: w.hot.orderNumber }) }), 'bad_signature', 0],
    ['an empty body', () => ({ payload: '' }), 'malformed', 0],
    ['a field named twice', (w) => ({ payload: `${form(alipayFields(w.hot))}&total_amount=0.01` }), 'malformed', 0],
    ['a JSON body', (w) => ({ payload: JSON.stringify(alipayFields(w.hot)), contentType: 'application/json' }), 'bad_content_type', 0],
  ];

  it.each(cases)('refuse %s, changing nothing', async (_label, build, reason, verified) => {
    const { payload, contentType, order } = build(w);
    expect(await postAlipay(w, payload, contentType)).toMatchObject(ALIPAY_FAILURE);
    // An absent signature gives null and an empty one ''. Both become undefined here, because
    // every string contains '' and the search in the log would then fail for no reason.
    await expectRefused(w, order ?? w.hot, reason, verified, new URLSearchParams(payload).get('sign') || undefined);
  });

  it('refuse a body above 8 KB, recording it', async () => {
    // 9000 letters push the body over the limit. The record says unverified although the signature
    // is right, and the status is 413 in place of 400 with the same text.
    const reply = await postAlipay(w, form(alipayFields(w.hot, { body: 'x'.repeat(9000) })));
    expect(reply).toMatchObject({ status: 413, body: 'failure' });
    await expectRefused(w, w.hot, 'body_too_large', 0);
  });

  it("refuse a trade number that already paid another order, even signed", async () => {
    expect(await postAlipay(w, form(alipayFields(w.hot)))).toMatchObject(ALIPAY_SUCCESS);
    const paid = await orderNow(w, w.hot);
    // Emptied in place, so the same array goes on collecting and the count of warnings below
    // covers the second notification alone.
    w.log.length = 0;
    // The amount is right for hot2 and the signature valid; only the trade number, the same
    // default as in the first notification, stands in the way.
    expect(await postAlipay(w, form(alipayFields(w.hot2)))).toMatchObject(ALIPAY_FAILURE);
    expect(await orderNow(w, w.hot2)).toMatchObject({ status: 1, providerTradeNo: null });
    expect(await orderNow(w, w.hot)).toEqual(paid);
    expect(await balance(w)).toBe(531);
    expect(await lastNotification(w)).toMatchObject({ outcome: 'refused', reason: 'trade_no_used', verified: 1, orderNumber: w.hot2.orderNumber });
    expect(warnings(w)).toHaveLength(1);
  });

  it('take a second payment of a paid order without paying it again, and log it for a refund', async () => {
    expect(await postAlipay(w, form(alipayFields(w.hot)))).toMatchObject(ALIPAY_SUCCESS);
    // A new trade number for a paid order means money has come in twice. The provider is answered
    // with success, the order keeps its first trade number, and the gift points are not credited
    // again.
    expect(await postAlipay(w, form(alipayFields(w.hot, { trade_no: '2026122322001400000000000002' })))).toMatchObject(ALIPAY_SUCCESS);
    expect(await orderNow(w, w.hot)).toMatchObject({ providerTradeNo: '2026122322001400000000000001' });
    expect(await balance(w)).toBe(531);
    expect(await lastNotification(w)).toMatchObject({ outcome: 'paid_before', providerTradeNo: '2026122322001400000000000002' });
    expect(w.log.some((line) => line.includes('refund'))).toBe(true);
  });
});

describe('WeChat Pay notifications', () => {
  let w: World;
  beforeEach(async () => {
    w = await makeWorld();
  });
  afterEach(async () => {
    await w.t.close();
  });

  // The sign type changes both how the signature is computed and whether the notification names
  // it, so both forms go through the full payment.
  it.each<WechatSignType>(['MD5', 'HMAC-SHA256'])('signed with %s pay the order once and credit its gift points', async (signType) => {
    const xml = wechatXml(wechatFields(w.hot, {}, signType));
    const reply = await postWechat(w, xml);
    expect(reply).toEqual({ ...WECHAT_SUCCESS, type: 'text/xml; charset=utf-8' });
    expect(await orderNow(w, w.hot)).toMatchObject({ status: 2, paidAt: w.t.clock.now, payProvider: 'wechat', providerTradeNo: '4200000000202612230000000001' });
    expect(await giftEntries(w, w.hot.id)).toEqual([{ delta: 31, memberId: w.memberId }]);
    expect(await lastNotification(w)).toMatchObject({ provider: 'wechat', amountCents: 1550, verified: 1, outcome: 'paid', reason: null });

    // The second delivery uses the other XML content type, with a charset, which shows that the
    // route takes both while recognising the repeat.
    expect(await postWechat(w, xml, 'application/xml; charset=UTF-8')).toMatchObject(WECHAT_SUCCESS);
    expect(await balance(w)).toBe(531);
    expect(await lastNotification(w)).toMatchObject({ outcome: 'duplicate' });
    await expectLedgerMatchesBalances(w);
  });

  it('read plain values and blanks between the fields as well as CDATA', async () => {
    const fields = wechatFields(w.hot);
    // Written by hand, as wechatXml wraps values in CDATA. Nothing is escaped, which works because
    // none of the values contains '<' or '&'. The empty `attach` tests an element without content.
    const xml = `<xml>\n${Object.entries(fields).map(([k, v]) => `  <${k}>${v}</${k}>`).join('\n')}\n</xml>`;
    expect(await postWechat(w, xml)).toMatchObject(WECHAT_SUCCESS);
    expect((await orderNow(w, w.hot)).status).toBe(2);
  });

  it('record a failed payment, answering SUCCESS', async () => {
    // The message itself arrived well (return_code SUCCESS) but the payment did not (result_code
    // FAIL); the record joins the two as 'SUCCESS/FAIL'. Without a transaction id the stored trade
    // number is null.
    const xml = wechatXml(wechatFields(w.hot, { result_code: 'FAIL', err_code: 'NOTENOUGH', transaction_id: undefined }));
    expect(await postWechat(w, xml)).toMatchObject(WECHAT_SUCCESS);
    expect(await lastNotification(w)).toMatchObject({ outcome: 'recorded', reason: 'SUCCESS/FAIL', verified: 1, providerTradeNo: null });
    expect((await orderNow(w, w.hot)).status).toBe(1);
    expect(await balance(w)).toBe(500);
  });

  // Changes passed here are covered by the signature, so a refusal has to come from the content.
  // Another order can be given for the points-order case.
  const signed = (w: World, changes: Record<string, string | undefined>, order = w.hot): string => wechatXml(wechatFields(order, changes));
  const withoutSign = (fields: Fields): Fields => Object.fromEntries(Object.entries(fields).filter(([k]) => k !== 'sign'));
  type Case = [label: string, build: (w: World) => { payload: string; contentType?: string; order?: Order }, reason: string, verified: number];
  // The cases on the XML form edit the text after signing and expect malformed and unverified, so
  // reading the document comes before checking the signature. They depend on the exact text that
  // wechatXml writes: where replace() finds no match, the notification stays valid and would pay
  // the order. A fee of '15.50' is malformed, as fees are whole cents.
  const cases: Case[] = [
    ['a signature over other values', (w) => ({ payload: wechatXml({ ...wechatFields(w.hot), total_fee: '1' }) }), 'bad_signature', 0],
    ['a signature with another key', (w) => ({ payload: wechatXml(wechatFields(w.hot, {}, 'MD5', 'Zz3dEf6hIj9lMn2pQr5tUv8xYz1bCd4F')) }), 'bad_signature', 0],
    ['a signature in lower-case hex', (w) => ({ payload: wechatXml({ ...wechatFields(w.hot), sign: wechatFields(w.hot).sign!.toLowerCase() }) }), 'bad_signature', 0],
    ['an MD5 signature claimed as HMAC-SHA256', (w) => ({ payload: wechatXml({ ...wechatFields(w.hot), sign_type: 'HMAC-SHA256' }) }), 'bad_signature', 0],
    ['no signature', (w) => ({ payload: wechatXml(withoutSign(wechatFields(w.hot))) }), 'unsigned', 0],
    ['an unknown sign type', (w) => ({ payload: wechatXml({ ...wechatFields(w.hot), sign_type: 'SHA1' }) }), 'unsupported_sign_type', 0],
    ['a fee one cent short', (w) => ({ payload: signed(w, { total_fee: '1549' }) }), 'wrong_amount', 1],
    ['a fee in yuan', (w) => ({ payload: signed(w, { total_fee: '15.50' }) }), 'malformed', 1],
    ['an unknown order', (w) => ({ payload: signed(w, { out_trade_no: '1'.repeat(32) }) }), 'unknown_order', 1],
    ['a points order', (w) => ({ payload: signed(w, { total_fee: '0' }, w.points), order: w.points }), 'not_hot_order', 1],
    ['another app id', (w) => ({ payload: signed(w, { appid: 'wx0000000000000000' }) }), 'wrong_app', 1],
    ['another merchant id', (w) => ({ payload: signed(w, { mch_id: '1230000110' }) }), 'wrong_app', 1],
    ["another order's number put into a signed notification", (w) => ({ payload: wechatXml({ ...wechatFields(w.hot2), out_trade_no: w.hot.orderNumber }) }), 'bad_signature', 0],
    ['a document type with an entity', (w) => ({ payload: `<!DOCTYPE xml [<!ENTITY e SYSTEM "file:///etc/passwd">]>${signed(w, {})}` }), 'malformed', 0],
    ['an entity reference', (w) => ({ payload: signed(w, {}).replace('<bank_type><![CDATA[CFT]]></bank_type>', '<bank_type>&e;</bank_type>') }), 'malformed', 0],
    ['a nested element', (w) => ({ payload: signed(w, {}).replace('</xml>', '<a><b>1</b></a></xml>') }), 'malformed', 0],
    ['an attribute', (w) => ({ payload: signed(w, {}).replace('<appid>', '<appid x="1">') }), 'malformed', 0],
    ['an unclosed CDATA section', (w) => ({ payload: signed(w, {}).replace(/\]\]><\/time_end>/, '</time_end>') }), 'malformed', 0],
    ['a field named twice', (w) => ({ payload: signed(w, {}).replace('</xml>', '<total_fee>1</total_fee></xml>') }), 'malformed', 0],
    ['another root element', (w) => ({ payload: signed(w, {}).replace(/^<xml>/, '<root>').replace(/<\/xml>$/, '</root>') }), 'malformed', 0],
    ['a url-encoded form', (w) => ({ payload: form(wechatFields(w.hot)), contentType: 'application/x-www-form-urlencoded' }), 'bad_content_type', 0],
  ];

  it.each(cases)('refuse %s, changing nothing', async (_label, build, reason, verified) => {
    const { payload, contentType, order } = build(w);
    expect(await postWechat(w, payload, contentType)).toMatchObject(WECHAT_FAILURE);
    // Takes the signature out of the XML text, in upper or lower case. Where there is none, as in
    // the unsigned or the url-encoded case, the result is undefined and the search in the log is
    // skipped.
    await expectRefused(w, order ?? w.hot, reason, verified, /<sign><!\[CDATA\[([0-9A-Fa-f]+)/.exec(payload)?.[1]);
  });

  it('refuse a body above 8 KB, recording it', async () => {
    // The long field is part of the signed content, so the size alone is what refuses this
    // notification.
    expect(await postWechat(w, signed(w, { attach: 'x'.repeat(9000) }))).toMatchObject({ status: 413, body: WECHAT_FAILURE.body });
    await expectRefused(w, w.hot, 'body_too_large', 0);
  });

  it('refuse a transaction id that already paid another order', async () => {
    expect(await postWechat(w, signed(w, {}))).toMatchObject(WECHAT_SUCCESS);
    // hot2 is notified with its own correct fee but the same default transaction id as the payment
    // before.
    expect(await postWechat(w, signed(w, {}, w.hot2))).toMatchObject(WECHAT_FAILURE);
    expect((await orderNow(w, w.hot2)).status).toBe(1);
    expect(await lastNotification(w)).toMatchObject({ outcome: 'refused', reason: 'trade_no_used', verified: 1 });
    expect(await balance(w)).toBe(531);
  });
});

describe('refused notifications', () => {
  let w: World;
  beforeEach(async () => {
    w = await makeWorld();
  });
  afterEach(async () => {
    // Undoes the faked timers of the summary test even when it fails midway, so that neither the
    // closing of the app nor the next test runs on them.
    vi.useRealTimers();
    await w.t.close();
  });

  // Two sender addresses, since the budget for keeping unverified notifications is counted for
  // each address separately.
  const FLOODER = '198.51.100.7';
  const NEIGHBOUR = '198.51.100.8';

  // Does the work of postAlipay and postWechat for either provider, but sets the sender's address,
  // which those leave at the default.
  async function post(address: string, provider: 'alipay' | 'wechat', payload: string) {
    const res = await w.t.app.inject({
      method: 'POST',
      url: provider === 'alipay' ? '/' : '/baas/weixin/weixin/notify',
      remoteAddress: address,
      headers: { 'content-type': provider === 'alipay' ? 'application/x-www-form-urlencoded' : 'text/xml' },
      payload,
    });
    return { status: res.statusCode, body: res.body };
  }

  /** An Alipay notification signed by a stranger: refused unverified, a different one for each `n`. */
  const forged = (n: number): string => form(alipayFields(w.hot, { notify_id: `forged${n}` }, strangerKey));

  // In order of first arrival, because a repeat changes `times` and `lastReceivedAt` on the
  // existing row and leaves its id alone.
  const refusedRows = () =>
    w.t.db.selectFrom('paymentNotifications').select(['provider', 'reason', 'verified', 'times', 'receivedAt', 'lastReceivedAt']).where('outcome', '=', 'refused').orderBy('id').execute();

  const summaries = () => w.log.map((line) => JSON.parse(line) as Record<string, unknown>).filter((e) => e['msg'] === 'unverified payment notifications refused');

  it('are kept once per identical notification, with how often and when last it came', async () => {
    const start = w.t.clock.now;
    // Both amounts are lowered together, so the notification is consistent in itself and wrong
    // only against the order.
    const wrongAmount = form(alipayFields(w.hot, { total_amount: '15.49', receipt_amount: '15.49' }));
    const tooLarge = form(alipayFields(w.hot, { body: 'x'.repeat(9000) }));
    // The place in this list gives the time of arrival in seconds after the start. forged(1) comes
    // to Alipay at places 0, 2 and 5, hence times 3 and a last receipt at start + 5000. Building
    // it again yields the same text, signature included, which the counting needs.
    const sent: Array<[provider: 'alipay' | 'wechat', payload: string]> = [
      ['alipay', forged(1)],
      ['alipay', forged(2)],
      ['alipay', forged(1)],
      ['alipay', wrongAmount],
      ['alipay', tooLarge],
      ['alipay', forged(1)],
      ['alipay', wrongAmount],
      ['alipay', tooLarge],
      // The same text at the other route is another notification.
      ['wechat', forged(1)],
    ];
    for (const [provider, payload] of sent) {
      expect((await post(FLOODER, provider, payload)).body).toBe(provider === 'alipay' ? 'failure' : WECHAT_FAILURE.body);
      // The clock moves after each request, so no two arrivals share a time. The whole run takes
      // nine seconds and stays under the budget of the address.
      w.t.clock.now += 1000;
    }
    expect(await refusedRows()).toEqual([
      { provider: 'alipay', reason: 'bad_signature', verified: 0, times: 3, receivedAt: start, lastReceivedAt: start + 5000 },
      { provider: 'alipay', reason: 'bad_signature', verified: 0, times: 1, receivedAt: start + 1000, lastReceivedAt: start + 1000 },
      { provider: 'alipay', reason: 'wrong_amount', verified: 1, times: 2, receivedAt: start + 3000, lastReceivedAt: start + 6000 },
      { provider: 'alipay', reason: 'body_too_large', verified: 0, times: 2, receivedAt: start + 4000, lastReceivedAt: start + 7000 },
      { provider: 'wechat', reason: 'malformed', verified: 0, times: 1, receivedAt: start + 8000, lastReceivedAt: start + 8000 },
    ]);
    // Only the signed one is logged on its own, each time it comes.
    expect(warnings(w).map((e) => e['reason'])).toEqual(['wrong_amount', 'wrong_amount']);
  });

  it('count every one of the same refused notification arriving at once', async () => {
    const payload = forged(1);
    // Simultaneous arrivals must neither create a second row for the same notification nor lose a
    // count.
    await Promise.all(Array.from({ length: 12 }, () => post(FLOODER, 'alipay', payload)));
    expect(await refusedRows()).toMatchObject([{ reason: 'bad_signature', times: 12 }]);
  });

  it('past the budget of an address are answered alike but not kept; other addresses and signed ones go through', async () => {
    // The 25 notifications all differ, and the clock stands still, so they fall into one minute.
    // 13 go to Alipay and 12 to WeChat Pay, yet just 20 are kept in all: one budget covers both
    // routes. The replies do not show when it is used up.
    for (let n = 0; n < 25; n++) {
      const provider = n % 2 === 0 ? 'alipay' : 'wechat';
      const payload = provider === 'alipay' ? forged(n) : wechatXml(wechatFields(w.hot, { nonce_str: `forged${n}` }, 'MD5', 'Zz3dEf6hIj9lMn2pQr5tUv8xYz1bCd4F'));
      expect(await post(FLOODER, provider, payload)).toEqual(provider === 'alipay' ? ALIPAY_FAILURE : WECHAT_FAILURE);
    }
    expect(await refusedRows()).toHaveLength(20);
    // Past the budget, not even a notification kept before is counted again.
    await post(FLOODER, 'alipay', forged(0));
    expect((await refusedRows())[0]!.times).toBe(1);

    // A first notification from another address is kept although the flooder's budget is spent,
    // bringing the rows from 20 to 21.
    expect(await post(NEIGHBOUR, 'alipay', forged(100))).toEqual(ALIPAY_FAILURE);
    expect(await refusedRows()).toHaveLength(21);

    // What the provider signed is never held back: a refusal is kept and logged, a payment pays.
    expect(await post(FLOODER, 'alipay', form(alipayFields(w.hot2, { total_amount: '0.01', receipt_amount: '0.01' })))).toEqual(ALIPAY_FAILURE);
    expect(await lastNotification(w)).toMatchObject({ reason: 'wrong_amount', verified: 1 });
    expect(warnings(w)).toHaveLength(1);
    // A genuine payment from the very address that used up its budget still goes through.
    expect(await post(FLOODER, 'alipay', form(alipayFields(w.hot)))).toEqual(ALIPAY_SUCCESS);
    expect(await orderNow(w, w.hot)).toMatchObject({ status: 2 });
    expect(await balance(w)).toBe(531);

    // The next minute the address has its budget again.
    w.t.clock.now += 60_000;
    await post(FLOODER, 'alipay', forged(200));
    // 21 rows, the signed wrong amount as the 22nd, and the one just sent as the 23rd. The payment
    // is not among them, as only refusals are read.
    expect(await refusedRows()).toHaveLength(23);
  });

  it('are summed up in one line a minute, and what is left when the server closes', async () => {
    // Only the interval functions are faked. Requests and database work keep their real timers and
    // promises, which would otherwise stand still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The app from beforeEach was started with the real setInterval, so it is replaced by one
    // whose interval the test can drive.
    await w.t.close();
    w = await makeWorld();
    // Two more than the budget of 20, which gives the notKept: 2 in the summary. The unsigned one
    // from the neighbour makes 23 refusals from two addresses.
    for (let n = 0; n < 22; n++) await post(FLOODER, 'alipay', forged(n));
    await post(NEIGHBOUR, 'alipay', form(Object.fromEntries(Object.entries(alipayFields(w.hot)).filter(([k]) => k !== 'sign'))));
    expect(summaries()).toEqual([]);
    vi.advanceTimersByTime(60_000);
    // Fake timers and the app's own clock are separate. Here only the timers have moved, the clock
    // still stands in the same minute, and no summary is due.
    expect(summaries()).toEqual([]);

    w.t.clock.now += 60_000;
    // Now that the clock has moved on as well, the next tick writes the summary of the finished
    // minute.
    vi.advanceTimersByTime(60_000);
    expect(summaries()).toMatchObject([
      {
        level: 40,
        refused: 23,
        notKept: 2,
        reasons: { bad_signature: 22, unsigned: 1 },
        addresses: 2,
        topAddresses: [
          { address: FLOODER, refused: 22 },
          { address: NEIGHBOUR, refused: 1 },
        ],
      },
    ]);

    await post(NEIGHBOUR, 'wechat', '<xml></xml>');
    // No timer runs before this, so the second summary can come only from closing. It counts just
    // the one refusal since the first, which shows that the counters start anew after each
    // summary.
    await w.t.app.close();
    expect(summaries()).toHaveLength(2);
    expect(summaries()[1]).toMatchObject({ refused: 1, notKept: 0, reasons: { malformed: 1 } });
    expect(w.log.join('\n')).not.toContain(alipayFields(w.hot)['sign']!.slice(0, 24));
  });
});

describe('notifications arriving together', () => {
  let w: World;
  beforeEach(async () => {
    w = await makeWorld();
  });
  afterEach(async () => {
    await w.t.close();
  });

  it('pay once and credit once when the same notification comes 20 times at once', async () => {
    const payload = form(alipayFields(w.hot));
    // All 20 requests are under way before the first is answered, so the check for an earlier
    // payment and the payment itself must not be separable.
    const replies = await Promise.all(Array.from({ length: 20 }, () => postAlipay(w, payload)));
    expect(replies.every((r) => r.status === 200 && r.body === 'success')).toBe(true);
    expect(await giftEntries(w, w.hot.id)).toEqual([{ delta: 31, memberId: w.memberId }]);
    expect(await balance(w)).toBe(531);
    const outcomes = (await notifications(w)).map((n) => n.outcome).sort();
    // Each delivery leaves its own row: one paid and 19 duplicates. Both lists are sorted because
    // it does not matter which request wins.
    expect(outcomes).toEqual(['paid', ...Array<string>(19).fill('duplicate')].sort());
    await expectLedgerMatchesBalances(w);
  });

  it('pay once when both providers notify the same order at once', async () => {
    const alipay = form(alipayFields(w.hot));
    const wechat = wechatXml(wechatFields(w.hot));
    // Ten notifications from each provider, in turn. Either may win; what counts is that the other
    // finds the order paid and credits nothing, although its trade number is a different one.
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? postAlipay(w, alipay) : postWechat(w, wechat))));
    expect(await giftEntries(w, w.hot.id)).toHaveLength(1);
    expect(await balance(w)).toBe(531);
    expect((await notifications(w)).filter((n) => n.outcome === 'paid')).toHaveLength(1);
    await expectLedgerMatchesBalances(w);
  });
});

describe('notify routes', () => {
  it('refuse everything without keys, and say so once at start', async () => {
    // With an empty environment the app must still start. It then has no means of checking a
    // signature.
    const w = await makeWorld({});
    try {
      const started = w.log.filter((line) => line.includes('notifications are refused'));
      // Two lines, one for each of the two providers; the refusals below add none.
      expect(started).toHaveLength(2);
      // The notification is signed correctly, so the refusal comes from the missing settings
      // alone, and it is recorded like the others.
      expect(await postAlipay(w, form(alipayFields(w.hot)))).toMatchObject(ALIPAY_FAILURE);
      expect(await lastNotification(w)).toMatchObject({ provider: 'alipay', outcome: 'refused', reason: 'not_configured' });
      expect(await postWechat(w, wechatXml(wechatFields(w.hot)))).toMatchObject(WECHAT_FAILURE);
      expect(await lastNotification(w)).toMatchObject({ provider: 'wechat', outcome: 'refused', reason: 'not_configured' });
      expect((await orderNow(w, w.hot)).status).toBe(1);
    } finally {
      await w.t.close();
    }
  });

  it('answer without CORS or a callback envelope, and leave GET / to the web edition', async () => {
    // An allowed web origin is configured on purpose: without it the missing CORS header would
    // prove nothing.
    const w = await makeWorld({ ...KEY_ENV, VELUNOR_WEB_ORIGINS: 'https://m.example.cn' });
    try {
      const origin = { origin: 'https://m.example.cn' };
      // Asks for a callback and names an allowed origin, both of which a normal call would honour.
      // The provider must still get the bare word it looks for.
      const notify = await w.t.app.inject({ method: 'POST', url: '/?jsonpcallback=cb', headers: { ...origin, 'content-type': 'application/x-www-form-urlencoded' }, payload: form(alipayFields(w.hot)) });
      expect(notify.body).toBe('success');
      expect(notify.headers['access-control-allow-origin']).toBeUndefined();
      // Uses hot2, since `hot` was paid by the request before; both notifications here are real
      // payments.
      const wechat = await w.t.app.inject({ method: 'POST', url: '/baas/weixin/weixin/notify', headers: { ...origin, 'content-type': 'text/xml' }, payload: wechatXml(wechatFields(w.hot2)) });
      expect(wechat.body).toBe(WECHAT_SUCCESS.body);
      expect(wechat.headers['access-control-allow-origin']).toBeUndefined();
      // The calls keep theirs.
      const apiCall = await w.t.app.inject({ url: '/push/api/checkToken?jsonpcallback=cb&{}', headers: origin });
      expect(apiCall.headers['access-control-allow-origin']).toBe('https://m.example.cn');
      // GET and POST on '/' belong to different handlers. The 503 comes from the web edition,
      // which is not built in the test setup.
      const page = await w.t.app.inject({ url: '/' });
      expect(page.statusCode).toBe(503);
      expect(page.body).toContain('web edition not built');
    } finally {
      await w.t.close();
    }
  });
});

describe('payment sandbox', () => {
  let w: World;
  beforeAll(async () => {
    // One world serves the whole group, so tests here compare balances with a value read
    // beforehand. None of them may pay hot2, which several expect to find unpaid.
    w = await makeWorld({ ...KEY_ENV, VELUNOR_PAY_SANDBOX: '1' });
  });
  afterAll(async () => {
    await w.t.close();
  });

  const sandboxPay = async (fields: Fields, contentType = 'application/x-www-form-urlencoded') => {
    const res = await w.t.app.inject({ method: 'POST', url: '/sandbox/pay', headers: { 'content-type': contentType }, payload: form(fields) });
    return { status: res.statusCode, body: res.body };
  };

  it('warns at start that payments are simulated', () => {
    // Works at any position in the group, since the line is written once at the start and the log
    // is never emptied here.
    expect(w.log.filter((line) => line.includes('payments are simulated'))).toHaveLength(1);
  });

  // The trade numbers made up by the sandbox have the providers' form: 28 digits each, with 22001
  // after the first eight for Alipay and 4200 in front for WeChat Pay.
  it.each([
    ['alipay', /^[0-9]{8}22001[0-9]{15}$/],
    ['wechat', /^4200[0-9]{24}$/],
  ])('pays an order placed in the mall through a verified %s notification', async (provider, tradeNo) => {
    const token = await login(w.t.app, MEMBER);
    // Two cups at 1550 cents make the 3100 expected below, and twice 31 the 62 gift points.
    const placed = await call(w.t.app, 'addGoodsOrder', { token, str: `[{'goodsId':'${w.hotGoodsId}','count':'2','category':'1'}]`, password: '', sumpoints: '', cellPhone: '' });
    expect(placed.status).toBe(1);
    const orderNumber = placed.message as string;
    // Read after the order is placed and separately in each run, because the first provider's gift
    // points are still there when the second one runs.
    const before = await balance(w);

    expect(await sandboxPay({ provider, orderNumber })).toEqual({ status: 200, body: 'ok' });
    const order = (await findOrderByNumber(w.t.db, orderNumber))!;
    expect(order).toMatchObject({ status: 2, payProvider: provider, amountCents: 3100, giftPoints: 62 });
    expect(order.providerTradeNo).toMatch(tradeNo);
    expect(await balance(w)).toBe(before + 62);
    // The sandbox leaves the same verified record as a real provider, so the payment has gone
    // through the notification path and not around it.
    expect(await lastNotification(w)).toMatchObject({ provider, orderNumber, amountCents: 3100, verified: 1, outcome: 'paid' });
    const detail = await call(w.t.app, 'getGoodsOrderListDetail', { orderNumber });
    expect((detail.data as Array<{ payStatus: string }>)[0]?.payStatus).toBe('已支付');

    // A second try is refused openly with 409, whereas a repeated provider notification is
    // answered with success.
    expect(await sandboxPay({ provider, orderNumber })).toEqual({ status: 409, body: 'order already paid' });
    expect(await balance(w)).toBe(before + 62);
    await expectLedgerMatchesBalances(w);
  });

  // The fields are built by functions because the table is made before beforeAll has run. '12'
  // lacks the form of an order number and gives 400; 32 times '3' has the form but matches no
  // order and gives 404.
  it.each([
    ['an unknown provider', (w: World) => ({ provider: 'paypal', orderNumber: w.hot2.orderNumber }), 400, 'provider must be alipay or wechat'],
    ['a malformed order number', () => ({ provider: 'alipay', orderNumber: '12' }), 400, 'bad order number'],
    ['an unknown order', () => ({ provider: 'alipay', orderNumber: '3'.repeat(32) }), 404, 'no such order'],
    ['a points order', (w: World) => ({ provider: 'wechat', orderNumber: w.points.orderNumber }), 409, 'not a hot-goods order'],
  ])('refuses %s', async (_label, fields, status, body) => {
    expect(await sandboxPay(fields(w))).toEqual({ status, body });
  });

  it('takes only a url-encoded form', async () => {
    // The fields themselves would be acceptable, so the 415 is due to the content type alone.
    const res = await w.t.app.inject({ method: 'POST', url: '/sandbox/pay', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ provider: 'alipay', orderNumber: w.hot2.orderNumber }) });
    expect(res.statusCode).toBe(415);
    expect((await orderNow(w, w.hot2)).status).toBe(1);
  });

  it('checks notifications against the sandbox keys in place of the settings', async () => {
    // Signed with the keys that this app was given in its settings, and refused all the same: in
    // sandbox mode those settings no longer count for either provider.
    expect(await postAlipay(w, form(alipayFields(w.hot2)))).toMatchObject(ALIPAY_FAILURE);
    expect(await lastNotification(w)).toMatchObject({ reason: 'bad_signature' });
    expect(await postWechat(w, wechatXml(wechatFields(w.hot2)))).toMatchObject(WECHAT_FAILURE);
    expect(await lastNotification(w)).toMatchObject({ reason: 'bad_signature' });
    expect((await orderNow(w, w.hot2)).status).toBe(1);
  });

  it('does not exist without the setting', async () => {
    // Needs its own world, as the shared one has the sandbox switched on.
    const plain = await makeWorld();
    try {
      const res = await plain.t.app.inject({ method: 'POST', url: '/sandbox/pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ provider: 'alipay', orderNumber: plain.hot.orderNumber }) });
      expect(res.statusCode).toBe(404);
      expect((await orderNow(plain, plain.hot)).status).toBe(1);
      expect(plain.log.some((line) => line.includes('payments are simulated'))).toBe(false);
    } finally {
      await plain.t.close();
    }
  });
});

describe('operator pay', () => {
  // Runs the command in the test process on the world's database, configuration and clock,
  // collecting its output lines. The exit code is 0 when paid, 1 when the payment cannot be made
  // and 2 for bad arguments.
  async function operator(w: World, argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOperator(argv, { db: w.t.db, config: w.t.config, now: w.t.clock.now }, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out, err };
  }

  it("pays the member's latest unpaid hot-goods order through the sandbox, then has none left", async () => {
    // No provider keys are set, which shows that the sandbox setting is enough for this command.
    const w = await makeWorld({ VELUNOR_PAY_SANDBOX: '1' });
    try {
      const other = await addMember(w.t, OTHER);
      // This order is newer than the member's own, so picking the latest unpaid order without
      // regard to the member would pay the wrong one.
      const othersOrder = await addOrder(w.t, other, w.hotGoodsId, {});
      expect(await operator(w, ['pay', MEMBER, 'wechat'])).toEqual({
        code: 0,
        out: [`order ${w.hot2.orderNumber} paid by wechat (sandbox): 70 gift points credited to ${MEMBER}`],
        err: [],
      });
      expect(await orderNow(w, w.hot2)).toMatchObject({ status: 2, payProvider: 'wechat' });
      expect(await lastNotification(w)).toMatchObject({ provider: 'wechat', verified: 1, outcome: 'paid' });

      // Without a provider the command pays through Alipay. hot2 is paid by now, so `hot` is next.
      expect(await operator(w, ['pay', MEMBER])).toMatchObject({ code: 0, out: [`order ${w.hot.orderNumber} paid by alipay (sandbox): 31 gift points credited to ${MEMBER}`] });
      // 500 at the start, plus 70 for hot2 and 31 for hot.
      expect(await balance(w)).toBe(601);
      // The member still has the points order, which does not count here because it is neither
      // unpaid nor a hot-goods order.
      expect(await operator(w, ['pay', MEMBER])).toEqual({ code: 1, out: [], err: [`${MEMBER} has no unpaid hot-goods order`] });
      expect((await orderNow(w, othersOrder)).status).toBe(1);
      // Each payment the operator asked for is on record; the refused try is not.
      const asked = await w.t.db.selectFrom('auditLog').select(['action', 'source', 'subjectId']).orderBy('id').execute();
      expect(asked).toEqual([w.hot2, w.hot].map((o) => ({ action: 'order.sandboxPay', source: 'cli', subjectId: o.orderNumber })));
      await expectLedgerMatchesBalances(w);
    } finally {
      await w.t.close();
    }
  });

  it('refuses without the sandbox setting, and bad arguments', async () => {
    const w = await makeWorld();
    try {
      expect(await operator(w, ['pay', MEMBER])).toEqual({ code: 1, out: [], err: ['payments are not simulated here: pay needs VELUNOR_PAY_SANDBOX=1'] });
      expect((await orderNow(w, w.hot2)).status).toBe(1);
      // No number, a malformed number, an unknown provider and one argument too many. The sandbox
      // is off in this world, so code 2 instead of 1 shows that the arguments are checked first.
      for (const argv of [['pay'], ['pay', '12345'], ['pay', MEMBER, 'paypal'], ['pay', MEMBER, 'alipay', 'x']]) {
        expect((await operator(w, argv)).code).toBe(2);
      }
    } finally {
      await w.t.close();
    }
  });
});
