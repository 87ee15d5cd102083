/*
 * Drives the client in a real browser through three suites that share one set of navigation
 * helpers and one table of stops. The helpers stack: start loads the home frame, hall, mall and
 * mine tap a tab from there, and the deeper ones build on these, so start has to come before them.
 * Where a page needs an order, address, card or share, that record is made through the server's
 * API before the client loads. The first suite turns the table's rows into tests, the keyboard
 * suite calls the helpers directly, and the last looks rows up again and measures the layout at a
 * narrow viewport.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { settle } from '../support/accessibility';
import { call, ctl, front, logIn, page, restartBy, server, usePhone } from '../support/phone';

/*
 * Every page opened as a member would open it, each with its data, so that the accessibility
 * check of the phone hooks sees it filled in; the main paths by keyboard alone; and the main
 * pages with text at twice its size.
 */

usePhone();

type Who = 'guest' | 'member';

/** The client started at the home frame, as a visitor or as the demo member after a login. */
async function start(who: Who, on: Page = page): Promise<void> {
  // A guest skips this block and gets whatever storage the browser context already holds; nothing
  // here clears an earlier token.
  if (who === 'member') {
    // The store is the origin's: a small file of the origin lets it be written before the client starts.
    const token = await logIn();
    await on.goto(`${server.url}/favicon.ico`);
    // The callback runs inside the browser and cannot see this function's variables, so the token
    // and the phone number are handed over as an argument.
    await on.evaluate(
      ({ token, cellPhone }) => {
        localStorage.setItem('token', token);
        localStorage.setItem('cellPhone', cellPhone);
      },
      { token, cellPhone: server.demo.cellPhone },
    );
  }
  // This second load matters for a member: the client must start after the storage was written in
  // order to find the token there.
  await on.goto(`${server.url}/`);
  await front('main', on).waitFor();
}

/**
 * The locator is lazy: it looks the row up again at each use, so it can be built before the list
 * has loaded and follows a list that is redrawn.
 */
const firstRow = (list: Locator): Locator => list.locator('[data-row]').first();

/** Waits until the field shows a value, as it does once the page's data arrived. */
async function filled(field: Locator): Promise<void> {
  // A field that already holds a default value ends the wait at once, so this suits fields that
  // stay empty until the reply comes.
  await expect.poll(() => field.inputValue()).not.toBe('');
}

/** Waits until the element shows some text. */
async function shows(element: Locator): Promise<void> {
  await expect.poll(() => element.innerText()).not.toBe('');
}

/**
 * Rows and banners are waited for separately, since having one does not show that the other is
 * there. A single banner image is not enough; the carousel must hold at least two.
 */
async function homeRows(): Promise<void> {
  await firstRow(page.locator('[data-ctl="recommendtasklist"]')).waitFor();
  await expect.poll(() => page.locator('[data-ctl="carousel1"] img').count()).toBeGreaterThan(1);
}

/**
 * Needs the tab bar on screen, so call it right after start. It returns once the list has a row;
 * the type buttons may still be missing, and callers that need them poll for their count.
 */
async function hall(): Promise<void> {
  await page.locator('[data-ctl="taskBtn"]').tap();
  await firstRow(ctl('task', 'taskList')).waitFor();
}

/**
 * Goes by way of the hall and opens whatever task stands first there. The frame can appear before
 * its data, hence the two waits for text after it.
 */
async function taskDetail(): Promise<void> {
  await hall();
  await firstRow(ctl('task', 'taskList')).locator('button').first().tap();
  await front('taskdetail').waitFor();
  await shows(ctl('taskdetail', 'sharePointSpan'));
  await shows(ctl('taskdetail', 'typeName'));
}

async function mall(): Promise<void> {
  await page.locator('[data-ctl="shopBtn"]').tap();
  await firstRow(ctl('shop', 'hotGoodsList')).waitFor();
}

/**
 * The argument must match the one given to start: a member's summary is waited for through
 * user_tel, while for a guest the frame alone is enough.
 */
async function mine(who: Who): Promise<void> {
  await page.locator('[data-ctl="mineBtn"]').tap();
  await front('mine').waitFor();
  if (who === 'member') await shows(ctl('mine', 'user_tel'));
}

/**
 * Taps the same selfInfo control as the helper below. Which page opens depends on the login, so
 * this one needs a client started as guest.
 */
async function loginPage(): Promise<void> {
  await mine('guest');
  await ctl('mine', 'selfInfo').tap();
  await front('login').waitFor();
}

/**
 * The member's counterpart of loginPage: the same control now leads to the profile. The phone
 * number in its field shows that the profile's data has come.
 */
async function selfInfo(): Promise<void> {
  await mine('member');
  await ctl('mine', 'selfInfo').tap();
  await front('selfInfo').waitFor();
  await filled(ctl('selfInfo', 'cellPhone'));
}

