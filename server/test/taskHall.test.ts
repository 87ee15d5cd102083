/*
 * Tests the task hall through its HTTP calls: the type list, the paged and searched task lists,
 * and the call that retires a task after its deadline. Each group starts its own app and shares it
 * among its tests, so a test that moves the clock or edits a listed task for a while puts the old
 * value back in a finally block. Expected lists are worked out from the raw table rows and
 * t.clock.now, apart from the queries of the hall. Refusals are compared as whole replies, with
 * status 0, a message and null data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HALL_MESSAGES, HALL_PAGE_SIZE } from '../src/services/taskHall.js';
import { TASK_STATUS } from '../src/services/tasks.js';
import { formatDateTime } from '../src/services/time.js';
import { call, makeApp, type TestApp } from './helpers.js';

/**
 * One task as the list sends it. relTimes and relTime carry the same text, cnt is the share count,
 * and flg is "1" for a task with a deadline and "0" for one without. Only a task with a deadline
 * has the seconds field.
 */
interface HallRow {
  id: number;
  prePic: string;
  content: string;
  relTimes: string;
  relTime: string;
  surplusPoints: number;
  totalPoints: number;
  cnt: number;
  typeName: string;
  statusname: string;
  flg: string;
  seconds?: number;
}

/**
 * Status "0" asks for the featured list. With an empty status the hall is filtered by typeId, or
 * not at all if that is empty too.
 */
const HALL_FIRST_PAGE = { status: '0', typeId: '', begin: '0', condition: '' };
/**
 * The hall sends complete picture addresses, while the search screen sends just the path below the
 * upload folder. Both forms allow at most one subfolder.
 */
const COMPLETE_PICTURE = /^http:\/\/localhost:8080\/usr\/local\/static\/push\/upload\/[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)?\.(?:png|jpg|gif|webp|svg)$/;
const RELATIVE_PICTURE = /^(?:[A-Za-z0-9][A-Za-z0-9_-]*\/)?[A-Za-z0-9][A-Za-z0-9_-]*\.(?:png|jpg|gif|webp|svg)$/;

/**
 * Fetches one page and insists on success, so refusals have to be tested with call directly. The
 * key check makes sure that data carries nothing besides taskList.
 */
async function list(t: TestApp, params: Record<string, string>): Promise<HallRow[]> {
  const reply = await call(t.app, 'TaskHall/appFindChoice', params);
  expect(reply, JSON.stringify(params)).toMatchObject({ status: 1 });
  const data = reply.data as { taskList: HallRow[] };
  expect(Object.keys(data)).toEqual(['taskList']);
  return data.taskList;
}

/** Every page of a hall list, until the first empty one. */
async function allPages(t: TestApp, params: { status: string; typeId: string; condition: string }): Promise<HallRow[][]> {
  const pages: HallRow[][] = [];
  // The bound of 20 pages ends the loop if the server ignores begin and keeps returning rows. The
  // empty last page is part of the result.
  for (let begin = 0; begin < 20; begin++) {
    const rows = await list(t, { ...params, begin: String(begin) });
    pages.push(rows);
    if (rows.length === 0) return pages;
  }
  throw new Error('the list never ends');
}

/** Ids of the running tasks as the database holds them, newest first: what the hall must list. */
async function runningIds(t: TestApp, filter: { recommended?: boolean; typeId?: number }): Promise<number[]> {
  // The test clock decides what has run out, so moving it changes this list as well as the app's
  // answer.
  const now = t.clock.now;
  const rows = await t.db.selectFrom('tasks').selectAll().execute();
  // A task runs while it is published, its deadline is missing or still ahead, and its budget
  // covers at least one share. A deadline equal to now has passed, but a budget equal to
  // sharePoints is enough. Tasks released at the same moment are ordered by the higher id first,
  // which keeps the expected order unambiguous.
  return rows
    .filter((r) => r.status === TASK_STATUS.published && (r.overTime === null || r.overTime > now) && r.surplusPoints >= r.sharePoints)
    .filter((r) => (filter.recommended === true ? r.recommended === 1 : true))
    .filter((r) => (filter.typeId === undefined ? true : r.typeId === filter.typeId))
    .sort((a, b) => b.relTime! - a.relTime! || b.id - a.id)
    .map((r) => r.id);
}

