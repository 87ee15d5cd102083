/*
 * Exercises the task list model and its two pure helpers against fake ports, so requests,
 * notifications and state can be compared without a server or a view. The model tests share one
 * path: give the fake API a reply or a refusal for a route, build the model, call its methods,
 * then read the recorded calls and the state left behind. Each test builds its own ports and
 * model, so no state carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { TASK_STATES, type TaskListRow, type TaskState } from '@velunor/protocol/admin';
import { fakePorts } from '@/common/testing';
import { changesOf, createTasksModel, PAGE_SIZE } from './tasks';
import { chinaTime } from './format';

/**
 * Builds a complete row; `fields` is spread last, so it replaces any default it names.
 */
function row(id: number, status: TaskState, fields: Partial<TaskListRow> = {}): TaskListRow {
  return {
    id,
    title: '',
    content: `任务${id}`,
    typeName: '美食餐饮',
    status,
    statusName: '',
    totalPoints: 100,
    surplusPoints: 60,
    sharePoints: 5,
    visitCount: 8,
    shareCount: 2,
    publisherPhone: '13800000000',
    publisherName: '老板',
    recommended: false,
    sortOrder: 0,
    relTime: null,
    overTime: null,
    rejectReason: '',
    ...fields,
  };
}

describe('the changes a task offers', () => {
  // The expected arrays are compared in order, so they also fix the order in which `changesOf`
  // pushes its entries. Taking a recommendation back depends only on the flag, not on the state,
  // which is why a finished task can still offer it.
  it.each<[string, TaskListRow, string[]]>([
    ['running', row(1, TASK_STATES.published), ['pause', 'end', 'recommend']],
    ['running and recommended', row(1, TASK_STATES.published, { recommended: true }), ['pause', 'end', 'unrecommend']],
    ['paused', row(1, TASK_STATES.paused), ['resume', 'end', 'recommend']],
    ['under review', row(1, TASK_STATES.reviewing), ['recommend']],
    ['finished', row(1, TASK_STATES.finished), []],
    ['finished, still recommended', row(1, TASK_STATES.finished, { recommended: true }), ['unrecommend']],
    ['rejected', row(1, TASK_STATES.rejected), []],
  ])('%s', (_what, task, changes) => {
    expect(changesOf(task)).toEqual(changes);
  });
});

