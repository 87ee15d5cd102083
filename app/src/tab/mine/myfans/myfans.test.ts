/*
 * Drives the fans page model through fake ports: a test opens the page, answers or fails the
 * pending request by hand, then looks at the rows, the recorded requests, the hints and the opened
 * pages. The paging state belongs to the module and outlasts a model, so it is put back before
 * each test; otherwise a list ended in one test would still count as ended in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePorts } from '@/common/testing/ports';
import { FANS_LIST_PATH, MyFansModel, createModel, resetFansPaging } from './myfans';

const fan = (cellphone: string) => ({ headImg: `https://pics.test/${cellphone}.png`, cellphone, createTimes: '2026-01-02', points: 5 });

function opened() {
  // The token must be stored before the load, because the load sends the first request at once and
  // reads the token at that moment.
  const env = fakePorts({ stored: { token: 'tok-1' } });
  const model = new MyFansModel(env.ports);
  model.modelLoad();
  const phones = () => model.myFansData.rows.map((r) => r.cellphone);
  const begins = () => env.to(FANS_LIST_PATH).map((call) => call.params);
  return { ...env, model, phones, begins };
}

beforeEach(() => resetFansPaging());

describe('the fans list', () => {
  it('opening sends one getFansList with begin 0 and shows the rows of data.data', () => {
    const env = opened();
    expect(env.begins()).toEqual([[['token', 'tok-1'], ['begin', 0]]]);
    env.pending(FANS_LIST_PATH).answer({ status: 1, data: { data: [fan('138****0000'), fan('139****1111')] } });
    expect(env.phones()).toEqual(['138****0000', '139****1111']);
    expect(env.model.myFansData.rows[0]).toMatchObject({ createTimes: '2026-01-02', points: 5 });
  });

  it.each([
    ['status 0', { status: 0 }],
    ['an empty data.data', { status: 1, data: { data: [] } }],
    ['rows in data rather than data.data', { status: 1, data: [fan('138****0000')] }],
  ])('a member without fans (%s): the list stays empty', (_name, reply) => {
    const env = opened();
    env.pending(FANS_LIST_PATH).answer(reply);
    // In the third case data is an array with no data field of its own, so its row is not picked
    // up from the wrong level.
    expect(env.phones()).toEqual([]);
    expect(env.hints).toEqual([]);
  });

  it('pages on pull-up, stops at status 0 and starts again on pull-down', () => {
    const env = opened();
    env.pending(FANS_LIST_PATH).answer({ status: 1, data: { data: [fan('A')] } });
    env.model.myFansScrollViewPullUp();
    env.pending(FANS_LIST_PATH).answer({ status: 0 });
    // This pull-up comes after status 0 and must send nothing, so the requests stay at begin 0 and
    // begin 1.
    env.model.myFansScrollViewPullUp();
    expect(env.begins().map((p) => p?.[1])).toEqual([['begin', 0], ['begin', 1]]);
    env.model.myFansScrollViewPullDown();
    // The old rows are gone before the new page 0 has been answered.
    expect(env.phones()).toEqual([]);
    expect(env.begins().at(-1)?.[1]).toEqual(['begin', 0]);
  });

  it('a reply of -1 shows the not-logged-in hint and opens the login page', () => {
    const env = opened();
    env.pending(FANS_LIST_PATH).answer({ status: -1 });
    expect(env.hints).toEqual([{ text: '未登录，请先登录', type: 'danger', ms: 1000 }]);
    expect(env.opened.map((o) => o.target)).toEqual(['login']);
  });

  it('a transport error shows nothing and stops paging', () => {
    const env = opened();
    env.pending(FANS_LIST_PATH).fail();
    env.model.myFansScrollViewPullUp();
    expect(env.begins()).toHaveLength(1);
    expect(env.hints).toEqual([]);
    // One show and one hide: the failed request still closes the spinner, and the pull-up after it
    // opens none.
    expect(env.spinner).toEqual(['show', 'hide']);
  });

  it('the back button closes the page; the factory builds it', () => {
    const env = opened();
    env.model.backClick();
    expect(env.closes).toHaveLength(1);
    expect(createModel(env.ports)).toBeInstanceOf(MyFansModel);
  });
});
