/*
 * Follows a shared task from end to end: the member shares it from the detail page, a visitor
 * opens the link, and the sharer's points and the task's budget change. The tests compare three
 * views of the same event: what the page sends, what the server answers and what the simulated
 * device was handed. Helpers that record requests or wait for a reply have to be set up before the
 * tap or navigation that causes the traffic. Balances are read before and after each visit, so the
 * steps within a test depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Request, Response } from 'playwright-core';
import { deviceCalls } from '../support/browser';
import { call, ctl, front, logIn, otherPhone, page, server, startLoggedIn, unwrapReply, usePhone } from '../support/phone';

// The test's own phone is the installed app (simulated), which records every share it is handed.
usePhone({ device: true });

/**
 * The nullable fields change what is expected on screen: a null relTimes or overTimes has no chip
 * to check, and a null sharedPoints is shown as 0.
 */
interface TaskInfo {
  id: number;
  content: string;
  typeName: string;
  visitTimes: number;
  count: number;
  surplusPoints: number;
  totalPoints: number;
  relTimes: string | null;
  overTimes: string | null;
  sharedPoints: number | null;
  prePic: string;
  preContents: string | null;
  name: string;
  cellphone: string;
  mcellphone: string;
}

/**
 * One entry of the device's record. The fields stay untyped because each share target is handed a
 * different set.
 */
interface ShareCall {
  name: string;
  fields: Record<string, unknown>;
  outcome: string;
}

/**
 * Either id may arrive as a number or as a string, so the tests convert with String before
 * comparing.
 */
type Registered = { shareMemberId: number | string; shareId: number | string };

/**
 * Returns a predicate that fits both the waiting functions and the request listeners. The path
 * must match exactly, while the query is ignored, so changing parameters do not matter.
 */
const isCall = (name: string) => (message: Request | Response) => new URL(message.url()).pathname === `/push/api/${name}`;

/** The query (as written, decoded) of every request to that call the page sends from now on, in order. */
function requestsTo(on: Page, name: string): string[] {
  // The array is returned while the listener goes on filling it, so a caller keeps the reference
  // and compares it later. Requests sent before this call are not in it.
  const seen: string[] = [];
  on.on('request', (request) => {
    if (isCall(name)(request)) seen.push(decodeURIComponent(new URL(request.url()).search));
  });
  return seen;
}

/** Which of those calls the page sends from now on, in order. */
function callsAmong(on: Page, names: readonly string[]): string[] {
  const seen: string[] = [];
  on.on('request', (request) => {
    // Requests to other calls give undefined and are left out, so an expected list needs to name
    // only the calls under test.
    const name = names.find((n) => isCall(n)(request));
    if (name !== undefined) seen.push(name);
  });
  return seen;
}

const TASK_CALLS = ['browseDownPoints', 'getTaskInfo'] as const;

/** The task detail page of the first task in the hall, with the task as the page received it. */
async function openFromHall(on: Page = page): Promise<{ id: number; info: TaskInfo }> {
  await on.locator('[data-ctl="taskBtn"]').tap();
  const rows = front('task', on).locator('[data-ctl="taskList"] [data-row]');
  await rows.first().waitFor();
  // The wait starts before the tap, since a reply that came back quickly would otherwise be
  // missed.
  const loaded = on.waitForResponse(isCall('getTaskInfo'));
  await rows.first().locator('button').first().tap();
  await front('taskdetail', on).waitFor();
  const response = await loaded;
  const reply = unwrapReply<TaskInfo>(await response.text());
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  // The id comes from the request the page sent, and the reply must carry the same one. This ties
  // the returned task to the row that was tapped.
  const id = Number(new URL(response.url()).searchParams.get('taskId'));
  expect(reply.data.id).toBe(id);
  return { id, info: reply.data };
}

async function taskInfo(id: number): Promise<TaskInfo> {
  const reply = await call<TaskInfo>('getTaskInfo', { taskId: id });
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  return reply.data;
}

/** The member's point balance, from the mine tab's summary. */
async function balance(token: string): Promise<number> {
  const reply = await call<{ userpoints: number }>('getMemberDetail', { token });
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  return Number(reply.data.userpoints);
}

