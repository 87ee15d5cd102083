/*
 * Drives the task hall's model through fake ports: a test answers, refuses or fails the pending
 * calls itself, moves a manual clock, and then reads the model's state and the recorded calls,
 * hints, spinner events and opened screens. Tests start either from `setup`, where nothing has
 * been sent, or from `opened`, where the types have arrived and page 0 is still unanswered, so a
 * test that needs rows must answer that call first. Requests are compared as ordered name and
 * value pairs, which makes parameter order part of what is checked. The countdown tests depend on
 * exact milliseconds, because the model gets the fake clock's `now` and the fake timers.
 */
import { describe, expect, it } from 'vitest';
import type { ApiParams } from '@/common/ports';
import { createModel, TaskModel, typeListOf, type TaskRow } from './task';
import { FIND_CHOICE_PATH, FIND_TYPE_PATH, UPDATE_STATUS_PATH } from './taskCalls';
import { fakePorts } from '@/common/testing/ports';

const TYPES = [
  { id: 3, typeName: '美食' },
  { id: 8, typeName: '旅游' },
];

/**
 * Builds a fresh environment for each call, so recorded calls and clock time cannot leak from one
 * test into another. Spreading `env` puts the ports' recordings and the model side by side in one
 * object.
 */
function setup() {
  const env = fakePorts();
  const model = new TaskModel(env.ports, env.clock.now);
  return { ...env, model };
}

/** A hall whose types arrived, with its first list call still out. */
function opened(types: unknown = { typeList: TYPES }) {
  // The default applies only when the argument is left out or undefined. An explicit null is
  // passed on as the reply's data, which the "no data" case relies on.
  const env = setup();
  env.model.modelLoad();
  env.pending(FIND_TYPE_PATH).answer({ data: types });
  return env;
}

/**
 * The defaults describe a row that is shown but has no deadline: it is being published, `flg` is
 * '0' and there is no `seconds`. A countdown therefore needs both `flg: '1'` and `seconds` in
 * `values`, which is spread last so that it wins.
 */
const task = (id: number, values: Partial<TaskRow> = {}): TaskRow => ({
  id,
  prePic: `http://pics/${id}.jpg`,
  content: `任务${id}`,
  relTimes: '2026-01-02 10:00:00',
  surplusPoints: 50,
  totalPoints: 100,
  cnt: 3,
  typeName: '美食',
  statusname: '发布中',
  flg: '0',
  ...values,
});

/** The parameters of the list calls, in the order sent. */
const listParams = (env: ReturnType<typeof setup>): ApiParams[] => env.to(FIND_CHOICE_PATH).map((call) => call.params);

/**
 * The expected parameters of one list call, in the order the model passes them. An undefined value
 * still keeps its pair, so a filter that is not set differs from one set to the empty text.
 */
const wire = (status: string | undefined, typeId: unknown, begin: number, condition: string | undefined) => [
  ['status', status],
  ['typeId', typeId],
  ['begin', begin],
  ['condition', condition],
];

