// The payment and order screens as they render, through Vue's server renderer.
import { describe, expect, it } from 'vitest';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { Icon, Loading, NavBar, PullRefresh } from 'vant';
import { fakePorts } from '@/common/testing/ports';
import { MyOrderModel } from './myOrder';
import MyOrderView from './MyOrderView.vue';
import { OrderDetailModel } from './orderDetail';
import OrderDetailView from './OrderDetailView.vue';
import { BADGES, COIN_PICTURE, ORDER_DETAIL_PATH, ORDER_LIST_PATH, type OrderKind } from './orderRows';
import { NullOrderModel, EMPTY_ORDERS_PICTURE } from './nullOrder';
import NullOrderView from './NullOrderView.vue';
import { PICTURES, PayModel } from './paytype/pay';
import PayView from './paytype/PayView.vue';
import { orderLine as line } from './testOrderLines';

/**
 * Renders once to a string, so a later change of the model shows only after another call. Each
 * call builds a new app, and the Vant components have to be registered on it before rendering.
 */
const render = (view: Component, model: object) => {
  const app = createSSRApp({ render: () => h(view, { model }) });
  app.use(NavBar).use(Icon).use(PullRefresh).use(Loading);
  return renderToString(app);
};

/** The opening tag of the element carrying a data-ctl, or '' when there is none. */
const tagOf = (html: string, ctl: string): string => new RegExp(`<[a-z0-9-]+ [^>]*data-ctl="${ctl}"[^>]*>`).exec(html)?.[0] ?? '';
/**
 * Takes the text between the opening tag and the next tag. A missing element gives undefined while
 * an empty one gives '', and the tests rely on that difference.
 */
const textOf = (html: string, ctl: string): string | undefined => new RegExp(`data-ctl="${ctl}"[^>]*>([^<]*)<`).exec(html)?.[1];
/**
 * Texts come in document order, one for each element found, and an empty list when there is none.
 * matchAll throws without the g flag.
 */
const textsOf = (html: string, ctl: string): string[] => [...html.matchAll(new RegExp(`data-ctl="${ctl}"[^>]*>([^<]*)<`, 'g'))].map((m) => m[1] ?? '');
/**
 * Comments go first: the tag pattern stops at the first >, so a comment with a > inside would
 * leave its tail in the text. Tags are removed without a blank, so 合计: and an amount in its own
 * element read as one piece.
 */
const visibleText = (html: string): string => html.replace(/<!--[^]*?-->/g, '').replace(/<[^>]*>/g, '');

/** Every page: its data-page, one h1 with its title, one main landmark and a back button. */
function expectPage(html: string, page: string, title: string): void {
  // Anchored at the start, so data-page has to sit on the outermost element and not on one further
  // in.
  expect(html).toMatch(new RegExp(`^<div [^>]*data-page="${page}"`));
  expect(html.match(/<h1[\s>]/g)).toHaveLength(1);
  expect(html).toMatch(new RegExp(`<h1[^>]*>${title}</h1>`));
  // Counts the element and the role alike, so a main element that also carries role="main" counts
  // twice and fails.
  expect(html.match(/<main[\s>]|role="main"/g)).toHaveLength(1);
  // tagOf gives '' when the control is missing, so this line fails for an absent back button as
  // well as for one made of another element.
  expect(tagOf(html, 'back')).toMatch(/^<button/);
}

