// An order line as the order list and the order detail replies carry it, for the tests.

export const orderLine = (values: Record<string, unknown> = {}) => ({
  orderNumber: 'N1',
  category: '热销',
  pic1: 'https://pics.test/1.png',
  goodsName: '保温杯',
  cash: '10.00',
  buyPoints: 120,
  returnPoints: 5,
  count: 1,
  applyTime: '2026-01-02 10:00:00',
  sumNum: 3,
  sumCash: '15.50',
  sumBuyPoints: 360,
  ...values,
});
