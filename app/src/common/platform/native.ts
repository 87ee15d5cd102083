// The installed app: the client's build inside the phone's own web view, with the phone's
// preferences store, share sheet and back button. This module and the plugins it imports are
// loaded only on a phone, so none of it weighs on the web edition's first screen.
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { ref } from 'vue';
import type { AlipayBridge, LocalStore, Platform, QqBridge, WechatPayBridge, WeiboBridge } from '../ports';
import { NATIVE_SDK_BRIDGES } from './nativeBridges';
import { createWebPlatform, startPageAddress, type WebHost, type WebPlatform } from './web';

/** What the store needs of the Preferences plugin. */
export interface PreferencesPort {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** What the share bridges need of the Share plugin: it resolves once shared, rejects when cancelled or failed. */
export interface SharePort {
  share(options: { title?: string; text?: string; url?: string }): Promise<unknown>;
}

/** What the back button needs of the App plugin. */
export interface AppPort {
  addListener(eventName: 'backButton', listener: () => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

/** Bridges that a network's or a payment service's SDK plugin provides; what is absent falls back or stays absent. */
export interface NativeBridges {
  readonly qq?: QqBridge;
  readonly weibo?: WeiboBridge;
  readonly alipay?: AlipayBridge;
  readonly wechatPay?: WechatPayBridge;
}

export interface NativePlatform extends Platform {
  readonly kind: 'native';
  readonly isApp: true;
  /** True while the spinner is shown; reactive, for the overlay that draws it. */
  readonly spinnerVisible: boolean;
  /** The message of the spinner last shown. */
  readonly spinnerMessage: string;
  readonly qq: QqBridge;
  readonly weibo: WeiboBridge;
}

type Report = (message: string, error?: unknown) => void;
const reportToConsole: Report = (message, error) => console.error(message, error ?? '');

/**
 * The phone's preferences as the client's store. Screens read synchronously, so every value is
 * loaded into memory once, before the first page opens; each change is then written through.
 * Writes go out one after the other, so the last one made is the one the phone keeps. A value
 * the phone refused stays in memory for this run: no screen ever sees a failure.
 */
export async function loadPreferencesStore(preferences: PreferencesPort, report: Report = reportToConsole): Promise<LocalStore> {
  const values = new Map<string, string>();
  try {
    const { keys } = await preferences.keys();
    const read = await Promise.all(keys.map(async (key) => [key, (await preferences.get({ key })).value] as const));
    for (const [key, value] of read) if (value !== null) values.set(key, value);
  } catch (error) {
    // Start with what was read rather than not at all; the settings are written again at start-up.
    report('the stored values could not be read', error);
  }

  let writes: Promise<void> = Promise.resolve();
  const writeThrough = (write: () => Promise<void>): void => {
    writes = writes.then(write).catch((error: unknown) => report('a stored value could not be written', error));
  };

  return {
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value);
      writeThrough(() => preferences.set({ key, value }));
    },
    remove(key) {
      values.delete(key);
      writeThrough(() => preferences.remove({ key }));
    },
  };
}

/** The texts a share sheet is handed: the networks' own share fields have no place there. */
interface SheetContent {
  readonly title: string;
  readonly url: string;
}

/**
 * Shares through the phone's share sheet. Success once the member picked a target and it took
 * the share; a dismissed sheet counts as an error, as it does for the networks' SDKs.
 */
function shareWithSheet(share: SharePort, content: SheetContent, onSuccess: () => void, onError: () => void): void {
  // The text goes along as well: most targets show the text and ignore the title.
  const title = content.title === '' ? undefined : content.title;
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(share.share({ title, text: title, url: content.url }));
  } catch {
    answer = Promise.reject(new Error('the share sheet is not available'));
  }
  // Two-argument then: a fault in the page's success handler must not turn into a share error.
  answer.then(
    () => onSuccess(),
    () => onError(),
  );
}

function sheetBridges(share: SharePort): { qq: QqBridge; weibo: WeiboBridge } {
  return {
    qq: {
      shareToQzone: (fields, onSuccess, onError) => shareWithSheet(share, fields, onSuccess, onError),
      shareToQQ: (fields, onSuccess, onError) => shareWithSheet(share, fields, onSuccess, onError),
    },
    weibo: {
      shareToWeibo: (fields, onSuccess, onError) => shareWithSheet(share, fields, onSuccess, onError),
    },
  };
}

/**
 * The public start address for share links, from the web edition's address the build was given.
 * The app's own address (https://localhost and the like) opens nothing on anyone else's phone, so
 * without a usable setting this refuses rather than hand out a dead link.
 */
