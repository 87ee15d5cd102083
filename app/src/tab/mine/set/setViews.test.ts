// The member settings screens as they render, through Vue's server renderer: what a screen reader
// and a keyboard get from them.
import { describe, expect, it } from 'vitest';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { Dialog, Icon, Loading, NavBar, Popup, PullRefresh, Switch } from 'vant';
import { accountPorts } from '../testPorts';
import { AddressLstModel, DELETE_QUESTION, LIST_PATH } from './address/addressLst';
import AddressLstView from './address/AddressLstView.vue';
import type { AreaList } from './address/areaCodes';
import DistrictPicker from './address/DistrictPicker.vue';
import { EditAddrModel } from './address/editAddr';
import EditAddrView from './address/EditAddrView.vue';
import { AddCardModel } from './cashAccount/addCard';
import AddCardView from './cashAccount/AddCardView.vue';
import { CARD_LIST_PATH, CashAccountModel } from './cashAccount/cashAccount';
import CashAccountView from './cashAccount/CashAccountView.vue';
import { ChooseBankModel } from './cashAccount/chooseBank';
import { CASH_OUT_LIST_PATH, CashOutModel, MEMBER_DETAIL_PATH } from './cashAccount/cashOut';
import CashOutView from './cashAccount/CashOutView.vue';
import ChooseBankView from './cashAccount/ChooseBankView.vue';
import { SelfInfoModel } from './selfInfo/selfInfo';
import SelfInfoView from './selfInfo/SelfInfoView.vue';

/**
 * Builds a fresh server-side app per call and resolves to its HTML as one string, so the checks
 * below are pattern matches on text, with no browser or DOM involved. The props pass through a
 * render function, which lets one helper serve the pages, which take a model, and the district
 * picker, which takes show, list and choice.
 */
const render = (view: Component, props: Record<string, unknown>) => {
  const app = createSSRApp({ render: () => h(view, props) });
  // Vant's components are registered on the app because Vue draws a component name it cannot
  // resolve as a plain unknown element, and the checks for headings, dialogs and switches would
  // then find nothing.
  app.use(NavBar).use(Icon).use(Popup).use(Dialog).use(Switch).use(PullRefresh).use(Loading);
  return renderToString(app);
};

/** The opening tag of the element carrying a data-ctl, or '' when there is none. */
const tagOf = (html: string, ctl: string): string => new RegExp(`<[a-z0-9-]+ [^>]*data-ctl="${ctl}"[^>]*>`).exec(html)?.[0] ?? '';
/**
 * The opening tags in document order, so a result can be compared with the rows by position. The g
 * flag is required: matchAll throws a TypeError on a pattern without it. No match gives an empty
 * array.
 */
const tagsOf = (html: string, ctl: string): string[] => [...html.matchAll(new RegExp(`<[a-z0-9-]+ [^>]*data-ctl="${ctl}"[^>]*>`, 'g'))].map((m) => m[0]);
/**
 * Anchored at the start of the tag, so the '' that tagOf gives for a missing control is false here
 * and fails the expectation instead of throwing.
 */
const isButton = (tag: string): boolean => /^<button [^>]*type="button"/.test(tag);
/**
 * The whitespace before the name stops a short name from matching the tail of a longer one, as
 * label would in aria-label. An attribute with an empty value gives '', an absent one gives
 * undefined, and the contrast checks below depend on that difference.
 */
const attr = (tag: string, name: string): string | undefined => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
/**
 * Reads the text from the end of the opening tag to the next tag. An element that starts with a
 * child element gives '', a missing element gives undefined. Entities stay escaped, as the
 * renderer wrote them.
 */
const textOf = (html: string, ctl: string): string | undefined => new RegExp(`data-ctl="${ctl}"[^>]*>([^<]*)<`).exec(html)?.[1];
/**
 * The same reading as textOf but found by id, for labelledName to follow the ids in an
 * aria-labelledby. An id that matches nothing shows up there as a "missing" marker in the compared
 * name.
 */
