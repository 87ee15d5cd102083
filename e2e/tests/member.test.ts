/*
 * Drives the member's own pages on a simulated phone: inviting a friend, the list of shares,
 * delivery addresses and bank cards. Each test taps and fills its way through the frames of
 * `page`, then compares what is rendered with what went over the network or was handed to the
 * share bridge. A wait for a request or response is created before the tap or navigation that
 * causes it and awaited afterwards, because one created later could miss it. Phones from
 * `otherPhone` play the invited friend and the visitor who opens a shared link.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deviceCalls } from '../support/browser';
import { call, ctl, front, hint, logIn, otherPhone, page, restartBy, server, startLoggedIn, unwrapReply, usePhone } from '../support/phone';

// The installed app (simulated): the invitation and the task share are handed to its share bridge.
usePhone({ device: true });

/**
 * One call recorded by the simulated device. The values in `fields` are unknown, so the tests pass
 * them through String() before comparing or parsing them.
 */
interface ShareCall {
  name: string;
  fields: Record<string, unknown>;
  outcome: string;
}

/**
 * Curried, so that a name gives a test for URLs. The path must be equal and the query is ignored:
 * isCall('addBankCard') accepts /push/api/addBankCard?token=x but no longer path, which is why
 * nested names such as 'memberLogistics/setMemberDefault' are written out in full.
 */
const isCall = (name: string) => (url: string) => new URL(url).pathname === `/push/api/${name}`;

/** The nth share the device was handed, once it has been. */
async function shareCall(index: number, on: Page = page): Promise<ShareCall> {
  // Only the calls whose name starts with shareTo count, so other calls made to the device don't
  // shift the index.
  const shares = async () => (await deviceCalls<ShareCall>(on)).filter((c) => c.name.startsWith('shareTo'));
  // The index starts at zero: for index 0 the poll ends once there is one share. That is what
  // makes the non-null assertion on the second read hold.
  await expect.poll(async () => (await shares()).length).toBeGreaterThan(index);
  return (await shares())[index]!;
}

/** The mine tab of the home frame. */
async function openMine(on: Page = page): Promise<void> {
  await on.locator('[data-ctl="mineBtn"]').tap();
  await front('mine', on).waitFor();
}

/** The personal information page, from the mine tab. */
async function openSelfInfo(): Promise<string> {
  // The same token starts the app and is returned, so a caller can ask the API about the very
  // member shown on the page.
  const token = await logIn();
  await startLoggedIn(token);
  await openMine();
  await ctl('mine', 'selfInfo').tap();
  await front('selfInfo').waitFor();
  return token;
}

const title = (pageName: string, on: Page = page) => front(pageName, on).locator('h1').first().innerText();

