/*
 * Drives the mine tab's model through fake ports and reads back the requests, hints and page
 * openings they record. A case stores a token or leaves it out, calls a model method, then answers
 * or fails the pending request found by its path. The first group follows the summary request into
 * the displayed fields and the avatar registration; the second follows the menu entries through
 * the session check. An absent token and an empty one are kept apart throughout, because the model
 * treats them differently in some of its handlers.
 */
import { describe, expect, it } from 'vitest';
import { setHeadImg } from './headImg';
import { DEFAULT_HEAD, MEMBER_DETAIL_PATH, MineModel } from './mine';
import { accountPorts } from './testPorts';

/**
 * The session check carries the token in its query, so a pending check is looked up by this bare
 * path and its full path is compared separately.
 */
const CHECK = '/push/api/checkToken';
/**
 * Only the hint half of the reaction; the cases check the other half, the login page, through
 * `opened`.
 */
const NOT_LOGGED_IN = { text: '未登录，请先登录', type: 'danger', ms: 1000 };

/**
 * By default nothing is stored, so `get('token')` gives undefined; pass `{ token: '' }` for the
 * entry that exists but is empty.
 */
function page(stored: Record<string, string> = {}) {
  const fake = accountPorts({ stored });
  const model = new MineModel(fake.ports);
  return { ...fake, model };
}

/**
 * Points come both as numbers and as text, so the conversion shows: 120 must become '120' while
 * '80' stays as it is. `memberNearName` has no summary field and must not turn up in the state.
 */
const detail = {
  headImg: 'http://static.example/upload/avatar/a.png',
  memberName: '张三',
  memberNearName: '小张',
  cellPhone: '13800000000',
  sumpoints: 120,
  userpoints: '80',
  fanspoints: 5,
  shares: 3,
  tasks: 1,
  fans: 2,
};

describe('mine summary', () => {
  it('without a token entry: no request, no hint, the default head', () => {
    const { model, calls, hints } = page();
    model.modelLoad();
    // Both hooks run because each makes its own test of the token; with no entry, neither may
    // reach `loadData`, which would open the login page.
    model.modelActive();
    expect(calls).toHaveLength(0);
    expect(hints).toEqual([]);
    expect(model.state.userhead).toBe(DEFAULT_HEAD);
  });

  // An empty entry is not undefined, so `modelLoad` goes on to `loadData`, whose own test stops
  // before the request and shows the login.
  it('an empty token entry: the not-logged-in reaction', () => {
    const { model, hints, opened, calls } = page({ token: '' });
    model.modelLoad();
    expect(calls).toHaveLength(0);
    expect(hints).toEqual([NOT_LOGGED_IN]);
    expect(opened).toEqual([{ target: 'login', params: undefined }]);
  });

  it('fills the fields unchanged, writes userheadid and shows headImg as it is', () => {
    const { model, pending, sent, store } = page({ token: 'T' });
    model.modelLoad();
    expect(sent(MEMBER_DETAIL_PATH)).toEqual([['token', 'T']]);
    pending(MEMBER_DETAIL_PATH).answer({ status: '1', data: detail });
    // Compares the whole state, so a field added to the model without being listed here fails the
    // case.
    expect(model.state).toEqual({
      userhead: detail.headImg,
      user_name: '张三',
      user_tel: '13800000000',
      user_totalinter: '120',
      user_avalinter: '80',
      user_fansinter: '5',
      user_myshare: '3',
      user_tasknumber: '1',
      user_myfans: '2',
    });
    // The id is made by the registration, so the case asks only for some visible character.
    expect(store.get('userheadid')).toMatch(/\S/);
  });

  it('syncHeadImg through userheadid sets this page\'s picture, until the page goes', () => {
    const { model, pending, store } = page({ token: 'T' });
    model.modelLoad();
    pending(MEMBER_DETAIL_PATH).answer({ status: 1, data: detail });
    // The stored id leads to the callback registered by the reply. After `modelUnload` the store
    // still holds the same id but its callback is gone, so the second address changes nothing.
    setHeadImg(store.get('userheadid'), 'http://x/avatar/new.png');
    expect(model.state.userhead).toBe('http://x/avatar/new.png');
    model.modelUnload();
    setHeadImg(store.get('userheadid'), 'http://x/avatar/later.png');
    expect(model.state.userhead).toBe('http://x/avatar/new.png');
  });

  // The reply handler returns before the loop that fills the fields, so they keep their starting
  // empty text.
  it('a refusal: the not-logged-in reaction, the fields keep their values', () => {
    const { model, pending, hints, opened } = page({ token: 'OLD' });
    model.modelLoad();
    pending(MEMBER_DETAIL_PATH).answer({ status: 0 });
    expect(hints).toEqual([NOT_LOGGED_IN]);
    expect(opened.map((o) => o.target)).toEqual(['login']);
    expect(model.state.user_name).toBe('');
  });

  it('a transport failure does nothing', () => {
    const { model, pending, hints, opened } = page({ token: 'T' });
    model.modelLoad();
    pending(MEMBER_DETAIL_PATH).fail();
    expect([hints, opened]).toEqual([[], []]);
  });

  // An empty token is silent here, unlike in `modelLoad`: this hook uses `hasToken`, which counts
  // empty as absent.
  it.each([
    [{}, 0],
    [{ token: '' }, 0],
    [{ token: 'T' }, 1],
  ])('parameters received with %j: %i summary requests', (stored, n) => {
    const { model, to } = page(stored);
    model.modelParamsReceive({});
    expect(to(MEMBER_DETAIL_PATH)).toHaveLength(n);
  });
});

