/*
 * Exercises the bank table helpers and the card list, add-card and bank choice models over the
 * ports that accountPorts supplies. A page test seeds the store, calls model methods as the page
 * would, answers or fails the pending call found by its path, then reads what was recorded: hints,
 * opened pages, closes, spinner steps and stored values. The add-card and bank pages hand over
 * through the store, so their tests put both models on one set of ports. Flags are used up when a
 * page becomes active, so the value left behind is checked along with the effect.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_ERROR } from '@/common/apiClient';
import { accountPorts } from '../../testPorts';
import { ADD_CARD_PATH, AddCardModel, cardFormFault, type CardForm } from './addCard';
import { BANKS, bankClass, bankPicture, cardNoEdit } from './banks';
import { CARD_LIST_PATH, cardRows, CashAccountModel } from './cashAccount';
import { ChooseBankModel } from './chooseBank';

const ICBC = '102100099996';
/**
 * Twelve digits fit a JavaScript number exactly, so a row below can pass Number(BOC) and still
 * match this text.
 */
const BOC = '104100000004';

describe('bank table', () => {
  it('holds the eleven banks in order, each with a bundled picture', () => {
    expect(BANKS.map((bank) => bank.bankName)).toEqual([
      '工商银行', '光大银行', '建设银行', '交通银行', '民生银行', '农业银行', '浦发银行', '招商银行', '中信银行', '中国银行', '兴业银行',
    ]);
    // Index 9 is the tenth bank. The hand-over test taps the same index and expects this name and
    // code, so reordering the table breaks both tests.
    expect(BANKS[9]).toEqual({ bankName: '中国银行', photo: 'logo-zhongyin.png', class: 'zhongyin', bankCode: BOC });
    for (const bank of BANKS) {
      // bankByCode compares text with ===, so a code stored in the table as a number would never
      // match; toMatch also fails on a non-string.
      expect(bank.bankCode).toMatch(/^[0-9]{12}$/);
      // bankPicture gives '' when no bundled file ends in the photo's name, so this catches a
      // table entry without its image. The second argument names the photo in the failure message.
      expect(bankPicture(bank.photo), bank.photo).not.toBe('');
    }
  });
});

describe('card rows', () => {
  // Two kinds of empty differ here: '' still gets the mask, with nothing after it, while undefined
  // gives no text at all. '123' is shorter than four characters and is shown whole.
  it.each([
    ['6222020200112233445', '*** **** **** 3445'],
    ['6222020200112233', '*** **** **** 2233'],
    ['3445', '*** **** **** 3445'],
    ['123', '*** **** **** 123'],
    ['', '*** **** **** '],
    [undefined, ''],
  ])('bankCardId %j shows as %j', (id, shown) => {
    expect(cardNoEdit(id)).toBe(shown);
  });

  // The style is the position modulo 3, so 3 wraps round to 0 and 5 gives 2.
  it.each([
    [0, 'bankBack0'],
    [1, 'bankBack1'],
    [2, 'bankBack2'],
    [3, 'bankBack0'],
    [5, 'bankBack2'],
  ])('position %j gets %j', (i, style) => {
    expect(bankClass(i)).toBe(style);
  });

  it('cards of one bank get the three styles in list order, a fourth the first again; an unknown bank gets no picture nor style', () => {
    const rows = cardRows([
      { bankCardId: '1111', bankName: '工商银行', bankCode: ICBC },
      { bankCardId: '2222', bankName: '工商银行', bankCode: ICBC },
      { bankCardId: '3333', bankName: '工商银行', bankCode: ICBC },
      { bankCardId: '4444', bankName: '工商银行', bankCode: ICBC },
      { bankCardId: '5555', bankName: '某银行', bankCode: '999' },
      { bankCardId: '6666', bankName: '中国银行', bankCode: Number(BOC) },
    ]);
    // The unknown bank at position 4 gets no style but still uses up its position, so the last
    // card, at position 5, gets 5 % 3 = 2.
    expect(rows.map((row) => row.bankClass)).toEqual(['bankBack0', 'bankBack1', 'bankBack2', 'bankBack0', undefined, 'bankBack2']);
    // The last card's code came as a number; it finds its picture because bankByCode turns the
    // code into text first.
    expect(rows.map((row) => row.bankIcon)).toEqual([...Array(4).fill('logo-gongshang.png'), undefined, 'logo-zhongyin.png']);
    expect(rows[0]?.cardNoEdit).toBe('*** **** **** 1111');
  });
});

