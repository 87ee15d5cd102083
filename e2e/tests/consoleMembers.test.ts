/*
 * Works the member screens as finance, admin and support operators, and compares what they show
 * with the member API and with a member client in a phone context. The tests share one server and
 * must run in order: the second one expects the audit entries of the first as well as its own.
 * openDemoMember leads from the list to the member's screen, and the steps after it act on that
 * screen. Points are compared relative to the balance read at the start, so the seeded amount does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { assertAccessible, watchAccessibility } from '../support/accessibility';
import { phoneContext } from '../support/browser';
import { browser, ctl, openAs, page, row, screen, server, useConsole } from '../support/console';

useConsole();

// The members screens in the browser: finding the demo member, correcting their points as the
// mine tab then shows them, and freezing them, which the member client's login then refuses.

async function call<T = unknown>(path: string, params: Record<string, string> = {}): Promise<{ status: unknown; message?: string; data: T }> {
  const query = new URLSearchParams({ jsonpcallback: 'cb', ...params, _: '1' });
  const body = await (await fetch(`${server.url}/push/api/${path}?${query}`)).text();
  // The JSON lies between the first opening and the last closing bracket; cutting there leaves
  // brackets inside a message intact.
  return JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as { status: unknown; message?: string; data: T };
}

/**
 * The balance is returned as the reply holds it, and the callers add to it and compare with toBe,
 * so it has to be a number and not text.
 */
async function memberPoints(token: string): Promise<number> {
  const reply = await call<{ userpoints: number }>('getMemberDetail', { token });
  expect(reply.status).toBe(1);
  return reply.data.userpoints;
}

/** From the members list, found by phone number, to the demo member's own screen. */
async function openDemoMember(): Promise<void> {
  await ctl('members', 'phone').fill(server.demo.cellPhone);
  await ctl('members', 'search').click();
  await row('members', server.demo.cellPhone).locator('[data-ctl="open"]').click();
  // The phone number on the member's own screen tells that the change of screen is complete, so
  // the callers may read and click at once.
  await expect.poll(() => ctl('member', 'phone').innerText()).toBe(server.demo.cellPhone);
}

/**
 * Fills in and confirms the dialog without waiting for an outcome. The caller has to wait for the
 * new balance or for the refusal; after a missing reason the dialog stays open with its entries.
 */
async function adjust(amount: string, reason: string): Promise<void> {
  await ctl('member', 'adjust').click();
  await ctl('member', 'amount').fill(amount);
  await ctl('member', 'reason').fill(reason);
  await ctl('member', 'confirm').click();
}

