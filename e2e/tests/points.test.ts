/*
 * Follows points through the two ways they reach a member: the inviter's part of what a fan earns
 * from visits, and cash-out requests that are paid, refused or rejected. Preparation goes mostly
 * through direct API calls, while the pages are used for what the member does and sees. For the
 * demo member, balances are read before an action and compared as differences, so the starting
 * amount doesn't matter beyond being large enough. `server.operator` takes the operator's part,
 * and the cash-out page is opened again afterwards to show the new status.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call, ctl, front, hint, logIn, otherPhone, page, server, startLoggedIn, usePhone } from '../support/phone';

// The points that come back to members: a fan's rewards to the inviter, and cash-out to a card.
usePhone();

/** The default share of a fan's visit points the inviter earns (VELUNOR_FAN_REWARD_PERCENT). */
const FAN_REWARD_PERCENT = 10;

/**
 * The amounts may arrive as numbers or as strings, so each use goes through Number(). Adding to a
 * string would append digits: '100' + 10 is '10010'.
 */
interface MemberSummary {
  userpoints: number | string;
  fanspoints: number | string;
}

async function summary(token: string): Promise<MemberSummary> {
  const reply = await call<MemberSummary>('getMemberDetail', { token });
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  return reply.data;
}

async function openMine(on: Page = page): Promise<void> {
  await on.locator('[data-ctl="mineBtn"]').tap();
  await front('mine', on).waitFor();
}

/**
 * Returns once a message for this phone is in the outbox. If none arrives the poll fails, so an
 * empty code isn't typed into the form.
 */
async function codeFor(cellPhone: string): Promise<string> {
  await expect.poll(() => server.smsOutbox(cellPhone)).not.toBeNull();
  return server.smsOutbox(cellPhone) ?? '';
}

describe('fan rewards', () => {
  it('pays the inviter a share of what a fan earns from visits, shown on the mine tab and in my fans', async () => {
    const fanPhone = '13955550001';
    const fanPassword = 'fan_pass_123';
    // The fan registers through the demo member's invitation link.
    await page.goto(`${server.url}/?topage=register&cellphone=${server.demo.cellPhone}`);
    await front('register').waitFor();
    expect(await ctl('register', 'recomcellPhone').inputValue()).toBe(server.demo.cellPhone);
    await ctl('register', 'cellPhone').fill(fanPhone);
    await ctl('register', 'btn_VerificationCode').tap();
    await ctl('register', 'verificationCode').fill(await codeFor(fanPhone));
    await ctl('register', 'password').fill(fanPassword);
    await ctl('register', 'memberNearName').fill('小粉');
    await ctl('register', 'register').tap();
    // Opened from an invitation, the page stays and suggests the app.
    await hint('注册成功').waitFor();

    const inviterToken = await logIn();
    // Read before any visit, since the inviter may already have points from other fans.
    const before = Number((await summary(inviterToken)).fanspoints);

    // The fan shares the task paying the most per visit; two friends open the link.
    const fanToken = await logIn(fanPhone, fanPassword);
    const hall = await call<{ taskList: Array<{ id: number }> }>('TaskHall/appFindChoice', { status: 0, typeId: '', begin: 0, condition: '' });
    // The points per visit are read from each task's own details, so every task in the list is
    // asked for, in parallel.
    const infos = await Promise.all(hall.data.taskList.map(async (t) => (await call<{ id: number; sharedPoints: number }>('getTaskInfo', { taskId: t.id })).data));
    // On a tie the earlier task stays. Without an initial value, reduce throws on an empty list,
    // so the hall must offer at least one task. The highest rate matters because the reward is
    // rounded down: two visits at 4 points earn 8, and 10 percent of that would be 0.
    const task = infos.reduce((best, t) => (Number(t.sharedPoints) > Number(best.sharedPoints) ? t : best));
    const perVisit = Number(task.sharedPoints);
    const share = await call<{ shareMemberId: number; shareId: number }>('shareDownPoints', { token: fanToken, taskId: task.id, shareType: 3 });
    expect(share.status, JSON.stringify(share)).toBe(1);
    const link = `${server.url}/?topage=taskdetail&taskId=${task.id}&shareMemberId=${share.data.shareMemberId}&shareId=${share.data.shareId}`;
    for (let i = 0; i < 2; i++) {
      // Each visit comes from a phone of its own, so that both are counted. The response is
      // awaited before the next one starts.
      const friend = await otherPhone();
      const visited = friend.page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/push/api/browseDownPoints'));
      await friend.page.goto(link);
      expect((await visited).status()).toBe(200);
    }
    const earned = 2 * perVisit;
    // The fan is newly registered, so the balance must equal the visit points exactly, with
    // nothing added for registering.
    await expect.poll(async () => Number((await summary(fanToken)).userpoints)).toBe(earned);
    // Rounded down to whole points: at 12 points per visit the fan earns 24, 10 percent is 2.4,
    // and the inviter gets 2.
    const reward = Math.floor((earned * FAN_REWARD_PERCENT) / 100);
    // With a reward of 0 the comparison below would pass even if nothing had been paid.
    expect(reward).toBeGreaterThan(0);
    await expect.poll(async () => Number((await summary(inviterToken)).fanspoints)).toBe(before + reward);

    // The inviter sees it on the mine tab and beside the fan in my fans.
    await startLoggedIn(inviterToken);
    await openMine();
    await expect.poll(() => ctl('mine', 'user_fansinter').innerText()).toBe(String(before + reward));
    await ctl('mine', 'myfansBtn').tap();
    await front('myfans').waitFor();
    const fanRow = ctl('myfans', 'myFansList').locator('[data-row]', { hasText: '139****0001' });
    await fanRow.waitFor();
    // The row shows what this one fan brought, so the amount from before isn't included, unlike on
    // the mine tab.
    expect(await fanRow.locator('[data-ctl="points"]').innerText()).toBe(String(reward));
  });
});

