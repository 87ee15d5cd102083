import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NewGoods } from '../src/db/schema.js';
import { insertGoods, insertGoodsImage } from '../src/repositories/goods.js';
import { findOrderByNumber } from '../src/repositories/orders.js';
import { ORDER_DETAIL_PER_MINUTE } from '../src/routes/mall.js';
import type { LoginLimitPolicy } from '../src/services/loginLimit.js';
import { creditPoints, debitPoints } from '../src/services/points.js';
import { formatDateTime, MINUTE_MS } from '../src/services/time.js';
import { addMember, TEST_PASSWORD } from './accountHelpers.js';
import { call, callUrl, login, makeApp, unwrapJsonp, type Envelope, type TestApp } from './helpers.js';

const UPLOADS = 'http://localhost:8080/usr/local/static/push/upload';
const NOT_LOGGED_IN = { status: -1, message: '未登录，请先登录', data: null };
const BAD_GOODS = '商品信息有误';
const MEMBER = '13900000001';
const OTHER = '13900000002';

interface World {
  t: TestApp;
  memberId: number;
  token: string;
  otherId: number;
  otherToken: string;
  /** Goods by a short name. */
  goods: Record<string, number>;
}

/** The goods of the tests: two hot, two exchange, two group-buy, and one of each state worth a refusal. */
const GOODS: Record<string, Omit<NewGoods, 'createdAt' | 'pic1' | 'sortOrder'>> = {
  rice: { category: 1, goodsName: '有机大米', salePriceCents: 6990, pointsPrice: null, bringPoints: 70 },
  cup: { category: 1, goodsName: '保温杯', salePriceCents: 1250, pointsPrice: null, bringPoints: 12 },
  umbrella: { category: 2, goodsName: '折叠伞', salePriceCents: null, pointsPrice: 800 },
  stand: { category: 2, goodsName: '手机支架', salePriceCents: null, pointsPrice: 300, buyerCount: 41 },
  apples: { category: 3, goodsName: '苹果 10斤', salePriceCents: null, pointsPrice: 1200 },
  tissue: { category: 3, goodsName: '抽纸 24包', salePriceCents: null, pointsPrice: 700 },
  retired: { category: 2, goodsName: '已下架的杯垫', salePriceCents: null, pointsPrice: 100, onSale: 0 },
  sticker: { category: 2, goodsName: '免费贴纸', salePriceCents: null, pointsPrice: 0 },
};

async function makeWorld(options: { loginLimits?: LoginLimitPolicy; balance?: number } = {}): Promise<World> {
  const t = await makeApp({
    seed: false,
    build: { passwordPool: { maxQueue: 400 }, ...(options.loginLimits === undefined ? {} : { loginLimits: options.loginLimits }) },
  });
  const memberId = await addMember(t, MEMBER);
  const otherId = await addMember(t, OTHER);
  if ((options.balance ?? 0) > 0) await creditPoints(t.db, { memberId, amount: options.balance!, cause: 'adjustment', at: t.clock.now });
  const goods: Record<string, number> = {};
  for (const [i, [key, fields]] of Object.entries(GOODS).entries()) {
    goods[key] = await insertGoods(t.db, { ...fields, pic1: `goods-${key}.webp`, sortOrder: i + 1, createdAt: t.clock.now });
  }
  return { t, memberId, otherId, goods, token: await login(t.app, MEMBER), otherToken: await login(t.app, OTHER) };
}

const entry = (goodsId: number, count: number, category: number): string => `{'goodsId':'${goodsId}','count':'${count}','category':'${category}'}`;

/** An order as the mall's settlement (hot goods) or the password dialog (points goods) sends it. */
async function order(
  w: World,
  lines: ReadonlyArray<readonly [string, number]>,
  fields: { password?: string; sumpoints?: string; cellPhone?: string; token?: string; str?: string } = {},
): Promise<Envelope> {
  const category = lines.length > 0 ? GOODS[lines[0]![0]]!.category : 2;
  const str = fields.str ?? `[${lines.map(([key, count]) => entry(w.goods[key]!, count, GOODS[key]!.category)).join(',')}]`;
  const hot = category === 1;
  const total = lines.reduce((sum, [key, count]) => sum + (GOODS[key]!.pointsPrice ?? 0) * count, 0);
  return call(w.t.app, 'addGoodsOrder', {
    token: fields.token ?? w.token,
    str,
    password: fields.password ?? (hot ? '' : TEST_PASSWORD),
    sumpoints: fields.sumpoints ?? (hot ? '' : String(total)),
    cellPhone: fields.cellPhone ?? (hot ? '' : MEMBER),
  });
}

