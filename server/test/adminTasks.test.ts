/*
 * Drives the console's task routes over HTTP against one app, then checks each change from several
 * sides: the reply, the publisher's balance, the audit log and the member-facing hall and home
 * page. One database, one clock, one publisher and one reviewer session are created before the
 * first test and shared by the whole run, so tasks pile up from test to test. For that reason
 * tests look for their own task id or wording, and compare balances as differences rather than
 * fixed sums. The last group runs the same kinds of change through the operator command and
 * expects them in the same log.
 */
import type { ReviewTaskView, TaskChangeReply, TaskListReply } from '@velunor/protocol/admin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewTask } from '../src/db/schema.js';
import { runOperator } from '../src/operator.js';
import { creditPoints } from '../src/services/points.js';
import { TASK_STATUS } from '../src/services/tasks.js';
import { DAY_MS, HOUR_MS } from '../src/services/time.js';
import { addMember } from './accountHelpers.js';
import { consoleCall, consoleSession, type ConsoleSession } from './adminHelpers.js';
import { addReservedTask, call, makeApp, type TestApp } from './helpers.js';

/*
 * Tasks through the console: the review (approve, reject with a reason), the list, pausing,
 * resuming, ending and recommending; each change audited, refused in the wrong state, and the
 * budget given back once, however many operators act at once.
 */

let t: TestApp;
/**
 * Filled by the first `beforeAll`, together with the publisher and the reviewer; `addTask` reads
 * them when called, so it can't be used while the tests are still being collected.
 */
let typeId: number;
let publisher: number;
let reviewer: ConsoleSession;
const PUBLISHER_PHONE = '13900000031';

/**
 * The given fields are spread last, so a test can override the wording as well as the status,
 * deadline or points. With no fields the tests rely on the helper's defaults: a published task
 * with 100 points in total, 5 a share, and a deadline one day after the app's clock.
 */
function addTask(fields: Partial<NewTask> = {}): Promise<number> {
  return addReservedTask(t.db, { typeId, publisherId: publisher }, t.clock.now, { content: '控制台任务', ...fields });
}

/**
 * Reads the stored balance afresh on each call. Tests take it after `addTask` and before the
 * console call, so whatever adding the task did to the balance is already in the starting figure
 * and only the refund shows in the difference.
 */
async function balance(): Promise<number> {
  return (await t.db.selectFrom('members').select('pointsBalance').where('id', '=', publisher).executeTakeFirstOrThrow()).pointsBalance;
}

/**
 * Subject ids are kept as text in the log, hence the `String`; the type is matched too, because a
 * member could carry the same number. Ordering by id gives the entries in the order they were
 * written, which the tests comparing whole lists depend on.
 */
async function auditOf(taskId: number) {
  return t.db
    .selectFrom('auditLog')
    .select(['action', 'actor', 'source', 'operatorId', 'beforeJson', 'afterJson', 'reason'])
    .where('subjectType', '=', 'task')
    .where('subjectId', '=', String(taskId))
    .orderBy('id')
    .execute();
}

/** The hall's tasks found by their words (the hall shows a page at a time). */
async function hallIds(condition: string): Promise<number[]> {
  // The tests pass wording that only their own task carries. Without it the task could sit on a
  // later page of the hall and look absent.
  const reply = await call(t.app, 'TaskHall/appFindChoice', { status: '', typeId: '', begin: '0', condition });
  return (reply.data as { taskList: Array<{ id: number }> }).taskList.map((x) => x.id);
}

async function homeIds(): Promise<number[]> {
  return ((await call(t.app, 'homePage/getHomePage')).data as Array<{ taskId: number }>).map((x) => x.taskId);
}