describe('inviting a friend', () => {
  it('shares a link to registration with the inviter, and lists the member registered through it as a fan', async () => {
    // Logged in through the login page, which stores the member's phone the invitation carries.
    await page.goto(`${server.url}/`);
    await front('main').waitFor();
    await openMine();
    // Nobody is logged in yet, so this tap ends on the login page instead of the personal
    // information.
    await ctl('mine', 'selfInfo').tap();
    await front('login').waitFor();
    await ctl('login', 'phoneNum').fill(server.demo.cellPhone);
    await ctl('login', 'password').fill(server.demo.password);
    // Logging in starts the app again, so the tap runs inside `restartBy` and the mine tab has to
    // be opened once more below.
    await restartBy(() => ctl('login', 'btn_login').tap());

    await openMine();
    await ctl('mine', 'invitefrends').tap();
    await front('mine_invitefriends').waitFor();
    expect(await title('mine_invitefriends')).toBe('邀请好友');
    // The registration QR code is sized from the 360 × 640 screen.
    const qr = ctl('mine_invitefriends', 'qrcode');
    await qr.waitFor();
    const box = await qr.boundingBox();
    // boundingBox gives null for an element that isn't visible. The guard lets that null reach
    // toEqual, which then fails with a readable difference instead of a TypeError. Rounding
    // absorbs fractions of a pixel.
    expect(box && { width: Math.round(box.width), height: Math.round(box.height) }).toEqual({ width: 162, height: 160 });
    await ctl('mine_invitefriends', 'invitefriendBtn').tap();
    await ctl('mine_invitefriends', 'sharePopover').waitFor();
    await ctl('mine_invitefriends', 'QQZone').tap();
    // Index 0 relies on no share having been recorded on this page before.
    const shared = await shareCall(0);
    expect(shared.name).toBe('shareToQzone');
    const link = String(shared.fields['url']);
    // The whole link is compared, because its two parameters do the work on the friend's phone:
    // topage opens the registration page and cellphone fills in the inviter's number there.
    expect(link).toBe(`${server.url}/?topage=register&cellphone=${server.demo.cellPhone}`);
    await hint('邀请好友成功').waitFor();

    // The friend follows the link on a phone of their own.
    const friend = await otherPhone();
    const f = friend.page;
    const newPhone = '13912340001';
    await f.goto(link);
    await front('register', f).waitFor();
    expect(await ctl('register', 'recomcellPhone', f).inputValue()).toBe(server.demo.cellPhone);
    await ctl('register', 'cellPhone', f).fill(newPhone);
    await ctl('register', 'btn_VerificationCode', f).tap();
    await hint('发送成功', f).waitFor();
    // The hint alone doesn't prove that the message is in the outbox, so the outbox is polled
    // before the code is read. After that the fallback to an empty string below only satisfies the
    // type.
    await expect.poll(() => server.smsOutbox(newPhone)).not.toBeNull();
    await ctl('register', 'verificationCode', f).fill(server.smsOutbox(newPhone) ?? '');
    await ctl('register', 'password', f).fill('friend_123');
    await ctl('register', 'memberNearName', f).fill('好友');
    await ctl('register', 'register', f).tap();
    await hint('注册成功', f).waitFor();

    await startLoggedIn(await logIn());
    await openMine();
    const fans = page.waitForResponse((response) => isCall('getFansList')(response.url()));
    await ctl('mine', 'myfansBtn').tap();
    await front('myfans').waitFor();
    const reply = unwrapReply<{ data: Array<{ cellphone: string }> }>(await (await fans).text());
    expect(reply.status, JSON.stringify(reply)).toBe(1);
    // Keeps the first three and the last four digits: 13912340001 becomes 139****0001.
    const masked = `${newPhone.slice(0, 3)}****${newPhone.slice(-4)}`;
    expect(reply.data.data.map((row) => row.cellphone)).toContain(masked);
    // The locator given as `has` is matched inside each row, not from the top of the page, so this
    // finds the row whose own cellphone cell holds the masked number.
    const row = ctl('myfans', 'myFansList').locator('[data-row]', { has: page.locator('[data-ctl="cellphone"]', { hasText: masked }) });
    await row.waitFor();
    expect(await row.locator('[data-ctl="cellphone"]').innerText()).toBe(masked);
    expect(await row.locator('[data-ctl="createTimes"]').innerText()).toMatch(/^\d{4}-\d{2}-\d{2}/);
    // The full number must not turn up anywhere in the frame's text, not just be absent from the
    // cell checked above.
    expect(await front('myfans').innerText()).not.toContain(newPhone);
  });
});

describe('my shares', () => {
  it('lists a task shared from its detail page with the visits it brought', async () => {
    const token = await logIn();
    await startLoggedIn(token);
    await page.locator('[data-ctl="taskBtn"]').tap();
    const rows = front('task').locator('[data-ctl="taskList"] [data-row]');
    await rows.first().waitFor();
    await rows.first().locator('button').first().tap();
    await front('taskdetail').waitFor();
    await ctl('taskdetail', 'sharefriendsBtn').tap();
    const registered = page.waitForResponse((response) => isCall('shareDownPoints')(response.url()));
    await ctl('taskdetail', 'WeiBo').tap();
    // Status 1 means the server has registered the share. Without that, the visit made below would
    // have nothing to be counted on.
    expect(unwrapReply(await (await registered).text()).status).toBe(1);
    const shared = await shareCall(0);
    const content = String(shared.fields['title']);
    const link = new URL(String(shared.fields['url']));

    const visitor = await otherPhone();
    const reported = visitor.page.waitForResponse((response) => isCall('browseDownPoints')(response.url()));
    // Only the path and the query of the shared link are kept and put behind the test server's
    // address, so the visit reaches this server whatever origin the link carries.
    await visitor.page.goto(`${server.url}${link.pathname}${link.search}`);
    // The visit has to be accepted before the member opens the list, or the count of 1 expected
    // there could still be 0.
    expect(unwrapReply(await (await reported).text()).status).toBe(1);

    // Loads the app afresh to leave the detail page. The login survives this, as the token checked
    // in the list request below is still the one from the start of the test.
    await page.goto(`${server.url}/`);
    await front('main').waitFor();
    await openMine();
    const listed = page.waitForResponse((response) => isCall('getTaskList')(response.url()));
    await ctl('mine', 'mine_myshare').tap();
    await front('mine_myshare').waitFor();
    const query = new URL((await listed).url()).searchParams;
    expect([query.get('token'), query.get('begin')]).toEqual([token, '0']);
    await expect.poll(() => title('mine_myshare')).toBe('我的分享');
    // The newest share comes first.
    const row = ctl('mine_myshare', 'myShareList').locator('[data-row]').first();
    // The row is recognised by the title that was handed to the share bridge, which ties the list
    // to this very share.
    await expect.poll(() => row.locator('[data-ctl="content"]').innerText()).toBe(content);
    expect(await row.locator('[data-ctl="visits"]').innerText()).toBe('1');
    expect(await row.innerText()).toContain('1次 |');
  });
});