describe('task types', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('lists every type in display order under one field of data', async () => {
    const reply = await call(t.app, 'IntroduceTask/appFindType');
    const expected = await t.db.selectFrom('taskTypes').select(['id', 'typeName']).orderBy('sortOrder').execute();
    // Compares the whole reply, so the order of the types and the absence of further fields are
    // checked too.
    expect(reply).toEqual({ status: 1, message: expect.any(String), data: { typeList: expected } });
    expect(expected.length).toBeGreaterThanOrEqual(5);
  });
});

describe('task hall list', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it.each([
    ['the featured hall list', HALL_FIRST_PAGE, COMPLETE_PICTURE],
    ['a type of the hall', { status: '', typeId: '1', begin: '0', condition: '' }, COMPLETE_PICTURE],
    ['the hall narrowed by a search', { status: '0', typeId: '', begin: '0', condition: '新' }, COMPLETE_PICTURE],
    ['the search screen (condition alone)', { condition: '' }, RELATIVE_PICTURE],
  ])('gives %s in the wire form of a row', async (_label, params, picture) => {
    const rows = await list(t, params);
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      // Reads the task behind each row again with its type name, so every field is compared with
      // the stored value.
      const task = await t.db
        .selectFrom('tasks')
        .innerJoin('taskTypes', 'taskTypes.id', 'tasks.typeId')
        .selectAll('tasks')
        .select('taskTypes.typeName')
        .where('tasks.id', '=', row.id)
        .executeTakeFirstOrThrow();
      const withDeadline = task.overTime !== null;
      // The key set must match exactly: an additional column would fail, and so would a seconds
      // field sent for a task without a deadline.
      expect(Object.keys(row).sort()).toEqual(
        ['cnt', 'content', 'flg', 'id', 'prePic', 'relTime', 'relTimes', 'statusname', 'surplusPoints', 'totalPoints', 'typeName', ...(withDeadline ? ['seconds'] : [])].sort(),
      );
      expect(row).toMatchObject({
        content: task.content,
        relTimes: formatDateTime(task.relTime!),
        relTime: formatDateTime(task.relTime!),
        surplusPoints: task.surplusPoints,
        totalPoints: task.totalPoints,
        cnt: task.shareCount,
        typeName: task.typeName,
        statusname: '发布中',
        flg: withDeadline ? '1' : '0',
      });
      expect(row.relTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(row.prePic).toMatch(picture);
      // Whichever form the address takes, it must end in the picture name stored with this task.
      expect(row.prePic.endsWith(task.prePic)).toBe(true);
      // Remaining time is rounded down to whole seconds: 1999 ms left gives 1, and 999 ms gives 0.
      if (withDeadline) expect(row.seconds).toBe(Math.floor((task.overTime! - t.clock.now) / 1000));
    }
  });

  it.each([
    ['featured', { status: '0', typeId: '', condition: '' }, { recommended: true }],
    ['one type', { status: '', typeId: '1', condition: '' }, { typeId: 1 }],
    ['no filter at all', { status: '', typeId: '', condition: '' }, {}],
  ])('pages through exactly the running tasks, %s, newest first, ten at a time', async (_label, params, filter) => {
    const pages = await allPages(t, params);
    const expected = await runningIds(t, filter);
    // The demo data gives these lists more than one page.
    expect(expected.length).toBeGreaterThan(HALL_PAGE_SIZE);
    // Joining the pages and comparing ids in order finds repeated, skipped and misplaced tasks in
    // one step.
    expect(pages.flat().map((r) => r.id)).toEqual(expected);
    // Leaves out the empty last page and the one before it, which may be short. With 23 tasks the
    // pages hold 10, 10, 3 and 0 rows, and the first two must be full.
    for (const page of pages.slice(0, -2)) expect(page).toHaveLength(HALL_PAGE_SIZE);
    expect(pages[pages.length - 1]).toEqual([]);
  });

  it('lists nothing of a type past its last page', async () => {
    // Page 50 is a valid number, so the answer is an empty list and not a refusal.
    expect(await list(t, { status: '', typeId: '2', begin: '50', condition: '' })).toEqual([]);
  });

  it.each([
    ['a negative page', { ...HALL_FIRST_PAGE, begin: '-1' }, HALL_MESSAGES.badPage],
    ['a page in exponent form', { ...HALL_FIRST_PAGE, begin: '1e3' }, HALL_MESSAGES.badPage],
    ['a page that is text', { ...HALL_FIRST_PAGE, begin: 'abc' }, HALL_MESSAGES.badPage],
    ['a huge page', { ...HALL_FIRST_PAGE, begin: '99999999999999999999' }, HALL_MESSAGES.badPage],
    ['a page beyond the last one served', { ...HALL_FIRST_PAGE, begin: '10001' }, HALL_MESSAGES.badPage],
    ['a type that is text', { status: '', typeId: 'food', begin: '0', condition: '' }, HALL_MESSAGES.badType],
    ['a type id 0', { status: '', typeId: '0', begin: '0', condition: '' }, HALL_MESSAGES.badType],
    ['a negative type id', { status: '', typeId: '-1', begin: '0', condition: '' }, HALL_MESSAGES.badType],
    ['an unknown type', { status: '', typeId: '999', begin: '0', condition: '' }, HALL_MESSAGES.unknownType],
    ['another list marker', { ...HALL_FIRST_PAGE, status: '1' }, HALL_MESSAGES.badStatus],
    ['a search of 51 characters', { ...HALL_FIRST_PAGE, condition: '火'.repeat(51) }, HALL_MESSAGES.longSearch],
    ['a search screen text of 51 characters', { condition: 'a'.repeat(51) }, HALL_MESSAGES.longSearch],
  ])('refuses %s with a message', async (_label, params, message) => {
    // The whole reply is compared, so a refusal may carry no rows beside its message.
    expect(await call(t.app, 'TaskHall/appFindChoice', params)).toEqual({ status: 0, message, data: null });
  });

  it('takes a search of 50 characters', async () => {
    // The longest text still accepted; the table above refuses 51 characters. Finding nothing
    // counts as success with an empty list.
    expect(await list(t, { condition: '火'.repeat(50) })).toEqual([]);
  });
});