describe('mine entries', () => {
  // `as const` keeps the handler names literal, so `model[handler]` is checked against the model's
  // methods. The two share entries open the same page and differ only in the flag.
  const entries = [
    ['personinfoClickClick', 'selfInfo', undefined],
    ['selfInfoBtnClick', 'selfInfo', undefined],
    ['mine_myshareClick', 'mine_myshare', { flag: '0' }],
    ['mine_mysendtaskClick', 'mine_myshare', { flag: '1' }],
    ['myfansBtnClick', 'myfans', undefined],
    ['myOrderClick', 'myOrder', undefined],
    ['invitefrendsClick', 'mine_invitefriends', undefined],
  ] as const;

  it.each(entries)('%s with a valid session opens %s %j', (handler, target, params) => {
    const { model, pending, opened } = page({ token: 'T' });
    model[handler]();
    expect(pending(CHECK).path).toBe(`${CHECK}?token=T`);
    pending(CHECK).answer({ status: 1 });
    expect(opened).toEqual([{ target, params }]);
  });

  // The session check is stricter than the summary reply: the text '1' is accepted there but
  // refused here.
  it.each(entries)('%s: a status other than the number 1 is the not-logged-in reaction', (handler) => {
    const { model, pending, opened, hints } = page({ token: 'T' });
    model[handler]();
    pending(CHECK).answer({ status: '1' });
    expect(hints).toEqual([NOT_LOGGED_IN]);
    expect(opened.map((o) => o.target)).toEqual(['login']);
  });

  // Invite friends is left out because it goes to the login page without the hint; the next case
  // covers it.
  it.each(entries.filter(([h]) => h !== 'invitefrendsClick'))('%s without a token: the reaction, no request', (handler) => {
    const { model, calls, hints, opened } = page();
    model[handler]();
    expect(calls).toHaveLength(0);
    expect(hints).toEqual([NOT_LOGGED_IN]);
    expect(opened.map((o) => o.target)).toEqual(['login']);
  });

  it('invite friends without a token opens login with no hint', () => {
    const { model, calls, hints, opened } = page({ token: '' });
    model.invitefrendsClick();
    expect([calls.length, hints]).toEqual([0, []]);
    expect(opened).toEqual([{ target: 'login', params: undefined }]);
  });

  // No reply is neither a valid session nor a refused one, so the target page and the login page
  // both stay closed.
  it('a session check without reply opens nothing', () => {
    const { model, pending, opened, hints } = page({ token: 'T' });
    model.myOrderClick();
    pending(CHECK).fail();
    expect([opened, hints]).toEqual([[], []]);
  });

  it.each([
    ['joinagentBtnClick', 'joinagent'],
    ['aboutusBtnClick', 'aboutus'],
  ] as const)('%s opens %s at once, logged in or not', (handler, target) => {
    const { model, opened, calls } = page();
    model[handler]();
    expect(calls).toHaveLength(0);
    expect(opened).toEqual([{ target, params: undefined }]);
  });
});
