// The shared rows and the content frame as they render, through Vue's server renderer: what the
// markup holds is what these components promise the pages built on them.
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { Icon, NavBar, PullRefresh } from 'vant';
import { fakePorts } from '@/common/testing/ports';
import ContentFrame from './ContentFrame.vue';
import TaskFiguresRows from './TaskFiguresRows.vue';
import ShareTaskView from './ShareTaskView.vue';
import { EMPTY_FIGURES, taskFigures } from './figures';
import { ShareTaskModel, TASK_INFO_PATH } from './shareTask';
import { TASK } from './testTask';

/**
 * Wraps the component in a render function so that props can be passed, and yields its markup as a
 * string without a DOM.
 */
const render = (component: object, props: Record<string, unknown>) => renderToString(createSSRApp({ render: () => h(component, props) }));

/** The text of the element carrying a data-ctl, or null when there is none. */
function ctlText(html: string, ctl: string): string | null {
  // Captures text up to the next tag, so it suits elements that hold plain text directly. An
  // element that is present but empty gives '', which keeps it distinct from a missing one.
  const match = new RegExp(`data-ctl="${ctl}"[^>]*>([^<]*)<`).exec(html);
  return match ? (match[1] ?? '') : null;
}

describe('TaskFiguresRows', () => {
  it('puts each figure into its chip and the title under the given name', async () => {
    const html = await render(TaskFiguresRows, { figures: taskFigures(TASK), titleCtl: 'taskdetail1' });
    // Collecting all the chips into one object lets a single failure show every wrong figure at
    // once.
    expect(
      Object.fromEntries(['taskdetail1', 'typeName', 'relCount', 'shareCount', 'shenyuincome', 'totalincome', 'realTime', 'daoqiTime'].map((ctl) => [ctl, ctlText(html, ctl)])),
    ).toEqual({
      taskdetail1: '春季新品推广',
      typeName: '美食',
      relCount: '12次',
      shareCount: '3次',
      shenyuincome: '剩余80分',
      totalincome: '总额100分',
      realTime: '发布时间:2026-03-01 09:30:00',
      daoqiTime: '到期时间 :2026-04-01 00:00:00',
    });
    expect(html).toContain('data-ctl="daoqidiv"');
    // The title is a heading below the page's own h1; the icons say nothing to a screen reader.
    expect(html).not.toMatch(/<h1/);
    expect(html).toMatch(/<h2[^>]*data-ctl="taskdetail1"/);
    // With no image at all, `match` returns null and the whole expression is undefined, so the
    // check also fails if the icons disappear.
    expect(html.match(/<img [^>]*>/g)?.every((img) => img.includes('alt=""'))).toBe(true);
  });

  // The first row reaches a null `daoqiTime` through `taskFigures`, the second has it from the
  // constant.
  it.each([
    ['the expiry is absent', taskFigures({ ...TASK, overTimes: undefined })],
    ['before the first load', EMPTY_FIGURES],
  ])('renders no expiry chip when %s', async (_name, figures) => {
    const html = await render(TaskFiguresRows, { figures, titleCtl: 'taskdetail_title' });
    expect(html).not.toContain('daoqidiv');
    expect(html).not.toContain('daoqiTime');
    // For the empty figures this compares '' with '', not with null: the publish time's element
    // must be rendered even while it has no text.
    expect(ctlText(html, 'realTime')).toBe(figures.realTime);
  });
});

describe('TaskFiguresRows before the first load', () => {
  it('holds no heading while the task has no title, and keeps the title\'s name on its place', async () => {
    const html = await render(TaskFiguresRows, { figures: EMPTY_FIGURES, titleCtl: 'taskdetail1' });
    // An empty heading would still be announced as one, so the title's place is a div until there
    // is text.
    expect(html).not.toMatch(/<h[1-6][\s>]/);
    expect(html).toMatch(/<div [^>]*data-ctl="taskdetail1"/);
  });
});

describe('ShareTaskView', () => {
  // The landing page is a document of its own: it brings its landmarks and its one h1.
  async function landing(answered: boolean) {
    const fake = fakePorts({ stored: { commonhtmlurl: 'http://static.test' } });
    const model = new ShareTaskModel({ store: fake.ports.store, api: fake.ports.api, search: () => '?taskId=7&sharememberid=15' });
    model.modelModelConstructDone();
    // The answer names no status, yet the title is expected to show, so the fake's default reply
    // counts as a success. The visit report is left open in both rows.
    if (answered) fake.pending(TASK_INFO_PATH).answer({ data: TASK });
    const app = createSSRApp({ render: () => h(ShareTaskView, { model }) });
    // The view's Vant components are registered on this app; the plain `render` helper registers
    // none, which is why the page gets an app of its own.
    app.use(NavBar).use(Icon).use(PullRefresh);
    return renderToString(app);
  }

  // The landmarks and the h1 have to be in place before any reply, so both rows run the same
  // checks and differ in the title alone.
  it.each([
    ['before the task has loaded', false],
    ['once it has', true],
  ])('has the title bar as its banner and the content as its focusable main landmark, %s', async (_name, answered) => {
    const html = await landing(answered);
    // The character class after the tag name keeps longer names that merely begin with "header"
    // from being counted.
    expect(html.match(/<header[\s>]/g)).toHaveLength(1);
    expect(html.match(/<h1[\s>]/g)).toHaveLength(1);
    expect(html).toMatch(/<h1[^>]*>任务详情<\/h1>/);
    const main = html.match(/<main [^>]*>/g);
    expect(main).toHaveLength(1);
    expect(main?.[0]).toMatch(/tabindex="0"/);
    expect(main?.[0]).toMatch(/aria-label="任务信息"/);
    // The title bar stands beside the main landmark, not inside it.
    expect(html.indexOf('</header>')).toBeLessThan(html.indexOf('<main'));
    // Before the load the title is a div, so the h2 pattern finds nothing and the result is
    // undefined.
    expect(/<h2[^>]*data-ctl="taskdetail1"[^>]*>([^<]*)</.exec(html)?.[1]).toBe(answered ? '春季新品推广' : undefined);
  });
});

describe('ContentFrame', () => {
  it('shows the page in a frame that may run scripts and nothing else', async () => {
    const html = await render(ContentFrame, { src: 'http://static.test/p/task-7.html' });
    const frame = /<iframe[^>]*>/.exec(html)?.[0] ?? '';
    expect(frame).toContain('data-ctl="pageiframe"');
    expect(frame).toContain('src="http://static.test/p/task-7.html"');
    // The closing quote belongs to the check: a further sandbox permission behind this one would
    // break the match.
    expect(frame).toContain('sandbox="allow-scripts"');
    expect(frame).toContain('referrerpolicy="no-referrer"');
    expect(frame).toContain('title="任务内容"');
  });

  it('has no frame while there is no page', async () => {
    expect(await render(ContentFrame, { src: null })).not.toContain('<iframe');
  });
});