async function balanceOf(w: World, memberId: number): Promise<number> {
  const row = await w.t.db.selectFrom('members').select('pointsBalance').where('id', '=', memberId).executeTakeFirstOrThrow();
  return row.pointsBalance;
}

async function orderCount(w: World): Promise<number> {
  const row = await w.t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

async function buyers(w: World, key: string): Promise<number> {
  const row = await w.t.db.selectFrom('goods').select('buyerCount').where('id', '=', w.goods[key]!).executeTakeFirstOrThrow();
  return row.buyerCount;
}

/** Every member's ledger adds up to their balance, and no balance or entry is below zero. */
async function expectLedgerMatchesBalances(w: World): Promise<void> {
  const rows = await sql<{ id: number; pointsBalance: number; total: number }>`
    select m.id, m.points_balance, coalesce((select sum(delta) from point_ledger l where l.member_id = m.id), 0) as total
    from members m`.execute(w.t.db);
  for (const row of rows.rows) {
    expect(row.pointsBalance).toBeGreaterThanOrEqual(0);
    expect(row.total).toBe(row.pointsBalance);
  }
  const negative = await w.t.db.selectFrom('pointLedger').select('id').where('balanceAfter', '<', 0).execute();
  expect(negative).toEqual([]);
}

describe('mall goods', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld();
    for (const [j, pic] of ['intro-b.svg', 'intro-a.svg'].entries()) await insertGoodsImage(w.t.db, { goodsId: w.goods['umbrella']!, pic, sortOrder: 2 - j });
  });
  afterAll(() => w.t.close());

  it('lists the goods on sale of every kind in the editors\' order, with complete picture addresses', async () => {
    const reply = await call(w.t.app, 'getGoodsList', { begin: '0' });
    expect(reply.status).toBe(1);
    const rows = reply.data as Array<Record<string, unknown>>;
    expect(rows.map((r) => r['goodsName'])).toEqual(['有机大米', '保温杯', '折叠伞', '手机支架', '苹果 10斤', '抽纸 24包', '免费贴纸']);
    expect(rows[1]).toEqual({
      id: w.goods['cup'],
      category: '1',
      goodsName: '保温杯',
      salePrice: '12.50',
      pointsPrice: '',
      bringPoints: 12,
      sumbuy: 0,
      pic1: `${UPLOADS}/goods-cup.webp`,
    });
    expect(rows[3]).toEqual({
      id: w.goods['stand'],
      category: '2',
      goodsName: '手机支架',
      salePrice: '',
      pointsPrice: 300,
      bringPoints: 0,
      sumbuy: 41,
      pic1: `${UPLOADS}/goods-stand.webp`,
    });
    expect(rows[0]).toMatchObject({ salePrice: '69.90', category: '1' });
    expect(rows[4]).toMatchObject({ category: '3', pointsPrice: 1200 });
  });

  it('pages by ten, answering an empty page past the end and refusing a bad page number', async () => {
    for (let i = 0; i < 8; i++) {
      await insertGoods(w.t.db, { category: 2, goodsName: `补充商品${i}`, pointsPrice: 10, pic1: 'goods-extra.webp', sortOrder: 100 + i, createdAt: w.t.clock.now });
    }
    const first = (await call(w.t.app, 'getGoodsList', { begin: '0' })).data as Array<{ goodsName: string }>;
    const second = (await call(w.t.app, 'getGoodsList', { begin: '1' })).data as Array<{ goodsName: string }>;
    expect(first).toHaveLength(10);
    expect(second.map((r) => r.goodsName)).toEqual(['补充商品3', '补充商品4', '补充商品5', '补充商品6', '补充商品7']);
    expect(await call(w.t.app, 'getGoodsList', { begin: '2' })).toEqual({ status: 1, message: '成功', data: [] });
    for (const begin of ['-1', 'x', '1.5', '01', '99999999']) {
      expect(await call(w.t.app, 'getGoodsList', { begin })).toEqual({ status: 0, message: '页码不正确', data: null });
    }
  });

  it('shows the introduction pictures of a good in their order', async () => {
    expect(await call(w.t.app, 'getGoodsDetail', { id: String(w.goods['umbrella']) })).toEqual({
      status: 1,
      message: '成功',
      data: { entity: [{ pic: `${UPLOADS}/intro-a.svg` }, { pic: `${UPLOADS}/intro-b.svg` }] },
    });
    expect(await call(w.t.app, 'getGoodsDetail', { id: String(w.goods['cup']) })).toMatchObject({ status: 1, data: { entity: [] } });
  });

  it.each([
    ['an unknown good', '99999'],
    ['a good off sale', 'retired'],
    ['a malformed id', '1; drop table goods'],
    ['no id', ''],
  ])('answers %s as unknown', async (_name, id) => {
    const value = id in GOODS ? String(w.goods[id]) : id;
    expect(await call(w.t.app, 'getGoodsDetail', { id: value })).toEqual({ status: 0, message: '商品不存在', data: null });
  });
});

