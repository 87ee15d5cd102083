import { ref, shallowReactive } from 'vue';
import type {
  AlipayBridge,
  AlipayRequest,
  PickedPhoto,
  Platform,
  QqBridge,
  QqShareFields,
  QzoneShareFields,
  WeiboBridge,
  WechatPayBridge,
  WechatPrepayRequest,
  WeiboShareFields,
} from '../ports';

/** How the simulated share bridges answer: the success or the error callback, or neither. */
export type ShareOutcome = 'success' | 'error' | 'none';

/**
 * How the simulated payment bridges answer: 'success' completes the payment, 'fail' is a payment
 * the member gave up (Alipay's result 6001, WeChat's cancel), 'error' takes the error path (for
 * WeChat already at the prepay step), 'none' never answers.
 */
export type PayOutcome = 'success' | 'error' | 'fail' | 'none';

/** One call the client made on the device. */
export type DeviceCall =
  | { readonly name: 'showSpinner'; readonly message: string }
  | { readonly name: 'hideSpinner' }
  | { readonly name: 'shareAddress' }
  | { readonly name: 'reload' }
  | { readonly name: 'pickPhoto'; readonly accept: string }
  | { readonly name: 'shareToQzone'; readonly fields: QzoneShareFields; readonly outcome: ShareOutcome }
  | { readonly name: 'shareToQQ'; readonly fields: QqShareFields; readonly outcome: ShareOutcome }
  | { readonly name: 'shareToWeibo'; readonly fields: WeiboShareFields; readonly outcome: ShareOutcome }
  | { readonly name: 'alipay'; readonly request: AlipayRequest; readonly outcome: PayOutcome }
  | { readonly name: 'wechatPrepay'; readonly request: WechatPrepayRequest; readonly outcome: PayOutcome }
  | { readonly name: 'wechatPay'; readonly prepayId: string; readonly outcome: PayOutcome };

/** The picture the simulated photo picker hands over, as plain data a test can inject. */
export interface DevicePhoto {
  readonly fileName: string;
  readonly type: string;
  /** The picture's bytes, base64. */
  readonly base64: string;
}

/** How a test or a demo sets up the simulated phone (also the shape of `window.velunorDevice`). */
export interface SimulatedDeviceOptions {
  /** What the device's share-address service answers: the public start address of the client. */
  shareAddress?: string;
  /** Runs when the client reloads itself (its restart). */
  onReload?: () => void;
  /** Sees every call as it is made. */
  onCall?: (call: DeviceCall) => void;
  /** What the photo picker hands over; absent: the member cancels. */
  photo?: DevicePhoto;
  /** How the share bridges answer (default 'success'); read at every share, so it may change between shares. */
  shareOutcome?: ShareOutcome;
  /** How the payment bridges answer (default 'success'); read at every call, like the share outcome. */
  payOutcome?: PayOutcome;
  /**
   * The server's development payment sandbox. When set, a successful payment is first reported
   * there (a form POST of `provider` and `orderNumber`) and succeeds only once it answers 2xx:
   * the sandbox's verified notification is what really marks the order paid.
   */
  paySandbox?: string;
}

/** What stands in for an option the options object leaves out; asked at the time of each call. */
export interface SimulatedDeviceFallbacks {
  shareAddress?: () => string;
  onReload?: () => void;
}

const SHARE_OUTCOMES: readonly unknown[] = ['success', 'error', 'none'] satisfies ShareOutcome[];
const PAY_OUTCOMES: readonly unknown[] = ['success', 'error', 'fail', 'none'] satisfies PayOutcome[];

/** What Alipay answers for a completed payment, and for one the member gave up. */
export const ALIPAY_RESULT_SUCCESS = '9000';
export const ALIPAY_RESULT_CANCELLED = '6001';
/** What the simulated WeChat Pay bridge hands back on each of its paths. */
export const WECHAT_PAY_SUCCESS = { errCode: 0 } as const;
export const WECHAT_PAY_CANCELLED = { errCode: -2, errStr: '用户取消' } as const;
export const WECHAT_PAY_ERROR = { errCode: -1, errStr: '支付出错' } as const;
export const WECHAT_PREPAY_ERROR = { errCode: -1, errStr: '预支付失败' } as const;
export const ALIPAY_ERROR = '支付宝支付出错';

/**
 * Reports a payment to the development sandbox; resolves with an error text, or null once it
 * answered 2xx. Same-origin credentials, as the client's own calls.
 */
async function reportToSandbox(address: string, provider: 'alipay' | 'wechat', orderNumber: string): Promise<string | null> {
  try {
    const response = await fetch(address, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ provider, orderNumber }).toString(),
    });
    return response.ok ? null : `the payment sandbox answered ${response.status}`;
  } catch {
    return 'the payment sandbox did not answer';
  }
}

/** The installed app, simulated: a native spinner that a view draws, and a record of every call. */
export interface SimulatedDevice extends Platform {
  readonly kind: 'simulated-device';
  readonly isApp: true;
  /** True while the spinner is shown; reactive, for the overlay that draws it. */
  readonly spinnerVisible: boolean;
  /** The message of the spinner last shown. */
  readonly spinnerMessage: string;
  /** Every call in order; reactive. */
  readonly calls: readonly DeviceCall[];
  readonly qq: QqBridge;
  readonly weibo: WeiboBridge;
  readonly alipay: AlipayBridge;
  readonly wechatPay: WechatPayBridge;
}

/**
 * The simulated phone. It keeps the options object it is given, not a copy, and reads it at
 * each call, so a test may change an option (the share outcome, say) while the client runs.
 */
