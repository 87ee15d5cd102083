/*
 * Follows a farmed share from its visits to its voiding. The test sets up the share through the
 * member API, visits it from ten fresh browsers, then works as a reviewer on the farming screen.
 * Points and task budget are read before the visits, after them and after the voiding, so the
 * amounts can be checked without fixing what a visit pays. The audit log is read from the server
 * at the end. A second test opens the same screen at tablet width.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityFindings, describeFindings } from '../support/accessibility';
import { browser, context, ctl, openAs, page, row, screen, server, useConsole } from '../support/console';

useConsole();

/*
 * The farming screen in the browser: a share visited from several browsers leads today's list;
 * a reviewer voids it with a reason; the sharer's points, the task's budget and the audit log
 * show it.
 */

function unwrap<T>(body: string): { status: unknown; message?: string; data: T } {
  // Cuts from the first opening to the last closing parenthesis, so parentheses inside the JSON
  // survive: cb({"message":"(x)"}) still yields the whole object.
  return JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as { status: unknown; message?: string; data: T };
}

/**
 * Returns refusals like any other reply; callers that depend on success check the status
 * themselves.
 */
async function call<T>(path: string, params: Record<string, string | number> = {}): Promise<{ status: unknown; message?: string; data: T }> {
  const query = new URLSearchParams({ jsonpcallback: 'cb', ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), _: '1' });
  return unwrap<T>(await (await fetch(`${server.url}/push/api/${path}?${query}`)).text());
}

async function points(token: string): Promise<number> {
  const reply = await call<{ userpoints: number }>('getMemberDetail', { token });
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  return Number(reply.data.userpoints);
}

async function surplus(taskId: number): Promise<number> {
  const reply = await call<{ surplusPoints: number }>('getTaskInfo', { taskId });
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  return reply.data.surplusPoints;
}

/** Opens the link in a browser of its own, as a visitor would, and returns the visit's reply. */
async function visitFromNewBrowser(link: string): Promise<unknown> {
  // A context of its own has empty storage and no cookies, so repeated calls look like different
  // visitors.
  const visitor = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  try {
    const tab = await visitor.newPage();
    // Registered before the page opens, since the visit is reported during loading.
    const reported = tab.waitForResponse((r) => new URL(r.url()).pathname === '/push/api/browseDownPoints');
    await tab.goto(link);
    return unwrap((await (await reported).text())).status;
  } finally {
    await visitor.close();
  }
}

/**
 * The default is evaluated at the call, so the rows belong to the page in use then and not to the
 * one at import time.
 */
const sharesRows = (on: Page = page) => ctl('farming', 'shares', on).locator('tbody tr');

