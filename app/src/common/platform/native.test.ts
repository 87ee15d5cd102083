import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../localStore';
import type { QqShareFields, QzoneShareFields, WeiboShareFields } from '../ports';
import { createSpinner, SPINNER_MESSAGE } from '../spinner';
import { PageShell } from '@/mainActivity/pageShell';
import { recordingRegistry } from '@/mainActivity/testPages';
import { isNativeHost, platformKind, type NativeHost } from './index';
import {
  createNativePlatform,
  listenToBackButton,
  loadPreferencesStore,
  missingNativeSettings,
  nativeShareAddress,
  startNative,
  type AppPort,
  type NativeBridges,
  type PreferencesPort,
  type SharePort,
} from './native';
import { createWebPlatform } from './web';

// The plugins as the module imports them: only their JavaScript side is faked.
const plugins = vi.hoisted(() => ({
  preferences: { keys: vi.fn(), get: vi.fn(), set: vi.fn(), remove: vi.fn() },
  share: { share: vi.fn() },
  app: { addListener: vi.fn(), exitApp: vi.fn() },
}));
vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.preferences }));
vi.mock('@capacitor/share', () => ({ Share: plugins.share }));
vi.mock('@capacitor/app', () => ({ App: plugins.app }));

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The phone's preferences: what it holds, and every write in the order it arrived. */
function fakePreferences(initial: Record<string, string> = {}) {
  const held = new Map(Object.entries(initial));
  const writes: string[] = [];
  const preferences: PreferencesPort = {
    keys: vi.fn(async () => ({ keys: [...held.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: held.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      writes.push(`set ${key}=${value}`);
      held.set(key, value);
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      writes.push(`remove ${key}`);
      held.delete(key);
    }),
  };
  return { preferences, held, writes };
}

describe('the preferences store', () => {
  it('reads every stored value at load, then answers at once from memory', async () => {
    const { preferences } = fakePreferences({ token: 'abc', cardListFlg: '0', bankName: '' });
    const store = await loadPreferencesStore(preferences, vi.fn());
    expect([store.get('token'), store.get('cardListFlg'), store.get('bankName'), store.get('bankCode')]).toEqual(['abc', '0', '', undefined]);
    expect(preferences.get).toHaveBeenCalledTimes(3);
  });

  it('writes every change through, so the next start finds it', async () => {
    const phone = fakePreferences({ token: 'old', cellPhone: '13800000000' });
    const store = await loadPreferencesStore(phone.preferences, vi.fn());
    store.set('token', 'new');
    store.remove('cellPhone');
    store.set('mallFlag', '10');
    // Visible at once, before the phone has stored anything.
    expect([store.get('token'), store.get('cellPhone'), store.get('mallFlag')]).toEqual(['new', undefined, '10']);
    await flush();
    expect(phone.writes).toEqual(['set token=new', 'remove cellPhone', 'set mallFlag=10']);
    const next = await loadPreferencesStore(phone.preferences, vi.fn());
    expect([next.get('token'), next.get('cellPhone'), next.get('mallFlag')]).toEqual(['new', undefined, '10']);
  });

  it('sends a write only once the one before it is done, so the last change is the one kept', async () => {
    const phone = fakePreferences();
    const slow = deferred();
    vi.mocked(phone.preferences.set).mockImplementationOnce(async ({ key, value }) => {
      await slow.promise;
      phone.held.set(key, value);
    });
    const store = await loadPreferencesStore(phone.preferences, vi.fn());
    store.set('addCardFlg', '1');
    store.set('addCardFlg', '0');
    await flush();
    expect(phone.preferences.set).toHaveBeenCalledTimes(1);
    slow.resolve();
    await flush();
    expect(phone.held.get('addCardFlg')).toBe('0');
  });

  it('keeps a value the phone refused for this run, reports it, and goes on writing', async () => {
    const phone = fakePreferences();
    vi.mocked(phone.preferences.set).mockRejectedValueOnce(new Error('disk full'));
    const report = vi.fn();
    const store = await loadPreferencesStore(phone.preferences, report);
    store.set('token', 'abc');
    store.set('cellPhone', '13800000000');
    await flush();
    expect(store.get('token')).toBe('abc');
    expect(report).toHaveBeenCalledWith('a stored value could not be written', expect.any(Error));
    expect(phone.held.get('cellPhone')).toBe('13800000000');
  });

  it('starts empty, and says so, when the phone cannot be read', async () => {
    const phone = fakePreferences({ token: 'abc' });
    vi.mocked(phone.preferences.keys).mockRejectedValueOnce(new Error('locked'));
    const report = vi.fn();
    const store = await loadPreferencesStore(phone.preferences, report);
    expect(store.get('token')).toBeUndefined();
    expect(report).toHaveBeenCalledWith('the stored values could not be read', expect.any(Error));
    store.set('token', 'def');
    await flush();
    expect(phone.held.get('token')).toBe('def');
  });
});

const WEB_ADDRESS = 'https://m.example';
const APP_ORIGIN = 'https://localhost';

function nativePlatform(share: SharePort, bridges?: NativeBridges) {
  const replaced: string[] = [];
  const web = createWebPlatform({ location: { href: `${APP_ORIGIN}/index.html?topage=register#x`, replace: (a) => void replaced.push(String(a)) } });
  const platform = createNativePlatform({ weburl: WEB_ADDRESS, share, web, appOrigin: APP_ORIGIN, bridges });
  return { platform, replaced };
}

const QZONE: QzoneShareFields = { url: 'https://m.example/?topage=taskdetail&taskId=7', title: '任务', description: '分享到qq空间', imageUrl: ['https://s/p.png'], appName: 'Velunor' };
const QQ: QqShareFields = { ...QZONE, description: '分享到qq', imageUrl: 'https://s/p.png' };
const WEIBO: WeiboShareFields = { title: '任务', url: QZONE.url, imageUrl: 'https://s/p.png' };

type Target = 'qzone' | 'qq' | 'weibo';
function shareTo(platform: ReturnType<typeof nativePlatform>['platform'], target: Target, onSuccess: () => void, onError: () => void): void {
  if (target === 'qzone') platform.qq.shareToQzone(QZONE, onSuccess, onError);
  else if (target === 'qq') platform.qq.shareToQQ(QQ, onSuccess, onError);
  else platform.weibo.shareToWeibo(WEIBO, onSuccess, onError);
}

describe('sharing through the share sheet', () => {
  const TARGETS: Target[] = ['qzone', 'qq', 'weibo'];
  const OUTCOMES = [
    { how: 'shared', answer: () => Promise.resolve({ activityType: 'com.tencent.mobileqq' }), result: 'success' },
    { how: 'cancelled', answer: () => Promise.reject(new Error('Share canceled')), result: 'error' },
    { how: 'failed', answer: () => Promise.reject(new Error("Can't share while sharing is in progress")), result: 'error' },
    {
      how: 'unavailable',
      answer: () => {
        throw new Error('not implemented');
      },
      result: 'error',
    },
  ] as const;

  describe.each(TARGETS)('to %s', (target) => {
    it.each(OUTCOMES)('answers $result, later, when the sheet $how', async ({ answer, result }) => {
      const share = { share: vi.fn(answer) };
      const { platform } = nativePlatform(share);
      const onSuccess = vi.fn();
      const onError = vi.fn();
      shareTo(platform, target, onSuccess, onError);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(onError).not.toHaveBeenCalled();
      await flush();
      expect(onSuccess).toHaveBeenCalledTimes(result === 'success' ? 1 : 0);
      expect(onError).toHaveBeenCalledTimes(result === 'error' ? 1 : 0);
      expect(share.share).toHaveBeenCalledWith({ title: '任务', text: '任务', url: QZONE.url });
    });
  });

  it('leaves out an empty title (a share started before the task loaded)', async () => {
    const share = { share: vi.fn(async () => ({})) };
    nativePlatform(share).platform.weibo.shareToWeibo({ ...WEIBO, title: '' }, vi.fn(), vi.fn());
    expect(share.share).toHaveBeenCalledWith({ title: undefined, text: undefined, url: WEIBO.url });
  });

  it('reports no share error when the success handler itself fails', async () => {
    const share = { share: vi.fn(async () => ({})) };
    const onError = vi.fn();
    const failures: unknown[] = [];
    const onUnhandled = (error: unknown) => void failures.push(error);
    process.on('unhandledRejection', onUnhandled);
    try {
      nativePlatform(share).platform.qq.shareToQQ(
        QQ,
        () => {
          throw new Error('page fault');
        },
        onError,
      );
      await flush();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(onError).not.toHaveBeenCalled();
    expect(failures).toHaveLength(1);
  });

  it('gives way to a network SDK where one is configured, and pays only through one', () => {
    const share = { share: vi.fn(async () => ({})) };
    const bridges = {
      qq: { shareToQzone: vi.fn(), shareToQQ: vi.fn() },
      alipay: { pay: vi.fn() },
    };
    const { platform } = nativePlatform(share, bridges);
    platform.qq.shareToQzone(QZONE, vi.fn(), vi.fn());
    expect(bridges.qq.shareToQzone).toHaveBeenCalledWith(QZONE, expect.any(Function), expect.any(Function));
    platform.weibo.shareToWeibo(WEIBO, vi.fn(), vi.fn());
    expect(share.share).toHaveBeenCalledTimes(1);
    expect(platform.alipay).toBe(bridges.alipay);
    expect(platform.wechatPay).toBeUndefined();
    const plain = nativePlatform(share).platform;
    expect([plain.alipay, plain.wechatPay]).toEqual([undefined, undefined]);
  });
});

describe('the share address', () => {
  it.each([
    ['https://m.example', 'https://m.example/'],
    ['https://m.example/', 'https://m.example/'],
    ['http://m.example:8080/velunor', 'http://m.example:8080/velunor/'],
    ['https://user:secret@m.example', 'https://m.example/'],
    ['https://m.example/tavu', 'https://m.example/'],
  ])('of VELUNOR_WEBURL %j is %j', (weburl, address) => {
    expect(nativeShareAddress(weburl, APP_ORIGIN)).toBe(address);
  });

  it.each([
    ['unset', '', APP_ORIGIN],
    ['not an address', 'm.example', APP_ORIGIN],
    ['the app scheme', 'capacitor://localhost', 'capacitor://localhost'],
    ["the app's own origin", 'https://localhost', APP_ORIGIN],
    ['no web address', 'ftp://m.example', APP_ORIGIN],
  ])('is refused when the setting is %s', (_, weburl, appOrigin) => {
    expect(() => nativeShareAddress(weburl, appOrigin)).toThrow(/VELUNOR_WEBURL/);
  });

  it('is what the platform answers, and never the address the app runs at', () => {
    const { platform } = nativePlatform({ share: vi.fn() });
    expect(platform.shareAddress()).toBe('https://m.example/');
  });
});

describe('the native platform', () => {
  it('is the app: its spinner shows and hides, visibly to the view that draws it', () => {
    const { platform } = nativePlatform({ share: vi.fn() });
    expect(platform.isApp).toBe(true);
    const spinner = createSpinner(platform);
    spinner.loadprogress();
    spinner.loadprogress();
    expect([platform.spinnerVisible, platform.spinnerMessage]).toEqual([true, SPINNER_MESSAGE]);
    spinner.dismissprogress();
    expect(platform.spinnerVisible).toBe(false);
  });

  it('restarts from the start address, as the web edition does', () => {
    const { platform, replaced } = nativePlatform({ share: vi.fn() });
    platform.reload();
    expect(replaced).toEqual([`${APP_ORIGIN}/index.html?topage=register`]);
  });
});

describe('the back button', () => {
  function setup() {
    const log: string[] = [];
    const { registry } = recordingRegistry(log, [
      { name: 'main', path: 'tab/main/main' },
      { name: 'login', path: 'tab/mine/login' },
      { name: 'register', path: 'tab/mine/register' },
      { name: 'inputPassword', path: 'tab/shop/inputPassword' },
    ]);
    const shell = new PageShell(
      registry,
      {
        store: createMemoryStore(),
        api: { send: vi.fn(), post: vi.fn(), beacon: vi.fn() },
        hints: { show: vi.fn() },
        spinner: { loadprogress: vi.fn(), dismissprogress: vi.fn() },
        platform: { isApp: true, showSpinner: vi.fn(), hideSpinner: vi.fn(), shareAddress: () => '', reload: vi.fn() },
        timers: { setInterval: vi.fn(), clearInterval: vi.fn(), setTimeout: vi.fn(), clearTimeout: vi.fn() },
      },
      (s) => s.setRoot('main'),
    );
    let press = (): void => {
      throw new Error('no back button listener');
    };
    const app: AppPort = {
      addListener: vi.fn(async (_name: 'backButton', listener: () => void) => {
        press = listener;
        return { remove: async () => {} };
      }),
      exitApp: vi.fn(async () => {}),
    };
    listenToBackButton(app, shell, vi.fn());
    return { shell, app, log, press: () => press() };
  }

  it('closes the front page, dialogs included, and leaves the app only at the root', async () => {
    const { shell, app, log, press } = setup();
    shell.start();
    shell.open('login');
    shell.openDialog('inputPassword', {}, { onCancel: () => log.push('dialog:cancelled') });
    await flush();
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));

    press();
    expect(shell.depth).toBe(1);
    expect(log).toContain('dialog:cancelled');
    press();
    await flush();
    expect(shell.depth).toBe(0);
    expect(log).toContain('login:unload');
    expect(log.at(-1)).toBe('main:active');
    expect(app.exitApp).not.toHaveBeenCalled();

    press();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    expect(log).not.toContain('main:unload');
  });

  it('leaves the app from a page start-up opened on an empty root once it is closed', async () => {
    const { shell, app, press } = setup();
    shell.open('register');
    await flush();
    press();
    expect([shell.depth, vi.mocked(app.exitApp).mock.calls.length]).toEqual([0, 0]);
    press();
    expect(app.exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('choosing the platform', () => {
  const native = { isNativePlatform: () => true };
  it.each([
    ['a browser', 'web', {}],
    ['the phone', 'native', { Capacitor: native }],
    ['the phone, even with a simulated device asked for', 'native', { Capacitor: native, velunorDevice: {} }],
    ['a browser with Capacitor loaded as a web library', 'web', { Capacitor: { isNativePlatform: () => false } }],
    ['a browser with a foreign Capacitor object', 'web', { Capacitor: {} }],
    [
      'a host whose Capacitor object fails',
      'web',
      {
        Capacitor: {
          isNativePlatform: () => {
            throw new Error('broken');
          },
        },
      },
    ],
    ['a test that asked for the simulated device', 'simulated-device', { velunorDevice: { shareAddress: 'https://pub/' } }],
    ['a test that turned the simulated device off', 'web', { velunorDevice: false }],
  ])('runs in %s as %s', (_, kind, win: NativeHost & { velunorDevice?: unknown }) => {
    expect(platformKind(win)).toBe(kind);
    expect(isNativeHost(win)).toBe(kind === 'native');
  });
});

describe('starting the installed app', () => {
  const SETTINGS = {
    commonurl: 'https://api.example:8080',
    commonhtmlurl: 'https://api.example',
    weburl: WEB_ADDRESS,
    uploadurl: 'https://api.example/usr/local/static/push/upload',
  };
  const win = { location: { href: `${APP_ORIGIN}/`, origin: APP_ORIGIN, replace: vi.fn() } };

  it('loads the store from the phone and follows its plugins', async () => {
    plugins.preferences.keys.mockResolvedValue({ keys: ['token'] });
    plugins.preferences.get.mockResolvedValue({ value: 'abc' });
    plugins.preferences.set.mockResolvedValue(undefined);
    plugins.share.share.mockResolvedValue({});
    plugins.app.addListener.mockResolvedValue({ remove: vi.fn() });
    const started = await startNative(win, SETTINGS);
    expect(started.store.get('token')).toBe('abc');
    started.store.set('cellPhone', '13800000000');
    await flush();
    expect(plugins.preferences.set).toHaveBeenCalledWith({ key: 'cellPhone', value: '13800000000' });

    const onSuccess = vi.fn();
    started.platform.qq.shareToQQ(QQ, onSuccess, vi.fn());
    await flush();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect([started.platform.kind, started.platform.shareAddress(), started.platform.alipay]).toEqual(['native', 'https://m.example/', undefined]);

    const closeFront = vi.fn(() => false);
    started.followBackButton({ closeFront });
    const listener = plugins.app.addListener.mock.calls[0]?.[1] as () => void;
    listener();
    expect(plugins.app.exitApp).toHaveBeenCalledTimes(1);
  });

  it('says loudly which server addresses the build left out', async () => {
    const report = vi.fn();
    const ports = { preferences: fakePreferences().preferences, share: { share: vi.fn() }, app: { addListener: vi.fn(), exitApp: vi.fn() }, bridges: {}, report };
    await startNative(win, { ...SETTINGS, weburl: '', uploadurl: '/upload' }, ports);
    expect(report).toHaveBeenCalledWith('the installed app was built without absolute server addresses: VELUNOR_WEBURL, VELUNOR_UPLOADURL');
    expect(missingNativeSettings(SETTINGS)).toEqual([]);
  });
});
