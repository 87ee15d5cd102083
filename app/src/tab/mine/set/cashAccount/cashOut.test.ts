/*
 * Drives the cash-out page over fake ports, from the pure amount and form checks up to sending a
 * request and paging the list of earlier ones. The helper opened brings the page to the point
 * where its two first calls are waiting, and ready answers both, so a test starts from the state
 * it needs. Tests then fill the form, tap, answer or fail the pending call, and read the hints,
 * opened pages and calls sent. Request ids come from an injected counter, which makes it visible
 * when the model takes a new id and when it repeats the old one.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_ERROR } from '@/common/apiClient';
import { fakePorts } from '@/common/testing/ports';
import {
  CASH_OUT_APPLY_PATH,
  CASH_OUT_LIST_PATH,
  cashOutFault,
  CashOutModel,
  MEMBER_DETAIL_PATH,
  yuanOf,
  type CashOutForm,
} from './cashOut';

/**
 * Has the same five fields that the card list hands over when a card is tapped.
 */
const CARD = { id: 7, bankName: '工商银行', cardNoEdit: '*** **** **** 3445', bankIcon: 'logo-gongshang.png', bankClass: 'bankBack1' };

/**
 * A row of the request list. Its 1050 points and '10.5' agree with 100 points a yuan, and doneTime
 * is empty only for status 1.
 */
const request = (id: number, status: 1 | 2 | 3, statusName: string) => ({
  id,
  points: 1050,
  cash: '10.5',
  bankName: '工商银行',
  cardNoEdit: '*** **** **** 3445',
  status,
  statusName,
  applyTime: '2027-01-02 10:00:00',
  doneTime: status === 1 ? '' : '2027-01-02 12:00:00',
});

/** The page opened for CARD, its points and first page of requests asked for and not yet answered. */
function opened(stored: Record<string, string> = { token: 'T' }) {
  const env = fakePorts({ stored });
  let serial = 0;
  // The counter moves only when the model asks for an id, so 'req-2' proves that a second one was
  // taken, not merely that a second call was sent.
  const model = new CashOutModel(env.ports, () => `req-${(serial += 1)}`);
  model.modelLoad();
  model.modelParamsReceive(CARD);
  /** The fields of each cash-out sent, by name. */
  const applied = () =>
    env.to(CASH_OUT_APPLY_PATH).map((call) => Object.fromEntries(call.body?.encoding === 'urlencoded' ? call.body.fields : []));
  // Each call resets both fields to a valid form unless the test overrides them, so fill({}) also
  // restores what a success has cleared.
  const fill = (form: Partial<CashOutForm>) => Object.assign(model.state, { points: '1000', password: 'secret12', ...form });
  const ids = () => model.cashOutData.rows.map((row) => row.id);
  return { ...env, model, applied, fill, ids };
}

/** Opened, with the member's points and an empty first page answered. */
function ready(userpoints: unknown = 5000) {
  // Answering both calls leaves nothing pending on either path, so a later pending lookup finds
  // the call that the test itself caused. Status 0 on the first page means no requests.
  const env = opened();
  env.pending(MEMBER_DETAIL_PATH).answer({ status: 1, data: { userpoints } });
  env.pending(CASH_OUT_LIST_PATH).answer({ status: 0 });
  return env;
}

describe('what the points come to', () => {
  // The amount is cut to whole cents, not rounded: 1999 at 1000 is 1.999 and shows 1.99, and 3 at
  // 1000 is 0.003 and shows 0. Leading zeros are accepted. Zero, signs, spaces, exponents,
  // full-width digits and a number of twenty nines all give the empty text.
  it.each([
    ['1000', 100, '10'],
    ['1050', 100, '10.5'],
    ['1025', 100, '10.25'],
    ['1', 100, '0.01'],
    ['007', 100, '0.07'],
    ['3', 1000, '0'],
    ['1999', 1000, '1.99'],
    ['', 100, ''],
    ['0', 100, ''],
    ['10.5', 100, ''],
    ['-5', 100, ''],
    [' 10', 100, ''],
    ['1e3', 100, ''],
    ['１０', 100, ''],
    ['9'.repeat(20), 100, ''],
  ])('%j points at %j a yuan: %j', (points, rate, yuan) => {
    expect(yuanOf(points, rate)).toBe(yuan);
  });

  // No handler is called after the change: cash is derived from the field, here at 100 points a
  // yuan, so 12 gives 0.12.
  it('follows the field as it is typed', () => {
    const env = ready();
    env.model.state.points = '12';
    expect(env.model.cash).toBe('0.12');
    env.model.state.points = '1234';
    expect(env.model.cash).toBe('12.34');
  });
});

