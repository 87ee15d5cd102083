/*
 * Drives MyOrderModel over fake ports: a test calls a handler, answers or fails the recorded list
 * call by hand, then reads the rows, hints, spinner steps and opened pages. Replies arrive when
 * the test gives them, so a page can stay out while later ones are asked for; the paging tests
 * rest on this. A call must have been sent before env.pending can hand it over, and with several
 * still out it hands over the newest.
 */
import { describe, expect, it } from 'vitest';
import { fakePorts } from '@/common/testing/ports';
import { MyOrderModel, createModel, orderDetailTarget } from './myOrder';
import { ORDER_LIST_PATH } from './orderRows';

/**
 * The overrides are spread last, so they win over the defaults. An order number that is no string
 * has to come in that way, as in row('x', { orderNumber: 42 }).
 */
const row = (orderNumber: string, values: Record<string, unknown> = {}) => ({
  orderNumber,
  category: '热销',
  pic1: `https://pics.test/${orderNumber}.png`,
  goodsName: '保温杯',
  cash: '10.00',
  buyPoints: 0,
  returnPoints: 5,
  count: 2,
  applyTime: '2026-01-02 10:00:00',
  sumNum: 2,
  sumCash: '20.00',
  sumBuyPoints: 0,
  ...values,
});

/**
 * Passing {} stands for a member without a stored token; leaving the argument out gives tok-1.
 */
function setup(stored: Record<string, string> = { token: 'tok-1' }) {
  const env = fakePorts({ stored });
  const model = new MyOrderModel(env.ports);
  /** The `begin` of every list call, in the order sent. */
  const begins = () => env.to(ORDER_LIST_PATH).map((call) => call.params);
  // Reads the table anew at each call, so it has to be called after the answer whose effect is
  // checked.
  const numbers = () => model.orderData.rows.map((r) => r.orderNumber);
  return { ...env, model, begins, numbers };
}