describe('placing orders', () => {
  let w: World;
  beforeEach(async () => {
    w = await makeWorld({ balance: 5000 });
  });
  afterEach(async () => {
    await expectLedgerMatchesBalances(w);
    await w.t.close();
  });

  it('makes an unpaid hot-goods order, priced by the server, answering its number', async () => {
    const reply = await order(w, [
      ['rice', 2],
      ['cup', 3],
    ]);
    expect(reply.status).toBe(1);
    const number = String(reply.message);
    expect(number).toMatch(/^[0-9]{32}$/);
    expect(number.slice(0, 8)).toBe(formatDateTime(w.t.clock.now).slice(0, 10).replaceAll('-', ''));
    expect(await findOrderByNumber(w.t.db, number)).toMatchObject({
      memberId: w.memberId,
      category: 1,
      status: 1,
      amountCents: 2 * 6990 + 3 * 1250,
      pointsTotal: 0,
      giftPoints: 2 * 70 + 3 * 12,
      pieces: 5,
      paidAt: null,
      payProvider: null,
    });
    // Nothing is paid yet: no points move and no one has bought anything.
    expect(await balanceOf(w, w.memberId)).toBe(5000);
    expect(await buyers(w, 'rice')).toBe(0);
  });

  it('ignores what a hot-goods order carries besides its goods', async () => {
    const reply = await order(w, [['cup', 1]], { password: 'anything', sumpoints: '1', cellPhone: OTHER });
    expect(reply.status).toBe(1);
    expect(await findOrderByNumber(w.t.db, String(reply.message))).toMatchObject({ amountCents: 1250, giftPoints: 12 });
  });

  it('gives every order its own number', async () => {
    const numbers = new Set<string>();
    for (let i = 0; i < 20; i++) numbers.add(String((await order(w, [['cup', 1]])).message));
    expect(numbers.size).toBe(20);
  });

  it.each([
    ['exchange goods', [['umbrella', 2], ['stand', 1]] as const, 2 * 800 + 300, 3],
    ['group-buy goods', [['apples', 1], ['tissue', 3]] as const, 1200 + 3 * 700, 4],
  ])('pays an order of %s with points in one go', async (_name, lines, total, pieces) => {
    const before = await Promise.all(lines.map(([key]) => buyers(w, key)));
    expect(await order(w, lines)).toEqual({ status: 1, message: '订单已支付成功', data: null });
    expect(await balanceOf(w, w.memberId)).toBe(5000 - total);

    const placed = await w.t.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow();
    expect(placed).toMatchObject({ memberId: w.memberId, category: GOODS[lines[0][0]]!.category, status: 2, amountCents: 0, pointsTotal: total, giftPoints: 0, pieces, paidAt: w.t.clock.now, payProvider: 'points' });
    const ledger = await w.t.db.selectFrom('pointLedger').selectAll().where('cause', '=', 'order_payment').execute();
    expect(ledger).toEqual([expect.objectContaining({ memberId: w.memberId, delta: -total, balanceAfter: 5000 - total, refId: placed.id })]);
    expect(await Promise.all(lines.map(([key]) => buyers(w, key)))).toEqual(before.map((n) => n + 1));
  });

  it('takes no points and writes no ledger entry for free goods', async () => {
    expect((await order(w, [['sticker', 2]])).status).toBe(1);
    expect(await balanceOf(w, w.memberId)).toBe(5000);
    expect(await w.t.db.selectFrom('pointLedger').select('id').where('cause', '=', 'order_payment').execute()).toEqual([]);
  });

  it.each([
    ['a total that differs from the server\'s', { sumpoints: '1099' }, '积分总额不符，请刷新后重试'],
    ['no total', { sumpoints: '' }, '积分总额不符，请刷新后重试'],
    ['a total with decimals', { sumpoints: '1100.00' }, '积分总额不符，请刷新后重试'],
    ['another member\'s phone number', { cellPhone: OTHER }, '手机号码与当前账号不符'],
    ['no phone number', { cellPhone: '' }, '手机号码与当前账号不符'],
    ['a wrong password', { password: 'wrong-password' }, '密码错误'],
    ['an empty password', { password: '' }, '密码错误'],
  ])('refuses a points order with %s', async (_name, fields, message) => {
    expect(
      await order(
        w,
        [
          ['umbrella', 1],
          ['stand', 1],
        ],
        fields,
      ),
    ).toEqual({ status: 0, message, data: null });
    expect(await orderCount(w)).toBe(0);
    expect(await balanceOf(w, w.memberId)).toBe(5000);
  });

  it.each([
    ['an unknown good', () => `[${entry(99999, 1, 2)}]`],
    ['a good off sale', (g: World['goods']) => `[${entry(g['retired']!, 1, 2)}]`],
    ['a hot good named as exchange goods', (g: World['goods']) => `[${entry(g['cup']!, 1, 2)}]`],
    ['an exchange good named as hot goods', (g: World['goods']) => `[${entry(g['umbrella']!, 1, 1)}]`],
    ['a group-buy good named as exchange goods', (g: World['goods']) => `[${entry(g['apples']!, 1, 2)}]`],
    ['one unknown good among known ones', (g: World['goods']) => `[${entry(g['umbrella']!, 1, 2)},${entry(99999, 1, 2)}]`],
    ['a list the grammar refuses', (g: World['goods']) => `[{"goodsId":"${g['umbrella']}","count":"1","category":"2"}]`],
    ['mixed kinds', (g: World['goods']) => `[${entry(g['umbrella']!, 1, 2)},${entry(g['apples']!, 1, 3)}]`],
    ['a count of zero', (g: World['goods']) => `[${entry(g['cup']!, 0, 1)}]`],
  ])('refuses %s', async (_name, str) => {
    expect(await order(w, [], { str: str(w.goods), sumpoints: '800' })).toEqual({ status: 0, message: BAD_GOODS, data: null });
    expect(await orderCount(w)).toBe(0);
  });

  it('refuses points the member does not have, leaving no order behind', async () => {
    await debitPoints(w.t.db, { memberId: w.memberId, amount: 4500, cause: 'adjustment', at: w.t.clock.now });
    expect(await order(w, [['umbrella', 1]])).toEqual({ status: 0, message: '积分不足', data: null });
    expect(await orderCount(w)).toBe(0);
    expect(await buyers(w, 'umbrella')).toBe(0);
    expect(await balanceOf(w, w.memberId)).toBe(500);
    expect((await order(w, [['stand', 1]])).status).toBe(1);
    expect(await balanceOf(w, w.memberId)).toBe(200);
  });

  it.each([
    ['no token', undefined],
    ['the text null', 'null'],
    ['an unknown token', 'A'.repeat(43)],
  ])('answers a caller with %s as not logged in', async (_name, token) => {
    const params: Record<string, string> = { str: `[${entry(w.goods['cup']!, 1, 1)}]`, password: '', sumpoints: '', cellPhone: '' };
    if (token !== undefined) params['token'] = token;
    expect(await call(w.t.app, 'addGoodsOrder', params)).toEqual(NOT_LOGGED_IN);
    expect(await orderCount(w)).toBe(0);
  });
});

