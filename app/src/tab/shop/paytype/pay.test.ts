/*
 * Exercises the payment page's model against fake ports, from the order's lines to the answer of a
 * payment bridge. Tests build a model with `setup`, or with `loaded` when they need an order whose
 * lines have already been answered. A tap on pay then either lands in the recording bridges, which
 * the test answers by hand, or in a simulated device that answers by itself. What the member would
 * notice is read from the recorded hints and opened pages, and the totals and chosen method from
 * the model's state. The pure helpers are checked last, directly.
 */
import { describe, expect, it } from 'vitest';
import type { AlipayRequest, Platform, WechatPrepayRequest } from '@/common/ports';
import { createSimulatedDevice } from '@/common/platform';
import { fakePorts } from '@/common/testing/ports';
import { ORDER_DETAIL_PATH } from '../orderRows';
import {
  PICTURES,
  PayModel,
  createModel,
  isAlipayCompleted,
  messageAsJson,
  orderTotals,
  resolvePaySettings,
  type PaySettings,
} from './pay';

/**
 * The origin carries no trailing slash because the settings go straight into the model, past
 * `resolvePaySettings`, which would otherwise trim it.
 */
const SETTINGS: PaySettings = { alipaySeller: 'seller@pay.test', notifyOrigin: 'https://shop.test:8443' };

/**
 * Overrides are spread last, so a test names only the fields it cares about; an untouched line
 * adds 1 piece and 10.00 yuan.
 */
const line = (values: Record<string, unknown> = {}) => ({
  orderNumber: 'N1',
  category: '热销',
  pic1: 'https://pics.test/1.png',
  goodsName: '保温杯',
  cash: '10.00',
  buyPoints: 0,
  returnPoints: 5,
  count: 1,
  ...values,
});

/** Bridges that keep their callbacks, for the test to answer. */
function fakeBridges() {
  // Each entry holds one bridge call with its callbacks. Nothing is answered until a test calls
  // `ok` or `fail`, so the state between the request and the answer can be checked too.
  const alipay: { request: AlipayRequest; ok: (result: string) => void; fail: (message: string) => void }[] = [];
  const prepay: { request: WechatPrepayRequest; ok: (id: string) => void; fail: (message: unknown) => void }[] = [];
  const pay: { prepayId: string; ok: (message: unknown) => void; fail: (message: unknown) => void }[] = [];
  const bridges: Pick<Platform, 'alipay' | 'wechatPay'> = {
    alipay: { pay: (request, ok, fail) => void alipay.push({ request, ok, fail }) },
    wechatPay: {
      prepay: (request, ok, fail) => void prepay.push({ request, ok, fail }),
      pay: (prepayId, ok, fail) => void pay.push({ prepayId, ok, fail }),
    },
  };
  // The arrays are returned themselves, not copies, so calls made after this point still show up
  // in them.
  return { bridges, alipay, prepay, pay };
}

function setup(options: { bridges?: Pick<Platform, 'alipay' | 'wechatPay'> } = {}) {
  const env = fakePorts();
  // The bridges are merged into a new platform object. Without the option the platform stays as
  // the fake ports give it, which the tests without payment bridges rely on.
  env.ports.platform = { ...env.ports.platform, ...options.bridges };
  const debug: string[] = [];
  // The third argument collects the model's debug lines. In the returned object `debug` comes
  // after the spread of `env`, so tests read this list.
  const model = new PayModel(env.ports, SETTINGS, (text) => void debug.push(text));
  return { ...env, model, debug };
}

/** A page that received its order and whose lines arrived. */
function loaded(lines: unknown[] = [line({ cash: '10', count: 1 }), line({ cash: 5.5, count: '2' })], options: Parameters<typeof setup>[0] = {}) {
  const env = setup(options);
  env.model.modelParamsReceive({ orderNo: 'T20260101' });
  // The request exists only once `modelParamsReceive` has sent it, so the answer has to follow
  // that call.
  env.pending(ORDER_DETAIL_PATH).answer({ status: 1, data: lines });
  return env;
}

