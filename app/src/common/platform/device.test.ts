/*
 * Exercises the simulated device and the choice between it and the web edition. The device stands
 * in for the native bridges: each call is recorded in `calls` and passed to `onCall`, and its
 * answer follows the outcome set in the options. Shares and payments answer through callbacks
 * after the call has returned, so the tests let microtasks or a timer run before they look. The
 * options object is read at every call, which lets a test change the outcome midway. With a
 * sandbox address, successful payments are first reported by a stubbed `fetch`.
 */
import { computed } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedDevice, type PayOutcome, type ShareOutcome, type SimulatedDevice, type SimulatedDeviceOptions } from './device';
import { choosePlatform } from './index';

describe('createSimulatedDevice', () => {
  it('is the app; its spinner shows and hides, visibly to a view', () => {
    const device = createSimulatedDevice({ shareAddress: 'https://pub.test/' });
    // A computed value caches its result and reads again only when a reactive source changes, so a
    // plain field behind `spinnerVisible` would leave this stuck at false.
    const visible = computed(() => device.spinnerVisible);
    expect(device.isApp).toBe(true);
    expect(visible.value).toBe(false);
    device.showSpinner('正在加载...');
    expect(visible.value).toBe(true);
    expect(device.spinnerMessage).toBe('正在加载...');
    // Shown twice and hidden once, the spinner must be gone: showing sets a state and does not
    // count.
    device.showSpinner('正在加载...');
    device.hideSpinner();
    expect(visible.value).toBe(false);
    expect(device.calls).toEqual([
      { name: 'showSpinner', message: '正在加载...' },
      { name: 'showSpinner', message: '正在加载...' },
      { name: 'hideSpinner' },
    ]);
  });

  it('answers the share address from its options and reloads through its callback', () => {
    const onReload = vi.fn();
    const onCall = vi.fn();
    const device = createSimulatedDevice({ shareAddress: 'https://pub.test/app/', onReload, onCall });
    expect(device.shareAddress()).toBe('https://pub.test/app/');
    device.reload();
    expect(onReload).toHaveBeenCalledTimes(1);
    // Asking for the share address is recorded as well, not just calls that do something.
    expect(onCall.mock.calls.map(([call]) => call)).toEqual([{ name: 'shareAddress' }, { name: 'reload' }]);
  });

  // The base64 text must come back as the four listed bytes, and a device without a photo answers
  // null, as when nothing is picked.
  it.each([
    [{ fileName: 'me.png', type: 'image/png', base64: 'iVBORw==' }, { fileName: 'me.png', type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47] }],
    [undefined, null],
  ])('hands over the photo the test chose (%j) and records the pick', async (photo, expected) => {
    const device = createSimulatedDevice({ photo });
    // The optional call is for the type; if the method were absent, the record expected on the
    // next line would be missing and the test would fail.
    const picked = await device.pickPhoto?.('image/*');
    expect(device.calls).toEqual([{ name: 'pickPhoto', accept: 'image/*' }]);
    if (expected === null) return expect(picked).toBeNull();
    expect(picked?.fileName).toBe(expected.fileName);
    expect(picked?.file.type).toBe(expected.type);
    // The empty buffer is only a fallback for the type checker; it would not equal the expected
    // bytes.
    expect([...new Uint8Array((await picked?.file.arrayBuffer()) ?? new ArrayBuffer(0))]).toEqual(expected.bytes);
  });

  it('refuses to invent a share address it was not given', () => {
    expect(() => createSimulatedDevice().shareAddress()).toThrow();
  });
});

