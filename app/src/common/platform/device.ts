import { ref, shallowReactive } from 'vue';
import type {
  PickedPhoto,
  Platform,
  QqBridge,
  QqShareFields,
  QzoneShareFields,
  WeiboBridge,
  WeiboShareFields,
} from '../ports';

/** How the simulated share bridges answer: the success or the error callback, or neither. */
export type ShareOutcome = 'success' | 'error' | 'none';

/** One call the client made on the device. */
export type DeviceCall =
  | { readonly name: 'showSpinner'; readonly message: string }
  | { readonly name: 'hideSpinner' }
  | { readonly name: 'shareAddress' }
  | { readonly name: 'reload' }
  | { readonly name: 'pickPhoto'; readonly accept: string }
  | { readonly name: 'shareToQzone'; readonly fields: QzoneShareFields; readonly outcome: ShareOutcome }
  | { readonly name: 'shareToQQ'; readonly fields: QqShareFields; readonly outcome: ShareOutcome }
  | { readonly name: 'shareToWeibo'; readonly fields: WeiboShareFields; readonly outcome: ShareOutcome };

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
}

/** What stands in for an option the options object leaves out; asked at the time of each call. */
export interface SimulatedDeviceFallbacks {
  shareAddress?: () => string;
  onReload?: () => void;
}

const SHARE_OUTCOMES: readonly unknown[] = ['success', 'error', 'none'] satisfies ShareOutcome[];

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
  };
}

function devicePhoto(photo: DevicePhoto): PickedPhoto {
  const bytes = Uint8Array.from(atob(photo.base64), (c) => c.charCodeAt(0));
  return { file: new Blob([bytes], { type: photo.type }), fileName: photo.fileName };
}