/** The tasks of the hall's first page, as getTaskInfo gives them. */
async function hallTasks(): Promise<TaskInfo[]> {
  // Asks for the list from position 0 with no type or condition set.
  const list = await call<{ taskList: Array<{ id: number }> }>('TaskHall/appFindChoice', { status: 0, typeId: '', begin: 0, condition: '' });
  expect(list.status, JSON.stringify(list)).toBe(1);
  // Promise.all keeps the order of the rows, so the first element is the first task of the list
  // even if its reply comes last.
  return Promise.all(list.data.taskList.map((row) => taskInfo(row.id)));
}

/** The title and chips of a task as the page must show them. */
async function expectFigures(pageName: string, titleCtl: string, info: TaskInfo, on: Page = page): Promise<void> {
  // Polling the title waits until the task has been drawn. The chips below are then read once,
  // without polling.
  await expect.poll(() => ctl(pageName, titleCtl, on).innerText()).toBe(info.content);
  const chips: Array<[string, string]> = [
    ['typeName', info.typeName],
    ['relCount', `${info.visitTimes}次`],
    ['shareCount', `${info.count}次`],
    ['shenyuincome', `剩余${info.surplusPoints}分`],
    ['totalincome', `总额${info.totalPoints}分`],
  ];
  if (info.relTimes !== null) chips.push(['realTime', `发布时间:${info.relTimes}`]);
  if (info.overTimes !== null) chips.push(['daoqiTime', `到期时间 :${info.overTimes}`]);
  for (const [name, text] of chips) expect(await ctl(pageName, name, on).innerText(), name).toBe(text);
  // The expiry block itself must be absent when there is no expiry time, not merely empty.
  expect(await ctl(pageName, 'daoqidiv', on).count()).toBe(info.overTimes === null ? 0 : 1);
}

/** Taps a share target and returns what the server registered for it. */
async function tapTarget(target: string, on: Page = page): Promise<{ query: URLSearchParams; registered: Registered }> {
  // Waiting from before the tap ties the reply to this share. The query shows what the page sent
  // and the reply shows the ids that the link must carry.
  const answered = on.waitForResponse(isCall('shareDownPoints'));
  await ctl('taskdetail', target, on).tap();
  const response = await answered;
  const reply = unwrapReply<Registered>(await response.text());
  expect(reply.status, JSON.stringify(reply)).toBe(1);
  return { query: new URL(response.url()).searchParams, registered: reply.data };
}

/** The nth share call the device was handed, once it has been. */
async function shareCall(index: number, on: Page = page): Promise<ShareCall> {
  // Other device calls are filtered out, so the index counts shares alone: 0 is the first share on
  // that page, 1 the second.
  const shares = async () => (await deviceCalls<ShareCall>(on)).filter((c) => c.name.startsWith('shareTo'));
  // For index 2 this waits until the record holds at least three shares, which is why the element
  // read below can be taken as present.
  await expect.poll(async () => (await shares()).length).toBeGreaterThan(index);
  return (await shares())[index]!;
}

/**
 * Rounded because a layout height may be fractional, while the tests compare whole pixels.
 */
const frameHeight = (frame: Locator) => frame.evaluate((element) => Math.round(element.getBoundingClientRect().height));

/** The share link as a visitor of this server opens it. */
const onServer = (link: string) => {
  // Keeps the path and query of the link and replaces its origin, so the visit reaches the test's
  // server whatever host the link names.
  const url = new URL(link);
  return `${server.url}${url.pathname}${url.search}`;
};

/** Opens a page and returns the reply to the visit report it sent. */
async function visit(on: Page, go: () => Promise<unknown>): Promise<{ status: unknown; message?: string; raw: string }> {
  // The action is passed in as a function so that the wait is in place before it starts. That lets
  // a first opening, a reload and a new tab share this helper.
  const reported = on.waitForResponse(isCall('browseDownPoints'));
  await go();
  const response = await reported;
  // The raw query is the request's, not the reply's. It lets a test check exactly which parameters
  // the visit report carried.
  return { ...unwrapReply(await response.text()), raw: decodeURIComponent(new URL(response.url()).search) };
}