describe('loading the order', () => {
  it('asks for the order number it was given, without a token', () => {
    const env = setup();
    env.model.modelParamsReceive({ orderNo: 'T20260101' });
    // Comparing the whole list proves that exactly one call went out and that the order number was
    // its only parameter.
    expect(env.calls.map((c) => [c.path, c.params])).toEqual([[ORDER_DETAIL_PATH, [['orderNumber', 'T20260101']]]]);
    // Nothing shows before the lines arrive.
    expect(env.model.state).toMatchObject({ pieces: '', amount: '' });
  });

  // Cash is added once per line and not multiplied by the count: 7.50 and 2.50 make 10 although
  // the second line has 3 pieces. Summing in cents gives 10 + 20 = 30, shown as "0.3", where
  // binary fractions would give 0.30000000000000004. One unreadable value empties only its own
  // total, and the other one still shows.
  it.each<{ name: string; lines: unknown[]; pieces: string; amount: string }>([
    { name: 'counts 1 and 2, cash 10 and 5.5', lines: [line({ cash: '10', count: 1 }), line({ cash: 5.5, count: '2' })], pieces: '3', amount: '15.5' },
    { name: 'cash in cents that would drift as binary fractions', lines: [line({ cash: '0.10' }), line({ cash: '0.20' })], pieces: '2', amount: '0.3' },
    { name: 'whole yuan', lines: [line({ cash: '7.50' }), line({ cash: '2.50', count: 3 })], pieces: '4', amount: '10' },
    { name: 'no lines', lines: [], pieces: '0', amount: '0' },
    { name: 'a cash that is no amount', lines: [line({ cash: '10' }), line({ cash: 'abc' })], pieces: '2', amount: '' },
    { name: 'a count that is no number of pieces', lines: [line({ count: '1.5' }), line()], pieces: '', amount: '20' },
  ])('sums $name', ({ lines, pieces, amount }) => {
    const { model } = loaded(lines);
    expect(model.state).toMatchObject({ pieces, amount });
    // Lines stay in the table even when one of them makes a total unreadable.
    expect(model.orderData.length).toBe(lines.length);
  });

  it('takes the status as the text "1" too', () => {
    const env = setup();
    // A numeric order number is turned into text before it is sent, hence '7' in the expected
    // parameters.
    env.model.modelParamsReceive({ orderNo: 7 });
    expect(env.pending(ORDER_DETAIL_PATH).params).toEqual([['orderNumber', '7']]);
    env.pending(ORDER_DETAIL_PATH).answer({ status: '1', data: [line()] });
    expect(env.model.state.amount).toBe('10');
  });

  it('shows a refusal for 3000 ms and stays empty', () => {
    const env = setup();
    env.model.modelParamsReceive({ orderNo: 'X' });
    env.pending(ORDER_DETAIL_PATH).answer({ status: 0, message: '订单不存在' });
    expect(env.hints).toEqual([{ text: '订单不存在', type: 'danger', ms: 3000 }]);
    expect(env.model.state).toMatchObject({ pieces: '', amount: '' });
    expect(env.model.orderData.length).toBe(0);
  });

  // A transport failure goes only to the debug log, unlike a refusal by the server, which the
  // member sees as a hint.
  it('shows nothing when the call fails, and writes one debug line', () => {
    const env = setup();
    env.model.modelParamsReceive({ orderNo: 'X' });
    env.pending(ORDER_DETAIL_PATH).fail();
    expect(env.hints).toEqual([]);
    expect(env.debug).toEqual(['getGoodsOrderListDetail failed: HTTP status 0, ready state 0, error offline']);
    expect(env.model.state.amount).toBe('');
  });

  it('shows a line cash in the form of the amount', () => {
    const { model } = loaded([line({ cash: '10.50' })]);
    expect(model.cashText(model.orderData.rows[0] ?? {})).toBe('10.5');
  });
});

describe('choosing the method', () => {
  type Tap = 'alipay' | 'wechat';
  // A tap on either row swaps the method, so only the number of taps matters: starting from
  // Alipay, an odd number ends at WeChat Pay and an even number at Alipay, whichever rows were
  // tapped.
  it.each<{ taps: Tap[]; chosen: 'alipay' | 'wechat' }>([
    { taps: [], chosen: 'alipay' },
    { taps: ['alipay'], chosen: 'wechat' },
    { taps: ['alipay', 'alipay'], chosen: 'alipay' },
    { taps: ['wechat'], chosen: 'wechat' },
    { taps: ['wechat', 'wechat'], chosen: 'alipay' },
    { taps: ['wechat', 'alipay'], chosen: 'alipay' },
  ])('after taps $taps: $chosen', ({ taps, chosen }) => {
    const { model } = setup();
    for (const tap of taps) (tap === 'alipay' ? model.alipayClick() : model.weiChatPayClick());
    expect(model.state.method).toBe(chosen);
    // Checking both rows makes sure that exactly one of them carries the selected marker.
    const other = chosen === 'alipay' ? 'wechat' : 'alipay';
    expect(model.marker(chosen)).toBe(PICTURES.selected);
    expect(model.marker(other)).toBe(PICTURES.unselected);
  });
});