describe('checks before sending', () => {
  const good: CashOutForm = { points: '1000', password: 'secret12' };
  // The order is empty points, malformed points, too few points, then the password, so a case with
  // two faults reports the earlier one. Spending exactly 5000 of 5000 passes. With the points to
  // spend undefined, the balance check is skipped and 5001 passes.
  it.each([
    [{ points: '' }, 5000, '请输入提现积分'],
    [{ points: '', password: '' }, 5000, '请输入提现积分'],
    [{ points: '12.5' }, 5000, '请输入正确的提现积分'],
    [{ points: '0' }, 5000, '请输入正确的提现积分'],
    [{ points: '-100' }, 5000, '请输入正确的提现积分'],
    [{ points: '1 000' }, 5000, '请输入正确的提现积分'],
    [{ points: 'abc', password: '' }, 5000, '请输入正确的提现积分'],
    [{ points: '5001' }, 5000, '可用积分不足'],
    [{ points: '5001', password: '' }, 5000, '可用积分不足'],
    [{ points: '5000' }, 5000, null],
    [{ points: '5001' }, undefined, null],
    [{ password: '' }, 5000, '请输入密码'],
    [{}, 5000, null],
  ])('%j with %j points to spend gives %j', (change, able, hint) => {
    expect(cashOutFault({ ...good, ...change }, able)).toBe(hint);
  });

  it('a failing check shows a warning for 1000 ms and sends nothing', () => {
    const env = ready();
    env.fill({ password: '' });
    env.model.cashOutBtnClick();
    expect(env.hints).toEqual([{ text: '请输入密码', type: 'warning', ms: 1000 }]);
    expect(env.to(CASH_OUT_APPLY_PATH)).toHaveLength(0);
  });

  it('holds the amount against the points the summary gave, given as a number or as text', () => {
    // As text '1000' sorts before '999', so comparing the strings would let this amount through;
    // the check has to compare numbers whichever type the summary sent.
    for (const userpoints of [999, '999']) {
      const env = ready(userpoints);
      expect(env.model.state.userpoints).toBe('999');
      env.fill({ points: '1000' });
      env.model.cashOutBtnClick();
      expect(env.hints.at(-1)?.text).toBe('可用积分不足');
      expect(env.to(CASH_OUT_APPLY_PATH)).toHaveLength(0);
    }
  });
});

