import { describe, expect, it } from 'vitest';
import { DataTable } from './dataTable';
import { PagedList, newPagingState, type EndRule, type PageReply, type PagingState } from './pagedList';

interface Asked {
  begin: number;
  settle: (reply: PageReply) => void;
}

function setup(end: EndRule, options: { paging?: PagingState; spinner?: boolean } = {}) {
  const table = new DataTable<{ id: number }>('rows');
  const asked: Asked[] = [];
  const spinner: string[] = [];
  const events: string[] = [];
  const list = new PagedList({
    table,
    end,
    fetch: (begin, settle) => void asked.push({ begin, settle }),
    spinner: options.spinner === false ? null : { loadprogress: () => void spinner.push('show'), dismissprogress: () => void spinner.push('hide') },
    paging: options.paging,
    appended: (rows) => void events.push(`appended ${rows.map((r) => r.id).join(',')}`),
    cleared: () => void events.push('cleared'),
  });
  const ids = () => table.rows.map((r) => r.id);
  const rows = (...id: number[]): PageReply => ({ rows: id.map((n) => ({ id: n })) });
  const begins = () => asked.map((a) => a.begin);
  const last = () => asked.at(-1)!;
  return { list, table, asked, spinner, events, ids, rows, begins, last };
}

describe('PagedList, whatever its end rule', () => {
  it.each<EndRule>(['status', 'emptyPage'])('%s: applies pages in the order asked for, whatever order the replies come in', (end) => {
    const env = setup(end);
    env.list.refresh();
    env.last().settle(env.rows(1));
    env.list.pullUp();
    env.list.pullUp();
    const [, second, third] = env.asked;
    third?.settle(env.rows(3));
    expect(env.ids()).toEqual([1]);
    expect(env.list.waiting).toBe(true);
    second?.settle(env.rows(2));
    expect(env.ids()).toEqual([1, 2, 3]);
    expect(env.begins()).toEqual([0, 1, 2]);
    expect(env.events).toEqual(['cleared', 'appended 1', 'appended 2', 'appended 3']);
  });

  it.each<[string, (list: PagedList<{ id: number }>) => void]>([
    ['a pull-down', (list) => list.pullDown()],
    ['a refresh', (list) => list.refresh()],
    ['a clear', (list) => list.clear()],
  ])('drops a page that answers after %s emptied the list, with what it would have shown', (_, empty) => {
    const env = setup('emptyPage');
    env.list.refresh();
    env.last().settle(env.rows(1));
    env.list.pullUp();
    const late = env.last();
    empty(env.list);
    expect(env.ids()).toEqual([]);
    let shown = false;
    late.settle({ refused: true, then: () => (shown = true) });
    late.settle(env.rows(9));
    expect(env.ids()).toEqual([]);
    expect(shown).toBe(false);
    expect(env.list.state.loadingMore).toBe(false);
  });

  it.each<[string, PageReply]>([
    ['rows', { rows: [] }],
    ['an end', { end: true }],
    ['a refusal', { refused: true }],
    ['a transport failure', { failed: true }],
  ])('shows the spinner before each request and hides it once after %s', (_, reply) => {
    const env = setup('status');
    env.list.refresh();
    expect(env.spinner).toEqual(['show']);
    env.last().settle(reply);
    env.last().settle({ rows: [] });
    expect(env.spinner).toEqual(['show', 'hide']);
  });

  it('runs without a spinner where there is none', () => {
    const env = setup('onePage', { spinner: false });
    env.list.refresh();
    env.last().settle(env.rows(1));
    expect(env.ids()).toEqual([1]);
  });

  it('runs a refusal\'s own reaction in its turn, after the pages asked for before it', () => {
    const env = setup('emptyPage');
    const order: string[] = [];
    env.list.refresh();
    const first = env.last();
    env.list.pullUp();
    env.last().settle({ refused: true, then: () => void order.push('refused') });
    expect(order).toEqual([]);
    first.settle(env.rows(1));
    expect(order).toEqual(['refused']);
    expect(env.ids()).toEqual([1]);
  });

  it('empties the list at once for page 0, before the reply; an append at page 0 keeps it', () => {
    const env = setup('emptyPage');
    env.list.refresh();
    env.last().settle(env.rows(1));
    env.list.loadData('append');
    expect(env.ids()).toEqual([1]);
    env.last().settle(env.rows(2));
    expect(env.ids()).toEqual([1, 2]);
    env.list.loadData();
    expect(env.ids()).toEqual([]);
  });

  it('keeps the pull-down going until its own page has come', () => {
    const env = setup('emptyPage');
    env.list.pullDown();
    expect(env.list.state.refreshing).toBe(true);
    env.last().settle({ failed: true });
    expect(env.list.state.refreshing).toBe(false);
    env.list.pullDown();
    const dropped = env.last();
    env.list.refresh();
    // The refresh emptied the list: no pull-down is waiting any more.
    expect(env.list.state.refreshing).toBe(false);
    dropped.settle(env.rows(5));
    expect(env.ids()).toEqual([]);
  });
});

