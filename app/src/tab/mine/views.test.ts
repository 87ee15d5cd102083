// The structure every page of the mine area shares, as Vue's server renderer draws it: the title
// bar is the page's one h1 and the page's content its one main landmark.
import { describe, expect, it } from 'vitest';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { Icon, NavBar, PullRefresh } from 'vant';
import type { PagePorts } from '@/common/ports';
import AboutusView from './aboutus/AboutusView.vue';
import ForgetPasswordView from './ForgetPasswordView.vue';
import { ForgetPasswordModel } from './forgetPassword';
import { InfoPageModel } from './infoPage';
import { InvitefriendsModel } from './invitefriends/invitefriends';
import InvitefriendsView from './invitefriends/InvitefriendsView.vue';
import JoinagentView from './joinagent/JoinagentView.vue';
import { LoginModel } from './login';
import LoginView from './LoginView.vue';
import { MEMBER_DETAIL_PATH, MineModel } from './mine';
import MineView from './MineView.vue';
import { FANS_LIST_PATH, MyFansModel, resetFansPaging } from './myfans/myfans';
import MyFansView from './myfans/MyFansView.vue';
import { FIND_TASK_PATH, MySendTaskModel, resetSendTaskPaging } from './mysendtask/mysendtask';
import MySendTaskView from './mysendtask/MySendTaskView.vue';
import { MyshareModel, TASK_LIST_PATH, resetSharePaging } from './myshare/myshare';
import MyshareView from './myshare/MyshareView.vue';
import { RegisterModel } from './register';
import RegisterView from './RegisterView.vue';
import { ResetNowModel } from './resetNow';
import ResetNowView from './ResetNowView.vue';
import { ResetPasswordModel } from './resetPassword';
import ResetPasswordView from './ResetPasswordView.vue';
import { accountPorts } from './testPorts';

/**
 * Draws one page with its model as the sole prop and resolves to the HTML text. The Vant parts
 * have to be registered for the title bar's h1 to exist in the output.
 */
const render = (view: Component, model: unknown) => {
  const app = createSSRApp({ render: () => h(view, { model }) });
  app.use(NavBar).use(Icon).use(PullRefresh);
  return renderToString(app);
};

/**
 * The name goes into the pattern as it is, so a caller can also pass an expression, as the
 * scrolling test does with [a-z]+ to go through the tags of any name. No match gives an empty
 * array, which lets the loops below run zero times for pages without pictures or lists.
 */
const tags = (html: string, name: string): string[] => html.match(new RegExp(`<${name}[\\s>][^>]*>?`, 'g')) ?? [];

/**
 * Derived from accountPorts, so the builders below follow its return type without a second
 * declaration.
 */
type Fake = ReturnType<typeof accountPorts>;

/**
 * The mine page of a logged-in member: the load sends the member request, and the answer supplies
 * the picture, name and phone that the header shows. Used by the page table and by the header
 * test.
 */
function mineWithSummary(fake: Fake): MineModel {
  const model = new MineModel(fake.ports);
  model.modelLoad();
  fake.pending(MEMBER_DETAIL_PATH).answer({ status: 1, data: { headImg: 'https://pics.test/h.png', memberName: '张三', cellPhone: '13800000000' } });
  return model;
}