describe('simulated share bridges', () => {
  // The picture is a list here and a single address for the other two shares. The `fields`
  // comparison below holds each share to its own shape.
  const qzone = { url: 'https://pub.test/?topage=taskdetail&taskId=7', title: '任务', description: '分享到qq空间', imageUrl: ['https://pics.test/a.png'], appName: 'Velunor' };
  const qq = { ...qzone, description: '分享到qq', imageUrl: 'https://pics.test/a.png' };
  const weibo = { title: '任务', url: 'https://pub.test/?topage=taskdetail&taskId=7', imageUrl: 'https://pics.test/a.png' };
  // Wraps each share in a function with one common signature, so a single test body can drive all
  // three.
  const operations = [
    ['shareToQzone', qzone, (d: SimulatedDevice, ok: () => void, fail: () => void) => d.qq.shareToQzone(qzone, ok, fail)],
    ['shareToQQ', qq, (d: SimulatedDevice, ok: () => void, fail: () => void) => d.qq.shareToQQ(qq, ok, fail)],
    ['shareToWeibo', weibo, (d: SimulatedDevice, ok: () => void, fail: () => void) => d.weibo.shareToWeibo(weibo, ok, fail)],
  ] as const;
  // Columns are the outcome given, the outcome recorded, and the expected numbers of success and
  // error callbacks. An outcome left out is recorded as success.
  const outcomes = [
    [undefined, 'success', 1, 0],
    ['success', 'success', 1, 0],
    ['error', 'error', 0, 1],
    ['none', 'none', 0, 0],
  ] as const;
  // Crosses three shares with four outcomes, giving twelve cases.
  const cases = operations.flatMap(([name, fields, call]) =>
    outcomes.map(([given, outcome, successes, errors]) => ({ name, fields, call, given, outcome, successes, errors })),
  );

  it.each(cases)('$name with shareOutcome $given: $outcome, later, recorded with the fields', async (c) => {
    const onCall = vi.fn();
    const device = createSimulatedDevice({ shareOutcome: c.given, onCall });
    const onSuccess = vi.fn();
    const onError = vi.fn();
    c.call(device, onSuccess, onError);
    // A callback fired inside the call would reach the page before the call returned; these two
    // lines rule that out.
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
    // One turn of the microtask queue is enough, because the answer was queued during the call and
    // so runs before the test resumes.
    await Promise.resolve();
    expect(onSuccess).toHaveBeenCalledTimes(c.successes);
    expect(onError).toHaveBeenCalledTimes(c.errors);
    expect(device.calls).toEqual([{ name: c.name, fields: c.fields, outcome: c.outcome }]);
    // `toBe` on top of the equality above: the record holds the very object passed in, not a copy.
    expect((device.calls[0] as { fields: unknown }).fields).toBe(c.fields);
    expect(onCall).toHaveBeenCalledWith(device.calls[0]);
  });

  it('reads the outcome at every share, so it may change between shares', async () => {
    const options: SimulatedDeviceOptions = {};
    const device = createSimulatedDevice(options);
    const answers: string[] = [];
    // Each callback writes its own name, so `answers` shows both which path was taken and in what
    // order.
    const share = () => device.qq.shareToQQ(qq, () => answers.push('success'), () => answers.push('error'));
    share();
    options.shareOutcome = 'error';
    share();
    options.shareOutcome = 'none';
    share();
    options.shareOutcome = 'success';
    share();
    // All four shares are made before any answer runs. Were the outcome read only on answering,
    // all four would see the last setting and succeed; instead the list is success, error,
    // success, with nothing for `none`.
    await Promise.resolve();
    expect(answers).toEqual(['success', 'error', 'success']);
    expect(device.calls.map((call) => 'outcome' in call && call.outcome)).toEqual(['success', 'error', 'none', 'success']);
  });

  it('refuses an outcome it does not know', () => {
    // The cast gets a value past the type that it does not allow, as untyped injected options
    // could.
    const device = createSimulatedDevice({ shareOutcome: 'fail' as ShareOutcome });
    const onSuccess = vi.fn();
    const onError = vi.fn();
    expect(() => device.weibo.shareToWeibo(weibo, onSuccess, onError)).toThrow(/fail/);
    // The call throws at once and leaves no record, so a misspelt outcome cannot pass for a share
    // that took place.
    expect(device.calls).toEqual([]);
  });
});

