/*
 * Runs the published-tasks model on fake ports, with replies given by hand, and compares the
 * contents shown with the begin values asked for. The helper loads the page, so page 0 is already
 * pending when a test starts. Paging state is kept in the module and shared by successive models,
 * hence the reset before each test. The cases cover appending, the ways a list stops, and starting
 * over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePorts } from '@/common/testing/ports';
import ing from '@/assets/bg-ing.png?no-inline';
import { FIND_TASK_PATH, MySendTaskModel, createModel, resetSendTaskPaging } from './mysendtask';

/**
 * The default status 2 is one that has a badge; the texts and points are only filler, as the tests
 * tell rows apart by content.
 */
const task = (content: string, status: unknown = 2) => ({ status, statusname: '进行中', prePic: '', content, relTimes: '2026-01-02', totalPoints: 100, surplusPoints: 80, cnt: 3, typeName: '美食' });

function loaded() {
  const env = fakePorts({ stored: { token: 'tok-1' } });
  const model = new MySendTaskModel(env.ports);
  model.modelLoad();
  const contents = () => model.mySendTaskData.rows.map((r) => r.content);
  // Takes the second name and value pair of each request, which is begin; the token pair comes
  // first.
  const begins = () => env.to(FIND_TASK_PATH).map((call) => call.params?.[1]);
  return { ...env, model, contents, begins };
}

beforeEach(() => resetSendTaskPaging());

describe('the published tasks', () => {
  it('reads the rows of data.taskList and pages on pull-up', () => {
    const env = loaded();
    expect(env.to(FIND_TASK_PATH)[0]?.params).toEqual([['token', 'tok-1'], ['begin', 0]]);
    env.pending(FIND_TASK_PATH).answer({ status: 1, data: { taskList: [task('A'), task('B')] } });
    env.model.MySendTaskScrollViewPullUp();
    env.pending(FIND_TASK_PATH).answer({ status: 1, data: { taskList: [task('C')] } });
    expect(env.contents()).toEqual(['A', 'B', 'C']);
    expect(env.begins()).toEqual([['begin', 0], ['begin', 1]]);
  });

  it('a status 1 reply with an empty taskList appends nothing and leaves paging on', () => {
    const env = loaded();
    env.pending(FIND_TASK_PATH).answer({ status: 1, data: { taskList: [] } });
    env.model.MySendTaskScrollViewPullUp();
    expect(env.contents()).toEqual([]);
    // An empty page is not the end: only the reply's status stops paging, so the pull-up still
    // asks for begin 1.
    expect(env.begins()).toEqual([['begin', 0], ['begin', 1]]);
  });

  it('each new page in the pane starts again from page 0', () => {
    const first = loaded();
    first.pending(FIND_TASK_PATH).answer({ status: 1, data: { taskList: [task('A')] } });
    first.model.MySendTaskScrollViewPullUp();
    // Sent while begin 1 is still unanswered, so the first page is left in the middle of paging
    // when the second one is built.
    first.model.MySendTaskScrollViewPullUp();
    const second = loaded();
    // The second page has ports of its own, so this list holds just its own requests. It starts at
    // 0 although both models were given the same paging state.
    expect(second.begins()).toEqual([['begin', 0]]);
  });

  // Each case ends the request for page 1 in its own way, and the last column names the pages
  // opened by it. Only status -1 leads to the login; the other two stop quietly.
  it.each([
    ['status 0', (e: ReturnType<typeof loaded>) => e.pending(FIND_TASK_PATH).answer({ status: 0 }), []],
    ['a transport error', (e: ReturnType<typeof loaded>) => e.pending(FIND_TASK_PATH).fail(), []],
    ['status -1', (e: ReturnType<typeof loaded>) => e.pending(FIND_TASK_PATH).answer({ status: -1 }), ['login']],
  ])('%s after the first page keeps its rows', (_name, end, opened) => {
    const env = loaded();
    env.pending(FIND_TASK_PATH).answer({ status: 1, data: { taskList: [task('A')] } });
    env.model.MySendTaskScrollViewPullUp();
    end(env);
    expect(env.contents()).toEqual(['A']);
    expect(env.opened.map((o) => o.target)).toEqual(opened);
  });

  it('a pull-down empties the list and asks for page 0 again', () => {
    const env = loaded();
    // The list is ended first, so the test also shows that a pull-down gets requests going again
    // after status 0.
    env.pending(FIND_TASK_PATH).answer({ status: 0 });
    env.model.MySendTaskScrollViewPullDown();
    env.pending(FIND_TASK_PATH).answer({ status: 1, data: { taskList: [task('N')] } });
    expect(env.contents()).toEqual(['N']);
    expect(env.begins()).toEqual([['begin', 0], ['begin', 0]]);
  });

  it('status 2 shows the in-progress badge; the factory builds the page', () => {
    const env = loaded();
    expect(env.model.getImgUrl2(2)).toBe(ing);
    expect(createModel(env.ports)).toBeInstanceOf(MySendTaskModel);
  });
});