describe('paying with Alipay', () => {
  it('hands the bridge the request, with the amount as shown and the order number', () => {
    const fake = fakeBridges();
    const env = loaded(undefined, { bridges: fake.bridges });
    env.model.payClick();
    expect(fake.alipay.map((call) => call.request)).toEqual([
      {
        seller: 'seller@pay.test',
        subject: 'Velunor',
        body: 'Velunor测试',
        price: '15.5',
        tradeNo: 'T20260101',
        timeout: '30m',
        notifyUrl: 'https://shop.test:8443',
      },
    ]);
    expect(fake.prepay).toEqual([]);
  });

  // The result must be an integer text as a whole, with spaces around it allowed. "09000" passes
  // because it is compared as a number, while "9000abc" fails although a lenient parse would read
  // 9000 from it.
  it.each<{ result: string; hint: { text: string; type: string; ms: number }; opens: string[] }>([
    { result: '9000', hint: { text: '支付成功', type: 'success', ms: 1000 }, opens: ['myOrder'] },
    { result: ' 9000 ', hint: { text: '支付成功', type: 'success', ms: 1000 }, opens: ['myOrder'] },
    { result: '09000', hint: { text: '支付成功', type: 'success', ms: 1000 }, opens: ['myOrder'] },
    { result: '6001', hint: { text: '支付失败', type: 'danger', ms: 3000 }, opens: [] },
    { result: '8000', hint: { text: '支付失败', type: 'danger', ms: 3000 }, opens: [] },
    { result: '9000abc', hint: { text: '支付失败', type: 'danger', ms: 3000 }, opens: [] },
    { result: '', hint: { text: '支付失败', type: 'danger', ms: 3000 }, opens: [] },
  ])('result $result: $hint.text', ({ result, hint, opens }) => {
    const fake = fakeBridges();
    const env = loaded(undefined, { bridges: fake.bridges });
    env.model.payClick();
    // Success may be reported only after the bridge has answered, never on the tap itself.
    expect(env.hints).toEqual([]);
    fake.alipay[0]?.ok(result);
    expect(env.hints).toEqual([hint]);
    expect(env.opened.map((o) => o.target)).toEqual(opens);
  });

  it('shows "支付失败" on the error path and stays, ready to pay again', () => {
    const fake = fakeBridges();
    const env = loaded(undefined, { bridges: fake.bridges });
    env.model.payClick();
    fake.alipay[0]?.fail('network');
    expect(env.hints).toEqual([{ text: '支付失败', type: 'danger', ms: 3000 }]);
    expect(env.opened).toEqual([]);
    // A failure leaves the method, totals and order number as they were, so a second tap sends a
    // second request.
    env.model.payClick();
    expect(fake.alipay).toHaveLength(2);
    expect(env.model.state).toMatchObject({ method: 'alipay', amount: '15.5', pieces: '3' });
  });

  it('sends an empty amount when the order could not be loaded', () => {
    const fake = fakeBridges();
    const env = setup({ bridges: fake.bridges });
    env.model.modelParamsReceive({ orderNo: 'X' });
    env.pending(ORDER_DETAIL_PATH).answer({ status: 0, message: '订单不存在' });
    env.model.payClick();
    expect(fake.alipay[0]?.request).toMatchObject({ price: '', tradeNo: 'X' });
  });
});

describe('paying with WeChat Pay', () => {
  it('prepays with the notify address, then pays with the prepay id', () => {
    const fake = fakeBridges();
    const env = loaded(undefined, { bridges: fake.bridges });
    env.model.weiChatPayClick();
    env.model.payClick();
    expect(fake.prepay.map((call) => call.request)).toEqual([
      { body: 'Velunor', notifyUrl: 'https://shop.test:8443/baas/weixin/weixin/notify', totalFee: '15.5', tradeNo: 'T20260101' },
    ]);
    expect(fake.alipay).toEqual([]);
    // The prepay answer triggers the second bridge call synchronously, so its entry is already
    // there on the next line.
    fake.prepay[0]?.ok('wx-77');
    expect(fake.pay.map((call) => call.prepayId)).toEqual(['wx-77']);
  });

  // In the first two rows the order inside the comma expression matters: `f.pay[0]` exists only
  // after the prepay call was answered. A plain text keeps its JSON quotes, and undefined, for
  // which `JSON.stringify` returns undefined, falls back to the text "undefined".
  it.each<{ name: string; answer: (fake: ReturnType<typeof fakeBridges>) => void; text: string }>([
    { name: 'pay success', answer: (f) => (f.prepay[0]?.ok('wx-1'), f.pay[0]?.ok({ errCode: 0 })), text: '{"errCode":0}' },
    { name: 'cancel', answer: (f) => (f.prepay[0]?.ok('wx-1'), f.pay[0]?.fail({ errCode: -2, errStr: '用户取消' })), text: '{"errCode":-2,"errStr":"用户取消"}' },
    { name: 'prepay failure', answer: (f) => f.prepay[0]?.fail('签名错误'), text: '"签名错误"' },
    { name: 'a message of nothing', answer: (f) => f.prepay[0]?.fail(undefined), text: 'undefined' },
  ])('shows the message of a $name as JSON text, opening nothing', ({ answer, text }) => {
    const fake = fakeBridges();
    const env = loaded(undefined, { bridges: fake.bridges });
    env.model.weiChatPayClick();
    env.model.payClick();
    answer(fake);
    expect(env.hints).toEqual([{ text, type: 'info', ms: 1000 }]);
    expect(env.opened).toEqual([]);
  });
});