describe('order password and the try limit', () => {
  let w: World;
  beforeEach(async () => {
    w = await makeWorld({ balance: 5000 });
  });
  afterEach(() => w.t.close());

  async function loginReply(password: string): Promise<Envelope> {
    return call(w.t.app, 'login/applogin', { cellPhone: MEMBER, password });
  }

  it('counts a wrong password for the member and forgives it after a right one', async () => {
    expect((await order(w, [['stand', 1]], { password: 'guess' })).message).toBe('密码错误');
    // One key, the member's: neither the number nor the address is counted.
    const counted = () => w.t.db.selectFrom('loginThrottle').select('failures').where('failures', '>', 0).execute();
    expect(await counted()).toEqual([{ failures: 1 }]);

    expect(await order(w, [['stand', 1]])).toMatchObject({ status: 1, message: '订单已支付成功' });
    expect(await counted()).toEqual([]);
  });

  it('locks the member\'s orders after five wrong passwords, doubling the wait, and leaves their logins alone', async () => {
    for (let i = 0; i < 5; i++) expect((await order(w, [['stand', 1]], { password: `guess${i}` })).message).toBe('密码错误');
    expect(await order(w, [['stand', 1]])).toEqual({ status: 0, message: '登录失败次数过多，请1分钟后再试', data: null });
    expect((await loginReply(TEST_PASSWORD)).status).toBe(1);
    expect(await balanceOf(w, w.memberId)).toBe(5000);

    w.t.clock.now += MINUTE_MS;
    expect((await order(w, [['stand', 1]], { password: 'guess5' })).message).toBe('密码错误');
    expect((await order(w, [['stand', 1]])).message).toBe('登录失败次数过多，请2分钟后再试');
    w.t.clock.now += 2 * MINUTE_MS;
    expect((await order(w, [['stand', 1]])).status).toBe(1);
    expect(await balanceOf(w, w.memberId)).toBe(4700);
  });

  it('is not held back by failed logins for the number, wherever they come from', async () => {
    for (let i = 0; i < 12; i++) {
      const res = await w.t.app.inject({ url: callUrl('login/applogin', { cellPhone: MEMBER, password: `guess${i}` }), remoteAddress: i % 2 === 0 ? '127.0.0.1' : '198.51.100.7' });
      expect(unwrapJsonp(res.body, 'jsonp_cb1').status).toBe(0);
    }
    expect((await loginReply(TEST_PASSWORD)).message).toMatch(/^登录失败次数过多/);
    expect(await order(w, [['stand', 1]])).toMatchObject({ status: 1, message: '订单已支付成功' });
    // Nor does a wrong order password add to the number's count: it is the member's own.
    expect((await order(w, [['stand', 1]], { password: 'guess' })).message).toBe('密码错误');
    expect((await order(w, [['stand', 1]])).status).toBe(1);
  });

  it('lets no more parallel wrong order passwords through than the limit', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => order(w, [['stand', 1]], { password: `parallel${i}` })));
    expect(replies.filter((r) => r.message === '密码错误')).toHaveLength(5);
    expect(replies.filter((r) => String(r.message).startsWith('登录失败次数过多'))).toHaveLength(15);
    expect(await balanceOf(w, w.memberId)).toBe(5000);
  });

  it('checks the password only of the member the token belongs to', async () => {
    // The other member's right password with the other member's number is still refused for this token.
    expect((await order(w, [['stand', 1]], { cellPhone: OTHER })).message).toBe('手机号码与当前账号不符');
    const otherBalance = await balanceOf(w, w.otherId);
    expect((await order(w, [['stand', 1]], { token: w.otherToken, cellPhone: OTHER })).message).toBe('积分不足');
    expect(await balanceOf(w, w.otherId)).toBe(otherBalance);
  });
});