describe('the payment screen', () => {
  function payModel() {
    const env = fakePorts();
    const model = new PayModel(env.ports, { alipaySeller: 's', notifyOrigin: 'https://h.test' });
    // The params have to be handed over first: they make the model ask for the order, and that
    // call is the one answered next.
    model.modelParamsReceive({ orderNo: 'T1' });
    env.pending(ORDER_DETAIL_PATH).answer({ status: 1, data: [line({ cash: '10', count: 1 }), line({ cash: '5.5', count: 2, goodsName: '水杯' })] });
    return model;
  }

  it('shows the lines, the totals and the footer', async () => {
    const html = await render(PayView, payModel());
    expectPage(html, 'pay', '支付订单');
    expect(html.match(/data-row="\d+"/g)).toEqual(['data-row="0"', 'data-row="1"']);
    expect(textOf(html, 'count_span')).toBe('3');
    // The element holds the bare number; the ￥ stands outside it, which is why the sign is checked
    // in the visible text below.
    expect(textOf(html, 'pay_money')).toBe('15.5');
    const text = visibleText(html);
    expect(text).toContain('共 3 件商品');
    expect(text).toContain('合计:￥15.5');
    expect(text).toContain('返还5积分');
    expect(text).toContain('x2');
    expect(text).toContain('支付方式');
    expect(tagOf(html, 'pay')).toMatch(/^<button type="button"/);
    expect(textOf(html, 'pay')).toBe('支付');
  });

  it('marks the chosen method with its marker and aria-pressed, and swaps on a tap', async () => {
    const model = payModel();
    const methods = (html: string) =>
      (['alipay', 'weiChatPay'] as const).map((ctl) => {
        // Cuts out the markup from this control to its closing button tag. Searching the whole
        // page would find the selected picture for both methods, whichever is chosen.
        const start = html.indexOf(`data-ctl="${ctl}"`);
        const row = html.slice(start, html.indexOf('</button>', start));
        return { pressed: /aria-pressed="true"/.test(tagOf(html, ctl)), selectedMarker: row.includes(`src="${PICTURES.selected}"`) };
      });
    let html = await render(PayView, model);
    expect(tagOf(html, 'alipay')).toMatch(/^<button type="button"/);
    expect(html).toContain(`src="${PICTURES.alipay}"`);
    expect(html).toContain(`src="${PICTURES.wechat}"`);
    // Alipay comes first in the result and is the chosen method before any tap.
    expect(methods(html)).toEqual([
      { pressed: true, selectedMarker: true },
      { pressed: false, selectedMarker: false },
    ]);
    // The tap lands on the method already chosen, and the choice moves to the other one: a tap
    // swaps the two.
    model.alipayClick();
    // The earlier html is a fixed string, so the screen has to be rendered again to show the swap.
    html = await render(PayView, model);
    expect(methods(html)).toEqual([
      { pressed: false, selectedMarker: false },
      { pressed: true, selectedMarker: true },
    ]);
  });

  it('shows no pieces and no amount before the lines arrive', async () => {
    // No params are handed over, so no lines are loaded. Both elements must still be there but
    // empty; a missing one would give undefined.
    const model = new PayModel(fakePorts().ports, { alipaySeller: 's', notifyOrigin: 'https://h.test' });
    const html = await render(PayView, model);
    expect(textOf(html, 'count_span')).toBe('');
    expect(textOf(html, 'pay_money')).toBe('');
  });
});

