/*
 * Compares the dashboard's figures before and after real member activity. The test reads a
 * baseline from the cards, then acts as a member through the API and as visitors in separate
 * browsers, refreshes the dashboard and expects exact differences. The same numbers are then
 * looked for in the tables, and the charts are checked for drawn content. Assertions rest on
 * differences because the server may already hold activity for today. A second test checks the
 * page's width on a tablet.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from '../support/browser';
import { browser, ctl, openAs, page, screen, server, useConsole } from '../support/console';
import { unwrapReply } from '../support/phone';

// The dashboard against the real server: what members do in the test shows in today's figures.
useConsole();

/**
 * Calls the member API from the test process, without a page. The reply comes wrapped in the
 * callback named in the query, so it is unwrapped from text and not parsed as JSON directly.
 * Status is left to the caller.
 */
async function memberCall<T = unknown>(path: string, params: Record<string, string | number> = {}): Promise<{ status: unknown; message?: string; data: T }> {
  const query = new URLSearchParams({ jsonpcallback: 'cb', ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), _: '1' });
  return unwrapReply<T>(await (await fetch(`${server.url}/push/api/${path}?${query}`)).text());
}

async function ok<T>(path: string, params: Record<string, string | number>): Promise<{ message?: string; data: T }> {
  const reply = await memberCall<T>(path, params);
  // The path and the whole reply go into the message, so a refused step in the set-up can be told
  // from a wrong figure later.
  expect(reply.status, `${path}: ${JSON.stringify(reply)}`).toBe(1);
  return reply;
}

interface Good {
  id: number;
  category: string;
  pointsPrice: number | string;
}

/** "69.90" in cents. */
function cents(yuan: string): number {
  // Works on the digits as text to avoid fractions in floating point: "69.90" gives 69 * 100 + 90
  // = 6990, "5.5" is padded to 550, and "5" has no part and gives 500. Expects plain digits, since
  // a currency sign or a grouping comma would give NaN.
  const [whole, part = ''] = yuan.trim().split('.');
  return Number(whole) * 100 + Number(part.padEnd(2, '0'));
}

/** Today's figure on a card and the thirty days' total beside it. */
async function figure(name: string, on: Page = page): Promise<{ today: string; total: string }> {
  const card = ctl('dashboard', `figure-${name}`, on);
  return { today: await card.locator('[data-ctl="today"]').innerText(), total: await card.locator('[data-ctl="total"]').innerText() };
}

async function todayOf(name: string): Promise<number> {
  // Drops everything except digits and dots, so "1,234" is read as 1234.
  return Number((await figure(name)).today.replace(/[^\d.]/g, ''));
}

/**
 * The constant list also supplies the key type of todayFigures. Money is kept out of it because it
 * is read through cents.
 */
const NAMES = ['shares', 'creditedVisits', 'refusedVisits', 'paidOrders', 'pointsSpent', 'pointsIssued'] as const;

async function todayFigures(): Promise<Record<(typeof NAMES)[number] | 'money', number>> {
  const figures = {} as Record<(typeof NAMES)[number] | 'money', number>;
  for (const name of NAMES) figures[name] = await todayOf(name);
  figures.money = cents((await figure('money')).today);
  return figures;
}

/** Opens a shared link as a visitor in a browser of its own; the visit report's reply. */
async function visit(link: string, userAgent: string, times = 1): Promise<unknown[]> {
  // A new context per call shares no cookies or storage with earlier visitors. Repeats within one
  // call reload the same tab, so they come from the same browser.
  const visitor = await phoneContext(browser, { userAgent });
  try {
    const tab = await visitor.newPage();
    const statuses: unknown[] = [];
    for (let i = 0; i < times; i++) {
      // Set up before the navigation, as the page reports the visit by itself while loading.
      const reported = tab.waitForResponse((r) => new URL(r.url()).pathname === '/push/api/browseDownPoints');
      await (i === 0 ? tab.goto(link) : tab.reload());
      statuses.push(unwrapReply(await (await reported).text()).status);
    }
    return statuses;
  } finally {
    // Runs even when a wait times out, so no visitor's browser stays open for later tests.
    await visitor.close();
  }
}