describe('the end rules', () => {
  it('status: an end reply or a transport failure stops the pull-ups until a pull-down', () => {
    for (const ending of [{ end: true }, { failed: true }] as const) {
      const env = setup('status');
      expect(env.list.atEnd).toBe(false);
      env.list.pullUp();
      expect(env.asked).toHaveLength(0);
      env.list.refresh();
      env.last().settle(env.rows(1));
      expect(env.list.canPullUp).toBe(true);
      env.list.pullUp();
      env.last().settle(ending);
      expect(env.list.atEnd).toBe(true);
      env.list.pullUp();
      expect(env.begins()).toEqual([0, 1]);
      expect(env.ids()).toEqual([1]);
      env.list.pullDown();
      expect(env.list.atEnd).toBe(false);
      env.last().settle(env.rows(4));
      env.list.pullUp();
      expect(env.begins()).toEqual([0, 1, 0, 1]);
    }
  });

  it('status: an empty page of rows leaves paging on; a refusal changes nothing', () => {
    const env = setup('status');
    env.list.refresh();
    env.last().settle({ rows: [] });
    env.list.pullUp();
    env.last().settle({ refused: true });
    expect(env.list.atEnd).toBe(false);
    env.list.pullUp();
    expect(env.begins()).toEqual([0, 1, 2]);
  });

  it('status: a paging state held outside outlives the list, and a refresh restarts at 0', () => {
    const paging = newPagingState();
    const first = setup('status', { paging });
    first.list.refresh();
    first.last().settle({ end: true });
    const second = setup('status', { paging });
    expect(second.list.atEnd).toBe(true);
    second.list.refresh();
    expect(second.begins()).toEqual([0]);
  });

  it('emptyPage: every pull-up asks; the end label follows the last pull-up\'s page', () => {
    const env = setup('emptyPage');
    env.list.refresh();
    env.last().settle({ rows: [] });
    expect(env.list.atEnd).toBe(false);
    env.list.pullUp();
    expect(env.list.state.loadingMore).toBe(true);
    env.last().settle({ rows: [] });
    expect([env.list.atEnd, env.list.state.loadingMore]).toEqual([true, false]);
    env.list.pullUp();
    env.last().settle({ failed: true });
    expect(env.list.atEnd).toBe(true);
    env.list.pullUp();
    env.last().settle(env.rows(7));
    expect(env.list.atEnd).toBe(false);
    expect(env.begins()).toEqual([0, 1, 2, 3]);
    env.list.pullUp();
    env.last().settle({ rows: [] });
    env.list.pullDown();
    expect(env.list.atEnd).toBe(false);
  });

  it('onePage: the first page is the whole list; no pull-up asks for more', () => {
    const env = setup('onePage');
    expect(env.list.paged).toBe(false);
    env.list.refresh();
    env.last().settle(env.rows(1, 2));
    env.list.pullUp();
    expect(env.begins()).toEqual([0]);
    expect(env.list.canPullUp).toBe(false);
    expect(env.events).toEqual(['cleared', 'appended 1,2']);
  });
});
