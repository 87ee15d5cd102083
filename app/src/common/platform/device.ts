import { ref, shallowReactive } from 'vue';
import type { PickedPhoto, Platform } from '../ports';

/** One call the client made on the device. */
export type DeviceCall =
  | { readonly name: 'showSpinner'; readonly message: string }
  | { readonly name: 'hideSpinner' }
  | { readonly name: 'shareAddress' }
  | { readonly name: 'reload' }
  | { readonly name: 'pickPhoto'; readonly accept: string };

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
}

export function createSimulatedDevice(options: SimulatedDeviceOptions = {}): SimulatedDevice {
  const visible = ref(false);
  const message = ref('');
  const calls = shallowReactive<DeviceCall[]>([]);
  const record = (call: DeviceCall): void => {
    calls.push(call);
    options.onCall?.(call);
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
      // A share link built on an invented address would look fine and lead nowhere.
      if (options.shareAddress === undefined) throw new Error('the simulated device has no share address');
      return options.shareAddress;
    },
    reload() {
      record({ name: 'reload' });
      options.onReload?.();
    },
    async pickPhoto(accept) {
      record({ name: 'pickPhoto', accept });
      return options.photo ? devicePhoto(options.photo) : null;
    },
  };
}

function devicePhoto(photo: DevicePhoto): PickedPhoto {
  const bytes = Uint8Array.from(atob(photo.base64), (c) => c.charCodeAt(0));
  return { file: new Blob([bytes], { type: photo.type }), fileName: photo.fileName };
}
