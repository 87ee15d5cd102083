/*
 * Drives the search screen's model against fake ports and a hand-moved clock, from the request
 * sent on opening to the screens it opens in turn. Each scenario builds a model through one
 * helper, answers or fails the pending request by its path, then reads the table rows, hints,
 * calls and opened targets that the fakes recorded. Answering comes before any check on rows,
 * because the list fills only from that reply. Countdown checks also depend on the order of clock
 * advances.
 */
import { describe, expect, it } from 'vitest';
import { buildCallUrl } from '@/common/apiClient';
import type { PageParams } from '@/common/ports';
import { splitTarget } from '@/mainActivity/pageDefinitions';
import { createModel, SearchTaskModel } from './searchTask';
import { FIND_CHOICE_PATH, UPDATE_STATUS_PATH } from './taskCalls';
import { fakePorts } from '@/common/testing/ports';

const UPLOADS = 'http://static.test/usr/local/static/push/upload';

/**
 * The same values serve as address query and parameters, so keyValue is found in either. The list
 * request is already pending on return, and tests can answer it straight away.
 */
function opened(query: PageParams = { keyValue: '红包' }) {
  const env = fakePorts({ stored: { uploadurl: UPLOADS }, query, params: query });
  const model = new SearchTaskModel(env.ports, env.clock.now);
  model.modelModelConstructDone();
  return { ...env, model };
}

/**
 * Overrides are spread last and win over the defaults, which is how a row gets its own flg and
 * seconds.
 */
const result = (id: number, values: Record<string, unknown> = {}) => ({
  id,
  prePic: `task/${id}.png`,
  content: `任务${id}`,
  relTime: '2026-01-02 10:00:00',
  totalPoints: 100,
  surplusPoints: 40,
  cnt: 2,
  typeName: '美食',
  statusname: '发布中',
  flg: '0',
  ...values,
});

describe('opening a search screen', () => {
  it.each<[string, PageParams, string]>([
    ['the text it was opened with', { keyValue: '红包' }, '红包'],
    ['the empty text when it has none', {}, ''],
    ['a text with "&", "=" and "#", whole', { keyValue: 'a&b=c#d' }, 'a&b=c#d'],
  ])('sends %s as condition, and nothing else', (_, query, condition) => {
    const env = opened(query);
    // Comparing the full list of calls also proves that no second request and no extra parameter,
    // such as a token, goes out.
    expect(env.calls.map((c) => [c.method, c.path, c.params])).toEqual([['GET', FIND_CHOICE_PATH, [['condition', condition]]]]);
  });

  it('encodes a space as "+" and each Chinese character as three bytes on the wire', () => {
    const env = opened({ keyValue: 'red 红' });
    const call = env.pending(FIND_CHOICE_PATH);
    // 红 is E7 BA A2 in UTF-8, hence %E7%BA%A2.
    expect(buildCallUrl('', call.path, call.params, 'N', 1)).toBe(`${FIND_CHOICE_PATH}?jsonpcallback=N&condition=red+%E7%BA%A2&_=1`);
  });

  it('starts with an empty search field, whatever it searched for', () => {
    expect(opened().model.state.searchText).toBe('');
  });

  it('shows the rows of the reply, with their pictures in the upload folder, and no spinner', () => {
    const env = opened();
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [result(1), result(2)] } });
    const { model } = env;
    expect(model.searchTaskData.rows.map((r) => r.id)).toEqual([1, 2]);
    expect(model.getImageUrl(model.searchTaskData.rows[0]?.prePic)).toBe(`${UPLOADS}/task/1.png`);
    expect(env.spinner).toEqual([]);
  });

  it.each([
    ['an empty list', { data: { taskList: [] } }, []],
    ['a refusal', { status: 0, message: '搜索失败' }, [{ text: '搜索失败', type: 'danger', ms: 3000 }]],
  ])('leaves the list empty after %s', (_, reply, hints) => {
    const env = opened();
    env.pending(FIND_CHOICE_PATH).answer(reply);
    expect(env.model.searchTaskData.length).toBe(0);
    expect(env.hints).toEqual(hints);
  });

  // The failure callback settles the list as failed without raising a hint.
  it('shows nothing after a transport failure', () => {
    const env = opened();
    env.pending(FIND_CHOICE_PATH).fail();
    expect(env.model.searchTaskData.length).toBe(0);
    expect(env.hints).toEqual([]);
  });

  it('counts its tasks down like the hall and retires those that run out', () => {
    const env = opened();
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [result(1, { flg: '1', seconds: 1 }), result(2, { flg: '1', seconds: 60 })] } });
    const [short, long] = env.model.searchTaskData.rows;
    env.clock.advance(1000);
    // After one second the labels still show the full starting values, 1 and 60 seconds; the next
    // two seconds exhaust only the first row.
    expect([short?.countDown, long?.countDown]).toEqual(['00:00:01', '00:01:00']);
    env.clock.advance(2000);
    expect(env.to(UPDATE_STATUS_PATH).map((c) => c.params)).toEqual([[['id', 1]]]);
    // If a row were missing, the expression would be undefined and the assertion would fail rather
    // than pass unnoticed.
    expect(short && env.model.isShown(short)).toBe(false);
    expect(long && env.model.isShown(long)).toBe(true);
  });

  it('is built by the page factory from the ports alone', () => {
    expect(createModel(fakePorts().ports)).toBeInstanceOf(SearchTaskModel);
  });
});

describe('searching again', () => {
  // Trimming touches the ends only, so the inner space stays. The reserved characters survive
  // because the target is percent-encoded: "a&b=c#d" travels as "a%26b%3Dc%23d".
  it.each([
    ['a text with spaces at both ends', '  奶茶 店  ', '奶茶 店'],
    ['a text with "&", "=" and "#"', 'a&b=c#d', 'a&b=c#d'],
    ['a text with "+" and "%"', '1+1=2 100%', '1+1=2 100%'],
  ])('opens a further search screen for %s, which receives the whole trimmed text', (_, typed, keyValue) => {
    const env = opened();
    env.model.state.searchText = typed;
    env.model.searchBtnClick();
    expect(env.opened).toHaveLength(1);
    // The fallback only gives the destructuring a type; the length check above has already thrown
    // if nothing was opened.
    const [{ target, params } = { target: '', params: undefined }] = env.opened;
    const { path, query } = splitTarget(target);
    expect([path, query]).toEqual(['tab/task/searchTask', { keyValue }]);
    expect(params).toEqual({ keyValue });
  });

  it('asks for a text when the field holds spaces only', () => {
    const env = opened();
    env.model.state.searchText = ' \u3000 ';
    env.model.searchBtnClick();
    expect(env.opened).toEqual([]);
    expect(env.hints).toEqual([{ text: '请输入搜索信息', type: 'danger', ms: 3000 }]);
  });

  it('opens the tapped task with its id', () => {
    const env = opened();
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [result(4), result(5)] } });
    // The index counts from zero, so 1 selects the second row, whose id 5 becomes TID.
    env.model.list1Click(1);
    expect(env.model.searchTaskData.currentIndex).toBe(1);
    expect(env.opened).toEqual([{ target: 'taskdetail', params: { TID: 5 } }]);
  });

  it('closes itself from the back control', () => {
    const env = opened();
    env.model.backClick();
    expect(env.closes).toHaveLength(1);
  });
});