describe('loading the list', () => {
  it('writes the token into the path and sends begin 0 when the page loads, inside the spinner', () => {
    const env = setup();
    env.model.modelLoad();
    // The token travels in the path and begin is the sole parameter, so a token sent among the
    // parameters as well would fail here.
    expect(env.calls.map((c) => [c.path, c.params])).toEqual([[`${ORDER_LIST_PATH}?token=tok-1`, [['begin', 0]]]]);
    expect(env.spinner).toEqual(['show']);
    env.pending(ORDER_LIST_PATH).answer({ status: 1, data: [row('A'), row('B')] });
    expect(env.numbers()).toEqual(['A', 'B']);
    expect(env.spinner).toEqual(['show', 'hide']);
  });

  it('writes "null" for a token never stored', () => {
    const env = setup({});
    env.model.modelLoad();
    // The model falls back to the text null and still sends the call, leaving the refusal to the
    // server's status.
    expect(env.calls[0]?.path).toBe(`${ORDER_LIST_PATH}?token=null`);
  });

  // The list takes status 0 as well as 1, each as a number or as text. The detail page differs:
  // there 0 is a refusal.
  it.each<{ status: unknown; rows: number }>([
    { status: 1, rows: 1 },
    { status: '1', rows: 1 },
    { status: 0, rows: 1 },
    { status: '0', rows: 1 },
  ])('accepts status $status, with no login asked for', ({ status, rows }) => {
    const env = setup();
    env.model.modelLoad();
    env.pending(ORDER_LIST_PATH).answer({ status, data: [row('A')] });
    expect(env.model.orderData.length).toBe(rows);
    expect(env.hints).toEqual([]);
    expect(env.opened).toEqual([]);
  });

  it.each<unknown>([-1, 2, '-1', undefined])('gives the not-logged-in reaction for status %j and keeps the rows shown', (status) => {
    const env = setup();
    env.model.modelLoad();
    env.pending(ORDER_LIST_PATH).answer({ status: 1, data: [row('A')] });
    // The refusal goes to the second page, so row A from the first page is on screen when it comes
    // and must stay there.
    env.model.myOrderScrollViewPullUp();
    env.pending(ORDER_LIST_PATH).answer({ status, message: 'token失效' });
    expect(env.hints).toEqual([{ text: '未登录，请先登录', type: 'danger', ms: 1000 }]);
    expect(env.opened).toEqual([{ target: 'login', params: undefined }]);
    expect(env.numbers()).toEqual(['A']);
    // Two pairs: one for page 0, one for the refused page 1. A refusal has to settle the list too,
    // or the second hide would be missing.
    expect(env.spinner).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it('only hides the spinner when the call fails', () => {
    const env = setup();
    env.model.modelLoad();
    // A failed call settles as failed, without showLogin, so neither the hint nor the login page
    // may appear.
    env.pending(ORDER_LIST_PATH).fail();
    expect(env.spinner).toEqual(['show', 'hide']);
    expect(env.hints).toEqual([]);
    expect(env.opened).toEqual([]);
  });

  it('shows an empty list for an empty reply', () => {
    const env = setup();
    env.model.modelLoad();
    env.pending(ORDER_LIST_PATH).answer({ status: 1, data: [] });
    expect(env.model.orderData.length).toBe(0);
    expect(env.opened).toEqual([]);
  });
});

describe('paging', () => {
  it('appends each pull-up page, begin growing by one, also past the end', () => {
    const env = setup();
    env.model.modelLoad();
    env.pending(ORDER_LIST_PATH).answer({ data: [row('A')] });
    env.model.myOrderScrollViewPullUp();
    env.pending(ORDER_LIST_PATH).answer({ data: [row('B')] });
    env.model.myOrderScrollViewPullUp();
    env.pending(ORDER_LIST_PATH).answer({ data: [] });
    // An empty page sets atEnd, yet the next pull-up still asks for begin 3. That last call stays
    // unanswered, since sending it is what counts.
    expect(env.model.list.atEnd).toBe(true);
    env.model.myOrderScrollViewPullUp();
    expect(env.begins()).toEqual([[['begin', 0]], [['begin', 1]], [['begin', 2]], [['begin', 3]]]);
    expect(env.numbers()).toEqual(['A', 'B']);
  });

  it('shows page 0 only after a pull-down, however many pages were loaded', () => {
    const env = setup();
    env.model.modelLoad();
    env.pending(ORDER_LIST_PATH).answer({ data: [row('A')] });
    env.model.myOrderScrollViewPullUp();
    env.pending(ORDER_LIST_PATH).answer({ data: [row('B')] });
    env.model.myOrderScrollViewPullUp();
    // A page still out when the member pulls down must not come back into the new list.
    const late = env.pending(ORDER_LIST_PATH);
    // The pull-down empties the table at once, before any reply, and refreshing stays true until
    // the new page 0 has arrived.
    env.model.myOrderScrollViewPullDown();
    expect(env.model.orderData.length).toBe(0);
    expect(env.model.list.state.refreshing).toBe(true);
    // This reply belongs to begin 2 of the list before the pull-down. If it were taken, C would
    // stand beside A2.
    late.answer({ data: [row('C')] });
    env.pending(ORDER_LIST_PATH).answer({ data: [row('A2')] });
    expect(env.numbers()).toEqual(['A2']);
    expect(env.model.page).toBe(0);
    expect(env.model.list.state.refreshing).toBe(false);
    expect(env.begins().at(-1)).toEqual([['begin', 0]]);
  });

  it('appends pages in the order they were asked for, whatever order they answer in', () => {
    const env = setup();
    env.model.modelLoad();
    env.pending(ORDER_LIST_PATH).answer({ data: [row('A')] });
    env.model.myOrderScrollViewPullUp();
    const page1 = env.pending(ORDER_LIST_PATH);
    env.model.myOrderScrollViewPullUp();
    // Pages 1 and 2 are both out, and this answers page 2. Its row C is held back until page 1
    // settles, then B and C are appended together in page order.
    env.pending(ORDER_LIST_PATH).answer({ data: [row('C')] });
    expect(env.numbers()).toEqual(['A']);
    page1.answer({ data: [row('B')] });
    expect(env.numbers()).toEqual(['A', 'B', 'C']);
  });

  it('starts again at page 0 when the page loads anew', () => {
    const env = setup();
    env.model.modelLoad();
    // Pages 0 and 1 are both still unanswered when the page loads again, so the return to begin 0
    // must not wait for them.
    env.model.myOrderScrollViewPullUp();
    env.model.modelLoad();
    expect(env.begins().at(-1)).toEqual([['begin', 0]]);
  });
});

describe('opening an order', () => {
  // Unencoded, A&b=1 would add a second query parameter b and cut the order number down to A. The
  // number 42 shows that a value which is no string is written as text.
  it.each<[unknown, string]>([
    ['N20260101', 'tab/shop/orderDetail?orderNumber=N20260101'],
    [42, 'tab/shop/orderDetail?orderNumber=42'],
    ['A&b=1', 'tab/shop/orderDetail?orderNumber=A%26b%3D1'],
  ])('opens the detail page by path for order %j', (orderNumber, target) => {
    const env = setup();
    env.model.modelLoad();
    env.pending(ORDER_LIST_PATH).answer({ data: [row('first'), row('x', { orderNumber })] });
    // Taps the second row, so a model that ignored the index and opened the first one would fail.
    env.model.list2Click(1);
    expect(env.opened).toEqual([{ target, params: undefined }]);
    expect(env.model.orderData.currentIndex).toBe(1);
  });

  it('opens nothing for a row that is not there', () => {
    const env = setup();
    // Nothing was loaded, so there is no current row and the handler returns before it builds a
    // target.
    env.model.list2Click(0);
    expect(env.opened).toEqual([]);
  });

  it('builds a target whose query reads back as the order number', () => {
    const target = orderDetailTarget('订单 1+2');
    // URLSearchParams reads a bare + as a blank. The encoding writes + as %2B and the blank as
    // %20, so both come back unchanged.
    expect(new URLSearchParams(target.split('?')[1]).get('orderNumber')).toBe('订单 1+2');
  });

  it('is built by the page factory from the ports alone', () => {
    expect(createModel(fakePorts().ports)).toBeInstanceOf(MyOrderModel);
  });
});