export function createSimulatedDevice(
  options: SimulatedDeviceOptions = {},
  fallbacks: SimulatedDeviceFallbacks = {},
): SimulatedDevice {
  const visible = ref(false);
  const message = ref('');
  const calls = shallowReactive<DeviceCall[]>([]);
  const record = (call: DeviceCall): void => {
    calls.push(call);
    options.onCall?.(call);
  };

  const share = (
    call: (outcome: ShareOutcome) => Extract<DeviceCall, { outcome: ShareOutcome }>,
    onSuccess: () => void,
    onError: () => void,
  ): void => {
    const outcome = options.shareOutcome ?? 'success';
    // A mistyped outcome would otherwise pass for one of the three and hide the test's mistake.
    if (!SHARE_OUTCOMES.includes(outcome)) throw new Error(`the simulated device has no share outcome ${String(outcome)}`);
    record(call(outcome));
    // A real bridge answers later, never inside the call.
    if (outcome === 'success') queueMicrotask(onSuccess);
    else if (outcome === 'error') queueMicrotask(onError);
  };

  const payOutcome = (): PayOutcome => {
    const outcome = options.payOutcome ?? 'success';
    if (!PAY_OUTCOMES.includes(outcome)) throw new Error(`the simulated device has no payment outcome ${String(outcome)}`);
    return outcome;
  };

  /** A successful payment: through the sandbox when there is one, else answered at once (but later). */
  const completePayment = (provider: 'alipay' | 'wechat', orderNumber: string, succeed: () => void, failWith: (error: string) => void): void => {
    const sandbox = options.paySandbox;
    if (sandbox === undefined || sandbox === '') {
      queueMicrotask(succeed);
      return;
    }
    void reportToSandbox(sandbox, provider, orderNumber).then((error) => (error === null ? succeed() : failWith(error)));
  };

  // The trade each prepay id was issued for, so that its pay step reports the right order.
  const prepaidTrades = new Map<string, string>();
  let prepaySerial = 0;

  const alipay: AlipayBridge = {
    pay(request, onSuccess, onError) {
      const outcome = payOutcome();
      record({ name: 'alipay', request, outcome });
      if (outcome === 'success') completePayment('alipay', request.tradeNo, () => onSuccess(ALIPAY_RESULT_SUCCESS), (error) => onError(error));
      else if (outcome === 'fail') queueMicrotask(() => onSuccess(ALIPAY_RESULT_CANCELLED));
      else if (outcome === 'error') queueMicrotask(() => onError(ALIPAY_ERROR));
    },
  };

  const wechatPay: WechatPayBridge = {
    prepay(request, onPrepayId, onError) {
      const outcome = payOutcome();
      record({ name: 'wechatPrepay', request, outcome });
      if (outcome === 'none') return;
      if (outcome === 'error') {
        queueMicrotask(() => onError(WECHAT_PREPAY_ERROR));
        return;
      }
      // A payment that will fail or be cancelled still gets its prepay id: it fails at the pay step.
      prepaySerial += 1;
      const prepayId = `wx-prepay-${prepaySerial}`;
      prepaidTrades.set(prepayId, request.tradeNo);
      queueMicrotask(() => onPrepayId(prepayId));
    },
    pay(prepayId, onSuccess, onError) {
      const outcome = payOutcome();
      record({ name: 'wechatPay', prepayId, outcome });
      if (outcome === 'success') {
        const tradeNo = prepaidTrades.get(prepayId);
        if (tradeNo === undefined && options.paySandbox) {
          // The sandbox could only be told about an order this device prepaid.
          queueMicrotask(() => onError({ errCode: -1, errStr: `unknown prepay id ${prepayId}` }));
          return;
        }
        completePayment('wechat', tradeNo ?? '', () => onSuccess(WECHAT_PAY_SUCCESS), (error) => onError({ errCode: -1, errStr: error }));
      } else if (outcome === 'fail') queueMicrotask(() => onError(WECHAT_PAY_CANCELLED));
      else if (outcome === 'error') queueMicrotask(() => onError(WECHAT_PAY_ERROR));
    },
  };

  return {
    kind: 'simulated-device',
    isApp: true,
    get spinnerVisible() {
      return visible.value;
    },
    get spinnerMessage() {
      return message.value;
    },
    calls,
    showSpinner(text) {
      record({ name: 'showSpinner', message: text });
      message.value = text;
      visible.value = true;
    },
    hideSpinner() {
      record({ name: 'hideSpinner' });
      visible.value = false;
    },
    shareAddress() {
      record({ name: 'shareAddress' });
      const address = options.shareAddress ?? fallbacks.shareAddress?.();
      // A share link built on an invented address would look fine and lead nowhere.
      if (address === undefined) throw new Error('the simulated device has no share address');
      return address;
    },
    reload() {
      record({ name: 'reload' });
      (options.onReload ?? fallbacks.onReload)?.();
    },
    async pickPhoto(accept) {
      record({ name: 'pickPhoto', accept });
      return options.photo ? devicePhoto(options.photo) : null;
    },
    qq: {
      shareToQzone: (fields, onSuccess, onError) =>
        share((outcome) => ({ name: 'shareToQzone', fields, outcome }), onSuccess, onError),
      shareToQQ: (fields, onSuccess, onError) =>
        share((outcome) => ({ name: 'shareToQQ', fields, outcome }), onSuccess, onError),
    },
    weibo: {
      shareToWeibo: (fields, onSuccess, onError) =>
        share((outcome) => ({ name: 'shareToWeibo', fields, outcome }), onSuccess, onError),
    },
    alipay,
    wechatPay,
  };
}

function devicePhoto(photo: DevicePhoto): PickedPhoto {
  const bytes = Uint8Array.from(atob(photo.base64), (c) => c.charCodeAt(0));
  return { file: new Blob([bytes], { type: photo.type }), fileName: photo.fileName };
}