/** The demo member has at least one delivery address. */
async function withAddress(): Promise<void> {
  const token = await logIn();
  const list = await call<unknown[]>('memberLogistics/getMemberLogisticsList', { token });
  // An address that is already there is kept, so repeated calls do not pile up new ones. A list
  // that fails or is empty leads on to the insert.
  if (list.status === 1 && list.data.length > 0) return;
  const added = await call('memberLogistics/insMemberLogisticsInfo', {
    token,
    mebAddressID: '',
    logisticsName: '张三',
    logisticsPhone: '13912345678',
    province: '北京市',
    city: '北京市',
    district: '东城区',
    address: '幸福路1号',
    isDefault: 0,
  });
  // The whole reply is the assertion's message, so a refusal shows the server's own words and not
  // just a wrong status.
  expect(added.status, JSON.stringify(added)).toBe(1);
}

/** The demo member has at least one bank card. */
async function withCard(): Promise<void> {
  const token = await logIn();
  const list = await call<unknown[]>('getAccountList', { token });
  // Same pattern as withAddress: add a card only when the list is empty or could not be read, so
  // several stops can call this in one run.
  if (list.status === 1 && list.data.length > 0) return;
  const added = await call('addBankCard', { token, name: '张三', bankCardId: '6222020200182233', bankName: '工商银行', bankCode: '102100099996' });
  expect(added.status, JSON.stringify(added)).toBe(1);
}

/**
 * The category and the price may come as number or text, which is why the code below wraps both in
 * String before comparing or sending them.
 */
interface Good {
  id: number;
  category: string | number;
  pointsPrice: string | number;
}

/** An order of the demo member for a good of that kind (1 hot, 2 exchange, 3 group-buy); its number. */
async function orderOfKind(kind: '1' | '2' | '3'): Promise<string> {
  const token = await logIn();
  let good: Good | undefined;
  // Asks with begin from 0 to 4, so at most five requests. It stops early when a good is found,
  // when a request fails or when a reply is empty; without a good the error below names the kind.
  for (let begin = 0; good === undefined && begin < 5; begin += 1) {
    const goods = await call<Good[]>('getGoodsList', { begin });
    if (goods.status !== 1 || goods.data.length === 0) break;
    good = goods.data.find((g) => String(g.category) === kind);
  }
  if (!good) throw new Error(`the mall has no good of kind ${kind}`);
  // Builds the order list as text with single quotes, not with JSON.stringify. Good 7 of kind 2
  // gives [{'goodsId':'7','count':'1','category':'2'}].
  const str = `[{'goodsId':'${good.id}','count':'1','category':'${kind}'}]`;
  // Kinds 2 and 3 are paid in points, so the request carries the password, the price and the phone
  // number. For kind 1 these three go out empty.
  const byPoints = kind !== '1';
  const placed = await call('addGoodsOrder', {
    token,
    str,
    password: byPoints ? server.demo.password : '',
    sumpoints: byPoints ? String(good.pointsPrice) : '',
    cellPhone: byPoints ? server.demo.cellPhone : '',
  });
  expect(placed.status, JSON.stringify(placed)).toBe(1);
  // For a hot good the reply's message is itself the order number. For the other kinds the number
  // has to be read from the order list.
  if (!byPoints) return String(placed.message);
  const orders = await call<Array<{ orderNumber: string }>>('getGoodsOrderList', { token, begin: 0 });
  // Takes the first entry as the order just placed, so this relies on the list putting the newest
  // order first and on nothing else ordering for the demo member meanwhile.
  return orders.data[0]!.orderNumber;
}

/**
 * Needs a client started as member and at least one order on the server; with an empty list the
 * wait for a row times out.
 */
async function myOrders(): Promise<void> {
  await mine('member');
  await ctl('mine', 'myOrder').tap();
  await firstRow(ctl('myOrder', 'myOrderList')).waitFor();
}

async function orderDetail(kind: '1' | '2' | '3'): Promise<void> {
  // The order is placed before the client starts, so that the list the client loads already
  // contains it.
  const orderNumber = await orderOfKind(kind);
  await start('member');
  await myOrders();
  // The row is found by order number, not by position, because earlier stops leave orders of their
  // own in the list. If several rows carry the number, first() keeps the tap from failing on more
  // than one match.
  await ctl('myOrder', 'myOrderList').locator(`[data-row][data-order-number="${orderNumber}"]`).first().locator('button').tap();
  const detail = front('tab/shop/orderDetail');
  await firstRow(detail.locator('[data-ctl="orderList"]')).waitFor();
  await shows(detail.locator('[data-ctl="applyTime"]'));
}

/**
 * Makes its data and calls start itself, so stops built on it begin here and do not start the
 * client first.
 */
async function addressList(): Promise<void> {
  await withAddress();
  await start('member');
  await selfInfo();
  await ctl('selfInfo', 'toAddress').tap();
  await firstRow(ctl('addressLst', 'listData')).waitFor();
}