describe('cash account page', () => {
  // Entries in stored are spread after the token, so a test can replace 'T' as well as add flags.
  function page(stored: Record<string, string> = {}) {
    const fake = accountPorts({ stored: { token: 'T', ...stored } });
    return { ...fake, model: new CashAccountModel(fake.ports) };
  }

  it('loads on first display; status 1 fills the list and hides the add box, also with no cards', () => {
    const p = page();
    p.model.modelLoad();
    expect(p.pending(CARD_LIST_PATH).params).toEqual([['token', 'T']]);
    p.pending(CARD_LIST_PATH).answer({ status: 1, data: [{ bankCardId: '3445', bankName: '工商银行', bankCode: ICBC }] });
    expect(p.model.bankCardData.rows[0]).toMatchObject({ cardNoEdit: '*** **** **** 3445', bankIcon: 'logo-gongshang.png', bankClass: 'bankBack0' });
    expect(p.spinner).toEqual(['show', 'hide']);
    // Does by hand what a successful save on the add-card page does; without '1' here modelActive
    // would not load again and no second call would be pending.
    p.store.set('addCardFlg', '1');
    p.model.modelActive();
    p.pending(CARD_LIST_PATH).answer({ status: 1, data: [] });
    // A status 1 reply replaces the rows, so an empty array clears the card loaded before. The add
    // box depends on the status, not on the number of cards.
    expect(p.model.bankCardData.length).toBe(0);
    expect(p.model.state.addBoxShown).toBe(false);
  });

  it('status 0 shows the add box, keeps the cards, says nothing', () => {
    const p = page();
    p.model.modelLoad();
    p.pending(CARD_LIST_PATH).answer({ status: 1, data: [{ bankCardId: '3445', bankCode: ICBC }] });
    p.store.set('addCardFlg', '1');
    p.model.modelActive();
    p.pending(CARD_LIST_PATH).answer({ status: 0, message: '暂无' });
    expect(p.model.state.addBoxShown).toBe(true);
    // The status 0 branch does not touch the table, so the card from the first answer stays beside
    // the add box.
    expect(p.model.bankCardData.length).toBe(1);
    expect(p.hints).toEqual([]);
  });

  it('another status shows the message and opens login; a transport failure shows 网络异常', () => {
    const p = page();
    p.model.modelLoad();
    p.pending(CARD_LIST_PATH).answer({ status: -1, message: '登录超时' });
    expect(p.hints).toEqual([{ text: '登录超时', type: 'danger', ms: 1000 }]);
    expect(p.opened.map((o) => o.target)).toEqual(['login']);
    // Loads directly, past the flag, to show that a refused load does not block the next one.
    p.model.loadCards();
    p.pending(CARD_LIST_PATH).fail();
    expect(p.hints.at(-1)).toEqual({ text: NETWORK_ERROR, type: 'danger', ms: 1000 });
    // Two loads, one refused and one failed in transport, each take the spinner down again.
    expect(p.spinner).toEqual(['show', 'hide', 'show', 'hide']);
  });

  // The counts include the load made by modelLoad, so 2 means that becoming active added one. An
  // absent flag is also written as '0'.
  it.each([
    ['1', 2],
    ['0', 1],
    [undefined, 1],
  ])('becoming active with addCardFlg %j makes %j loads in all, and leaves the flag "0"', (flag, loads) => {
    const p = page(flag === undefined ? {} : { addCardFlg: flag });
    p.model.modelLoad();
    p.model.modelActive();
    expect(p.to(CARD_LIST_PATH)).toHaveLength(loads);
    expect(p.store.get('addCardFlg')).toBe('0');
  });

  it('a tap on a card opens the cash-out to that card, with the card as the list shows it', () => {
    const p = page();
    p.model.modelLoad();
    p.pending(CARD_LIST_PATH).answer({
      status: 1,
      data: [
        { id: 4, bankCardId: '1111', bankName: '工商银行', bankCode: ICBC },
        { id: 9, bankCardId: '3445', bankName: '中国银行', bankCode: BOC },
        { id: '12', bankCardId: '5555', bankName: '某银行', bankCode: '999' },
      ],
    });
    p.model.cardClick(1);
    p.model.cardClick(2);
    // Index 3 is past the three rows, so cardClick returns before it selects or opens anything;
    // that is why currentIndex stays 2 below.
    p.model.cardClick(3);
    // The ids keep the type the reply gave them, number 9 and text '12'. toEqual treats a property
    // that is undefined like a missing one, so it does not tell the two apart for the unknown
    // bank.
    expect(p.opened).toEqual([
      { target: 'cashOut', params: { id: 9, bankName: '中国银行', cardNoEdit: '*** **** **** 3445', bankIcon: 'logo-zhongyin.png', bankClass: 'bankBack1' } },
      { target: 'cashOut', params: { id: '12', bankName: '某银行', cardNoEdit: '*** **** **** 5555', bankIcon: undefined, bankClass: undefined } },
    ]);
    expect(p.model.bankCardData.currentIndex).toBe(2);
    // The one call is the list load; a tap passes on the row already held and asks the server for
    // nothing.
    expect(p.calls).toHaveLength(1);
  });

  it('the add button opens addCard', () => {
    const p = page();
    p.model.addCardClick();
    expect(p.opened).toEqual([{ target: 'addCard', params: undefined }]);
  });
});

