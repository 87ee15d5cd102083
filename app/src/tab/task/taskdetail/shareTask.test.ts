/*
 * Drives the landing page's model against recorded server calls that stay open until the test
 * settles them, so a case can choose the order of the replies and look at the state between them.
 * `open` builds the model over an address query and starts it, which puts the visit report at
 * index 0 of `calls` and getTaskInfo at index 1; several assertions rely on those positions. From
 * there the cases check what an address turns into on each call, what a reply changes in `state`,
 * and how a pull-down ends. One case swaps the recorder for the real API client over a scripted
 * `http`, to pin the finished URLs.
 */
import { describe, expect, it } from 'vitest';
import { createApiClient, type HttpResponse } from '@/common/apiClient';
import { createMemoryStore } from '@/common/localStore';
import { fakePorts } from '@/common/testing/ports';
import { EMPTY_FIGURES } from './figures';
import { BROWSE_DOWN_POINTS_PATH, ShareTaskModel, TASK_INFO_PATH } from './shareTask';
import { TASK } from './testTask';

/**
 * The model prefixes `preContents` with this stored address. Both are joined without a separator,
 * so the path in the reply has to bring its own leading slash.
 */
const STORED = { commonhtmlurl: 'http://static.test' };
const FRAME = 'http://static.test/usr/local/static/push/html/task-7.html';

/**
 * Returns with both opening calls still unanswered. The query is passed as a function because the
 * model asks for it when it starts, not when it is built.
 */
function open(search = '?taskId=7&sharememberid=15') {
  const fake = fakePorts({ stored: STORED });
  const model = new ShareTaskModel({ store: fake.ports.store, api: fake.ports.api, search: () => search });
  model.modelModelConstructDone();
  return { ...fake, model };
}

describe('shareTask opening', () => {
  it('reports the visit and loads the task one right after the other, without waiting', () => {
    const page = open();
    // The visit report's params are null because its values are already written into the path,
    // while getTaskInfo hands its task id over as a parameter pair.
    expect(page.calls.map((c) => [c.path, c.params])).toEqual([
      [`${BROWSE_DOWN_POINTS_PATH}?taskId=7&shareMemberId=15`, null],
      [TASK_INFO_PATH, [['taskId', '7']]],
    ]);
    expect(page.calls.every((c) => !c.answered)).toBe(true);
  });

  // Both orders must end in the same state: the visit report's callback is empty, so a refusal
  // arriving before or after the task can neither block nor undo the figures.
  it.each([
    ['the visit report answers first', ['visit', 'task']],
    ['the task answers first', ['task', 'visit']],
  ])('shows the task even when the visit report is refused (%s)', (_name, order) => {
    const page = open();
    const [visit, task] = page.calls;
    for (const which of order) {
      if (which === 'visit') visit?.answer({ status: 0, message: '分享链接无效', data: null });
      else task?.answer({ status: 1, data: TASK });
    }
    // Traced from the reply: `visitTimes` 12 becomes "12次" and `surplusPoints` 80 becomes "剩余80分".
    expect(page.model.state.figures).toMatchObject({ title: '春季新品推广', relCount: '12次', shenyuincome: '剩余80分' });
    expect(page.model.state.frameSrc).toBe(FRAME);
    // Nothing follows from the visit report.
    expect(page.calls).toHaveLength(2);
  });

  // Columns: case name, address query, expected visit path, task id expected on getTaskInfo. A key
  // missing from the query becomes undefined and is written as "null" in the path, whereas an
  // empty value stays empty, since `??` replaces null and undefined but not ''.
  it.each([
    ['without sharememberid', '?taskId=7', `${BROWSE_DOWN_POINTS_PATH}?taskId=7&shareMemberId=null`, '7'],
    ['without any query', '', `${BROWSE_DOWN_POINTS_PATH}?taskId=null&shareMemberId=null`, undefined],
    ['with an empty sharer', '?taskId=7&sharememberid=', `${BROWSE_DOWN_POINTS_PATH}?taskId=7&shareMemberId=`, '7'],
    // The key is all lower case: the start address's spelling is not this page's.
    ['with shareMemberId spelt otherwise', '?taskId=7&shareMemberId=15', `${BROWSE_DOWN_POINTS_PATH}?taskId=7&shareMemberId=null`, '7'],
    ['with a query lacking its "?"', 'taskId=7&sharememberid=15', `${BROWSE_DOWN_POINTS_PATH}?taskId=7&shareMemberId=15`, '7'],
    // A crafted value stays one value: it cannot add parameters to the visitor's call.
    ['with a crafted task id', '?taskId=7%26shareId%3D9&sharememberid=15', `${BROWSE_DOWN_POINTS_PATH}?taskId=7%26shareId%3D9&shareMemberId=15`, '7&shareId=9'],
    ['with a crafted sharer', '?taskId=7&sharememberid=1%20or%201%3D1%23', `${BROWSE_DOWN_POINTS_PATH}?taskId=7&shareMemberId=1%20or%201%3D1%23`, '7'],
  ])('writes the address %s into the visit report', (_name, search, visitPath, taskId) => {
    const page = open(search);
    expect(page.calls.map((c) => c.path)).toEqual([visitPath, TASK_INFO_PATH]);
    // getTaskInfo carries the decoded value: "7%26shareId%3D9" in the address is "7&shareId=9"
    // here, and it is encoded again when it is written into the visit path above.
    expect(page.calls[1]?.params).toEqual([['taskId', taskId]]);
  });

  it('sends the visit report on the wire with the bare {} component and no share id', async () => {
    const urls: string[] = [];
    // Plays the server for a JSONP client: it reads the callback name out of the requested URL and
    // wraps the reply in a call to that name.
    const http = (url: string): Promise<HttpResponse> => {
      urls.push(url);
      const name = /jsonpcallback=(\w+)/.exec(url)?.[1] ?? '';
      return Promise.resolve({ ok: true, status: 200, statusText: 'OK', text: async () => `${name}({"status":1,"message":"","data":null})` });
    };
    const store = createMemoryStore({ commonurl: 'http://api.test', commonhtmlurl: 'http://static.test' });
    // The clock stands still at 1000, yet the two URLs below end in 1000 and 1001, so the stamps
    // differ even for calls sent at the same moment.
    const model = new ShareTaskModel({ store, api: createApiClient({ store, http, now: () => 1000 }), search: () => '?taskId=7' });
    model.modelModelConstructDone();
    // Nothing is awaited before this line, so both requests must have gone out while
    // `modelModelConstructDone` was still running.
    expect(urls[0]).toMatch(/^http:\/\/api\.test\/push\/api\/browseDownPoints\?taskId=7&shareMemberId=null&jsonpcallback=\w+&\{\}&_=1000$/);
    expect(urls[1]).toMatch(/^http:\/\/api\.test\/push\/api\/getTaskInfo\?jsonpcallback=\w+&taskId=7&_=1001$/);
  });
});