async function cardList(): Promise<void> {
  await withCard();
  await start('member');
  await selfInfo();
  await ctl('selfInfo', 'toCashAccount').tap();
  await firstRow(ctl('cashAccount', 'bankCardData')).waitFor();
}

/**
 * Unlike cardList it makes no card and waits for the frame rather than a row, since the form can
 * be reached with an empty list.
 */
async function addCardForm(): Promise<void> {
  await start('member');
  await selfInfo();
  await ctl('selfInfo', 'toCashAccount').tap();
  await front('cashAccount').waitFor();
  await ctl('cashAccount', 'addBtn').tap();
  await front('addCard').waitFor();
}

async function publishForm(): Promise<void> {
  await start('member');
  await page.locator('[data-ctl="image11"]').tap();
  await front('publishTask').waitFor();
  // Digits alone end the wait: "1200" passes, while an empty text or one with other characters
  // keeps it polling.
  await expect.poll(() => ctl('publishTask', 'pointAble').innerText()).toMatch(/^\d+$/);
  await expect.poll(() => ctl('publishTask', 'everySharePoints').locator('option').count()).toBeGreaterThan(1);
}

async function resetPasswordForm(): Promise<void> {
  await start('member');
  await selfInfo();
  await ctl('selfInfo', 'toResetPassword').tap();
  await front('resetPassword').waitFor();
}

/**
 * Both ids may be number or text. They are only put into URLs, where either form reads the same.
 */
interface Registered {
  shareMemberId: number | string;
  shareId: number | string;
}

/** A share of the first task of the hall by the demo member: the task and the share's ids. */
async function registeredShare(): Promise<{ taskId: number } & Registered> {
  const token = await logIn();
  const list = await call<{ taskList: Array<{ id: number }> }>('TaskHall/appFindChoice', { status: 0, typeId: '', begin: 0, condition: '' });
  // The hall must hold at least one task: with an empty list this line throws before any share is
  // asked for.
  const taskId = list.data.taskList[0]!.id;
  const share = await call<Registered>('shareDownPoints', { token, taskId, shareType: 3 });
  expect(share.status, JSON.stringify(share)).toBe(1);
  return { taskId, ...share.data };
}

/** How to reach a page from a fresh start, and what shows that its data is there. */
interface Stop {
  /**
   * The page's name as front() takes it. The first suite checks that this page is visible at the
   * end, and several rows may share it.
   */
  page: string;
  /**
   * Tells apart the rows of one page. Together with the page it forms the test's title and the key
   * for stopAt, so changing the words here means changing them in the zoom suite too.
   */
  what: string;
  /**
   * Must work from any state the browser was left in, so it has to load the client itself, through
   * start, a helper that calls it, or a link.
   */
  reach: () => Promise<void>;
}

/**
 * Rows run in this order against server data that earlier rows may have added to, such as orders
 * and shares. A new row that spends points or removes records can starve those after it.
 */
