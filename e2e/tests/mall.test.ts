/*
 * Drives the client's shop pages in a real browser against a running test server, then checks the
 * page, the requests it sent and the server's own answers against one another. The server and
 * browser are started once and shared, while a test gets its own browser context from phone. All
 * tests act as the same demo member, so orders and points carry over from one test to the next,
 * and balances are therefore checked as differences from a value read at the start. The usual path
 * is tokenOfDemo, goodsOfKind and balance for the starting state, startAsDemo and openMall for the
 * page, then orderLines or memberOrders to confirm the result.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';
import { startTestServer, type TestServer } from '@velunor/server/testing';
import { deviceCalls, launchBrowser, phoneContext } from '../support/browser';
import { ctl, front, restartBy, unwrapReply } from '../support/phone';
import { assertAccessible, watchAccessibility } from '../support/accessibility';
import { webDir } from '../support/server';

/*
 * The mall against a server whose payments are simulated: the simulated phone reports a payment
 * to the server's sandbox, whose signed notification is what marks an order paid and credits
 * the gift points. The shared phone hooks start a server without the sandbox, so this file keeps
 * its own server and phones.
 */

let server: TestServer;
let browser: Browser;
/**
 * Contexts opened by phone since the last cleanup. A context is listed before its init script and
 * page are set up, so a failure in those later steps still leaves it to afterEach to close.
 */
const opened: BrowserContext[] = [];

// Has to finish before phone or api is used, since both build their addresses from server.url.
beforeAll(async () => {
  server = await startTestServer({ webDir, paySandbox: true });
  browser = await launchBrowser();
});

// The optional chaining matters when beforeAll failed halfway: whatever was not started is
// undefined, and teardown then adds no second error on top of the real one. The browser goes
// first, so no page is still open when the server stops.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  // Takes the contexts out and empties the list in one step, so the next test starts with none
  // even if the check below throws.
  const phones = opened.splice(0);
  try {
    // Needs the contexts still open, so it runs before they are closed. The finally block closes
    // them when this assertion fails too.
    await assertAccessible(phones);
  } finally {
    await Promise.all(phones.map((context) => context.close()));
  }
});

type PayOutcome = 'success' | 'fail' | 'error' | 'none';

/**
 * One recorded call of the simulated payment app. price is the amount as text, later compared
 * character for character with what the payment page shows, and tradeNo carries the order number.
 */
interface AlipayCall {
  name: 'alipay';
  outcome: PayOutcome;
  request: { seller: string; subject: string; body: string; price: string; tradeNo: string; timeout: string; notifyUrl: string };
}

/**
 * A phone of its own: the web edition, or the installed app simulated with the server's payment
 * sandbox and the payment outcome given.
 */
async function phone(app?: { payOutcome: PayOutcome }): Promise<Page> {
  const context = await phoneContext(browser);
  await watchAccessibility(context);
  opened.push(context);
  if (app) {
    // An init script runs before the page's own scripts on each document load, so the device is
    // already there when the client starts, including after the reload in startAsDemo. It also
    // means that a reload puts payOutcome back to the value given here. Without app no
    // velunorDevice is defined, which is the web edition.
    await context.addInitScript(
      (options: { paySandbox: string; payOutcome: PayOutcome }) => {
        const win = window as unknown as { velunorDevice: object; __deviceCalls?: unknown[] };
        win.velunorDevice = {
          ...options,
          onCall(call: unknown) {
            // Creates the list at the first call. It lives on window, so calls recorded before a
            // reload are gone afterwards.
            (win.__deviceCalls ||= []).push(call);
          },
        };
      },
      { paySandbox: `${server.url}/sandbox/pay`, payOutcome: app.payOutcome },
    );
  }
  return context.newPage();
}

/** Calls the server as the client does and returns the unwrapped reply. */
async function api<T = unknown>(path: string, params: Record<string, string | number> = {}) {
  // Values are turned into strings, so begin: 0 is sent as "begin=0", and URLSearchParams escapes
  // the quotes and brackets of an order's str. The server wraps its reply in a call to the given
  // callback, which unwrapReply takes off again.
  const query = new URLSearchParams({ jsonpcallback: 'cb', ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) });
  const reply = await fetch(`${server.url}/push/api/${path}?${query}`);
  return unwrapReply<T>(await reply.text());
}