const textById = (html: string, id: string): string | undefined => new RegExp(`id="${id}"[^>]*>([^<]*)<`).exec(html)?.[1];
/** The accessible name an aria-labelledby gives: the texts of the elements it names, in order. */
const labelledName = (html: string, tag: string): string =>
  (attr(tag, 'aria-labelledby') ?? '')
    .split(' ')
    .map((id) => textById(html, id) ?? `<missing ${id}>`)
    .join(' ');

describe('every settings page', () => {
  // One set of ports serves all the models in the table, and both are built while the describe
  // body runs, before the first test starts. That works because the test below loads nothing: it
  // renders each model in its initial state.
  const p = accountPorts({ stored: { token: 'T' } });
  it.each([
    ['selfInfo', SelfInfoView, new SelfInfoModel(p.ports, async () => false, async (picked) => picked)],
    ['addressLst', AddressLstView, new AddressLstModel(p.ports)],
    ['editAddr', EditAddrView, new EditAddrModel(p.ports)],
    ['cashAccount', CashAccountView, new CashAccountModel(p.ports)],
    ['addCard', AddCardView, new AddCardModel(p.ports)],
    ['chooseBank', ChooseBankView, new ChooseBankModel(p.ports)],
    ['cashOut', CashOutView, new CashOutModel(p.ports)],
  ])('%s: one h1, one main after its title bar, a back button', async (page, view, model) => {
    const html = await render(view, { model });
    // Anchored at the very start of the output, so the page's marker has to sit on the root
    // element.
    expect(html).toMatch(new RegExp(`^<div [^>]*data-page="${page}"`));
    // match gives null when there is no heading, and toHaveLength fails on null, so none and two
    // are both caught.
    expect(html.match(/<h1[\s>]/g)).toHaveLength(1);
    expect(html.match(/<main[\s>]/g)).toHaveLength(1);
    // Compares positions in the text. A missing h1 would give -1 and pass, which is why the count
    // above comes first.
    expect(html.indexOf('<h1')).toBeLessThan(html.indexOf('<main'));
    expect(isButton(tagOf(html, 'back'))).toBe(true);
  });
});

describe('the address list', () => {
  // Loads a model and answers its list request before rendering. The order matters: modelLoad is
  // what sends the LIST_PATH request that the next line answers, and a render taken earlier would
  // hold no rows. The model is returned too, so that a test can act on it and render again.
  async function listed(addresses: Record<string, unknown>[]) {
    const p = accountPorts({ stored: { token: 'T' } });
    const model = new AddressLstModel(p.ports);
    model.modelLoad();
    p.pending(LIST_PATH).answer({ status: 1, data: addresses });
    return { model, html: await render(AddressLstView, { model }) };
  }
  // Names are built from the id, as 收1 for id 1, so rows can be told apart. isDefault is the
  // number 0 or 1, as in the reply.
  const address = (id: number, isDefault: number) => ({ id, logisticsName: `收${id}`, logisticsPhone: '13800000000', province: '广东省', city: '深圳市', district: '南山区', address: '路', isDefault });

  it('is a list of rows whose marker, edit and delete are buttons; the marker tells whether it is the default', async () => {
    const { html } = await listed([address(1, 0), address(2, 1)]);
    // The role is written out because some browsers stop announcing a ul as a list once its
    // bullets are styled away.
    expect(tagOf(html, 'listData')).toMatch(/^<ul [^>]*role="list"/);
    expect(html.match(/<li [^>]*data-row=/g)).toHaveLength(2);
    for (const ctl of ['isDefault', 'editBtn', 'delBtn']) {
      // The count is checked first, since every is true for an empty array and would pass with no
      // buttons at all.
      expect(tagsOf(html, ctl)).toHaveLength(2);
      expect(tagsOf(html, ctl).every(isButton)).toBe(true);
    }
    // In row order: the address with isDefault 0 gives "false", the one with 1 gives "true". A
    // toggle button needs both values spelled out, as a missing aria-pressed makes it an ordinary
    // button.
    expect(tagsOf(html, 'isDefault').map((tag) => attr(tag, 'aria-pressed'))).toEqual(['false', 'true']);
    // The pictures beside the texts say nothing more.
    expect([...html.matchAll(/<img [^>]*>/g)].every((m) => attr(m[0], 'alt') === '')).toBe(true);
  });

  it('the delete confirmation is a dialog named by its question', async () => {
    const { model } = await listed([address(1, 0)]);
    // The argument is 0 for the first row, although that address has the id 1.
    model.delAddrClick(0);
    // Rendered again because server output is a finished string: the HTML that listed returned was
    // drawn before the click and has no open dialog.
    const html = await render(AddressLstView, { model });
    const dialog = tagOf(html, 'delConfirm');
    expect(attr(dialog, 'role')).toBe('dialog');
    expect(attr(dialog, 'aria-label')).toBe(DELETE_QUESTION);
    // Vant points aria-labelledby at the message text, which is no element's id.
    expect(attr(dialog, 'aria-labelledby')).toBeUndefined();
  });
});