describe('the members screens', () => {
  it('finds the demo member by phone and adjusts their points both ways, as their mine tab shows', async () => {
    const login = await call<{ token: string }>('login/applogin', { cellPhone: server.demo.cellPhone, password: server.demo.password });
    const token = login.data.token;
    const start = await memberPoints(token);

    await openAs('finance', '/members');
    await openDemoMember();
    // The console's balance must match the one the member sees before anything is changed.
    expect(Number(await ctl('member', 'balance').innerText())).toBe(start);
    // Finance corrects points but does not freeze.
    expect(await ctl('member', 'freeze').count()).toBe(0);

    await adjust('+25', '活动补发');
    await expect.poll(() => ctl('member', 'balance').innerText()).toBe(String(start + 25));
    // The same sum is read through the member's token, so the correction is stored and not merely
    // drawn in the console.
    expect(await memberPoints(token)).toBe(start + 25);

    // No reason: refused in the console before anything is sent.
    await adjust('-10', '');
    await page.locator('.el-message', { hasText: '请填写原因' }).waitFor();
    // The refused dialog still holds -10, so only the reason is added. From start + 25 the balance
    // goes to start + 15.
    await ctl('member', 'reason').fill('重复发放');
    await ctl('member', 'confirm').click();
    await expect.poll(() => ctl('member', 'balance').innerText()).toBe(String(start + 15));
    expect(await memberPoints(token)).toBe(start + 15);

    // The newest entry comes first: the deduction in the first row, the earlier addition in the
    // second.
    const ledger = screen('member').locator('[data-ctl="ledger"] tbody tr');
    await expect.poll(() => ledger.first().innerText()).toContain('重复发放');
    expect(await ledger.first().innerText()).toContain('人工调整');
    expect(await ledger.nth(1).innerText()).toContain('活动补发');

    // More than the balance holds is the server's to refuse.
    await adjust(String(-(start + 16)), '扣回');
    await page.locator('.el-message', { hasText: '调整后不能小于零' }).waitFor();
    expect(await memberPoints(token)).toBe(start + 15);
  });

  it('freezes a member, whom the member client then refuses to log in, and unfreezes them', async () => {
    // This login is made before the freeze, to have a live token whose ending can be checked
    // afterwards.
    const before = await call<{ token: string }>('login/applogin', { cellPhone: server.demo.cellPhone, password: server.demo.password });
    await openAs('admin', '/members');
    await openDemoMember();
    await ctl('member', 'freeze').click();
    await ctl('member', 'freezeReason').fill('刷分');
    await ctl('member', 'confirmFreeze').click();
    await expect.poll(() => ctl('member', 'state').innerText()).toBe('已冻结');
    // The session the member had ended with the freeze.
    expect((await call('getMemberDetail', { token: before.data.token })).status).toBe(-1);

    // The member client runs in a phone context of its own beside the admin's page, which stays on
    // the member's screen for the unfreezing later. The finally block closes it even if the login
    // check fails.
    const phone: BrowserContext = await phoneContext(browser);
    try {
      await watchAccessibility(phone);
      const member = await phone.newPage();
      await member.goto(`${server.url}/`);
      await member.locator('[data-ctl="mineBtn"]').tap();
      // Without a session, tapping the member's own details leads to the login page.
      await member.locator('[data-page="mine"] [data-ctl="selfInfo"]').tap();
      await member.locator('[data-page="login"] [data-ctl="phoneNum"]').fill(server.demo.cellPhone);
      await member.locator('[data-page="login"] [data-ctl="password"]').fill(server.demo.password);
      await member.locator('[data-page="login"] [data-ctl="btn_login"]').tap();
      await member.locator('[data-hint]', { hasText: '账号已被冻结，请联系客服' }).waitFor();
      // A refused login must leave no token in storage, or the client would take itself for logged
      // in.
      expect(await member.evaluate(() => localStorage.getItem('token'))).toBeNull();
      await assertAccessible([phone]);
    } finally {
      await phone.close();
    }

    // The same button serves both ways and changes its label with the member's state. Unfreezing
    // is confirmed without a reason, which is why its audit entry has an empty one.
    await expect.poll(() => ctl('member', 'freeze').innerText()).toBe('解冻');
    await ctl('member', 'freeze').click();
    await ctl('member', 'confirmFreeze').click();
    await expect.poll(() => ctl('member', 'state').innerText()).toBe('正常');
    expect((await call('login/applogin', { cellPhone: server.demo.cellPhone, password: server.demo.password })).status).toBe(1);

    // Every change of this file is in the audit log, as its screen lists it.
    const memberId = /#\/members\/(\d+)/.exec(page.url())![1]!;
    // Entries come oldest first and include the adjustments of the first test. The two refused
    // adjustments are missing from the expected list, so a refusal must write nothing.
    const entries = (await server.auditLog()).filter((e) => e.subjectType === 'member' && e.subjectId === memberId);
    expect(entries.map((e) => [e.action, e.reason])).toEqual([
      ['member.adjustPoints', '活动补发'],
      ['member.adjustPoints', '重复发放'],
      ['member.freeze', '刷分'],
      ['member.unfreeze', ''],
    ]);
    expect(entries.map((e) => e.source)).toEqual(Array(4).fill('console'));
    await page.goto(`${server.url}/admin/#/audit`);
    await ctl('audit', 'subjectType').fill('member');
    await ctl('audit', 'subjectId').fill(memberId);
    await ctl('audit', 'search').click();
    await row('audit', '冻结会员').waitFor();
    // These actions need at least one row each, as the adjustment has two; the reason below
    // belongs to one entry alone and must match once.
    for (const text of ['调整积分', '冻结会员', '解冻会员']) expect(await row('audit', text).count()).toBeGreaterThan(0);
    expect(await row('audit', '重复发放').count()).toBe(1);
  });

  it('shows a support operator the member but no change', async () => {
    await openAs('support', '/members');
    await openDemoMember();
    // Waiting for the ledger makes sure the screen is drawn, so the counts of 0 mean that the
    // buttons are left out and not merely late.
    await screen('member').locator('[data-ctl="ledger"]').waitFor();
    expect(await ctl('member', 'adjust').count()).toBe(0);
    expect(await ctl('member', 'freeze').count()).toBe(0);
  });
});