const tour: Stop[] = [
  { page: 'main', what: 'banners and recommended tasks', reach: async () => {
    await start('guest');
    await homeRows();
  } },
  { page: 'task', what: 'task types and tasks', reach: async () => {
    await start('guest');
    await hall();
    await expect.poll(() => ctl('task', 'typeBtn').count()).toBeGreaterThan(2);
  } },
  { page: 'shop', what: 'hot goods', reach: async () => {
    await start('guest');
    await mall();
  } },
  { page: 'shop', what: 'exchange goods', reach: async () => {
    await start('guest');
    await mall();
    await ctl('shop', 'changeBtn').tap();
    await firstRow(ctl('shop', 'changeGoodsList')).waitFor();
  } },
  { page: 'shop', what: 'group-buy goods', reach: async () => {
    await start('guest');
    await mall();
    await ctl('shop', 'groupBuyBtn').tap();
    // The mall pages through all goods at once; the group-buy goods come after the others.
    const rows = ctl('shop', 'groupBuyGoodsList').locator('[data-row]');
    // Counts the rows before each pull, so nothing is tapped if the goods are there already. After
    // five pulls without a row the sixth look throws instead of looping on.
    for (let pulls = 0; (await rows.count()) === 0; pulls += 1) {
      if (pulls === 5) throw new Error('no group-buy goods after five pages');
      // The wait is set up before the tap and awaited after it; set up later, it could miss a
      // quick reply and hang.
      const more = page.waitForResponse((response) => new URL(response.url()).pathname === '/push/api/getGoodsList');
      await front('shop').locator('[data-ctl="pullUp"]:visible').tap();
      await more;
    }
    await rows.first().waitFor();
  } },
  { page: 'mine', what: 'logged out', reach: async () => {
    await start('guest');
    await mine('guest');
  } },
  { page: 'mine', what: 'the member summary', reach: async () => {
    await start('member');
    await mine('member');
  } },
  { page: 'shopDetail', what: 'a good', reach: async () => {
    await start('guest');
    await mall();
    await firstRow(ctl('shop', 'hotGoodsList')).locator('[data-ctl="hotGoodsImage"]').tap();
    await front('shopDetail').waitFor();
    await shows(ctl('shopDetail', 'goodsTitle'));
  } },
  { page: 'inputPassword', what: 'over the chosen exchange good', reach: async () => {
    await start('member');
    await mall();
    await ctl('shop', 'changeBtn').tap();
    const row = firstRow(ctl('shop', 'changeGoodsList'));
    await row.locator('[data-ctl="addButton"]').tap();
    // The chosen number must show 1 before the settlement is tapped; otherwise the tap could come
    // before the choice has registered.
    await expect.poll(() => row.locator('[data-ctl="fNumber"]').innerText()).toBe('1');
    await ctl('shop', 'settlement').tap();
    await ctl('inputPassword', 'password').waitFor();
  } },
  { page: 'pay', what: 'a new hot-goods order', reach: async () => {
    await start('member');
    await mall();
    await firstRow(ctl('shop', 'hotGoodsList')).locator('[data-ctl="addButton"]').tap();
    await ctl('shop', 'settlement').tap();
    await firstRow(ctl('pay', 'orderList')).waitFor();
    await shows(ctl('pay', 'pay_money'));
  } },
  { page: 'taskdetail', what: 'a task from the hall', reach: async () => {
    await start('guest');
    await taskDetail();
  } },
  { page: 'taskdetail', what: 'its share menu', reach: async () => {
    await start('member');
    await taskDetail();
    await ctl('taskdetail', 'sharefriendsBtn').tap();
    await ctl('taskdetail', 'WeiBo').waitFor();
  } },
  { page: 'taskdetail', what: 'a shared link, in browse mode', reach: async () => {
    const share = await registeredShare();
    // Opens the link directly instead of calling start: the query names the page and the share, as
    // it would for someone following a shared link.
    await page.goto(`${server.url}/?topage=taskdetail&taskId=${share.taskId}&shareMemberId=${share.shareMemberId}&shareId=${share.shareId}`);
    await shows(ctl('taskdetail', 'publisher'));
    await ctl('taskdetail', 'qrcode').waitFor();
    // The task's content is a document of its own inside an iframe, so it needs its own wait; the
    // outer page can be complete while the frame is still empty.
    await page.frameLocator('[data-ctl="pageiframe"]').locator('article').waitFor();
  } },
  { page: 'shareTask', what: 'the landing page of a shared task', reach: async () => {
    const share = await registeredShare();
    // This page has its own path, and its query spells sharememberid in lower case, unlike the
    // link in the stop above.
    await page.goto(`${server.url}/tavu/shareTask?taskId=${share.taskId}&sharememberid=${share.shareMemberId}`);
    await shows(ctl('shareTask', 'typeName'));
    await page.frameLocator('[data-ctl="pageiframe"]').locator('article').waitFor();
  } },
  { page: 'publishTask', what: 'step one with the points', reach: publishForm },
  { page: 'publishTask', what: 'step two', reach: async () => {
    await publishForm();
    const form = front('publishTask');
    await form.locator('[data-ctl="totalPoint"]').fill('100');
    // Index 1 is the second option. It exists by now because publishForm waited for more than one.
    await form.locator('[data-ctl="everySharePoints"]').selectOption({ index: 1 });
    await form.locator('[data-ctl="name"]').fill('张三');
    await form.locator('[data-ctl="phone"]').fill('13800000000');
    await form.locator('[data-ctl="titleMsg"]').fill('无障碍检查');
    await form.locator('[data-ctl="step1Next"]').tap();
    // Options in the task type list show both that step two opened and that its data arrived.
    await expect.poll(() => form.locator('[data-ctl="tasktype"] option').count()).toBeGreaterThan(1);
  } },
  { page: 'mine_myshare', what: 'the member\'s shares', reach: async () => {
    // The share is made first so that the member's list has a row to wait for.
    await registeredShare();
    await start('member');
    await mine('member');
    await ctl('mine', 'mine_myshare').tap();
    await firstRow(ctl('mine_myshare', 'myShareList')).waitFor();
  } },
  { page: 'tab/mine/mysendtask/mysendtask', what: 'the member\'s published tasks', reach: async () => {
    await start('member');
    await mine('member');
    await ctl('mine', 'mine_mysendtask').tap();
    await firstRow(ctl('tab/mine/mysendtask/mysendtask', 'mySendTaskList')).waitFor();
  } },
  { page: 'mine_invitefriends', what: 'the QR code', reach: async () => {
    await start('member');
    await mine('member');
    await ctl('mine', 'invitefrends').tap();
    await ctl('mine_invitefriends', 'qrcode').waitFor();
  } },
  { page: 'mine_invitefriends', what: 'its share menu', reach: async () => {
    await start('member');
    await mine('member');
    await ctl('mine', 'invitefrends').tap();
    await ctl('mine_invitefriends', 'invitefriendBtn').tap();
    await ctl('mine_invitefriends', 'QQZone').waitFor();
  } },
  { page: 'myfans', what: 'the member\'s fans', reach: async () => {
    await start('member');
    await mine('member');
    await ctl('mine', 'myfansBtn').tap();
    await firstRow(ctl('myfans', 'myFansList')).waitFor();
  } },
  { page: 'aboutus', what: 'its text', reach: async () => {
    await start('guest');
    await mine('guest');
    await ctl('mine', 'aboutusBtn').tap();
    await shows(front('aboutus').locator('main'));
  } },
  { page: 'joinagent', what: 'its text', reach: async () => {
    await start('guest');
    await mine('guest');
    await ctl('mine', 'joinagentBtn').tap();
    await shows(front('joinagent').locator('main'));
  } },
  { page: 'login', what: 'from the mine tab', reach: async () => {
    await start('guest');
    await loginPage();
  } },
  { page: 'register', what: 'from the login page', reach: async () => {
    await start('guest');
    await loginPage();
    await ctl('login', 'btn_register').tap();
    await ctl('register', 'cellPhone').waitFor();
  } },
  { page: 'register', what: 'from an invitation link', reach: async () => {
    await page.goto(`${server.url}/?topage=register&cellphone=${server.demo.cellPhone}`);
    await filled(ctl('register', 'recomcellPhone'));
  } },
  { page: 'forgetPassword', what: 'from the login page', reach: async () => {
    await start('guest');
    await loginPage();
    await ctl('login', 'btn_forgetPwd').tap();
    await ctl('forgetPassword', 'cellPhone').waitFor();
  } },
  { page: 'selfInfo', what: 'the member\'s profile', reach: async () => {
    await start('member');
    await selfInfo();
    await filled(ctl('selfInfo', 'memberNearName'));
  } },
  { page: 'resetPassword', what: 'from the profile', reach: resetPasswordForm },
  { page: 'tab/mine/resetNow', what: 'after the SMS code', reach: async () => {
    await resetPasswordForm();
    await ctl('resetPassword', 'phoneInput').fill(server.demo.cellPhone);
    await ctl('resetPassword', 'sendBtn').tap();
    // The code is sent while the server handles the tap, so the outbox is polled until it holds
    // one. Only then is it read again and typed in.
    await expect.poll(() => server.smsOutbox(server.demo.cellPhone)).not.toBeNull();
    await ctl('resetPassword', 'verificationCode').fill(server.smsOutbox(server.demo.cellPhone) ?? '');
    await ctl('resetPassword', 'nextBtn').tap();
    await ctl('tab/mine/resetNow', 'passwordInput').waitFor();
  } },
  { page: 'addressLst', what: 'an address', reach: addressList },
  { page: 'addressLst', what: 'the delete confirmation', reach: async () => {
    await addressList();
    await firstRow(ctl('addressLst', 'listData')).locator('[data-ctl="delBtn"]').tap();
    // Waits for the cancel button and leaves the dialog open, so the page is checked with the
    // confirmation on it and the address stays.
    await ctl('addressLst', 'delConfirm').getByRole('button', { name: '取消' }).waitFor();
  } },
  { page: 'editAddr', what: 'a new address', reach: async () => {
    await addressList();
    await ctl('addressLst', 'addBtn').tap();
    await ctl('editAddr', 'logisticsName').waitFor();
  } },
  { page: 'editAddr', what: 'an address to change', reach: async () => {
    await addressList();
    await firstRow(ctl('addressLst', 'listData')).locator('[data-ctl="editBtn"]').tap();
    await filled(ctl('editAddr', 'logisticsName'));
    // 东城区 is the district withAddress stores, so this shows that the saved area reached the form,
    // and not just the name.
    await expect.poll(() => ctl('editAddr', 'pcd').innerText()).toContain('东城区');
  } },
  { page: 'editAddr', what: 'the district picker', reach: async () => {
    await addressList();
    await ctl('addressLst', 'addBtn').tap();
    await ctl('editAddr', 'pcd').tap();
    const picker = ctl('editAddr', 'areaPicker');
    await picker.getByRole('button', { name: '确定' }).waitFor();
    await expect.poll(() => picker.locator('option').count()).toBeGreaterThan(2);
  } },
  { page: 'cashAccount', what: 'a bank card', reach: cardList },
  { page: 'addCard', what: 'an empty form', reach: addCardForm },
  { page: 'chooseBank', what: 'the banks', reach: async () => {
    await addCardForm();
    await ctl('addCard', 'chooseBank').tap();
    await ctl('chooseBank', 'bankData').getByRole('button', { name: '工商银行' }).waitFor();
  } },
  { page: 'myOrder', what: 'the member\'s orders', reach: async () => {
    // Makes sure there is an order to list, so this stop does not depend on the order stops having
    // run.
    await orderOfKind('1');
    await start('member');
    await myOrders();
  } },
  { page: 'tab/shop/orderDetail', what: 'a hot-goods order', reach: () => orderDetail('1') },
  { page: 'tab/shop/orderDetail', what: 'an exchange order', reach: () => orderDetail('2') },
  { page: 'tab/shop/orderDetail', what: 'a group-buy order', reach: () => orderDetail('3') },
  // Last: its request holds points the order stops above may need.
  { page: 'cashOut', what: 'a waiting request', reach: async () => {
    await withCard();
    const token = await logIn();
    const cards = await call<Array<{ id: number }>>('getAccountList', { token });
    // Applies straight at the server, since the stop is about showing a waiting request, not about
    // filling in the form. The reply is read as text because a callback name is passed and the
    // JSON may come wrapped in a call.
    const applied = await fetch(`${server.url}/push/api/cashOut/appApply?jsonpcallback=cb`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, cardId: String(cards.data[0]!.id), points: '1000', password: server.demo.password, requestId: 'accessibility-tour' }),
    });
    expect(await applied.text()).toContain('"status":1');
    await cardList();
    await firstRow(ctl('cashAccount', 'bankCardData')).locator('[data-ctl="cardBtn"]').tap();
    await firstRow(ctl('cashOut', 'cashOutList')).waitFor();
  } },
];