describe('sharing a task from its detail page', () => {
  it('shows the server\'s figures and hands each target its fields, keeping the pop-over open', async () => {
    const token = await logIn();
    await startLoggedIn(token);
    // Recording starts before the task is opened and the list must still be empty after three
    // shares: a share that succeeds sends no shareQuery.
    const queries = requestsTo(page, 'shareQuery');
    const { id, info } = await openFromHall();
    await expectFigures('taskdetail', 'taskdetail_title', info);
    expect(await ctl('taskdetail', 'sharePointSpan').innerText()).toBe(`分享后每次浏览可获得${info.sharedPoints ?? 0}积分`);
    expect(await ctl('taskdetail', 'back').isVisible()).toBe(true);
    // A member who comes from the hall sees the back button but neither publisher nor QR code. A
    // visitor on a share link sees the reverse.
    expect(await ctl('taskdetail', 'publisher').isVisible()).toBe(false);
    expect(await ctl('taskdetail', 'qrcode').isVisible()).toBe(false);

    await ctl('taskdetail', 'sharefriendsBtn').tap();
    const popover = ctl('taskdetail', 'sharePopover');
    await popover.waitFor();
    expect(await popover.innerText()).toMatch(/^分享到\s/);
    // Compares control names and labels together, so a missing, extra or reordered target fails as
    // well as a wrong label.
    expect(await popover.locator('[data-ctl]').evaluateAll((items) => items.map((item) => [item.getAttribute('data-ctl'), (item as HTMLElement).innerText.trim()]))).toEqual([
      ['QQZone', 'QQ空间'],
      ['qq', 'QQ联系人'],
      ['WeiBo', '新浪微博'],
      ['cancelsharebutton', '取消'],
    ]);
    expect(await ctl('taskdetail', 'sharePointSpan').isVisible()).toBe(false);

    // The fields are functions of the link because it exists only after the server has registered
    // the share. The shapes differ by target: shareToQzone takes the picture in an array,
    // shareToQQ takes it as a plain string, and shareToWeibo gets neither description nor appName.
    const targets: Array<{ ctl: string; shareType: string; name: string; fields: (url: string) => Record<string, unknown> }> = [
      {
        ctl: 'QQZone',
        shareType: '3',
        name: 'shareToQzone',
        fields: (url) => ({ url, title: info.content, description: '分享到qq空间', imageUrl: [info.prePic], appName: 'Velunor' }),
      },
      {
        ctl: 'qq',
        shareType: '4',
        name: 'shareToQQ',
        fields: (url) => ({ url, title: info.content, description: '分享到qq', imageUrl: info.prePic, appName: 'Velunor' }),
      },
      { ctl: 'WeiBo', shareType: '5', name: 'shareToWeibo', fields: (url) => ({ title: info.content, url, imageUrl: info.prePic }) },
    ];
    const shareIds = new Set<string>();
    for (const [index, target] of targets.entries()) {
      // The previous hint must be gone, or it would answer for this share.
      await page.locator('[data-hint]').first().waitFor({ state: 'detached' });
      const { query, registered } = await tapTarget(target.ctl);
      expect([query.get('token'), query.get('taskId'), query.get('shareType')], target.ctl).toEqual([token, String(id), target.shareType]);
      expect(String(registered.shareId), target.ctl).toMatch(/^\d{15,16}$/);
      shareIds.add(String(registered.shareId));

      // Each round makes one share, so the round's index is also its place in the device's record.
      const shared = await shareCall(index);
      expect(shared.name).toBe(target.name);
      expect(shared.outcome).toBe('success');
      const url = String(shared.fields['url']);
      // Both ids in the link must be those the server has just returned. The comparison after it
      // takes this link as given and checks the remaining fields.
      expect(url).toBe(`${server.url}/?topage=taskdetail&taskId=${id}&shareMemberId=${registered.shareMemberId}&shareId=${registered.shareId}`);
      expect(shared.fields, target.ctl).toEqual(target.fields(url));

      await page.locator('[data-hint="info"]', { hasText: '分享成功' }).waitFor();
      expect(await popover.isVisible(), target.ctl).toBe(true);
    }
    // A set drops duplicates, so a size of 3 means that every target got a share id of its own.
    expect(shareIds.size).toBe(3);
    expect(queries).toEqual([]);

    await ctl('taskdetail', 'cancelsharebutton').tap();
    await popover.waitFor({ state: 'hidden' });
    expect(await ctl('taskdetail', 'sharePointSpan').isVisible()).toBe(true);
  });

  it('reports a share the bridge failed, and reads the outcome afresh at every share', async () => {
    const token = await logIn();
    await startLoggedIn(token);
    await openFromHall();
    await ctl('taskdetail', 'sharefriendsBtn').tap();
    // The outcome is set on the simulated device inside the page, before the tap, so the coming
    // share ends in an error.
    await page.evaluate(() => {
      (window as unknown as { velunorDevice: { shareOutcome: string } }).velunorDevice.shareOutcome = 'error';
    });
    const queried = page.waitForRequest(isCall('shareQuery'));
    const { registered } = await tapTarget('QQZone');
    const query = new URL((await queried).url()).searchParams;
    // After a failed share the page sends shareQuery, which must name the member's token and the
    // very share that was registered before the failure.
    expect([query.get('token'), query.get('shareId')]).toEqual([token, String(registered.shareId)]);
    await page.locator('[data-hint="info"]', { hasText: '分享失败' }).waitFor();
    expect((await shareCall(0)).outcome).toBe('error');
    expect(await ctl('taskdetail', 'sharePopover').isVisible()).toBe(true);

    await page.locator('[data-hint]').first().waitFor({ state: 'detached' });
    await page.evaluate(() => {
      (window as unknown as { velunorDevice: { shareOutcome: string } }).velunorDevice.shareOutcome = 'success';
    });
    // Set up only now, so the query sent for the failed share is not counted against the
    // successful one.
    const queries = requestsTo(page, 'shareQuery');
    await tapTarget('WeiBo');
    await page.locator('[data-hint="info"]', { hasText: '分享成功' }).waitFor();
    expect((await shareCall(1)).outcome).toBe('success');
    expect(queries).toEqual([]);
  });

  // The three targets are tried without a token, and one is tried with a token that the server
  // refuses, because the two cases differ in what the page sends.
  it.each([
    { login: 'no stored token', target: 'QQZone', token: null },
    { login: 'no stored token', target: 'qq', token: null },
    { login: 'no stored token', target: 'WeiBo', token: null },
    { login: 'a token the server does not know', target: 'QQZone', token: 'no-such-token' },
  ])('sends a member with $login who taps $target to the login page', async ({ target, token }) => {
    await page.goto(`${server.url}/`);
    if (token !== null) {
      // Storage belongs to an origin, so the page is opened first. The reload then lets the client
      // start with the token already stored.
      await page.evaluate((value) => localStorage.setItem('token', value), token);
      await page.reload();
    }
    await front('main').waitFor();
    await openFromHall();
    // Recording begins after the task is open, so the list holds just what the tap on a target
    // causes.
    const sent = callsAmong(page, ['checkToken', 'shareDownPoints']);
    await ctl('taskdetail', 'sharefriendsBtn').tap();
    await ctl('taskdetail', target).tap();
    await page.locator('[data-hint="danger"]', { hasText: '未登录，请先登录' }).waitFor();
    await front('login').waitFor();
    expect(await ctl('taskdetail', 'sharePopover').isVisible()).toBe(false);
    // Without a token nothing goes out; with one, only the check of that token.
    expect(sent).toEqual(token === null ? [] : ['checkToken']);
    // The device must not have been handed a share either, since sharing stops at the login check.
    expect((await deviceCalls(page)).filter((c) => c.name.startsWith('shareTo'))).toEqual([]);
  });
});