describe('cash-out', () => {
  /** The demo member (the one with points enough) with a card of that number, on its cash-out page; returns the token. */
  async function openCashOut(cardNumber: string): Promise<string> {
    const token = await logIn();
    // Adding has to succeed, so each test brings a number the member doesn't have yet.
    const added = await call('addBankCard', { token, name: '张三', bankCardId: cardNumber, bankName: '工商银行', bankCode: '102100099996' });
    expect(added.status, JSON.stringify(added)).toBe(1);
    await startLoggedIn(token);
    await reopenCashOut(cardNumber);
    return token;
  }

  async function reopenCashOut(cardNumber: string): Promise<void> {
    await openMine();
    await ctl('mine', 'selfInfo').tap();
    await front('selfInfo').waitFor();
    await ctl('selfInfo', 'toCashAccount').tap();
    await front('cashAccount').waitFor();
    // The list shows cards masked, so the row is found by the last four digits. They must differ
    // between the member's cards, because a tap on a locator that matches two rows fails.
    const card = ctl('cashAccount', 'bankCardData').locator('[data-row]', { hasText: cardNumber.slice(-4) });
    await card.locator('[data-ctl="cardBtn"]').tap();
    await front('cashOut').waitFor();
    expect(await front('cashOut').locator('h1').innerText()).toBe('提现');
    await expect.poll(() => ctl('cashOut', 'cardNoEdit').innerText()).toBe(`*** **** **** ${cardNumber.slice(-4)}`);
  }

  // Expects the cash-out page to be open. A hundred points are worth one yuan, so 1000 points show
  // as 10元, and the password asked for is the login password. Returning means that the request was
  // accepted.
  async function applyFor(points: number): Promise<void> {
    await ctl('cashOut', 'points').fill(String(points));
    await expect.poll(() => ctl('cashOut', 'cash').innerText()).toBe(`${points / 100}元`);
    await ctl('cashOut', 'password').fill(server.demo.password);
    await ctl('cashOut', 'cashOutBtn').tap();
    await hint('提现申请已提交').waitFor();
  }

  const requests = () => ctl('cashOut', 'cashOutList').locator('[data-row]');

  /** The id of the member's newest waiting request, from the operator's payout view. */
  async function waitingRequestId(): Promise<string> {
    const listed = await server.operator(['cashouts']);
    expect(listed.code, listed.out.join('\n')).toBe(0);
    // Takes the number from lines that begin like #12 and drops the others.
    const ids = listed.out.map((line) => /^#(\d+)/.exec(line)?.[1]).filter((id): id is string => id !== undefined);
    expect(ids.length, listed.out.join('\n')).toBeGreaterThan(0);
    // Sorted as numbers, since as text 9 would come after 10. The highest id of the whole listing
    // is taken, so the request a test means must be the last one made.
    return ids.map(Number).sort((a, b) => b - a)[0]!.toString();
  }

  it('holds the points of a request, which the operator pays: the member sees it paid', async () => {
    const number = '6222020200115555';
    const token = await openCashOut(number);
    const balance = Number((await summary(token)).userpoints);
    await expect.poll(() => ctl('cashOut', 'userpoints').innerText()).toBe(String(balance));

    await applyFor(1000);
    // The points leave the balance when the request is made, not when it is paid.
    await expect.poll(() => ctl('cashOut', 'userpoints').innerText()).toBe(String(balance - 1000));
    const first = requests().first();
    await expect.poll(() => first.locator('[data-ctl="statusName"]').innerText()).toBe('审核中');
    expect(await first.locator('[data-ctl="rowPoints"]').innerText()).toBe('1000');
    expect(await first.locator('[data-ctl="rowCash"]').innerText()).toBe('10');
    expect(await first.locator('[data-ctl="rowCard"]').innerText()).toBe('工商银行 *** **** **** 5555');

    const id = await waitingRequestId();
    const paid = await server.operator(['cashout-paid', id, 'BANK-REF-001']);
    expect(paid.code, paid.out.join('\n')).toBe(0);
    // The same request can't be paid twice: the repeated command has to end with an error code.
    expect((await server.operator(['cashout-paid', id, 'BANK-REF-001'])).code).not.toBe(0);

    // Leaving the page and coming in through the card again loads the requests anew, which brings
    // the operator's decision into view.
    await ctl('cashOut', 'back').tap();
    await front('cashAccount').waitFor();
    const card = ctl('cashAccount', 'bankCardData').locator('[data-row]', { hasText: '5555' });
    await card.locator('[data-ctl="cardBtn"]').tap();
    await front('cashOut').waitFor();
    await expect.poll(() => requests().first().locator('[data-ctl="statusName"]').innerText()).toBe('已打款');
    await requests().first().locator('[data-ctl="doneTime"]').waitFor();
    // The payment itself takes nothing more: the balance is lower by the 1000 held at the request,
    // once.
    expect(Number((await summary(token)).userpoints)).toBe(balance - 1000);
  });

  it('gives the points back when the operator refuses a request', async () => {
    const number = '6222020200156666';
    const token = await openCashOut(number);
    const balance = Number((await summary(token)).userpoints);
    // Makes sure the balance still covers the request, so that a shortage fails here and not later
    // in the form.
    expect(balance).toBeGreaterThanOrEqual(1000);
    await applyFor(1000);
    // The hold is confirmed first. Otherwise an unchanged balance at the end could also mean that
    // nothing had ever been taken.
    await expect.poll(async () => Number((await summary(token)).userpoints)).toBe(balance - 1000);

    const id = await waitingRequestId();
    const refused = await server.operator(['cashout-refuse', id, '户名与卡号不符']);
    expect(refused.code, refused.out.join('\n')).toBe(0);
    // Read once, without polling: the points must be back by the time the operator's command has
    // finished.
    expect(Number((await summary(token)).userpoints)).toBe(balance);

    await ctl('cashOut', 'back').tap();
    await front('cashAccount').waitFor();
    await ctl('cashAccount', 'bankCardData').locator('[data-row]', { hasText: '6666' }).locator('[data-ctl="cardBtn"]').tap();
    await front('cashOut').waitFor();
    await expect.poll(() => requests().first().locator('[data-ctl="statusName"]').innerText()).toBe('已退回');
    await expect.poll(() => ctl('cashOut', 'userpoints').innerText()).toBe(String(balance));
  });

  it('shows the server\'s refusal of a wrong password and holds nothing', async () => {
    const token = await openCashOut('6222020200197777');
    const balance = Number((await summary(token)).userpoints);
    // Filled in by hand because `applyFor` uses the right password and waits for the success hint.
    await ctl('cashOut', 'points').fill('1000');
    await ctl('cashOut', 'password').fill('not-the-password');
    await ctl('cashOut', 'cashOutBtn').tap();
    // The red hint shows that the attempt has been answered. Only then does an unchanged balance
    // say anything.
    await page.locator('[data-hint="danger"]').waitFor();
    expect(Number((await summary(token)).userpoints)).toBe(balance);
    const listed = await call<Array<{ cardNoEdit: string }>>('cashOut/appList', { token, begin: 0 });
    // A status other than 1 counts as an empty list. The filter on this card's last digits leaves
    // out requests made with other cards.
    expect(listed.status === 1 ? listed.data.filter((r) => r.cardNoEdit.endsWith('7777')) : []).toEqual([]);
  });
});