describe('the order list screen', () => {
  it('shows each row by kind, with its number, time and total, as a button', async () => {
    const env = fakePorts({ stored: { token: 't' } });
    const model = new MyOrderModel(env.ports);
    model.modelLoad();
    // One hot row, one exchange row and one of a category without a kind, so that money, points
    // and the case without a badge stand side by side.
    env.pending(ORDER_LIST_PATH).answer({
      status: 1,
      data: [line(), line({ orderNumber: 'N2', category: '兑换', goodsName: '抱枕', count: 2 }), line({ orderNumber: 'N3', category: '秒杀' })],
    });
    const html = await render(MyOrderView, model);
    expectPage(html, 'myOrder', '我的订单');
    expect(tagOf(html, 'myOrderList')).toMatch(/^<ul/);
    expect([...html.matchAll(/data-order-number="([^"]*)"/g)].map((m) => m[1])).toEqual(['N1', 'N2', 'N3']);
    expect(textsOf(html, 'category')).toEqual(['热销', '兑换', '秒杀']);
    expect(textsOf(html, 'price')).toEqual(['10', '120', '120']);
    // One entry for three rows: the hot row alone has returned points, and the others must leave
    // the element out, not render it empty.
    expect(textsOf(html, 'returnPoints')).toEqual(['返还5积分']);
    expect(textsOf(html, 'count')).toEqual(['1', '2', '1']);
    expect(textsOf(html, 'applyTime')).toEqual(['2026-01-02 10:00:00', '2026-01-02 10:00:00', '2026-01-02 10:00:00']);
    expect(textsOf(html, 'total')).toEqual(['15.5', '360', '360']);
    expect(visibleText(html)).toContain('合计金额:￥15.5');
    // The exchange row and the row of unknown kind both fall under the points label.
    expect(visibleText(html).match(/合计积分:/g)).toHaveLength(2);
    expect(html).toContain(`background-image:url(${BADGES.hot})`);
    expect(html).toContain(`background-image:url(${BADGES.exchange})`);
    // No group-buy row was sent, and the 秒杀 row has no badge, so this picture must not turn up in
    // its place.
    expect(html).not.toContain(`url(${BADGES.groupBuy})`);
    // The lazy match ends at the first closing button tag, so each hit covers one row; [^] also
    // takes in line breaks.
    const openers = [...html.matchAll(/<button type="button" class="orders__open"[^>]*>([^]*?)<\/button>/g)];
    expect(openers).toHaveLength(3);
    // A button may hold phrasing content only: the whole row must stay inside it.
    for (const [, inside] of openers) expect(inside).not.toMatch(/<(p|div|ul|li|section|h\d)[\s>]/);
    // Row by row, these show that the goods name and the total stand inside the button and not
    // next to it.
    expect(openers.map(([, inside]) => visibleText(inside ?? ''))).toEqual([
      expect.stringContaining('合计金额:￥15.5'),
      expect.stringContaining('抱枕'),
      expect.stringContaining('合计积分:360'),
    ]);
    // The first page held rows, and it takes an empty page to end this list, so the footer still
    // speaks of loading more.
    expect(visibleText(html)).toContain('加载更多...');
  });

  it('shows an empty list for no orders', async () => {
    const env = fakePorts({ stored: { token: 't' } });
    const model = new MyOrderModel(env.ports);
    model.modelLoad();
    // Status 0 with no rows is a normal reply here. The list screen stays as it is and does not
    // borrow the picture of the empty-orders screen.
    env.pending(ORDER_LIST_PATH).answer({ status: 0, data: [] });
    const html = await render(MyOrderView, model);
    expect(html).not.toContain('data-row');
    expect(html).not.toContain(EMPTY_ORDERS_PICTURE);
  });
});

describe('the order detail screens', () => {
  // Without a kind this gives the page of mixed orders. The reply is the same for every kind, so
  // differences between the screens come from the kind alone.
  const detail = async (kind?: OrderKind) => {
    const env = fakePorts({ query: { orderNumber: 'N1' } });
    const model = new OrderDetailModel(env.ports, kind);
    model.modelCreate();
    model.modelModelConstructDone();
    // The third line has its own time, later, which would show up if times were drawn for each
    // line or taken from the last one.
    env.pending(ORDER_DETAIL_PATH).answer({ status: 1, data: [line(), line({ category: '兑换' }), line({ category: '团购', applyTime: 'later' })] });
    return render(OrderDetailView, model);
  };

  it('shows three lines and the time and totals of the first line once', async () => {
    const html = await detail();
    expectPage(html, 'tab/shop/orderDetail', '订单详情');
    expect(html.match(/data-row="\d+"/g)).toHaveLength(3);
    expect(textsOf(html, 'category')).toEqual(['热销', '兑换', '团购']);
    // One time for three lines: it belongs to the order, and it is the first line's.
    expect(textsOf(html, 'applyTime')).toEqual(['2026-01-02 10:00:00']);
    expect(textsOf(html, 'sumNum')).toEqual(['3']);
    expect(textsOf(html, 'total')).toEqual(['15.5']);
    expect(visibleText(html)).toContain('共 3 件商品');
    expect(visibleText(html)).toContain('合计金额:￥15.5');
  });

  it.each<[OrderKind, string, string]>([
    ['hot', 'tab/shop/hotOrderDetail', '合计金额:￥15.5'],
    ['exchange', 'tab/shop/changeOrderDetail', '合计积分:360'],
    ['groupBuy', 'tab/shop/groupBuyOrderDetail', '合计积分:360'],
  ])('the %s screen shows its own form and no badges', async (kind, page, total) => {
    const html = await detail(kind);
    expectPage(html, page, '订单详情');
    // A screen of one kind leaves out the category texts along with the badges, though the rows
    // still carry them.
    expect(textsOf(html, 'category')).toEqual([]);
    expect(visibleText(html)).toContain(total);
    // The coin picture marks an amount in points, so the hot screen, which shows money throughout,
    // must not contain it.
    expect(html.includes(`src="${COIN_PICTURE}"`)).toBe(kind !== 'hot');
    // On the hot screen the exchange and group-buy lines show returned points too, which makes
    // three; the screen's kind outweighs each line's category.
    expect(textsOf(html, 'returnPoints')).toHaveLength(kind === 'hot' ? 3 : 0);
  });

  it('the empty-orders screen shows its picture, text and button', async () => {
    // The model needs no loading step: picture, text and button are there from the first render.
    const html = await render(NullOrderView, new NullOrderModel(fakePorts().ports));
    expectPage(html, 'tab/shop/nullOrder', '我的订单');
    expect(html).toContain(`src="${EMPTY_ORDERS_PICTURE}"`);
    expect(visibleText(html)).toContain('暂无任何相关订单');
    expect(tagOf(html, 'strollBtn')).toMatch(/^<button type="button"/);
    expect(textOf(html, 'strollBtn')).toBe('随便逛逛');
  });
});
