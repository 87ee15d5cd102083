// The task hall and the search screen as they render, through Vue's server renderer: their
// lists are lists whose rows each hold one button, under the title bar's banner and one main landmark.
import { describe, expect, it } from 'vitest';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { Icon, Loading, NavBar, PullRefresh } from 'vant';
import { FIND_CHOICE_PATH, FIND_TYPE_PATH } from './taskCalls';
import { fakePorts } from '@/common/testing/ports';
import { TaskModel } from './task';
import TaskView from './TaskView.vue';
import { SearchTaskModel } from './searchTask';
import SearchTaskView from './SearchTaskView.vue';

/**
 * By default a row is being published without a deadline, so it is shown and has no clock. Its
 * content carries the id, which lets a rendered row be traced back to its data.
 */
const row = (id: number, values: Record<string, unknown> = {}) => ({
  id,
  prePic: `${id}.jpg`,
  content: `任务${id}`,
  relTimes: '2026-01-02 10:00:00',
  relTime: '2026-01-02 10:00:00',
  surplusPoints: 50,
  totalPoints: 100,
  cnt: 3,
  typeName: '美食',
  statusname: '发布中',
  flg: '0',
  ...values,
});

// Row 1 is over: it stays in the table but is not shown.
const ROWS = [row(1), row(2, { statusname: '已结束' }), row(3, { flg: '1', seconds: 90 })];

/**
 * The calls exist only once modelLoad has run. The fake clock is never moved, so the 90 seconds of
 * the last row do not run down before the render.
 */
function hall(): TaskModel {
  const env = fakePorts();
  const model = new TaskModel(env.ports, env.clock.now);
  model.modelLoad();
  env.pending(FIND_TYPE_PATH).answer({ data: { typeList: [{ id: 3, typeName: '美食' }] } });
  env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: ROWS } });
  return model;
}

/**
 * Answers with the same rows as the hall, so that one set of expectations serves both screens.
 */
function search(): SearchTaskModel {
  const env = fakePorts({ stored: { uploadurl: 'http://static.test/up' }, query: { keyValue: '任务' }, params: { keyValue: '任务' } });
  const model = new SearchTaskModel(env.ports, env.clock.now);
  model.modelModelConstructDone();
  env.pending(FIND_CHOICE_PATH).answer({ data: { taskList: ROWS } });
  return model;
}

const render = (view: Component, model: object) => {
  const app = createSSRApp({ render: () => h(view, { model }) });
  app.use(NavBar).use(Icon).use(PullRefresh).use(Loading);
  return renderToString(app);
};

/** The list element carrying a data-ctl, and each of its rows with its data-row and markup. */
function list(html: string, ctl: string) {
  // Steps back from the attribute to the "<" of its tag and reads on to the next "</ul>". A row
  // ends at its first "</li>" and has to lie on one line, as the dot in the pattern does not match
  // a line break.
  const start = html.indexOf(`data-ctl="${ctl}"`);
  const open = html.lastIndexOf('<', start);
  const body = html.slice(open, html.indexOf('</ul>', start));
  const rows = [...body.matchAll(/<li [^>]*data-row="(\d+)"[^>]*>(.*?)<\/li>/g)].map((m) => ({ index: Number(m[1]), tag: /^<li [^>]*>/.exec(m[0])?.[0] ?? '', inner: m[2] ?? '' }));
  // The tag stays empty when the element is not a ul, which then fails the role check.
  return { tag: /^<ul [^>]*>/.exec(body)?.[0] ?? '', rows };
}

// The second entry is a function, so each test renders a newly built model.
describe.each([
  ['the task hall', () => render(TaskView, hall()), 'taskList'],
  ['the search screen', () => render(SearchTaskView, search()), 'list1'],
])('%s', (_name, html, ctl) => {
  it('lists the shown rows, each an item holding one button that carries the whole row', async () => {
    const { tag, rows } = list(await html(), ctl);
    expect(tag).toContain('role="list"');
    // data-row is the position in the whole table, not among the shown rows: the finished task
    // leaves a gap and the last row keeps 2.
    expect(rows.map((r) => r.index)).toEqual([0, 2]);
    for (const r of rows) {
      // The item itself is no control: the button in it is.
      expect(r.tag).not.toMatch(/role=|tabindex=/);
      expect(r.inner.match(/<button /g)).toHaveLength(1);
      // The anchor allows nothing before the button inside the item.
      expect(r.inner).toMatch(/^<button type="button"/);
      // With the tags stripped only the text remains. Position 2 leads to ROWS[2], whose id is 3,
      // so 任务3 is expected there.
      expect(r.inner.replace(/<[^>]*>/g, '')).toContain(`任务${ROWS[r.index]?.id}`);
    }
    // The clock picture says what the figure beside it is.
    expect(rows[1]?.inner).toMatch(/<img [^>]*alt="剩余时间"/);
  });

  it('has one h1 in its title bar, and the list inside its one main landmark beside that bar', async () => {
    const page = await html();
    expect(page.match(/<h1[\s>]/g)).toHaveLength(1);
    expect(page.match(/<main[\s>]/g)).toHaveLength(1);
    const main = page.indexOf('<main');
    // Offsets in the markup stand for the nesting: the header closes before main opens, and the
    // list begins between the two main tags.
    expect(page.indexOf('</header>')).toBeLessThan(main);
    expect(page.indexOf(`data-ctl="${ctl}"`)).toBeGreaterThan(main);
    expect(page.indexOf(`data-ctl="${ctl}"`)).toBeLessThan(page.indexOf('</main>'));
  });
});

describe('the task hall type buttons', () => {
  it('are buttons in a named navigation whose colours are all checked', async () => {
    const page = await render(TaskView, hall());
    const nav = /<nav [^>]*>/.exec(page)?.[0] ?? '';
    expect(nav).toContain('aria-label="任务分类"');
    expect(page).not.toContain('data-fixed-colour');
    // The pattern captures the pressed state before the label, and the map swaps them. The reply
    // held only 美食, so 精选 is an entry of the screen's own, placed first and pressed at the start.
    const types = [...page.matchAll(/<button type="button" data-ctl="typeBtn"[^>]*aria-pressed="(\w+)"[^>]*>\s*([^<]*?)\s*</g)].map((m) => [m[2], m[1]]);
    expect(types).toEqual([
      ['精选', 'true'],
      ['美食', 'false'],
    ]);
  });
});
