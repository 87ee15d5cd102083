import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { OperatorRole } from '@velunor/protocol/admin';
import { assertAccessible, watchAccessibility } from './accessibility';
import { launchBrowser } from './browser';
import { startServer } from './server';

/*
 * Browser flows of the operator console: one server and one Chromium per file, and a fresh
 * desktop browser (1366×900, Chinese locale) per test, every screen checked by axe-core.
 */

export let server: Awaited<ReturnType<typeof startServer>>;
export let browser: Browser;
export let context: BrowserContext;
export let page: Page;

export async function desktopContext(): Promise<BrowserContext> {
  const opened = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' });
  opened.setDefaultTimeout(10_000);
  await watchAccessibility(opened);
  return opened;
}

/** Registers the hooks of a console flow file: call once, at the top of the file. */
export function useConsole(): void {
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  beforeEach(async () => {
    await context?.close();
    context = await desktopContext();
    page = await context.newPage();
  });
  afterEach(async () => {
    await assertAccessible([context]);
  });
}

/**
 * Logs an operator of that role in without the login screens (made straight in the database; the
 * login has flows of its own) and opens the console at a screen's hash path, "/" by default.
 */
export async function openAs(role: OperatorRole, path = '/', on: Page = page): Promise<{ operatorId: number; name: string; csrf: string }> {
  const session = await server.operatorSession(role);
  await on.context().addCookies([{ ...session.cookie, url: `${server.url}/admin/`, httpOnly: true, sameSite: 'Strict' }]);
  await on.goto(`${server.url}/admin/#${path}`);
  return session;
}

/** The screen of that name (its root element). */
export const screen = (name: string, on: Page = page): Locator => on.locator(`[data-page="${name}"]`);

/** A control of the screen of that name. */
export const ctl = (screenName: string, name: string, on: Page = page): Locator => screen(screenName, on).locator(`[data-ctl="${name}"]`);

/** A table row of the screen whose text names its subject. */
export const row = (screenName: string, text: string | RegExp, on: Page = page): Locator => screen(screenName, on).locator('tr', { hasText: text });