describe('the task list', () => {
  it('asks for the filter and the page, and starts again at the first page on a new search', async () => {
    const ports = fakePorts('reviewer');
    ports.api.on('GET /tasks', { rows: [row(3, TASK_STATES.published)], total: 45 });
    const model = createTasksModel(ports);
    await model.goToPage(3);
    // An unset state filter is passed on as null rather than left out of the query.
    expect(ports.api.calls.at(-1)?.query).toEqual({ state: null, text: '', page: 3, pageSize: PAGE_SIZE });
    // The padded text is trimmed when the request is built; the filter in the state keeps what was
    // typed.
    model.state.filter = { state: TASK_STATES.paused, text: ' 火锅 ' };
    await model.search();
    // The page drops from 3 to 1 because `search` sets it before loading.
    expect(ports.api.calls.at(-1)?.query).toEqual({ state: TASK_STATES.paused, text: '火锅', page: 1, pageSize: PAGE_SIZE });
    expect(model.state).toMatchObject({ total: 45, page: 1 });
    await model.reset();
    expect(ports.api.calls.at(-1)?.query).toEqual({ state: null, text: '', page: 1, pageSize: PAGE_SIZE });
  });

  // The refund clause appears only when the reply's `refunded` is above zero, so 60 adds it and 0
  // leaves it out. Recommending and its opposite post to the same path and differ only in the
  // body's flag.
  it.each<[string, string, string, unknown, number, string]>([
    ['pauses', 'pause', 'POST /tasks/7/pause', undefined, 0, '任务 #7 已暂停'],
    ['resumes', 'resume', 'POST /tasks/7/resume', undefined, 0, '任务 #7 已恢复发布'],
    ['ends, telling the points given back', 'end', 'POST /tasks/7/end', undefined, 60, '任务 #7 已结束，60 积分已退回发布者'],
    ['recommends', 'recommend', 'POST /tasks/7/recommend', { recommended: true }, 0, '任务 #7 已推荐到首页'],
    ['takes off the home page', 'unrecommend', 'POST /tasks/7/recommend', { recommended: false }, 0, '任务 #7 已取消推荐'],
  ])('%s a task and shows its row as it is afterwards', async (_what, kind, route, body, refunded, told) => {
    const ports = fakePorts('reviewer');
    const before = row(7, TASK_STATES.published);
    // The reply is a finished row whatever the change, so the test shows that the model takes the
    // server's row instead of deriving a state from the kind.
    const after = row(7, TASK_STATES.finished, { statusName: '已结束', surplusPoints: 0 });
    ports.api.on('GET /tasks', { rows: [row(8, TASK_STATES.published), before], total: 2 });
    ports.api.on(route, { task: after, refunded });
    const model = createTasksModel(ports);
    // The list must be loaded first: `change` replaces a matching row already in the state and
    // adds none.
    await model.load();
    await model.change(before, kind as never);
    // `slice(5)` drops the leading "POST ", leaving a path such as /tasks/7/pause.
    expect(ports.api.calls.at(-1)).toMatchObject({ method: 'POST', path: route.slice(5), body });
    expect(model.state.rows.map((r) => [r.id, r.status])).toEqual([
      [8, TASK_STATES.published],
      [7, TASK_STATES.finished],
    ]);
    expect(ports.notified).toEqual([['success', told]]);
  });

  it('ends a task only once the operator confirms', async () => {
    const ports = fakePorts('reviewer');
    const task = row(7, TASK_STATES.published);
    ports.api.on('GET /tasks', { rows: [task], total: 1 });
    ports.api.on('POST /tasks/7/end', { task: row(7, TASK_STATES.finished), refunded: 60 });
    const model = createTasksModel(ports);
    await model.load();
    // For an end, `ask` only stores the row in `ending`; the request waits for `confirmEnd`.
    await model.ask(task, 'end');
    expect(model.state.ending?.id).toBe(7);
    model.cancelEnd();
    expect(model.state.ending).toBeNull();
    await model.ask(task, 'end');
    await model.confirmEnd();
    // A single POST after two asks proves that the cancelled one sent nothing; the filter leaves
    // out the GET from loading.
    expect(ports.api.calls.filter((c) => c.method === 'POST').map((c) => c.path)).toEqual(['/tasks/7/end']);
    expect(model.state.ending).toBeNull();
    expect(model.state.rows[0]?.status).toBe(TASK_STATES.finished);
  });

  it('sends the other changes without asking', async () => {
    const ports = fakePorts('reviewer');
    const task = row(7, TASK_STATES.published);
    ports.api.on('POST /tasks/7/pause', { task: row(7, TASK_STATES.paused), refunded: 0 });
    const model = createTasksModel(ports);
    await model.ask(task, 'pause');
    expect(model.state.ending).toBeNull();
    // The full call list is compared, so this also shows that a successful change does not reload
    // the list.
    expect(ports.api.calls.map((c) => c.path)).toEqual(['/tasks/7/pause']);
  });

  it('shows a refusal and reads the list again', async () => {
    const ports = fakePorts('reviewer');
    const task = row(7, TASK_STATES.published);
    ports.api.on('GET /tasks', { rows: [task], total: 1 });
    ports.api.refuse('POST /tasks/7/end', 409, '任务已结束，不能结束');
    const model = createTasksModel(ports);
    await model.load();
    await model.change(task, 'end');
    expect(ports.notified).toEqual([['error', '任务已结束，不能结束']]);
    // The second GET comes from the failure branch of `change`, which awaits a reload before the
    // busy mark is cleared. Without that clearing, later changes would return at once and do
    // nothing.
    expect(ports.api.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /tasks', 'POST /tasks/7/end', 'GET /tasks']);
    expect(model.state.busyId).toBeNull();
  });

  it('offers changes only to a role that may change tasks', () => {
    expect(createTasksModel(fakePorts('reviewer')).canChange.value).toBe(true);
    expect(createTasksModel(fakePorts('finance')).canChange.value).toBe(false);
  });
});

describe('times', () => {
  it('are China time to the minute', () => {
    // 16:05 UTC plus eight hours is 00:05 on the next day, so the date has to move along with the
    // hour; the result also shows the zero padding.
    expect(chinaTime(Date.UTC(2027, 0, 1, 16, 5))).toBe('2027-01-02 00:05');
    expect(chinaTime(null)).toBe('—');
  });
});