describe('task search', () => {
  let t: TestApp;
  let ids: { percent: number; underscore: number; latin: number };
  beforeAll(async () => {
    t = await makeApp();
    // Three running tasks that the other searches below do not look for.
    const spare = await t.db
      .selectFrom('tasks')
      .select('id')
      .where('id', 'in', await runningIds(t, {}))
      .where('content', 'not like', '%火锅%')
      .where('title', '!=', '蜀香小馆')
      .orderBy('id')
      .execute();
    // Each of the three tasks gets one text of its own below: a literal percent sign, a literal
    // underscore, or a title in mixed case.
    ids = { percent: spare[0]!.id, underscore: spare[1]!.id, latin: spare[2]!.id };
    await t.db.updateTable('tasks').set({ content: '会员日满100%返积分' }).where('id', '=', ids.percent).execute();
    await t.db.updateTable('tasks').set({ content: '限时优惠 new_year 特惠' }).where('id', '=', ids.underscore).execute();
    await t.db.updateTable('tasks').set({ title: 'CoffeeLab Roasters' }).where('id', '=', ids.latin).execute();
  });
  afterAll(() => t.close());

  // Without extra fields this sends the condition alone, as the search screen does. Passing
  // status, typeId and begin turns it into a search within the hall.
  async function found(condition: string, extra: Record<string, string> = {}): Promise<number[]> {
    return (await list(t, { condition, ...extra })).map((r) => r.id);
  }

  it.each([
    ['"%" finds only the text holding a literal "%"', '%', 'percent'],
    ['"100%" as written', '100%', 'percent'],
    ['"_" finds only the text holding a literal "_"', '_', 'underscore'],
    ['"限时_惠" is no pattern: "_" does not stand for any character', '限时_惠', null],
    ['"限时%特惠" is no pattern: "%" does not stand for any text', '限时%特惠', null],
    ['Latin letters in any case, in the title', 'coffeelab', 'latin'],
    ['upper case against mixed case', 'ROASTERS', 'latin'],
  ] as const)('matches %s', async (_label, condition, which) => {
    // The exact list matters: if "%" worked as a wildcard it would match every running task, and
    // here it may find only the one whose text contains it.
    expect(await found(condition)).toEqual(which === null ? [] : [ids[which]]);
  });

  it('treats the escape character itself as a character', async () => {
    // No task text holds a backslash. The second search looks for a backslash followed by a
    // percent sign, so it must not find the task with "100%".
    expect(await found('\\')).toEqual([]);
    expect(await found('\\%')).toEqual([]);
  });

  it('matches the task text and the promoted name, and only running tasks', async () => {
    const tasks = await t.db.selectFrom('tasks').select(['id', 'content', 'title', 'status']).execute();
    const byText = tasks.find((x) => x.content.includes('火锅'))!;
    expect(await found('火锅')).toContain(byText.id);
    // The brand is not part of the text of this task: found by its title only.
    const byTitle = tasks.find((x) => x.title === '蜀香小馆')!;
    // Guards the premise: if the text also held the brand, the next search would not prove that
    // titles are searched.
    expect(byTitle.content).not.toContain('蜀香');
    expect(await found('蜀香')).toEqual([byTitle.id]);
    // Searches for the full text of a task under review. Its text would match, so only its status
    // can keep it out.
    const reviewing = tasks.find((x) => x.status === TASK_STATUS.reviewing)!;
    expect(await found(reviewing.content)).toEqual([]);
  });

  it('narrows the chosen hall list, and trims the search text', async () => {
    // The blanks around the word must not count. The same word under type 2 finds nothing, which
    // shows that search and type filter apply together.
    const food = await found('  火锅 ', { status: '', typeId: '1', begin: '0' });
    expect(food.length).toBe(1);
    expect(await found('火锅', { status: '', typeId: '2', begin: '0' })).toEqual([]);
  });
});

