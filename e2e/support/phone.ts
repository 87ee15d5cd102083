import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { accessibilityFindings, assertAccessible, watchAccessibility, type Finding } from './accessibility';
import { launchBrowser, phoneContext, type LaunchOptions, type PhoneOptions } from './browser';
import { startServer } from './server';

/*
 * One server and one Chromium per test file, and a fresh phone (context and page) per test.
 * The bindings below are live: a test always sees the current server, context and page.
 */

export let server: Awaited<ReturnType<typeof startServer>>;
export let browser: Browser;
export let context: BrowserContext;
export let page: Page;

/** Phones opened besides the test's own, closed when the test ends. */
const others: BrowserContext[] = [];

/** What axe-core found on phones the test replaced. */
const carried: Finding[] = [];

export interface PhoneSetup extends PhoneOptions, LaunchOptions {
  /** Runs on each test's context before its page opens (bindings, scripts of every document). */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** Runs on each test's page once it is open (listeners). */
  opened?: (page: Page) => void;
}

/** Registers the hooks of a browser flow file: call once, at the top of the file. */
export function usePhone(setup: PhoneSetup = {}): void {
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser({ popupBlocking: setup.popupBlocking });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    await context?.close();
    context = await watchedContext(setup);
    await setup.prepare?.(context);
    page = await context.newPage();
    setup.opened?.(page);
  });

  afterEach(async () => {
    const phones = others.splice(0);
    try {
      await assertAccessible([context, ...phones], carried.splice(0));
    } finally {
      await Promise.all(phones.map((other) => other.close()));
    }
  });
}

/** A phone whose pages axe-core checks as they open. */
export async function watchedContext(options: PhoneOptions = {}): Promise<BrowserContext> {
  const opened = await phoneContext(browser, options);
  await watchAccessibility(opened);
  return opened;
}

/** Gives the rest of the test another phone of its own, in place of the one it started with. */
export async function replacePhone(options: PhoneOptions = {}): Promise<void> {
  carried.push(...(await accessibilityFindings(context)));
  await context.close();
  context = await watchedContext(options);
  page = await context.newPage();
}

let otherPhones = 0;

/**
 * A second phone (another person, with storage and cookies of its own) beside the test's own. Its
 * browser names itself apart: every flow comes from one address, and the server takes the same
 * address and browser that a member used that day for the member's own.
 */
export async function otherPhone(options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const userAgent = `Mozilla/5.0 (Linux; Android 14; Phone ${++otherPhones}) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36`;
  const other = await watchedContext({ userAgent, ...options });
  others.push(other);
  return { context: other, page: await other.newPage() };
}

/** The open page of that name (its root element). */
export const front = (name: string, on: Page = page): Locator => on.locator(`[data-page="${name}"]`);

/** A control of the open page of that name. */
export const ctl = (pageName: string, name: string, on: Page = page): Locator => front(pageName, on).locator(`[data-ctl="${name}"]`);

/**
 * Does what makes the client start again (a login, a logout, a new password), and waits for the
 * new home frame: start-up discards every page, so the home frame open before goes away.
 */
export async function restartBy(action: () => Promise<unknown>, on: Page = page): Promise<void> {
  const before = await front('main', on).elementHandle();
  await action();
  await on.waitForFunction((element) => !element.isConnected, before);
  await front('main', on).waitFor();
  await before.dispose();
}

/** A hint showing that text. */
export const hint = (text: string, on: Page = page): Locator => on.locator('[data-hint]', { hasText: text });

/** The payload of a reply in its callback wrapper. */
export function unwrapReply<T = unknown>(body: string): { status: unknown; message?: string; data: T } {
  return JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as { status: unknown; message?: string; data: T };
}

/** Calls the server as the client does (a callback-wrapped GET) and returns the unwrapped reply. */
export async function call<T = unknown>(path: string, params: Record<string, string | number> = {}): Promise<{ status: unknown; message?: string; data: T }> {
  const query = new URLSearchParams({ jsonpcallback: 'cb', ...Object.fromEntries(Object.entries(params).map(([key, value]) => [key, String(value)])), _: '1' });
  const reply = await fetch(`${server.url}/push/api/${path}?${query}`);
  return unwrapReply<T>(await reply.text());
}

/** A login token straight from the server, the demo member's unless told. */
export async function logIn(cellPhone: string = server.demo.cellPhone, password: string = server.demo.password): Promise<string> {
  const reply = await call<{ token: string }>('login/applogin', { cellPhone, password });
  if (reply.status !== 1) throw new Error(`login of ${cellPhone} refused: ${JSON.stringify(reply)}`);
  return reply.data.token;
}

/** Starts the client on the page with that token stored, as after a login, at the home frame. */
export async function startLoggedIn(token: string, on: Page = page): Promise<void> {
  await on.goto(`${server.url}/`);
  await on.evaluate((value) => localStorage.setItem('token', value), token);
  await on.reload();
  await front('main', on).waitFor();
}