describe('the farming screen', () => {
  it('lists a farmed share first, and voids it with a reason', async () => {
    const login = await call<{ token: string }>('login/applogin', { cellPhone: server.demo.cellPhone, password: server.demo.password });
    const token = login.data.token;
    const hall = await call<{ taskList: Array<{ id: number }> }>('TaskHall/appFindChoice', { status: 0, typeId: '', begin: 0, condition: '' });
    const taskId = hall.data.taskList[0]!.id;
    const shared = await call<{ shareMemberId: number | string; shareId: number | string }>('shareDownPoints', { token, taskId, shareType: 3 });
    expect(shared.status, JSON.stringify(shared)).toBe(1);
    const link = `${server.url}/?topage=taskdetail&taskId=${taskId}&shareMemberId=${shared.data.shareMemberId}&shareId=${shared.data.shareId}`;
    // Read after sharing and before the first visit, so the differences below come from the visits
    // alone.
    const before = { points: await points(token), surplus: await surplus(taskId) };

    // More than any seeded share has today.
    for (let i = 0; i < 10; i++) expect(await visitFromNewBrowser(link)).toBe(1);
    const earned = (await points(token)) - before.points;
    expect(earned).toBeGreaterThan(0);
    // Whatever the sharer gained must have left the task's budget: a gain of 20 points, for
    // example, has to lower the surplus by exactly 20.
    expect(await surplus(taskId)).toBe(before.surplus - earned);

    const reviewer = await openAs('reviewer', '/farming');
    await screen('farming').waitFor();
    await expect.poll(() => sharesRows().first().innerText()).toContain(String(shared.data.shareId));
    const farmed = row('farming', String(shared.data.shareId));
    expect(await farmed.innerText()).toContain(server.demo.cellPhone);

    // Its visits over time, charted and as figures.
    await farmed.getByRole('button', { name: '趋势' }).click();
    await ctl('farming', 'seriesChart').locator('canvas').waitFor();
    // The label must report 10 visits in total, 10 of them valid, matching the ten browsers above.
    expect(await ctl('farming', 'seriesChart').getAttribute('aria-label')).toContain('共 10 次，有效 10 次');
    expect(await ctl('farming', 'seriesTable').locator('tbody tr').count()).toBe(24);
    // Comparing the described findings with an empty string makes a failure print them.
    expect(describeFindings(await accessibilityFindings(context))).toBe('');

    // The reason is required, here and by the server.
    await farmed.getByRole('button', { name: '作废' }).click();
    const dialog = page.getByRole('dialog', { name: '作废分享的有效访问' });
    await dialog.waitFor();
    // Confirmed with no reason yet: the dialog has to stay open and ask for one.
    await dialog.getByRole('button', { name: '确认作废' }).click();
    await dialog.getByText('请填写作废原因').waitFor();
    // Run again here because the open dialog with its error message is a state the earlier check
    // did not cover.
    expect(describeFindings(await accessibilityFindings(context))).toBe('');
    await dialog.getByLabel('作废原因').fill('十个新浏览器在一分钟内访问');
    await dialog.getByRole('button', { name: '确认作废' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The notice must name the ten visits and the very amount measured above as returned.
    await page.getByText(`已作废 10 次访问，${earned} 积分退回任务预算`).waitFor();

    // Voiding has to undo the visits completely, so both values are compared with the baseline and
    // not just with the last reading.
    expect(await points(token)).toBe(before.points);
    expect(await surplus(taskId)).toBe(before.surplus);
    // The word boundaries keep 10 from matching inside a longer number such as 110.
    await expect.poll(() => farmed.innerText()).toMatch(/\b10\b/);
    // With its visits voided, the share offers nothing more to void.
    expect(await farmed.getByRole('button', { name: '作废' }).isDisabled()).toBe(true);

    const audit = await server.auditLog('share.void');
    // The array form demands exactly one entry, while objectContaining leaves its other fields
    // open. The reason must arrive as typed in the dialog.
    expect(audit).toEqual([expect.objectContaining({ actor: reviewer.name, source: 'console', subjectType: 'share', reason: '十个新浏览器在一分钟内访问' })]);
  });


  it('stays usable at tablet width', async () => {
    await page.setViewportSize({ width: 768, height: 1024 });
    await openAs('reviewer', '/farming');
    // Needs at least one share in the list, and waits for it because the rows load after the
    // screen opens.
    await expect.poll(() => sharesRows().count()).toBeGreaterThan(0);
    const first = sharesRows().first();
    await first.getByRole('button', { name: '趋势' }).click();
    await ctl('farming', 'seriesChart').locator('canvas').waitFor();
    const box = await ctl('farming', 'seriesChart').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(768);
    // The button may lie outside the visible part of a scrolling table. isVisible does not look at
    // the viewport, so scrolling to it first is what shows that it can be reached.
    await first.getByRole('button', { name: '作废' }).scrollIntoViewIfNeeded();
    expect(await first.getByRole('button', { name: '作废' }).isVisible()).toBe(true);
    expect(describeFindings(await accessibilityFindings(context))).toBe('');
  });
});
