/*
 * Drives MallModel through fake ports whose requests stay open until a test answers or fails them,
 * so the tests run without awaiting anything. Goods of the three kinds arrive in pages and share
 * one table, from which each tab takes its rows. Taps set fChoose and fNumber on a row by its
 * index in that table, and the footer totals follow from those. Settlement first checks the
 * session, then either orders hot goods directly or hands exchange and group-buy goods to the
 * password dialog. Most tests begin with opened, which loads the mall and answers page 0.
 */
import { describe, expect, it } from 'vitest';
import type { ApiParams } from '@/common/ports';
import { calculate, createModel, MallModel, type GoodsRow } from './mall';
import { mallPorts } from './mallTestPorts';
import { ADD_ORDER_PATH, CHECK_TOKEN_PATH, GOODS_LIST_PATH, type GoodsKind } from './shopCalls';

/**
 * The id is left out of the overrides because the builders take it as their first argument: a
 * second id in the values is a type error.
 */
type Values = Omit<Partial<GoodsRow>, 'id'>;
type Goods = Values & { id: number };

/**
 * A hot good is priced in money, as text, and has an empty pointsPrice. The overrides are spread
 * last, so a test can replace any of the defaults.
 */
const hot = (id: number, values: Values = {}): Goods => ({
  id,
  category: '1',
  goodsName: `热销${id}`,
  salePrice: '12.50',
  pointsPrice: '',
  bringPoints: 5,
  sumbuy: 3,
  pic1: `http://pics/${id}.jpg`,
  ...values,
});
/**
 * The reverse of a hot good: priced in points, with the sale price empty. Which field is filled
 * decides what the footer can add up.
 */
const change = (id: number, values: Values = {}): Goods => ({
  id,
  category: '2',
  goodsName: `兑换${id}`,
  salePrice: '',
  pointsPrice: 100,
  bringPoints: '',
  sumbuy: 2,
  pic1: `http://pics/${id}.jpg`,
  ...values,
});
/**
 * An exchange good under category 3. The values are spread a second time because the fixed
 * category would otherwise overwrite one given by a test.
 */
const group = (id: number, values: Values = {}): Goods => ({ ...change(id, values), category: '3', ...values });

/**
 * The default is a member with a token and a phone. Passing an empty object gives a visitor with
 * neither.
 */
function setup(stored: Record<string, string> = { token: 'tk', cellPhone: '13800000000' }) {
  const env = mallPorts(stored);
  const model = new MallModel(env.ports, env.log);
  return { ...env, model };
}

/** A mall whose first page arrived with these goods. */
function opened(goods: Goods[] = [hot(1), change(2), group(3), hot(4), change(5)], stored?: Record<string, string>) {
  // stored may be undefined here, and setup's default then applies, since a default parameter also
  // replaces an explicit undefined.
  const env = setup(stored);
  env.model.modelLoad();
  // A reply without a status is taken as a page of goods. The refusal test below shows that status
  // 0 is not.
  env.pending(GOODS_LIST_PATH).answer({ data: goods });
  return env;
}

type Env = ReturnType<typeof setup>;
const ids = (env: Env, kind: GoodsKind) => env.model.rowsOf(kind).map((listed) => listed.row.id);
/**
 * The position in the shared table, not in the tab's own list. The model's tap methods take this
 * index, so the two must not be mixed up once goods of several kinds are loaded.
 */
const indexOf = (env: Env, id: number) => env.model.goodsData.rows.findIndex((row) => row.id === id);
const chosen = (env: Env) => env.model.goodsData.rows.map((row) => [row.id, row.fChoose, row.fNumber]);
const listParams = (env: Env): ApiParams[] => env.to(GOODS_LIST_PATH).map((call) => call.params);