describe('delivery addresses', () => {
  // One address goes through the whole cycle, so the steps depend on each other: the id caught
  // when it is changed is the one expected when it is marked as default and when it is deleted.
  it('adds, changes, marks the default and deletes an address', async () => {
    const token = await openSelfInfo();
    const loaded = page.waitForResponse((response) => isCall('memberLogistics/getMemberLogisticsList')(response.url()));
    await ctl('selfInfo', 'toAddress').tap();
    await front('addressLst').waitFor();
    expect(await title('addressLst')).toBe('地址管理');
    // Locators are looked up anew at each use, so this one and those derived from it stay valid
    // when the list reloads, when another page is shown and after the page reload further down.
    const list = ctl('addressLst', 'listData').locator('[data-row]');
    // The demo member starts without addresses: the server says so and the add box shows.
    const first = unwrapReply(await (await loaded).text());
    expect([first.status, first.message]).toEqual([0, '暂无收货地址']);
    await ctl('addressLst', 'addBox').waitFor();
    expect(await list.count()).toBe(0);
    // The hint about the empty list is left to disappear first, so it can't get mixed up with the
    // steps that follow.
    await page.locator('[data-hint]').first().waitFor({ state: 'detached' });

    // Adding: the region chosen in the picker shows spaced in the form and run together in the list.
    await ctl('addressLst', 'addBtn').tap();
    await front('editAddr').waitFor();
    expect(await title('editAddr')).toBe('添加新地址');
    await ctl('editAddr', 'logisticsName').fill('张三');
    // Twelve digits, one too many. The first save is therefore answered with a hint, and the form
    // stays open for the correction.
    await ctl('editAddr', 'logisticsPhone').fill('139123456789');
    await ctl('editAddr', 'address').fill('幸福路1号');
    const picker = ctl('editAddr', 'areaPicker');
    // Reads the visible text of the selected option rather than its value, so it can be compared
    // with the region's parts.
    const chosen = (level: string) => picker.getByLabel(level).evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.text);
    await ctl('editAddr', 'pcd').tap();
    await picker.waitFor();
    await picker.getByLabel('省份').selectOption({ label: '广东省' });
    // A new province brings its own cities.
    expect(await chosen('城市')).toBe('广州市');
    await picker.getByLabel('城市').selectOption({ label: '深圳市' });
    await picker.getByLabel('区县').selectOption({ label: '南山区' });
    await picker.getByRole('button', { name: '确定' }).tap();
    await picker.waitFor({ state: 'hidden' });
    const region = await ctl('editAddr', 'pcd').innerText();
    expect(region).toBe('广东省 深圳市 南山区');
    const parts = region.split(' ');
    await ctl('editAddr', 'updateAddr').tap();
    await hint('请输入正确的手机号').waitFor();
    await ctl('editAddr', 'logisticsPhone').fill('13912345678');
    // Created only after the refused save, so the request it catches is the one with the corrected
    // number.
    const added = page.waitForRequest((request) => isCall('memberLogistics/insMemberLogisticsInfo')(request.url()));
    await ctl('editAddr', 'updateAddr').tap();
    const sent = new URL((await added).url()).searchParams;
    // A new address has no id yet, so mebAddressID goes out empty. The region shown as one text is
    // sent as three fields, here 广东省, 深圳市 and 南山区, and the address isn't the default unless
    // marked.
    expect([sent.get('mebAddressID'), sent.get('province'), sent.get('city'), sent.get('district'), sent.get('isDefault')]).toEqual(['', ...parts, '0']);
    await front('addressLst').waitFor();
    await expect.poll(() => list.count()).toBe(1);
    // count() doesn't wait. It can be read directly here because the poll above has already seen
    // the new row.
    expect(await ctl('addressLst', 'addBox').count()).toBe(0);
    const mine = list.filter({ hasText: '张三' });
    expect(await mine.locator('[data-ctl="logisticsPhone"]').innerText()).toBe('13912345678');
    // Region and street are joined without spaces: 广东省深圳市南山区幸福路1号.
    expect(await mine.locator('[data-ctl="addressDetail"]').innerText()).toBe(`${parts.join('')}幸福路1号`);

    // Changing: the form opens filled in.
    await mine.locator('[data-ctl="editBtn"]').tap();
    await front('editAddr').waitFor();
    expect(await title('editAddr')).toBe('地址详情');
    expect(await ctl('editAddr', 'logisticsName').inputValue()).toBe('张三');
    expect(await ctl('editAddr', 'pcd').innerText()).toBe(region);
    // By keyboard: the picker opens on the address's region with the focus in it, Escape leaves
    // the region as it was and the focus back where it came from.
    await ctl('editAddr', 'pcd').focus();
    await page.keyboard.press('Enter');
    await picker.waitFor();
    // The focus may move a moment after the picker becomes visible, so it is polled instead of
    // read once.
    await expect.poll(() => picker.getByLabel('省份').evaluate((select) => select === document.activeElement)).toBe(true);
    expect([await chosen('省份'), await chosen('城市'), await chosen('区县')]).toEqual(parts);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'hidden' });
    await expect.poll(() => ctl('editAddr', 'pcd').evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await ctl('editAddr', 'pcd').innerText()).toBe(region);
    expect(await ctl('editAddr', 'address').inputValue()).toBe('幸福路1号');
    await ctl('editAddr', 'logisticsName').fill('李四');
    await ctl('editAddr', 'address').fill('光明街2号');
    const changed = page.waitForRequest((request) => isCall('memberLogistics/updMemberLogisticsInfo')(request.url()));
    await ctl('editAddr', 'updateAddr').tap();
    // The request that adds an address carries no id, so the one that changes it is the first
    // place where the test learns it.
    const id = new URL((await changed).url()).searchParams.get('mebAddressID');
    expect(id).toMatch(/^\d+$/);
    await front('addressLst').waitFor();
    const renamed = list.filter({ hasText: '李四' });
    await expect.poll(() => renamed.locator('[data-ctl="addressDetail"]').innerText()).toBe(`${parts.join('')}光明街2号`);
    // The old name must be gone and the count still 1: the change replaced the row and didn't add
    // a second one.
    expect(await list.filter({ hasText: '张三' }).count()).toBe(0);
    expect(await list.count()).toBe(1);

    // Marking the default: only this address's marker fills.
    const marked = page.waitForResponse((response) => isCall('memberLogistics/setMemberDefault')(response.url()));
    await renamed.locator('[data-ctl="isDefault"]').tap();
    const markQuery = new URL((await marked).url()).searchParams;
    expect([markQuery.get('mebAddressID'), markQuery.get('isDefault')]).toEqual([id, '1']);
    await expect.poll(() => renamed.locator('[data-ctl="isDefault"]').getAttribute('data-default')).toBe('1');
    // evaluateAll reads the markers at once, without waiting. The poll above makes sure the new
    // state has been drawn by then.
    const markers = await list.locator('[data-ctl="isDefault"]').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-default')));
    expect(markers.filter((m) => m === '1')).toHaveLength(1);
    // The server kept it: a fresh list shows it as the default.
    await page.reload();
    await front('main').waitFor();
    await openMine();
    await ctl('mine', 'selfInfo').tap();
    await ctl('selfInfo', 'toAddress').tap();
    await expect.poll(() => list.filter({ hasText: '李四' }).locator('[data-ctl="isDefault"]').getAttribute('data-default')).toBe('1');

    // Deleting asks first; "取消" keeps the address.
    const confirm = ctl('addressLst', 'delConfirm');
    // By keyboard: the focus moves onto "取消", Escape keeps the address and returns the focus.
    const delBtn = list.filter({ hasText: '李四' }).locator('[data-ctl="delBtn"]');
    await delBtn.focus();
    await page.keyboard.press('Enter');
    await confirm.waitFor();
    await expect.poll(() => confirm.getByRole('button', { name: '取消' }).evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'hidden' });
    await expect.poll(() => delBtn.evaluate((button) => button === document.activeElement)).toBe(true);
    // The same question again, now opened by tap and answered with the button instead of Escape.
    await list.filter({ hasText: '李四' }).locator('[data-ctl="delBtn"]').tap();
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain('确定要删除该地址吗？');
    await confirm.getByRole('button', { name: '取消' }).tap();
    await confirm.waitFor({ state: 'hidden' });
    expect(await list.count()).toBe(1);
    await list.filter({ hasText: '李四' }).locator('[data-ctl="delBtn"]').tap();
    // Created after both cancelled attempts, with the question open, so it catches the request
    // that the confirmation sends.
    const deleted = page.waitForRequest((request) => isCall('memberLogistics/delMemberLogisticsInfo')(request.url()));
    await confirm.getByRole('button', { name: '确定' }).tap();
    expect(new URL((await deleted).url()).searchParams.get('mebAddressID')).toBe(id);
    // The list reloads; with no address left the server says so and the add box shows.
    await hint('暂无收货地址').waitFor();
    await ctl('addressLst', 'addBox').waitFor();
    const left = await call<Array<{ id: number }>>('memberLogistics/getMemberLogisticsList', { token });
    // With no address left the server answers with status 0, as at the start of the test, and then
    // there is no list to map. That counts as empty. The ids are numbers here but `id` came from a
    // query string, hence String().
    expect(left.status === 1 ? left.data.map((a) => String(a.id)) : []).not.toContain(id);
  });
});