describe('opening the hall', () => {
  it('asks for the types without parameters, then the featured list', () => {
    const env = setup();
    env.model.modelLoad();
    // The parameters are null even though the model passes an empty object. This list also proves
    // that the list call waits: until the types are answered, the types call is the only one sent.
    expect(env.calls.map((c) => [c.method, c.path, c.params])).toEqual([['GET', FIND_TYPE_PATH, null]]);
    expect(env.model.state.types).toBeNull();
    env.pending(FIND_TYPE_PATH).answer({ data: { typeList: TYPES } });
    expect(listParams(env)).toEqual([wire('0', undefined, 0, undefined)]);
    expect(env.model.state.types).toEqual(TYPES);
    expect(env.model.state.selected).toBeNull();
  });

  it.each<[string, unknown, string[]]>([
    ['an object with one field holding the array', { typeList: TYPES }, ['美食', '旅游']],
    ['an object whose last field holds the array', { count: 2, other: [{ id: 1, typeName: 'x' }], typeList: TYPES }, ['美食', '旅游']],
    ['an array whose last element is the list', [[{ id: 1, typeName: 'x' }], TYPES], ['美食', '旅游']],
    ['an object whose last field is no list', { typeList: TYPES, total: 2 }, []],
    ['no data', null, []],
  ])('takes the types from %s', (_, data, names) => {
    // Only the last value counts. For `{ typeList: TYPES, total: 2 }` that value is 2, which is
    // not an array, so the result is empty although a list stands before it. An empty result is
    // still an array, not null, so the optional chaining yields `[]` and not undefined.
    const { model } = opened(data);
    expect(model.state.types?.map((t) => t.typeName)).toEqual(names);
  });

  it('accepts the status as the text "1"', () => {
    const env = setup();
    env.model.modelLoad();
    env.pending(FIND_TYPE_PATH).answer({ status: '1', data: { typeList: TYPES } });
    expect(env.model.state.types).toHaveLength(2);
  });

  it('shows the refusal and neither buttons nor tasks; a pull-down then loads with the empty filter', () => {
    const env = setup();
    env.model.modelLoad();
    env.pending(FIND_TYPE_PATH).answer({ status: 0, message: '类型加载失败' });
    expect(env.hints).toEqual([{ text: '类型加载失败', type: 'danger', ms: 3000 }]);
    expect(env.model.state.types).toBeNull();
    expect(listParams(env)).toEqual([]);
    // The refusal returns before the featured filter is set, so the initial filter with all values
    // absent is still in force. That is why the status below is undefined and not '0'.
    env.model.taskScrollViewPullDown();
    expect(listParams(env)).toEqual([wire(undefined, undefined, 0, undefined)]);
  });

  // A transport failure differs from a refusal: no reply exists to take a message from, so no hint
  // appears, and the featured list is not requested either.
  it('does nothing when the types call fails', () => {
    const env = setup();
    env.model.modelLoad();
    env.pending(FIND_TYPE_PATH).fail();
    expect(env.hints).toEqual([]);
    expect(env.model.state.types).toBeNull();
    expect(listParams(env)).toEqual([]);
  });

  it('is built by the page factory from the ports alone', () => {
    expect(createModel(fakePorts().ports)).toBeInstanceOf(TaskModel);
  });
});

describe('the filter on the wire', () => {
  type Step = (env: ReturnType<typeof opened>) => void;
  const type = (i: number): Step => (env) => env.model.typeBtnClick(i);
  const search = (text: string): Step => (env) => {
    // The model reads the text from its state at the moment of the click, so the field has to be
    // filled first. Trimming also removes the ideographic space U+3000 at the end, while the space
    // inside the text stays.
    env.model.state.searchText = text;
    env.model.searchBtnClick();
  };
  const featured: Step = (env) => env.model.choiceBtnClick();
  const pullUp: Step = (env) => env.model.taskScrollViewPullUp();
  const pullDown: Step = (env) => env.model.taskScrollViewPullDown();

  it.each<{ name: string; steps: Step[]; sent: unknown[] }>([
    { name: 'a type button', steps: [type(1)], sent: [wire(undefined, 8, 0, undefined)] },
    { name: 'a search without a type, trimmed', steps: [search('  红包 雨\u3000')], sent: [wire('0', undefined, 0, '红包 雨')] },
    { name: 'an empty search while a type is selected', steps: [type(0), search('   ')], sent: [wire(undefined, 3, 0, undefined), wire(undefined, 3, 0, '')] },
    { name: 'a type button after a search drops the text', steps: [search('奶茶'), type(0)], sent: [wire('0', undefined, 0, '奶茶'), wire(undefined, 3, 0, undefined)] },
    { name: '"精选" after a type', steps: [type(1), featured], sent: [wire(undefined, 8, 0, undefined), wire('0', undefined, 0, undefined)] },
    { name: 'two pull-ups', steps: [pullUp, pullUp], sent: [wire('0', undefined, 1, undefined), wire('0', undefined, 2, undefined)] },
    {
      name: 'a pull-down after paging keeps the filter and starts at 0',
      steps: [search('奶茶'), pullUp, pullDown],
      sent: [wire('0', undefined, 0, '奶茶'), wire('0', undefined, 1, '奶茶'), wire('0', undefined, 0, '奶茶')],
    },
  ])('$name', ({ steps, sent }) => {
    const env = opened();
    // Settles page 0 so that the steps start from a list with one row. The second of two pull-ups
    // still goes out while the first is unanswered, which is why they ask for pages 1 and 2.
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [task(1)] } });
    const before = env.to(FIND_CHOICE_PATH).length;
    for (const step of steps) step(env);
    // Drops the calls made before the steps, here the one for page 0. In the table above, a search
    // with blank text sends '' as its condition, whereas a type button sends undefined.
    expect(listParams(env).slice(before)).toEqual(sent);
  });

  it('keeps the search text in the field after a type button', () => {
    const env = opened();
    env.model.state.searchText = '奶茶';
    env.model.searchBtnClick();
    env.model.typeBtnClick(0);
    expect(env.model.state.searchText).toBe('奶茶');
    expect(env.model.state.selected).toBe(0);
  });

  it('clears the list on every new filter and on a pull-down, not on a pull-up', () => {
    const env = opened();
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [task(1), task(2)] } });
    env.model.taskScrollViewPullUp();
    expect(env.model.taskData.length).toBe(2);
    for (const step of [() => env.model.typeBtnClick(0), () => env.model.choiceBtnClick(), () => env.model.searchBtnClick(), () => env.model.taskScrollViewPullDown()]) {
      // Gives the table a row before each step. The step before it has left the table empty, so
      // without this answer a length of 0 would prove nothing. In the first round it answers the
      // pull-up's page.
      env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [task(1)] } });
      step();
      expect(env.model.taskData.length).toBe(0);
    }
  });
});