describe('simulated payment bridges', () => {
  const alipayRequest = {
    seller: 'pay@velunor.com',
    subject: 'Velunor',
    body: 'Velunor测试',
    price: '15.5',
    tradeNo: 'T20260101',
    timeout: '30m',
    notifyUrl: 'https://h.test',
  };
  const prepayRequest = { body: 'Velunor', notifyUrl: 'https://h.test/baas/weixin/weixin/notify', totalFee: '15.5', tradeNo: 'T20260101' };

  /** Runs one Alipay payment and one WeChat payment (prepay, then pay with the id), collecting every answer. */
  async function payBoth(options: SimulatedDeviceOptions) {
    // Takes the caller's options object as it is; the recorded calls are returned through
    // `device`.
    const device = createSimulatedDevice(options);
    const answers: unknown[] = [];
    device.alipay.pay(alipayRequest, (result) => answers.push(['alipay success', result]), (message) => answers.push(['alipay error', message]));
    device.wechatPay.prepay(
      prepayRequest,
      (prepayId) => {
        answers.push(['prepay id', prepayId]);
        // Paying needs the id that the prepay hands over, so it is nested in the success callback.
        // A failed prepay therefore leaves only two recorded calls.
        device.wechatPay.pay(prepayId, (message) => answers.push(['wechat success', message]), (message) => answers.push(['wechat error', message]));
      },
      (message) => answers.push(['prepay error', message]),
    );
    // Nothing answers inside the call.
    expect(answers).toEqual([]);
    // Waits for the first answer, then for a timer turn, so that the nested WeChat payment can
    // finish as well. Answers that need a `fetch` may take longer, and the sandbox tests wait for
    // them separately.
    await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { device, answers };
  }

  // The two bridges differ on `fail`: Alipay reports it through its success callback with 6001,
  // while WeChat uses the error callback. The prepay still succeeds then, so there are three
  // calls; `error` stops at the prepay and leaves two.
  it.each<{ given: PayOutcome | undefined; answers: unknown[]; outcomes: PayOutcome[] }>([
    {
      given: undefined,
      answers: [['alipay success', '9000'], ['prepay id', 'wx-prepay-1'], ['wechat success', { errCode: 0 }]],
      outcomes: ['success', 'success', 'success'],
    },
    {
      given: 'success',
      answers: [['alipay success', '9000'], ['prepay id', 'wx-prepay-1'], ['wechat success', { errCode: 0 }]],
      outcomes: ['success', 'success', 'success'],
    },
    {
      given: 'fail',
      answers: [['alipay success', '6001'], ['prepay id', 'wx-prepay-1'], ['wechat error', { errCode: -2, errStr: '用户取消' }]],
      outcomes: ['fail', 'fail', 'fail'],
    },
    {
      given: 'error',
      answers: [['alipay error', '支付宝支付出错'], ['prepay error', { errCode: -1, errStr: '预支付失败' }]],
      outcomes: ['error', 'error'],
    },
  ])('payOutcome $given: answers later, and records every call', async ({ given, answers, outcomes }) => {
    const onCall = vi.fn();
    const { device, answers: got } = await payBoth({ payOutcome: given, onCall });
    expect(got).toEqual(answers);
    // Cut to the number of outcomes, so with `error` a recorded `wechatPay` would make the lists
    // differ.
    expect(device.calls.map((call) => call.name)).toEqual(['alipay', 'wechatPrepay', 'wechatPay'].slice(0, outcomes.length));
    expect(device.calls.map((call) => 'outcome' in call && call.outcome)).toEqual(outcomes);
    expect(device.calls[0]).toEqual({ name: 'alipay', request: alipayRequest, outcome: outcomes[0] });
    expect(device.calls[1]).toEqual({ name: 'wechatPrepay', request: prepayRequest, outcome: outcomes[1] });
    if (outcomes.length > 2) expect(device.calls[2]).toEqual({ name: 'wechatPay', prepayId: 'wx-prepay-1', outcome: outcomes[2] });
    // The callback must see the same records in the same order as `calls`.
    expect(onCall.mock.calls.map(([call]) => call)).toEqual(device.calls);
  });

  it("never answers with payOutcome 'none'", async () => {
    const device = createSimulatedDevice({ payOutcome: 'none' });
    const answer = vi.fn();
    // One mock serves as both callbacks, so an answer of either sort would be caught.
    device.alipay.pay(alipayRequest, answer, answer);
    device.wechatPay.prepay(prepayRequest, answer, answer);
    device.wechatPay.pay('wx-prepay-9', answer, answer);
    // A timer runs only after the pending microtasks, so a queued answer would have arrived by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answer).not.toHaveBeenCalled();
    expect(device.calls.map((call) => call.name)).toEqual(['alipay', 'wechatPrepay', 'wechatPay']);
  });

  it('reads the outcome at every call: a prepay that succeeded may still be cancelled at the pay step', async () => {
    const options: SimulatedDeviceOptions = {};
    const device = createSimulatedDevice(options);
    const prepayId = await new Promise<string>((resolve, reject) => device.wechatPay.prepay(prepayRequest, resolve, reject));
    options.payOutcome = 'fail';
    // The error callback resolves the promise too, which lets the test compare the message instead
    // of handling a rejection. A success would resolve to a text that does not match.
    const message = await new Promise((resolve) => device.wechatPay.pay(prepayId, () => resolve('success'), resolve));
    expect(message).toEqual({ errCode: -2, errStr: '用户取消' });
  });

  it('refuses an outcome it does not know', () => {
    const device = createSimulatedDevice({ payOutcome: 'cancel' as PayOutcome });
    expect(() => device.alipay.pay(alipayRequest, vi.fn(), vi.fn())).toThrow(/cancel/);
    // As with shares, the outcome is checked before the call is recorded.
    expect(device.calls).toEqual([]);
  });

  describe('through the payment sandbox', () => {
    // Puts the real `fetch` back, so a stub cannot leak into another test.
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    // Replaces the global `fetch` and returns the mock for looking at its calls. The answer
    // carries only `ok` and `status`, so the device can rely on nothing else in the reply. It is a
    // function, so each request gets a promise of its own.
    const stubFetch = (answer: () => Promise<{ ok: boolean; status: number }>) => {
      const fetch = vi.fn((_url: string, _init: RequestInit) => answer());
      vi.stubGlobal('fetch', fetch);
      return fetch;
    };

    it.each<{ name: string; answer: () => Promise<{ ok: boolean; status: number }>; answers: unknown[] }>([
      {
        name: 'a 2xx reply: success',
        // Any 2xx will do: 204 has no body, and the payment still succeeds.
        answer: async () => ({ ok: true, status: 204 }),
        answers: [['alipay success', '9000'], ['prepay id', 'wx-prepay-1'], ['wechat success', { errCode: 0 }]],
      },
      {
        name: 'a refusal: the error path',
        // The prepay still yields its id, because only the payment itself is reported. The refusal
        // then reaches Alipay as plain text and WeChat as an object with a code.
        answer: async () => ({ ok: false, status: 409 }),
        answers: [
          ['alipay error', 'the payment sandbox answered 409'],
          ['prepay id', 'wx-prepay-1'],
          ['wechat error', { errCode: -1, errStr: 'the payment sandbox answered 409' }],
        ],
      },
      {
        name: 'no answer at all: the error path',
        // A real `fetch` rejects with a `TypeError` when the network fails, so this goes through
        // the rejection path and not the status check.
        answer: () => Promise.reject(new TypeError('Failed to fetch')),
        answers: [
          ['alipay error', 'the payment sandbox did not answer'],
          ['prepay id', 'wx-prepay-1'],
          ['wechat error', { errCode: -1, errStr: 'the payment sandbox did not answer' }],
        ],
      },
    ])('reports each successful payment first; $name', async ({ answer, answers }) => {
      // The stub has to be in place before the payments start.
      const fetch = stubFetch(answer);
      const { answers: got } = await payBoth({ paySandbox: '/dev/pay-sandbox' });
      // `payBoth` may return while a sandbox request is still open, so the count is awaited here.
      await vi.waitFor(() => expect(got).toHaveLength(3));
      // The two payments run side by side and their answers may interleave, so order is left open.
      // With the length fixed at three, nothing extra can slip in.
      expect(got).toEqual(expect.arrayContaining(answers));
      // Two requests for three bridge calls. The WeChat payment is given only the prepay id, yet
      // reports T20260101, so the device must remember which order each id was issued for.
      expect(fetch.mock.calls.map(([url, init]) => [url, init.method, init.credentials, new Headers(init.headers).get('content-type'), init.body])).toEqual([
        ['/dev/pay-sandbox', 'POST', 'same-origin', 'application/x-www-form-urlencoded', 'provider=alipay&orderNumber=T20260101'],
        ['/dev/pay-sandbox', 'POST', 'same-origin', 'application/x-www-form-urlencoded', 'provider=wechat&orderNumber=T20260101'],
      ]);
    });

    it.each<PayOutcome>(['fail', 'error', 'none'])('tells the sandbox nothing with payOutcome %s', async (payOutcome) => {
      const fetch = stubFetch(async () => ({ ok: true, status: 200 }));
      const device = createSimulatedDevice({ paySandbox: '/dev/pay-sandbox', payOutcome });
      device.alipay.pay(alipayRequest, vi.fn(), vi.fn());
      // With `fail` the prepay succeeds and the payment is reached, with `error` and `none` it is
      // not; in none of them may a request go out.
      device.wechatPay.prepay(prepayRequest, (id) => device.wechatPay.pay(id, vi.fn(), vi.fn()), vi.fn());
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(fetch).not.toHaveBeenCalled();
    });

    it('encodes the order number as a form value', async () => {
      const fetch = stubFetch(async () => ({ ok: true, status: 200 }));
      const device = createSimulatedDevice({ paySandbox: 'https://h.test/sandbox' });
      await new Promise((resolve) => device.alipay.pay({ ...alipayRequest, tradeNo: 'A&B=1 2' }, resolve, resolve));
      // Left unencoded, the ampersand would end the field and start another. Form encoding makes
      // `&` into %26, `=` into %3D and the space into a plus.
      expect(fetch.mock.calls[0]?.[1].body).toBe('provider=alipay&orderNumber=A%26B%3D1+2');
    });

    it('refuses to report a prepay id it never issued', async () => {
      const fetch = stubFetch(async () => ({ ok: true, status: 200 }));
      const device = createSimulatedDevice({ paySandbox: '/dev/pay-sandbox' });
      // No prepay came before, so the id has no order behind it. The payment must answer with an
      // error and send no request.
      const message = await new Promise((resolve) => device.wechatPay.pay('forged', () => resolve('success'), resolve));
      expect(message).toEqual({ errCode: -1, errStr: 'unknown prepay id forged' });
      expect(fetch).not.toHaveBeenCalled();
    });
  });
});