describe('the address form', () => {
  it.each([
    ['', '所在地址 一省 一市 一区'],
    ['广东省 深圳市 南山区', '所在地址 广东省 深圳市 南山区'],
  ])('region %j: a button named by its label and what it shows, opening a dialog', async (pcd, name) => {
    // The region is put straight into the form state, with no load and no reply, as one text with
    // blanks between its three parts.
    const model = new EditAddrModel(accountPorts().ports);
    model.state.form.pcd = pcd;
    const html = await render(EditAddrView, { model });
    const button = tagOf(html, 'pcd');
    expect(isButton(button)).toBe(true);
    expect(attr(button, 'aria-haspopup')).toBe('dialog');
    // The button's aria-labelledby names two elements, the label and the shown value, and
    // labelledName joins their texts with a blank. With an empty region the second one is the
    // placeholder 一省 一市 一区, so the name still says what is to be chosen.
    expect(labelledName(html, button)).toBe(name);
    expect(labelledName(html, tagOf(html, 'setDefault'))).toBe('设为默认地址');
    expect(attr(tagOf(html, 'setDefault'), 'role')).toBe('switch');
  });

  // The codes nest by prefix: 440305 lies in 440300, which lies in 440000. Both provinces have
  // entries, and 广东省 has two cities, so a list that failed to filter by the level above would show
  // extra names. JavaScript enumerates integer-like keys in ascending order, so 440100 comes
  // before 440300 however they are written here.
  const list: AreaList = {
    province_list: { '110000': '北京市', '440000': '广东省' },
    city_list: { '110100': '北京市', '440300': '深圳市', '440100': '广州市' },
    county_list: { '110105': '朝阳区', '440305': '南山区', '440106': '天河区' },
  };

  it('the district picker is a named dialog of three labelled choice lists, each holding its level', async () => {
    const html = await render(DistrictPicker, { show: true, list, choice: { province: '440000', city: '440300', district: '440305' } });
    const dialog = /<div [^>]*role="dialog"[^>]*>/.exec(html)?.[0] ?? '';
    expect(labelledName(html, dialog)).toBe('所在地址');
    expect(html).toMatch(/<h2 [^>]*>所在地址<\/h2>/);
    expect(attr(/<div [^>]*class="van-overlay"[^>]*>/.exec(html)?.[0] ?? '', 'aria-label')).toBe('关闭');
    // Finds a select by its data-ctl together with the label text directly before it, which proves
    // the label wraps the select. The lazy match ends at the first closing select tag, so options
    // of the next list are not taken in. With no match the label is undefined and names is empty,
    // and the comparison fails readably.
    const options = (ctl: string) => {
      const select = new RegExp(`<label[^>]*><span[^>]*>([^<]*)</span><select [^>]*data-ctl="${ctl}"[^>]*>(.*?)</select>`).exec(html);
      return { label: select?.[1], names: [...(select?.[2] ?? '').matchAll(/<option [^>]*>([^<]*)</g)].map((m) => m[1]) };
    };
    expect(options('province')).toEqual({ label: '省份', names: ['北京市', '广东省'] });
    // Narrowed to the chosen province 440000: 110100 falls out, and 440100 precedes 440300 by key
    // order.
    expect(options('city')).toEqual({ label: '城市', names: ['广州市', '深圳市'] });
    // Narrowed to the chosen city 440300: 440106 belongs to 440100 and 110105 to the other
    // province, which leaves 440305.
    expect(options('district')).toEqual({ label: '区县', names: ['南山区'] });
    expect(isButton(tagOf(html, 'pickerCancel'))).toBe(true);
    expect(textOf(html, 'pickerOK')).toBe('确定');
  });
});