describe('list replies', () => {
  it('appends each page in order, pages asked for earlier first, whatever order the replies come in', () => {
    const env = opened();
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [task(1), task(2)] } });
    env.model.taskScrollViewPullUp();
    env.model.taskScrollViewPullUp();
    // Skips the call for page 0, which is already answered, and keeps the two pull-ups so they can
    // be answered in reverse.
    const [, second, third] = env.to(FIND_CHOICE_PATH);
    third?.answer({ data: { taskList: [task(5)] } });
    // Page 2 has arrived but is held back, since page 1 is still out. Once page 1 brings 3 and 4,
    // the waiting 5 follows them.
    expect(env.model.taskData.rows.map((r) => r.id)).toEqual([1, 2]);
    second?.answer({ data: { taskList: [task(3), task(4)] } });
    expect(env.model.taskData.rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it('keeps the shown rows and shows the message when a page is refused', () => {
    const env = opened();
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [task(1)] } });
    env.model.taskScrollViewPullUp();
    // Any status other than 1 counts as a refusal, so -1 behaves like 0 here.
    env.pending(FIND_CHOICE_PATH).answer({ status: -1, message: '服务器繁忙' });
    expect(env.model.taskData.rows.map((r) => r.id)).toEqual([1]);
    expect(env.hints).toEqual([{ text: '服务器繁忙', type: 'danger', ms: 3000 }]);
  });

  it('shows nothing for a reply to a list that was cleared meanwhile', () => {
    const env = opened();
    // Keeps a handle on the first call before the type button clears the list, so that it can be
    // answered late.
    const featuredCall = env.pending(FIND_CHOICE_PATH);
    env.model.typeBtnClick(1);
    const typeCall = env.pending(FIND_CHOICE_PATH);
    typeCall.answer({ data: { taskList: [task(8)] } });
    // The outdated row carries a deadline on purpose: if its page were still accepted, a countdown
    // would start and leave a timer pending, which the last check would notice.
    featuredCall.answer({ data: { taskList: [task(1, { flg: '1', seconds: 5 })] } });
    expect(env.model.taskData.rows.map((r) => r.id)).toEqual([8]);
    expect(env.clock.pending).toBe(0);
  });

  it.each([
    ['a reply', (env: ReturnType<typeof opened>) => env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [] } })],
    ['a refusal', (env: ReturnType<typeof opened>) => env.pending(FIND_CHOICE_PATH).answer({ status: 0, message: 'x' })],
    ['a transport failure', (env: ReturnType<typeof opened>) => env.pending(FIND_CHOICE_PATH).fail()],
  ])('shows the spinner around a load and hides it after %s', (_, outcome) => {
    const env = opened();
    // One entry only: the types call has been made and answered by now, and it does not touch the
    // spinner.
    expect(env.spinner).toEqual(['show']);
    outcome(env);
    expect(env.spinner).toEqual(['show', 'hide']);
  });

  it('ends the pull-down when its load answers or fails', () => {
    const env = opened();
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [] } });
    env.model.taskScrollViewPullDown();
    expect(env.model.list.state.refreshing).toBe(true);
    // A failure has to settle the page too, or the refresh indicator would stay on. The second
    // pull-down then shows that the list still loads normally after it.
    env.pending(FIND_CHOICE_PATH).fail();
    expect(env.model.list.state.refreshing).toBe(false);
    env.model.taskScrollViewPullDown();
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [task(1)] } });
    expect(env.model.list.state.refreshing).toBe(false);
    expect(env.model.taskData.length).toBe(1);
  });

  it('shows the end label after a page that brought nothing, and still asks for the next one', () => {
    const env = opened();
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [task(1)] } });
    env.model.taskScrollViewPullUp();
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [] } });
    expect(env.model.list.atEnd).toBe(true);
    env.model.taskScrollViewPullUp();
    // The empty page 1 counts as a page, so the next request is for page 2 and not for page 1
    // again.
    expect(listParams(env).at(-1)).toEqual(wire('0', undefined, 2, undefined));
    env.model.taskScrollViewPullDown();
    // The end label goes away as soon as the list is cleared, before the pull-down's reply has
    // arrived.
    expect(env.model.list.atEnd).toBe(false);
  });
});

