import type { NativeBridges } from './native';

/**
 * The networks' and payment services' SDK plugins of the installed app. None is configured:
 * sharing goes through the phone's share sheet, and paying does nothing, as in the web edition.
 * To add one, install its Capacitor plugin and map it here onto the bridge it provides (for
 * `alipay`, say, an object whose `pay` calls the plugin and answers through the two callbacks).
 */
export const NATIVE_SDK_BRIDGES: NativeBridges = {};