describe('the cash account', () => {
  // Loads the account page with the given cards as the reply and resolves to its HTML. As in the
  // address list, the request must be out before it can be answered.
  async function cards(data: unknown[]) {
    const p = accountPorts({ stored: { token: 'T' } });
    const model = new CashAccountModel(p.ports);
    model.modelLoad();
    p.pending(CARD_LIST_PATH).answer({ status: 1, data });
    return render(CashAccountView, { model });
  }

  it('only the cards on their fixed bank backgrounds are exempt from the contrast rule', async () => {
    // Two bank codes that have a background of their own, with one that has none, 000, between
    // them, so that a style or exemption slipping to a neighbouring row would show.
    const html = await cards([
      { bankCardId: '6222020200182233', bankName: '工商银行', bankCode: '102100099996' },
      { bankCardId: '6222020200189999', bankName: '某银行', bankCode: '000' },
      { bankCardId: '6222020200181111', bankName: '中国银行', bankCode: '104100000004' },
    ]);
    expect(tagOf(html, 'bankCardData')).toMatch(/^<ul [^>]*role="list"/);
    const rows = [...html.matchAll(/<li [^>]*data-row="\d"[^>]*>/g)].map((m) => m[0]);
    expect(rows.map((row) => attr(row, 'class'))).toEqual(['cash__card bankBack0', 'cash__card', 'cash__card bankBack2']);
    // '' means the attribute is there without a value, undefined that it is absent. The card
    // without a bank background keeps the page's own colours and so stays under the contrast rule.
    expect(rows.map((row) => attr(row, 'data-fixed-colour'))).toEqual(['', undefined, '']);
    // Counted over the whole page: the two rows account for both matches, so nothing outside them
    // is exempted.
    expect(html.match(/data-fixed-colour/g)).toHaveLength(2);
    // The bank's name stands beside its picture.
    expect(tagsOf(html, 'bankIcon').map((tag) => attr(tag, 'alt'))).toEqual(['', '']);
  });

  it('each card is one button holding its bank and masked number, so a keyboard opens it too', async () => {
    const html = await cards([
      { id: 1, bankCardId: '6222020200182233', bankName: '工商银行', bankCode: '102100099996' },
      { id: 2, bankCardId: '6222020200189999', bankName: '某银行', bankCode: '000' },
    ]);
    // Takes the inner HTML of each row. The lazy match stops at the first closing li, and a single
    // digit is enough for the few rows here.
    const items = [...html.matchAll(/<li [^>]*data-row="\d"[^>]*>(.*?)<\/li>/g)].map((m) => m[1] ?? '');
    expect(items).toHaveLength(2);
    for (const item of items) {
      // The optional first group lets through one placeholder comment, which Vue's renderer writes
      // for fragments and for false conditions. Apart from that the button has to come first in
      // the row.
      expect(item).toMatch(/^(?:<!--.*?-->)?<button [^>]*type="button"[^>]*data-ctl="cardBtn"/);
      expect(item.match(/<button[\s>]/g)).toHaveLength(1);
    }
    // Approximates the name a screen reader builds from the button's content: tags become blanks
    // so that neighbouring texts do not run together, then runs of blanks collapse. The number
    // 6222020200182233 is left with its last four digits, 2233.
    const names = items.map((item) => item.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim());
    expect(names).toEqual(['工商银行 *** **** **** 2233', '某银行 *** **** **** 9999']);
  });

  it('the card list, with nothing focusable in it, can be reached and scrolled by keyboard', async () => {
    // Without cards there are no card buttons to take the focus, so the region itself needs
    // tabindex 0 for the arrow keys to scroll it, and a name to be announced by.
    const html = await cards([]);
    const region = /<main [^>]*class="cash__main"[^>]*>/.exec(html)?.[0] ?? '';
    expect([attr(region, 'aria-label'), attr(region, 'tabindex')]).toEqual(['银行卡', '0']);
  });
});

