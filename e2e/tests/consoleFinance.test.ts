/*
 * Drives the cash-out and order screens of the console in a browser while calling the member side
 * of the same server over HTTP. Each flow starts as the member: log in, then place a request or an
 * order, so that the console has a row to show. The operator's clicks are then checked from both
 * ends, on the screen and through the member's own calls. Amounts and order numbers double as the
 * keys by which rows are found, so they must stay distinct. The page, context and server come from
 * the shared console support, which useConsole sets up.
 */
import { describe, expect, it } from 'vitest';
import { accessibilityFindings } from '../support/accessibility';
import { context, ctl, desktopContext, openAs, page, row, screen, server, useConsole } from '../support/console';
import { unwrapReply } from '../support/phone';

// Finance on the console: the cash-outs a member asked for, paid and refused; the orders with their lines.
useConsole();

/** Passes the Luhn check. */
const CARD = '6217001234567890122';

/**
 * Sends a GET with a JSONP callback name and lets unwrapReply take the wrapper off the text. The
 * status is handed back unchecked, so each caller has to compare it with 1 itself. Numbers in
 * params are turned into strings first, because URLSearchParams is typed for strings.
 */
async function call<T = unknown>(path: string, params: Record<string, string | number> = {}): Promise<{ status: unknown; message?: string; data: T }> {
  const query = new URLSearchParams({ jsonpcallback: 'cb', ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), _: '1' });
  return unwrapReply<T>(await (await fetch(`${server.url}/push/api/${path}?${query}`)).text());
}

/**
 * Each call logs in again and returns that login's token. The whole reply is the assertion's
 * message, so a refused login shows the server's reason in the failure.
 */
async function logIn(): Promise<string> {
  const reply = await call<{ token: string }>('login/applogin', { cellPhone: server.demo.cellPhone, password: server.demo.password });
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  return reply.data.token;
}

/**
 * Number() lets the callers do arithmetic on the balance even if the reply carries it as text.
 */
async function pointsOf(token: string): Promise<number> {
  const reply = await call<{ userpoints: number }>('getMemberDetail', { token });
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  return Number(reply.data.userpoints);
}

/**
 * The application is a form POST, yet the callback name still goes in the address, so the reply is
 * unwrapped like those of the GET calls. The account password is sent along, and each of the two
 * calls here passes its own requestId. The returned id later links the member's list and the audit
 * entries to this request.
 */
async function applyCashOut(token: string, cardId: number, points: number, requestId: string): Promise<number> {
  const reply = await fetch(`${server.url}/push/api/cashOut/appApply?jsonpcallback=cb`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, cardId: String(cardId), points: String(points), password: server.demo.password, requestId }),
  });
  const applied = unwrapReply<{ id: number }>(await reply.text());
  expect(applied.status, JSON.stringify(applied)).toBe(1);
  return applied.data.id;
}

describe('cash-outs on the console', () => {
  it('finance sees a card number (audited), pays one request and refuses the other, as the member then sees', async () => {
    const token = await logIn();
    expect((await call('addBankCard', { token, name: '张三', bankCardId: CARD, bankName: '工商银行', bankCode: '102100099996' })).status).toBe(1);
    const cards = await call<Array<{ id: number }>>('getAccountList', { token });
    // The first entry is taken to be the card added just above; the masked digits checked later,
    // 0122, hold only if it is.
    const cardId = cards.data[0]!.id;
    const before = await pointsOf(token);
    // A hundred points are one yuan: 1111 points appear as ¥11.11 and 1212 as ¥12.12. The two
    // amounts differ so that each row can be found by its own text.
    const paidId = await applyCashOut(token, cardId, 1111, 'console-finance-1');
    const refusedId = await applyCashOut(token, cardId, 1212, 'console-finance-2');
    // The points leave the balance on application, before finance decides: 1111 + 1212 = 2323
    // fewer.
    expect(await pointsOf(token)).toBe(before - 1111 - 1212);

    const finance = await openAs('finance', '/cashouts');
    const toPay = row('cashouts', '¥11.11');
    const toRefuse = row('cashouts', '¥12.12');
    await toPay.waitFor();
    expect(await screen('cashouts').locator('h1').innerText()).toBe('提现审核');
    expect(await toPay.innerText()).toContain(server.demo.cellPhone);
    expect(await toPay.innerText()).toContain('¥11.11');
    expect(await toPay.innerText()).toContain('工商银行');
    // Only the last four digits until the number is asked for.
    expect(await toPay.locator('[data-ctl="cardNumber"]').innerText()).toBe('**** 0122');
    // Reads the whole screen, so the full number may not appear in the other row or outside the
    // table either.
    expect(await screen('cashouts').innerText()).not.toContain(CARD);
    await toPay.locator('[data-ctl="reveal"]').click();
    await expect.poll(() => toPay.locator('[data-ctl="cardNumber"]').innerText()).toBe(CARD);
    // Both requests use the same card, so this shows that revealing works row by row: the second
    // row stays masked.
    expect(await toRefuse.locator('[data-ctl="cardNumber"]').innerText()).toBe('**** 0122');

    // Paid with the bank's reference, which is required.
    await toPay.getByRole('button', { name: '已打款' }).click();
    // Confirmed with the reference still empty, to bring up the message that asks for it.
    await ctl('cashouts', 'confirm').click();
    await screen('cashouts').getByText('请填写银行流水号').waitFor();
    // The dialog and its refusal, checked while open.
    expect(await accessibilityFindings(context)).toEqual([]);
    await ctl('cashouts', 'bankReference').fill('ICBC-20270102-0001');
    await ctl('cashouts', 'confirm').click();
    // A settled request leaves the list being shown, so the row's going is the sign that the
    // payment went through; the member's list is read only after that.
    await toPay.waitFor({ state: 'detached' });
    const list = await call<Array<{ id: number; statusName: string }>>('cashOut/appList', { token, begin: 0 });
    expect(list.data.find((r) => r.id === paidId)?.statusName).toBe('已打款');

    // Refused with a reason: the points come back.
    await toRefuse.getByRole('button', { name: '退回' }).click();
    await ctl('cashouts', 'reason').fill('户名与卡号不符');
    await ctl('cashouts', 'confirm').click();
    await toRefuse.waitFor({ state: 'detached' });
    // Only the refused 1212 points return. The paid 1111 stay deducted, which leaves before -
    // 1111.
    await expect.poll(() => pointsOf(token)).toBe(before - 1111);

    // The settled lists, and the audit of both.
    await ctl('cashouts', 'state').getByText('已打款').click();
    // The settled rows are found by what the operator typed, the bank reference here and the
    // reason below, so the lists must show those texts.
    await row('cashouts', 'ICBC-20270102-0001').waitFor();
    await ctl('cashouts', 'state').getByText('已退回').click();
    await row('cashouts', '户名与卡号不符').waitFor();
    // Counted after the refused row has appeared, because count() does not wait and would also
    // give 0 on a list not yet drawn.
    expect(await screen('cashouts').locator('[data-ctl="reveal"]').count()).toBe(0);

    // The viewing and both settlings in the audit log, under the finance operator's name.
    const adminContext = await desktopContext();
    try {
      const adminPage = await adminContext.newPage();
      await openAs('admin', '/audit', adminPage);
      for (const [action, id, reason] of [
        ['查看卡号', paidId, ''],
        ['提现已打款', paidId, ''],
        ['提现退回', refusedId, '户名与卡号不符'],
      ] as const) {
        // The viewing and the payment share the same cash-out id, so the row is narrowed down by
        // the action's text as well.
        const entry = row('audit', `cashout #${id}`, adminPage).filter({ hasText: action });
        await entry.waitFor();
        const text = await entry.innerText();
        expect(text).toContain(finance.name);
        expect(text).toContain(reason);
        // The log tells that the number was viewed without repeating the number.
        expect(text).not.toContain(CARD);
      }
      expect(await accessibilityFindings(adminContext)).toEqual([]);
    } finally {
      await adminContext.close();
    }
  });

  it('a support operator has no cash-outs screen, and no reveal', async () => {
    await openAs('support', '/cashouts');
    // The operator's name shows that the console has been drawn; without this wait the counts of 0
    // could pass on an empty page.
    await page.locator('[data-ctl="operatorName"]').waitFor();
    expect(await page.locator('[data-ctl="menu-cashouts"]').count()).toBe(0);
    await page.locator('[data-ctl="menu-orders"]').waitFor();
    expect(await screen('cashouts').count()).toBe(0);
  });
});

