/*
 * Lets operators approve, reject, end, pause and recommend seeded tasks, then asks the member side
 * whether the task hall, the home page and the publisher's points followed. Task ids are read out
 * of the rows' text and used to find the matching audit entries. The tests build on each other's
 * changes on one server: the last one expects an empty review list, which holds only after the
 * first has decided both tasks. Helpers that read the member side make a fresh call each time, so
 * they can be polled.
 */
import { describe, expect, it } from 'vitest';
import { unwrapReply } from '../support/phone';
import { ctl, openAs, page, row, screen, server, useConsole } from '../support/console';

// The review and the task list of the operator console, against the member side of the same server.
useConsole();

/** The seeded publisher of the travel tasks (two of them under review). */
const PUBLISHER = '13800000002';

/**
 * Turns numbers into text for the query and returns the unwrapped reply. A refusal does not throw
 * here; a caller that reads data from one would fail later on.
 */
async function memberCall<T>(path: string, params: Record<string, string | number> = {}): Promise<{ status: unknown; data: T }> {
  const query = new URLSearchParams({ jsonpcallback: 'cb', ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), _: '1' });
  return unwrapReply<T>(await (await fetch(`${server.url}/push/api/${path}?${query}`)).text());
}

/**
 * Logs in anew on each call, so it needs no token and can be handed to expect.poll as it is. The
 * balance may come as a number or as text, hence Number().
 */
async function publisherPoints(): Promise<number> {
  const login = await memberCall<{ token: string }>('login/applogin', { cellPhone: PUBLISHER, password: server.demo.password });
  expect(login.status).toBe(1);
  const detail = await memberCall<{ userpoints: number | string }>('getMemberDetail', { token: login.data.token });
  return Number(detail.data.userpoints);
}

/**
 * Searches the hall with status and type left open, so the words alone decide. One hit is enough;
 * the words must be particular to one task for the answer to mean that task.
 */
async function hallHas(words: string): Promise<boolean> {
  const hall = await memberCall<{ taskList: Array<{ content: string }> }>('TaskHall/appFindChoice', { status: '', typeId: '', begin: 0, condition: words });
  return hall.data.taskList.length > 0;
}

async function homeTaskIds(): Promise<number[]> {
  return (await memberCall<Array<{ taskId: number }>>('homePage/getHomePage')).data.map((t) => t.taskId);
}

/**
 * The log keeps subject ids as text, so the number is converted before comparing. The task type is
 * checked too, because other kinds of subject may have the same number.
 */
async function audited(action: string, subjectId: number) {
  return (await server.auditLog()).filter((e) => e.action === action && e.subjectType === 'task' && e.subjectId === String(subjectId));
}

/**
 * Takes the first # followed by digits, so a row reading "#12 ..." gives 12. It throws when there
 * is none, so that no later check runs with a missing id.
 */
function idOf(text: string): number {
  const id = /#(\d+)/.exec(text)?.[1];
  if (id === undefined) throw new Error(`no task id in ${text}`);
  return Number(id);
}