describe('the cash-out page', () => {
  // Brings the page to the state after both replies: load, receive the card's parameters, then
  // answer the member detail and the request list. Without rows the list is answered with status
  // 0, so those tests run on a refused list. 1050 points are then entered against a balance of
  // 2500.
  async function shown(bankClass: string | undefined, rows: unknown[] = []) {
    const p = accountPorts({ stored: { token: 'T' } });
    const model = new CashOutModel(p.ports);
    model.modelLoad();
    model.modelParamsReceive({ id: 7, bankName: '工商银行', cardNoEdit: '*** **** **** 3445', bankIcon: 'logo-gongshang.png', bankClass });
    p.pending(MEMBER_DETAIL_PATH).answer({ status: 1, data: { userpoints: 2500 } });
    p.pending(CASH_OUT_LIST_PATH).answer(rows.length > 0 ? { status: 1, data: rows } : { status: 0 });
    model.state.points = '1050';
    return render(CashOutView, { model });
  }
  // A request in status 1 has an empty doneTime. Other statuses were finished an hour after
  // applying.
  const row = (id: number, status: number, statusName: string) => ({
    id, points: 1000, cash: '10', bankName: '工商银行', cardNoEdit: '*** **** **** 3445', status, statusName, applyTime: '2027-01-02 10:00:00', doneTime: status === 1 ? '' : '2027-01-02 11:00:00',
  });

  it.each([
    ['bankBack1', ''],
    [undefined, undefined],
  ])('the card on style %j shows its bank and masked number; only a bank style is exempt from the contrast rule', async (style, exempt) => {
    const html = await shown(style);
    const card = tagOf(html, 'card');
    // Without a style the class has to be the bare base class, with no trailing blank and no
    // "undefined" in it.
    expect(attr(card, 'class')).toBe(style === undefined ? 'cash-out__card' : `cash-out__card ${style}`);
    expect(attr(card, 'data-fixed-colour')).toBe(exempt);
    expect(textOf(html, 'bankName')).toBe('工商银行');
    expect(textOf(html, 'cardNoEdit')).toBe('*** **** **** 3445');
    expect(attr(tagOf(html, 'bankIcon'), 'alt')).toBe('');
    expect(textOf(html, 'userpoints')).toBe('2500');
  });

  it('each field sits in the label that names it; the yuan figure is named and read after the points', async () => {
    const html = await shown('bankBack0');
    // The input follows the caption inside the same label, and that nesting is what names the
    // field, with no id needed.
    expect(html).toMatch(/<label [^>]*><span[^>]*>提现积分<\/span><input [^>]*data-ctl="points"/);
    expect(html).toMatch(/<label [^>]*><span[^>]*>密码<\/span><input [^>]*data-ctl="password"/);
    expect(attr(tagOf(html, 'password'), 'type')).toBe('password');
    const output = tagOf(html, 'cash');
    expect(output).toMatch(/^<output /);
    expect(labelledName(html, output)).toBe('折合金额');
    // The points field is described by the output's id, so the converted amount is read after the
    // field's own name.
    expect(attr(tagOf(html, 'points'), 'aria-describedby')).toBe(attr(output, 'id'));
    // 1050 points become 10.5 yuan, at 100 points to the yuan. The fixture rows use the same rate,
    // with 1000 points and 10.
    expect(textOf(html, 'cash')).toBe('10.5元');
    const button = tagOf(html, 'cashOutBtn');
    expect(button).toMatch(/^<button [^>]*type="submit"/);
    expect(textOf(html, 'cashOutBtn')).toBe('确认提现');
    // A submit button works for its form by standing inside it, which also lets Enter in a field
    // submit. The tag's position is therefore compared with the form's start and end.
    expect(html.indexOf('<form')).toBeLessThan(html.indexOf(button));
    expect(html.indexOf(button)).toBeLessThan(html.indexOf('</form>'));
  });

  it('the requests are a named list under their heading, each with its points, yuan, card, times and state', async () => {
    const html = await shown('bankBack0', [row(3, 1, '审核中'), row(2, 2, '已打款'), row(1, 3, '已退回')]);
    expect(html).toMatch(/<h2 [^>]*>提现记录<\/h2>/);
    expect(tagOf(html, 'cashOutList')).toMatch(/^<ul [^>]*role="list"/);
    expect(attr(tagOf(html, 'cashOutScrollView'), 'tabindex')).toBe('0');
    const items = [...html.matchAll(/<li [^>]*data-row="\d"[^>]*>(.*?)<\/li>/g)].map((m) => m[1] ?? '');
    expect(items).toHaveLength(3);
    expect(items.map((item) => textOf(item, 'statusName'))).toEqual(['审核中', '已打款', '已退回']);
    // The number of the status, not its text, picks the modifier class: 1, 2 and 3 in row order.
    expect(items.map((item) => attr(tagOf(item, 'statusName'), 'class'))).toEqual([1, 2, 3].map((n) => `cash-out__state cash-out__state--${n}`));
    expect([textOf(items[0] ?? '', 'rowPoints'), textOf(items[0] ?? '', 'rowCash'), textOf(items[0] ?? '', 'rowCard')]).toEqual(['1000', '10', '工商银行 *** **** **** 3445']);
    // undefined for the first row means that no doneTime element is drawn at all. An empty one
    // would have given ''.
    expect(items.map((item) => textOf(item, 'doneTime'))).toEqual([undefined, '2027-01-02 11:00:00', '2027-01-02 11:00:00']);
  });
});