describe('add-card checks', () => {
  // Passes every check, so a case that changes one field meets only that field's fault.
  const good: CardForm = { name: '张三', cardNo: '6222020200112233', chooseBank: '工商银行' };
  // Card numbers of 16 and 19 digits pass, 17 and 18 do not. Fifteen digits and a space make 16
  // characters and still fail, so length alone is not enough. The last two cases fix the order of
  // the checks: the holder comes before everything else, and a wrong number is reported before a
  // missing bank.
  it.each([
    [{ name: '' }, '请输入持卡人'],
    [{ name: '张'.repeat(21) }, '姓名长度最多20位'],
    [{ name: '张'.repeat(20) }, null],
    [{ cardNo: '' }, '请输入银行卡号'],
    [{ cardNo: '1'.repeat(16) }, null],
    [{ cardNo: '1'.repeat(19) }, null],
    [{ cardNo: '1'.repeat(17) }, '请输入正确的银行卡号'],
    [{ cardNo: '1'.repeat(18) }, '请输入正确的银行卡号'],
    [{ cardNo: '1'.repeat(15) + ' ' }, '请输入正确的银行卡号'],
    [{ cardNo: `${'1'.repeat(16)} ` }, '请输入正确的银行卡号'],
    [{ chooseBank: '' }, '请选择开户行'],
    [{ name: '', cardNo: '', chooseBank: '' }, '请输入持卡人'],
    [{ cardNo: '123', chooseBank: '' }, '请输入正确的银行卡号'],
  ])('%j gives %j', (change, hint) => {
    expect(cardFormFault({ ...good, ...change })).toBe(hint);
  });
});

