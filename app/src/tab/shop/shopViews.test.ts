// The mall and goods detail screens as they render, through Vue's server renderer.
import { describe, expect, it } from 'vitest';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { Icon, NavBar, PullRefresh } from 'vant';
import { MallModel } from './mall';
import MallView from './MallView.vue';
import { mallPorts } from './mallTestPorts';
import { GOODS_DETAIL_PATH, GOODS_LIST_PATH } from './shopCalls';
import { ShopDetailModel } from './shopDetail';
import ShopDetailView from './ShopDetailView.vue';

/**
 * A new app starts with no global components, so the Vant ones are registered here for the view to
 * resolve by name. Every call builds its own app and yields a fixed string of the model's state at
 * that moment.
 */
const render = (view: Component, model: object) => {
  const app = createSSRApp({ render: () => h(view, { model }) });
  app.use(NavBar).use(Icon).use(PullRefresh);
  return renderToString(app);
};

/** Every opening tag that carries the data-ctl. */
const tagsOf = (html: string, ctl: string): string[] => [...html.matchAll(new RegExp(`<[a-z0-9-]+ [^>]*data-ctl="${ctl}"[^>]*>`, 'g'))].map((m) => m[0]);

/** The markup of one goods row, by its goods id. */
function rowOf(html: string, id: number): string {
  // The quote after the id keeps row 1 from matching row 10. The markup runs from the nearest
  // "<li" before the attribute to the next "</li>", so it starts with the row's own opening tag,
  // and a list nested in a row would cut it short.
  const start = html.indexOf(`data-goods-id="${id}"`);
  // A missing row stops the test here; with a start of -1 the slice below would return unrelated
  // markup.
  expect(start).toBeGreaterThan(-1);
  return html.slice(html.lastIndexOf('<li', start), html.indexOf('</li>', start));
}

/**
 * modelLoad has to come first, since it makes the goods call that pending then hands over. The
 * goods cover both price forms: the first has a sale price plus points, the second a points price
 * alone.
 */
function mall() {
  const env = mallPorts();
  const model = new MallModel(env.ports, env.log);
  model.modelLoad();
  env.pending(GOODS_LIST_PATH).answer({
    status: 1,
    data: [
      { id: 1, category: '1', goodsName: '保温杯', salePrice: '39.90', bringPoints: 40, sumbuy: 3, pic1: 'http://pics/1.jpg' },
      { id: 2, category: '2', goodsName: '抱枕', pointsPrice: 500, sumbuy: 2, pic1: 'http://pics/2.jpg' },
    ],
  });
  return model;
}

describe('the mall screen', () => {
  it('has one main and shows the kinds as buttons whose pressed state follows the tab', async () => {
    const model = mall();
    let html = await render(MallView, model);
    // Both spellings of the landmark are counted, so a main element that also carried role="main"
    // would count as two.
    expect(html.match(/<main[\s>]|role="main"/g)).toHaveLength(1);
    const pressed = (markup: string) =>
      ['hotBtn', 'changeBtn', 'groupBuyBtn'].map((ctl) => {
        // The empty default lets a missing button fail on the pattern below instead of on an
        // undefined value.
        const [tag = ''] = tagsOf(markup, ctl);
        expect(tag).toMatch(/^<button type="button"/);
        return /aria-pressed="true"/.test(tag);
      });
    expect(pressed(html)).toEqual([true, false, false]);
    model.changeBtnClick();
    // The first string cannot change with the model, so the click needs a second render.
    html = await render(MallView, model);
    expect(pressed(html)).toEqual([false, true, false]);
  });

  it('lists the goods as list items whose controls are named buttons and a labelled tick box', async () => {
    const html = await render(MallView, mall());
    expect(tagsOf(html, 'hotGoodsList')[0]).toMatch(/^<ul [^>]*role="list"/);
    const row = rowOf(html, 1);
    expect(row).toMatch(/^<li /);
    // The row itself is no control: the picture button is the one that opens the detail.
    expect(row.slice(0, row.indexOf('>'))).not.toMatch(/role=|tabindex=/);
    // Comparing with a one-element array also proves that the row has exactly one picture button.
    expect(tagsOf(row, 'hotGoodsImage')).toEqual([expect.stringMatching(/^<button type="button" [^>]*aria-label="保温杯"/)]);
    // The slice ends at the row's first "</button>", so the picture button has to come before the
    // others.
    const picture = row.slice(row.indexOf('data-ctl="hotGoodsImage"'), row.indexOf('</button>'));
    // An empty alt passes either bare or written out as alt=""; one with text in it fails.
    expect(picture).toMatch(/<img [^>]*alt(="")?[\s>]/);
    expect(row).toMatch(/<input type="checkbox"[^>]*aria-label="选择保温杯"/);
    expect(row).toMatch(/<div class="goods-row__stepper" role="group" aria-label="保温杯的数量"/);
    expect(tagsOf(row, 'reduceButton')).toEqual([expect.stringMatching(/^<button type="button" [^>]*aria-label="减少保温杯的数量"/)]);
    expect(tagsOf(row, 'addButton')).toEqual([expect.stringMatching(/^<button type="button" [^>]*aria-label="增加保温杯的数量"/)]);
    // The coin before a points price says what the number is; the one beside "积分" says nothing more.
    expect(rowOf(html, 2)).toMatch(/<img [^>]*alt="积分"/);
    expect(row).toMatch(/<img [^>]*class="goods-row__coin"[^>]*alt(="")?[\s>]/);
  });
});

describe('the goods detail screen', () => {
  it('names its pictures and lets its scrolling part take the focus', async () => {
    const env = mallPorts();
    const model = new ShopDetailModel(env.ports, env.log);
    // The goods values come in with the page's parameters, which also start the detail call
    // answered next. That reply only adds the introduction pictures.
    model.modelParamsReceive({ category: '1', goodsID: 7, goodsName: '保温杯', salePrice: '39.90', bringPoints: 40, sumbuy: 12, pic1: 'http://pics/7.jpg' });
    env.pending(GOODS_DETAIL_PATH).answer({ status: 1, data: { entity: [{ pic: 'http://pics/a.jpg' }, { pic: 'http://pics/b.jpg' }] } });
    const html = await render(ShopDetailView, model);
    expect(html.match(/<main[\s>]|role="main"/g)).toHaveLength(1);
    // The tabindex makes the region reachable by keyboard, so that its content can be scrolled
    // with the keys.
    expect(html).toMatch(/<div class="shop-detail__scroll" role="region" aria-label="商品信息" tabindex="0"/);
    // The name is the heading right below the main picture.
    expect(tagsOf(html, 'goodsMainImage')[0]).toMatch(/alt=""/);
    expect(tagsOf(html, 'goodsTitle')[0]).toMatch(/^<h2/);
    // The labels are numbered from 1 in the order of the reply's entity list.
    expect([...html.matchAll(/class="shop-detail__intro-picture"[^>]*alt="([^"]*)"/g)].map((m) => m[1])).toEqual(['商品介绍图片1', '商品介绍图片2']);
    expect(tagsOf(html, 'returnBuyBtn')[0]).toMatch(/^<button type="button"/);
  });
});
