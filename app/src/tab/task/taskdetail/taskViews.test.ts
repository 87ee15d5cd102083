// The shared rows and the content frame as they render, through Vue's server renderer: what the
// markup holds is what these components promise the pages built on them.
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import ContentFrame from './ContentFrame.vue';
import TaskFiguresRows from './TaskFiguresRows.vue';
import { EMPTY_FIGURES, taskFigures } from './figures';
import { TASK } from './testTask';

const render = (component: object, props: Record<string, unknown>) => renderToString(createSSRApp({ render: () => h(component, props) }));

/** The text of the element carrying a data-ctl, or null when there is none. */
function ctlText(html: string, ctl: string): string | null {
  const match = new RegExp(`data-ctl="${ctl}"[^>]*>([^<]*)<`).exec(html);
  return match ? (match[1] ?? '') : null;
}

describe('TaskFiguresRows', () => {
  it('puts each figure into its chip and the title under the given name', async () => {
    const html = await render(TaskFiguresRows, { figures: taskFigures(TASK), titleCtl: 'taskdetail1' });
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
    expect(html.match(/<img [^>]*>/g)?.every((img) => img.includes('alt=""'))).toBe(true);
  });

  it.each([
    ['the expiry is absent', taskFigures({ ...TASK, overTimes: undefined })],
    ['before the first load', EMPTY_FIGURES],
  ])('renders no expiry chip when %s', async (_name, figures) => {
    const html = await render(TaskFiguresRows, { figures, titleCtl: 'taskdetail_title' });
    expect(html).not.toContain('daoqidiv');
    expect(html).not.toContain('daoqiTime');
    expect(ctlText(html, 'realTime')).toBe(figures.realTime);
  });
});

describe('ContentFrame', () => {
  it('shows the page in a frame that may run scripts and nothing else', async () => {
    const html = await render(ContentFrame, { src: 'http://static.test/p/task-7.html' });
    const frame = /<iframe[^>]*>/.exec(html)?.[0] ?? '';
    expect(frame).toContain('data-ctl="pageiframe"');
    expect(frame).toContain('src="http://static.test/p/task-7.html"');
    expect(frame).toContain('sandbox="allow-scripts"');
    expect(frame).toContain('referrerpolicy="no-referrer"');
    expect(frame).toContain('title="任务内容"');
  });

  it('has no frame while there is no page', async () => {
    expect(await render(ContentFrame, { src: null })).not.toContain('<iframe');
  });
});