describe('add-card page and the bank hand-over', () => {
  // Both models get the same ports and so the same store, which is the only link between them.
  function pages(stored: Record<string, string> = {}) {
    const fake = accountPorts({ stored: { token: 'T', ...stored } });
    return { ...fake, add: new AddCardModel(fake.ports), choose: new ChooseBankModel(fake.ports) };
  }

  it('a bank picked on the bank page goes into the bank field once', () => {
    const p = pages();
    p.add.chooseBankClick();
    expect(p.opened).toEqual([{ target: 'chooseBank', params: undefined }]);
    p.choose.modelLoad();
    p.choose.bankClick(9);
    // The pick leaves three values: the flag and name are read by modelActive, the code later by
    // saveClick.
    expect([p.store.get('cardListFlg'), p.store.get('bankName'), p.store.get('bankCode')]).toEqual(['1', '中国银行', BOC]);
    expect(p.closes).toHaveLength(1);
    p.add.modelActive();
    expect(p.add.state.chooseBank).toBe('中国银行');
    expect(p.store.get('cardListFlg')).toBe('0');
    // Changed by hand, then active again without a new pick: the field keeps what it holds.
    p.add.state.chooseBank = '';
    // The name is still in the store, but the flag is now '0', so the emptied field is not filled
    // again.
    p.add.modelActive();
    expect(p.add.state.chooseBank).toBe('');
  });

  // A bank name is stored in both cases, which shows that the flag decides and not the presence of
  // a name.
  it.each([['0'], [undefined]])('cardListFlg %j leaves the bank field alone', (flag) => {
    const p = pages({ bankName: '工商银行', ...(flag === undefined ? {} : { cardListFlg: flag }) });
    p.add.modelActive();
    expect(p.add.state.chooseBank).toBe('');
    expect(p.store.get('cardListFlg')).toBe('0');
  });

  // The form has no field for the bank code, so the test seeds it in the store, where saveClick
  // reads it.
  it('saves with the fields and the stored bankCode; status 1 says so, sets addCardFlg and closes', () => {
    const p = pages({ bankCode: ICBC });
    Object.assign(p.add.state, { name: '张三', cardNo: '6222020200112233445', chooseBank: '工商银行' });
    p.add.saveClick();
    expect(p.pending(ADD_CARD_PATH).params).toEqual([
      ['token', 'T'],
      ['name', '张三'],
      ['bankCardId', '6222020200112233445'],
      ['bankName', '工商银行'],
      ['bankCode', ICBC],
    ]);
    p.pending(ADD_CARD_PATH).answer({ status: 1, message: '成功' });
    // The hint is the page's own CARD_ADDED text, not the '成功' of the reply.
    expect(p.hints).toEqual([{ text: '添加银行卡成功', type: 'info', ms: 1000 }]);
    expect(p.store.get('addCardFlg')).toBe('1');
    expect(p.closes).toHaveLength(1);
  });

  // Zero as number or text is a refusal that leaves the member on the form; -1 also opens the
  // login page. The message is shown in all three cases.
  it.each([
    [0, []],
    ['0', []],
    [-1, ['login']],
  ])('status %j shows the message; it opens %j', (status, opened) => {
    const p = pages();
    Object.assign(p.add.state, { name: '张三', cardNo: '6222020200112233', chooseBank: '工商银行' });
    p.add.saveClick();
    p.pending(ADD_CARD_PATH).answer({ status, message: '卡号已存在' });
    expect(p.hints).toEqual([{ text: '卡号已存在', type: 'danger', ms: 1000 }]);
    expect(p.opened.map((o) => o.target)).toEqual(opened);
    // Undefined, not '0': a refused save leaves the flag untouched, so the card list has no reason
    // to reload.
    expect(p.store.get('addCardFlg')).toBeUndefined();
    expect(p.closes).toHaveLength(0);
  });

  it('a failing check shows a warning and sends nothing; a transport failure shows 网络异常', () => {
    const p = pages();
    // Seventeen digits, a length the card check refuses; the sixteen set further down pass, so the
    // second tap is the first to send.
    Object.assign(p.add.state, { name: '张三', cardNo: '12345678901234567', chooseBank: '工商银行' });
    p.add.saveClick();
    expect(p.hints).toEqual([{ text: '请输入正确的银行卡号', type: 'warning', ms: 1000 }]);
    expect(p.calls).toHaveLength(0);
    p.add.state.cardNo = '1234567890123456';
    p.add.saveClick();
    p.pending(ADD_CARD_PATH).fail();
    expect(p.hints.at(-1)).toEqual({ text: NETWORK_ERROR, type: 'danger', ms: 1000 });
    expect(p.closes).toHaveLength(0);
  });
});

describe('bank search', () => {
  // With null the search step is skipped. Otherwise the text is typed and then applied by
  // searchCard, and the names of the rows that shown lets through are returned in table order.
  const shownAfter = (search: string | null) => {
    const fake = accountPorts();
    const model = new ChooseBankModel(fake.ports);
    model.modelLoad();
    if (search !== null) {
      model.state.searchInput = search;
      model.searchCard();
    }
    return model.bankData.rows.filter((row) => model.shown(row)).map((row) => row.bankName);
  };

  // Every name in the table contains 银行, so that text keeps all eleven, as the empty text does; 农
  // is only in 农业银行.
  it.each([
    ['银行', 11],
    ['', 11],
    ['农', 1],
    ['花旗', 0],
  ])('searching %j shows %j banks', (search, count) => {
    expect(shownAfter(search)).toHaveLength(count);
  });

  // 中信银行 shares the first character but is left out, so the whole text has to match.
  it('searching 中国 shows only 中国银行', () => {
    expect(shownAfter('中国')).toEqual(['中国银行']);
  });

  // searchCard is deliberately not called: shown goes by the last applied search, not by the
  // field's current text.
  it('typing alone filters nothing', () => {
    const fake = accountPorts();
    const model = new ChooseBankModel(fake.ports);
    model.modelLoad();
    model.state.searchInput = '中国';
    expect(model.bankData.rows.filter((row) => model.shown(row))).toHaveLength(11);
  });
});