describe('orders under concurrent requests', () => {
  const GENEROUS: LoginLimitPolicy = {
    // Every password here is right; the limit still counts each attempt as it comes in.
    perNumber: { limit: 1000, windowMs: 15 * MINUTE_MS, firstWaitMs: MINUTE_MS, maxWaitMs: MINUTE_MS },
    perAddress: { limit: 1000, windowMs: 15 * MINUTE_MS, firstWaitMs: MINUTE_MS, maxWaitMs: MINUTE_MS },
  };
  let w: World;
  beforeAll(async () => {
    w = await makeWorld({ loginLimits: GENEROUS, balance: 50 * 300 });
  });
  afterAll(() => w.t.close());

  it('pays exactly as many of 200 parallel orders as the balance covers, never going below zero', async () => {
    const replies = await Promise.all(Array.from({ length: 200 }, () => order(w, [['stand', 1]])));
    expect(replies.filter((r) => r.status === 1 && r.message === '订单已支付成功')).toHaveLength(50);
    expect(replies.filter((r) => r.status === 0 && r.message === '积分不足')).toHaveLength(150);
    expect(await balanceOf(w, w.memberId)).toBe(0);
    expect(await orderCount(w)).toBe(50);
    expect(await buyers(w, 'stand')).toBe(41 + 50);
    const paid = await w.t.db.selectFrom('pointLedger').select(['refId', 'delta']).where('cause', '=', 'order_payment').execute();
    expect(paid).toHaveLength(50);
    expect(new Set(paid.map((p) => p.refId)).size).toBe(50);
    await expectLedgerMatchesBalances(w);
  });
});