describe('opening the mall', () => {
  it('starts on the hot tab with "￥", nothing chosen, jumpflag "0", and asks for page 0 with the spinner', () => {
    const env = setup();
    // setup has already built one model, so the flag is changed afterwards and a second model is
    // made: the "0" read below can then only come from that constructor, before any load.
    env.store.set('jumpflag', '1');
    const model = new MallModel(env.ports, env.log);
    expect(env.store.get('jumpflag')).toBe('0');
    model.modelLoad();
    expect(listParams(env)).toEqual([[['begin', 0]]]);
    // The request is still open, so the spinner has been shown and not yet hidden.
    expect(env.spinner).toEqual(['show']);
    expect(model.state.tab).toBe('1');
    expect(model.rmbSign).toBe(true);
    expect([model.allSum, model.allNumber]).toEqual(['0', 0]);
    expect(model.begin).toBe(0);
    expect(model.loadFlag).toBe(true);
  });

  it('starts every row unchosen with quantity 0, whatever the reply says', () => {
    // The reply claims the first good is chosen four times. Selection belongs to the client, so
    // both columns start at 0.
    const env = opened([hot(1, { fChoose: 1, fNumber: 4 }), change(2)]);
    expect(chosen(env)).toEqual([
      [1, 0, 0],
      [2, 0, 0],
    ]);
    expect(env.spinner).toEqual(['show', 'hide']);
  });

  it('divides the goods among the lists by kind, compared as text', () => {
    // The numbers 2 and 1 land in the same lists as the texts "2" and "1". Category 9 matches no
    // tab and appears in none of the three lists.
    const env = opened([hot(1), change(2, { category: 2 }), group(3), hot(4, { category: 1 }), change(5, { category: '9' })]);
    expect(ids(env, '1')).toEqual([1, 4]);
    expect(ids(env, '2')).toEqual([2]);
    expect(ids(env, '3')).toEqual([3]);
  });

  it('keeps the rows shown and shows the message when a page is refused', () => {
    const env = opened();
    env.model.changeScrollViewPullUp();
    env.pending(GOODS_LIST_PATH).answer({ status: 0, message: '服务器繁忙' });
    // The refused page adds nothing and takes nothing away: the five goods of page 0 are still
    // there.
    expect(env.model.goodsData.length).toBe(5);
    expect(env.hints).toEqual([{ text: '服务器繁忙', type: 'danger', ms: 3000 }]);
    expect(env.spinner.at(-1)).toBe('hide');
  });

  it('writes one debug line for a transport failure and nothing for the member', () => {
    const env = setup();
    env.model.modelLoad();
    env.pending(GOODS_LIST_PATH).fail();
    expect(env.hints).toEqual([]);
    // The spinner must be hidden on failure too, or it would stay over the page for good.
    expect(env.spinner).toEqual(['show', 'hide']);
    expect(env.debug).toEqual(['getGoodsList failed: HTTP status 0, ready state 0, error offline']);
  });

  it('is built by the page factory from the ports alone', () => {
    // The log argument is optional, because the factory passes nothing but the ports.
    expect(createModel(mallPorts().ports)).toBeInstanceOf(MallModel);
  });
});