/**
 * Logs in over the API without touching a page. In the first test the page then logs in on its own
 * as well, and this token must still work afterwards for reading orders and the balance.
 */
async function tokenOfDemo(): Promise<string> {
  const reply = await api<{ token: string }>('login/applogin', { cellPhone: server.demo.cellPhone, password: server.demo.password });
  // The whole reply is passed as the assertion message, so a failure shows what the server
  // answered and not just a wrong status.
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  return reply.data.token;
}

async function balance(token: string): Promise<number> {
  const reply = await api<{ userpoints: number }>('getMemberDetail', { token });
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  return Number(reply.data.userpoints);
}

/**
 * Prices arrive as text: salePrice is a yuan amount to be read with cents, and pointsPrice may be
 * a number or a string, so callers convert it with Number. bringPoints is the gift for one piece
 * and is multiplied by the quantity.
 */
interface Good {
  id: number;
  category: string;
  goodsName: string;
  salePrice: string;
  pointsPrice: number | string;
  bringPoints: number;
}

/**
 * Category '1' is the hot goods paid with money, '2' the exchange goods paid with points.
 */
async function goodsOfKind(category: '1' | '2' | '3'): Promise<Good[]> {
  const reply = await api<Good[]>('getGoodsList', { begin: 0 });
  expect(reply.status).toBe(1);
  const goods = reply.data.filter((good) => String(good.category) === category);
  // Makes sure that the first two entries exist, which the tests then take with a non-null
  // assertion. A server with too few goods fails here, with a clear reason.
  expect(goods.length).toBeGreaterThan(1);
  return goods;
}

/**
 * One kind of goods within an order; an order with two goods gives two of these with the same
 * orderNumber. category is the label here, such as "热销" or "兑换", and not the digit used in Good.
 * returnPoints covers the whole line: a good that brings 5 points, bought twice, gives 10.
 */
interface OrderLine {
  orderNumber: string;
  category: string;
  goodsName: string;
  cash: string;
  buyPoints: number;
  returnPoints: number;
  count: number;
  applyTime: string;
  sumNum: number;
  sumCash: string;
  sumBuyPoints: number;
  payStatus: string;
}

async function orderLines(orderNumber: string): Promise<OrderLine[]> {
  const reply = await api<OrderLine[]>('getGoodsOrderListDetail', { orderNumber });
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  return reply.data;
}

/**
 * Callers rely on the newest order coming first and read it at index 0.
 */
async function memberOrders(token: string): Promise<OrderLine[]> {
  const reply = await api<OrderLine[]>('getGoodsOrderList', { token, begin: 0 });
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  return reply.data;
}

