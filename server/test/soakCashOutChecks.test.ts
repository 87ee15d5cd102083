/*
 * Files three cash-outs for one member through the HTTP API, settles two of them by calling the
 * services directly, and keeps the server's answers in `acks`. The cases then feed
 * `missingCashOuts` with altered copies of those answers and `settlementMismatches` with made-up
 * operator reports, and compare the messages that come back. One app and one database serve the
 * whole suite, so a case that adds a row has to remove it again. Cases address the requests by
 * their index in `acks`, so the filing order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLI_ACTOR } from '../src/services/audit.js';
import { markCashOutPaid, refuseCashOut } from '../src/services/cashOut.js';
import { creditPoints } from '../src/services/points.js';
import { missingCashOuts, type CashOutAck } from '../soak/invariants.js';
import { SoakOperator, settlementMismatches } from '../soak/operator.js';
import { SOAK_BANK_CODE, soakCardNumber } from '../soak/traffic.js';
import { addMember, TEST_PASSWORD } from './accountHelpers.js';
import { call, login, makeApp, postForm, soakView, type TestApp } from './helpers.js';

/*
 * The soak suites' checks of cash-outs: an acknowledged request missing, altered or doubled, and a
 * settlement the operator reported that the database does not hold, must each be found.
 */

const MEMBER = '13600000031';

describe("the soak suites' cash-out checks", () => {
  let t: TestApp;
  let memberId: number;
  /** Three requests as the server filed them: the first stays waiting, the second is paid, the third refused. */
  let acks: CashOutAck[];

  beforeAll(async () => {
    t = await makeApp({ seed: false, env: { VELUNOR_CARD_KEY: Buffer.alloc(32, 0x3c).toString('hex') } });
    memberId = await addMember(t, MEMBER);
    // The balance must cover the three requests filed below: 1000 + 1500 + 2000 = 4500 of these
    // 10,000 points.
    await creditPoints(t.db, { memberId, amount: 10_000, cause: 'adjustment' });
    const token = await login(t.app, MEMBER, TEST_PASSWORD);
    // The suites' card numbers are ones the server takes.
    expect(await call(t.app, 'addBankCard', { token, name: '张三', bankCardId: soakCardNumber(MEMBER), bankName: '工商银行', bankCode: SOAK_BANK_CODE })).toMatchObject({ status: 1 });
    const cardId = (await t.db.selectFrom('bankCards').select('id').where('memberId', '=', memberId).executeTakeFirstOrThrow()).id;
    acks = [];
    for (const [requestId, points] of [['soak-check-a', 1000], ['soak-check-b', 1500], ['soak-check-c', 2000]] as const) {
      const reply = await postForm(t.app, 'cashOut/appApply', { token, cardId: String(cardId), points: String(points), password: TEST_PASSWORD, requestId });
      expect(reply).toMatchObject({ status: 1 });
      acks.push({ memberId, requestId, id: (reply.data as { id: number }).id, points });
    }
    // Request 0 gets no settlement and stays in state 1, so the cases below have one request in
    // each outcome.
    expect(await markCashOutPaid(t.db, CLI_ACTOR, acks[1]!.id, 'REF-1', t.clock.now)).toEqual({ ok: true });
    expect(await refuseCashOut(t.db, CLI_ACTOR, acks[2]!.id, '卡号有误', t.clock.now)).toEqual({ ok: true });
  });
  afterAll(() => t.close());

  it('find nothing wrong with requests filed, paid and refused as acknowledged', async () => {
    expect(await missingCashOuts(soakView(t.db), acks)).toEqual([]);
  });

  // Each `alter` builds a new array from spread copies, so the shared `acks` stay as filed for
  // later cases. The last row copies the points along with the id, which leaves the request id as
  // the one difference between its two entries.
  it.each<[string, (a: CashOutAck[]) => CashOutAck[], RegExp]>([
    ['a request that is not there', (a) => [{ ...a[0]!, id: a[2]!.id + 1000 }], /not found/],
    ['another amount than acknowledged', (a) => [{ ...a[0]!, points: 1001 }], /answered for member .* 1001 points/],
    ['another request id than acknowledged', (a) => [{ ...a[0]!, requestId: 'soak-check-z' }], /answered for .* request soak-check-z/],
    ['two request ids answered with one request', (a) => [a[0]!, { ...a[1]!, id: a[0]!.id, points: a[0]!.points }], /answered for request ids soak-check-a and soak-check-b/],
  ])('find %s', async (_label, alter, found) => {
    const missing = await missingCashOuts(soakView(t.db), alter(acks));
    expect(missing.join('\n')).toMatch(found);
  });

  it('find a request whose points were never held', async () => {
    const card = await t.db.selectFrom('bankCards').select('id').where('memberId', '=', memberId).executeTakeFirstOrThrow();
    // Written straight into the table instead of through the apply route, so no points are held
    // for it and the check has to count 0 of 1000.
    const row = await t.db
      .insertInto('cashOutRequests')
      .values({ memberId, cardId: card.id, requestId: 'soak-check-unheld', points: 1000, cashCents: 1000, state: 1, appliedAt: t.clock.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      const missing = await missingCashOuts(soakView(t.db), [{ memberId, requestId: 'soak-check-unheld', id: row.id, points: 1000 }]);
      expect(missing).toEqual([`cash-out #${row.id}: state 1, 0 of 1000 points held`]);
    } finally {
      // Runs even when the expectation fails, so the extra row cannot reach the cases that follow.
      await t.db.deleteFrom('cashOutRequests').where('id', '=', row.id).execute();
    }
  });

  // The numbers in `paid` and `refused` are indexes into `acks`, and `ID0` to `ID2` in the
  // patterns mean the same indexes. The table is built before `beforeAll` runs, when the real ids
  // are not known yet.
  it.each<[string, Array<{ paid?: number[]; refused?: number[] }>, RegExp | null]>([
    ['settlements as the database holds them', [{ paid: [1] }, { refused: [2] }], null],
    ['a request reported paid that was refused', [{ paid: [2] }], /#ID2 reported paid, state 3/],
    ['a request reported refused that still waits', [{ refused: [0] }], /#ID0 reported refused, state 1/],
    ['one request settled by two operators', [{ paid: [1] }, { paid: [1] }], /#ID1 settled by two operators/],
  ])('compare operators against the database: %s', async (_label, reports, found) => {
    const operators = reports.map((r) => {
      // Its commands are not run here: only what it reported is compared.
      const op = new SoakOperator({ VELUNOR_DB: ':memory:' }, true);
      for (const i of r.paid ?? []) op.paid.add(acks[i]!.id);
      for (const i of r.refused ?? []) op.refused.add(acks[i]!.id);
      return op;
    });
    const mismatches = (await settlementMismatches(soakView(t.db), operators)).join('\n');
    // Puts the real id into the pattern: if `acks[2].id` is 7, `#ID2 reported paid` is matched as
    // `#7 reported paid`.
    if (found === null) expect(mismatches).toBe('');
    else expect(mismatches).toMatch(new RegExp(found.source.replace(/ID(\d)/, (_m, i: string) => String(acks[Number(i)]!.id))));
  });
});