describe('tasks that have run out', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  async function homeIds(): Promise<number[]> {
    return ((await call(t.app, 'homePage/getHomePage')).data as Array<{ taskId: number }>).map((r) => r.taskId);
  }
  async function hallIds(): Promise<number[]> {
    // Joins the first two pages, 20 rows at most, so the task under test has to be among the
    // newest 20 of the featured list.
    return (await list(t, HALL_FIRST_PAGE)).map((r) => r.id).concat((await list(t, { ...HALL_FIRST_PAGE, begin: '1' })).map((r) => r.id));
  }
  async function searchIds(condition: string): Promise<number[]> {
    return (await list(t, { condition })).map((r) => r.id);
  }

  it('are hidden once the budget left cannot pay one visit, on the home page, in the hall and in the search', async () => {
    // The task must be recommended, as the featured list holds only such tasks. It has no
    // deadline, so nothing but the budget can hide it.
    const task = await t.db
      .selectFrom('tasks')
      .select(['id', 'content', 'sharePoints', 'surplusPoints'])
      .where('recommended', '=', 1)
      .where('status', '=', TASK_STATUS.published)
      .where('overTime', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    try {
      // The budget now pays for exactly one visit, which is still enough. With 5 points a share, 5
      // left keeps the task listed and the 4 set further down hides it.
      await t.db.updateTable('tasks').set({ surplusPoints: task.sharePoints }).where('id', '=', task.id).execute();
      expect(await homeIds()).toContain(task.id);
      expect(await hallIds()).toContain(task.id);
      expect(await searchIds(task.content)).toEqual([task.id]);

      await t.db.updateTable('tasks').set({ surplusPoints: task.sharePoints - 1 }).where('id', '=', task.id).execute();
      expect(await homeIds()).not.toContain(task.id);
      expect(await hallIds()).not.toContain(task.id);
      expect(await searchIds(task.content)).toEqual([]);
    } finally {
      // The other tests of this group use the same database, so the budget is put back even if an
      // expectation fails.
      await t.db.updateTable('tasks').set({ surplusPoints: task.surplusPoints }).where('id', '=', task.id).execute();
    }
  });

  it('are hidden from the moment of their deadline, without anyone retiring them', async () => {
    const start = t.clock.now;
    // Picks the nearest deadline still ahead of the clock.
    const task = await t.db
      .selectFrom('tasks')
      .select(['id', 'content', 'overTime'])
      .where('status', '=', TASK_STATUS.published)
      .where('overTime', '>', start)
      .orderBy('overTime')
      .executeTakeFirstOrThrow();
    try {
      // 999 ms before the deadline the task is still listed, though its remaining time already
      // rounds down to 0 seconds. Zero seconds in a row therefore does not mean that the task has
      // ended.
      t.clock.now = task.overTime! - 999;
      const rows = await list(t, { condition: task.content });
      expect(rows.map((r) => [r.id, r.seconds])).toEqual([[task.id, 0]]);
      // At the exact millisecond of the deadline the task is gone, as the deadline has to lie
      // after now.
      t.clock.now = task.overTime!;
      expect(await searchIds(task.content)).toEqual([]);
      // The stored status has not changed: the task is hidden by comparing times, and nothing was
      // written.
      expect((await t.db.selectFrom('tasks').select('status').where('id', '=', task.id).executeTakeFirstOrThrow()).status).toBe(TASK_STATUS.published);
    } finally {
      t.clock.now = start;
    }
  });
});

