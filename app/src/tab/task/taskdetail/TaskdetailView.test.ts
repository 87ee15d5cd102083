// The page as it renders in each mode, through Vue's server renderer.
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { Icon, NavBar, PullRefresh } from 'vant';
import { fakePorts } from '@/common/testing/ports';
import { BROWSE_DOWN_POINTS_PATH, TASK_INFO_PATH, TaskdetailModel } from './taskdetail';
import TaskdetailView from './TaskdetailView.vue';

const TASK = {
  content: '春季新品推广',
  visitTimes: 12,
  sharedPoints: 5,
  preContents: '/p/task-7.html',
  name: '星河商贸',
  cellphone: '02188886666',
  mcellphone: '13900000000',
};

/**
 * Fills the model before it is rendered, since the server renderer draws the state once and does
 * not follow later changes. A `SID` among the parameters selects browse mode, which also makes a
 * browse-points call; that one is answered before the task's own data.
 */
function loadedModel(params: Record<string, string>): TaskdetailModel {
  const env = fakePorts({ stored: { commonhtmlurl: 'http://static.test', weburl: 'http://web.test', token: 't' } });
  const model = new TaskdetailModel(env.ports);
  model.modelLoad();
  model.modelParamsReceive(params);
  if (params.SID !== undefined) env.pending(BROWSE_DOWN_POINTS_PATH).answer({ status: 1 });
  env.pending(TASK_INFO_PATH).answer({ data: TASK });
  return model;
}

const render = (model: TaskdetailModel) => {
  const app = createSSRApp({ render: () => h(TaskdetailView, { model }) });
  // Registers the Vant components on the app, so that the view's tags for them resolve during
  // rendering.
  app.use(NavBar).use(Icon).use(PullRefresh);
  return renderToString(app);
};

/** The opening tag of the element carrying a data-ctl, or '' when there is none. */
const tagOf = (html: string, ctl: string): string => new RegExp(`<[a-z0-9-]+ [^>]*data-ctl="${ctl}"[^>]*>`).exec(html)?.[0] ?? '';
/**
 * Reads only the text directly after the opening tag, up to the next tag. An element that begins
 * with a child element gives '', and a missing one gives undefined.
 */
const textOf = (html: string, ctl: string): string | undefined => new RegExp(`data-ctl="${ctl}"[^>]*>([^<]*)<`).exec(html)?.[1];
const visibleText = (html: string): string => html.replace(/<[^>]*>/g, '');

describe('the task detail screen', () => {
  it('shows the title bar, the figures, the frame and the share bar in member mode', async () => {
    const html = await render(loadedModel({ TID: '7' }));
    expect(html).toMatch(/^<div [^>]*data-page="taskdetail"/);
    // The character class after the tag name demands its end, so longer names starting the same
    // way do not count.
    expect(html.match(/<h1[\s>]/g)).toHaveLength(1);
    expect(html).toMatch(/<h1[^>]*>任务详情<\/h1>/);
    // The title bar is the banner beside the page's one main landmark; the scrolled part can take the focus.
    expect(html.match(/<main[\s>]/g)).toHaveLength(1);
    expect(html.indexOf('</header>')).toBeLessThan(html.indexOf('<main'));
    expect(html).toMatch(/<div class="taskdetail__scroll" role="region" aria-label="任务信息" tabindex="0"/);
    expect(tagOf(html, 'back')).toMatch(/^<button/);
    expect(textOf(html, 'taskdetail_title')).toBe('春季新品推广');
    expect(tagOf(html, 'pageiframe')).toContain('src="http://static.test/p/task-7.html"');
    expect(tagOf(html, 'sharefriendsBtn')).toMatch(/^<button type="button"/);
    expect(textOf(html, 'sharePointSpan')).toBe('分享后每次浏览可获得5积分');
    // `tagOf` returns '' for an absent element. The first two belong to browse mode, and the
    // pop-over is not rendered until it is opened.
    for (const ctl of ['publisher', 'qrcode', 'sharePopover']) expect(tagOf(html, ctl)).toBe('');
  });

  it('shows the pop-over with its heading, the three targets in order and "取消"; the bar content hides', async () => {
    const model = loadedModel({ TID: '7' });
    // Opens the pop-over before rendering, because the rendered text cannot be clicked.
    model.sharefriendsBtnClick();
    const html = await render(model);
    expect(tagOf(html, 'sharePopover')).toMatch(/role="dialog"/);
    // Cuts off what comes before the pop-over, so that earlier buttons on the page cannot enter
    // the list of targets.
    const popover = html.slice(html.indexOf('data-ctl="sharePopover"'));
    expect(popover).toMatch(/<h2[^>]*>分享到<\/h2>/);
    // Pairs each button's `data-ctl` with its label. The label may sit inside nested markup, so
    // the tags are stripped first. Matches come in document order, which makes the comparison
    // check the order too.
    const targets = [...popover.matchAll(/<button [^>]*data-ctl="(\w+)"[^>]*>(.*?)<\/button>/g)].map((m) => [m[1], visibleText(m[2] ?? '')]);
    expect(targets).toEqual([
      ['QQZone', 'QQ空间'],
      ['qq', 'QQ联系人'],
      ['WeiBo', '新浪微博'],
      ['cancelsharebutton', '取消'],
    ]);
    // The bar's content is hidden, and the page beneath the overlay is out of reach.
    expect(/<span [^>]*class="share-bar__content"[^>]*>/.exec(html)?.[0]).toContain('display:none;');
    expect(html).toMatch(/<main [^>]*inert/);
  });

  it('shows only the frame, the publisher and the QR code in browse mode, under a hidden h1', async () => {
    const html = await render(loadedModel({ TID: '7', SID: '15', shareId: '301' }));
    expect(html.match(/<h1[\s>]/g)).toHaveLength(1);
    expect(html).toMatch(/<h1 class="taskdetail__hidden"[^>]*>任务详情<\/h1>/);
    // With no title bar, the heading stands inside the page's main landmark.
    expect(html.indexOf('<main')).toBeGreaterThan(-1);
    // The check above is needed for this one: with no main element the index would be -1, which is
    // less than any position found.
    expect(html.indexOf('<main')).toBeLessThan(html.indexOf('<h1'));
    for (const ctl of ['back', 'taskdetail_title', 'relCount', 'sharefriendsBtn', 'sharePointSpan']) expect(tagOf(html, ctl)).toBe('');
    expect(tagOf(html, 'pageiframe')).not.toBe('');
    // The phone number is a link inside the paragraph, so `textOf` would stop at it. Taking
    // everything up to the closing tag and stripping the markup gives the whole sentence.
    const publisher = /data-ctl="publisher"[^>]*>(.*?)<\/p>/.exec(html)?.[1] ?? '';
    expect(visibleText(publisher)).toBe('发布者：星河商贸, 联系方式：02188886666');
    expect(tagOf(html, 'publisherPhone')).toContain('href="tel:02188886666"');
    const qr = html.slice(html.indexOf('data-ctl="qrcode"'));
    // Accepts either form of labelled picture: an element with the image role and an accessible
    // name, or an image with alternative text.
    expect(qr).toMatch(/role="img" aria-label="注册二维码"|alt="注册二维码"/);
    expect(qr).toContain('style="width:120px;height:120px;"');
    expect(visibleText(qr)).toContain('更多信息,请关注我们');
  });
});