describe('the review', () => {
  it('shows a task with its content page in a sandboxed frame, approves it into the task hall, and rejects another with a reason', async () => {
    const reviewer = await openAs('reviewer', '/review');
    await screen('review').waitFor();
    const travel = row('review', '高铁加酒店自由行套餐');
    await travel.waitFor();
    const travelId = idOf(await travel.innerText());

    // The content page, in a frame that runs nothing and cannot reach the console.
    await travel.locator('[data-ctl="show"]').click();
    const frame = ctl('review', 'contentPage');
    await expect.poll(() => frame.getAttribute('src')).toMatch(/\/usr\/local\/static\/push\/html\/task-\d+\.html$/);
    expect(await frame.getAttribute('sandbox')).toBe('');
    expect(await frame.getAttribute('title')).toContain(`#${travelId}`);
    // Reads the text inside the frame, which shows that the page really loaded there and not only
    // that its address was set.
    await expect.poll(() => page.frameLocator('[data-ctl="contentPage"]').locator('body').innerText()).toContain('高铁票与目的地酒店');
    expect(await ctl('review', 'picture').getAttribute('src')).toMatch(/^\/usr\/local\/static\/push\/upload\//);

    // Checked before approving, so that finding the task afterwards proves the approval put it
    // there.
    expect(await hallHas('高铁加酒店')).toBe(false);
    await travel.locator('[data-ctl="approve"]').click();
    await travel.waitFor({ state: 'detached' });
    // Asked once and without polling: when the row has left the review, the task must already be
    // in the hall.
    expect(await hallHas('高铁加酒店')).toBe(true);
    expect(await audited('task.approve', travelId)).toEqual([expect.objectContaining({ actor: reviewer.name, source: 'console' })]);

    // The other: a reason is required, then the reserved budget goes back.
    const piano = row('review', '钢琴启蒙一对一试听');
    const pianoId = idOf(await piano.innerText());
    // Read before the rejection, since the returned budget is measured against it.
    const before = await publisherPoints();
    await piano.locator('[data-ctl="reject"]').click();
    const reason = ctl('review', 'rejectReason');
    await reason.waitFor();
    // The first confirm is made without a reason and must leave the dialog open, because the
    // reason is then typed into the same field.
    await ctl('review', 'rejectConfirm').click();
    await expect.poll(() => screen('review').innerText()).toContain('请填写驳回原因');
    await reason.fill('试听课程信息不完整');
    await ctl('review', 'rejectConfirm').click();
    await piano.waitFor({ state: 'detached' });
    // The task's reserved budget was 6000 points, and all of it goes back to the publisher.
    await expect.poll(publisherPoints).toBe(before + 6000);
    expect(await audited('task.reject', pianoId)).toEqual([expect.objectContaining({ actor: reviewer.name, reason: '试听课程信息不完整' })]);
    expect(await hallHas('钢琴启蒙')).toBe(false);
  });
});

describe('the task list', () => {
  // Searches the list and waits until one row is left. Without the count the caller could act
  // while the rows of the previous search are still there. The words must therefore match exactly
  // one task. The returned locator looks the row up again on each use, so it follows later changes
  // but finds nothing once another search replaces the list.
  async function find(words: string) {
    await ctl('tasks', 'text').fill(words);
    await ctl('tasks', 'search').click();
    const found = row('tasks', words);
    await found.waitFor();
    await expect.poll(() => screen('tasks').locator('tbody tr').count()).toBe(1);
    return found;
  }

  it('ends a task and the publisher gets what was left; pauses and resumes another', async () => {
    const reviewer = await openAs('reviewer', '/tasks');
    await screen('tasks').waitFor();
    const camping = await find('自驾露营装备租赁');
    const campingId = idOf(await camping.innerText());
    // Takes the points left from a text such as "3500 / 8000", which gives 3500. If the text does
    // not match, Number(undefined) is NaN and the next check fails.
    const left = Number(/(\d+) \/ 8000/.exec(await camping.innerText())?.[1]);
    expect(left).toBeGreaterThan(0);
    const before = await publisherPoints();
    await camping.locator('[data-ctl="end"]').click();
    // Ending cannot be undone: it asks first.
    await ctl('tasks', 'endConfirm').click();
    await expect.poll(() => camping.locator('[data-ctl="status"]').innerText()).toBe('已结束');
    expect(await camping.innerText()).toContain('0 / 8000');
    // The publisher gets what was left and not the whole 8000, as the rest has been spent.
    await expect.poll(publisherPoints).toBe(before + left);
    expect(await audited('task.end', campingId)).toEqual([expect.objectContaining({ actor: reviewer.name })]);

    const spring = await find('春季赏花专线');
    await spring.locator('[data-ctl="pause"]').click();
    await expect.poll(() => spring.locator('[data-ctl="status"]').innerText()).toBe('已暂停');
    // Pausing takes the task out of the hall's search, and resuming below brings it back.
    expect(await hallHas('春季赏花专线')).toBe(false);
    await spring.locator('[data-ctl="resume"]').click();
    await expect.poll(() => spring.locator('[data-ctl="status"]').innerText()).toBe('发布中');
    expect(await hallHas('春季赏花专线')).toBe(true);
  });

  it('recommends a task onto the home page and takes it off again', async () => {
    // The variable holds the admin operator here, whose name both audit entries must carry.
    const reviewer = await openAs('admin', '/tasks');
    await screen('tasks').waitFor();
    const seafood = await find('渔港海鲜节开幕');
    const id = idOf(await seafood.innerText());
    // The task must not be on the home page yet, or its appearance there would prove nothing.
    expect(await homeTaskIds()).not.toContain(id);
    await seafood.locator('[data-ctl="recommend"]').click();
    await expect.poll(() => seafood.locator('[data-ctl="recommended"]').innerText()).toContain('推荐');
    await expect.poll(homeTaskIds).toContain(id);
    await seafood.locator('[data-ctl="unrecommend"]').click();
    await expect.poll(() => seafood.locator('[data-ctl="recommended"]').innerText()).toBe('—');
    await expect.poll(homeTaskIds).not.toContain(id);
    // The exact list in this order also shows that nothing else was logged under this id.
    expect((await server.auditLog()).filter((e) => e.subjectId === String(id)).map((e) => [e.action, e.actor])).toEqual([
      ['task.recommend', reviewer.name],
      ['task.unrecommend', reviewer.name],
    ]);
  });

  it('filters by state', async () => {
    await openAs('reviewer', '/tasks');
    await screen('tasks').waitFor();
    await ctl('tasks', 'state').selectOption({ label: '已暂停' });
    await ctl('tasks', 'search').click();
    // The set folds equal states into one, so two paused rows still give a single entry. An empty
    // list gives [] and does not pass, so a paused task must exist; the one paused above was
    // resumed and does not count. Polling bridges the time in which the old rows are still shown.
    await expect.poll(async () => [...new Set(await screen('tasks').locator('[data-ctl="status"]').allInnerTexts())]).toEqual(['已暂停']);
  });

  it('is usable at tablet width', async () => {
    await page.setViewportSize({ width: 768, height: 1024 });
    await openAs('reviewer', '/tasks');
    await screen('tasks').locator('tbody tr').first().waitFor();
    const end = screen('tasks').locator('[data-ctl="end"]').first();
    // At this width the button may lie outside the visible part, so it is brought into view before
    // its visibility is checked.
    await end.scrollIntoViewIfNeeded();
    expect(await end.isVisible()).toBe(true);
    // (The seeded tasks under review were decided above.)
    await page.locator('[data-ctl="menu-review"]').click();
    await expect.poll(() => screen('review').innerText()).toContain('没有审核中的任务');
  });
});