export function nativeShareAddress(weburl: string, appOrigin: string): string {
  let address: URL | null = null;
  try {
    address = new URL(`${weburl.replace(/\/+$/, '')}/`);
  } catch {
    // Reported below.
  }
  if (!address || !/^https?:$/.test(address.protocol) || address.origin === appOrigin) {
    throw new Error(`the installed app has no public web address for share links (VELUNOR_WEBURL is ${JSON.stringify(weburl)})`);
  }
  return startPageAddress(address.href);
}

export interface NativePlatformOptions {
  /** The web edition's public address, as the build was given it (VELUNOR_WEBURL). */
  weburl: string;
  share: SharePort;
  /** The web edition in the same web view: restart and photo picking work as there. */
  web: WebPlatform;
  /** The web view's own origin, which a share link must never carry. */
  appOrigin: string;
  /** SDK plugins that replace the share sheet or add payment. */
  bridges?: NativeBridges;
}

/** The installed app's platform: its spinner is drawn by the client, as no maintained plugin offers a native one. */
export function createNativePlatform(options: NativePlatformOptions): NativePlatform {
  const visible = ref(false);
  const message = ref('');
  const { web, bridges = {} } = options;
  const sheet = sheetBridges(options.share);
  return {
    kind: 'native',
    isApp: true,
    get spinnerVisible() {
      return visible.value;
    },
    get spinnerMessage() {
      return message.value;
    },
    showSpinner(text) {
      message.value = text;
      visible.value = true;
    },
    hideSpinner() {
      visible.value = false;
    },
    shareAddress: () => nativeShareAddress(options.weburl, options.appOrigin),
    reload: () => web.reload(),
    ...(web.pickPhoto ? { pickPhoto: web.pickPhoto } : {}),
    qq: bridges.qq ?? sheet.qq,
    weibo: bridges.weibo ?? sheet.weibo,
    // Paying needs the payment service's SDK; without one the page does nothing, as in the web edition.
    ...(bridges.alipay ? { alipay: bridges.alipay } : {}),
    ...(bridges.wechatPay ? { wechatPay: bridges.wechatPay } : {}),
  };
}

/**
 * The phone's back button closes the front page (a dialog included), as the title bar's back
 * control does; with only the root left it leaves the app, as Android users expect.
 */
export function listenToBackButton(app: AppPort, shell: { closeFront(): boolean }, report: Report = reportToConsole): void {
  app
    .addListener('backButton', () => {
      if (!shell.closeFront()) void app.exitApp();
    })
    .catch((error: unknown) => report('the back button could not be followed', error));
}

/** The build settings that matter to the installed app. */
export interface NativeSettings {
  commonurl: string;
  commonhtmlurl: string;
  weburl: string;
  uploadurl: string;
}

/**
 * The settings the installed app cannot run without: inside the app an unset address would fall
 * back to the app's own origin, where no server answers. The build refuses them
 * (`npm run app:sync`); an app put together by hand says so here at every start.
 */
export function missingNativeSettings(settings: NativeSettings): string[] {
  const names = { commonurl: 'VELUNOR_COMMONURL', commonhtmlurl: 'VELUNOR_COMMONHTMLURL', weburl: 'VELUNOR_WEBURL', uploadurl: 'VELUNOR_UPLOADURL' } as const;
  return (Object.keys(names) as (keyof typeof names)[]).filter((key) => !/^https?:\/\/[^/]/i.test(settings[key].trim())).map((key) => names[key]);
}

/** What the client starts from in the installed app. */
export interface NativeStart {
  store: LocalStore;
  platform: NativePlatform;
  /** To be called with the shell once it exists. */
  followBackButton(shell: { closeFront(): boolean }): void;
}

export interface NativePorts {
  preferences: PreferencesPort;
  share: SharePort;
  app: AppPort;
  bridges: NativeBridges;
  report: Report;
}

const PLUGINS: NativePorts = { preferences: Preferences, share: Share, app: App, bridges: NATIVE_SDK_BRIDGES, report: reportToConsole };

/** Loads the store and builds the platform; the shell is created once this resolves. */
export async function startNative(
  win: WebHost & { location: Pick<Location, 'origin'> },
  settings: NativeSettings,
  ports: NativePorts = PLUGINS,
): Promise<NativeStart> {
  const missing = missingNativeSettings(settings);
  if (missing.length > 0) ports.report(`the installed app was built without absolute server addresses: ${missing.join(', ')}`);
  const store = await loadPreferencesStore(ports.preferences, ports.report);
  const platform = createNativePlatform({
    weburl: settings.weburl,
    share: ports.share,
    web: createWebPlatform(win),
    appOrigin: win.location.origin,
    bridges: ports.bridges,
  });
  return { store, platform, followBackButton: (shell) => listenToBackButton(ports.app, shell, ports.report) };
}
