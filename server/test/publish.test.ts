/*
 * Follows a task from the publish form through submission to the operator's approval or rejection,
 * checking replies, database rows, point balances and the generated content page. Most tests talk
 * to an app started once per group, so balances and tasks carry over from one test to the next,
 * and expectations are built on values read just before the action. Submitting reserves the budget
 * from the member's balance with a ledger entry, approving leaves that reservation in place, and
 * rejecting returns it. The last group runs the operator as a separate npm process on a database
 * file.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEIGHT_SCRIPT } from '../src/contentPageScript.js';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import { runOperator } from '../src/operator.js';
import { BODY_TOO_LARGE_MESSAGE, BAD_BODY_MESSAGE } from '../src/plugins/jsonp.js';
import { DEFAULT_TASK_PICTURE, PUBLISH_MESSAGES, SHARE_POINT_OPTIONS } from '../src/services/publish.js';
import { TASK_STATUS } from '../src/services/tasks.js';
import { formatDateTimeChinese } from '../src/services/time.js';
import { call, login, makeApp, makePicture, postForm, tempDir, unwrapJsonp, uploadPicture, type TestApp } from './helpers.js';

const PUBLISH = 'TaskPublish/appPublishTask';
const DEMO_PHONE = '13800000000';
const OTHER_PHONE = '13800000004';

/**
 * The timestamp alone could repeat within one millisecond, so the counter keeps ids distinct. A
 * repeated id would make the server return an earlier result instead of creating a task.
 */
let requestCounter = 0;
function newRequestId(): string {
  requestCounter++;
  return `req-${Date.now().toString(36)}-${requestCounter}`;
}

async function memberId(db: Db, cellPhone: string): Promise<number> {
  return (await db.selectFrom('members').select('id').where('cellPhone', '=', cellPhone).executeTakeFirstOrThrow()).id;
}

async function balanceOf(db: Db, cellPhone: string): Promise<number> {
  // A phone number without a member throws here, so a wrong constant fails at once instead of
  // comparing undefined values.
  return (await db.selectFrom('members').select('pointsBalance').where('cellPhone', '=', cellPhone).executeTakeFirstOrThrow()).pointsBalance;
}

async function countTasks(db: Db): Promise<number> {
  // The number type argument is only a compile-time statement and converts nothing. The later
  // comparison with tasks + 1 needs a real number from the driver, because a string '5' would
  // become '51'.
  return (await db.selectFrom('tasks').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
}

/** A form as the publish page sends it, valid unless a test changes a field. */
function form(token: string, overrides: Record<string, string> = {}): Record<string, string> {
  // Overrides are spread last, so they can replace any field, the token and the request id
  // included. Every call makes a fresh request id; a test that repeats a request must reuse the
  // returned object or pass the id itself.
  return {
    token,
    requestId: newRequestId(),
    totalPoint: '100',
    everySharePoints: '5',
    name: '王小二',
    phone: '13912345678',
    titleMsg: '绿野咖啡',
    taskType: '1',
    blocks: JSON.stringify([{ content: '新店开业，全场咖啡买一送一。', picture: '' }]),
    ...overrides,
  };
}

describe('publish form data', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Started with its seed data, because the tests log in as an existing member and expect task
    // types to be there.
    t = await makeApp();
  });
  afterAll(() => t.close());

  it("offers the member's spendable points, the points per share and the task types", async () => {
    const token = await login(t.app);
    // Array comparison is order-sensitive, so the reply must list the types by sortOrder too, with
    // their ids turned into strings.
    const types = await t.db.selectFrom('taskTypes').select(['id', 'typeName']).orderBy('sortOrder').execute();
    expect(await call(t.app, 'TaskPublish/appFormData', { token })).toEqual({
      status: 1,
      message: expect.any(String),
      data: {
        pointAble: await balanceOf(t.db, DEMO_PHONE),
        pointData: SHARE_POINT_OPTIONS.map((p) => ({ fValue: String(p), fName: `${p}积分/次` })),
        itemData: types.map((x) => ({ fValue: String(x.id), fName: x.typeName })),
      },
    });
    // The check above derives its expectation from SHARE_POINT_OPTIONS. This one pins a literal
    // entry, so dropping 5, which the default form uses, or changing the label would fail.
    expect((await call(t.app, 'TaskPublish/appFormData', { token })).data).toMatchObject({ pointData: expect.arrayContaining([{ fValue: '5', fName: '5积分/次' }]) });
  });

  it.each([
    ['no token', {}],
    ['the text null', { token: 'null' }],
    ['a token of no session', { token: 'B'.repeat(43) }],
  ])('refuses %s as not logged in', async (_label, params) => {
    // Status -1 means there is no session, as opposed to 0 for a refused request. The text 'null'
    // counts as no token.
    expect(await call(t.app, 'TaskPublish/appFormData', params)).toEqual({ status: -1, message: '未登录，请先登录', data: null });
  });
});