describe('the cash-out page', () => {
  it('opening shows the card and asks for the points and the first page with the stored token', () => {
    const env = opened();
    expect(env.model.state).toMatchObject({ bankName: '工商银行', cardNoEdit: '*** **** **** 3445', bankIcon: 'logo-gongshang.png', bankClass: 'bankBack1' });
    expect(env.pending(MEMBER_DETAIL_PATH).params).toEqual([['token', 'T']]);
    expect(env.pending(CASH_OUT_LIST_PATH).params).toEqual([['token', 'T'], ['begin', 0]]);
    env.pending(MEMBER_DETAIL_PATH).answer({ status: 1, data: { userpoints: 4321, sumpoints: 9999 } });
    // Only userpoints is the amount that can be spent; the larger sumpoints in the same reply must
    // not end up here.
    expect(env.model.state.userpoints).toBe('4321');
  });

  it('sends the card, the points, the password and a request id in the order of the call, as a POST', () => {
    const env = ready();
    env.fill({ points: '1200', password: 'pass word' });
    env.model.cashOutBtnClick();
    const call = env.pending(CASH_OUT_APPLY_PATH);
    expect(call.method).toBe('POST');
    // cardId is the id from the opening parameters, not a form field. The points go as the text
    // typed, and the password keeps its space.
    expect(call.body).toEqual({
      encoding: 'urlencoded',
      fields: [['token', 'T'], ['cardId', 7], ['points', '1200'], ['password', 'pass word'], ['requestId', 'req-1']],
    });
  });

  it('success says so, clears the fields and reloads the points and the list from page 0', () => {
    const env = ready();
    env.fill({});
    env.model.cashOutBtnClick();
    env.pending(CASH_OUT_APPLY_PATH).answer({ status: 1, message: '提现申请已提交', data: { id: 31 } });
    expect(env.hints).toEqual([{ text: '提现申请已提交', type: 'success', ms: 1000 }]);
    expect([env.model.state.points, env.model.state.password]).toEqual(['', '']);
    // One call from opening the page and one from the success, since the request has changed what
    // can be spent.
    expect(env.to(MEMBER_DETAIL_PATH)).toHaveLength(2);
    expect(env.pending(CASH_OUT_LIST_PATH).params).toEqual([['token', 'T'], ['begin', 0]]);
    env.pending(MEMBER_DETAIL_PATH).answer({ status: 1, data: { userpoints: 4000 } });
    env.pending(CASH_OUT_LIST_PATH).answer({ status: 1, data: [request(31, 1, '审核中')] });
    expect(env.model.state.userpoints).toBe('4000');
    expect(env.model.cashOutData.rows).toEqual([request(31, 1, '审核中')]);
  });

  // Status 2 is handled like a refusal here, with no login page, although the list of requests
  // treats the same status as not logged in. These messages stay for 3000 ms, against 1000 ms for
  // the other hints.
  it.each([
    [0, '余额不足'],
    ['0', '密码错误'],
    [2, '服务器繁忙，请稍后再试'],
  ])('status %j shows the server\'s message %j as danger for 3000 ms and keeps the form', (status, message) => {
    const env = ready();
    env.fill({});
    env.model.cashOutBtnClick();
    env.pending(CASH_OUT_APPLY_PATH).answer({ status, message });
    expect(env.hints).toEqual([{ text: message, type: 'danger', ms: 3000 }]);
    expect(env.opened).toEqual([]);
    expect(env.model.state.points).toBe('1000');
    // The one list call is the one made on opening; a refusal reloads nothing.
    expect(env.to(CASH_OUT_LIST_PATH)).toHaveLength(1);
  });

  // Only -1, as number or text, leads to the login page from a cash-out.
  it.each([[-1], ['-1']])('status %j is the not-logged-in reaction', (status) => {
    const env = ready();
    env.fill({});
    env.model.cashOutBtnClick();
    env.pending(CASH_OUT_APPLY_PATH).answer({ status, message: '未登录，请先登录' });
    expect(env.hints).toEqual([{ text: '未登录，请先登录', type: 'danger', ms: 1000 }]);
    expect(env.opened.map((o) => o.target)).toEqual(['login']);
  });

  it('a transport failure shows 网络异常 and keeps the form', () => {
    const env = ready();
    env.fill({});
    env.model.cashOutBtnClick();
    env.pending(CASH_OUT_APPLY_PATH).fail();
    expect(env.hints).toEqual([{ text: NETWORK_ERROR, type: 'danger', ms: 1000 }]);
    expect(env.model.state.points).toBe('1000');
  });
});