describe('choosing goods', () => {
  type Step = 'tick' | 'untick' | 'plus' | 'minus';
  // Plays one tap on a row. Ticking takes two calls, the click on the box and then the change with
  // its new value. Plus and minus are one call each.
  const act = (env: Env, index: number, step: Step) => {
    if (step === 'tick' || step === 'untick') {
      env.model.fChooseClick();
      env.model.fChooseChange(index, step === 'tick');
    } else if (step === 'plus') env.model.addButtonClick(index);
    else env.model.reduceButtonClick(index);
  };

  it.each<{ name: string; steps: Step[]; fChoose: number; fNumber: number }>([
    { name: 'minus at quantity 0 leaves 0, unchosen', steps: ['minus'], fChoose: 0, fNumber: 0 },
    { name: 'plus on an unchosen row gives 1 and chooses it', steps: ['plus'], fChoose: 1, fNumber: 1 },
    { name: 'plus has no upper limit', steps: ['plus', 'plus', 'plus', 'plus'], fChoose: 1, fNumber: 4 },
    { name: 'minus down to 0 unchooses', steps: ['plus', 'plus', 'minus', 'minus'], fChoose: 0, fNumber: 0 },
    { name: 'minus above 1 keeps the row chosen', steps: ['plus', 'plus', 'minus'], fChoose: 1, fNumber: 1 },
    { name: 'ticking gives quantity 1', steps: ['tick'], fChoose: 1, fNumber: 1 },
    { name: 'ticking after plus gives 1 again', steps: ['plus', 'plus', 'plus', 'tick'], fChoose: 1, fNumber: 1 },
    { name: 'unticking gives 0', steps: ['plus', 'plus', 'untick'], fChoose: 0, fNumber: 0 },
    { name: 'plus after unticking starts at 1', steps: ['tick', 'untick', 'plus'], fChoose: 1, fNumber: 1 },
  ])('$name', ({ steps, fChoose, fNumber }) => {
    const env = opened();
    // All the steps act on row 0, a hot good on the hot tab, where the mall opens.
    for (const step of steps) act(env, 0, step);
    const row = env.model.goodsData.rows[0];
    expect([row?.fChoose, row?.fNumber]).toEqual([fChoose, fNumber]);
    // Holds for all the cases, even for a minus at quantity 0 that changes nothing: the tap itself
    // sets the flag.
    expect(env.store.get('jumpflag')).toBe('1');
  });

  it('opens the detail only for a tap on the picture, with the row as parameters', () => {
    // The empty sumbuy shows that the detail page gets the value as the server sent it, not the
    // "0" that the list displays.
    const env = opened([hot(1, { sumbuy: '' }), change(2)]);
    const taps: [string, () => void][] = [
      ['tick box', () => env.model.fChooseClick()],
      ['text column', () => env.model.textClick()],
      ['plus', () => env.model.addButtonClick(0)],
      ['minus', () => env.model.reduceButtonClick(0)],
    ];
    // A tap on a part of the row is followed by the row's own list click. Each pass first marks a
    // picture tap and then makes another tap, which has to cancel the mark, or the list click
    // would open the detail.
    for (const [, tap] of taps) {
      env.model.hotGoodsImageClick();
      tap();
      env.model.listClick(0);
    }
    expect(env.opened).toEqual([]);
    // The reverse order: the last tap before the list click decides, so the picture wins here and
    // the detail opens.
    env.model.textClick();
    env.model.hotGoodsImageClick();
    env.model.listClick(0);
    expect(env.model.goodsData.currentIndex).toBe(0);
    expect(env.opened).toEqual([
      {
        target: 'shopDetail',
        params: {
          category: '1',
          goodsID: 1,
          goodsName: '热销1',
          salePrice: '12.50',
          pointsPrice: '',
          bringPoints: 5,
          sumbuy: '',
          pic1: 'http://pics/1.jpg',
        },
      },
    ]);
    // The row is current even when nothing opens.
    env.model.textClick();
    env.model.listClick(1);
    expect(env.model.goodsData.currentIndex).toBe(1);
    expect(env.opened).toHaveLength(1);
  });

  it('shows 0 buyers for a hot good without sumbuy, nothing for the other kinds', () => {
    // Separates empty from zero: a hot good turns an empty sumbuy into "0", the other kinds leave
    // it blank, and a real 0 on a group-buy good is still shown.
    const env = opened([hot(1, { sumbuy: '' }), hot(2, { sumbuy: 7 }), change(3, { sumbuy: '' }), group(4, { sumbuy: '' }), group(5, { sumbuy: 0 })]);
    expect(env.model.goodsData.rows.map((row) => env.model.buyersCount(row))).toEqual(['0', '7', '', '', '0']);
  });
});