describe('orders under the default try limit while someone guesses the number', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld({ balance: 50 * 300 });
  });
  afterAll(() => w.t.close());

  it('pays the member\'s 200 parallel orders as far as the balance goes, none refused by the limit', async () => {
    const flood = Array.from({ length: 40 }, async (_, i) => {
      const res = await w.t.app.inject({ url: callUrl('login/applogin', { cellPhone: MEMBER, password: `flood${i}` }), remoteAddress: `198.51.100.${i % 4}` });
      return unwrapJsonp(res.body, 'jsonp_cb1');
    });
    const orders = Array.from({ length: 200 }, () => order(w, [['stand', 1]]));
    const [replies, guesses] = await Promise.all([Promise.all(orders), Promise.all(flood)]);
    expect(replies.filter((r) => r.status === 1 && r.message === '订单已支付成功')).toHaveLength(50);
    expect(replies.filter((r) => r.status === 0 && r.message === '积分不足')).toHaveLength(150);
    // The guesses were held to the number's limit all the same.
    expect(guesses.filter((r) => r.message === '手机号码或密码错误')).toHaveLength(5);
    expect(await balanceOf(w, w.memberId)).toBe(0);
    await expectLedgerMatchesBalances(w);
  });
});

describe('order lists', () => {
  let w: World;
  const numbers: string[] = [];
  beforeAll(async () => {
    w = await makeWorld({ balance: 100_000 });
    // Twelve orders, one minute apart, the last two paid with points.
    for (let i = 0; i < 10; i++) {
      numbers.push(
        String(
          (
            await order(w, [
              ['rice', 1],
              ['cup', i + 1],
            ])
          ).message,
        ),
      );
      w.t.clock.now += MINUTE_MS;
    }
    await order(w, [['umbrella', 2]]);
    w.t.clock.now += MINUTE_MS;
    await order(w, [
      ['apples', 1],
      ['tissue', 2],
    ]);
    await order(w, [['cup', 1]], { token: w.otherToken });
  });
  afterAll(() => w.t.close());

  async function listPage(begin: string, token = w.token): Promise<Envelope> {
    const res = await w.t.app.inject({ url: callUrl(`getGoodsOrderList?token=${token}`, { begin }) });
    return unwrapJsonp(res.body, 'jsonp_cb1');
  }

  it('lists the member\'s orders newest first, a row per line, ten orders a page', async () => {
    const first = await listPage('0');
    expect(first.status).toBe(1);
    const rows = first.data as Array<Record<string, unknown>>;
    // Orders 12 to 3: 1 + 1 + 8 × 2 lines.
    expect(rows).toHaveLength(2 + 1 + 16);
    expect(rows.slice(0, 3).map((r) => [r['category'], r['goodsName'], r['count']])).toEqual([
      ['团购', '苹果 10斤', 1],
      ['团购', '抽纸 24包', 2],
      ['兑换', '折叠伞', 2],
    ]);
    expect(rows[0]).toEqual({
      orderNumber: expect.stringMatching(/^[0-9]{32}$/),
      category: '团购',
      pic1: `${UPLOADS}/goods-apples.webp`,
      goodsName: '苹果 10斤',
      cash: '0.00',
      buyPoints: 1200,
      returnPoints: 0,
      count: 1,
      applyTime: formatDateTime(w.t.clock.now),
      sumNum: 3,
      sumCash: '0.00',
      sumBuyPoints: 1200 + 2 * 700,
      payStatus: '已支付',
    });
    expect(rows[3]).toMatchObject({ orderNumber: numbers[9], category: '热销', goodsName: '有机大米' });
    expect(rows[4]).toEqual({
      orderNumber: numbers[9],
      category: '热销',
      pic1: `${UPLOADS}/goods-cup.webp`,
      goodsName: '保温杯',
      cash: '125.00',
      buyPoints: 0,
      returnPoints: 120,
      count: 10,
      applyTime: formatDateTime(w.t.clock.now - 2 * MINUTE_MS),
      sumNum: 11,
      sumCash: '194.90',
      sumBuyPoints: 0,
      payStatus: '待支付',
    });

    const second = (await listPage('1')).data as Array<{ orderNumber: string }>;
    expect(second.map((r) => r.orderNumber)).toEqual([numbers[1], numbers[1], numbers[0], numbers[0]]);
    expect(await listPage('2')).toEqual({ status: 1, message: '成功', data: [] });
  });

  it('shows each member only their own orders', async () => {
    const rows = (await listPage('0', w.otherToken)).data as Array<{ goodsName: string }>;
    expect(rows.map((r) => r.goodsName)).toEqual(['保温杯']);
  });

  it.each(['null', '', 'A'.repeat(43)])('answers the token %j as not logged in', async (token) => {
    expect(await listPage('0', token)).toEqual(NOT_LOGGED_IN);
  });

  it('refuses a bad page number', async () => {
    expect(await listPage('x')).toEqual({ status: 0, message: '页码不正确', data: null });
  });

  it('shows an order\'s lines with its totals by its number alone', async () => {
    const reply = await call(w.t.app, 'getGoodsOrderListDetail', { orderNumber: numbers[1]! });
    expect(reply.status).toBe(1);
    expect(reply.data).toEqual([
      expect.objectContaining({ orderNumber: numbers[1], goodsName: '有机大米', cash: '69.90', returnPoints: 70, count: 1, sumNum: 3, sumCash: '94.90', payStatus: '待支付' }),
      expect.objectContaining({ orderNumber: numbers[1], goodsName: '保温杯', cash: '25.00', returnPoints: 24, count: 2, sumNum: 3, sumCash: '94.90', payStatus: '待支付' }),
    ]);
  });

  it('keeps the name, picture and price an order was made with', async () => {
    await w.t.db.updateTable('goods').set({ goodsName: '新名字', salePriceCents: 1, pic1: 'goods-new.webp' }).where('id', '=', w.goods['cup']!).execute();
    const lines = (await call(w.t.app, 'getGoodsOrderListDetail', { orderNumber: numbers[0]! })).data as Array<Record<string, unknown>>;
    expect(lines[1]).toMatchObject({ goodsName: '保温杯', cash: '12.50', pic1: `${UPLOADS}/goods-cup.webp` });
  });

  it.each([
    ['an unknown number', '20240101000000000000000000000000'],
    ['a short number', '2024'],
    ['letters', 'x'.repeat(32)],
    ['no number', ''],
  ])('answers %s as no order', async (_name, orderNumber) => {
    expect(await call(w.t.app, 'getGoodsOrderListDetail', { orderNumber })).toEqual({ status: 0, message: '订单不存在', data: null });
  });

  it('answers an address that asks for order details too often that the server is busy, until the minute is over', async () => {
    const detail = async (remoteAddress: string): Promise<Envelope> =>
      unwrapJsonp((await w.t.app.inject({ url: callUrl('getGoodsOrderListDetail', { orderNumber: numbers[0]! }), remoteAddress })).body, 'jsonp_cb1');
    for (let i = 0; i < ORDER_DETAIL_PER_MINUTE; i++) expect((await detail('198.51.100.20')).status).toBe(1);
    expect(await detail('198.51.100.20')).toEqual({ status: 0, message: '服务器繁忙，请稍后再试', data: null });
    expect((await detail('198.51.100.21')).status).toBe(1);
    w.t.clock.now += MINUTE_MS;
    expect((await detail('198.51.100.20')).status).toBe(1);
  });
});
