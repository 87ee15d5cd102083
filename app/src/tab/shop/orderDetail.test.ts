/*
 * Checks how order rows turn into shown values, then how OrderDetailModel loads an order and which
 * page paths lead to it. The row functions are called directly; the model runs over fake ports,
 * with the order number in the page's query and the reply given by hand. The handlers have to run
 * in the shell's order, modelCreate for the spinner and then modelModelConstructDone for the call,
 * which the built helper does. The last tests go through the real page registry, so they also
 * cover how paths are bound to factories.
 */
import { describe, expect, it } from 'vitest';
import { fakePorts } from '@/common/testing/ports';
import {
  OrderDetailModel,
  createExchangeModel,
  createGroupBuyModel,
  createHotModel,
  createModel,
} from './orderDetail';
import { BADGES, COIN_PICTURE, ORDER_DETAIL_PATH, kindOf, orderRowView, orderTotals, type OrderKind } from './orderRows';
import { NullOrderModel, createModel as createNullOrderModel } from './nullOrder';
import { orderLine as line } from './testOrderLines';

describe('rows by kind', () => {
  // Hot goods show money and returned points; the other categories here show points, known or not.
  // toString is a name every plain object inherits: a bare lookup in the kinds table would find a
  // function there, which the own-property check prevents.
  it.each<{ category: unknown; badge: string | null; price: { money: boolean; text: string }; returnPoints: string | null; totalLabel: string; total: { money: boolean; text: string } }>([
    { category: '热销', badge: BADGES.hot, price: { money: true, text: '10' }, returnPoints: '5', totalLabel: '合计金额', total: { money: true, text: '15.5' } },
    { category: '兑换', badge: BADGES.exchange, price: { money: false, text: '120' }, returnPoints: null, totalLabel: '合计积分', total: { money: false, text: '360' } },
    { category: '团购', badge: BADGES.groupBuy, price: { money: false, text: '120' }, returnPoints: null, totalLabel: '合计积分', total: { money: false, text: '360' } },
    { category: '秒杀', badge: null, price: { money: false, text: '120' }, returnPoints: null, totalLabel: '合计积分', total: { money: false, text: '360' } },
    { category: undefined, badge: null, price: { money: false, text: '120' }, returnPoints: null, totalLabel: '合计积分', total: { money: false, text: '360' } },
    { category: 'toString', badge: null, price: { money: false, text: '120' }, returnPoints: null, totalLabel: '合计积分', total: { money: false, text: '360' } },
  ])('category $category', ({ category, badge, price, returnPoints, totalLabel, total }) => {
    const row = line({ category });
    // The whole object is compared, so a badge or returned points that should be null may not turn
    // up as text. A missing category is shown as an empty text.
    expect(orderRowView(row)).toEqual({
      category: typeof category === 'string' ? category : '',
      badge,
      picture: 'https://pics.test/1.png',
      goodsName: '保温杯',
      price,
      returnPoints,
      count: '1',
    });
    expect(orderTotals(row)).toEqual({ applyTime: '2026-01-02 10:00:00', sumNum: '3', totalLabel, total });
  });

  it('shows the three badges as three pictures', () => {
    // A set drops duplicates, so size 3 means that no two kinds share a picture.
    expect(new Set(Object.values(BADGES)).size).toBe(3);
    expect(Object.values(BADGES)).not.toContain(COIN_PICTURE);
  });

  // Each case pairs a screen kind with a category of the other form, so the result can come from
  // the screen's kind alone. For example, hot with 兑换 must still show money.
  it.each<[OrderKind, string, boolean]>([
    ['hot', '兑换', true],
    ['exchange', '热销', false],
    ['groupBuy', '热销', false],
  ])('a screen of the kind %s shows a %s row in its own form, without a badge', (kind, category, money) => {
    const view = orderRowView(line({ category }), kind);
    expect(view.badge).toBeNull();
    expect(view.price.money).toBe(money);
    // Returned points go with money: null exactly where the price is in points.
    expect(view.returnPoints === null).toBe(!money);
    expect(orderTotals(line({ category }), kind).totalLabel).toBe(money ? '合计金额' : '合计积分');
  });

  it('shows a money amount the server wrote oddly as it stands', () => {
    // 十元 does not match the amount pattern, so yuanToCents gives null and moneyText falls back to
    // the text as sent.
    expect(orderRowView(line({ cash: '十元' })).price).toEqual({ money: true, text: '十元' });
    expect(kindOf('热销')).toBe('hot');
  });
});