describe('the dashboard', () => {
  it('opens first, and counts today the visits and orders members make', async () => {
    await openAs('support', '/');
    await screen('dashboard').waitFor();
    expect(new URL(page.url()).hash).toBe('#/dashboard');
    await ctl('dashboard', 'figure-shares').waitFor();
    const before = await todayFigures();

    // A share of the demo member, two visitors paid, one of them again (a duplicate, not paid).
    const token = (await ok<{ token: string }>('login/applogin', { cellPhone: server.demo.cellPhone, password: server.demo.password })).data.token;
    const hall = await ok<{ taskList: Array<{ id: number }> }>('TaskHall/appFindChoice', { status: 0, typeId: '', begin: 0, condition: '' });
    // Relies on the server offering at least one task.
    const taskId = hall.data.taskList[0]!.id;
    const share = (await ok<{ shareMemberId: number | string; shareId: number | string }>('shareDownPoints', { token, taskId, shareType: 3 })).data;
    const link = `${server.url}/?topage=taskdetail&taskId=${taskId}&shareMemberId=${share.shareMemberId}&shareId=${share.shareId}`;
    // The number makes the user agents differ, so the two visitors differ in more than their
    // storage.
    const agent = (n: number) => `Mozilla/5.0 (Linux; Android 14; Dashboard ${n}) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36`;
    // The reply tells a visitor nothing of the refusal; the figures below do.
    expect(await visit(link, agent(1), 2)).toHaveLength(2);
    expect(await visit(link, agent(2))).toEqual([1]);

    // An exchange good, paid with points at once (the money of hot goods is counted in the server's tests).
    const goods = (await ok<Good[]>('getGoodsList', { begin: 0 })).data;
    const exchange = goods.find((g) => String(g.category) === '2')!;
    const price = Number(exchange.pointsPrice);
    // The list in str is written with single quotes, so it is not valid JSON. The count is 1,
    // which is why sumpoints equals the price of one good.
    await ok<null>('addGoodsOrder', { token, str: `[{'goodsId':'${exchange.id}','count':'1','category':'2'}]`, password: server.demo.password, sumpoints: price, cellPhone: server.demo.cellPhone });

    await ctl('dashboard', 'refresh').click();
    // Polls one figure until the refreshed data is there; the others are then compared in a single
    // pass.
    await expect.poll(() => todayOf('shares')).toBe(before.shares + 1);
    // Two visitors are credited and the repeat is refused: +2 and +1. The credited visits leave
    // pointsIssued alone, and an order paid in points leaves money unchanged.
    expect(await todayFigures()).toEqual({
      shares: before.shares + 1,
      creditedVisits: before.creditedVisits + 2,
      refusedVisits: before.refusedVisits + 1,
      paidOrders: before.paidOrders + 1,
      pointsSpent: before.pointsSpent + price,
      pointsIssued: before.pointsIssued,
      money: before.money,
    });

    // The charts' figures as the tables give them: today is the last row.
    const lastRow = (table: string) => ctl('dashboard', table).locator('tbody tr').last().locator('th, td').allInnerTexts();
    // After the date come shares and credited visits; the last column is accepted with any text.
    expect(await lastRow('trendTable')).toEqual([expect.stringMatching(/^\d{4}-\d\d-\d\d$/), String(before.shares + 1), String(before.creditedVisits + 2), expect.any(String)]);
    expect(await lastRow('pointsTable')).toEqual([expect.any(String), String(before.pointsIssued), String(before.pointsSpent + price)]);
    expect(await ctl('dashboard', 'trendTable').locator('tbody tr').count()).toBe(30);
    const duplicate = ctl('dashboard', 'refusalTable').locator('tr', { hasText: '重复访问' });
    // A lower bound, because earlier duplicates may be counted here as well.
    expect(Number((await duplicate.locator('td').first().innerText()).trim())).toBeGreaterThanOrEqual(1);

    // The three charts are drawn (their canvas is not blank) and named for screen readers.
    for (const chart of ['trendChart', 'pointsChart', 'refusalChart']) {
      const shown = ctl('dashboard', chart);
      expect(await shown.getAttribute('role'), chart).toBe('img');
      expect(await shown.getAttribute('aria-label'), chart).toMatch(/图.*数据见下表$/);
      // Until the canvas is laid out it has no box, which counts as width 0 and keeps the poll
      // going.
      await expect.poll(async () => (await shown.locator('canvas').boundingBox())?.width ?? 0).toBeGreaterThan(200);
      const inked = await shown.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        // Pixels are four bytes, red, green, blue and alpha, so the loop looks at bytes 3, 7, 11
        // and so on. One alpha above zero means that something was painted.
        for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
        return false;
      });
      expect(inked, chart).toBe(true);
    }
  });

  it('is usable at tablet width', async () => {
    // Set before the console opens, so that the screen is laid out at this width from the start.
    await page.setViewportSize({ width: 768, height: 1024 });
    await openAs('finance', '/dashboard');
    await ctl('dashboard', 'figure-cashOutsWaiting').waitFor();
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(768);
  });
});
