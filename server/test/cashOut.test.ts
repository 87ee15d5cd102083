import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { migrateTo, migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import type { LoggerChoice } from '../src/logging.js';
import { insertGoods } from '../src/repositories/goods.js';
import { runOperator } from '../src/operator.js';
import { CLI_ACTOR } from '../src/services/audit.js';
import { cardCipher } from '../src/services/cardCrypto.js';
import { cashCentsOf, formatCash, refuseCashOut, markCashOutPaid } from '../src/services/cashOut.js';
import { creditPoints } from '../src/services/points.js';
import { formatDateTime, MINUTE_MS } from '../src/services/time.js';
import { addMember, TEST_PASSWORD } from './accountHelpers.js';
import { call, captureLog, login, makeApp, postForm, tempDir, type Envelope, type TestApp } from './helpers.js';
import { createTestDatabase, onPostgres } from './testDatabase.js';

const KEY = Buffer.alloc(32, 0x5a);
const MEMBER = '13600000001';
const OTHER = '13600000002';
/** Numbers that pass the Luhn check. */
const CARD = '6217001234567890122';
const OTHER_CARD = '6222021234567894';
const ICBC = { bankName: '工商银行', bankCode: '102100099996' };
const NOT_LOGGED_IN = { status: -1, message: '未登录，请先登录', data: null };
/** 2027-01-02 15:59:59 UTC, one second before midnight in China. */
const CHINA_DAY_END = Date.UTC(2027, 0, 2, 15, 59, 59);

interface World {
  t: TestApp;
  memberId: number;
  otherId: number;
  token: string;
  otherToken: string;
  cardId: number;
  otherCardId: number;
}

async function makeWorld(options: { balance?: number; env?: Record<string, string>; logger?: LoggerChoice } = {}): Promise<World> {
  const t = await makeApp({
    seed: false,
    env: { VELUNOR_CARD_KEY: KEY.toString('hex'), ...options.env },
    logger: options.logger,
    build: { passwordPool: { maxQueue: 400 } },
  });
  t.clock.now = CHINA_DAY_END - 10 * MINUTE_MS;
  const memberId = await addMember(t, MEMBER);
  const otherId = await addMember(t, OTHER);
  if ((options.balance ?? 0) > 0) await creditPoints(t.db, { memberId, amount: options.balance!, cause: 'adjustment', at: t.clock.now });
  await creditPoints(t.db, { memberId: otherId, amount: 5000, cause: 'adjustment', at: t.clock.now });
  const token = await login(t.app, MEMBER);
  const otherToken = await login(t.app, OTHER);
  expect(await call(t.app, 'addBankCard', { token, name: '张三', bankCardId: CARD, ...ICBC })).toMatchObject({ status: 1 });
  expect(await call(t.app, 'addBankCard', { token: otherToken, name: '李四', bankCardId: OTHER_CARD, ...ICBC })).toMatchObject({ status: 1 });
  const cards = await t.db.selectFrom('bankCards').select(['id', 'memberId']).orderBy('id').execute();
  return { t, memberId, otherId, token, otherToken, cardId: cards[0]!.id, otherCardId: cards[1]!.id };
}

let requestNumber = 0;
const freshRequestId = (): string => `req-${String(++requestNumber).padStart(6, '0')}`;

function apply(w: World, fields: Record<string, string> = {}): Promise<Envelope> {
  return postForm(w.t.app, 'cashOut/appApply', {
    token: w.token,
    cardId: String(w.cardId),
    points: '1000',
    password: TEST_PASSWORD,
    requestId: freshRequestId(),
    ...fields,
  });
}

async function balanceOf(w: World, memberId = w.memberId): Promise<number> {
  return (await w.t.db.selectFrom('members').select('pointsBalance').where('id', '=', memberId).executeTakeFirstOrThrow()).pointsBalance;
}

const requests = (w: World) => w.t.db.selectFrom('cashOutRequests').selectAll().orderBy('id').execute();
const counted = (w: World) => w.t.db.selectFrom('loginThrottle').select('failures').where('failures', '>', 0).execute();

async function expectLedgerMatchesBalances(db: Db): Promise<void> {
  const rows = await sql<{ pointsBalance: number; total: number }>`
    select m.points_balance, coalesce((select sum(delta) from point_ledger l where l.member_id = m.id), 0) as total from members m`.execute(db);
  for (const row of rows.rows) {
    expect(row.pointsBalance).toBeGreaterThanOrEqual(0);
    expect(row.total).toBe(row.pointsBalance);
  }
  expect(await db.selectFrom('pointLedger').select('id').where('balanceAfter', '<', 0).execute()).toEqual([]);
}

async function operator(w: World, ...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOperator(argv, { db: w.t.db, config: w.t.config, now: w.t.clock.now }, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

describe('cash-out amounts', () => {
  it.each([
    [100_000, '1000'],
    [1050, '10.5'],
    [1025, '10.25'],
    [1001, '10.01'],
    [1010, '10.1'],
    [99, '0.99'],
    [5, '0.05'],
    [0, '0'],
  ])('write %i cents as "%s" yuan', (cents, text) => {
    expect(formatCash(cents)).toBe(text);
  });

  it.each([
    [1000, 100, 1000],
    [1050, 100, 1050],
    [1000, 10, 10_000],
    [1000, 300, 333],
    [1, 1000, 0],
  ])('pay %i points at %i points a yuan as %i cents, never a part of a cent more', (points, pointsPerYuan, cents) => {
    expect(cashCentsOf(points, { pointsPerYuan })).toBe(cents);
  });
});

describe('cash-out requests', () => {
  let w: World;
  beforeEach(async () => {
    w = await makeWorld({ balance: 60_000 });
  });
  afterEach(() => w.t.close());

  it('hold the points and file the request "审核中", answering its id', async () => {
    const reply = await apply(w, { points: '1050' });
    const [row] = await requests(w);
    expect(reply).toEqual({ status: 1, message: '提现申请已提交', data: { id: row!.id } });
    expect(row).toMatchObject({ memberId: w.memberId, cardId: w.cardId, points: 1050, cashCents: 1050, state: 1, doneAt: null, bankReference: null, refusalReason: null });
    expect(await balanceOf(w)).toBe(60_000 - 1050);
    const held = await w.t.db.selectFrom('pointLedger').select(['memberId', 'delta', 'cause', 'refId', 'taskId']).where('cause', '=', 'cashout_hold').execute();
    expect(held).toEqual([{ memberId: w.memberId, delta: -1050, cause: 'cashout_hold', refId: row!.id, taskId: null }]);
    // The password was right: nothing stays counted.
    expect(await counted(w)).toEqual([]);
    await expectLedgerMatchesBalances(w.t.db);
  });

  // Each case also carries the faults of every later check: the earliest one is the reply.
  it.each<[string, (w: World) => Record<string, string>, string]>([
    ['no request id', () => ({ requestId: '', cardId: '', points: '', password: 'wrong' }), '请求标识不正确，请重新打开提现页面'],
    ['a request id of 7 characters', () => ({ requestId: 'abcdefg' }), '请求标识不正确，请重新打开提现页面'],
    ['a request id with a blank', () => ({ requestId: 'abcd efgh' }), '请求标识不正确，请重新打开提现页面'],
    ['no card', () => ({ cardId: '', points: '', password: 'wrong' }), '请选择银行卡'],
    ["another member's card", (w) => ({ cardId: String(w.otherCardId), points: '1', password: 'wrong' }), '银行卡不存在'],
    ['an unknown card', () => ({ cardId: '999999', points: 'x' }), '银行卡不存在'],
    ['a card id that is no number', () => ({ cardId: '1 or 1=1' }), '银行卡不存在'],
    ['no points', () => ({ points: '', password: '' }), '请输入提现积分'],
    ['points with decimals', () => ({ points: '1000.5', password: 'wrong' }), '提现积分须为整数'],
    ['negative points', () => ({ points: '-1000' }), '提现积分须为整数'],
    ['points with a leading zero', () => ({ points: '01000' }), '提现积分须为整数'],
    ['points in exponent form', () => ({ points: '1e4' }), '提现积分须为整数'],
    ['points with a blank', () => ({ points: ' 1000' }), '提现积分须为整数'],
    ['points of thirty digits', () => ({ points: '1'.repeat(30), password: 'wrong' }), '积分不足'],
    ['zero points', () => ({ points: '0', password: 'wrong' }), '单次提现不能少于1000积分'],
    ['one point less than the minimum', () => ({ points: '999', password: 'wrong' }), '单次提现不能少于1000积分'],
    ['more points than the balance', () => ({ points: '60001', password: 'wrong' }), '积分不足'],
    ['more points than the daily limit', () => ({ points: '50001', password: 'wrong' }), '超出今日提现额度，今日还可提现50000积分'],
    ['no password', () => ({ password: '' }), '请输入密码'],
  ])('refuse %s in the order of the checks, holding nothing and counting no password', async (_label, fields, message) => {
    expect(await apply(w, fields(w))).toEqual({ status: 0, message, data: null });
    expect(await requests(w)).toEqual([]);
    expect(await balanceOf(w)).toBe(60_000);
    expect(await counted(w)).toEqual([]);
  });

  it('refuse a wrong password after every other check, counting it under the points orders\' try limit', async () => {
    expect(await apply(w, { password: 'wrong' })).toEqual({ status: 0, message: '密码错误', data: null });
    expect(await counted(w)).toEqual([{ failures: 1 }]);
    // Four more wrong tries, of cash-outs and points orders together, lock both.
    const goodsId = await insertGoods(w.t.db, { category: 2, goodsName: '折叠伞', salePriceCents: null, pointsPrice: 300, pic1: 'u.webp', sortOrder: 1, createdAt: w.t.clock.now });
    const order = (password: string) =>
      call(w.t.app, 'addGoodsOrder', { token: w.token, str: `[{'goodsId':'${goodsId}','count':'1','category':'2'}]`, password, sumpoints: '300', cellPhone: MEMBER });
    for (let i = 0; i < 2; i++) expect((await apply(w, { password: `wrong${i}` })).message).toBe('密码错误');
    for (let i = 0; i < 2; i++) expect((await order(`wrong-order${i}`)).message).toBe('密码错误');
    expect(await apply(w)).toEqual({ status: 0, message: '登录失败次数过多，请1分钟后再试', data: null });
    expect((await order(TEST_PASSWORD)).message).toBe('登录失败次数过多，请1分钟后再试');
    expect(await requests(w)).toEqual([]);
    expect(await balanceOf(w)).toBe(60_000);

    w.t.clock.now += MINUTE_MS;
    expect(await apply(w)).toMatchObject({ status: 1 });
    expect(await counted(w)).toEqual([]);
  });

  it('create nothing more for a request id used before, even once its points are gone, and answer the first id', async () => {
    const together = await Promise.all(Array.from({ length: 10 }, () => apply(w, { requestId: 'double-tap-2', points: '1000' })));
    expect(new Set(together.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(together[0]).toMatchObject({ status: 1, message: '提现申请已提交' });
    const requestId = 'same-form-1';
    const first = await apply(w, { requestId, points: '49000' });
    expect(first.status).toBe(1);
    // The day's limit is used up now and the password is wrong: still the first request.
    const again = await apply(w, { requestId, points: '49000', password: 'wrong' });
    expect(again).toEqual(first);
    expect(await requests(w)).toHaveLength(2);
    expect(await balanceOf(w)).toBe(60_000 - 50_000);
    // Another member's request under the same id is their own.
    const theirs = await postForm(w.t.app, 'cashOut/appApply', { token: w.otherToken, cardId: String(w.otherCardId), points: '1000', password: TEST_PASSWORD, requestId });
    expect(theirs.status).toBe(1);
    expect(theirs.data).not.toEqual(first.data);
    await expectLedgerMatchesBalances(w.t.db);
  });

  it('keep to the daily limit of the China day, counting waiting and paid requests but not refused ones', async () => {
    expect((await apply(w, { points: '30000' })).status).toBe(1);
    expect((await apply(w, { points: '15000' })).status).toBe(1);
    expect(await apply(w, { points: '5001' })).toEqual({ status: 0, message: '超出今日提现额度，今日还可提现5000积分', data: null });
    const [first, second] = await requests(w);
    expect((await markCashOutPaid(w.t.db, CLI_ACTOR, first!.id, 'B-1', w.t.clock.now)).ok).toBe(true);
    expect((await apply(w, { points: '5001' })).message).toBe('超出今日提现额度，今日还可提现5000积分');
    // A refused request gave its points back, and its share of the day's limit.
    expect((await refuseCashOut(w.t.db, CLI_ACTOR, second!.id, '户名不符', w.t.clock.now)).ok).toBe(true);
    expect((await apply(w, { points: '20000' })).status).toBe(1);
    expect(await apply(w, { points: '1000' })).toEqual({ status: 0, message: '今日提现额度已用完', data: null });

    // 23:59:59 in China is still the same day; midnight in China (16:00 UTC) starts the next.
    w.t.clock.now = CHINA_DAY_END;
    expect((await apply(w, { points: '1000' })).message).toBe('今日提现额度已用完');
    w.t.clock.now = CHINA_DAY_END + 1000;
    expect((await apply(w, { points: '1000' })).status).toBe(1);
    await expectLedgerMatchesBalances(w.t.db);
  });

  it('of 60 sent at once never pass the daily limit', async () => {
    const replies = await Promise.all(Array.from({ length: 60 }, () => apply(w, { points: '1000' })));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(50);
    expect(replies.filter((r) => r.status === 0).every((r) => r.message === '今日提现额度已用完')).toBe(true);
    expect(await balanceOf(w)).toBe(10_000);
    await expectLedgerMatchesBalances(w.t.db);
  });

  it.each([
    ['cashOut/appApply', 'post'],
    ['cashOut/appList', 'get'],
  ])('%s answers "not logged in" without a token or with a refused one', async (name, method) => {
    for (const token of [undefined, '', 'f'.repeat(43)]) {
      const fields = { ...(token === undefined ? {} : { token }), cardId: String(w.cardId), points: '1000', password: TEST_PASSWORD, requestId: freshRequestId() };
      expect(method === 'post' ? await postForm(w.t.app, name, fields) : await call(w.t.app, name, fields)).toEqual(NOT_LOGGED_IN);
    }
    expect(await requests(w)).toEqual([]);
  });
});

describe('cash-out requests sent at once', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld({ balance: 3000 });
  });
  afterAll(() => w.t.close());

  it('create exactly as many of 50 as the balance pays for, never taking it below zero', async () => {
    const replies = await Promise.all(Array.from({ length: 50 }, () => apply(w, { points: '1000' })));
    expect(replies.filter((r) => r.status === 1 && r.message === '提现申请已提交')).toHaveLength(3);
    expect(replies.filter((r) => r.status === 0 && r.message === '积分不足')).toHaveLength(47);
    expect(await balanceOf(w)).toBe(0);
    const rows = await requests(w);
    expect(rows).toHaveLength(3);
    expect(new Set(replies.filter((r) => r.status === 1).map((r) => (r.data as { id: number }).id))).toEqual(new Set(rows.map((r) => r.id)));
    const held = await w.t.db.selectFrom('pointLedger').select('refId').where('cause', '=', 'cashout_hold').execute();
    expect(held.map((h) => h.refId).sort()).toEqual(rows.map((r) => r.id).sort());
    await expectLedgerMatchesBalances(w.t.db);
  });
});

describe('a form sent twice for the last of the balance', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld({ balance: 1000 });
  });
  afterAll(() => w.t.close());

  it('answers every copy with the one request, none with "积分不足"', async () => {
    const replies = await Promise.all(Array.from({ length: 10 }, () => apply(w, { requestId: 'last-points-1', points: '1000' })));
    expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify(replies[0])]));
    expect(replies[0]).toMatchObject({ status: 1, message: '提现申请已提交' });
    // Once the points are gone, the copy still finds its request rather than a refusal.
    expect(await apply(w, { requestId: 'last-points-1', points: '1000' })).toEqual(replies[0]);
    expect(await requests(w)).toHaveLength(1);
    expect(await balanceOf(w)).toBe(0);
  });
});