describe('the add-card form and the bank page', () => {
  it.each([
    ['', '开户行 请选择'],
    ['工商银行', '开户行 工商银行'],
  ])('bank %j: a button named by its label and what it shows', async (bank, name) => {
    const model = new AddCardModel(accountPorts().ports);
    // Set directly, as if a bank had been picked. The empty text is the state before a choice,
    // when the button shows 请选择.
    model.state.chooseBank = bank;
    const html = await render(AddCardView, { model });
    const button = tagOf(html, 'chooseBank');
    expect(isButton(button)).toBe(true);
    expect(labelledName(html, button)).toBe(name);
  });

  it('every bank is a list item holding one button named by the bank', async () => {
    const model = new ChooseBankModel(accountPorts().ports);
    // No reply is given after the load, yet the banks are there to render: the list does not wait
    // for the server.
    model.modelLoad();
    const html = await render(ChooseBankView, { model });
    expect(tagOf(html, 'bankData')).toMatch(/^<ul [^>]*role="list"/);
    // Eleven rows need numbers of two digits, hence \d+ where the card rows make do with \d.
    const items = [...html.matchAll(/<li [^>]*data-row="\d+"[^>]*>(.*?)<\/li>/g)].map((m) => m[1] ?? '');
    expect(items).toHaveLength(11);
    for (const item of items) {
      expect(item.match(/<button [^>]*type="button"/g)).toHaveLength(1);
      // Anchored at both ends: the button holds a picture with an empty alt and one caption, and
      // nothing else that could add to its name.
      expect(item).toMatch(/^<button [^>]*><img [^>]*alt=""[^>]*><span[^>]*>[^<]+<\/span><\/button>$/);
    }
    expect(items[0]).toMatch(/<span[^>]*>工商银行<\/span>/);
    expect(/<input [^>]*data-ctl="searchInput"[^>]*>/.exec(html)?.[0]).toBeDefined();
    expect(html).toMatch(/<label [^>]*><span [^>]*>银行名称<\/span><input [^>]*data-ctl="searchInput"/);
  });
});

describe('the personal information page', () => {
  it('the rows that open pages and the logout are buttons; the avatar picker is a named button over the picture', async () => {
    const model = new SelfInfoModel(accountPorts().ports, async () => false, async (picked) => picked);
    const html = await render(SelfInfoView, { model });
    for (const ctl of ['toResetPassword', 'toAddress', 'toCashAccount', 'logOut']) expect(isButton(tagOf(html, ctl))).toBe(true);
    expect(attr(tagOf(html, 'avatarUpload'), 'aria-label')).toBe('更换头像');
    expect(attr(tagOf(html, 'avatar'), 'alt')).toBe('头像');
    // Each field sits in the label that names it.
    for (const ctl of ['memberName', 'memberNearName', 'gender', 'cellPhone']) {
      // Accepts a select as well as an input, so that one pattern fits the four fields whichever
      // control they use.
      expect(html).toMatch(new RegExp(`<label [^>]*><span[^>]*>[^<]+</span><(input|select) [^>]*data-ctl="${ctl}"`));
    }
  });
});
