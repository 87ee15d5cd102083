import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The system Chromium: VELUNOR_CHROMIUM when set, else the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELUNOR_CHROMIUM) return env.VELUNOR_CHROMIUM;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set VELUNOR_CHROMIUM');
}

/** Keep Chromium from reaching out to the network on its own. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

export interface LaunchOptions {
  /**
   * Block windows opened without a recent tap, as a browser does for its users; the driver turns
   * this off by default, which would hide a window the browser blocks.
   */
  popupBlocking?: boolean;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
    ...(options.popupBlocking ? { ignoreDefaultArgs: ['--disable-popup-blocking'] } : {}),
  });
}

/** What the simulated installed app is given; its calls are recorded in the page (see deviceCalls). */
export interface DeviceSetup {
  /** What its photo picker hands over. */
  photo?: { fileName: string; type: string; base64: string };
  /** What its share-address service answers; by default the web edition's. */
  shareAddress?: string;
}

export interface PhoneOptions {
  /** The simulated installed app instead of the web edition. */
  device?: boolean | DeviceSetup;
  /** The browser's User-Agent; by default Chromium's own. */
  userAgent?: string;
}

/** A phone: 360×640, touch, Chinese locale. */
export async function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
  });
  // A missing control fails with its selector, well before the test's own time runs out.
  context.setDefaultTimeout(10_000);
  if (options.device) {
    const setup = options.device === true ? {} : options.device;
    await context.addInitScript((given: DeviceSetup) => {
      const win = window as unknown as { velunorDevice: object; __deviceCalls?: unknown[] };
      win.velunorDevice = {
        ...given,
        onCall(call: unknown) {
          (win.__deviceCalls ||= []).push(call);
        },
      };
    }, setup);
  }
  return context;
}

/** Every call the simulated app made in this document so far, in order. */
export async function deviceCalls<T = { name: string }>(page: Page): Promise<T[]> {
  const calls = await page.evaluate(() => (window as unknown as { __deviceCalls?: unknown[] }).__deviceCalls ?? []);
  return calls as T[];
}

/** Every picture in the selection has finished loading with real pixels. */
export async function picturesLoaded(page: Page, selector: string): Promise<boolean> {
  return page.$$eval(selector, (images) =>
    images.length > 0 && images.every((image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0),
  );
}
