/*
 * Drives the console's cash-out and order endpoints through a real app and checks both the replies
 * and the rows left in the database. For cash-outs, makeWorld builds two members with points,
 * cards and three waiting requests, and each test then settles, reveals or lists them with
 * consoleCall. The app's clock is set by hand, so expected times are exact sums. The order tests
 * share one app, because they only read orders, and their expected results are given as positions
 * in the order of placing. A further test captures the log of a whole cash-out and searches it for
 * secrets.
 */
import type { CashOutPage, OrderDetail, OrderPage, RevealedCard } from '@velunor/protocol/admin';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runOperator } from '../src/operator.js';
import { GOODS_CATEGORY } from '../src/services/goods.js';
import { creditPoints } from '../src/services/points.js';
import { formatDateTime, MINUTE_MS } from '../src/services/time.js';
import { addMember, TEST_PASSWORD } from './accountHelpers.js';
import { consoleCall, consoleSession, type ConsoleSession } from './adminHelpers.js';
import { call, captureLog, login, makeApp, postForm, type TestApp } from './helpers.js';

// The cash-outs and orders of the console: what each role may do, settling once, the card number's viewing.

const KEY = Buffer.alloc(32, 0x3c);
const MEMBER = '13600000011';
const OTHER = '13600000012';
/** Numbers that pass the Luhn check. */
const CARD = '6217001234567890122';
const OTHER_CARD = '6222021234567894';
const ICBC = { bankName: '工商银行', bankCode: '102100099996' };
/**
 * Date.UTC counts months from zero, so the 0 is January. The app's clock starts here, which lets a
 * test expect an exact time such as NOW + MINUTE_MS.
 */
const NOW = Date.UTC(2027, 0, 2, 4);

/**
 * What one cash-out test works on. The ids stand in the order of application, oldest first, and
 * the list test compares them in that order.
 */
interface World {
  t: TestApp;
  memberId: number;
  token: string;
  otherToken: string;
  /** Request ids: two of the member's (1000 and 2500 points), one of the other's (1500). */
  ids: [number, number, number];
  finance: ConsoleSession;
}

/**
 * Shared by every world made in this file and never reset, so no two applications carry the same
 * requestId.
 */
let requestNumber = 0;

/**
 * Builds the starting point in the order the steps depend on: members, then points, then logins
 * and cards, then applications. Afterwards the first member has 10,000 - 1000 - 2500 = 6500
 * points, the other 8500, and the clock stands three minutes after NOW. The caller must close `t`.
 */
async function makeWorld(logger?: { level: string; stream: NodeJS.WritableStream }): Promise<World> {
  // The key is handed over as hex text, the same form the log test searches for. `logger` stays
  // undefined unless a test captures the log.
  const t = await makeApp({ env: { VELUNOR_CARD_KEY: KEY.toString('hex') }, logger: logger as never });
  t.clock.now = NOW;
  const memberId = await addMember(t, MEMBER);
  const otherId = await addMember(t, OTHER);
  await creditPoints(t.db, { memberId, amount: 10_000, cause: 'adjustment', at: NOW });
  await creditPoints(t.db, { memberId: otherId, amount: 10_000, cause: 'adjustment', at: NOW });
  const token = await login(t.app, MEMBER);
  const otherToken = await login(t.app, OTHER);
  expect(await call(t.app, 'addBankCard', { token, name: '张三', bankCardId: CARD, ...ICBC })).toMatchObject({ status: 1 });
  expect(await call(t.app, 'addBankCard', { token: otherToken, name: '李四', bankCardId: OTHER_CARD, ...ICBC })).toMatchObject({ status: 1 });
  // Applies as the member owning the token: any token other than the first member's is taken for
  // the other's. The card id is read from the table, where each member has one card.
  const apply = async (who: string, points: number): Promise<number> => {
    const cardId = (await t.db.selectFrom('bankCards').select('id').where('memberId', '=', who === token ? memberId : otherId).executeTakeFirstOrThrow()).id;
    const reply = await postForm(t.app, 'cashOut/appApply', { token: who, cardId: String(cardId), points: String(points), password: TEST_PASSWORD, requestId: `finance-${++requestNumber}` });
    expect(reply.status).toBe(1);
    // Moves on after each application, so the three are dated NOW, NOW + 1 minute and NOW + 2
    // minutes and "oldest first" has one answer.
    t.clock.now += MINUTE_MS;
    return (reply.data as { id: number }).id;
  };
  // The awaits inside the array run one after another, so the ids follow the application times.
  // Starting them together would lose that order.
  const ids: [number, number, number] = [await apply(token, 1000), await apply(token, 2500), await apply(otherToken, 1500)];
  return { t, memberId, token, otherToken, ids, finance: await consoleSession(t.db, 'finance', NOW) };
}