describe('the cash-out list', () => {
  let w: World;
  const ids: number[] = [];
  beforeAll(async () => {
    w = await makeWorld({ balance: 100_000, env: { VELUNOR_CASHOUT_DAILY_POINTS: '100000' } });
    // Twelve requests, one minute apart: 1000, 1050, 1100 … points.
    for (let i = 0; i < 12; i++) {
      const reply = await apply(w, { points: String(1000 + 50 * i) });
      ids.push((reply.data as { id: number }).id);
      w.t.clock.now += MINUTE_MS;
    }
    await postForm(w.t.app, 'cashOut/appApply', { token: w.otherToken, cardId: String(w.otherCardId), points: '1000', password: TEST_PASSWORD, requestId: freshRequestId() });
  });
  afterAll(() => w.t.close());

  const page = (begin?: string, token = w.token) => call(w.t.app, 'cashOut/appList', { token, ...(begin === undefined ? {} : { begin }) });

  it('pages the member\'s own requests ten at a time, newest first, and ends with status 0', async () => {
    const first = await page('0');
    expect(first.status).toBe(1);
    expect((first.data as Array<{ id: number }>).map((r) => r.id)).toEqual(ids.slice(2).reverse());
    expect(await page()).toEqual(first);
    expect((await page('')).data).toEqual(first.data);
    expect(((await page('1')).data as Array<{ id: number }>).map((r) => r.id)).toEqual([ids[1], ids[0]]);
    expect(await page('2')).toEqual({ status: 0, message: '没有更多数据', data: null });
    expect(await page('x')).toEqual({ status: 0, message: '页码不正确', data: null });
    expect(((await page('0', w.otherToken)).data as unknown[]).length).toBe(1);
  });

  it('shows each request as the client reads it, and its state once settled', async () => {
    const appliedAt = (i: number) => formatDateTime(CHINA_DAY_END - 10 * MINUTE_MS + i * MINUTE_MS);
    const rowOf = async (id: number) => [...((await page('0')).data as Array<{ id: number }>), ...((await page('1')).data as Array<{ id: number }>)].find((r) => r.id === id);
    expect(await rowOf(ids[0]!)).toEqual({
      id: ids[0],
      points: 1000,
      cash: '10',
      bankName: '工商银行',
      cardNoEdit: '*** **** **** 0122',
      status: 1,
      statusName: '审核中',
      applyTime: appliedAt(0),
      doneTime: '',
    });
    expect(await rowOf(ids[1]!)).toMatchObject({ points: 1050, cash: '10.5' });
    expect(await rowOf(ids[11]!)).toMatchObject({ points: 1550, cash: '15.5' });

    const doneAt = w.t.clock.now;
    expect((await markCashOutPaid(w.t.db, CLI_ACTOR, ids[0]!, 'ICBC-0001', doneAt)).ok).toBe(true);
    expect((await refuseCashOut(w.t.db, CLI_ACTOR, ids[1]!, '卡号有误', doneAt)).ok).toBe(true);
    expect(await rowOf(ids[0]!)).toMatchObject({ status: 2, statusName: '已打款', doneTime: formatDateTime(doneAt) });
    expect(await rowOf(ids[1]!)).toMatchObject({ status: 3, statusName: '已退回', doneTime: formatDateTime(doneAt) });
  });

  it('lists cards and requests without decrypting a card number', async () => {
    // A number no key can decrypt any more: the lists still show the kept last digits.
    await w.t.db.updateTable('bankCards').set({ numberCipher: 'AAAA' }).where('id', '=', w.cardId).execute();
    expect(((await call(w.t.app, 'getAccountList', { token: w.token })).data as Array<{ bankCardId: string }>)[0]!.bankCardId).toBe('0122');
    expect(((await page('0')).data as Array<{ cardNoEdit: string }>)[0]!.cardNoEdit).toBe('*** **** **** 0122');
  });
});