describe('every page, filled in, passes the accessibility check', () => {
  for (const stop of tour) {
    it(`${stop.page}: ${stop.what}`, async () => {
      // The test asserts nothing about accessibility itself. Its part is to get the page open and
      // filled, and to leave it that way for the hooks.
      await stop.reach();
      await expect.poll(() => front(stop.page).isVisible()).toBe(true);
    });
  }
});

/** What has the keyboard focus: its control name, else its tag, and its text. */
async function focused(): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    // With nothing focused, browsers report the body as the active element, or null, so both count
    // as no focus.
    if (!element || element === document.body) return '(nothing)';
    const name = element.getAttribute('data-ctl') ?? element.tagName.toLowerCase();
    // A cancel button without a control name reads as: button "取消". The dialog test compares with
    // exactly this form, so a change here breaks it.
    return `${name} "${(element.textContent ?? '').trim().slice(0, 20)}"`;
  });
}

/**
 * Presses Tab until the focused element matches the selector, itself or as the descendant of
 * a match, and fails with the way the focus went when it never gets there.
 */
async function tabTo(selector: string, limit = 60): Promise<void> {
  const visited: string[] = [];
  for (let presses = 0; presses < limit; presses += 1) {
    // Presses before it looks, so the search goes on from the present focus, and an element that
    // already has it does not count until Tab comes round again.
    await page.keyboard.press('Tab');
    // closest returns null without a match, and the optional chain gives undefined without an
    // active element; the loose comparison covers both. The body is excluded because it means the
    // focus is nowhere.
    const reached = await page.evaluate((wanted) => document.activeElement?.closest(wanted) != null && document.activeElement !== document.body, selector);
    if (reached) return;
    visited.push(await focused());
  }
  throw new Error(`Tab never reached ${selector}; the focus went:\n  ${visited.join('\n  ')}`);
}