describe('the kept first pages of the hall', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  const pageIds = async (params: Record<string, string>): Promise<number[]> => (await list(t, params)).map((r) => r.id);

  it('follow the clock past a deadline and every change of a listed task, page by page', async () => {
    const start = t.clock.now;
    // Collected before the clock moves, so the task with the first deadline is among these ids.
    const all = (await allPages(t, { status: '', typeId: '', condition: '' })).flat();
    const deadlines = await t.db.selectFrom('tasks').select(['id', 'overTime']).where('id', 'in', all.map((r) => r.id)).where('overTime', 'is not', null).orderBy('overTime').execute();
    expect(deadlines.length).toBeGreaterThan(0);
    // With the earliest deadline, the steps below start from a moment when none of the listed
    // tasks has run out.
    const first = deadlines[0]!;
    const params = [
      { status: '', typeId: '', begin: '0', condition: '' },
      { status: '', typeId: '', begin: '1', condition: '' },
    ];
    try {
      // Asked before and after the deadline, as members keep asking: each answer is the database's.
      for (const at of [first.overTime! - 1, first.overTime!, first.overTime! + 1000]) {
        t.clock.now = at;
        for (const p of params) {
          // This answer is thrown away on purpose. It gives the app the chance to keep the page,
          // so the request that is checked below is a repeated one at the same time.
          await pageIds(p);
          // Cuts the same page out of the full expected list: begin 1 with ten a page takes
          // positions 10 to 19. A task that drops out of page 0 moves the first one of page 1 up,
          // so both pages are checked.
          const expected = (await runningIds(t, {})).slice(Number(p.begin) * HALL_PAGE_SIZE, (Number(p.begin) + 1) * HALL_PAGE_SIZE);
          expect(await pageIds(p), `begin ${p.begin} at deadline ${at - first.overTime!}`).toEqual(expected);
        }
      }
      // The clock still stands one second past the deadline here.
      expect(await pageIds(params[0]!)).not.toContain(first.id);

      // A write ends a listed task: the next answer leaves it out at once.
      const listed = (await list(t, params[0]!))[0]!;
      // Changes the table directly, with no request to the hall in between. A page kept from the
      // question just before must not be served again.
      await t.db.updateTable('tasks').set({ status: TASK_STATUS.paused }).where('id', '=', listed.id).execute();
      expect(await pageIds(params[0]!)).not.toContain(listed.id);
      await t.db.updateTable('tasks').set({ status: TASK_STATUS.published }).where('id', '=', listed.id).execute();
      // Publishing the task again must bring it back just as quickly, so a kept page may not
      // outlive a change in either direction.
      expect(await pageIds(params[0]!)).toContain(listed.id);
    } finally {
      t.clock.now = start;
    }
  });
});