describe('the operator settling cash-outs', () => {
  let w: World;
  beforeEach(async () => {
    w = await makeWorld({ balance: 10_000 });
  });
  afterEach(() => w.t.close());

  it('shows the waiting requests with the full card number, oldest first, each viewing audited', async () => {
    expect(await operator(w, 'cashouts')).toEqual({ code: 0, out: ['no cash-out requests waiting'], err: [] });
    const a = (await apply(w, { points: '1050' })).data as { id: number };
    const b = (await apply(w, { points: '2000' })).data as { id: number };
    const listed = await operator(w, 'cashouts');
    expect(listed.code).toBe(0);
    expect(listed.out).toEqual([
      `#${a.id}  ${formatDateTime(w.t.clock.now)}  ${MEMBER}  1050 points = ¥10.5  to 工商银行 ${CARD} (张三)`,
      `#${b.id}  ${formatDateTime(w.t.clock.now)}  ${MEMBER}  2000 points = ¥20  to 工商银行 ${CARD} (张三)`,
    ]);
    const viewed = await w.t.db.selectFrom('auditLog').select(['action', 'source', 'subjectId', 'afterJson']).where('action', '=', 'cashout.revealCard').orderBy('id').execute();
    expect(viewed).toEqual([a.id, b.id].map((id) => ({ action: 'cashout.revealCard', source: 'cli', subjectId: String(id), afterJson: JSON.stringify({ cardLast4: CARD.slice(-4) }) })));
    await operator(w, 'cashout-paid', String(a.id), 'ICBC-1');
    expect((await operator(w, 'cashouts')).out).toHaveLength(1);
  });

  it('pays a request once: its points stay spent, and a second answer fails with a message', async () => {
    const { id } = (await apply(w, { points: '4000' })).data as { id: number };
    expect(await operator(w, 'cashout-paid', String(id), 'ICBC', '20270102', '0001')).toEqual({ code: 0, out: [`cash-out request #${id} paid`], err: [] });
    expect(await requests(w)).toEqual([expect.objectContaining({ state: 2, bankReference: 'ICBC 20270102 0001', doneAt: w.t.clock.now })]);
    expect(await operator(w, 'cashout-paid', String(id), 'again')).toEqual({ code: 1, out: [], err: [`cash-out request #${id} is paid already`] });
    expect(await operator(w, 'cashout-refuse', String(id), 'too late')).toEqual({ code: 1, out: [], err: [`cash-out request #${id} is paid already`] });
    expect(await balanceOf(w)).toBe(6000);
    await expectLedgerMatchesBalances(w.t.db);
  });

  it('refuses a request once, giving its points back with their cause', async () => {
    const { id } = (await apply(w, { points: '4000' })).data as { id: number };
    expect(await operator(w, 'cashout-refuse', String(id), '户名与卡号不符')).toEqual({ code: 0, out: [`cash-out request #${id} refused: its points are back with the member`], err: [] });
    expect(await requests(w)).toEqual([expect.objectContaining({ state: 3, refusalReason: '户名与卡号不符', doneAt: w.t.clock.now })]);
    expect(await balanceOf(w)).toBe(10_000);
    const back = await w.t.db.selectFrom('pointLedger').select(['memberId', 'delta', 'refId']).where('cause', '=', 'cashout_refund').execute();
    expect(back).toEqual([{ memberId: w.memberId, delta: 4000, refId: id }]);
    expect(await operator(w, 'cashout-refuse', String(id), 'again')).toEqual({ code: 1, out: [], err: [`cash-out request #${id} is refused already`] });
    expect(await operator(w, 'cashout-paid', String(id), 'B-1')).toEqual({ code: 1, out: [], err: [`cash-out request #${id} is refused already`] });
    expect(await balanceOf(w)).toBe(10_000);
    await expectLedgerMatchesBalances(w.t.db);
  });

  it.each([
    [['cashout-paid'], 2],
    [['cashout-paid', '1'], 2],
    [['cashout-paid', 'x', 'ref'], 2],
    [['cashout-refuse', '1', ' '], 2],
    [['cashouts', 'extra'], 2],
    [['cashout-paid', '424242', 'ref'], 1],
    [['cashout-refuse', '424242', 'why'], 1],
    [['cashout-paid', '1', 'x'.repeat(201)], 1],
  ])('refuses %j, settling nothing', async (argv, code) => {
    await apply(w);
    expect((await operator(w, ...argv)).code).toBe(code);
    expect((await requests(w))[0]!.state).toBe(1);
    expect(await balanceOf(w)).toBe(9000);
  });

  it('settles a request once when many answers come at the same moment', async () => {
    const { id } = (await apply(w, { points: '4000' })).data as { id: number };
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? refuseCashOut(w.t.db, CLI_ACTOR, id, `refused ${i}`, w.t.clock.now) : markCashOutPaid(w.t.db, CLI_ACTOR, id, `paid ${i}`, w.t.clock.now))),
    );
    expect(answers.filter((a) => a.ok)).toHaveLength(1);
    const [row] = await requests(w);
    expect(await balanceOf(w)).toBe(row!.state === 3 ? 10_000 : 6000);
    expect(await w.t.db.selectFrom('pointLedger').select('id').where('cause', '=', 'cashout_refund').execute()).toHaveLength(row!.state === 3 ? 1 : 0);
    await expectLedgerMatchesBalances(w.t.db);
  });
});