describe('by keyboard alone', () => {
  it('goes from the tab bar to a task, opens it with Enter, and closes it with the back control', async () => {
    await start('guest');
    await homeRows();
    for (const button of ['homeBtn', 'taskBtn', 'shopBtn', 'mineBtn']) await tabTo(`.tab-bar [data-ctl="${button}"]`);
    await tabTo('[data-ctl="recommendtasklist"] [data-row]');
    await page.keyboard.press('Enter');
    await front('taskdetail').waitFor();
    await shows(ctl('taskdetail', 'taskdetail_title'));
    await tabTo('[data-page="taskdetail"] [data-ctl="back"]');
    await page.keyboard.press('Enter');
    // Detached means gone from the document, not merely hidden, so a closed page left behind would
    // fail here.
    await front('taskdetail').waitFor({ state: 'detached' });
    await expect.poll(() => front('main').isVisible()).toBe(true);
  });

  it('chooses a task type in the hall with Enter and with Space', async () => {
    await start('guest');
    await hall();
    const types = ctl('task', 'typeBtn');
    await expect.poll(() => types.count()).toBeGreaterThan(2);
    for (const key of ['Enter', ' ']) {
      const listed = page.waitForRequest((request) => new URL(request.url()).pathname === '/push/api/TaskHall/appFindChoice');
      // Skips the type already chosen, so the second key has to change the choice as well and
      // cannot pass on the first key's result.
      await tabTo('[data-page="task"] [data-ctl="typeBtn"][aria-pressed="false"]');
      // Remembers the button by position before the key is pressed. The selector above asks for
      // aria-pressed "false" and would no longer match this button once it is chosen.
      const chosen = await page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-page="task"] [data-ctl="typeBtn"]')).indexOf(document.activeElement as Element),
      );
      await page.keyboard.press(key);
      expect(new URL((await listed).url()).searchParams.get('typeId'), key).not.toBe('');
      await expect.poll(() => types.nth(chosen).getAttribute('aria-pressed'), { message: key }).toBe('true');
    }
  });

  it('opens a good of the mall from its row', async () => {
    await start('guest');
    await mall();
    await tabTo('[data-ctl="hotGoodsList"] [data-row] [data-ctl="hotGoodsImage"]');
    await page.keyboard.press('Enter');
    await front('shopDetail').waitFor();
    await shows(ctl('shopDetail', 'goodsTitle'));
  });

  it('keeps the focus in the delete confirmation, and gives it back to the delete button', async () => {
    await addressList();
    const deleteButton = firstRow(ctl('addressLst', 'listData')).locator('[data-ctl="delBtn"]');
    // Focus is set directly here, as the test is about where it goes from this button and not
    // about how to reach it.
    await deleteButton.focus();
    await page.keyboard.press('Enter');
    const dialog = ctl('addressLst', 'delConfirm');
    // The dialog must open with the focus on its cancel button, so that a second Enter would not
    // delete the address.
    await expect.poll(() => focused()).toBe('button "取消"');
    // Tab runs through the dialog's two buttons; past the last it may leave the document, never into the page beneath.
    const outside: string[] = [];
    // Five presses are more than twice the number of buttons, enough to go past the last one and
    // show where the focus lands.
    for (let presses = 0; presses < 5; presses += 1) {
      await page.keyboard.press('Tab');
      const inDialog = await page.evaluate(() => document.activeElement === document.body || document.activeElement?.closest('[data-ctl="delConfirm"]') != null);
      if (!inDialog) outside.push(await focused());
    }
    expect(outside).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // Polled, because the focus may come back a moment after the dialog is hidden.
    await expect.poll(() => deleteButton.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await ctl('addressLst', 'listData').locator('[data-row]').count()).toBeGreaterThan(0);
  });

  it('fills the login form and sends it', async () => {
    await start('guest');
    await loginPage();
    await tabTo('[data-page="login"] [data-ctl="phoneNum"]');
    await page.keyboard.type(server.demo.cellPhone);
    await tabTo('[data-page="login"] [data-ctl="password"]');
    await page.keyboard.type(server.demo.password);
    await tabTo('[data-page="login"] [data-ctl="btn_login"]');
    // The login is sent by Enter on the button inside restartBy. The checks below read once
    // without polling, so they rely on the client being up again when it returns.
    await restartBy(() => page.keyboard.press('Enter'));
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
    expect(await front('login').count()).toBe(0);
  });
});