describe('following a shared link', () => {
  it('shows only the content, publisher and QR code, and credits the sharer once per visitor', async () => {
    const token = await logIn();
    await startLoggedIn(token);
    const { id } = await openFromHall();
    await ctl('taskdetail', 'sharefriendsBtn').tap();
    const { registered } = await tapTarget('QQZone');
    const link = onServer(String((await shareCall(0)).fields['url']));
    // Figures are taken after the share is registered and before the first visit, so later
    // differences come from visits alone.
    const before = await taskInfo(id);
    const points = await balance(token);
    // A null sharedPoints becomes 0 here and fails the next check, because a task that pays
    // nothing could not show whether a visit was credited.
    const earned = Number(before.sharedPoints);
    expect(earned).toBeGreaterThan(0);
    // Two visitors are credited below. With 3 points a visit, the task needs at least 6 left, or
    // the second credit could not be paid in full.
    expect(before.surplusPoints, 'budget for two visits').toBeGreaterThanOrEqual(2 * earned);

    // The sharer opening the link in their own browser earns nothing.
    const own = await visit(page, () => page.goto(link));
    // Status 1 means that the link was accepted, not that points were paid. The balance is what
    // tells the two apart.
    expect(own.status).toBe(1);
    await front('taskdetail').waitFor();
    expect(await balance(token)).toBe(points);
    // Nor in a private window of that browser: a fresh cookie, but their address and browser.
    const privateWindow = await otherPhone({ userAgent: await page.evaluate(() => navigator.userAgent) });
    expect((await visit(privateWindow.page, () => privateWindow.page.goto(link))).status).toBe(1);
    expect(await balance(token)).toBe(points);

    const visitor = await otherPhone();
    const v = visitor.page;
    // Both the recorder and the wait below are placed before the visitor's first navigation, since
    // the calls may go out while the page is still loading.
    const api = callsAmong(v, TASK_CALLS);
    const loaded = v.waitForResponse(isCall('getTaskInfo'));
    const first = await visit(v, () => v.goto(link));
    expect(first.status, JSON.stringify(first)).toBe(1);
    // The pattern is anchored at both ends, so an extra, missing or reordered parameter fails it.
    expect(first.raw).toMatch(
      new RegExp(`^\\?taskId=${id}&shareMemberId=${registered.shareMemberId}&shareId=${registered.shareId}&jsonpcallback=\\w+&\\{\\}&_=\\d+$`),
    );
    // With 100 points before and 2 a visit, the balance becomes 102. The task's remaining points
    // must fall by the same 2.
    expect(await balance(token)).toBe(points + earned);
    expect((await taskInfo(id)).surplusPoints).toBe(before.surplusPoints - earned);
    const cookie = (await visitor.context.cookies(server.url)).find((c) => c.name === 'velunor_vid');
    // An HttpOnly cookie cannot be read by script in the page, so the mark that identifies a
    // visitor stays out of reach of the client code.
    expect(cookie?.httpOnly).toBe(true);

    // Browse mode: no title bar, no figures, no share bar.
    const detail = front('taskdetail', v);
    await detail.waitFor();
    await loaded;
    // The report goes out before the task is loaded, and each is sent once.
    expect(api).toEqual(['browseDownPoints', 'getTaskInfo']);
    const info = await taskInfo(id);
    // isVisible is also false for an element that does not exist, so a control may be either
    // hidden or left out.
    for (const name of ['back', 'sharefriendsBtn', 'taskdetail_title', 'typeName', 'sharePopover']) {
      expect(await ctl('taskdetail', name, v).isVisible(), name).toBe(false);
    }
    // Nothing above the content: the frame starts at the top of the screen.
    expect(Math.round((await ctl('taskdetail', 'pageiframe', v).boundingBox())?.y ?? -1)).toBe(0);

    // The task's content page, sandboxed, at the content server's address.
    const frame = ctl('taskdetail', 'pageiframe', v);
    // With scripts as the sole permission, the content page can report its height but still has an
    // opaque origin, apart from the client's.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    const contentAddress = `${server.url}${info.preContents}`;
    await expect.poll(() => frame.getAttribute('src')).toBe(contentAddress);
    await v.frameLocator('[data-ctl="pageiframe"]').locator('article').waitFor();
    // The frame is as tall as the content page reports itself to be.
    const content = v.frames().find((f) => f.url() === contentAddress);
    expect(content, v.frames().map((f) => f.url()).join(', ')).toBeDefined();
    // Measured on the body: the document's own scroll height is never less than the frame.
    const contentHeight = await content!.evaluate(() => Math.ceil(document.body.getBoundingClientRect().height));
    // The frame starts at 60% of a 640 pixel screen, which is 384. Content of exactly that height
    // could not show whether the frame followed the report.
    expect(contentHeight).not.toBe(Math.round(0.6 * 640));
    // One pixel of difference is allowed because the two sides round differently: 700.2 becomes
    // 701 for the content and 700 for the frame.
    await expect.poll(async () => Math.abs((await frameHeight(frame)) - contentHeight)).toBeLessThanOrEqual(1);

    await expect.poll(() => ctl('taskdetail', 'publisher', v).innerText()).toBe(`发布者：${info.name}, 联系方式：${info.cellphone}`);
    expect(await ctl('taskdetail', 'publisherPhone', v).getAttribute('href')).toBe(`tel:${info.cellphone}`);
    const qr = ctl('taskdetail', 'qrcode', v);
    expect(await qr.innerText()).toContain('更多信息,请关注我们');
    const code = qr.locator('img, svg, canvas').first();
    await code.waitFor();
    const box = await code.boundingBox();
    // A code without a box counts as 0 by 0, which fails the comparison instead of throwing.
    expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([120, 120]);

    // Coming back, in every way, earns nothing more.
    const again: Array<[string, () => Promise<{ status: unknown }>]> = [
      ['reload', () => visit(v, () => v.reload())],
      ['the link again', () => visit(v, () => v.goto(link))],
      ['a new page', async () => {
        // A new page in the same context shares its cookies, so the server sees the same visitor
        // in another tab.
        const tab = await visitor.context.newPage();
        return visit(tab, () => tab.goto(link));
      }],
    ];
    // The ways are stored as functions, so each visit starts here, after the balance check of the
    // one before it.
    for (const [way, come] of again) {
      expect((await come()).status, way).toBe(1);
      expect(await balance(token), way).toBe(points + earned);
    }

    // Another visitor is another credit.
    const second = await otherPhone();
    expect((await visit(second.page, () => second.page.goto(link))).status).toBe(1);
    // The second visitor adds the same amount again: 100 points at 2 a visit are now 104.
    expect(await balance(token)).toBe(points + 2 * earned);
    expect((await taskInfo(id)).surplusPoints).toBe(before.surplusPoints - 2 * earned);
  });

  it('refuses a link of no share, showing the server\'s message and no content', async () => {
    const token = await logIn();
    const [task, other] = await hallTasks();
    // The third link below needs a real task that was not the one shared, so the test stops early
    // without two.
    if (task === undefined || other === undefined) throw new Error('the hall has fewer than two tasks');
    const share = await call<Registered>('shareDownPoints', { token, taskId: task.id, shareType: 3 });
    expect(share.status, JSON.stringify(share)).toBe(1);
    const { shareMemberId, shareId } = share.data;
    const points = await balance(token);
    // Each link spoils one part of a valid one and keeps the rest, so a refusal shows that the
    // server checks that part. The sharer's id is turned into a number before adding 1, since 12
    // as a string would become 121 and not 13.
    const links: Array<[string, number, string, string]> = [
      ['an unknown share', task.id, String(shareMemberId), '123456789012345'],
      ['another sharer', task.id, String(Number(shareMemberId) + 1), String(shareId)],
      ['another task', other.id, String(shareMemberId), String(shareId)],
    ];
    for (const [which, taskId, memberId, id] of links) {
      const visitor = await otherPhone();
      const api = callsAmong(visitor.page, TASK_CALLS);
      const reply = await visit(visitor.page, () =>
        visitor.page.goto(`${server.url}/?topage=taskdetail&taskId=${taskId}&shareMemberId=${memberId}&shareId=${id}`),
      );
      expect([reply.status, reply.message], which).toEqual([0, '分享链接无效']);
      await visitor.page.locator('[data-hint="info"]', { hasText: '分享链接无效' }).waitFor();
      // Checked once the refusal is on screen. The task call is missing because the page does not
      // load the task after a refused report.
      expect(api, which).toEqual(['browseDownPoints']);
      // Passes whether the frame is absent or present without an address: no frames give an empty
      // list, and a null src is filtered out.
      const sources = await ctl('taskdetail', 'pageiframe', visitor.page).evaluateAll((frames) => frames.map((f) => f.getAttribute('src')));
      expect(sources.filter(Boolean), which).toEqual([]);
    }
    expect(await balance(token)).toBe(points);
  });
});