const CASH_OUT_PROCESS = fileURLToPath(new URL('./fixtures/cashOutProcess.ts', import.meta.url));
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/** Runs the tasks in a server process of its own, four at a time; resolves to their outcomes. */
function cashOutProcess(w: World, tasks: readonly object[]): Promise<Array<{ ok: boolean; id?: number; message?: string }>> {
  const job = JSON.stringify({ dbPath: w.t.config.dbPath, settings: w.t.config.cashOut, now: w.t.clock.now, parallel: 4, tasks });
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CASH_OUT_PROCESS, job], { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`cash-out process ended with ${code}: ${err}`))));
  });
}

describe('cash-outs from several server processes at once', () => {
  let w: World;
  let dir: string | undefined;
  beforeAll(async () => {
    // One database for several processes: an SQLite file, or the test's PostgreSQL database.
    dir = onPostgres ? undefined : await tempDir('velunor-cashout-');
    w = await makeWorld({ balance: 3000, env: dir === undefined ? {} : { VELUNOR_DB: path.join(dir, 'velunor.db') } });
  });
  afterAll(async () => {
    await w.t.close();
    if (dir !== undefined) await fs.rm(dir, { recursive: true, force: true });
  });

  it('create no more requests than the balance pays for, and settle each once', { timeout: 120_000 }, async () => {
    const applying = Array.from({ length: 3 }, (_, p) =>
      Array.from({ length: 10 }, (_, i) => ({ kind: 'apply', memberId: w.memberId, cardId: w.cardId, points: 1000, password: TEST_PASSWORD, requestId: `proc-${p}-${i}-req` })),
    );
    const applied = (await Promise.all(applying.map((tasks) => cashOutProcess(w, tasks)))).flat();
    expect(applied.filter((o) => o.ok)).toHaveLength(3);
    expect(applied.filter((o) => !o.ok).every((o) => o.message === '积分不足')).toBe(true);
    expect(await balanceOf(w)).toBe(0);
    const ids = (await requests(w)).map((r) => r.id);
    expect(ids).toHaveLength(3);

    const answering = [0, 1, 2].map((p) => ids.flatMap((id) => [{ kind: p === 1 ? 'paid' : 'refuse', id, text: `answer ${p}` }, { kind: p === 1 ? 'refuse' : 'paid', id, text: `again ${p}` }]));
    const answers = (await Promise.all(answering.map((tasks) => cashOutProcess(w, tasks)))).flat();
    expect(answers.filter((a) => a.ok)).toHaveLength(3);
    const rows = await requests(w);
    expect(rows.every((r) => r.state === 2 || r.state === 3)).toBe(true);
    const refused = rows.filter((r) => r.state === 3).length;
    expect(await balanceOf(w)).toBe(1000 * refused);
    expect(await w.t.db.selectFrom('pointLedger').select('id').where('cause', '=', 'cashout_refund').execute()).toHaveLength(refused);
    await expectLedgerMatchesBalances(w.t.db);
  });
});