/** A text that the layout cuts off: the element that clips it, and the start of the text. */
interface Clipped {
  clip: string;
  text: string;
}

/**
 * The layout of the open pages: whether the document or a page scrolls sideways, and every
 * text that a box with hidden overflow cuts off. Text that ends in an ellipsis is shortened on
 * purpose; text reached by scrolling its scroll box is not cut off; boxes of a pixel or less
 * hold text for screen readers only.
 */
async function layoutFaults(): Promise<{ sideways: string[]; clipped: Clipped[] }> {
  // The whole measurement runs in the browser in one call, so the layout cannot change midway. The
  // helpers must be defined inside it, and what it returns must be plain data.
  return page.evaluate(() => {
    // Names an element by its page and control name, or else by its tag and up to two classes, for
    // instance: mine span.label.wide. The names exist to make a failure readable.
    const name = (element: Element): string => {
      const pageRoot = element.closest('[data-page]')?.getAttribute('data-page') ?? '';
      const own = element.getAttribute('data-ctl');
      const classes = Array.from(element.classList).slice(0, 2).join('.');
      const label = own ? `[data-ctl="${own}"]` : `${element.tagName.toLowerCase()}${classes ? `.${classes}` : ''}`;
      return `${pageRoot} ${label}`.trim();
    };
    const sideways: string[] = [];
    const scroller = document.scrollingElement;
    // One pixel is allowed for rounding: at a client width of 180 a scroll width of 181 passes and
    // 182 is reported.
    if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) sideways.push(`document: ${scroller.scrollWidth} > ${scroller.clientWidth}`);
    for (const root of Array.from(document.querySelectorAll('[data-page]'))) {
      // Pages that are in the document but not shown have no width and are skipped.
      if (root.scrollWidth > root.clientWidth + 1 && root.getBoundingClientRect().width > 0) {
        sideways.push(`${name(root)}: ${root.scrollWidth} > ${root.clientWidth}`);
      }
    }

    const clips = (value: string): boolean => value === 'hidden' || value === 'clip';
    const scrolls = (value: string): boolean => value === 'auto' || value === 'scroll';
    const shortened = (element: Element): boolean => {
      const style = getComputedStyle(element);
      return style.textOverflow === 'ellipsis' || (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '');
    };
    const clipped: Clipped[] = [];
    // The same text in boxes of the same name is reported once, so a list with many equal rows
    // does not flood the result.
    const seen = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const parent = node.parentElement;
      if (text === '' || !parent || parent.closest('[aria-hidden="true"], [inert], script, style, noscript')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // A range gives a rectangle for each line of wrapped text. Text that is not displayed gives
      // none and is skipped below.
      const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0 && rect.height > 0);
      if (rects.length === 0 || getComputedStyle(parent).visibility !== 'visible') continue;
      // The smallest box around all lines: lines from 10 to 170 and from 10 to 60 give a box from
      // 10 to 170.
      const box = {
        left: Math.min(...rects.map((rect) => rect.left)),
        right: Math.max(...rects.map((rect) => rect.right)),
        top: Math.min(...rects.map((rect) => rect.top)),
        bottom: Math.max(...rects.map((rect) => rect.bottom)),
      };
      let checkX = true;
      let checkY = true;
      let shortenedOnPurpose = false;
      // Climbs from the text's parent to the root and stops at the first box that cuts the text,
      // at a fixed box, or once both directions are settled.
      for (let element: Element | null = parent; element && (checkX || checkY); element = element.parentElement) {
        // Stays true for the boxes further out: text shortened by an inner ellipsis still measures
        // at full length and would seem cut off by its ancestors too.
        if (shortened(element)) shortenedOnPurpose = true;
        const style = getComputedStyle(element);
        const outer = element.getBoundingClientRect();
        if (outer.width <= 1 || outer.height <= 1) break;
        // clientLeft is the border's width, so this is where the visible inside begins. With
        // outer.left 10, a border of 1 and a clientWidth of 100 the inside runs from 11 to 111;
        // text ending at 112 passes, at 113 it is cut.
        const left = outer.left + element.clientLeft;
        const top = outer.top + element.clientTop;
        const cutX = checkX && clips(style.overflowX) && (box.left < left - 1 || box.right > left + element.clientWidth + 1);
        const cutY = checkY && clips(style.overflowY) && (box.top < top - 1 || box.bottom > top + element.clientHeight + 1);
        // When both directions are cut, the entry says width. Leaving the loop afterwards gives a
        // text one entry, for the innermost box that cuts it.
        if ((cutX || cutY) && !shortenedOnPurpose) {
          const key = `${name(element)}|${text}`;
          if (!seen.has(key)) {
            seen.add(key);
            clipped.push({ clip: `${name(element)} (${cutX ? 'width' : 'height'})`, text: text.slice(0, 24) });
          }
          break;
        }
        // From a scroll box outwards this direction no longer counts, since the reader can bring
        // the text into view. The other direction is still checked, so a list that scrolls down
        // can still be cut at the side.
        if (scrolls(style.overflowX)) checkX = false;
        if (scrolls(style.overflowY)) checkY = false;
        // A fixed box is laid out on the screen, not in its parents: only the screen can cut it off.
        if (style.position === 'fixed') {
          // Only the sides are compared with the screen. A text in a fixed box that lies above or
          // below it is not reported.
          const cutScreenX = checkX && (box.left < -1 || box.right > window.innerWidth + 1);
          if (cutScreenX && !shortenedOnPurpose) clipped.push({ clip: `screen, beyond ${name(element)} (width)`, text: text.slice(0, 24) });
          break;
        }
      }
    }
    return { sideways, clipped };
  });
}

