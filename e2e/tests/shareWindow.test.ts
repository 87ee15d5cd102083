import { describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { context, ctl, front, hint, logIn, page, server, startLoggedIn, unwrapReply, usePhone } from '../support/phone';

/*
 * The web edition's shares in a browser that blocks windows as it does for its users: a window
 * may only open shortly after a tap, and the server's answer can come much later on a slow network.
 */

/** The networks' share pages, answered here: the flows never leave the machine. */
const SHARE_PAGES = /^https:\/\/(sns\.qzone\.qq\.com|connect\.qq\.com|service\.weibo\.com)\//;
const SHARE_PAGE_BODY =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>分享</title></head><body><main><h1>分享</h1></main></body></html>';

usePhone({
  popupBlocking: true,
  prepare: async (phone) => {
    await phone.route(SHARE_PAGES, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: SHARE_PAGE_BODY }));
  },
});

/** How long Chromium lets a tap open a window (its transient user activation). */
const ALLOWANCE_MS = 5_000;
/** How long a held reply waits: past the allowance, with room to spare. */
const HELD_MS = ALLOWANCE_MS + 1_500;
/** A flow that waits out a held reply needs more than the usual time. */
const SLOW = { timeout: 60_000 };

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const isCall = (name: string) => (request: Request) => new URL(request.url()).pathname === `/push/api/${name}`;

/**
 * Holds every reply of that call past the browser's allowance, optionally sending the request on
 * changed. `released` counts the requests let through so far.
 */
async function holdReplies(on: Page, name: string, change?: (query: URLSearchParams) => void): Promise<{ released: number }> {
  const state = { released: 0 };
  await on.route(
    (url) => url.pathname === `/push/api/${name}`,
    async (route: Route) => {
      await delay(HELD_MS);
      const url = new URL(route.request().url());
      change?.(url.searchParams);
      state.released += 1;
      await route.continue({ url: url.href });
    },
  );
  return state;
}

/** The task detail page of the first task in the hall, for the member of that token. */
async function openTask(token: string): Promise<number> {
  await startLoggedIn(token);
  await page.locator('[data-ctl="taskBtn"]').tap();
  const rows = front('task').locator('[data-ctl="taskList"] [data-row]');
  await rows.first().waitFor();
  const loaded = page.waitForResponse((response) => isCall('getTaskInfo')(response.request()));
  await rows.first().locator('button').first().tap();
  await front('taskdetail').waitFor();
  const id = Number(new URL((await loaded).url()).searchParams.get('taskId'));
  await ctl('taskdetail', 'sharefriendsBtn').tap();
  await ctl('taskdetail', 'sharePopover').waitFor();
  return id;
}

/** Taps a share target and returns the window that opened for it. */
async function tapForWindow(target: string, pageName = 'taskdetail'): Promise<Page> {
  const opened = context.waitForEvent('page');
  await ctl(pageName, target).tap();
  return opened;
}

/** The share link a network's share page was handed. */
const sharedLink = (shareWindow: Page) => new URL(shareWindow.url()).searchParams.get('url');

/**
 * Clicks the control as a script would, not a member: once the earlier taps' activation has run
 * out, the browser blocks any window the click asks for. (The driver's own clicks and scripts
 * count as the member's.)
 */
async function clickWithoutTap(pageName: string, target: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const run = async (expression: string): Promise<unknown> =>
    ((await cdp.send('Runtime.evaluate', { expression, userGesture: false, returnByValue: true })).result as { value?: unknown }).value;
  await expect.poll(() => run('navigator.userActivation.isActive'), { timeout: 3 * ALLOWANCE_MS }).toBe(false);
  await run(`document.querySelector(${JSON.stringify(`[data-page="${pageName}"] [data-ctl="${target}"]`)}).click()`);
  await cdp.detach();
}

/** What the server answered to a registration. */
async function registered(request: Request): Promise<{ shareMemberId: unknown; shareId: unknown }> {
  const response = await request.response();
  const reply = unwrapReply<{ shareMemberId: unknown; shareId: unknown }>((await response?.text()) ?? '');
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  return reply.data;
}