describe('rows', () => {
  it('hides rows that are not being published or whose seconds are negative, and shows the clock only with a deadline', () => {
    const env = opened();
    env.pending(FIND_CHOICE_PATH).answer({
      data: {
        taskList: [
          task(1, { flg: '1', seconds: 60 }),
          task(2, { statusname: '已结束', flg: '1', seconds: 60 }),
          task(3, { flg: '0' }),
          task(4, { flg: '1', seconds: -1 }),
        ],
      },
    });
    const { model } = env;
    // The two answers are independent. Rows 2 and 4 are hidden and yet have a clock, because that
    // follows from `flg` alone, while row 3 is shown without any `seconds`.
    expect(model.taskData.rows.map((r) => [r.id, model.isShown(r), model.hasClock(r)])).toEqual([
      [1, true, true],
      [2, false, true],
      [3, true, false],
      [4, false, true],
    ]);
  });

  it('counts down a task with a deadline, retires it with one call and hides its row', () => {
    const env = opened();
    env.pending(FIND_CHOICE_PATH).answer({
      data: { taskList: [task(1, { flg: '1', seconds: 5 }), task(2, { statusname: '已结束', flg: '1', seconds: 5 }), task(3)] },
    });
    const [first, ended] = env.model.taskData.rows;
    env.clock.advance(1000);
    // The first tick shows the full starting value, so after n seconds the text reads `seconds`
    // minus (n - 1). With 5 seconds it shows 5 after 1 s and 0 after 6 s.
    expect(first?.countDown).toBe('00:00:05');
    // The ended row has the same deadline, but its countdown is never started because the row is
    // not shown.
    expect(ended?.countDown).toBeUndefined();
    env.clock.advance(5000);
    expect(first?.countDown).toBe('00:00:00');
    // Reaching zero is not yet the end: zero stays visible for a whole second, and the tick after
    // it, at 7 s, sends the call.
    expect(env.to(UPDATE_STATUS_PATH)).toHaveLength(0);
    env.clock.advance(1000);
    expect(env.to(UPDATE_STATUS_PATH).map((c) => c.params)).toEqual([[['id', 1]]]);
    expect(first && env.model.isShown(first)).toBe(false);
    env.clock.advance(10_000);
    expect(env.to(UPDATE_STATUS_PATH)).toHaveLength(1);
    // Nothing is looked at in the retirement's reply.
    env.pending(UPDATE_STATUS_PATH).answer({ status: 0, message: '未到期' });
    // The refused status and its message leave no hint, unlike refusals of the types or list
    // calls.
    expect(env.hints).toEqual([]);
  });

  it('counts a pulled-up page from its own arrival, between the ticks of the page before it', () => {
    const env = opened();
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [task(1, { flg: '1', seconds: 100 })] } });
    // Puts the second page 1300 ms after the first, so their ticks never coincide. The first row
    // ticks 700 ms, 1700 ms and so on after the second page, the late row at whole seconds.
    env.clock.advance(1300);
    env.model.taskScrollViewPullUp();
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [task(2, { flg: '1', seconds: 5 })] } });
    const [first, late] = env.model.taskData.rows;
    // Time after the pulled-up page → both texts, and the retirements sent so far.
    const steps: [number, string, string, number][] = [
      [1000, '00:01:39', '00:00:05', 0],
      [1699, '00:01:39', '00:00:05', 0],
      [1700, '00:01:38', '00:00:05', 0],
      [2000, '00:01:38', '00:00:04', 0],
      [6000, '00:01:34', '00:00:00', 0],
      [6999, '00:01:33', '00:00:00', 0],
      [7000, '00:01:33', '00:00:00', 1],
    ];
    let elapsed = 0;
    for (const [at, firstText, lateText, retirements] of steps) {
      // The table holds times since the second page, while the clock moves by differences: from
      // 1000 to 1699 it advances 699 ms. Comparing `at` as well makes a failure name its step.
      env.clock.advance(at - elapsed);
      elapsed = at;
      expect([at, first?.countDown, late?.countDown, env.to(UPDATE_STATUS_PATH).length]).toEqual([at, firstText, lateText, retirements]);
    }
    expect(env.to(UPDATE_STATUS_PATH).map((c) => c.params)).toEqual([[['id', 2]]]);
    expect([first && env.model.isShown(first), late && env.model.isShown(late)]).toEqual([true, false]);
    // The retired row leaves no timer behind; the one still pending belongs to the countdown that
    // goes on.
    expect(env.clock.pending).toBe(1);
  });

  it('shows the true counts when the phone wakes, and retires at once what ran out while it slept', () => {
    const env = opened();
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [task(1, { flg: '1', seconds: 100 })] } });
    env.clock.advance(400);
    env.model.taskScrollViewPullUp();
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [task(2, { flg: '1', seconds: 5 })] } });
    env.clock.advance(600);
    // Time passes during the sleep without timers firing, so nothing has been retired yet.
    // Advancing by 0 then lets the overdue tick run. The first row has used 31 s, hence 100 - 30 =
    // 70 seconds, or 00:01:10.
    env.clock.sleep(30_000);
    expect(env.to(UPDATE_STATUS_PATH)).toHaveLength(0);
    env.clock.advance(0);
    // 31 s after the first page, 30.6 s after the second.
    expect(env.model.taskData.rows[0]?.countDown).toBe('00:01:10');
    expect(env.to(UPDATE_STATUS_PATH).map((c) => c.params)).toEqual([[['id', 2]]]);
    env.clock.advance(1000);
    expect(env.model.taskData.rows[0]?.countDown).toBe('00:01:09');
  });

  it('stops the countdowns of cleared rows, and a pull-down starts them anew from the new reply', () => {
    const env = opened();
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [task(1, { flg: '1', seconds: 2 })] } });
    env.model.taskScrollViewPullDown();
    // Checked before the new reply arrives, so it is the clearing itself that stops the old timer.
    expect(env.clock.pending).toBe(0);
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [task(1, { flg: '1', seconds: 100 })] } });
    // Ten seconds are enough to expose a surviving old countdown, which would have retired its
    // 2-second task after 4 s. The new one reads 100 - 9 = 91 seconds.
    env.clock.advance(10_000);
    expect(env.to(UPDATE_STATUS_PATH)).toHaveLength(0);
    expect(env.model.taskData.rows[0]?.countDown).toBe('00:01:31');
    expect(env.clock.pending).toBe(1);
  });

  it('opens the tapped task with its id and makes its row current', () => {
    const env = opened();
    env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: [task(1), task(2)] } });
    // The argument is a row index, not an id: index 1 is the second row, whose id is 2.
    env.model.taskListClick(1);
    expect(env.model.taskData.currentIndex).toBe(1);
    expect(env.opened).toEqual([{ target: 'taskdetail', params: { TID: 2 } }]);
    // No row exists at index 5, so there is no current row and the click opens nothing.
    env.model.taskListClick(5);
    expect(env.opened).toHaveLength(1);
  });

  it('shows task pictures at their complete address, unchanged', () => {
    const { model } = setup();
    // The space is not encoded, and a value that is not a string gives the empty text.
    expect(model.getImgUrl('http://pics/a b.jpg')).toBe('http://pics/a b.jpg');
    expect(model.getImgUrl(null)).toBe('');
  });
});

describe('typeListOf', () => {
  it('keeps only objects, and reads a missing name as empty', () => {
    // The text and the null are dropped, while the object without a name stays with its id, so a
    // button's index refers to the filtered list.
    expect(typeListOf({ list: [{ id: 1 }, 'x', null, { id: 2, typeName: '游戏' }] })).toEqual([
      { id: 1, typeName: '' },
      { id: 2, typeName: '游戏' },
    ]);
  });
});