describe('the footer total', () => {
  it('sums quantity times the sale price in cents on the hot tab and counts pieces', () => {
    // Prices come as text and as numbers. 0.1 and 0.2 are chosen because their sum is not exact in
    // floating point, which counting in cents avoids.
    const env = opened([hot(1, { salePrice: '19.99' }), hot(2, { salePrice: 0.1 }), hot(3, { salePrice: '0.2' })]);
    // Three times 1999 cents is 5997, shown as 59.97.
    for (let i = 0; i < 3; i += 1) env.model.addButtonClick(0);
    expect([env.model.allSum, env.model.allNumber]).toEqual(['59.97', 3]);
    env.model.addButtonClick(1);
    env.model.addButtonClick(2);
    // 5997 + 10 + 20 = 6027 cents, in five pieces.
    expect([env.model.allSum, env.model.allNumber]).toEqual(['60.27', 5]);
    env.model.reduceButtonClick(0);
    env.model.fChooseChange(1, false);
    // One piece of the first good less and the second good unticked leaves 2 × 1999 + 20 = 4018
    // cents, in three pieces.
    expect([env.model.allSum, env.model.allNumber]).toEqual(['40.18', 3]);
  });

  it('sums points by pointsPrice on the exchange and group-buy tabs, as whole points', () => {
    const env = opened([hot(1), change(2, { pointsPrice: 150 }), group(3, { pointsPrice: '80' }), change(4, { pointsPrice: 20 })]);
    // The tab is switched before anything is chosen, since a switch clears the selection.
    env.model.changeBtnClick();
    env.model.addButtonClick(1);
    env.model.addButtonClick(1);
    env.model.addButtonClick(3);
    // 2 × 150 + 20 = 320 points, without decimals.
    expect([env.model.allSum, env.model.allNumber]).toEqual(['320', 3]);
    env.model.groupBuyBtnClick();
    env.model.fChooseChange(2, true);
    // The switch dropped the three exchange pieces, so just the newly ticked good counts. Its
    // price came as the text "80".
    expect([env.model.allSum, env.model.allNumber]).toEqual(['80', 1]);
    expect(env.model.calculateData.rows).toEqual([{ allSum: '80', allNumber: 1 }]);
  });

  it.each<[string, GoodsKind, Partial<GoodsRow>, string]>([
    ['an empty sale price', '1', { category: '1', salePrice: '' }, '0'],
    ['a sale price with three decimals', '1', { category: '1', salePrice: '1.005' }, '0'],
    ['a fractional points price', '2', { category: '2', pointsPrice: 1.5 }, '0'],
  ])('counts nothing for %s but still counts the piece', (_, tab, values, sum) => {
    // The piece count does not depend on the price: a price that cannot be read as whole cents or
    // whole points adds 0 to the sum, while the quantity 2 still counts. 1.005 is refused, not
    // rounded.
    const row = { id: 1, fChoose: 1, fNumber: 2, ...values };
    expect(calculate([row], tab)).toEqual({ allSum: sum, allNumber: 2 });
  });
});