describe('card numbers and passwords in the log', () => {
  it('never appear in any log line of the cash-out calls', async () => {
    const log = captureLog();
    const w = await makeWorld({ balance: 10_000, logger: { level: 'trace', stream: log.stream } });
    try {
      await apply(w);
      await apply(w, { password: 'wrong-secret-pw' });
      await apply(w, { points: '999999' });
      await call(w.t.app, 'cashOut/appList', { token: w.token, begin: '0' });
      const listed = await operator(w, 'cashouts');
      expect(listed.out.join('\n')).toContain(CARD);
      const text = log.lines.join('');
      expect(log.lines.some((line) => line.includes('cashOut/appApply'))).toBe(true);
      for (const secret of [CARD, OTHER_CARD, TEST_PASSWORD, 'wrong-secret-pw', w.token, KEY.toString('hex')]) expect(text).not.toContain(secret);
    } finally {
      await w.t.close();
    }
  });
});

describe('the cards stored before cash-outs', () => {
  it('get their last four digits from the encrypted number', async () => {
    const database = await createTestDatabase({ migrated: false });
    const db = openDatabase({ dbPath: database.dbPath });
    try {
      await migrateTo(db, '017_credited_visits_index');
      const cipher = cardCipher(KEY);
      await sql`insert into members (cell_phone, password_hash, created_at) values ('13600000009', 'x', 1)`.execute(db);
      for (const number of [CARD, OTHER_CARD]) {
        await sql`insert into bank_cards (member_id, holder, bank_code, number_cipher, number_hmac, created_at)
          values (1, '张三', ${ICBC.bankCode}, ${cipher.encrypt(number)}, ${cipher.fingerprint(number)}, 1)`.execute(db);
      }
      // Without the key the cards' digits cannot be known: the migration stops rather than guess.
      await expect(migrateToLatest(db)).rejects.toThrow(/card key/);
      await migrateToLatest(db, { readCardNumber: (stored) => cipher.decrypt(stored) });
      expect(await db.selectFrom('bankCards').select('numberLast4').orderBy('id').execute()).toEqual([{ numberLast4: '0122' }, { numberLast4: '7894' }]);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});