describe('publishing a task', () => {
  let t: TestApp;
  let token: string;
  let otherToken: string;
  beforeAll(async () => {
    t = await makeApp();
    token = await login(t.app);
    // A second member, needed to show that pictures, request ids and balances are kept apart.
    otherToken = await login(t.app, OTHER_PHONE);
  });
  afterAll(() => t.close());

  it('creates the task under review with its content page and reserves its budget in one ledger entry', async () => {
    const picture = await uploadPicture(t.app, token);
    const second = await uploadPicture(t.app, token, await makePicture('jpg'));
    const before = await balanceOf(t.db, DEMO_PHONE);
    // The first block has outer spaces and a line break, the second is empty, the third has only a
    // picture and the fourth tries to close an HTML attribute. The empty one is dropped and the
    // rest move up, so four submitted blocks are stored at positions 1, 2 and 3.
    const blocks = [
      { content: '  <script>alert(document.cookie)</script>新品上市\n第二段：<b>不是粗体</b>  ', picture },
      { content: '', picture: '' },
      { content: '', picture: second },
      { content: '"><img src=x onerror=alert(1)> 到店有礼', picture: '' },
    ];
    // Unescaped, this title would end the page's title element and start a script.
    const reply = await postForm(t.app, PUBLISH, form(token, { totalPoint: '300', everySharePoints: '3', titleMsg: '</title><script>x</script>', taskType: '2', blocks: JSON.stringify(blocks) }));
    expect(reply).toEqual({ status: 1, message: '提交成功', data: { taskId: expect.any(Number) } });
    const taskId = (reply.data as { taskId: number }).taskId;

    const task = await t.db.selectFrom('tasks').selectAll().where('id', '=', taskId).executeTakeFirstOrThrow();
    // The task's own content is a one-line summary: the first block's text, trimmed, with its line
    // break turned into a space. The preview picture is the first one submitted. The whole budget
    // of 300 is still unspent, and there is no publication time yet.
    expect(task).toMatchObject({
      status: TASK_STATUS.reviewing,
      publisherId: await memberId(t.db, DEMO_PHONE),
      typeId: 2,
      title: '</title><script>x</script>',
      contactName: '王小二',
      contactPhone: '13912345678',
      content: '<script>alert(document.cookie)</script>新品上市 第二段：<b>不是粗体</b>',
      prePic: picture,
      totalPoints: 300,
      surplusPoints: 300,
      sharePoints: 3,
      recommended: 0,
      relTime: null,
      contentPage: `task-${taskId}.html`,
    });
    // Unlike the summary, a stored block keeps its line break. Markup is stored as typed, so
    // escaping has to happen when the page is written. An empty picture field becomes null.
    const stored = await t.db.selectFrom('taskBlocks').select(['position', 'content', 'picture']).where('taskId', '=', taskId).orderBy('position').execute();
    expect(stored).toEqual([
      { position: 1, content: '<script>alert(document.cookie)</script>新品上市\n第二段：<b>不是粗体</b>', picture },
      { position: 2, content: '', picture: second },
      { position: 3, content: '"><img src=x onerror=alert(1)> 到店有礼', picture: null },
    ]);

    expect(await balanceOf(t.db, DEMO_PHONE)).toBe(before - 300);
    // The cause filter is needed because refId can hold ids of other things, such as orders, whose
    // number may equal this task's id.
    const entries = await t.db.selectFrom('pointLedger').selectAll().where('refId', '=', taskId).where('cause', 'like', 'task_%').execute();
    // Matching against an array also checks its length, so a second entry for this task would fail
    // the test.
    expect(entries).toMatchObject([{ memberId: task.publisherId, delta: -300, balanceAfter: before - 300, cause: 'task_budget' }]);

    // Under review: not in the hall yet.
    expect(((await call(t.app, 'TaskHall/appFindChoice', { condition: '新品上市' })).data as { taskList: unknown[] }).taskList).toEqual([]);

    // The page can already be fetched by its address although the hall does not list the task.
    const page = await t.app.inject({ url: `/usr/local/static/push/html/task-${taskId}.html` });
    expect(page.statusCode).toBe(200);
    const html = page.body;
    // The page's only script is its own height report; everything the member wrote shows as text.
    expect(html.split(`<script>${HEIGHT_SCRIPT}</script>`)).toHaveLength(2);
    // With the height script taken out, no tag or event handler from the member's input may be
    // left as real markup. The pattern looks for the unescaped forms only.
    expect(html.replace(`<script>${HEIGHT_SCRIPT}</script>`, '')).not.toMatch(/<script|<b>|<img src=x|onerror=alert\(1\)>/);
    expect(html.match(/<title>.*<\/title>/)?.[0]).toBe('<title>&#60;/title&#62;&#60;script&#62;x&#60;/script&#62;</title>');
    expect(html).toContain('<p>&#60;script&#62;alert(document.cookie)&#60;/script&#62;新品上市</p>');
    // The line break in the first block splits it into two paragraphs, and the tags inside appear
    // as numeric character references, with < written as &#60;.
    expect(html).toContain('<p>第二段：&#60;b&#62;不是粗体&#60;/b&#62;</p>');
    expect(html).toContain('<p>&#34;&#62;&#60;img src=x onerror=alert(1)&#62; 到店有礼</p>');
    expect(html).toContain(`<img src="/usr/local/static/push/upload/${picture}" alt="">`);
    expect(html).toContain(`<img src="/usr/local/static/push/upload/${second}" alt="">`);
    expect(html).toContain('3 积分');
  });

  it('shows the default picture for a task whose blocks have none', async () => {
    const reply = await postForm(t.app, PUBLISH, form(token));
    const taskId = (reply.data as { taskId: number }).taskId;
    const task = await t.db.selectFrom('tasks').select('prePic').where('id', '=', taskId).executeTakeFirstOrThrow();
    expect(task.prePic).toBe(DEFAULT_TASK_PICTURE);
    // The name in the row is not enough: the default picture's file must also be served from the
    // upload folder.
    expect((await t.app.inject({ url: `/usr/local/static/push/upload/${DEFAULT_TASK_PICTURE}` })).statusCode).toBe(200);
  });

  // Each row changes a valid form so that one rule fails, and names the message expected for it.
  // The lengths 21, 51 and 2001 and the six blocks are one past what is accepted. Rule order shows
  // in the budgets: 99999999999999 is refused as a number, while 999999999 passes that check and
  // fails against the balance. A zero budget with 1 point per share counts as below the share, not
  // as missing.
  it.each([
    ['a missing request id', { requestId: '' }, PUBLISH_MESSAGES.badRequestId],
    ['a request id with other characters', { requestId: 'abc def ghi' }, PUBLISH_MESSAGES.badRequestId],
    ['no budget', { totalPoint: '' }, PUBLISH_MESSAGES.noBudget],
    ['a budget in text', { totalPoint: '一百' }, PUBLISH_MESSAGES.badBudget],
    ['a fractional budget', { totalPoint: '10.5' }, PUBLISH_MESSAGES.badBudget],
    ['a negative budget', { totalPoint: '-50' }, PUBLISH_MESSAGES.badBudget],
    ['a huge budget', { totalPoint: '99999999999999' }, PUBLISH_MESSAGES.badBudget],
    ['a budget below the points per share', { totalPoint: '4', everySharePoints: '5' }, PUBLISH_MESSAGES.budgetBelowShare],
    ['a budget of zero', { totalPoint: '0', everySharePoints: '1' }, PUBLISH_MESSAGES.budgetBelowShare],
    ['a budget above the spendable points', { totalPoint: '999999999' }, PUBLISH_MESSAGES.budgetAboveBalance],
    ['points per share that are not offered', { everySharePoints: '4' }, PUBLISH_MESSAGES.noSharePoints],
    ['no points per share', { everySharePoints: '' }, PUBLISH_MESSAGES.noSharePoints],
    ['no contact name', { name: '   ' }, PUBLISH_MESSAGES.noName],
    ['a contact name of 21 characters', { name: '张'.repeat(21) }, PUBLISH_MESSAGES.longName],
    ['a phone number of 10 digits', { phone: '1391234567' }, PUBLISH_MESSAGES.badPhone],
    ['a phone number with letters', { phone: '1391234567a' }, PUBLISH_MESSAGES.badPhone],
    ['no title', { titleMsg: '' }, PUBLISH_MESSAGES.noTitle],
    ['a title of 51 characters', { titleMsg: '名'.repeat(51) }, PUBLISH_MESSAGES.longTitle],
    ['no type', { taskType: '' }, PUBLISH_MESSAGES.noType],
    ['a type in text', { taskType: 'food' }, PUBLISH_MESSAGES.noType],
    ['an unknown type', { taskType: '999' }, PUBLISH_MESSAGES.unknownType],
    ['blocks that are no JSON', { blocks: '[{content:' }, PUBLISH_MESSAGES.badBlocks],
    ['no blocks', { blocks: '[]' }, PUBLISH_MESSAGES.badBlocks],
    ['six blocks', { blocks: JSON.stringify(Array.from({ length: 6 }, () => ({ content: '内容', picture: '' }))) }, PUBLISH_MESSAGES.badBlocks],
    ['a block that is no object', { blocks: '["内容"]' }, PUBLISH_MESSAGES.badBlocks],
    ['a block text that is a number', { blocks: '[{"content":5,"picture":""}]' }, PUBLISH_MESSAGES.badBlocks],
    ['blocks without any text', { blocks: JSON.stringify([{ content: '  ', picture: '' }, { content: '', picture: '' }]) }, PUBLISH_MESSAGES.noContent],
    ['a block of 2001 characters', { blocks: JSON.stringify([{ content: '字'.repeat(2001), picture: '' }]) }, PUBLISH_MESSAGES.longContent],
    ['a picture path that leaves the upload folder', { blocks: JSON.stringify([{ content: '内容', picture: 'task/../../html/task-1.html' }]) }, PUBLISH_MESSAGES.badPicture],
    ['a picture nobody uploaded', { blocks: JSON.stringify([{ content: '内容', picture: 'task/0123456789abcdef0123456789abcdef.png' }]) }, PUBLISH_MESSAGES.badPicture],
    ['a picture of the seed', { blocks: JSON.stringify([{ content: '内容', picture: DEFAULT_TASK_PICTURE }]) }, PUBLISH_MESSAGES.badPicture],
  ])('refuses %s with a message, creating nothing', async (_label, overrides, message) => {
    // Both values are taken before the request, since a refusal must neither leave a task behind
    // nor keep points reserved.
    const tasks = await countTasks(t.db);
    const balance = await balanceOf(t.db, DEMO_PHONE);
    expect(await postForm(t.app, PUBLISH, form(token, overrides))).toEqual({ status: 0, message, data: null });
    expect(await countTasks(t.db)).toBe(tasks);
    expect(await balanceOf(t.db, DEMO_PHONE)).toBe(balance);
  });

  it('takes the limits themselves: 20-character name, 50-character title, five blocks of 2000 characters', async () => {
    // Every block is filled with its own digit, 2000 times, so the summary is cut from a text that
    // sits exactly on the limit.
    const blocks = Array.from({ length: 5 }, (_, i) => ({ content: `${i}`.repeat(2000), picture: '' }));
    const reply = await postForm(t.app, PUBLISH, form(token, { name: '张'.repeat(20), titleMsg: '名'.repeat(50), blocks: JSON.stringify(blocks) }));
    expect(reply).toMatchObject({ status: 1 });
    const task = await t.db.selectFrom('tasks').select('content').where('id', '=', (reply.data as { taskId: number }).taskId).executeTakeFirstOrThrow();
    // Spreading the string counts code points rather than UTF-16 units. Of the first block's 2000
    // characters, the summary keeps 100.
    expect([...task.content]).toHaveLength(100);
  });

  it("refuses a picture another member uploaded", async () => {
    // Bytes of their own: the same picture sent by both would be both members' upload.
    const theirs = await uploadPicture(t.app, otherToken, await makePicture('png', 1));
    // The picture exists on the server, but the upload belongs to the other member. The reply is
    // the same as for a picture nobody uploaded.
    const reply = await postForm(t.app, PUBLISH, form(token, { blocks: JSON.stringify([{ content: '内容', picture: theirs }]) }));
    expect(reply).toEqual({ status: 0, message: PUBLISH_MESSAGES.badPicture, data: null });
  });

  it.each([
    ['no token', { token: '' }],
    ['a token of no session', { token: 'C'.repeat(43) }],
  ])('refuses %s as not logged in', async (_label, overrides) => {
    expect(await postForm(t.app, PUBLISH, form(token, overrides))).toEqual({ status: -1, message: '未登录，请先登录', data: null });
  });

  it('returns the first result for a repeated request id, reserving the budget once', async () => {
    // The fields are kept in a variable because another call of form() would carry a new request
    // id and count as a new submission.
    const fields = form(token, { totalPoint: '50' });
    const before = await balanceOf(t.db, DEMO_PHONE);
    const first = await postForm(t.app, PUBLISH, fields);
    // The same request again, even when the form changed meanwhile.
    const again = await postForm(t.app, PUBLISH, { ...fields, totalPoint: '70' });
    expect(first).toMatchObject({ status: 1 });
    // The same reply means the same task id. The changed budget of 70 is ignored, so the balance
    // drops by 50, not by 70 or 120.
    expect(again).toEqual(first);
    expect(await balanceOf(t.db, DEMO_PHONE)).toBe(before - 50);
  });

  it('keeps request ids apart per member', async () => {
    // Uniqueness applies to the member and the id together. If the id alone decided, the second
    // member would receive the first one's task.
    const requestId = newRequestId();
    const mine = await postForm(t.app, PUBLISH, form(token, { requestId }));
    const theirs = await postForm(t.app, PUBLISH, form(otherToken, { requestId }));
    expect(mine).toMatchObject({ status: 1 });
    expect(theirs).toMatchObject({ status: 1 });
    expect(theirs.data).not.toEqual(mine.data);
  });

  it('reserves the budget once for two simultaneous submissions of the same request', async () => {
    const fields = form(token, { totalPoint: '40' });
    const tasks = await countTasks(t.db);
    const before = await balanceOf(t.db, DEMO_PHONE);
    // Both requests start before either is answered, so a lookup for an earlier result may find
    // nothing in both. Even then one task and one reservation of 40 must come out, and the two
    // replies must be equal.
    const replies = await Promise.all([postForm(t.app, PUBLISH, fields), postForm(t.app, PUBLISH, fields)]);
    expect(replies[0]).toMatchObject({ status: 1 });
    expect(replies[1]).toEqual(replies[0]);
    expect(await countTasks(t.db)).toBe(tasks + 1);
    expect(await balanceOf(t.db, DEMO_PHONE)).toBe(before - 40);
  });

  it('lets only as many simultaneous submissions through as the balance pays for', async () => {
    const balance = await balanceOf(t.db, OTHER_PHONE);
    // Either budget fits alone, but not both. With a balance of 1000, each asks for 600: the first
    // leaves 400, so the second has to be refused. A balance check separate from the deduction
    // could let both through.
    const budget = Math.floor(balance * 0.6);
    const replies = await Promise.all([
      postForm(t.app, PUBLISH, form(otherToken, { totalPoint: String(budget) })),
      postForm(t.app, PUBLISH, form(otherToken, { totalPoint: String(budget) })),
    ]);
    // Which submission wins is not determined, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1]);
    expect(replies.find((r) => r.status === 0)?.message).toBe(PUBLISH_MESSAGES.budgetAboveBalance);
    expect(await balanceOf(t.db, OTHER_PHONE)).toBe(balance - budget);
    const id = await memberId(t.db, OTHER_PHONE);
    const ledger = await t.db.selectFrom('pointLedger').select(['delta', 'balanceAfter']).where('memberId', '=', id).orderBy('id').execute();
    // The member's ledger starts from zero, so the sum of all its changes must equal the stored
    // balance, and the last entry must record that same balance.
    expect(ledger.reduce((sum, e) => sum + e.delta, 0)).toBe(balance - budget);
    expect(ledger[ledger.length - 1]!.balanceAfter).toBe(balance - budget);
  });

  it.each([
    ['a body over the limit', 'application/x-www-form-urlencoded', `blocks=${'a'.repeat(300 * 1024)}`, BODY_TOO_LARGE_MESSAGE],
    ['a JSON body', 'application/json', '{"token":"x"}', BAD_BODY_MESSAGE],
    ['a text body', 'text/plain', 'token=x', BAD_BODY_MESSAGE],
  ])('answers %s with a refusal in the envelope', async (_label, contentType, payload, message) => {
    // Sent with inject directly, so that the test sets the content type and callback name itself.
    // The first body, at 300 KiB, exceeds the size limit.
    const res = await t.app.inject({ method: 'POST', url: `/push/api/${PUBLISH}?jsonpcallback=cb_2`, headers: { 'content-type': contentType }, payload });
    // These refusals arrive as HTTP 200 with status 0 inside the JSONP envelope, where the page
    // can read them.
    expect(res.statusCode).toBe(200);
    expect(unwrapJsonp(res.body, 'cb_2')).toEqual({ status: 0, message, data: null });
  });

  it('refuses a bad callback name on a POST as on a GET', async () => {
    const res = await t.app.inject({ method: 'POST', url: `/push/api/${PUBLISH}?jsonpcallback=alert(1)`, headers: { 'content-type': 'application/json' }, payload: '{}' });
    // This JSON body would be refused as well, but inside the envelope. Without a valid callback
    // name there is nothing to wrap a reply in, so the plain 400 takes precedence.
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe('invalid callback name');
  });
});

