// The member network pages as they render, through Vue's server renderer.
import { beforeEach, describe, expect, it } from 'vitest';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { Icon, NavBar, PullRefresh } from 'vant';
import { fakePorts } from '@/common/testing/ports';
import bgIng from '@/assets/bg-ing.png?no-inline';
import { InvitefriendsModel } from '../invitefriends/invitefriends';
import InvitefriendsView from '../invitefriends/InvitefriendsView.vue';
import { FANS_LIST_PATH, MyFansModel, resetFansPaging } from '../myfans/myfans';
import MyFansView from '../myfans/MyFansView.vue';
import { FIND_TASK_PATH, MySendTaskModel, resetSendTaskPaging } from '../mysendtask/mysendtask';
import MySendTaskView from '../mysendtask/MySendTaskView.vue';
import { MyshareModel, TASK_LIST_PATH, resetSharePaging } from './myshare';
import MyshareView from './MyshareView.vue';

/**
 * Renders a view to an HTML string with the model as its only prop. The string is a snapshot:
 * replies must be answered and buttons pressed on the model before the call, as later changes do
 * not reach it.
 */
const render = (view: Component, model: unknown) => {
  const app = createSSRApp({ render: () => h(view, { model }) });
  // Each render makes a new app, so the Vant components have to be registered on it every time.
  app.use(NavBar).use(Icon).use(PullRefresh);
  return renderToString(app);
};

/**
 * Gives the first opening tag that carries the data-ctl value, with its attributes, or the empty
 * text if there is none. The [^>]* parts keep the match inside a single tag.
 */
const tagOf = (html: string, ctl: string): string => new RegExp(`<[a-z0-9-]+ [^>]*data-ctl="${ctl}"[^>]*>`).exec(html)?.[0] ?? '';
/**
 * Gives the trimmed text between that opening tag and the next angle bracket, or undefined if the
 * control is absent. For a control holding " 6 " it gives "6"; one that starts with a child
 * element gives the empty text.
 */
const textOf = (html: string, ctl: string): string | undefined => new RegExp(`data-ctl="${ctl}"[^>]*>([^<]*)<`).exec(html)?.[1]?.trim();

const share = (content: string, status: unknown, statuss: string) => ({ status, statuss, prePic: 'https://pics.test/a.png', content, relTimes: 'R', shareTimes: 'S', totalPoints: 30, sumvisit: 6, typeName: '美食' });

// The three lists each keep paging state in their own module, so all three are reset; an ended
// list from one test would otherwise change the footer in another.
beforeEach(() => {
  resetSharePaging();
  resetFansPaging();
  resetSendTaskPaging();
});

/**
 * Load and then parameters, as when the page is opened. The request for page 0 is left pending for
 * the test to answer.
 */
function shares(flag: string) {
  const env = fakePorts({ stored: { token: 't' } });
  const model = new MyshareModel(env.ports);
  model.modelLoad();
  model.modelParamsReceive({ flag });
  return { env, model };
}

describe('the shares page', () => {
  it.each([
    ['0', '我的分享', 'myshareTab'],
    ['1', '我的发布', 'sendtaskTab'],
  ])('flag %s: one h1 %s, a main landmark, the chosen tab in the accent colour', async (flag, title, activeCtl) => {
    const html = await render(MyshareView, shares(flag).model);
    // Anchored at the start, so the page's own element must be the outermost one.
    expect(html).toMatch(/^<div [^>]*data-page="mine_myshare"/);
    // The character after h1 may be a space or the closing bracket, so a heading is counted with
    // or without attributes.
    expect(html.match(/<h1[\s>]/g)).toHaveLength(1);
    expect(html).toMatch(new RegExp(`<h1[^>]*>${title}</h1>`));
    expect(html).toContain('<main');
    expect(html).toMatch(/<div [^>]*role="tablist"/);
    expect(html).not.toContain('data-fixed-colour');
    for (const ctl of ['myshareTab', 'sendtaskTab']) {
      expect(tagOf(html, ctl)).toMatch(/^<button type="button"/);
      // Compares presence with expectation for both tabs, so the class has to be missing on the
      // other tab as well as present on the chosen one.
      expect(tagOf(html, ctl).includes('myshare__tab--active')).toBe(ctl === activeCtl);
    }
  });

  it('shows a badge picture for status 2 and only the text for status 5, with the visits and type', async () => {
    const { env, model } = shares('0');
    env.pending(TASK_LIST_PATH).answer({ status: 1, data: [share('A', 2, '进行中'), share('B', 5, '其他')] });
    const html = await render(MyshareView, model);
    // The group takes the text and the whole match keeps the tag, so one pass serves both the
    // labels and the badge styles below.
    const badges = [...html.matchAll(/<span[^>]*data-ctl="status"[^>]*>([^<]*)</g)];
    expect(badges.map((m) => m[1])).toEqual(['进行中', '其他']);
    expect(badges[0]?.[0]).toContain(`url(${bgIng})`);
    // Status 5 has no badge and getImgUrl2 gives the empty text, so no url() may be left in the
    // style.
    expect(badges[1]?.[0]).not.toContain('url(');
    expect(html).toContain('data-row="1"');
    // textOf stops at the first match, so this reads row A; row B carries the same values.
    expect(textOf(html, 'visits')).toBe('6');
    expect(textOf(html, 'typeName')).toBe('美食');
  });

  // Status 1 leaves paging on even with a single row, so the footer offers more; status 0 ends the
  // list and the footer says so.
  it.each([
    [{ status: 1, data: [share('A', 1, '审核中')] }, '加载更多'],
    [{ status: 0 }, '已经到最后'],
  ])('the pull-up footer after %j reads %s', async (reply, label) => {
    const { env, model } = shares('0');
    env.pending(TASK_LIST_PATH).answer(reply);
    const html = await render(MyshareView, model);
    expect(textOf(html, 'pullUp')).toBe(label);
  });
});