describe('shareTask loading', () => {
  it('hides the expiry chip when overTimes is absent or null', () => {
    const { overTimes: _gone, ...withoutExpiry } = TASK;
    // Dropping the key and setting it to null are tested separately because `taskFigures` has to
    // treat undefined and null alike; the publish time beside it must stay unaffected.
    for (const data of [withoutExpiry, { ...TASK, overTimes: null }]) {
      const page = open();
      page.pending(TASK_INFO_PATH).answer({ status: 1, data });
      expect(page.model.state.figures.daoqiTime).toBeNull();
      expect(page.model.state.figures.realTime).toBe('发布时间:2026-03-01 09:30:00');
    }
  });

  it('takes the status 1 as text too', () => {
    const page = open();
    page.pending(TASK_INFO_PATH).answer({ status: '1', data: TASK });
    expect(page.model.state.figures.title).toBe('春季新品推广');
  });

  // The third column is the expected frame address. Figures are replaced only under status 1, but
  // `preContents` is read outside that check, so a refusal can still fill the frame.
  it.each([
    ['a refusal with the content page', { status: 0, message: '任务不存在', data: { preContents: '/p/x.html' } }, 'http://static.test/p/x.html'],
    ['a refusal without data', { status: 0, message: '任务不存在', data: null }, null],
    ['a refusal with preContents null', { status: 0, message: '', data: { preContents: null } }, null],
  ])('leaves the figures as they were on %s; the frame follows preContents', (_name, reply, frame) => {
    const page = open();
    page.pending(TASK_INFO_PATH).answer(reply);
    expect(page.model.state.figures).toEqual(EMPTY_FIGURES);
    expect(page.model.state.frameSrc).toBe(frame);
  });

  it('keeps the content page when a later reply names none', () => {
    const page = open();
    page.pending(TASK_INFO_PATH).answer({ status: 1, data: TASK });
    page.model.scrollView1PullDown();
    // The new title shows that this reply was applied; the frame address survives because a null
    // `preContents` skips the assignment instead of clearing it.
    page.pending(TASK_INFO_PATH).answer({ status: 1, data: { ...TASK, preContents: null, content: '新标题' } });
    expect(page.model.state.frameSrc).toBe(FRAME);
    expect(page.model.state.figures.title).toBe('新标题');
  });
});

describe('shareTask pull-down', () => {
  // Success and failure reach `settled` through different callbacks of `loadData`, and missing
  // either one would leave the gesture loading forever.
  it.each([
    ['answers', (call: { answer: (r: object) => void }) => call.answer({ status: 1, data: TASK })],
    ['fails', (call: { fail: () => void }) => call.fail()],
  ])('sends getTaskInfo only and ends when the call %s', (_name, settle) => {
    const page = open();
    page.calls.forEach((c) => c.answer({ status: 1, data: TASK }));
    page.model.scrollView1PullDown();
    expect(page.model.state.refreshing).toBe(true);
    // Cutting off the first two entries removes the opening calls and leaves what the pull-down
    // sent.
    expect(page.calls.slice(2).map((c) => [c.path, c.params])).toEqual([[TASK_INFO_PATH, [['taskId', '7']]]]);
    // The two `settle` functions expect different call shapes, so the cast to `never` lets one
    // line serve both rows.
    settle(page.pending(TASK_INFO_PATH) as never);
    expect(page.model.state.refreshing).toBe(false);
    expect(page.to(BROWSE_DOWN_POINTS_PATH)).toHaveLength(1);
  });
});