describe('bank cards', () => {
  it('adds a card shown masked, and refuses the same card again without leaving the page', async () => {
    const number = '6222020200182233';
    await openSelfInfo();
    await ctl('selfInfo', 'toCashAccount').tap();
    await front('cashAccount').waitFor();
    expect(await title('cashAccount')).toBe('提款账户');
    const cards = ctl('cashAccount', 'bankCardData').locator('[data-row]');

    // Fills in the form but doesn't save it, so each caller can set up its own wait before tapping
    // save. The name and number are entered before the trip to the bank page and have to survive
    // it, which the request checked below confirms.
    const fill = async () => {
      await ctl('cashAccount', 'addBtn').tap();
      await front('addCard').waitFor();
      await ctl('addCard', 'name').fill('张三');
      await ctl('addCard', 'cardNo').fill(number);
      await ctl('addCard', 'chooseBank').tap();
      await front('chooseBank').waitFor();
      await ctl('chooseBank', 'bankData').getByRole('button', { name: '工商银行' }).tap();
      await front('addCard').waitFor();
      // The frame can be back before the chosen name is written into the button, so the text is
      // polled.
      await expect.poll(() => ctl('addCard', 'chooseBank').innerText()).toBe('工商银行');
    };

    await fill();
    const added = page.waitForRequest((request) => isCall('addBankCard')(request.url()));
    await ctl('addCard', 'saveClick').tap();
    const sent = new URL((await added).url()).searchParams;
    // The full number is sent, although only its end is shown later. The bank code isn't typed
    // anywhere: it comes with the bank that was chosen.
    expect([sent.get('name'), sent.get('bankCardId'), sent.get('bankName'), sent.get('bankCode')]).toEqual(['张三', number, '工商银行', '102100099996']);
    await hint('添加银行卡成功').waitFor();
    await front('cashAccount').waitFor();
    // Only the last four digits remain readable: 6222020200182233 is shown as *** **** **** 2233.
    const card = cards.filter({ hasText: '*** **** **** 2233' });
    await card.waitFor();
    expect(await card.locator('[data-ctl="bankName"]').innerText()).toBe('工商银行');
    expect(await card.locator('[data-ctl="cardNoEdit"]').innerText()).toBe('*** **** **** 2233');
    expect(await front('cashAccount').innerText()).not.toContain(number);
    // Remembered instead of expecting a fixed number, so the final comparison holds however many
    // cards the member already has.
    const count = await cards.count();

    // The success hint has to be gone before the second round, which waits for a hint of its own.
    await page.locator('[data-hint]').first().waitFor({ state: 'detached' });
    await fill();
    const refused = page.waitForResponse((response) => isCall('addBankCard')(response.url()));
    await ctl('addCard', 'saveClick').tap();
    const reply = unwrapReply(await (await refused).text());
    expect([reply.status, reply.message]).toEqual([0, '该银行卡已添加']);
    await hint('该银行卡已添加').waitFor();
    // Neither isVisible nor count waits. The hint above shows that the refusal has been handled,
    // so this is the settled state: the form is still open, and a reply with status 0 hasn't sent
    // the member to the login page.
    expect(await front('addCard').isVisible()).toBe(true);
    expect(await front('login').count()).toBe(0);

    await ctl('addCard', 'back').tap();
    await front('cashAccount').waitFor();
    expect(await cards.count()).toBe(count);
  });
});