/**
 * The first member's balance alone; the 1500 points of the other member don't enter into it.
 */
const balanceOf = async (w: World): Promise<number> =>
  (await w.t.db.selectFrom('members').select('pointsBalance').where('id', '=', w.memberId).executeTakeFirstOrThrow()).pointsBalance;

/**
 * Sorted by id, so tests can compare the entries in the order they were written.
 */
const audits = (w: World, action: string) => w.t.db.selectFrom('auditLog').selectAll().where('action', '=', action).orderBy('id').execute();

/**
 * The states met in these tests are 1 for waiting, 2 for paid and 3 for refused with the points
 * given back.
 */
const stateOf = async (w: World, id: number): Promise<number> =>
  (await w.t.db.selectFrom('cashOutRequests').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;

describe('console cash-outs', () => {
  let w: World;
  // Tests here settle requests and count audit rows exactly, so each one needs its own three
  // waiting requests and an empty audit log.
  beforeEach(async () => {
    w = await makeWorld();
  });
  afterEach(() => w.t.close());

  it('refuse every call to a role without its right, changing nothing', async () => {
    const support = await consoleSession(w.t.db, 'support', NOW);
    const reviewer = await consoleSession(w.t.db, 'reviewer', NOW);
    const [id] = w.ids;
    for (const session of [support, reviewer]) {
      // The bodies are filled in as a finance operator would send them, so a refusal comes from
      // the role and not from a missing field.
      for (const [method, url, body] of [
        ['GET', '/cashouts', undefined],
        ['POST', `/cashouts/${id}/reveal`, {}],
        ['POST', `/cashouts/${id}/paid`, { bankReference: 'B-1' }],
        ['POST', `/cashouts/${id}/refuse`, { reason: '户名不符' }],
      ] as const) {
        // The second argument names the role and the call, as a bare 403 mismatch inside two loops
        // would not say which one failed.
        expect((await consoleCall(w.t.app, session, method, url, body)).statusCode, `${session.name} ${method} ${url}`).toBe(403);
      }
    }
    expect(await stateOf(w, id)).toBe(1);
    // Empty also because makeWorld itself writes no audit entry: neither the credited points nor
    // the applications leave one.
    expect(await w.t.db.selectFrom('auditLog').select('id').execute()).toEqual([]);
  });

  it('list the waiting requests oldest first with the card by its last four digits only', async () => {
    const reply = await consoleCall<CashOutPage>(w.t.app, w.finance, 'GET', '/cashouts');
    expect(reply.statusCode).toBe(200);
    expect(reply.data.total).toBe(3);
    expect(reply.data.rows.map((r) => r.id)).toEqual(w.ids);
    // The whole row is compared, so an additional field with a value would fail here. 2500 points
    // are listed as cash '25', a hundred points to one unit, and 0122 are the last digits of CARD.
    expect(reply.data.rows[1]).toEqual({
      id: w.ids[1],
      memberId: w.memberId,
      cellPhone: MEMBER,
      points: 2500,
      cash: '25',
      bankName: '工商银行',
      holder: '张三',
      cardLast4: '0122',
      state: 1,
      stateName: '审核中',
      appliedAt: formatDateTime(NOW + MINUTE_MS),
      doneAt: '',
      bankReference: '',
      refusalReason: '',
    });
    // Searching the reply as text covers the other two rows and any field the row check above
    // doesn't look at.
    expect(JSON.stringify(reply.data)).not.toContain(CARD);
    expect(JSON.stringify(reply.data)).not.toContain(OTHER_CARD);
  });

  it('show the full card number of a waiting request to finance and admin, each viewing audited, never kept by a cache', async () => {
    const admin = await consoleSession(w.t.db, 'admin', NOW);
    // Both view the same request. The second viewing succeeds as well, so a viewing leaves the
    // request waiting.
    for (const session of [w.finance, admin]) {
      // Sent with inject directly, because consoleCall returns no response headers and the
      // cache-control header is checked here.
      const res = await w.t.app.inject({
        method: 'POST',
        url: `/admin/api/cashouts/${w.ids[0]}/reveal`,
        headers: { cookie: session.cookie, 'x-csrf-token': session.csrf, 'content-type': 'application/json' },
        payload: '{}',
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
      expect((JSON.parse(res.body) as { data: RevealedCard }).data).toEqual({ cardNumber: CARD });
    }
    const entries = await audits(w, 'cashout.revealCard');
    // One entry for each viewing, in the order of the calls, even though the request is the same.
    // The entry keeps the last four digits only.
    expect(entries.map((e) => [e.operatorId, e.subjectType, e.subjectId, e.afterJson])).toEqual([
      [w.finance.operatorId, 'cashout', String(w.ids[0]), '{"cardLast4":"0122"}'],
      [admin.operatorId, 'cashout', String(w.ids[0]), '{"cardLast4":"0122"}'],
    ]);
    // The audit itself never holds the number.
    expect(JSON.stringify(await w.t.db.selectFrom('auditLog').selectAll().execute())).not.toContain(CARD);
  });

  it.each([
    ['an unknown request', 999_999, 404, '提现申请不存在'],
    ['a settled request', 0, 409, '该提现申请已处理'],
  ])('reveal nothing of %s', async (_what, idOrZero, status, message) => {
    // The table of cases is built before beforeEach has made a world, so it can't hold a real id.
    // A 0 means the first request, which the next line settles before the reveal is tried.
    const id = idOrZero === 0 ? w.ids[0] : idOrZero;
    if (idOrZero === 0) expect((await consoleCall(w.t.app, w.finance, 'POST', `/cashouts/${id}/paid`, { bankReference: 'B-1' })).statusCode).toBe(200);
    expect(await consoleCall(w.t.app, w.finance, 'POST', `/cashouts/${id}/reveal`, {})).toMatchObject({ statusCode: status, message });
    // Looks at one action only, since settling the request in the second case writes a cashout.pay
    // entry of its own.
    expect(await audits(w, 'cashout.revealCard')).toEqual([]);
  });

  it('pay a request with its bank reference, audited, and the member sees it paid', async () => {
    const [id] = w.ids;
    // The spaces around the reference are deliberate: the row and the audit entry checked below
    // both hold it trimmed.
    expect(await consoleCall(w.t.app, w.finance, 'POST', `/cashouts/${id}/paid`, { bankReference: ' ICBC-20270102-1 ' })).toMatchObject({ statusCode: 200 });
    // The clock doesn't move during this test, so doneAt can be compared with its present value.
    expect(await w.t.db.selectFrom('cashOutRequests').select(['state', 'bankReference', 'doneAt']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
      state: 2,
      bankReference: 'ICBC-20270102-1',
      doneAt: w.t.clock.now,
    });
    // Taking the rest into `more` and expecting it empty proves there is exactly one entry, which
    // checking the first alone would not.
    const [entry, ...more] = await audits(w, 'cashout.pay');
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ operatorId: w.finance.operatorId, source: 'console', subjectId: String(id), beforeJson: '{"state":1}', afterJson: '{"state":2,"bankReference":"ICBC-20270102-1"}' });
    // Read back through the member's own call with the member's token, so the console's change is
    // seen from the other side.
    const listed = await call(w.t.app, 'cashOut/appList', { token: w.token, begin: '0' });
    expect((listed.data as Array<{ id: number; statusName: string }>).find((r) => r.id === id)?.statusName).toBe('已打款');
    // Both applications, 1000 and 2500 points, were already deducted when they were made. Payment
    // takes nothing further and returns nothing, leaving 6500.
    expect(await balanceOf(w)).toBe(10_000 - 3500);
  });

  it('refuse a request with its reason, giving its points back, audited', async () => {
    const id = w.ids[1];
    expect(await consoleCall(w.t.app, w.finance, 'POST', `/cashouts/${id}/refuse`, { reason: '户名与卡号不符' })).toMatchObject({ statusCode: 200 });
    // 6500 points before the refusal plus the 2500 of this request make 9000; the request for 1000
    // is still waiting and stays deducted.
    expect(await balanceOf(w)).toBe(10_000 - 1000);
    const [entry] = await audits(w, 'cashout.refuse');
    expect(entry).toMatchObject({ operatorId: w.finance.operatorId, subjectId: String(id), reason: '户名与卡号不符', afterJson: '{"state":3,"pointsReturned":2500}' });
    // Settled: the other answer is refused and changes nothing.
    expect(await consoleCall(w.t.app, w.finance, 'POST', `/cashouts/${id}/paid`, { bankReference: 'B-2' })).toMatchObject({ statusCode: 409, message: '该提现申请已处理' });
    // State 3 and 9000 points, as before the second answer: a request already refused can't be
    // turned into a paid one.
    expect(await stateOf(w, id)).toBe(3);
    expect(await balanceOf(w)).toBe(10_000 - 1000);
  });

  // Text of spaces or line breaks counts as empty and gets the message naming the field, while a
  // body without the field gets the general one. The limit is 200 characters, so 201 is the
  // shortest text that is too long.
  it.each([
    ['paid', { bankReference: '' }, 400, '请填写银行流水号'],
    ['paid', { bankReference: '   ' }, 400, '请填写银行流水号'],
    ['paid', { bankReference: 'x'.repeat(201) }, 400, '内容不能超过200字'],
    ['paid', {}, 400, '参数错误'],
    ['refuse', { reason: '' }, 400, '请填写退回原因'],
    ['refuse', { reason: ' \n' }, 400, '请填写退回原因'],
    ['refuse', { reason: 'y'.repeat(201) }, 400, '内容不能超过200字'],
  ])('refuse /%s with %j, settling nothing', async (verb, body, status, message) => {
    expect(await consoleCall(w.t.app, w.finance, 'POST', `/cashouts/${w.ids[0]}/${verb}`, body)).toMatchObject({ statusCode: status, message });
    expect(await stateOf(w, w.ids[0])).toBe(1);
    expect(await w.t.db.selectFrom('auditLog').select('id').execute()).toEqual([]);
  });

  it('answer an unknown request with 404', async () => {
    // The body is complete, so the 404 is about the id alone.
    expect(await consoleCall(w.t.app, w.finance, 'POST', '/cashouts/999999/paid', { bankReference: 'B' })).toMatchObject({ statusCode: 404, message: '提现申请不存在' });
    expect(await consoleCall(w.t.app, w.finance, 'POST', '/cashouts/999999/refuse', { reason: 'R' })).toMatchObject({ statusCode: 404 });
  });

  it('settle a request once when two operators answer it at the same moment', async () => {
    const other = await consoleSession(w.t.db, 'admin', NOW);
    // The first two requests get two payments each; the third gets a payment and a refusal, so the
    // race is also run between different outcomes.
    for (const id of w.ids) {
      // Both calls are started before either is awaited. Awaiting them in turn would test a
      // repeated answer and not a simultaneous one.
      const replies = await Promise.all([
        consoleCall(w.t.app, w.finance, 'POST', `/cashouts/${id}/paid`, { bankReference: `A-${id}` }),
        consoleCall(w.t.app, other, 'POST', id === w.ids[2] ? `/cashouts/${id}/refuse` : `/cashouts/${id}/paid`, id === w.ids[2] ? { reason: '重复' } : { bankReference: `B-${id}` }),
      ]);
      // Sorted because either operator may win; what matters is one success and one conflict.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    }
    const entries = await w.t.db.selectFrom('auditLog').select(['subjectId']).execute();
    // One entry for each request, so the losing call leaves no trace in the audit.
    expect(entries.map((e) => e.subjectId).sort()).toEqual(w.ids.map(String).sort());
    const refunds = await w.t.db.selectFrom('pointLedger').select('refId').where('cause', '=', 'cashout_refund').execute();
    // Who wins the third request is open, so the number expected is read from the table: one
    // refund if the refusal won, none if the payment did. A losing refusal must not give points
    // back.
    expect(refunds.length).toBe((await w.t.db.selectFrom('cashOutRequests').select('id').where('state', '=', 3).execute()).length);
  });

  it('list the settled requests by state, latest first, with their reference or reason', async () => {
    await consoleCall(w.t.app, w.finance, 'POST', `/cashouts/${w.ids[0]}/paid`, { bankReference: 'B-1' });
    // Sets the payment of the first request a minute before that of the third, so "latest first"
    // puts ids[2] ahead of ids[0].
    w.t.clock.now += MINUTE_MS;
    await consoleCall(w.t.app, w.finance, 'POST', `/cashouts/${w.ids[2]}/paid`, { bankReference: 'B-3' });
    await consoleCall(w.t.app, w.finance, 'POST', `/cashouts/${w.ids[1]}/refuse`, { reason: '卡号有误' });
    const page = async (query: string) => (await consoleCall<CashOutPage>(w.t.app, w.finance, 'GET', `/cashouts${query}`)).data;
    expect((await page('?state=2')).rows.map((r) => [r.id, r.stateName, r.bankReference])).toEqual([
      [w.ids[2], '已打款', 'B-3'],
      [w.ids[0], '已打款', 'B-1'],
    ]);
    expect((await page('?state=3')).rows.map((r) => [r.id, r.stateName, r.refusalReason, r.doneAt])).toEqual([[w.ids[1], '已退回', '卡号有误', formatDateTime(w.t.clock.now)]]);
    expect(await page('?state=1')).toEqual({ rows: [], total: 0, pageSize: 20 });
    // Pages count from 0: two paid requests fit on page 0 of 20 rows, so page 1 is empty and still
    // no error.
    expect((await page('?state=2&page=1')).rows).toEqual([]);
    expect((await consoleCall(w.t.app, w.finance, 'GET', '/cashouts?state=4')).statusCode).toBe(400);
  });

  it('records the operator command settling a request in the same audit log', async () => {
    // Runs the command inside the test process on the same database and clock, with its output
    // dropped. The number returned tells success (0) from failure (1).
    const run = (...argv: string[]) => runOperator(argv, { db: w.t.db, config: w.t.config, now: w.t.clock.now }, { out: () => {}, err: () => {} });
    expect(await run('cashout-paid', String(w.ids[0]), 'CLI-1')).toBe(0);
    expect(await run('cashout-refuse', String(w.ids[1]), '户名不符')).toBe(0);
    // The request was refused a line earlier, so the command fails, and the audit check below
    // still finds just two entries.
    expect(await run('cashout-refuse', String(w.ids[1]), 'again')).toBe(1);
    // A command has no console session behind it: operatorId is null, and source and actor both
    // read 'cli'.
    const entries = await w.t.db.selectFrom('auditLog').select(['action', 'source', 'actor', 'operatorId', 'subjectId', 'reason']).orderBy('id').execute();
    expect(entries).toEqual([
      { action: 'cashout.pay', source: 'cli', actor: 'cli', operatorId: null, subjectId: String(w.ids[0]), reason: '' },
      { action: 'cashout.refuse', source: 'cli', actor: 'cli', operatorId: null, subjectId: String(w.ids[1]), reason: '户名不符' },
    ]);
  });
});

describe('console cash-outs in the log', () => {
  it('never write a card number, a session token or a CSRF token to a log line', async () => {
    const log = captureLog();
    // The log is captured from the start of makeWorld, so adding the cards, the member logins and
    // the applications are searched too. Level trace lets the most detailed lines through.
    const w = await makeWorld({ level: 'trace', stream: log.stream });
    // No afterEach closes the world in this suite, so the finally block does it, even when an
    // expectation fails.
    try {
      await consoleCall(w.t.app, w.finance, 'GET', '/cashouts');
      // The number must really have been sent; a failed reveal would make its absence from the log
      // prove nothing.
      expect((await consoleCall<RevealedCard>(w.t.app, w.finance, 'POST', `/cashouts/${w.ids[0]}/reveal`, {})).data.cardNumber).toBe(CARD);
      await consoleCall(w.t.app, w.finance, 'POST', `/cashouts/${w.ids[0]}/paid`, { bankReference: 'B-1' });
      const text = log.lines.join('');
      // Shows that requests were logged at all, without which the loop below would pass on an
      // empty text.
      expect(text).toContain('/admin/api/cashouts');
      // The cookie has the form name=token, and only the part after the equals sign is searched
      // for.
      for (const secret of [CARD, OTHER_CARD, w.finance.cookie.split('=')[1]!, w.finance.csrf, KEY.toString('hex')]) expect(text).not.toContain(secret);
    } finally {
      await w.t.close();
    }
  });
});

describe('console orders', () => {
  let t: TestApp;
  let support: ConsoleSession;
  let orderIds: number[];
  let orderNumbers: string[];

  // One app serves the whole suite. Orders 0 and 2 are MEMBER's with 2 and 3 pieces, order 1 is
  // OTHER's with one; order 0 becomes paid and the other two stay unpaid.
  beforeAll(async () => {
    t = await makeApp();
    t.clock.now = NOW;
    await addMember(t, MEMBER);
    await addMember(t, OTHER);
    const hot = await t.db.selectFrom('goods').select(['id', 'goodsName']).where('category', '=', GOODS_CATEGORY.hot).orderBy('id').executeTakeFirstOrThrow();
    const place = async (phone: string, count: number): Promise<void> => {
      const token = await login(t.app, phone);
      // `str` is list text with single quotes, which is not JSON, and the numbers in it are quoted
      // as well. The status check stops the setup if an order isn't accepted.
      const placed = await call(t.app, 'addGoodsOrder', { token, str: `[{'goodsId':'${hot.id}','count':'${count}','category':'1'}]`, password: '', sumpoints: '', cellPhone: '' });
      expect(placed.status).toBe(1);
      t.clock.now += MINUTE_MS;
    };
    await place(MEMBER, 2);
    await place(OTHER, 1);
    await place(MEMBER, 3);
    // Sorted by id, which is the order of placing, so index 0 is the oldest order. The tables of
    // cases below rely on these positions.
    const orders = await t.db.selectFrom('orders').select(['id', 'orderNumber']).orderBy('id').execute();
    orderIds = orders.map((o) => o.id);
    orderNumbers = orders.map((o) => o.orderNumber);
    // The first order paid by a notification, then the same payment again, and one refused notification naming it.
    await t.db.updateTable('orders').set({ status: 2, paidAt: NOW + 30_000, payProvider: 'alipay', providerTradeNo: 'T-1' }).where('id', '=', orderIds[0]!).execute();
    // Written straight into the table, so no payment endpoint runs here. The second row has no
    // orderId and names the first order by its number only; it was received three times, the last
    // 50 seconds after the first. The third row belongs to the second order.
    await t.db
      .insertInto('paymentNotifications')
      .values([
        { provider: 'alipay', orderNumber: orderNumbers[0]!, providerTradeNo: 'T-1', amountCents: 100, verified: 1, outcome: 'paid', reason: null, orderId: orderIds[0]!, receivedAt: NOW + 30_000, bodyKey: null, times: 1, lastReceivedAt: NOW + 30_000 },
        { provider: 'wechat', orderNumber: orderNumbers[0]!, providerTradeNo: null, amountCents: null, verified: 0, outcome: 'refused', reason: 'bad_signature', orderId: null, receivedAt: NOW + 40_000, bodyKey: 'k1', times: 3, lastReceivedAt: NOW + 90_000 },
        { provider: 'alipay', orderNumber: orderNumbers[1]!, providerTradeNo: 'T-2', amountCents: 5, verified: 1, outcome: 'refused', reason: 'wrong_amount', orderId: orderIds[1]!, receivedAt: NOW + 50_000, bodyKey: 'k2', times: 1, lastReceivedAt: NOW + 50_000 },
      ])
      .execute();
    support = await consoleSession(t.db, 'support', NOW);
  });
  afterAll(() => t.close());

  // Returns the data without looking at the status, so it suits queries that are meant to succeed.
  const list = async (query: string) => (await consoleCall<OrderPage>(t.app, support, 'GET', `/orders${query}`)).data;

  // The numbers are positions in orderIds, as the real ids don't exist yet when this table is
  // built. [2, 0] means MEMBER's later order, then the earlier one.
  it.each([
    ['', [2, 1, 0]],
    ['?state=1', [2, 1]],
    ['?state=2', [0]],
    [`?phone=${MEMBER}`, [2, 0]],
    [`?phone=${OTHER}&state=1`, [1]],
    [`?phone=${OTHER}&state=2`, []],
    ['?phone=13999999999', []],
  ])('list the orders %s newest first', async (query, expected) => {
    const page = await list(query);
    expect(page.rows.map((o) => o.id)).toEqual(expected.map((i) => orderIds[i]));
    expect(page.total).toBe(expected.length);
  });

  it('show an order as listed, with its member, kind, state and money', async () => {
    const [newest] = (await list('')).rows;
    // An unpaid order shows empty strings for the time and provider of payment, not null.
    expect(newest).toMatchObject({ id: orderIds[2], orderNumber: orderNumbers[2], cellPhone: MEMBER, category: 1, categoryName: '热销', state: 1, stateName: '待支付', pieces: 3, paidAt: '', payProvider: '' });
  });

  it('show one order with its lines and the payment notifications that named it', async () => {
    const reply = await consoleCall<OrderDetail>(t.app, support, 'GET', `/orders/${orderIds[0]}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.data.order).toMatchObject({ id: orderIds[0], state: 2, stateName: '已支付', payProvider: 'alipay', paidAt: formatDateTime(NOW + 30_000) });
    // Positions of order lines count from 1, and the two pieces of the same goods make one line.
    expect(reply.data.lines).toEqual([expect.objectContaining({ position: 1, count: 2 })]);
    // The stored values are turned for display: 100 cents become '1', a missing amount or reason
    // becomes '', and verified 1 or 0 becomes true or false. The wechat row is found although its
    // orderId is null, so the order number is what links it.
    expect(reply.data.notifications).toEqual([
      expect.objectContaining({ provider: 'alipay', verified: true, outcome: 'paid', outcomeName: '已入账', reason: '', amount: '1', providerTradeNo: 'T-1', times: 1 }),
      expect.objectContaining({ provider: 'wechat', verified: false, outcome: 'refused', reason: 'bad_signature', amount: '', times: 3, lastReceivedAt: formatDateTime(NOW + 90_000) }),
    ]);
    const second = await consoleCall<OrderDetail>(t.app, support, 'GET', `/orders/${orderIds[1]}`);
    // A notification appears under the order it named and no other; the third order was named by
    // none and shows an empty list.
    expect(second.data.notifications.map((n) => n.reason)).toEqual(['wrong_amount']);
    expect((await consoleCall<OrderDetail>(t.app, support, 'GET', `/orders/${orderIds[2]}`)).data.notifications).toEqual([]);
  });

  // The first phone is one digit short, and the second decodes to x' or 1=1. State 3 exists for
  // cash-outs but not for orders, and pages start at 0.
  it.each([
    ['/orders/999999', 404],
    ['/orders?phone=1360000001', 400],
    ['/orders?phone=x%27%20or%201%3D1', 400],
    ['/orders?state=3', 400],
    ['/orders?page=-1', 400],
  ])('answer %s with %i', async (url, status) => {
    expect((await consoleCall(t.app, support, 'GET', url)).statusCode).toBe(status);
  });

  it('open to every role with orders.read, and to no other', async () => {
    expect((await consoleCall(t.app, await consoleSession(t.db, 'finance', NOW), 'GET', '/orders')).statusCode).toBe(200);
    expect((await consoleCall(t.app, await consoleSession(t.db, 'reviewer', NOW), 'GET', '/orders')).statusCode).toBe(403);
    // The single order is tried too, as the right has to hold on both routes and not just on the
    // list.
    expect((await consoleCall(t.app, await consoleSession(t.db, 'reviewer', NOW), 'GET', `/orders/${orderIds[0]}`)).statusCode).toBe(403);
  });
});