/** The tour's way to a page. */
function stopAt(pageName: string, what: string): Stop {
  const stop = tour.find((row) => row.page === pageName && row.what === what);
  // The lookups run while the tests are being collected, so a renamed row fails the file at once
  // instead of quietly dropping a zoom test.
  if (!stop) throw new Error(`no tour stop ${pageName}: ${what}`);
  return stop;
}

describe('with text at twice its size', () => {
  // The 360 × 640 phone at 200 % zoom: half as many CSS pixels across and down, each drawn twice as large.
  const zoomed = [
    stopAt('main', 'banners and recommended tasks'),
    stopAt('task', 'task types and tasks'),
    stopAt('taskdetail', 'a task from the hall'),
    stopAt('shop', 'hot goods'),
    stopAt('mine', 'the member summary'),
    stopAt('login', 'from the mine tab'),
    stopAt('editAddr', 'an address to change'),
    stopAt('register', 'from the login page'),
  ];
  for (const stop of zoomed) {
    it(`${stop.page} (${stop.what}) neither scrolls sideways nor cuts text off`, async () => {
      // Set before the page is reached, so the client starts and lays itself out at this size
      // rather than being resized afterwards.
      await page.setViewportSize({ width: 180, height: 320 });
      await stop.reach();
      // A page still sliding in lies partly outside the screen.
      await settle(page);
      // Comparing with empty lists, rather than counting, makes a failure print the boxes and
      // texts at fault.
      expect(await layoutFaults()).toEqual({ sideways: [], clipped: [] });
    });
  }
});