describe('operator review', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeApp();
    token = await login(t.app);
  });
  afterAll(() => t.close());

  async function operator(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
    const out: string[] = [];
    const err: string[] = [];
    // Runs the command in this process with the app's database and clock, and collects its output
    // lines. The time is read at each call, so an approval carries the value of t.clock.now.
    const code = await runOperator(argv, { db: t.db, config: t.config, now: t.clock.now }, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out, err };
  }

  async function submit(overrides: Record<string, string> = {}): Promise<number> {
    const reply = await postForm(t.app, PUBLISH, form(token, overrides));
    // Checked here so that a refused form fails at the submission, not later on an undefined id.
    expect(reply).toMatchObject({ status: 1 });
    return (reply.data as { taskId: number }).taskId;
  }

  it('lists the tasks under review', async () => {
    const taskId = await submit({ titleMsg: '待审核的咖啡馆' });
    const { code, out } = await operator('list');
    expect(code).toBe(0);
    // The space after the id matters: without it, #1 would also match the line of #12.
    const line = out.find((l) => l.startsWith(`#${taskId} `));
    expect(line).toContain('待审核的咖啡馆');
    expect(line).toContain('budget 100, 5/visit');
    // The seeded tasks under review are listed too.
    const seeded = await t.db.selectFrom('tasks').select('id').where('status', '=', TASK_STATUS.reviewing).execute();
    // Lines starting with # are task lines. Comparing their number with the database covers both
    // seeded tasks and those that tests submitted.
    expect(out.filter((l) => l.startsWith('#'))).toHaveLength(seeded.length);
  });

  it('approves a task: published from now on, in the hall, with its page dated', async () => {
    const picture = await uploadPicture(t.app, token);
    const taskId = await submit({ taskType: '3', blocks: JSON.stringify([{ content: '审核通过后可见的任务', picture }]) });
    const result = await operator('approve', String(taskId));
    expect(result).toMatchObject({ code: 0, err: [] });

    const task = await t.db.selectFrom('tasks').select(['status', 'relTime', 'surplusPoints']).where('id', '=', taskId).executeTakeFirstOrThrow();
    // Approval sets status and publication time but leaves the 100 reserved points alone, since
    // shares are paid from them.
    expect(task).toEqual({ status: TASK_STATUS.published, relTime: t.clock.now, surplusPoints: 100 });
    const hall = (await call(t.app, 'TaskHall/appFindChoice', { status: '', typeId: '3', begin: '0', condition: '' })).data as { taskList: Array<{ id: number; prePic: string; statusname: string }> };
    // Newest first: the task just approved leads its type.
    expect(hall.taskList[0]).toMatchObject({ id: taskId, prePic: `http://localhost:8080/usr/local/static/push/upload/${picture}`, statusname: '发布中' });
    // Read from disk to show that approval wrote the page again, now with the date it lacked
    // before.
    const page = await fs.readFile(path.join(t.staticDir, 'html', `task-${taskId}.html`), 'utf8');
    expect(page).toContain(formatDateTimeChinese(t.clock.now));

    // A decision is final. If a published task could still be rejected, its budget would be
    // refunded while the task stayed open to shares.
    expect(await operator('approve', String(taskId))).toMatchObject({ code: 1, err: [expect.stringContaining('not under review')] });
    expect(await operator('reject', String(taskId))).toMatchObject({ code: 1 });
    expect(await t.db.selectFrom('tasks').select('status').where('id', '=', taskId).executeTakeFirstOrThrow()).toEqual({ status: TASK_STATUS.published });
  });

  it('rejects a task and gives its reserved budget back as a ledger entry, once', async () => {
    const before = await balanceOf(t.db, DEMO_PHONE);
    const taskId = await submit({ totalPoint: '120' });
    expect(await balanceOf(t.db, DEMO_PHONE)).toBe(before - 120);

    expect(await operator('reject', String(taskId))).toMatchObject({ code: 0 });
    expect(await balanceOf(t.db, DEMO_PHONE)).toBe(before);
    const entries = await t.db.selectFrom('pointLedger').select(['delta', 'cause', 'balanceAfter']).where('refId', '=', taskId).where('cause', 'like', 'task_%').orderBy('id').execute();
    // Ordered by id, the entries show the reservation followed by the refund. With 1000 points
    // before, the balance goes to 880 and back to 1000, and the two changes cancel out.
    expect(entries).toEqual([
      { delta: -120, cause: 'task_budget', balanceAfter: before - 120 },
      { delta: 120, cause: 'task_refund', balanceAfter: before },
    ]);
    // The unspent points drop to 0 because they are back with the publisher; leaving 120 here
    // would count them twice.
    expect(await t.db.selectFrom('tasks').select(['status', 'surplusPoints']).where('id', '=', taskId).executeTakeFirstOrThrow()).toEqual({ status: TASK_STATUS.rejected, surplusPoints: 0 });

    expect(await operator('reject', String(taskId))).toMatchObject({ code: 1 });
    expect(await balanceOf(t.db, DEMO_PHONE)).toBe(before);
  });

  it('gives a seeded task under review its reserved budget back as well', async () => {
    // The lowest id selects a seeded task, because the tasks submitted by earlier tests were
    // inserted after the seed.
    const seeded = await t.db.selectFrom('tasks').select(['id', 'publisherId', 'totalPoints']).where('status', '=', TASK_STATUS.reviewing).where('title', '!=', '').orderBy('id').executeTakeFirstOrThrow();
    const before = await t.db.selectFrom('members').select('pointsBalance').where('id', '=', seeded.publisherId).executeTakeFirstOrThrow();
    // The refund is only balanced if the seed recorded the reservation too, as exactly one
    // negative entry of the full budget.
    expect(await t.db.selectFrom('pointLedger').select('delta').where('refId', '=', seeded.id).where('cause', '=', 'task_budget').execute()).toEqual([{ delta: -seeded.totalPoints }]);
    const { cellPhone } = await t.db.selectFrom('members').select('cellPhone').where('id', '=', seeded.publisherId).executeTakeFirstOrThrow();
    expect(await operator('reject', String(seeded.id))).toMatchObject({ code: 0, out: [`task ${seeded.id} rejected: ${seeded.totalPoints} points back to the publisher ${cellPhone}`] });
    expect(await t.db.selectFrom('members').select('pointsBalance').where('id', '=', seeded.publisherId).executeTakeFirstOrThrow()).toEqual({ pointsBalance: before.pointsBalance + seeded.totalPoints });
  });

  // Exit code 2 stands for a command line that cannot be understood, 1 for a well-formed command
  // that cannot be carried out.
  it.each([
    ['no command', [], 2],
    ['an unknown command', ['publish', '1'], 2],
    ['approve without an id', ['approve'], 2],
    ['an id that is no number', ['approve', 'abc'], 2],
    ['a further argument', ['approve', '1', '2'], 2],
    ['an unknown task', ['approve', '999999'], 1],
  ])('refuses %s', async (_label, argv, code) => {
    // Ids and statuses are compared as a whole, so a command with an extra argument that still
    // approved task 1 would be noticed.
    const tasks = await t.db.selectFrom('tasks').select(['id', 'status']).orderBy('id').execute();
    expect((await operator(...argv)).code).toBe(code);
    expect(await t.db.selectFrom('tasks').select(['id', 'status']).orderBy('id').execute()).toEqual(tasks);
  });
});