describe('the landing page of a shared task', () => {
  it('reports the visit and, without waiting for it, shows the title and figures', async () => {
    const token = await logIn();
    const [task] = await hallTasks();
    if (task === undefined) throw new Error('the hall has no task');
    const share = await call<Registered>('shareDownPoints', { token, taskId: task.id, shareType: 3 });
    expect(share.status, JSON.stringify(share)).toBe(1);
    const memberId = String(share.data.shareMemberId);

    const visitor = await otherPhone();
    const v = visitor.page;
    const api = callsAmong(v, TASK_CALLS);
    const reports = requestsTo(v, 'browseDownPoints');
    // The visit report is never answered: the task shows all the same.
    await v.route('**/push/api/browseDownPoints**', () => {});
    // Created before navigation and awaited further down, so the task's reply is caught even if it
    // arrives before the page is shown.
    const loaded = v.waitForResponse(isCall('getTaskInfo'));
    // This address spells the parameter sharememberid, while the report checked below must send it
    // as shareMemberId. It carries no share id, so the report has none either.
    await v.goto(`${server.url}/tavu/shareTask?taskId=${task.id}&sharememberid=${memberId}`);
    await front('shareTask', v).waitFor();
    const reply = unwrapReply<TaskInfo>(await (await loaded).text());
    expect(reply.status).toBe(1);
    // The task call must follow although the report stays pending. A page that waited for the
    // answer would never get this far.
    expect(api).toEqual(['browseDownPoints', 'getTaskInfo']);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(new RegExp(`^\\?taskId=${task.id}&shareMemberId=${memberId}&jsonpcallback=\\w+&\\{\\}&_=\\d+$`));

    await expectFigures('shareTask', 'taskdetail1', reply.data, v);
    expect(await front('shareTask', v).innerText()).toContain('任务详情');
    // These controls must not exist at all here, a stricter check than the visibility test used
    // for the detail page.
    for (const name of ['back', 'sharefriendsBtn', 'sharePointSpan', 'publisher', 'qrcode']) {
      expect(await ctl('shareTask', name, v).count(), name).toBe(0);
    }
    const frame = ctl('shareTask', 'pageiframe', v);
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    await expect.poll(() => frame.getAttribute('src')).toBe(`${server.url}${reply.data.preContents}`);
    await v.frameLocator('[data-ctl="pageiframe"]').locator('article').waitFor();
  });

  it('keeps the content frame at 60vh until its page reports a height, then follows the reports', async () => {
    const [task] = await hallTasks();
    // A task without a content page has no address to intercept, so it cannot serve this test.
    if (task === undefined || task.preContents === null) throw new Error('the hall has no task with a content page');
    const visitor = await otherPhone();
    const v = visitor.page;
    const address = `${server.url}${task.preContents}`;
    // A content page that reports nothing by itself.
    await v.route(address, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><p id="quiet">内容</p>' }));
    await v.goto(`${server.url}/tavu/shareTask?taskId=${task.id}&sharememberid=1`);
    const frame = ctl('shareTask', 'pageiframe', v);
    // Once this element exists the replacement page is in the frame, and since it holds no script,
    // no height has been reported.
    await v.frameLocator('[data-ctl="pageiframe"]').locator('#quiet').waitFor();
    // 60% of a 640 pixel screen is 384.
    expect(await frameHeight(frame)).toBe(Math.round(0.6 * 640));
    const content = v.frames().find((f) => f.url() === address);
    expect(content, v.frames().map((f) => f.url()).join(', ')).toBeDefined();
    // Two different heights show that the frame follows later reports too and does not stop at the
    // first.
    for (const height of [777, 1500]) {
      // Runs inside the content frame, so the message comes from that frame's window, as a real
      // report would.
      await content!.evaluate((px) => window.parent.postMessage({ type: 'velunor:height', height: px }, '*'), height);
      await expect.poll(() => frameHeight(frame)).toBe(height);
    }
  });
});