// The order matters: the publisher must exist before points can be credited to it, and both the
// type and the publisher must be known before any test adds a task.
beforeAll(async () => {
  t = await makeApp();
  typeId = (await t.db.selectFrom('taskTypes').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  publisher = await addMember(t, PUBLISHER_PHONE, { memberName: '控制台老板' });
  // Gives the publisher points to start with, through the points service rather than by writing
  // the column directly.
  await creditPoints(t.db, { memberId: publisher, amount: 100_000, cause: 'adjustment' });
  reviewer = await consoleSession(t.db, 'reviewer', t.clock.now);
});
afterAll(() => t.close());

describe('the review of submitted tasks', () => {
  it('lists tasks under review with their picture, content page, budget and publisher', async () => {
    // A submitted task has no release time yet, so `relTime` is null here; approval is what fills
    // it in.
    const id = await addTask({ status: TASK_STATUS.reviewing, relTime: null, content: '待审核的任务', contentPage: 'task-1.html', contactName: '王经理', contactPhone: '13700000000' });
    const reply = await consoleCall<ReviewTaskView[]>(t.app, reviewer, 'GET', '/tasks/review');
    expect(reply.statusCode).toBe(200);
    // `toEqual` compares the whole view, so a field added to or dropped from the reply fails here.
    // The 100 and 5 points and both times come from the helper's defaults, and the stored picture
    // and page names are expected back with their static paths in front.
    expect(reply.data.find((x) => x.id === id)).toEqual({
      id,
      title: '',
      content: '待审核的任务',
      typeName: expect.any(String),
      picture: '/usr/local/static/push/upload/task-0123456789abcdef.webp',
      contentPage: '/usr/local/static/push/html/task-1.html',
      totalPoints: 100,
      sharePoints: 5,
      publisherPhone: PUBLISHER_PHONE,
      publisherName: '控制台老板',
      contactName: '王经理',
      contactPhone: '13700000000',
      createdAt: t.clock.now - DAY_MS,
      overTime: t.clock.now + DAY_MS,
    });
    // Added with the default status, to show that the review list leaves out a task that is
    // already published.
    const published = await addTask();
    expect((await consoleCall<ReviewTaskView[]>(t.app, reviewer, 'GET', '/tasks/review')).data.map((x) => x.id)).not.toContain(published);
  });

  it('approves a task: published from now on, in the task hall, audited; a second approval is refused', async () => {
    const id = await addTask({ status: TASK_STATUS.reviewing, relTime: null, content: '审核后进大厅的任务' });
    // Checked before approval as well, so that finding the task afterwards proves the approval put
    // it there.
    expect(await hallIds('审核后进大厅')).not.toContain(id);
    const reply = await consoleCall<TaskChangeReply>(t.app, reviewer, 'POST', `/tasks/${id}/approve`);
    // The release time equals the app's clock exactly because the test clock supplies it; nothing
    // is refunded, since the budget stays with the running task.
    expect(reply).toMatchObject({ statusCode: 200, data: { task: { id, status: TASK_STATUS.published, statusName: '发布中', relTime: t.clock.now }, refunded: 0 } });
    expect(await hallIds('审核后进大厅')).toContain(id);
    // The before and after values are compared as JSON text, so the order of the keys counts as
    // well as their values. They hold the status names, not the numbers.
    expect(await auditOf(id)).toEqual([
      {
        action: 'task.approve',
        actor: reviewer.name,
        source: 'console',
        operatorId: reviewer.operatorId,
        beforeJson: JSON.stringify({ status: '审核中' }),
        afterJson: JSON.stringify({ status: '发布中', relTime: t.clock.now }),
        reason: '',
      },
    ]);
    // The task is now published, so the same call meets a state it can't be approved from. The log
    // must still hold one entry afterwards: refused changes aren't recorded.
    expect(await consoleCall(t.app, reviewer, 'POST', `/tasks/${id}/approve`)).toMatchObject({ statusCode: 409, message: '任务发布中，不能通过审核' });
    expect(await auditOf(id)).toHaveLength(1);
  });

  // The blanks show that a reason is judged by what remains after trimming, and 201 characters is
  // already too long.
  it.each([
    ['no reason', {}, 400],
    ['an empty reason', { reason: '' }, 400],
    ['a reason of blanks', { reason: '  \n ' }, 400],
    ['a reason too long', { reason: '长'.repeat(201) }, 400],
  ])('refuses a rejection with %s and changes nothing', async (_what, body, status) => {
    const id = await addTask({ status: TASK_STATUS.reviewing, relTime: null });
    const before = await balance();
    expect((await consoleCall(t.app, reviewer, 'POST', `/tasks/${id}/reject`, body)).statusCode).toBe(status);
    // Status and remaining points are read from the table rather than from a reply, since a 400
    // could otherwise hide a change made before the check.
    expect(await t.db.selectFrom('tasks').select(['status', 'surplusPoints']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status: TASK_STATUS.reviewing, surplusPoints: 100 });
    expect(await balance()).toBe(before);
    expect(await auditOf(id)).toEqual([]);
  });

  it('rejects a task with its reason: kept on the task, the reserved budget back to the publisher, audited', async () => {
    // Only the total is set, yet the refund below is 300, so the helper lets the remaining points
    // follow the total unless a test sets them.
    const id = await addTask({ status: TASK_STATUS.reviewing, relTime: null, totalPoints: 300 });
    const before = await balance();
    // The spaces around the reason are there on purpose: the reply, the task and the log must all
    // carry it trimmed.
    const reply = await consoleCall<TaskChangeReply>(t.app, reviewer, 'POST', `/tasks/${id}/reject`, { reason: ' 图片与内容不符 ' });
    expect(reply).toMatchObject({ statusCode: 200, data: { task: { id, status: TASK_STATUS.rejected, statusName: '未通过', surplusPoints: 0, rejectReason: '图片与内容不符' }, refunded: 300 } });
    expect(await balance()).toBe(before + 300);
    expect(await auditOf(id)).toEqual([
      expect.objectContaining({ action: 'task.reject', actor: reviewer.name, afterJson: JSON.stringify({ status: '未通过', refunded: 300 }), reason: '图片与内容不符' }),
    ]);
    // A second rejection must not pay again. The balance stays at 300 above the start, not 600.
    expect(await consoleCall(t.app, reviewer, 'POST', `/tasks/${id}/reject`, { reason: '再驳回' })).toMatchObject({ statusCode: 409, message: '任务未通过，不能驳回' });
    expect(await balance()).toBe(before + 300);
  });
});

describe('changes of a task from the list', () => {
  // A function rather than a value, because the table below is built while tests are collected,
  // before `beforeAll` has set `t`. The task fields are functions for the same reason and run
  // inside each test.
  const now = () => t.clock.now;
  // Messages follow the state a member would see: a task stored as published but an hour past its
  // deadline is refused as already ended. To resume, a task needs time left and enough points for
  // one share, so 4 remaining points against a share of 5 is refused. Ending refunds what remains,
  // not the total: 70 of 100 gives back 70.
  const cases: Array<[string, () => Partial<NewTask>, string, number, { status?: number; message?: string; refunded?: number }]> = [
    // label, the task, the change, the answer's status, what follows
    ['pauses a running task', () => ({}), 'pause', 200, { status: TASK_STATUS.paused, refunded: 0 }],
    ['refuses to pause a paused task', () => ({ status: TASK_STATUS.paused }), 'pause', 409, { message: '任务已暂停，不能暂停' }],
    ['refuses to pause a task past its deadline', () => ({ overTime: now() - HOUR_MS }), 'pause', 409, { message: '任务已结束，不能暂停' }],
    ['refuses to pause a task under review', () => ({ status: TASK_STATUS.reviewing }), 'pause', 409, { message: '任务审核中，不能暂停' }],
    ['resumes a paused task that can still run', () => ({ status: TASK_STATUS.paused }), 'resume', 200, { status: TASK_STATUS.published, refunded: 0 }],
    ['refuses to resume a paused task past its deadline', () => ({ status: TASK_STATUS.paused, overTime: now() - HOUR_MS }), 'resume', 409, { message: '任务已过截止时间或剩余积分不足，不能恢复，请结束任务' }],
    ['refuses to resume a paused task that cannot pay a visit', () => ({ status: TASK_STATUS.paused, surplusPoints: 4 }), 'resume', 409, { message: '任务已过截止时间或剩余积分不足，不能恢复，请结束任务' }],
    ['refuses to resume a running task', () => ({}), 'resume', 409, { message: '任务发布中，不能恢复' }],
    ['ends a running task, giving back what is left', () => ({ surplusPoints: 70 }), 'end', 200, { status: TASK_STATUS.finished, refunded: 70 }],
    ['ends a paused task, giving back what is left', () => ({ status: TASK_STATUS.paused, surplusPoints: 40 }), 'end', 200, { status: TASK_STATUS.finished, refunded: 40 }],
    ['refuses to end a task under review', () => ({ status: TASK_STATUS.reviewing }), 'end', 409, { message: '任务审核中，不能结束' }],
  ];

  // One body serves both outcomes. A 200 must change the status, move the balance by exactly the
  // refund and leave one audit entry; any other answer must leave balance and log as they were.
  it.each(cases)('%s', async (_label, fields, change, status, expected) => {
    const id = await addTask(fields());
    const before = await balance();
    const reply = await consoleCall<TaskChangeReply>(t.app, reviewer, 'POST', `/tasks/${id}/${change}`);
    expect(reply.statusCode).toBe(status);
    const audit = await auditOf(id);
    if (status === 200) {
      expect(reply.data).toMatchObject({ task: { id, status: expected.status }, refunded: expected.refunded });
      // The `!` holds because each row expecting 200 also names its refund, even when it is 0.
      expect(await balance()).toBe(before + expected.refunded!);
      expect(audit).toEqual([expect.objectContaining({ action: `task.${change}`, actor: reviewer.name, source: 'console' })]);
    } else {
      expect(reply.message).toBe(expected.message);
      expect(await balance()).toBe(before);
      expect(audit).toEqual([]);
    }
  });

  it('answers 404 for a task that does not exist', async () => {
    // These changes need no body. Recommending and rejecting are called apart below with a valid
    // one, so that the answer is about the missing task and not about the input.
    for (const change of ['approve', 'pause', 'resume', 'end']) {
      expect(await consoleCall(t.app, reviewer, 'POST', `/tasks/999999/${change}`)).toMatchObject({ statusCode: 404, message: '任务不存在' });
    }
    expect((await consoleCall(t.app, reviewer, 'POST', '/tasks/999999/recommend', { recommended: true })).statusCode).toBe(404);
    expect((await consoleCall(t.app, reviewer, 'POST', '/tasks/999999/reject', { reason: '无' })).statusCode).toBe(404);
  });

  // Follows one task through both changes, so the hall must follow the current status rather than
  // a copy made when the task was published.
  it('takes a paused task out of the hall and puts it back when resumed', async () => {
    const id = await addTask({ content: '暂停后离开大厅的任务' });
    expect(await hallIds('暂停后离开大厅')).toContain(id);
    await consoleCall(t.app, reviewer, 'POST', `/tasks/${id}/pause`);
    expect(await hallIds('暂停后离开大厅')).not.toContain(id);
    await consoleCall(t.app, reviewer, 'POST', `/tasks/${id}/resume`);
    expect(await hallIds('暂停后离开大厅')).toContain(id);
  });

  it('ends a task once when two operators end it at the same moment', async () => {
    const id = await addTask({ surplusPoints: 80 });
    const other = await consoleSession(t.db, 'admin', t.clock.now);
    const before = await balance();
    // Two sessions send two requests each without waiting for one another, so the four compete for
    // the same task. This covers one operator clicking twice as well as two operators acting
    // together.
    const replies = await Promise.all([reviewer, other, reviewer, other].map((s) => consoleCall<TaskChangeReply>(t.app, s, 'POST', `/tasks/${id}/end`)));
    // Replies may finish in any order, so the codes are sorted before comparing. Exactly one 200
    // is what makes the `find` on the next line certain to succeed.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409]);
    expect(replies.find((r) => r.statusCode === 200)!.data.refunded).toBe(80);
    expect(await balance()).toBe(before + 80);
    // The balance alone could hide a refund that was paid and taken back, so the ledger is checked
    // too: one row of 80 for this task.
    const refunds = await t.db.selectFrom('pointLedger').select('delta').where('cause', '=', 'task_refund').where('refId', '=', id).execute();
    expect(refunds).toEqual([{ delta: 80 }]);
    expect((await auditOf(id)).map((a) => a.action)).toEqual(['task.end']);
  });

  it('recommends a task onto the home page after the others and takes it off again', async () => {
    const id = await addTask();
    expect(await homeIds()).not.toContain(id);
    const on = await consoleCall<TaskChangeReply>(t.app, reviewer, 'POST', `/tasks/${id}/recommend`, { recommended: true });
    expect(on).toMatchObject({ statusCode: 200, data: { task: { recommended: true } } });
    // Leaves the task itself out, as it is already recommended by now and would otherwise be its
    // own highest. If the others reach 7, this one must get 8.
    const highest = await t.db.selectFrom('tasks').select((eb) => eb.fn.max('sortOrder').as('max')).where('recommended', '=', 1).where('id', '<>', id).executeTakeFirstOrThrow();
    expect(on.data.task.sortOrder).toBe(Number(highest.max) + 1);
    const home = await homeIds();
    expect(home).toContain(id);
    // Again: nothing changes, nothing more is audited.
    expect((await consoleCall<TaskChangeReply>(t.app, reviewer, 'POST', `/tasks/${id}/recommend`, { recommended: true })).data.task.sortOrder).toBe(on.data.task.sortOrder);
    // Placed first.
    await consoleCall(t.app, reviewer, 'POST', `/tasks/${id}/recommend`, { recommended: true, sortOrder: 0 });
    expect((await homeIds())[0]).toBe(id);
    expect(await consoleCall(t.app, reviewer, 'POST', `/tasks/${id}/recommend`, { recommended: false })).toMatchObject({ statusCode: 200, data: { task: { recommended: false } } });
    expect(await homeIds()).not.toContain(id);
    // Four calls leave three entries, because the repeated recommendation changed nothing. Moving
    // a task that is already recommended is logged as another `task.recommend`, and taking it off
    // keeps its sort order, here 0.
    expect((await auditOf(id)).map((a) => [a.action, a.beforeJson, a.afterJson])).toEqual([
      ['task.recommend', JSON.stringify({ recommended: false, sortOrder: 0 }), JSON.stringify({ recommended: true, sortOrder: on.data.task.sortOrder })],
      ['task.recommend', JSON.stringify({ recommended: true, sortOrder: on.data.task.sortOrder }), JSON.stringify({ recommended: true, sortOrder: 0 })],
      ['task.unrecommend', JSON.stringify({ recommended: true, sortOrder: 0 }), JSON.stringify({ recommended: false, sortOrder: 0 })],
    ]);
  });

  it('refuses to recommend a finished or rejected task', async () => {
    // Both are closing states reached in the tests above, by ending and by rejecting. A new task
    // is added for each, so an entry left by the first can't be mistaken for the second's.
    for (const status of [TASK_STATUS.finished, TASK_STATUS.rejected]) {
      const id = await addTask({ status });
      expect((await consoleCall(t.app, reviewer, 'POST', `/tasks/${id}/recommend`, { recommended: true })).statusCode).toBe(409);
      expect(await auditOf(id)).toEqual([]);
    }
  });
});

describe('the task list', () => {
  let ids: Record<string, number>;
  // Runs after the outer `beforeAll`, so the app and the publisher are ready. All four texts begin
  // with the same word, which the state filters also search for, to keep out tasks left by earlier
  // tests.
  beforeAll(async () => {
    const now = t.clock.now;
    ids = {
      running: await addTask({ content: '列表百分之百_任务', title: '列表品牌Alpha' }),
      expired: await addTask({ content: '列表过期任务', overTime: now - HOUR_MS }),
      paused: await addTask({ content: '列表暂停任务', status: TASK_STATUS.paused }),
      reviewing: await addTask({ content: '列表审核任务', status: TASK_STATUS.reviewing }),
    };
  });

  const list = async (query: Record<string, string | number>) => {
    // Numbers become text, and the parameters are encoded on the way; the `%` and `_` searched for
    // below would otherwise not be sure to arrive as typed.
    const q = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]));
    return consoleCall<TaskListReply>(t.app, reviewer, 'GET', `/tasks?${q}`);
  };

  // Expected rows are given as keys of `ids`, since the real ids don't exist when this table is
  // built. Filtering by finished finds the task past its deadline although it was never stored as
  // finished, and filtering by published leaves it out. A bare `%` must find nothing; taken as a
  // LIKE wildcard it would match every task.
  it.each<[string, Record<string, string | number>, string[]]>([
    ['by the state a member sees: running', { state: TASK_STATUS.published, text: '列表' }, ['running']],
    ['by the state a member sees: finished, with the one past its deadline', { state: TASK_STATUS.finished, text: '列表' }, ['expired']],
    ['paused', { state: TASK_STATUS.paused, text: '列表' }, ['paused']],
    ['by words of the brand', { text: '列表品牌' }, ['running']],
    ['by letters in either case', { text: '品牌aLPHA' }, ['running']],
    ['by words with LIKE characters matching only themselves', { text: '百分之百_' }, ['running']],
    ['a % matches only a %', { text: '%' }, []],
  ])('filters %s', async (_what, query, expected) => {
    const reply = await list(query);
    expect(reply.statusCode).toBe(200);
    // Both sides are sorted the same way, so this compares which tasks were found, not their
    // order. Order has its own test below.
    expect(reply.data.rows.map((r) => r.id).sort()).toEqual(expected.map((k) => ids[k]).sort());
    expect(reply.data.total).toBe(expected.length);
  });

  it('finds a task by its id and by its publisher phone, newest first, paged', async () => {
    // Uses `toContain` because the digits of an id may also match other tasks, for instance in
    // their text.
    expect((await list({ text: String(ids['paused']) })).data.rows.map((r) => r.id)).toContain(ids['paused']);
    // The page must be large enough for all of the publisher's tasks, as the paging checks below
    // use it as the reference; the comparison of total and row count confirms that it is.
    const all = (await list({ text: PUBLISHER_PHONE, pageSize: 100 })).data;
    // Sorts a copy, because `sort` works in place and would otherwise change the very list being
    // checked.
    expect(all.rows.map((r) => r.id)).toEqual([...all.rows.map((r) => r.id)].sort((a, b) => b - a));
    expect(all.total).toBe(all.rows.length);
    // Page 2 at two a page must be the third and fourth rows of the full list, hence `slice(2,
    // 4)`; the total still counts every match.
    const second = (await list({ text: PUBLISHER_PHONE, pageSize: 2, page: 2 })).data;
    expect(second.rows.map((r) => r.id)).toEqual(all.rows.slice(2, 4).map((r) => r.id));
    expect(second.total).toBe(all.total);
    expect(all.rows.find((r) => r.id === ids['expired'])).toMatchObject({ statusName: '已结束', publisherPhone: PUBLISHER_PHONE, publisherName: '控制台老板', totalPoints: 100, surplusPoints: 100 });
  });

  it.each([
    ['an unknown state', { state: 9 }],
    ['a page size too large', { pageSize: 1000 }],
    ['a page below the first', { page: 0 }],
  ])('refuses %s', async (_what, query) => {
    expect((await list(query)).statusCode).toBe(400);
  });
});