describe('without payment bridges', () => {
  it.each(['alipay', 'wechat'] as const)('paying with %s does nothing', (method) => {
    const env = loaded();
    if (method === 'wechat') env.model.weiChatPayClick();
    // Loading the order has already made a call, so the count is compared with this value and not
    // with zero.
    const before = env.calls.length;
    env.model.payClick();
    expect(env.calls).toHaveLength(before);
    expect(env.hints).toEqual([]);
    expect(env.opened).toEqual([]);
  });
});

describe('on the simulated phone', () => {
  it('a completed Alipay payment opens the order list', async () => {
    const device = createSimulatedDevice({});
    const env = loaded(undefined, { bridges: device });
    env.model.payClick();
    await Promise.resolve();
    expect(env.hints).toEqual([{ text: '支付成功', type: 'success', ms: 1000 }]);
    expect(env.opened.map((o) => o.target)).toEqual(['myOrder']);
  });

  it('a cancelled WeChat payment shows the bridge message', async () => {
    const device = createSimulatedDevice({ payOutcome: 'fail' });
    const env = loaded(undefined, { bridges: device });
    env.model.weiChatPayClick();
    env.model.payClick();
    // WeChat Pay needs two bridge answers in a row, prepay and then pay, so the test yields twice
    // where the Alipay test yields once.
    await Promise.resolve();
    await Promise.resolve();
    expect(env.hints).toEqual([{ text: '{"errCode":-2,"errStr":"用户取消"}', type: 'info', ms: 1000 }]);
  });
});

describe('helpers', () => {
  // Numbers are compared directly, while texts must pass the integer pattern first. That is why
  // '9000.0' is refused although `Number` would turn it into 9000.
  it.each<[unknown, boolean]>([
    ['9000', true],
    [9000, true],
    ['+9000', true],
    ['9000.0', false],
    ['4000', false],
    [null, false],
  ])('Alipay result %j is a completed payment: %s', (result, completed) => {
    expect(isAlipayCompleted(result)).toBe(completed);
  });

  it('writes a message JSON cannot hold as text', () => {
    const circular: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, which leads to the `String`
    // fallback.
    circular.self = circular;
    expect(messageAsJson(circular)).toBe('[object Object]');
    expect(messageAsJson({ errCode: 0 })).toBe('{"errCode":0}');
  });

  // An empty notify origin falls back to the page's own origin. Trailing slashes are cut because
  // the WeChat notify path, which starts with a slash, is appended directly.
  it.each<[{ alipaySeller?: string; payNotifyOrigin?: string }, string, PaySettings]>([
    [{ alipaySeller: 'pay@velunor.com', payNotifyOrigin: '' }, 'https://m.test', { alipaySeller: 'pay@velunor.com', notifyOrigin: 'https://m.test' }],
    [{ alipaySeller: 's', payNotifyOrigin: 'https://notify.test' }, 'https://m.test', { alipaySeller: 's', notifyOrigin: 'https://notify.test' }],
    [{ alipaySeller: 's', payNotifyOrigin: '' }, 'http://192.168.1.5:8080/', { alipaySeller: 's', notifyOrigin: 'http://192.168.1.5:8080' }],
  ])('settings %j served from %s', (built, origin, settings) => {
    expect(resolvePaySettings(built, origin)).toEqual(settings);
  });

  it('sums exactly what it shows', () => {
    // 1999 + 1 = 2000 cents, shown as "20" without decimals.
    expect(orderTotals([line({ cash: '19.99', count: 1 }), line({ cash: '0.01', count: 1 })])).toEqual({ pieces: '2', amount: '20' });
  });

  it('is built by the page factory from the ports alone', () => {
    // With no settings passed, the constructor reads the build's settings constant, so the test
    // environment has to define it or this throws.
    expect(createModel(fakePorts().ports)).toBeInstanceOf(PayModel);
  });
});