describe('switching tabs', () => {
  it.each<[string, (model: MallModel) => void, GoodsKind, boolean]>([
    ['兑换', (model) => model.changeBtnClick(), '2', false],
    ['团购', (model) => model.groupBuyBtnClick(), '3', false],
    ['热销', (model) => model.hotBtnClick(), '1', true],
  ])('to %s clears every chosen row of every kind and sets the "￥" sign', (_, click, tab, rmb) => {
    const env = opened();
    // Goods of all three kinds are chosen, although the hot tab is open, to show that the clearing
    // is not limited to the tab being left or entered. In the last case the tab clicked is the one
    // already open, and it clears just the same.
    env.model.addButtonClick(indexOf(env, 1));
    env.model.addButtonClick(indexOf(env, 1));
    env.model.fChooseChange(indexOf(env, 2), true);
    env.model.addButtonClick(indexOf(env, 3));
    click(env.model);
    expect(env.model.state.tab).toBe(tab);
    expect(env.model.rmbSign).toBe(rmb);
    expect(chosen(env).every(([, fChoose, fNumber]) => fChoose === 0 && fNumber === 0)).toBe(true);
    expect([env.model.allSum, env.model.allNumber]).toEqual(['0', 0]);
  });

  it('shows the "￥" sign again when switching back to the hot tab', () => {
    const env = opened();
    env.model.changeBtnClick();
    expect(env.model.rmbSign).toBe(false);
    env.model.hotBtnClick();
    expect(env.model.rmbSign).toBe(true);
  });

  it('shows the spinner around the clearing, but leaves the spinner of a load still out', () => {
    const env = opened();
    env.model.changeBtnClick();
    // The first two entries belong to the opening load and are skipped.
    expect(env.spinner.slice(2)).toEqual(['show', 'hide']);
    env.model.changeScrollViewPullUp();
    env.model.hotBtnClick();
    // One show comes from the pull-up and one from the switch. The switch leaves out its hide
    // because the page asked for is still on its way, and hiding now would suggest that it had
    // arrived.
    expect(env.spinner.slice(4)).toEqual(['show', 'show']);
    env.pending(GOODS_LIST_PATH).answer({ data: [] });
    expect(env.spinner.at(-1)).toBe('hide');
  });
});

describe('paging', () => {
  it('shares one page counter: a pull-up on any tab asks for the next page and brings goods of every kind', () => {
    const env = opened([hot(1), change(2)]);
    env.model.changeBtnClick();
    // Pulled on the exchange tab, yet the next page brings hot and group-buy goods as well: the
    // server is asked for a page of the mall, not of a tab.
    env.model.changeScrollViewPullUp();
    env.pending(GOODS_LIST_PATH).answer({ data: [hot(11), group(12), change(13)] });
    expect(ids(env, '1')).toEqual([1, 11]);
    expect(ids(env, '2')).toEqual([2, 13]);
    expect(ids(env, '3')).toEqual([12]);
    env.model.groupBuyScrollViewPullUp();
    env.model.hotScrollViewPullUp();
    // The counter moves on when a page is asked for, not when it arrives: page 3 goes out while
    // page 2 is unanswered. The request carries no kind.
    expect(listParams(env)).toEqual([[['begin', 0]], [['begin', 1]], [['begin', 2]], [['begin', 3]]]);
    expect(env.model.loadFlag).toBe(true);
  });

  it.each<[string, (model: MallModel) => void]>([
    ['hot', (model) => model.hotScrollViewPullDown()],
    ['exchange', (model) => model.changeScrollViewPullDown()],
    ['group-buy', (model) => model.groupBuyScrollViewPullDown()],
  ])('a pull-down on the %s tab empties all three lists and reloads page 0', (_, pullDown) => {
    // Two pages are loaded and a good is chosen first, so that the counter, the table and the
    // total all have something to reset.
    const env = opened();
    env.model.hotScrollViewPullUp();
    env.pending(GOODS_LIST_PATH).answer({ data: [hot(6)] });
    env.model.addButtonClick(0);
    const shown = env.spinner.length;
    pullDown(env.model);
    expect(env.model.begin).toBe(0);
    // A pull-down leaves this flag false, while opening the mall and pulling up leave it true.
    expect(env.model.loadFlag).toBe(false);
    expect(env.model.goodsData.length).toBe(0);
    expect(env.model.list.state.refreshing).toBe(true);
    expect([env.model.allSum, env.model.allNumber]).toEqual(['0', 0]);
    expect(listParams(env).at(-1)).toEqual([['begin', 0]]);
    // Two shows and no hide: the spinner stays up from the clearing until the reload is answered.
    expect(env.spinner.slice(shown)).toEqual(['show', 'show']);
    env.pending(GOODS_LIST_PATH).answer({ data: [change(8), hot(9)] });
    expect(env.model.goodsData.rows.map((row) => row.id)).toEqual([8, 9]);
    expect(env.model.list.state.refreshing).toBe(false);
    expect(env.spinner.at(-1)).toBe('hide');
  });

  it('appends pages in the order they were asked for, whatever order the replies come in', () => {
    const env = opened([hot(1)]);
    env.model.hotScrollViewPullUp();
    env.model.changeScrollViewPullUp();
    // The first entry is the answered page 0 and is skipped. The other two are open at the same
    // time.
    const [, second, third] = env.to(GOODS_LIST_PATH);
    third?.answer({ data: [hot(3)] });
    // Page 2 arrived before page 1 and is held back. Showing it at once would put its goods ahead
    // of those the member should see first.
    expect(env.model.goodsData.rows.map((row) => row.id)).toEqual([1]);
    second?.answer({ data: [hot(2)] });
    expect(env.model.goodsData.rows.map((row) => row.id)).toEqual([1, 2, 3]);
  });

  it('drops a page that answers after a pull-down emptied the table', () => {
    const env = opened([hot(1)]);
    env.model.hotScrollViewPullUp();
    // Kept before the pull-down, because afterwards pending has to find the new request for page
    // 0.
    const late = env.pending(GOODS_LIST_PATH);
    env.model.hotScrollViewPullDown();
    env.pending(GOODS_LIST_PATH).answer({ data: [hot(1)] });
    late.answer({ data: [hot(2)] });
    // Good 2 belongs to the table that was emptied. Appending it would place a row from an old
    // page behind a fresh page 0.
    expect(env.model.goodsData.rows.map((row) => row.id)).toEqual([1]);
    // The dropped page must not leave its loading mark behind.
    expect(env.model.list.state.loadingMore).toBe(false);
  });

  it('shows the end label after an empty page, and still asks for the next one', () => {
    const env = opened([hot(1)]);
    env.model.hotScrollViewPullUp();
    expect(env.model.list.state.loadingMore).toBe(true);
    env.pending(GOODS_LIST_PATH).answer({ data: [] });
    // An empty page marks the end for display, but it does not block paging: the next pull-up asks
    // for page 2, as goods may have been added since. A pull-down clears the mark.
    expect(env.model.list.atEnd).toBe(true);
    expect(env.model.list.state.loadingMore).toBe(false);
    env.model.hotScrollViewPullUp();
    expect(listParams(env).at(-1)).toEqual([['begin', 2]]);
    env.model.hotScrollViewPullDown();
    expect(env.model.list.atEnd).toBe(false);
  });
});