describe('rights', () => {
  it('lets support and finance neither read nor change tasks', async () => {
    const id = await addTask({ status: TASK_STATUS.reviewing });
    // The task is under review, so approving or rejecting it would be possible for a reviewer. A
    // 403 therefore comes from the role and not from the state.
    for (const role of ['support', 'finance'] as const) {
      const s = await consoleSession(t.db, role, t.clock.now);
      expect((await consoleCall(t.app, s, 'GET', '/tasks')).statusCode).toBe(403);
      expect((await consoleCall(t.app, s, 'GET', '/tasks/review')).statusCode).toBe(403);
      expect((await consoleCall(t.app, s, 'POST', `/tasks/${id}/approve`)).statusCode).toBe(403);
      expect((await consoleCall(t.app, s, 'POST', `/tasks/${id}/reject`, { reason: '无' })).statusCode).toBe(403);
    }
    expect(await t.db.selectFrom('tasks').select('status').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status: TASK_STATUS.reviewing });
  });
});

describe('the operator command', () => {
  // Runs the command inside the test process on the same database and clock, with its output
  // discarded. The result is compared with 0, which stands for success.
  const run = async (...argv: string[]) => runOperator(argv, { db: t.db, config: t.config, now: t.clock.now }, { out: () => {}, err: () => {} });

  // Approving and rejecting need a task under review, while ending needs a running one, so the
  // last row keeps the defaults. Rejecting without a reason succeeds here, although the console
  // answers 400 to it.
  it.each([
    ['approve', { status: TASK_STATUS.reviewing, relTime: null }, 'task.approve'],
    ['reject', { status: TASK_STATUS.reviewing, relTime: null }, 'task.reject'],
    ['end', {}, 'task.end'],
  ] as const)('records `%s` in the same audit log', async (command, fields, action) => {
    const id = await addTask(fields);
    expect(await run(command, String(id))).toBe(0);
    // The command line has no operator account behind it, so the id is null and the actor is
    // simply `cli`.
    expect(await auditOf(id)).toEqual([expect.objectContaining({ action, actor: 'cli', source: 'cli', operatorId: null })]);
  });

  it('keeps the reason a rejection gives on its line', async () => {
    const id = await addTask({ status: TASK_STATUS.reviewing, relTime: null });
    // The reason arrives as two arguments, as a shell splits it at the space, and must be joined
    // again with one space in both the log and the task.
    expect(await run('reject', String(id), '图片', '与内容不符')).toBe(0);
    expect(await auditOf(id)).toEqual([expect.objectContaining({ action: 'task.reject', source: 'cli', reason: '图片 与内容不符' })]);
    expect(await t.db.selectFrom('tasks').select('rejectReason').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ rejectReason: '图片 与内容不符' });
  });
});
