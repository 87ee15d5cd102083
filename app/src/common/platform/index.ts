import { createSimulatedDevice, type SimulatedDevice, type SimulatedDeviceOptions } from './device';
import type { NativePlatform } from './native';
import { createWebPlatform, type WebHost, type WebPlatform } from './web';

export { createSimulatedDevice, createWebPlatform };
export type { NativePlatform, SimulatedDevice, SimulatedDeviceOptions, WebPlatform };
export type { PayOutcome, ShareOutcome, SimulatedDeviceFallbacks } from './device';
export type { DeviceCall, DevicePhoto } from './device';
export { startPageAddress, type WebHost } from './web';

declare global {
  interface Window {
    /** Set by tests and demos before the client starts: run as the simulated phone with these options. */
    velunorDevice?: SimulatedDeviceOptions;
    /** Installed by the phone's web view in the installed app. */
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

export type ChosenPlatform = WebPlatform | SimulatedDevice | NativePlatform;

/** What the phone's web view installs before any script of the page runs, when it hosts the installed app. */
export interface NativeHost {
  readonly Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * True inside the installed app. Asked of the object the phone's web view installs (the one
 * `Capacitor.isNativePlatform()` of @capacitor/core answers from), so that telling the two apart
 * costs the web edition nothing: the native layer and its plugins load only when this is true.
 */
export function isNativeHost(win: NativeHost): boolean {
  try {
    return win.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** Which platform the client starts on: the real phone, else a simulated one a test asked for, else the web edition. */
export function platformKind(win: NativeHost & { velunorDevice?: unknown }): ChosenPlatform['kind'] {
  if (isNativeHost(win)) return 'native';
  const injected = win.velunorDevice;
  return injected === undefined || injected === null || injected === false ? 'web' : 'simulated-device';
}

/**
 * The simulated phone when a test or demo asked for it through `window.velunorDevice`,
 * else the web edition. What the options leave out (share address, reload) behaves as
 * in the web edition, so a demo still restarts and still builds working links. The device
 * is handed the injected object itself, so an option changed on it later takes effect.
 */
export function choosePlatform(
  win: WebHost & { velunorDevice?: SimulatedDeviceOptions | boolean },
  startAddress: string = win.location.href,
): ChosenPlatform {
  const web = createWebPlatform(win, startAddress);
  const injected = win.velunorDevice;
  if (injected === undefined || injected === null || injected === false) return web;
  const options: SimulatedDeviceOptions = typeof injected === 'object' ? injected : {};
  return createSimulatedDevice(options, { shareAddress: () => web.shareAddress(), onReload: () => web.reload() });
}