/**
 * The query stands for the page's own address. The factory is a parameter so that the screens of
 * one kind run through the same steps.
 */
function setup(query: Record<string, string> = { orderNumber: 'N1' }, create = createModel) {
  const env = fakePorts({ query });
  const model = create(env.ports) as OrderDetailModel;
  return { ...env, model };
}

/** Runs the handlers as the shell does when the page is built. */
function built(env: ReturnType<typeof setup>) {
  // The spinner must be shown before the call goes out, because both the reply and the failure end
  // by hiding it.
  env.model.modelCreate();
  env.model.modelModelConstructDone();
  return env;
}

describe('the order detail page', () => {
  it('shows the spinner when built, then asks for the order in its own address', () => {
    const env = setup({ orderNumber: 'N 7&x' });
    env.model.modelCreate();
    expect(env.spinner).toEqual(['show']);
    expect(env.calls).toEqual([]);
    env.model.modelModelConstructDone();
    // The order number goes out as a parameter just as the query holds it; the blank and the & are
    // not encoded by the model.
    expect(env.calls.map((c) => [c.path, c.params])).toEqual([[ORDER_DETAIL_PATH, [['orderNumber', 'N 7&x']]]]);
  });

  it('shows three lines, and the time and totals of the first one once', () => {
    const env = built(setup());
    // The second line differs in kind, time, number and points total, so totals taken from any
    // line but the first, or added up over the lines, would show.
    env.pending(ORDER_DETAIL_PATH).answer({
      status: 1,
      data: [
        line({ goodsName: 'a' }),
        line({ goodsName: 'b', category: '兑换', applyTime: '2020-01-01 00:00:00', sumNum: 9, sumBuyPoints: 1 }),
        line({ goodsName: 'c', category: '团购' }),
      ],
    });
    expect(env.model.orderData.rows.map((r) => env.model.rowView(r).goodsName)).toEqual(['a', 'b', 'c']);
    expect(env.model.totals).toEqual({ applyTime: '2026-01-02 10:00:00', sumNum: '3', totalLabel: '合计金额', total: { money: true, text: '15.5' } });
    expect(env.spinner).toEqual(['show', 'hide']);
  });

  it('takes the totals label from the first line kind', () => {
    const env = built(setup());
    // The hot line comes second, so the points label and 360 can come from the exchange line
    // alone. The status is text here and counts as 1 too.
    env.pending(ORDER_DETAIL_PATH).answer({ status: '1', data: [line({ category: '兑换' }), line()] });
    expect(env.model.totals?.totalLabel).toBe('合计积分');
    expect(env.model.totals?.total).toEqual({ money: false, text: '360' });
  });

  it('shows a refusal for 3000 ms and stays empty', () => {
    const env = built(setup());
    // Status 0 is a refusal on this page. No line is loaded, so totals has no first row to read
    // and stays null.
    env.pending(ORDER_DETAIL_PATH).answer({ status: 0, message: '订单不存在' });
    expect(env.hints).toEqual([{ text: '订单不存在', type: 'danger', ms: 3000 }]);
    expect(env.model.orderData.length).toBe(0);
    expect(env.model.totals).toBeNull();
    expect(env.spinner).toEqual(['show', 'hide']);
  });

  it('only hides the spinner when the call fails', () => {
    const env = built(setup());
    // The failure callback does nothing but hide the spinner; without it the spinner would stay up
    // for good.
    env.pending(ORDER_DETAIL_PATH).fail();
    expect(env.hints).toEqual([]);
    expect(env.spinner).toEqual(['show', 'hide']);
  });

  it('asks for nothing on a pull-down; the lines stay', () => {
    const env = built(setup());
    env.pending(ORDER_DETAIL_PATH).answer({ status: 1, data: [line()] });
    // Set by hand in place of the pull gesture. The handler has to reset it, as no reply will come
    // to do so, and the call count stays at the one from loading.
    env.model.state.refreshing = true;
    env.model.scrollView1PullDown();
    expect(env.calls).toHaveLength(1);
    expect(env.model.state.refreshing).toBe(false);
    expect(env.model.orderData.length).toBe(1);
  });

  it('closes on the back control', () => {
    const env = setup();
    env.model.backClick();
    expect(env.closes).toEqual(['close']);
  });
});