/** Yuan as the server writes it ("69.90") in whole cents. */
function cents(yuan: string): number {
  // Accepts digits with at most two decimals, so a currency sign, a minus or an empty text does
  // not match.
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(yuan.trim());
  // Throwing keeps an amount that the page has not filled in yet from passing as zero.
  if (!match) throw new Error(`not an amount: ${JSON.stringify(yuan)}`);
  // Padding makes a single decimal count as tens: "69.9" gives 6900 + 90 = 6990, where the bare 9
  // would give 6909. "69" gives 6900. Whole cents keep sums and multiples exact.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * The type is part of the match, so a danger hint with the same words cannot satisfy a wait for
 * success. The text may be just a part of the hint.
 */
const hintOf = (on: Page, type: 'success' | 'danger' | 'info', text: string): Locator => on.locator(`[data-hint="${type}"]`, { hasText: text });

/** The client started as the demo member, with what a login leaves in its store. */
async function startAsDemo(on: Page, token: string): Promise<void> {
  // localStorage belongs to the origin, so a page of the server must be loaded before anything can
  // be stored for it.
  await on.goto(`${server.url}/`);
  await on.evaluate(
    ({ token, cellPhone }) => {
      localStorage.setItem('token', token);
      localStorage.setItem('cellPhone', cellPhone);
    },
    { token, cellPhone: server.demo.cellPhone },
  );
  // The first load started the client without a token; it has to start again to find the stored
  // login.
  await on.reload();
  await front('main', on).waitFor();
}

/** The mall on the shop tab, its goods loaded. */
async function openMall(on: Page): Promise<Locator> {
  await on.locator('[data-ctl="shopBtn"]').tap();
  const mall = front('shop', on);
  // The tab opens on the hot goods, so their first row is the sign that the list has arrived.
  // Exchange goods need a tap on changeBtn afterwards.
  await mall.locator('[data-ctl="hotGoodsList"] li[data-row]').first().waitFor();
  return mall;
}

const goodsRow = (mall: Locator, list: string, good: Good): Locator => mall.locator(`[data-ctl="${list}"] li[data-row][data-goods-id="${good.id}"]`);

/** Every request to that path from now on. */
function requestsTo(on: Page, path: string): Request[] {
  // The returned array keeps growing as requests arrive, so a test calls this before the action
  // and reads the length after it. Just the path is compared, because the query differs from call
  // to call.
  const seen: Request[] = [];
  on.on('request', (request) => {
    if (new URL(request.url()).pathname === path) seen.push(request);
  });
  return seen;
}

/** Sets a hot good's quantity on the mall with the plus button. */
async function chooseHotGood(on: Page, good: Good, quantity: number): Promise<{ mall: Locator; row: Locator }> {
  const mall = await openMall(on);
  const row = goodsRow(mall, 'hotGoodsList', good);
  // Counts up from zero, so the good must not have been chosen on this page before.
  for (let i = 0; i < quantity; i += 1) await row.locator('[data-ctl="addButton"]').tap();
  await expect.poll(() => row.locator('[data-ctl="fNumber"]').innerText()).toBe(String(quantity));
  return { mall, row };
}

/** "结算" with hot goods chosen: the order is placed and the payment page shows it; the new order's number. */
async function settleHotGoods(on: Page, pieces: number): Promise<{ orderNumber: string; pay: Locator }> {
  // The wait is set up before the tap; started afterwards, it could miss a fast reply.
  const placed = on.waitForResponse((response) => new URL(response.url()).pathname === '/push/api/addGoodsOrder');
  await ctl('shop', 'settlement', on).tap();
  const reply = unwrapReply(await (await placed).text());
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  // For a placed order the server puts the new order number in message, not in data.
  const orderNumber = String(reply.message);
  await hintOf(on, 'success', '订单已提交').waitFor();
  const pay = front('pay', on);
  await pay.waitFor();
  // Counts pieces, not lines: two pieces of one good show 2 here with a single row in the order
  // list. Polling allows for the page being visible before its figures are filled in.
  await expect.poll(() => pay.locator('[data-ctl="count_span"]').innerText()).toBe(String(pieces));
  return { orderNumber, pay };
}

describe('exchange goods, paid with points', () => {
  it('logs in, buys one behind the password, lists the order and takes exactly its price', async () => {
    const page = await phone();
    const token = await tokenOfDemo();
    // The second exchange good; the cancel test uses the first.
    const good = (await goodsOfKind('2'))[1]!;
    const price = Number(good.pointsPrice);
    const before = await balance(token);
    // The demo member must be able to afford the good, or the order below would be refused for a
    // reason this test is not about.
    expect(before).toBeGreaterThanOrEqual(price);

    await page.goto(`${server.url}/`);
    await front('main', page).waitFor();
    await page.locator('[data-ctl="mineBtn"]').tap();
    await ctl('mine', 'selfInfo', page).tap();
    await ctl('login', 'phoneNum', page).fill(server.demo.cellPhone);
    await ctl('login', 'password', page).fill(server.demo.password);
    await restartBy(() => ctl('login', 'btn_login', page).tap(), page);

    const mall = await openMall(page);
    // The yuan sign stands by the total for hot goods and must vanish on the exchange list, where
    // the same total is in points.
    expect(await mall.locator('[data-ctl="rmb_sign"]').isVisible()).toBe(true);
    await mall.locator('[data-ctl="changeBtn"]').tap();
    const row = goodsRow(mall, 'changeGoodsList', good);
    await row.waitFor();
    expect(await mall.locator('[data-ctl="rmb_sign"]').isVisible()).toBe(false);
    await row.locator('input[type="checkbox"]').tap();
    // Ticking the box alone sets the quantity to 1, without the plus button.
    await expect.poll(() => row.locator('[data-ctl="fNumber"]').innerText()).toBe('1');
    expect(await mall.locator('[data-ctl="allSum"]').innerText()).toBe(String(price));

    await mall.locator('[data-ctl="settlement"]').tap();
    const dialog = front('inputPassword', page);
    await dialog.waitFor();
    expect(await dialog.locator('[data-ctl="password"]').inputValue()).toBe('');
    await dialog.locator('[data-ctl="password"]').fill(server.demo.password);
    const sent = page.waitForRequest((request) => new URL(request.url()).pathname === '/push/api/addGoodsOrder');
    await dialog.locator('[data-ctl="OKBtn"]').tap();
    const query = new URL((await sent).url()).searchParams;
    // The goods list is sent with single quotes and with the count as a string, so it is compared
    // as exact text and not parsed as JSON.
    expect(query.get('str')).toBe(`[{'goodsId':'${good.id}','count':'1','category':'2'}]`);
    expect(query.get('sumpoints')).toBe(String(price));
    expect(query.get('cellPhone')).toBe(server.demo.cellPhone);
    await hintOf(page, 'success', '订单已支付成功').waitFor();

    const newest = (await memberOrders(token))[0]!;
    expect(newest).toMatchObject({ category: '兑换', goodsName: good.goodsName, buyPoints: price, count: 1, payStatus: '已支付' });
    const list = ctl('myOrder', 'myOrderList', page);
    const listed = list.locator(`[data-row][data-order-number="${newest.orderNumber}"]`);
    await listed.waitFor();
    expect(await list.locator('[data-row]').first().getAttribute('data-order-number')).toBe(newest.orderNumber);
    expect(await listed.locator('[data-ctl="category"]').innerText()).toBe('兑换');
    expect(await listed.locator('[data-ctl="goodsName"]').innerText()).toBe(good.goodsName);
    expect(await listed.locator('[data-ctl="price"]').innerText()).toBe(String(price));
    // Goods paid with points bring no gift points, so the element must be absent, not merely
    // empty.
    expect(await listed.locator('[data-ctl="returnPoints"]').count()).toBe(0);
    expect(await listed.locator('[data-ctl="count"]').innerText()).toBe('1');
    expect(await listed.locator('[data-ctl="total"]').innerText()).toBe(String(price));
    expect(await listed.innerText()).toContain('合计积分');
    expect(await listed.innerText()).not.toContain('￥');

    expect(await balance(token)).toBe(before - price);
  });

  it('sends nothing on cancel and takes nothing for a wrong password', async () => {
    const page = await phone();
    const token = await tokenOfDemo();
    const good = (await goodsOfKind('2'))[0]!;
    const before = await balance(token);
    // The optional chaining covers a member without orders: both readings are then undefined and
    // still compare equal.
    const newestBefore = (await memberOrders(token))[0]?.orderNumber;
    const orders = requestsTo(page, '/push/api/addGoodsOrder');

    await startAsDemo(page, token);
    const mall = await openMall(page);
    await mall.locator('[data-ctl="changeBtn"]').tap();
    const row = goodsRow(mall, 'changeGoodsList', good);
    await row.locator('[data-ctl="addButton"]').tap();
    await expect.poll(() => row.locator('[data-ctl="fNumber"]').innerText()).toBe('1');

    await mall.locator('[data-ctl="settlement"]').tap();
    const dialog = front('inputPassword', page);
    // The correct password is typed before cancelling, so a missing order can be put down to the
    // cancel and not to a bad password. It also gives the reopened dialog something to have
    // cleared.
    await dialog.locator('[data-ctl="password"]').fill(server.demo.password);
    await dialog.locator('[data-ctl="cancelBtn"]').tap();
    await hintOf(page, 'danger', '取消操作，订单未提交').waitFor();
    await dialog.waitFor({ state: 'detached' });

    // The dialog opens empty again, whatever was typed before the cancel.
    await mall.locator('[data-ctl="settlement"]').tap();
    await dialog.waitFor();
    expect(await dialog.locator('[data-ctl="password"]').inputValue()).toBe('');
    // Adding a character to the real password gives one that is sure to differ from it.
    await dialog.locator('[data-ctl="password"]').fill(`${server.demo.password}x`);
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/push/api/addGoodsOrder');
    await dialog.locator('[data-ctl="OKBtn"]').tap();
    expect(unwrapReply(await (await answered).text()).status).not.toBe(1);
    await hintOf(page, 'danger', '密码错误').waitFor();
    // The single request is the one with the wrong password; the cancelled attempt before it must
    // not have sent any.
    expect(orders).toHaveLength(1);
    expect(await front('myOrder', page).count()).toBe(0);
    expect(await mall.isVisible()).toBe(true);
    // The selection survives a refused order.
    expect(await row.locator('[data-ctl="fNumber"]').innerText()).toBe('1');

    expect(await balance(token)).toBe(before);
    expect((await memberOrders(token))[0]?.orderNumber).toBe(newestBefore);
  });
});

describe('hot goods, paid with money', () => {
  it('orders two pieces, pays them with Alipay through the sandbox and credits the gift points once', async () => {
    const page = await phone({ payOutcome: 'success' });
    const token = await tokenOfDemo();
    const good = (await goodsOfKind('1'))[0]!;
    // Expected total in cents: at a price of "69.90" it is 2 × 6990 = 13980.
    const amount = 2 * cents(good.salePrice);
    const before = await balance(token);
    const sandbox = requestsTo(page, '/sandbox/pay');

    await startAsDemo(page, token);
    const { mall, row } = await chooseHotGood(page, good, 2);
    expect(await row.locator('input[type="checkbox"]').isChecked()).toBe(true);
    expect(await mall.locator('[data-ctl="rmb_sign"]').isVisible()).toBe(true);
    expect(cents(await mall.locator('[data-ctl="allSum"]').innerText())).toBe(amount);

    // settleHotGoods waits for the response itself, but the query is checked here too, so this
    // wait must be in place before that call.
    const placed = page.waitForRequest((request) => new URL(request.url()).pathname === '/push/api/addGoodsOrder');
    const { orderNumber, pay } = await settleHotGoods(page, 2);
    expect(new URL((await placed).url()).searchParams.get('str')).toBe(`[{'goodsId':'${good.id}','count':'2','category':'1'}]`);
    expect(orderNumber).toMatch(/^\d{32}$/);
    expect(await pay.locator('[data-ctl="orderList"] [data-row]').count()).toBe(1);
    expect(await pay.locator('[data-ctl="orderList"]').innerText()).toContain(good.goodsName);
    const shown = await pay.locator('[data-ctl="pay_money"]').innerText();
    expect(cents(shown)).toBe(amount);
    expect(await pay.locator('[data-ctl="alipay"]').getAttribute('aria-pressed')).toBe('true');
    expect(await pay.locator('[data-ctl="weiChatPay"]').getAttribute('aria-pressed')).toBe('false');
    // Placing the order does not pay it; the status may change only after the payment is reported.
    expect((await orderLines(orderNumber))[0]?.payStatus).toBe('待支付');

    const reported = page.waitForResponse((response) => new URL(response.url()).pathname === '/sandbox/pay');
    await pay.locator('[data-ctl="pay"]').tap();
    expect((await reported).status()).toBe(200);
    await hintOf(page, 'success', '支付成功').waitFor();
    await front('myOrder', page).waitFor();

    const calls = (await deviceCalls<AlipayCall>(page)).filter((call) => call.name === 'alipay');
    expect(calls).toHaveLength(1);
    // The amount handed to the payment app must be the very text the member saw, and its trade
    // number the order's own number, which ties the payment to the order. seller is left out of
    // the comparison.
    expect(calls[0]).toMatchObject({
      outcome: 'success',
      request: { price: shown, tradeNo: orderNumber, notifyUrl: server.url, subject: 'Velunor', body: 'Velunor测试', timeout: '30m' },
    });
    expect(sandbox).toHaveLength(1);
    // The report is a form body, so it is parsed like a query string. A missing body becomes an
    // empty one, and the assertion then fails instead of the parsing.
    expect(new URLSearchParams(sandbox[0]?.postData() ?? '').get('orderNumber')).toBe(orderNumber);
    expect(new URLSearchParams(sandbox[0]?.postData() ?? '').get('provider')).toBe('alipay');

    const lines = await orderLines(orderNumber);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ payStatus: '已支付', count: 2, returnPoints: good.bringPoints * 2 });
    // Gift points count per piece: a good that brings 5 points raises the balance by 10 for two
    // pieces.
    expect(await balance(token)).toBe(before + good.bringPoints * 2);

    const listed = ctl('myOrder', 'myOrderList', page).locator(`[data-row][data-order-number="${orderNumber}"]`);
    await listed.waitFor();
    expect(await listed.locator('[data-ctl="category"]').innerText()).toBe('热销');
    expect(cents(await listed.locator('[data-ctl="price"]').innerText())).toBe(amount);
    expect(await listed.locator('[data-ctl="returnPoints"]').innerText()).toBe(`返还${good.bringPoints * 2}积分`);
    expect(await listed.locator('[data-ctl="count"]').innerText()).toBe('2');
    expect(cents(await listed.locator('[data-ctl="total"]').innerText())).toBe(amount);

    // A second report of the same payment is refused and credits nothing more.
    const again = await fetch(`${server.url}/sandbox/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ provider: 'alipay', orderNumber }).toString(),
    });
    // fetch resolves even for an error status, so the refusal shows in ok; the balance check after
    // it proves that the points were not added twice.
    expect(again.ok).toBe(false);
    expect(await balance(token)).toBe(before + good.bringPoints * 2);
  });

  it('stays on the page after a failed payment, with the order unpaid, and can pay again', async () => {
    const page = await phone({ payOutcome: 'fail' });
    const token = await tokenOfDemo();
    const good = (await goodsOfKind('1'))[1]!;
    const before = await balance(token);
    const sandbox = requestsTo(page, '/sandbox/pay');

    await startAsDemo(page, token);
    await chooseHotGood(page, good, 1);
    const { orderNumber, pay } = await settleHotGoods(page, 1);
    // Waits for the amount to appear before paying, as the order is visible earlier than its total
    // may be.
    await expect.poll(() => pay.locator('[data-ctl="pay_money"]').innerText()).not.toBe('');
    await pay.locator('[data-ctl="pay"]').tap();
    await hintOf(page, 'danger', '支付失败').waitFor();
    const calls = (await deviceCalls<AlipayCall>(page)).filter((call) => call.name === 'alipay');
    expect(calls).toHaveLength(1);
    expect(calls[0]?.outcome).toBe('fail');
    expect(await pay.isVisible()).toBe(true);
    expect(await front('myOrder', page).count()).toBe(0);
    expect(await hintOf(page, 'success', '支付成功').count()).toBe(0);
    // A failed payment is not reported to the sandbox, so the server hears nothing and the order
    // stays unpaid.
    expect(sandbox).toHaveLength(0);
    expect((await orderLines(orderNumber)).map((line) => line.payStatus)).toEqual(['待支付']);
    expect(await balance(token)).toBe(before);

    // The device reads its outcome at every call: the member tries again and it goes through.
    await page.evaluate(() => {
      // Changes the device in the running page. A reload here would run the init script again and
      // bring back 'fail'.
      (window as unknown as { velunorDevice: { payOutcome: string } }).velunorDevice.payOutcome = 'success';
    });
    await pay.locator('[data-ctl="pay"]').tap();
    await hintOf(page, 'success', '支付成功').waitFor();
    await front('myOrder', page).waitFor();
    // One report after two attempts: just the successful one reached the sandbox.
    expect(sandbox).toHaveLength(1);
    expect((await orderLines(orderNumber)).map((line) => line.payStatus)).toEqual(['已支付']);
    expect(await balance(token)).toBe(before + good.bringPoints);
  });

  it('does nothing on "支付" in the web edition, with either method', async () => {
    const page = await phone();
    const token = await tokenOfDemo();
    // Takes the third hot good, so the server must offer at least three of them.
    const good = (await goodsOfKind('1'))[2]!;
    const before = await balance(token);

    await startAsDemo(page, token);
    await chooseHotGood(page, good, 1);
    const { orderNumber, pay } = await settleHotGoods(page, 1);
    expect(cents(await pay.locator('[data-ctl="pay_money"]').innerText())).toBe(cents(good.salePrice));
    // Listening starts after the order is placed and shown, so the requests of loading and
    // ordering are not counted.
    const sent = requestsTo(page, '/sandbox/pay');
    // Wider than the list above: a request to whatever address, even for an image or a new page,
    // would end up here and fail the test.
    const anyRequest: Request[] = [];
    page.on('request', (request) => anyRequest.push(request));

    const alipay = pay.locator('[data-ctl="alipay"]');
    const wechat = pay.locator('[data-ctl="weiChatPay"]');
    await pay.locator('[data-ctl="pay"]').tap();
    // A tap on the selected row swaps the choice too; the taps after "支付" show that it was handled.
    await alipay.tap();
    await expect.poll(() => wechat.getAttribute('aria-pressed')).toBe('true');
    expect(await alipay.getAttribute('aria-pressed')).toBe('false');
    await pay.locator('[data-ctl="pay"]').tap();
    await alipay.tap();
    await expect.poll(() => alipay.getAttribute('aria-pressed')).toBe('true');
    expect(await wechat.getAttribute('aria-pressed')).toBe('false');

    expect(sent).toHaveLength(0);
    expect(anyRequest.map((request) => request.url())).toEqual([]);
    // Neither a success nor a failure hint may appear, as both contain "支付".
    expect(await page.locator('[data-hint]').filter({ hasText: '支付' }).count()).toBe(0);
    expect(await pay.isVisible()).toBe(true);
    expect(page.url()).toBe(`${server.url}/`);
    expect((await orderLines(orderNumber))[0]?.payStatus).toBe('待支付');
    expect(await balance(token)).toBe(before);
  });
});

describe('order detail', () => {
  it('opens from a row of my orders with all lines of the order, its time and totals', async () => {
    const page = await phone();
    const token = await tokenOfDemo();
    const [first, second] = await goodsOfKind('1');
    // Written in the same form as the client sends. One piece of the first good and two of the
    // second make two lines and the 3 pieces expected in the detail.
    const str = `[{'goodsId':'${first!.id}','count':'1','category':'1'},{'goodsId':'${second!.id}','count':'2','category':'1'}]`;
    // The order is placed over the API, so the test depends on the page just for showing it.
    const placed = await api('addGoodsOrder', { token, str, password: '', sumpoints: '', cellPhone: '' });
    expect(placed.status, JSON.stringify(placed)).toBe(1);
    const orderNumber = String(placed.message);
    const lines = await orderLines(orderNumber);
    expect(lines).toHaveLength(2);

    await startAsDemo(page, token);
    await page.locator('[data-ctl="mineBtn"]').tap();
    await ctl('mine', 'myOrder', page).tap();
    const rows = ctl('myOrder', 'myOrderList', page).locator(`[data-row][data-order-number="${orderNumber}"]`);
    // My orders has a row for each line of an order, so this one order appears twice under the
    // same number.
    await expect.poll(() => rows.count()).toBe(2);
    // Opens the detail from the second row, to show that the page lists the whole order and not
    // just the line that was tapped.
    await rows.nth(1).locator('button').tap();

    const detail = front('tab/shop/orderDetail', page);
    await detail.waitFor();
    const detailRows = detail.locator('[data-ctl="orderList"] [data-row]');
    await expect.poll(() => detailRows.count()).toBe(2);
    // Rows are matched to lines by position, so the page must keep the order in which the server
    // returns them.
    for (const [i, line] of lines.entries()) {
      const shownRow = detailRows.nth(i);
      expect(await shownRow.locator('[data-ctl="goodsName"]').innerText()).toBe(line.goodsName);
      expect(await shownRow.locator('[data-ctl="category"]').innerText()).toBe('热销');
      expect(cents(await shownRow.locator('[data-ctl="price"]').innerText())).toBe(cents(line.cash));
      expect(await shownRow.locator('[data-ctl="returnPoints"]').innerText()).toBe(`返还${line.returnPoints}积分`);
      expect(await shownRow.locator('[data-ctl="count"]').innerText()).toBe(String(line.count));
    }
    expect(await detail.locator('[data-ctl="applyTime"]').innerText()).toBe(lines[0]!.applyTime);
    expect(await detail.locator('[data-ctl="sumNum"]').innerText()).toBe('3');
    // One of the first and two of the second: prices of "10.00" and "5.50" would give 1000 + 2 ×
    // 550 = 2100 cents.
    expect(cents(await detail.locator('[data-ctl="total"]').innerText())).toBe(cents(first!.salePrice) + 2 * cents(second!.salePrice));
    expect(await detail.innerText()).toContain('合计金额');
  });
});

describe('from the keyboard', () => {
  // Names the focused control by its data-ctl, or gives null when the focused element has none.
  const focused = (on: Page) => on.evaluate(() => document.activeElement?.getAttribute('data-ctl') ?? null);

  it('chooses goods, opens and leaves the detail, and cancels the password dialog without a pointer', async () => {
    const page = await phone();
    const token = await tokenOfDemo();
    const good = (await goodsOfKind('2'))[0]!;
    const orders = requestsTo(page, '/push/api/addGoodsOrder');

    await startAsDemo(page, token);
    const mall = await openMall(page);
    const changeBtn = mall.locator('[data-ctl="changeBtn"]');
    await changeBtn.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => changeBtn.getAttribute('aria-pressed')).toBe('true');
    expect(await mall.locator('[data-ctl="hotBtn"]').getAttribute('aria-pressed')).toBe('false');

    const row = goodsRow(mall, 'changeGoodsList', good);
    const number = row.locator('[data-ctl="fNumber"]');
    await row.locator('input[type="checkbox"]').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => number.innerText()).toBe('1');
    expect(await row.locator('input[type="checkbox"]').isChecked()).toBe(true);
    // The row's controls follow one another in the tab order.
    for (const next of ['hotGoodsImage', 'reduceButton', 'addButton']) {
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe(next);
    }
    await page.keyboard.press('Enter');
    await expect.poll(() => number.innerText()).toBe('2');
    // Goes back one control to reduceButton, so Space there takes the quantity from 2 down to 1.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space');
    await expect.poll(() => number.innerText()).toBe('1');
    // Keys pressed on the quantity buttons must not also open the detail page of the row they sit
    // in.
    expect(await front('shopDetail', page).count()).toBe(0);

    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('hotGoodsImage');
    await page.keyboard.press('Enter');
    const detail = front('shopDetail', page);
    await expect.poll(() => detail.locator('[data-ctl="goodsTitle"]').innerText()).toBe(good.goodsName);
    await detail.locator('[data-ctl="returnBuyBtn"]').focus();
    await page.keyboard.press('Enter');
    await detail.waitFor({ state: 'detached' });
    // Leaving the detail page must bring back the same selection, since the settlement below needs
    // a chosen good.
    expect(await number.innerText()).toBe('1');

    await mall.locator('[data-ctl="settlement"]').focus();
    await page.keyboard.press('Enter');
    const dialog = front('inputPassword', page);
    await dialog.waitFor();
    // The dialog takes the focus into its field; Escape is its cancel.
    await expect.poll(() => focused(page)).toBe('password');
    // Typed without filling a field directly, so the text goes wherever the focus is. The poll
    // above has to succeed first.
    await page.keyboard.type('secret');
    await page.keyboard.press('Escape');
    await hintOf(page, 'danger', '取消操作，订单未提交').waitFor();
    await dialog.waitFor({ state: 'detached' });
    expect(orders).toHaveLength(0);
  });
});
