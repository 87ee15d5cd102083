/*
 * Exercises the shares page model on fake ports: which pane a flag opens, how the list pages, and
 * which badge a status gets. Opening follows the order of the mine tab, load first and parameters
 * second, so the share list is requested whatever pane is chosen. Replies are given by hand, which
 * lets a test answer them late or out of order. The paging state is shared between models through
 * the module and is reset before each test; one test relies on it carrying over within its own
 * run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { fakePorts } from '@/common/testing/ports';
import { getImgUrl2 } from './badges';
import { MyshareModel, SEND_TASK_PAGE, TASK_LIST_PATH, createModel, paneForFlag, resetSharePaging } from './myshare';
import review from '@/assets/bg-review.png?no-inline';
import ing from '@/assets/bg-ing.png?no-inline';
import no from '@/assets/bg-no.png?no-inline';
import over from '@/assets/bg-over.png?no-inline';

const row = (content: string, status: unknown = 2) => ({ status, statuss: '进行中', prePic: `https://pics.test/${content}.png`, content, relTimes: '2026-01-02', shareTimes: '2026-01-03', totalPoints: 30, sumvisit: 6, typeName: '美食' });

function setup(stored: Record<string, string> = { token: 'tok-1' }) {
  const env = fakePorts({ stored });
  const embeds: { target: string; region: string | undefined }[] = [];
  // Replaces the shell's embed with a recorder, so no published-tasks page is really built and
  // only the target and region are kept.
  env.ports.shell.embed = (target, _params, region) => {
    embeds.push({ target, region });
    // The entry is pushed first, so the keys run 1, 2 and so on, and a key tells which call
    // produced the embedded page.
    return { key: embeds.length, target, page: null };
  };
  const model = new MyshareModel(env.ports);
  const begins = () => env.to(TASK_LIST_PATH).map((call) => call.params);
  const contents = () => model.myShareData.rows.map((r) => r.content);
  return { ...env, model, embeds, begins, contents };
}

/** Opened as the mine tab opens it. */
function opened(params: Record<string, string | number> = { flag: '0' }) {
  const env = setup();
  // Sends the page-0 request before any pane is chosen; the parameters that follow only switch
  // panes.
  env.model.modelLoad();
  env.model.modelParamsReceive(params);
  return env;
}

beforeEach(() => resetSharePaging());

describe('choosing the tab', () => {
  it.each([
    ['0', 'myshare'],
    [0, 'myshare'],
    ['2', 'myshare'],
    ['1', 'sendtask'],
    [1, 'sendtask'],
    ['', null],
    [undefined, null],
  ] as const)('flag %j chooses %s', (flag, pane) => {
    // Text and number forms count alike. Any flag other than 1 that is present and not empty falls
    // to the shares, as 2 does here; null means that no choice was made.
    expect(paneForFlag(flag)).toBe(pane);
  });

  it.each([
    ['0', '我的分享', 'myshare', 0],
    ['1', '我的发布', 'sendtask', 1],
  ] as const)('flag %j: title %s, pane %s, the published-tasks page embedded %i times', (flag, title, pane, embedCount) => {
    const env = opened({ flag });
    expect(env.model.state).toMatchObject({ title, pane, highlighted: pane });
    expect(env.embeds).toHaveLength(embedCount);
    // One share request for either flag: it comes from the load, and choosing a pane adds none.
    expect(env.begins()).toEqual([[['token', 'tok-1'], ['begin', 0]]]);
  });

  it('without a flag leaves the shares pane under an empty title, no tab highlighted', () => {
    const env = opened({});
    // With no flag showPane is not run, so these are the initial values of the state.
    expect(env.model.state).toMatchObject({ title: '', pane: 'myshare', highlighted: null });
    expect(env.embeds).toEqual([]);
  });

  it('loads the published-tasks page afresh every time its pane becomes active', () => {
    const env = opened({ flag: '1' });
    env.model.myshareTabClick();
    expect(env.model.state).toMatchObject({ title: '我的分享', pane: 'myshare', highlighted: 'myshare' });
    env.model.sendtaskTabClick();
    expect(env.model.state).toMatchObject({ title: '我的发布', pane: 'sendtask', highlighted: 'sendtask' });
    expect(env.embeds).toEqual([
      { target: SEND_TASK_PAGE, region: 'sendtask' },
      { target: SEND_TASK_PAGE, region: 'sendtask' },
    ]);
    // The state is reactive, so toRaw reaches the plain object behind the proxy. Key 2 belongs to
    // the second embed call, which shows that the first page was replaced and not reused.
    expect(toRaw(env.model.state.sendtask)?.key).toBe(2);
  });
});