describe('choosePlatform', () => {
  // Supplies just the parts of a window that the choice reads. Addresses passed to
  // `location.replace` are collected instead of followed, so a test can see whether and where a
  // reload would go.
  const fakeWindow = (href: string, velunorDevice?: object | boolean) => {
    const replaced: string[] = [];
    return {
      replaced,
      win: { location: { href, replace: (address: string | URL) => void replaced.push(String(address)) }, velunorDevice },
    };
  };

  it('is the web edition without an injected device', () => {
    // `velunorDevice` is undefined here, and that alone selects the web edition; the address is
    // the same as in the next test.
    const { win } = fakeWindow('https://h/index.html');
    const platform = choosePlatform(win);
    expect(platform.kind).toBe('web');
    expect(platform.isApp).toBe(false);
  });

  it('is the simulated device with the injected options', () => {
    const onReload = vi.fn();
    const { win, replaced } = fakeWindow('https://h/index.html', { shareAddress: 'https://pub.test/', onReload });
    const platform = choosePlatform(win);
    expect(platform.kind).toBe('simulated-device');
    expect(platform.isApp).toBe(true);
    expect(platform.shareAddress()).toBe('https://pub.test/');
    platform.reload();
    expect(onReload).toHaveBeenCalledTimes(1);
    // The reload went to the injected callback alone; the window's location was not touched.
    expect(replaced).toEqual([]);
  });

  it('keeps the injected options object itself, so a change to it takes effect', async () => {
    const { win } = fakeWindow('https://h/index.html', {});
    const platform = choosePlatform(win);
    const onError = vi.fn();
    // Changed after the platform was chosen. Had the options been copied on the way in, the share
    // would still succeed and `onError` would stay uncalled.
    (win.velunorDevice as SimulatedDeviceOptions).shareOutcome = 'error';
    platform.weibo?.shareToWeibo({ title: 't', url: 'https://h/', imageUrl: '' }, vi.fn(), onError);
    await Promise.resolve();
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('fills what the options leave out as the web edition would', () => {
    // An empty object is enough to select the device; only its missing options are filled in.
    const { win, replaced } = fakeWindow('https://h/app/index.html?topage=register&cellphone=1#x', {});
    const platform = choosePlatform(win);
    expect(platform.isApp).toBe(true);
    // The share address keeps the directory and drops the file name, the query and the fragment.
    expect(platform.shareAddress()).toBe('https://h/app/');
    platform.reload();
    // The reload keeps the query, so the same screen opens again, but drops the fragment: an
    // address that differs only there would not load the page anew.
    expect(replaced).toEqual(['https://h/app/index.html?topage=register&cellphone=1']);
  });
});