describe('operator command', () => {
  const run = promisify(execFile);
  // Two levels above server/test, the folder from which the npm script is run.
  const ROOT = path.resolve(import.meta.dirname, '..', '..');
  let dir: string;
  let dbPath: string;
  let taskId: number;

  beforeAll(async () => {
    dir = await tempDir('velunor-operator-');
    // A database file is needed here, because the operator runs in another process and could not
    // see an in-memory one.
    dbPath = path.join(dir, 'velunor.db');
    const db = openDatabase({ dbPath });
    try {
      await migrateToLatest(db);
      const member = await db.insertInto('members').values({ cellPhone: '13900000001', passwordHash: 'x', createdAt: 1 }).returning('id').executeTakeFirstOrThrow();
      const type = await db.insertInto('taskTypes').values({ typeName: '美食餐饮', sortOrder: 1 }).returning('id').executeTakeFirstOrThrow();
      const task = await db
        .insertInto('tasks')
        .values({ typeId: type.id, publisherId: member.id, content: '命令行审核的任务', title: '命令行咖啡', prePic: DEFAULT_TASK_PICTURE, contentPage: '', totalPoints: 10, surplusPoints: 10, sharePoints: 1, status: TASK_STATUS.reviewing, recommended: 0, relTime: null, overTime: null, createdAt: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      taskId = task.id;
    } finally {
      // Closed even when the setup fails, and before the command opens the same file.
      await db.destroy();
    }
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it('runs from the repository root on the database VELUNOR_DB names', async () => {
    // The current environment is kept so that npm can still be found through PATH. The two
    // variables point the command at the temporary folder for both database and static files.
    const env = { ...process.env, VELUNOR_DB: dbPath, VELUNOR_STATIC_DIR: path.join(dir, 'static') };
    // The --silent option keeps npm's own lines out of the output, and everything after the bare
    // -- goes to the operator script.
    const listed = await run('npm', ['run', '--silent', 'operator', '--', 'list'], { cwd: ROOT, env });
    expect(listed.stdout).toContain(`#${taskId} `);
    expect(listed.stdout).toContain('命令行咖啡');

    const approved = await run('npm', ['run', '--silent', 'operator', '--', 'approve', String(taskId)], { cwd: ROOT, env });
    expect(approved.stdout).toContain(`task ${taskId} approved`);
    // A new handle reads the file after the process has ended, so the status seen here was really
    // committed.
    const db = openDatabase({ dbPath });
    try {
      expect(await db.selectFrom('tasks').select('status').where('id', '=', taskId).executeTakeFirstOrThrow()).toEqual({ status: TASK_STATUS.published });
    } finally {
      await db.destroy();
    }

    // A non-zero exit makes the promisified execFile reject with an error holding code and stderr.
    // Catching it turns that error into the value to check; an unexpected success has no code and
    // fails the next line.
    const again = await run('npm', ['run', '--silent', 'operator', '--', 'approve', String(taskId)], { cwd: ROOT, env }).catch((err: { code: number; stderr: string }) => err);
    expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining('not under review') });
  });
});