describe('orders on the console', () => {
  it('lists an order a member placed, newest first, and opens it with its lines', async () => {
    const token = await logIn();
    const goods = await call<Array<{ id: number; category: string; goodsName: string }>>('getGoodsList', { begin: 0 });
    // The good comes from what the mall lists now, and its category must agree with the '1'
    // written into the order below.
    const hot = goods.data.find((g) => g.category === '1')!;
    // The lines travel as a list in single quotes inside one parameter. On success the order
    // number comes back in message, not in data.
    const placed = await call('addGoodsOrder', { token, str: `[{'goodsId':'${hot.id}','count':'2','category':'1'}]`, password: '', sumpoints: '', cellPhone: '' });
    expect(placed.status, JSON.stringify(placed)).toBe(1);
    const orderNumber = String(placed.message);

    await openAs('support', '/orders');
    const placedRow = row('orders', orderNumber);
    await placedRow.waitFor();
    expect(await placedRow.innerText()).toContain(server.demo.cellPhone);
    expect(await placedRow.innerText()).toContain('待支付');
    // Newest first.
    expect(await screen('orders').locator('[data-ctl="list"] tbody tr').first().innerText()).toContain(orderNumber);

    // Four digits are not a full phone number; the screen answers with a message asking for 11.
    await ctl('orders', 'phone').fill('1390');
    await ctl('orders', 'search').click();
    await screen('orders').getByText('请输入11位手机号').waitFor();
    await ctl('orders', 'phone').fill(server.demo.cellPhone);
    await ctl('orders', 'search').click();
    await placedRow.waitFor();
    // The order is unpaid, so the paid filter has to drop its row. Switching back to all states
    // brings it back for the click on its details.
    await ctl('orders', 'state').getByText('已支付').click();
    await placedRow.waitFor({ state: 'detached' });
    await ctl('orders', 'state').getByText('全部').click();

    await placedRow.getByRole('button', { name: '详情' }).click();
    // The dialog's accessible name carries the order number, so this also proves that the right
    // order was opened.
    const dialog = page.getByRole('dialog', { name: `订单 ${orderNumber}` });
    await dialog.waitFor();
    const line = dialog.locator('[data-ctl="lines"] tbody tr', { hasText: hot.goodsName });
    await line.waitFor();
    expect(await line.innerText()).toContain('2');
    expect(await dialog.locator('[data-ctl="notifications"]').innerText()).toContain('没有支付通知');

    // Upright on a tablet: the list is still there to read and open.
    await page.keyboard.press('Escape');
    // The dialog must be gone before the page is narrowed, so that the button waited for and the
    // accessibility check belong to the list alone.
    await dialog.waitFor({ state: 'hidden' });
    await page.setViewportSize({ width: 768, height: 1024 });
    await placedRow.getByRole('button', { name: '详情' }).waitFor();
    expect(await accessibilityFindings(context)).toEqual([]);
  });
});
