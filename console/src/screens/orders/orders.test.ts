/*
 * Checks the orders model through fake ports: which queries the filter, phone and page produce,
 * how amounts and payment ways are written, and how one order is opened. The shared setup answers
 * the list with two orders, one priced in money and one in points, and the cases work on those
 * rows.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleOrder, OrderDetail } from '@velunor/protocol/admin';
import { fakePorts } from '@/common/testing';
import { createOrdersModel, ORDER_TEXTS } from './orders';

/**
 * An unpaid order of category 1 priced in money; fields override any part of it.
 */
function order(id: number, fields: Partial<ConsoleOrder> = {}): ConsoleOrder {
  return {
    id,
    orderNumber: `2027010200000000000000000000000${id}`,
    memberId: 7,
    cellPhone: '13600000001',
    category: 1,
    categoryName: '热销',
    state: 1,
    stateName: '待支付',
    amount: '19.9',
    points: 0,
    giftPoints: 20,
    pieces: 1,
    createdAt: '2027-01-02 12:00:00',
    paidAt: '',
    payProvider: '',
    ...fields,
  };
}

/**
 * The reply names no page, since the model keeps its own page number, counted from 0.
 */
function loaded() {
  const ports = fakePorts('support');
  ports.api.on('GET /orders', { rows: [order(2), order(1, { category: 2, categoryName: '兑换', points: 300, amount: '0', payProvider: 'points' })], total: 2, pageSize: 20 });
  return { ports, model: createOrdersModel(ports) };
}

describe('orders model', () => {
  it('asks by state and phone from the first page, keeping the phone asked for while paging', async () => {
    const { ports, model } = loaded();
    await model.load();
    model.state.phone = ' 13600000001 ';
    await model.search();
    await model.setPage(1);
    model.state.phone = '1390';
    // Four digits are not a phone, so nothing is asked and this call leaves no entry in the
    // queries below. The filter is already 2 by then.
    await model.setFilter(2);
    expect(model.state.phoneError).toBe(ORDER_TEXTS.badPhone);
    model.state.phone = '';
    await model.setFilter(2);
    await model.setFilter(0);
    // Filter 0 is sent as undefined, and each search or filter change goes back to page 0.
    expect(ports.api.calls.map((c) => c.query)).toEqual([
      { state: undefined, phone: '', page: 0 },
      { state: undefined, phone: '13600000001', page: 0 },
      { state: undefined, phone: '13600000001', page: 1 },
      { state: 2, phone: '', page: 0 },
      { state: undefined, phone: '', page: 0 },
    ]);
    expect(model.state.phoneError).toBe('');
  });

  it('writes money for hot goods and points for the others, and the way it was paid', async () => {
    const { model } = loaded();
    await model.load();
    const [hot, exchange] = model.state.rows;
    // Category 1 is written with its amount, any other category with its points.
    expect([model.totalText(hot!), model.totalText(exchange!)]).toEqual(['¥19.9', '300 积分']);
    expect([model.providerText(hot!), model.providerText(exchange!), model.providerText(order(3, { payProvider: 'wechat' }))]).toEqual(['', '积分', '微信支付']);
  });

  it('opens one order with its lines and notifications, and tells a refusal', async () => {
    const { ports, model } = loaded();
    const detail: OrderDetail = { order: order(2), lines: [], notifications: [] };
    ports.api.on('GET /orders/2', detail);
    ports.api.refuse('GET /orders/1', 404, '订单不存在');
    await model.load();
    await model.open(model.state.rows[0]!);
    expect(model.state.detail).toEqual(detail);
    model.close();
    // The first order was closed before this refusal, so a null detail shows that the failed open
    // put nothing there.
    await model.open(model.state.rows[1]!);
    expect(model.state.detail).toBeNull();
    expect(ports.notified).toEqual([['error', '订单不存在']]);
  });
});