describe('retiring a task', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  // Reads the status from the table, so the tests check what was stored and not only what the
  // reply claims.
  async function statusOf(id: number): Promise<number> {
    return (await t.db.selectFrom('tasks').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  }

  it('changes nothing before the deadline, then ends the task once, and answers the same when asked again', async () => {
    const start = t.clock.now;
    const task = await t.db
      .selectFrom('tasks')
      .select(['id', 'overTime'])
      .where('status', '=', TASK_STATUS.published)
      .where('overTime', '>', start)
      .orderBy('overTime')
      .executeTakeFirstOrThrow();
    try {
      // One millisecond early is still too early: the call is refused and the status stays as it
      // was.
      t.clock.now = task.overTime! - 1;
      expect(await call(t.app, 'TaskHall/appUpdateStatus', { id: String(task.id) })).toEqual({ status: 0, message: HALL_MESSAGES.notDue, data: null });
      expect(await statusOf(task.id)).toBe(TASK_STATUS.published);

      t.clock.now = task.overTime!;
      expect(await call(t.app, 'TaskHall/appUpdateStatus', { id: String(task.id) })).toMatchObject({ status: 1 });
      expect(await statusOf(task.id)).toBe(TASK_STATUS.finished);
      // Asking again reports success and leaves the task finished, so a client may repeat the call
      // without harm.
      expect(await call(t.app, 'TaskHall/appUpdateStatus', { id: String(task.id) })).toMatchObject({ status: 1 });
      expect(await statusOf(task.id)).toBe(TASK_STATUS.finished);
    } finally {
      t.clock.now = start;
    }
  });

  it('ends a task whose deadline passed while nobody asked', async () => {
    // Looks for a published task whose deadline has already passed at the current clock. The test
    // before this one takes a deadline after that clock, so it cannot use this row up.
    const task = await t.db
      .selectFrom('tasks')
      .select('id')
      .where('status', '=', TASK_STATUS.published)
      .where('overTime', '<=', t.clock.now)
      .executeTakeFirstOrThrow();
    expect(await call(t.app, 'TaskHall/appUpdateStatus', { id: String(task.id) })).toMatchObject({ status: 1 });
    expect(await statusOf(task.id)).toBe(TASK_STATUS.finished);
  });

  it('leaves tasks without a deadline and tasks not being published alone', async () => {
    const open = await t.db.selectFrom('tasks').select('id').where('status', '=', TASK_STATUS.published).where('overTime', 'is', null).executeTakeFirstOrThrow();
    // A missing deadline is answered like one that has not come yet, with the same message.
    expect(await call(t.app, 'TaskHall/appUpdateStatus', { id: String(open.id) })).toMatchObject({ status: 0, message: HALL_MESSAGES.notDue });
    expect(await statusOf(open.id)).toBe(TASK_STATUS.published);

    const paused = await t.db.selectFrom('tasks').select('id').where('status', '=', TASK_STATUS.paused).executeTakeFirstOrThrow();
    // Gives the paused task a deadline one second in the past. Without it the refusal could also
    // come from the deadline, and the test would not show that the status counts.
    await t.db.updateTable('tasks').set({ overTime: t.clock.now - 1000 }).where('id', '=', paused.id).execute();
    expect(await call(t.app, 'TaskHall/appUpdateStatus', { id: String(paused.id) })).toMatchObject({ status: 0, message: HALL_MESSAGES.notPublished });
    expect(await statusOf(paused.id)).toBe(TASK_STATUS.paused);
  });

  it.each([
    ['an unknown id', '999999', HALL_MESSAGES.unknownTask],
    ['a text id', 'abc', HALL_MESSAGES.badTaskId],
    ['an empty id', '', HALL_MESSAGES.badTaskId],
    ['a negative id', '-3', HALL_MESSAGES.badTaskId],
    ['a fraction', '1.5', HALL_MESSAGES.badTaskId],
    ['an id past the safe integers', '99999999999999999', HALL_MESSAGES.badTaskId],
  ])('refuses %s cleanly', async (_label, id, message) => {
    // An id that is no positive whole number is refused for its form, and a well-formed one that
    // matches no task gets its own message. The long number exceeds 9007199254740991, above which
    // a JavaScript number cannot hold every integer exactly.
    expect(await call(t.app, 'TaskHall/appUpdateStatus', { id })).toEqual({ status: 0, message, data: null });
  });

  it('refuses a call without an id', async () => {
    // Leaving the field out gives the same answer as sending it empty.
    expect(await call(t.app, 'TaskHall/appUpdateStatus')).toEqual({ status: 0, message: HALL_MESSAGES.badTaskId, data: null });
  });
});