describe('a task shared from the web edition', () => {
  it('opens a blank window on the tap and sends it to the share page once the slow registration answers', SLOW, async () => {
    const id = await openTask(await logIn());
    const held = await holdReplies(page, 'shareDownPoints');
    const registration = page.waitForRequest(isCall('shareDownPoints'));
    const shareWindow = await tapForWindow('QQZone');
    // Opened by the tap itself, before the server has answered, and cut off from the client.
    expect(held.released).toBe(0);
    expect(shareWindow.url()).toBe('about:blank');
    expect(await shareWindow.evaluate(() => window.opener)).toBeNull();

    const { shareMemberId, shareId } = await registered(await registration);
    await shareWindow.waitForURL(SHARE_PAGES);
    expect(new URL(shareWindow.url()).origin).toBe('https://sns.qzone.qq.com');
    expect(sharedLink(shareWindow)).toBe(`${server.url}/?topage=taskdetail&taskId=${id}&shareMemberId=${shareMemberId}&shareId=${shareId}`);
    await hint('分享成功').waitFor();
    expect(await ctl('taskdetail', 'sharePopover').isVisible()).toBe(true);
    expect(page.url().startsWith(server.url)).toBe(true);
  });

  it('gives two taps in a row a window each, each sent to its own share', SLOW, async () => {
    await openTask(await logIn());
    await holdReplies(page, 'shareDownPoints');
    const qq = await tapForWindow('qq');
    const weibo = await tapForWindow('WeiBo');
    expect(qq).not.toBe(weibo);
    await Promise.all([qq.waitForURL(SHARE_PAGES), weibo.waitForURL(SHARE_PAGES)]);
    expect(new URL(qq.url()).origin).toBe('https://connect.qq.com');
    expect(new URL(weibo.url()).origin).toBe('https://service.weibo.com');
    const ids = [qq, weibo].map((w) => new URL(sharedLink(w) ?? '').searchParams.get('shareId'));
    expect(ids[0]).toMatch(/^\d+$/);
    expect(ids[1]).toMatch(/^\d+$/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('closes the window again when the server refuses the registration, showing nothing', SLOW, async () => {
    await openTask(await logIn());
    // A task the server does not know: a real refusal, as late as the slow network makes it.
    await holdReplies(page, 'shareDownPoints', (query) => query.set('taskId', '987654321'));
    const refused = page.waitForResponse((response) => isCall('shareDownPoints')(response.request()));
    const shareWindow = await tapForWindow('WeiBo');
    expect(shareWindow.url()).toBe('about:blank');
    const reply = unwrapReply(await (await refused).text());
    expect(reply.status, JSON.stringify(reply)).not.toBe(1);
    await expect.poll(() => shareWindow.isClosed()).toBe(true);
    expect(await page.locator('[data-hint]').count()).toBe(0);
    expect(await ctl('taskdetail', 'sharePopover').isVisible()).toBe(true);
  });

  it('closes the window and opens the login when the session check finds no login', SLOW, async () => {
    await openTask('no-such-token');
    await holdReplies(page, 'checkToken');
    const registrations: string[] = [];
    page.on('request', (request) => void (isCall('shareDownPoints')(request) && registrations.push(request.url())));
    const shareWindow = await tapForWindow('QQZone');
    expect(shareWindow.url()).toBe('about:blank');
    await hint('未登录，请先登录').waitFor();
    await front('login').waitFor();
    await expect.poll(() => shareWindow.isClosed()).toBe(true);
    expect(registrations).toEqual([]);
  });

  it('reports the failure when the browser blocks even the window of the tap', SLOW, async () => {
    const token = await logIn();
    await openTask(token);
    const windows: Page[] = [];
    context.on('page', (opened) => void windows.push(opened));
    const queried = page.waitForRequest(isCall('shareQuery'));
    const registration = page.waitForRequest(isCall('shareDownPoints'));
    await clickWithoutTap('taskdetail', 'qq');
    const { shareId } = await registered(await registration);
    const query = new URL((await queried).url()).searchParams;
    expect([query.get('token'), query.get('shareId')]).toEqual([token, String(shareId)]);
    await hint('分享失败').waitFor();
    expect(windows).toEqual([]);
  });
});

describe('an invitation shared from the web edition', () => {
  it('opens the share page on the tap with the invitation link', async () => {
    await startLoggedIn(await logIn());
    // Stored at login, with the token.
    await page.evaluate((phone) => localStorage.setItem('cellPhone', phone), server.demo.cellPhone);
    await page.locator('[data-ctl="mineBtn"]').tap();
    await front('mine').waitFor();
    await ctl('mine', 'invitefrends').tap();
    await front('mine_invitefriends').waitFor();
    await ctl('mine_invitefriends', 'invitefriendBtn').tap();
    await ctl('mine_invitefriends', 'sharePopover').waitFor();
    const shareWindow = await tapForWindow('QQZone', 'mine_invitefriends');
    await shareWindow.waitForURL(SHARE_PAGES);
    expect(new URL(shareWindow.url()).origin).toBe('https://sns.qzone.qq.com');
    expect(sharedLink(shareWindow)).toBe(`${server.url}/?topage=register&cellphone=${server.demo.cellPhone}`);
    expect(await shareWindow.evaluate(() => window.opener)).toBeNull();
    await hint('邀请好友成功').waitFor();
  });
});
