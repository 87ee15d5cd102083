// The paged list's scroll view as it renders, through Vue's server renderer.
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { Loading, PullRefresh } from 'vant';
import { DataTable } from './dataTable';
import { PagedList, type EndRule, type PageReply } from './pagedList';
import ScrollList from './ScrollList.vue';
import { PULL_LABELS, type ScrollLabels } from './scrollLabels';

/**
 * The texts for "more" and "loading" are the same here, so only the spinner icon tells a waiting
 * list from an idle one.
 */
const OWN_LABELS: ScrollLabels = { pulling: '下拉刷新...', loosing: '下拉刷新...', more: '加载更多...', loading: '加载更多...', end: '已经到最后' };

/** A list after its first page, and after a pull-up when one is given. */
function list(end: EndRule, first: PageReply, pullUp?: PageReply | 'waiting') {
  // Requests are kept unanswered, so list() decides when a page arrives; the last entry is the
  // newest request.
  const settles: ((reply: PageReply) => void)[] = [];
  const model = new PagedList({
    table: new DataTable('rows'),
    end,
    spinner: null,
    fetch: (_begin, settle) => void settles.push(settle),
  });
  model.refresh();
  // Relies on refresh() asking for its page at once. Were the request made later, the optional
  // call would do nothing and the list would stay without its first page.
  settles.at(-1)?.(first);
  if (pullUp) {
    model.pullUp();
    // Leaving the pull-up unanswered is what keeps the model in its loading state for the render.
    if (pullUp !== 'waiting') settles.at(-1)?.(pullUp);
  }
  return model;
}

/**
 * Each render gets a new app with Vant's two components registered on it. The slot holds an empty
 * list, so the model's rows never show in the markup and the tests see only the frame around them.
 */
const render = (props: { list: PagedList; labels?: ScrollLabels; ctl?: string; label?: string }) => {
  const app = createSSRApp({ render: () => h(ScrollList, props, { default: () => h('ul', { role: 'list' }) }) });
  app.use(PullRefresh).use(Loading);
  return renderToString(app);
};

/** The footer button's opening tag and its text without markup, or null without a footer. */
function footer(html: string): { tag: string; text: string } | null {
  // The dot does not match a line break, so the button's content must render on one line.
  // Stripping the tags afterwards leaves the label even when a spinner stands beside it.
  const match = /(<button [^>]*data-ctl="pullUp"[^>]*>)(.*?)<\/button>/.exec(html);
  if (!match) return null;
  return { tag: match[1] ?? '', text: (match[2] ?? '').replace(/<[^>]*>/g, '').trim() };
}

const ROWS: PageReply = { rows: [{ id: 1 }] };

describe('the footer', () => {
  // The two end rules differ in the last column. Under "status", a reply with end: true disables
  // the button; under "emptyPage", an empty page shows the same end text but leaves the button
  // enabled, as a later tap may still find rows.
  it.each<[string, EndRule, PageReply, PageReply | 'waiting' | undefined, string, boolean]>([
    ['more rows to come', 'status', ROWS, undefined, '加载更多', false],
    ['the server ended the list', 'status', ROWS, { end: true }, '已经到最后', true],
    ['a page on its way', 'status', ROWS, 'waiting', '加载中', true],
    ['a list without an end of its own, after an empty page', 'emptyPage', ROWS, { rows: [] }, '已经到最后', false],
    ['a list without an end of its own, after a full page', 'emptyPage', ROWS, ROWS, '加载更多', false],
  ])('%s: reads its label, disabled only where a tap would ask for nothing', async (_, end, first, pullUp, text, disabled) => {
    const html = await render({ list: list(end, first, pullUp), labels: PULL_LABELS });
    const button = footer(html);
    expect(button?.text).toBe(text);
    expect(button?.tag.startsWith('<button type="button"')).toBe(true);
    // Whitespace before and whitespace or > after limit the match to the bare attribute, so a
    // class such as "is-disabled" or an aria-disabled attribute does not count.
    expect(/\sdisabled[\s>]/.test(button?.tag ?? '')).toBe(disabled);
  });

  it('shows the spinner icon only while a page is on its way', async () => {
    expect(await render({ list: list('emptyPage', ROWS, 'waiting'), labels: OWN_LABELS })).toContain('van-loading');
    expect(await render({ list: list('emptyPage', ROWS), labels: OWN_LABELS })).not.toContain('van-loading');
  });

  it.each<[string, PagedList]>([
    ['an empty list that may have more', list('emptyPage', { rows: [] })],
    ['a one-page list', list('onePage', ROWS)],
  ])('is absent for %s', async (_, model) => {
    expect(footer(await render({ list: model }))).toBeNull();
  });

  it('is there for an empty list the server ended', async () => {
    // The list is as empty as the first one above, but here the server has said that it ended,
    // which is enough for the footer to appear.
    expect(footer(await render({ list: list('status', { end: true }) }))?.text).toBe('已经到最后');
  });
});

describe('the scroll view', () => {
  it('with a label is a named region that takes focus, carrying its data-ctl', async () => {
    const html = await render({ list: list('status', ROWS), ctl: 'myFansScrollView', label: '粉丝列表' });
    // Only the root's opening tag is examined, because the slotted list has a role of its own that
    // would match in the full markup.
    const root = /^<div [^>]*>/.exec(html)?.[0] ?? '';
    expect(root).toContain('data-ctl="myFansScrollView"');
    expect(root).toContain('tabindex="0"');
    expect(root).toContain('role="region"');
    expect(root).toContain('aria-label="粉丝列表"');
  });

  it('without a label is no landmark and takes no focus of its own', async () => {
    const root = /^<div [^>]*>/.exec(await render({ list: list('emptyPage', ROWS), ctl: 'taskScrollView' }))?.[0] ?? '';
    expect(root).toContain('data-ctl="taskScrollView"');
    expect(root).not.toMatch(/tabindex=|role=|aria-label=/);
  });
});