describe('the request id', () => {
  // The first call is left unanswered on purpose, as an answer or failure would let the next tap
  // send.
  it('a second tap while the first is on its way sends nothing', () => {
    const env = ready();
    env.fill({});
    env.model.cashOutBtnClick();
    env.model.cashOutBtnClick();
    expect(env.applied()).toHaveLength(1);
  });

  // A transport failure does not tell whether the request arrived, so the retry must carry the
  // same id to be recognisable as the same cash-out. Changing the points makes it another request,
  // which takes req-2.
  it('after a transport failure the same card and points go again under the same id; other points under a new one', () => {
    const env = ready();
    env.fill({});
    env.model.cashOutBtnClick();
    env.pending(CASH_OUT_APPLY_PATH).fail();
    env.model.cashOutBtnClick();
    env.pending(CASH_OUT_APPLY_PATH).fail();
    env.fill({ points: '2000' });
    env.model.cashOutBtnClick();
    expect(env.applied().map((f) => [f.points, f.requestId])).toEqual([
      ['1000', 'req-1'],
      ['1000', 'req-1'],
      ['2000', 'req-2'],
    ]);
  });

  // Any answer settles the request, a refusal too, so the id is not used again even though card
  // and points are the same.
  it.each([
    ['a success', { status: 1, message: '提现申请已提交' }],
    ['a refusal', { status: 0, message: '密码错误' }],
  ])('after %s the next request has a new id, even with the same points', (_name, reply) => {
    const env = ready();
    env.fill({});
    env.model.cashOutBtnClick();
    env.pending(CASH_OUT_APPLY_PATH).answer(reply);
    // Needed after a success, which empties the fields; without it the second tap would stop at
    // the checks.
    env.fill({});
    env.model.cashOutBtnClick();
    expect(env.applied().map((f) => f.requestId)).toEqual(['req-1', 'req-2']);
  });
});

describe('the list of requests', () => {
  it('pages on pull-up, stops at status 0 and starts again on pull-down, which also reloads the points', () => {
    const env = opened();
    env.pending(MEMBER_DETAIL_PATH).answer({ status: 1, data: { userpoints: 10 } });
    env.pending(CASH_OUT_LIST_PATH).answer({ status: 1, data: [request(3, 1, '审核中'), request(2, 2, '已打款')] });
    env.model.cashOutScrollViewPullUp();
    // begin counts pages, not rows: two rows are loaded by now and the next call still asks for 1.
    expect(env.pending(CASH_OUT_LIST_PATH).params).toEqual([['token', 'T'], ['begin', 1]]);
    env.pending(CASH_OUT_LIST_PATH).answer({ status: 1, data: [request(1, 3, '已退回')] });
    expect(env.ids()).toEqual([3, 2, 1]);
    env.model.cashOutScrollViewPullUp();
    env.pending(CASH_OUT_LIST_PATH).answer({ status: 0 });
    env.model.cashOutScrollViewPullUp();
    // The three calls are for pages 0, 1 and 2. The status 0 answer ended the paging, so the last
    // pull-up sent nothing.
    expect(env.to(CASH_OUT_LIST_PATH)).toHaveLength(3);
    env.model.cashOutScrollViewPullDown();
    // The rows go as soon as the list is pulled down, before the new first page is answered.
    expect(env.ids()).toEqual([]);
    expect(env.pending(CASH_OUT_LIST_PATH).params).toEqual([['token', 'T'], ['begin', 0]]);
    expect(env.to(MEMBER_DETAIL_PATH)).toHaveLength(2);
  });

  // Both opening calls are refused, yet one hint and one login page are expected. Unlike in the
  // cash-out call, a status such as 2 or 'x' counts as not logged in here.
  it.each([[-1], [2], ['x']])('status %j is the not-logged-in reaction once, also when the points were refused too', (status) => {
    const env = opened();
    env.pending(MEMBER_DETAIL_PATH).answer({ status: -1, message: '未登录，请先登录' });
    env.pending(CASH_OUT_LIST_PATH).answer({ status });
    expect(env.hints).toEqual([{ text: '未登录，请先登录', type: 'danger', ms: 1000 }]);
    expect(env.opened.map((o) => o.target)).toEqual(['login']);
    expect(env.model.state.userpoints).toBe('');
  });

  it('a transport failure shows nothing and stops paging; the spinner goes in every case', () => {
    const env = opened();
    env.pending(MEMBER_DETAIL_PATH).fail();
    env.pending(CASH_OUT_LIST_PATH).fail();
    env.model.cashOutScrollViewPullUp();
    expect(env.hints).toEqual([]);
    // Still only the opening call: after the failure a pull-up asks for nothing.
    expect(env.to(CASH_OUT_LIST_PATH)).toHaveLength(1);
    // Two calls failed but the spinner was shown and hidden once, so only one of them drives it.
    expect(env.spinner).toEqual(['show', 'hide']);
  });
});
