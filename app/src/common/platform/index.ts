import { createSimulatedDevice, type SimulatedDevice, type SimulatedDeviceOptions } from './device';
import { createWebPlatform, type WebHost, type WebPlatform } from './web';

export { createSimulatedDevice, createWebPlatform };
export type { SimulatedDevice, SimulatedDeviceOptions, WebPlatform };
export type { PayOutcome, ShareOutcome, SimulatedDeviceFallbacks } from './device';
export type { DeviceCall, DevicePhoto } from './device';
export { startPageAddress, type WebHost } from './web';

declare global {
  interface Window {
    /** Set by tests and demos before the client starts: run as the simulated phone with these options. */
    velunorDevice?: SimulatedDeviceOptions;
  }
}

export type ChosenPlatform = WebPlatform | SimulatedDevice;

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