/** Each page with rows in its lists where it has lists, so that row markup is checked too. */
const PAGES: [string, Component, string | null, (fake: Fake) => unknown][] = [
  ['mine', MineView, '我的', mineWithSummary],
  ['login', LoginView, '登录', (fake) => new LoginModel(fake.ports)],
  ['register', RegisterView, '新用户注册', (fake) => new RegisterModel(fake.ports)],
  ['forgetPassword', ForgetPasswordView, '忘记密码', (fake) => new ForgetPasswordModel(fake.ports)],
  ['resetPassword', ResetPasswordView, '重置密码', (fake) => new ResetPasswordModel(fake.ports)],
  ['resetNow', ResetNowView, '重置密码', (fake) => new ResetNowModel(fake.ports)],
  ['aboutus', AboutusView, '关于我们', (fake) => new InfoPageModel(fake.ports)],
  ['joinagent', JoinagentView, '成为代理', (fake) => new InfoPageModel(fake.ports, 'agent@velunor.test')],
  [
    'mine_myshare',
    MyshareView,
    '我的分享',
    (fake) => {
      // The paging is reset by a function of the module and not through the model, so its position
      // can outlive a model. This builder runs in two tests, and without the reset the second
      // could start from where the first one stopped.
      resetSharePaging();
      const model = new MyshareModel(fake.ports);
      model.modelLoad();
      model.modelParamsReceive({ flag: '0' });
      fake.pending(TASK_LIST_PATH).answer({ status: 1, data: [{ status: 2, statuss: '进行中', prePic: 'https://pics.test/a.png', content: 'A' }] });
      return model;
    },
  ],
  [
    'myfans',
    MyFansView,
    '我的粉丝',
    (fake) => {
      // Reset for the same reason as on the shares page: this builder runs twice as well.
      resetFansPaging();
      const model = new MyFansModel(fake.ports);
      model.modelLoad();
      // The fans sit one level deeper than the shares, in a data array inside the reply's data.
      fake.pending(FANS_LIST_PATH).answer({ status: 1, data: { data: [{ headImg: 'https://pics.test/h.png', cellphone: '138****0000' }] } });
      return model;
    },
  ],
  [
    'mysendtask',
    MySendTaskView,
    null,
    (fake) => {
      // Clears paging left over from an earlier run of this builder. The rows then arrive in
      // taskList, again a different shape from the two pages above.
      resetSendTaskPaging();
      const model = new MySendTaskModel(fake.ports);
      model.modelLoad();
      fake.pending(FIND_TASK_PATH).answer({ status: 1, data: { taskList: [{ status: 1, statusname: '审核中', content: 'T' }] } });
      return model;
    },
  ],
  [
    'mine_invitefriends',
    InvitefriendsView,
    '邀请好友',
    (fake) => {
      // The screen size and the picture address are handed in as fixed values, since a server
      // render has no window to measure. Nothing is answered here: the page is drawn without
      // waiting for a reply.
      const model = new InvitefriendsModel(fake.ports as PagePorts, () => ({ width: 360, height: 640 }), 'https://p.test/l.png');
      model.modelLoad();
      model.modelParamsReceive();
      return model;
    },
  ],
];