describe('the screens of one kind', () => {
  it.each([
    [createModel, 'tab/shop/orderDetail', undefined],
    [createHotModel, 'tab/shop/hotOrderDetail', 'hot'],
    [createExchangeModel, 'tab/shop/changeOrderDetail', 'exchange'],
    [createGroupBuyModel, 'tab/shop/groupBuyOrderDetail', 'groupBuy'],
  ] as const)('%#: %s loads the order of its address like the detail page', (create, pageId, kind) => {
    const env = built(setup({ orderNumber: 'N9' }, create));
    // With no kind given, the page id falls back to the entry for mixed orders. The id is what the
    // rendered page carries in data-page.
    expect(env.model.pageId).toBe(pageId);
    expect(env.model.kind).toBe(kind);
    expect(env.pending(ORDER_DETAIL_PATH).params).toEqual([['orderNumber', 'N9']]);
  });

  it('the empty-orders screen does nothing on "随便逛逛" and closes on back', () => {
    const env = fakePorts();
    const model = createNullOrderModel(env.ports) as NullOrderModel;
    // The three lists are checked before the back control is used, so the one close at the end is
    // known to come from backClick.
    model.strollBtnClick();
    expect(env.calls).toEqual([]);
    expect(env.opened).toEqual([]);
    expect(env.closes).toEqual([]);
    model.backClick();
    expect(env.closes).toEqual(['close']);
  });
});

describe('the order pages in the registry', () => {
  // The left side is what a caller opens, the right side the path it resolves to. Short names such
  // as pay map to a full path, and a query takes no part in the match.
  it.each([
    ['myOrder', 'tab/shop/myOrder'],
    ['pay', 'tab/shop/paytype/pay'],
    ['tab/shop/orderDetail?orderNumber=N1', 'tab/shop/orderDetail'],
    ['tab/shop/hotOrderDetail?orderNumber=N1', 'tab/shop/hotOrderDetail'],
    ['tab/shop/changeOrderDetail', 'tab/shop/changeOrderDetail'],
    ['tab/shop/groupBuyOrderDetail', 'tab/shop/groupBuyOrderDetail'],
    ['tab/shop/nullOrder', 'tab/shop/nullOrder'],
  ])('%s loads its model and view', async (target, path) => {
    // Imported inside the test, so the registry is loaded when a case runs and not for the tests
    // above.
    const { registry } = await import('@/mainActivity/pages');
    const definition = registry.resolve(target);
    expect(definition?.path).toBe(path);
    const module = await definition?.model();
    expect(typeof module?.createModel).toBe('function');
    // The view module must carry its component as the default export; a module without one would
    // fail here.
    expect((await definition?.view())?.default).toBeTruthy();
  });

  it.each([
    ['tab/shop/hotOrderDetail', 'hot'],
    ['tab/shop/changeOrderDetail', 'exchange'],
    ['tab/shop/groupBuyOrderDetail', 'groupBuy'],
  ])('%s builds the detail model of the kind %s', async (path, kind) => {
    const { registry } = await import('@/mainActivity/pages');
    const module = await registry.resolve(path)?.model();
    const model = module?.createModel(fakePorts().ports) as OrderDetailModel;
    // Guards the binding of path to factory: a path bound to the plain createModel would still
    // load but leave kind undefined.
    expect(model.kind).toBe(kind);
  });
});