describe('paging', () => {
  it('appends a pull-up page after the first, inside the spinner each time', () => {
    const env = opened();
    env.pending(TASK_LIST_PATH).answer({ status: 1, data: [row('A'), row('B')] });
    env.model.myShareScrollViewPullUp();
    expect(env.begins().map((p) => p?.[1])).toEqual([['begin', 0], ['begin', 1]]);
    // The status comes as text here and as a number above; both count as success.
    env.pending(TASK_LIST_PATH).answer({ status: '1', data: [row('C')] });
    expect(env.contents()).toEqual(['A', 'B', 'C']);
    expect(env.spinner).toEqual(['show', 'hide', 'show', 'hide']);
  });

  // The first case sends a row X along with status 0. The row must not appear, because a reply
  // that ends the list is settled without its rows.
  it.each([
    ['status 0', (e: ReturnType<typeof opened>) => e.pending(TASK_LIST_PATH).answer({ status: 0, data: [row('X')] })],
    ['status "0"', (e: ReturnType<typeof opened>) => e.pending(TASK_LIST_PATH).answer({ status: '0' })],
    ['a transport error', (e: ReturnType<typeof opened>) => e.pending(TASK_LIST_PATH).fail()],
  ])('%s ends paging until a pull-down, keeping the rows shown', (_name, end) => {
    const env = opened();
    env.pending(TASK_LIST_PATH).answer({ status: 1, data: [row('A')] });
    env.model.myShareScrollViewPullUp();
    end(env);
    expect(env.contents()).toEqual(['A']);
    expect(env.model.list.atEnd).toBe(true);
    expect(env.spinner.at(-1)).toBe('hide');
    expect(env.hints).toEqual([]);
    env.model.myShareScrollViewPullUp();
    env.model.myShareScrollViewPullUp();
    // The two requests are page 0 and page 1; the two pull-ups after the end add none.
    expect(env.begins()).toHaveLength(2);

    env.model.myShareScrollViewPullDown();
    expect(env.contents()).toEqual([]);
    expect(env.begins().at(-1)).toEqual([['token', 'tok-1'], ['begin', 0]]);
    // Stays true from the pull-down until page 0 is answered.
    expect(env.model.list.state.refreshing).toBe(true);
    env.pending(TASK_LIST_PATH).answer({ status: 1, data: [row('N')] });
    expect(env.contents()).toEqual(['N']);
    expect(env.model.list.state.refreshing).toBe(false);
    env.model.myShareScrollViewPullUp();
    // Counting restarted with the refresh: page 0 brought N, so the next pull-up asks for begin 1,
    // not 2.
    expect(env.begins().at(-1)?.[1]).toEqual(['begin', 1]);
  });

  it('an empty page with status 1 appends nothing and leaves paging on', () => {
    const env = opened();
    env.pending(TASK_LIST_PATH).answer({ status: 1, data: [] });
    env.model.myShareScrollViewPullUp();
    expect(env.begins()).toHaveLength(2);
  });

  // Neither 1 nor 0 in any form, so each of these values takes the last branch of memberPage. Row
  // Z in the refused reply is dropped.
  it.each([-1, 5, '', null])('status %j means the login is gone: the hint and the login page, rows kept', (status) => {
    const env = opened();
    env.pending(TASK_LIST_PATH).answer({ status: 1, data: [row('A')] });
    env.model.myShareScrollViewPullUp();
    env.pending(TASK_LIST_PATH).answer({ status, data: [row('Z')] });
    expect(env.hints).toEqual([{ text: '未登录，请先登录', type: 'danger', ms: 1000 }]);
    expect(env.opened).toEqual([{ target: 'login', params: undefined }]);
    expect(env.contents()).toEqual(['A']);
    expect(env.spinner.at(-1)).toBe('hide');
  });

  it('empties the list before the first page arrives, and drops a page asked for before the refresh', () => {
    const env = opened();
    env.pending(TASK_LIST_PATH).answer({ status: 1, data: [row('A')] });
    env.model.myShareScrollViewPullUp();
    // Taken in hand before the pull-down, so that the old request can still be answered after the
    // new one has gone out.
    const late = env.pending(TASK_LIST_PATH);
    env.model.myShareScrollViewPullDown();
    expect(env.contents()).toEqual([]);
    // The old page arrives first, yet it must not fill the list that was just emptied; only the
    // reply to the newer request counts.
    late.answer({ status: 1, data: [row('OLD')] });
    env.pending(TASK_LIST_PATH).answer({ status: 1, data: [row('NEW')] });
    expect(env.contents()).toEqual(['NEW']);
  });

  it('reads the token at the moment of each request', () => {
    const env = opened();
    env.pending(TASK_LIST_PATH).answer({ status: 1, data: [row('A')] });
    // Changed between two requests of the same model, so a token remembered when the page was
    // built would show up here as tok-1.
    env.store.set('token', 'tok-2');
    env.model.myShareScrollViewPullUp();
    expect(env.begins().at(-1)).toEqual([['token', 'tok-2'], ['begin', 1]]);
  });

  it('keeps the paging state of the page kind: a new page starts at 0 but a finished list stays finished', () => {
    const first = opened();
    first.pending(TASK_LIST_PATH).answer({ status: 0 });
    // No reset between the two pages: the new model gets the same paging state, so atEnd is still
    // true while its own page 0 is unanswered.
    const second = setup();
    second.model.modelLoad();
    expect(second.begins()).toEqual([[['token', 'tok-1'], ['begin', 0]]]);
    expect(second.model.list.atEnd).toBe(true);
  });

  it('the table refresh runs the page-0 load', () => {
    const env = setup();
    // Nothing has loaded the page here, so the request can only come from the refresh callback set
    // in the constructor.
    env.model.myShareData.refresh();
    expect(env.begins()).toEqual([[['token', 'tok-1'], ['begin', 0]]]);
  });
});

describe('status badges', () => {
  it.each([
    [1, review],
    ['1', review],
    [2, ing],
    [3, no],
    ['4', over],
    [5, ''],
    [0, ''],
    [undefined, ''],
  ])('status %j shows %j', (status, picture) => {
    expect(getImgUrl2(status)).toBe(picture);
    // The model's method passes the status on to the shared function, so both must give the same
    // picture, or the empty text for an unknown status.
    expect(setup().model.getImgUrl2(status)).toBe(picture);
  });
});

it('the factory builds the page', () => {
  expect(createModel(fakePorts().ports)).toBeInstanceOf(MyshareModel);
});