describe('the pages of the mine area', () => {
  // The table holds builders instead of finished models, so each test makes its model on ports of
  // its own and no request or stored value passes from one page to the next.
  it.each(PAGES)('%s: the title bar is the one h1 beside one main, every picture has alt, lists are lists', async (_name, view, title, build) => {
    const html = await render(view, build(accountPorts({ stored: { token: 't', cellPhone: '13800000000', weburl: 'https://m.test' } })));
    // The published-tasks pane lives inside the shares page's main, under its title bar.
    const embedded = title === null;
    expect(tags(html, 'h1')).toHaveLength(embedded ? 0 : 1);
    // The title has to fill the heading completely, with no further elements inside the h1.
    if (!embedded) expect(html).toMatch(new RegExp(`<h1[^>]*>${title}</h1>`));
    expect(tags(html, 'main')).toHaveLength(embedded ? 0 : 1);
    if (!embedded) expect(html.indexOf('</h1>')).toBeLessThan(html.indexOf('<main'));
    // Vue can write an empty attribute either as alt="" or as a bare alt, so both forms are
    // accepted. What fails is a picture with no alt at all, which a screen reader may announce by
    // its file name.
    for (const img of tags(html, 'img')) expect(img).toMatch(/\salt(="[^"]*")?[\s>]/);
    for (const ul of tags(html, 'ul')) expect(ul).toContain('role="list"');
    // Controls are real buttons; nothing else pretends to be one.
    expect(html).not.toMatch(/<(?!button)[a-z]+ [^>]*role="button"/);
    // A button without a type submits the form around it, so the type has to be written out, and
    // as the first attribute for this pattern.
    for (const button of tags(html, 'button')) expect(button).toMatch(/^<button type="(button|submit)"/);
  });
});

describe('the mine tab', () => {
  it('names the header button by its caption, the name and the phone; the avatar inside is decorative', async () => {
    const fake = accountPorts({ stored: { token: 't' } });
    const html = await render(MineView, mineWithSummary(fake));
    const header = /<button [^>]*data-ctl="personinfoClick"[^>]*>([\s\S]*?)<\/button>/.exec(html);
    // An aria-label would replace the content as the button's name, and the name and phone inside
    // would no longer be read.
    expect(header?.[0]).not.toContain('aria-label');
    const inner = header?.[1] ?? '';
    // Tags become blanks and runs of blanks collapse, which leaves the texts in reading order:
    // caption, name, phone.
    const text = inner.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
    expect(text).toBe('个人信息 张三 13800000000');
    expect(inner).toMatch(/<img [^>]*data-ctl="userhead"[^>]*\salt(="")?[\s>]/);
  });

  it('offers every menu entry as a button in the order of the menu', async () => {
    // Neither loaded nor answered, and without a stored token: the menu is complete even before
    // anything is known of the member.
    const html = await render(MineView, new MineModel(accountPorts().ports));
    // Pairs the control's name with the first word of its text. Text that follows the caption in a
    // row is left out, so the comparison stays on the captions.
    const entries = [...html.matchAll(/<button [^>]*class="mine__row"[^>]*data-ctl="([^"]+)"[^>]*>([\s\S]*?)<\/button>/g)].map((m) => [
      m[1],
      (m[2] ?? '').replace(/<[^>]*>/g, ' ').trim().split(/\s+/)[0],
    ]);
    expect(entries).toEqual([
      ['mine_myshare', '我的分享'],
      ['mine_mysendtask', '我的发布'],
      ['myfansBtn', '我的粉丝'],
      ['myOrder', '我的订单'],
      ['invitefrends', '邀请好友'],
      ['joinagentBtn', '成为代理'],
      ['aboutusBtn', '关于我们'],
      ['selfInfo', '用户设置'],
    ]);
  });
});

describe('scrolling without a pointer', () => {
  it.each([
    ['aboutus', AboutusView, 'class="info__main"'],
    ['joinagent', JoinagentView, 'class="info__main"'],
    ['mine_myshare', MyshareView, 'data-ctl="myShareScrollView"'],
    ['myfans', MyFansView, 'data-ctl="myFansScrollView"'],
    ['mysendtask', MySendTaskView, 'data-ctl="MySendTaskScrollView"'],
    ['mine_invitefriends', InvitefriendsView, 'class="invite__scroll"'],
  ])('%s: the scroll view takes focus and is a named landmark', async (name, view, marker) => {
    // Takes the builder from the page table by name, so the scroll views are checked with the same
    // rows in them. A page renamed there has to be renamed here as well.
    const build = PAGES.find(([page]) => page === name)?.[3];
    const html = await render(view, build?.(accountPorts({ stored: { token: 't' } })));
    // The first opening tag that contains the marker. When none does, the '' fails on the tabindex
    // check.
    const tag = tags(html, '[a-z]+').find((t) => t.includes(marker)) ?? '';
    expect(tag).toContain('tabindex="0"');
    // A main element is a landmark by itself. Another element needs role="region", and a region
    // counts as a landmark only when it has a name, which the next check demands.
    expect(tag.startsWith('<main') || tag.includes('role="region"')).toBe(true);
    expect(tag).toMatch(/aria-label="[^"]+"/);
  });
});