describe('the fans and published-tasks lists', () => {
  it('the fans page shows a row per fan under its own h1', async () => {
    const env = fakePorts({ stored: { token: 't' } });
    const model = new MyFansModel(env.ports);
    model.modelLoad();
    // The rows sit one level deeper than for the shares, under data.data.
    env.pending(FANS_LIST_PATH).answer({ status: 1, data: { data: [{ headImg: 'https://pics.test/h.png', cellphone: '138****0000', createTimes: 'C', points: 9 }] } });
    const html = await render(MyFansView, model);
    expect(html).toMatch(/^<div [^>]*data-page="myfans"/);
    expect(html.match(/<h1[\s>]/g)).toHaveLength(1);
    expect(textOf(html, 'cellphone')).toBe('138****0000');
    expect(textOf(html, 'points')).toBe('9');
  });

  it('the published-tasks pane has no title bar and shows statusname over its badge', async () => {
    const env = fakePorts({ stored: { token: 't' } });
    const model = new MySendTaskModel(env.ports);
    model.modelLoad();
    // Several row fields are left out on purpose of the check: the pane has to render with them
    // undefined.
    env.pending(FIND_TASK_PATH).answer({ status: 1, data: { taskList: [{ status: 2, statusname: '进行中', content: 'T', cnt: 4, surplusPoints: 80 }] } });
    const html = await render(MySendTaskView, model);
    expect(html).toMatch(/^<div [^>]*data-page="tab\/mine\/mysendtask\/mysendtask"/);
    // This page is shown inside the shares page, which already has the one h1.
    expect(html).not.toMatch(/<h1[\s>]/);
    expect(tagOf(html, 'status')).toContain(`url(${bgIng})`);
    expect(textOf(html, 'surplusPoints')).toBe('80');
  });
});

describe('the invite page', () => {
  function invite(open: boolean) {
    const env = fakePorts({ stored: { cellPhone: '13800000000', weburl: 'https://m.test' } });
    // The screen size and the picture address are handed in, so the result does not depend on a
    // real window.
    const model = new InvitefriendsModel(env.ports, () => ({ width: 360, height: 640 }), 'https://p.test/l.png');
    model.modelLoad();
    model.modelParamsReceive();
    // The pop-over is opened on the model before rendering, since nothing can be clicked in an
    // HTML string.
    if (open) model.invitefriendBtnClick();
    return model;
  }

  it('draws the QR code box 162 × 160 on a 360 × 640 screen, under the bar "邀请好友可获得积分"', async () => {
    const html = await render(InvitefriendsView, invite(false));
    expect(html).toMatch(/^<div [^>]*data-page="mine_invitefriends"/);
    expect(html).toMatch(/<h1[^>]*>邀请好友<\/h1>/);
    expect(tagOf(html, 'qrcode')).toContain('width:162px;height:160px;');
    expect(tagOf(html, 'invitefriendBtn')).toMatch(/^<button type="button"/);
    expect(html).toContain('邀请好友可获得积分');
    // The empty text from tagOf means that the pop-over is not rendered at all, rather than
    // hidden.
    expect(tagOf(html, 'sharePopover')).toBe('');
  });

  it('the open pop-over has its heading, the three targets in order and "取消"', async () => {
    const html = await render(InvitefriendsView, invite(true));
    expect(tagOf(html, 'sharePopover')).toMatch(/role="dialog"/);
    expect(html).toContain('分享到');
    const order = ['QQZone', 'qq', 'WeiBo'].map((ctl) => html.indexOf(`data-ctl="${ctl}"`));
    // indexOf gives -1 for a missing target, which at > 0 rejects. Each later position must also
    // exceed the one before, so 100, 200, 300 passes and 100, 300, 200 fails.
    expect(order.every((at, i) => at > 0 && (i === 0 || at > (order[i - 1] ?? 0)))).toBe(true);
    expect(textOf(html, 'cancelsharebutton')).toBe('取消');
  });
});