describe('settlement', () => {
  /** A mall with goods chosen on a tab, its settlement tapped and its session check answered. */
  function settled(steps: (env: Env) => void, check: { status: unknown } | 'fail' = { status: 1 }, stored?: Record<string, string>) {
    // Fixed rows for the settlement tests, by index: 0 and 2 are hot at 19.99 and 5, 1 and 3 are
    // exchange goods at 100 and 30 points.
    const env = opened([hot(1, { salePrice: '19.99' }), change(2, { pointsPrice: 100 }), hot(3, { salePrice: '5' }), change(4, { pointsPrice: 30 })], stored);
    steps(env);
    // The steps run before this, since settlement works on what is chosen. It sends the session
    // check, and the rest follows from the answer.
    env.model.settlementClick();
    const call = env.pending(CHECK_TOKEN_PATH);
    if (check === 'fail') call.fail();
    else call.answer(check);
    return env;
  }
  // Two of good 1 and one of good 3: 2 × 19.99 + 5 = 44.98, in three pieces.
  const hotTwo = (env: Env) => {
    env.model.addButtonClick(0);
    env.model.addButtonClick(0);
    env.model.fChooseChange(2, true);
  };
  const exchangeTwo = (env: Env) => {
    // The switch has to come first, or it would clear the choice. The total is then 2 × 100 + 30 =
    // 230 points.
    env.model.changeBtnClick();
    env.model.addButtonClick(1);
    env.model.addButtonClick(1);
    env.model.fChooseChange(3, true);
  };
  // The goods list in the form the order call sends: single quotes, each value as text, and square
  // brackets around the entries. It is compared as text, so the order of the keys counts.
  const TWO_HOT = "[{'goodsId':'1','count':'2','category':'1'},{'goodsId':'3','count':'1','category':'1'}]";
  // The same entries without the brackets, which is how the dialog receives them.
  const TWO_EXCHANGE = "{'goodsId':'2','count':'2','category':'2'},{'goodsId':'4','count':'1','category':'2'}";

  it('checks the session with the stored token written into the path, or "null" without one', () => {
    const env = opened();
    env.model.settlementClick();
    // The params are null because the token travels in the path itself.
    expect(env.to(CHECK_TOKEN_PATH).map((call) => [call.path, call.params])).toEqual([[`${CHECK_TOKEN_PATH}?token=tk`, null]]);
    const bare = opened([hot(1)], {});
    // An empty store has no token, and the path then carries the word null.
    bare.model.settlementClick();
    expect(bare.calls.at(-1)?.path).toBe(`${CHECK_TOKEN_PATH}?token=null`);
  });

  it.each<[string, { status: unknown } | 'fail']>([
    ['the text "1"', { status: '1' }],
    ['the text "0"', { status: '0' }],
    ['-1', { status: -1 }],
    ['no status', { status: undefined }],
    ['a transport failure', 'fail'],
  ])('treats %s from the session check as not logged in', (_, check) => {
    // The comparison is strict about type: the text "1" is refused although the number 1 is
    // accepted. A failed call counts as not logged in as well, so no order goes out on an
    // unconfirmed session.
    const env = settled(hotTwo, check);
    expect(env.hints).toEqual([{ text: '未登录，请先登录', type: 'danger', ms: 1000 }]);
    expect(env.opened).toEqual([{ target: 'login', params: undefined }]);
    expect(env.store.get('mallFlag')).toBe('10');
    expect(env.to(ADD_ORDER_PATH)).toEqual([]);
    expect(env.dialogs).toEqual([]);
  });

  it.each([1, 0])('counts the session check status %i as logged in', (status) => {
    // The number 0 passes, while the text "0" in the table above does not.
    const env = settled(hotTwo, { status });
    expect(env.to(ADD_ORDER_PATH)).toHaveLength(1);
    expect(env.store.get('mallFlag')).toBeUndefined();
  });

  it('shows "请先选择商品" when nothing is chosen, and sends no order', () => {
    // Nothing is chosen, yet the session check is still sent and answered: the selection is looked
    // at only after it.
    const env = settled(() => {});
    expect(env.hints).toEqual([{ text: '请先选择商品', type: 'danger', ms: 1000 }]);
    expect(env.to(ADD_ORDER_PATH)).toEqual([]);
    expect(env.dialogs).toEqual([]);
  });

  it('shows "商品数量为0，请选择数量" for a chosen row with quantity 0', () => {
    const env = settled((e) => {
      e.model.addButtonClick(0);
      // Plus, minus and the tick box keep the two columns in step, so this state is unreachable
      // through them. The quantity is set in the table directly, behind a row that stays chosen.
      e.model.goodsData.setValue('fNumber', 0, 0);
    });
    expect(env.hints).toEqual([{ text: '商品数量为0，请选择数量', type: 'danger', ms: 1000 }]);
    expect(env.to(ADD_ORDER_PATH)).toEqual([]);
  });

  it('orders hot goods at once with the goods list and empty password, points and phone', () => {
    const env = settled(hotTwo);
    // The empty password, points and phone are sent as empty texts: hot goods are paid on the next
    // page, not with points.
    expect(env.to(ADD_ORDER_PATH).map((call) => call.params)).toEqual([
      [
        ['token', 'tk'],
        ['str', TWO_HOT],
        ['password', ''],
        ['sumpoints', ''],
        ['cellPhone', ''],
      ],
    ]);
    expect(env.dialogs).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['text', 'GO2026122300017'],
    ['a number', 2026122300017],
    ['text with blanks', ' 17 '],
  ])('opens the payment with the reply message as orderNo, unchanged (%s)', (_, message) => {
    const env = settled(hotTwo);
    env.pending(ADD_ORDER_PATH).answer({ status: 1, message });
    expect(env.hints).toEqual([{ text: '订单已提交', type: 'success', ms: 1000 }]);
    // The number reaches the payment with its type and its blanks intact. Trimming or converting
    // it could make it differ from the one the server gave.
    expect(env.opened).toEqual([{ target: 'pay', params: { orderNo: message } }]);
  });

  it.each([-1, '-1'])('sends the member to the login page when the order is answered with %j', (status) => {
    // Here the text "-1" counts like the number, unlike the session check, which refuses the text
    // "1".
    const env = settled(hotTwo);
    env.pending(ADD_ORDER_PATH).answer({ status, message: '登录已失效' });
    expect(env.hints).toEqual([{ text: '登录已失效', type: 'danger', ms: 1000 }]);
    expect(env.opened).toEqual([{ target: 'login', params: undefined }]);
    expect(env.store.get('mallFlag')).toBe('10');
  });

  it('shows a refusal of the order for 3000 ms and a transport failure as the server error', () => {
    // The refusal carries the server's own message and stays three times as long as the fixed
    // texts. The transport failure has no message to show.
    const refused = settled(hotTwo);
    refused.pending(ADD_ORDER_PATH).answer({ status: 0, message: '库存不足' });
    expect(refused.hints).toEqual([{ text: '库存不足', type: 'danger', ms: 3000 }]);
    expect(refused.opened).toEqual([]);
    const failed = settled(hotTwo);
    failed.pending(ADD_ORDER_PATH).fail();
    expect(failed.hints).toEqual([{ text: '服务器错误，订单提交失败', type: 'danger', ms: 1000 }]);
  });

  it('keeps the selection after a settlement', () => {
    const env = settled(hotTwo);
    env.pending(ADD_ORDER_PATH).answer({ status: 1, message: '17' });
    // The choice survives a successful order, so a second settlement would start from the same
    // goods: 2 × 19.99 + 5.
    expect([env.model.allSum, env.model.allNumber]).toEqual(['44.98', 3]);
  });

  it.each<[string, (env: Env) => void]>([
    ['exchange', exchangeTwo],
    [
      'group-buy',
      (env) => {
        env.model.groupBuyBtnClick();
        // The fixture has no group-buy goods, so its rows are turned into that kind after the
        // switch. The ids, prices and quantities stay those of the exchange case, and both cases
        // can share one expected text.
        env.model.goodsData.rows.forEach((row) => (row.category = '3'));
        env.model.addButtonClick(1);
        env.model.addButtonClick(1);
        env.model.fChooseChange(3, true);
      },
    ],
  ])('opens the password dialog for %s goods with the entries, total and phone, and sends no order', (kind, steps) => {
    const env = settled(steps);
    const category = kind === 'exchange' ? '2' : '3';
    // The closing brace in the search text limits the replacement to the category, which ends an
    // entry. A goodsId or count of '2' is followed by a comma and stays. The total is passed as
    // the text "230".
    expect(env.dialogs).toEqual([
      {
        target: 'inputPassword',
        data: { cellPhone: '13800000000', goods: TWO_EXCHANGE.replaceAll("'2'}", `'${category}'}`), totalPoints: '230' },
      },
    ]);
    expect(env.to(ADD_ORDER_PATH)).toEqual([]);
    expect(env.opened).toEqual([]);
  });

  it('sends the dialog an absent phone when none is stored', () => {
    // The token alone is stored, so the session check goes through and the missing phone reaches
    // the dialog as undefined, not as an empty text or the word null.
    const env = settled(exchangeTwo, { status: 1 }, { token: 'tk' });
    expect(env.dialogs[0]?.data).toMatchObject({ cellPhone: undefined });
  });
});
