import { describe, expect, it } from 'vitest';
import { NETWORK_ERROR } from '@/common/apiClient';
import { DataTable } from '@/common/dataTable';
import { accountPorts } from '../../testPorts';
import { choiceNames, citiesOf, districtsOf, loadAreaList, presetChoice, provincesOf, settleChoice, type AreaList } from './areaCodes';
import { ADD_PATH, addressFormFault, ADDRESS_HINTS, CHANGE_PATH, EditAddrModel, regionText, splitRegion, TITLE_ADD, TITLE_CHANGE, type AddressForm } from './editAddr';

/**
 * Passes all the checks, so in a case that overrides some fields the hint can only come from those
 * fields.
 */
const good: AddressForm = { logisticsName: '张三', logisticsPhone: '13800000000', pcd: '广东省 深圳市 南山区', address: '科技园1号', setDefault: false };

function page() {
  const fake = accountPorts({ stored: { token: 'T' } });
  return { ...fake, model: new EditAddrModel(fake.ports) };
}

/**
 * The wanted row is put second and made current, so a form that simply read the first row would
 * get id 1 and no names.
 */
function tableOn(row: Record<string, unknown>) {
  const table = new DataTable('listData');
  table.load([{ id: 1 }, row]);
  table.setCurrent(1);
  return table;
}

describe('address form checks', () => {
  // The limits are tried on both sides: 20 characters pass and 21 fail for the name, 100 pass and
  // 101 fail for the address. A name of one blank counts as filled in. The phone cases are one
  // digit too long, one too short, and the right length with a letter.
  it.each([
    [{ logisticsName: '' }, ADDRESS_HINTS.nameEmpty],
    [{ logisticsName: '张'.repeat(21) }, '姓名长度最多20位'],
    [{ logisticsName: '张'.repeat(20) }, null],
    [{ logisticsName: ' ' }, null],
    [{ logisticsPhone: '' }, '请输入手机号'],
    [{ logisticsPhone: '138000000001' }, '请输入正确的手机号'],
    [{ logisticsPhone: '1380000000' }, '请输入正确的手机号'],
    [{ logisticsPhone: '1380000000a' }, '请输入正确的手机号'],
    [{ address: '' }, '请输入详细地址'],
    [{ address: '路'.repeat(100) }, null],
    [{ address: '路'.repeat(101) }, '详细地址长度最多100位'],
    [{ pcd: '' }, '请选择省市区'],
    // The order: the first failing check speaks.
    [{ logisticsName: '', logisticsPhone: '', address: '', pcd: '' }, ADDRESS_HINTS.nameEmpty],
    [{ logisticsPhone: '123', address: '', pcd: '' }, '请输入正确的手机号'],
    [{ address: '', pcd: '' }, '请输入详细地址'],
  ])('%j gives %j', (change, hint) => {
    expect(addressFormFault({ ...good, ...change })).toBe(hint);
  });

  it('a failing check shows a warning and sends nothing', () => {
    const p = page();
    p.model.modelParamsReceive({ type: 0 });
    // Object.assign writes into the existing reactive form, as typing into the fields would,
    // instead of replacing it.
    Object.assign(p.model.state.form, { ...good, logisticsPhone: '138000000001' });
    p.model.updateAddr();
    expect(p.hints).toEqual([{ text: '请输入正确的手机号', type: 'warning', ms: 1000 }]);
    expect(p.calls).toHaveLength(0);
  });
});

describe('region text', () => {
  // The second case repeats a name as province and city; both copies must survive the joining and
  // the splitting.
  it.each([
    [['广东省', '深圳市', '南山区'], '广东省 深圳市 南山区'],
    [['北京市', '北京市', '朝阳区'], '北京市 北京市 朝阳区'],
  ])('%j shows as %j and splits back', (names, shown) => {
    const [province = '', city = '', district = ''] = names;
    expect(regionText(province, city, district)).toBe(shown);
    expect(splitRegion(shown)).toEqual({ province, city, district });
  });

  const list: AreaList = {
    province_list: { '440000': '广东省', '110000': '北京市' },
    city_list: { '110100': '北京市', '440300': '深圳市', '440100': '广州市' },
    county_list: { '110105': '朝阳区', '110101': '东城区', '440305': '南山区', '440106': '天河区', '440104': '越秀区' },
  };
  const choice = (province: string, city: string, district: string) => ({ province, city, district });

  it.each([
    [['广东省', '深圳市', '南山区'], choice('440000', '440300', '440305')],
    [['北京市', '北京市', '朝阳区'], choice('110000', '110100', '110105')],
    // A name not found at its level, or found only under another parent, gives way to the first entry.
    [['广东省', '广州市', '南山区'], choice('440000', '440100', '440104')],
    [['广东省', '无此市', ''], choice('440000', '440100', '440104')],
    [['', '', ''], choice('110000', '110100', '110101')],
  ])('the picker starts on %j at codes %j', (names, codes) => {
    const [province = '', city = '', district = ''] = names;
    expect(presetChoice(list, province, city, district)).toEqual(codes);
  });

  it.each([
    // A new province brings its own first city and district; a new city its first district.
    [choice('440000', '110100', '110105'), choice('440000', '440100', '440104')],
    [choice('440000', '440300', '440104'), choice('440000', '440300', '440305')],
    [choice('440000', '440100', '440106'), choice('440000', '440100', '440106')],
  ])('a changed level settles the ones below it: %j → %j', (changed, settled) => {
    expect(settleChoice(list, changed)).toEqual(settled);
  });

  it('the levels list their entries in code order, each under its parent', () => {
    const names = (areas: { name: string }[]) => areas.map((area) => area.name);
    expect(names(provincesOf(list))).toEqual(['北京市', '广东省']);
    expect(names(citiesOf(list, '440000'))).toEqual(['广州市', '深圳市']);
    expect(names(districtsOf(list, '440100'))).toEqual(['越秀区', '天河区']);
    expect(citiesOf(list, '')).toEqual([]);
  });

  it('hands back the names of the chosen codes', () => {
    expect(choiceNames(list, choice('440000', '440300', '440305'))).toEqual({ province: '广东省', city: '深圳市', district: '南山区' });
  });

  it('the region lists shipped with the client start on the first district of the first city', async () => {
    const shipped = await loadAreaList();
    const names = choiceNames(shipped, presetChoice(shipped, '', '', ''));
    expect(Object.values(names).every((name) => name.length > 0)).toBe(true);
    expect(choiceNames(shipped, presetChoice(shipped, '广东省', '深圳市', '南山区'))).toEqual({ province: '广东省', city: '深圳市', district: '南山区' });
  });
});

describe('opening the form', () => {
  it('type 0: title 添加新地址, empty fields, switch off', () => {
    const { model } = page();
    model.modelParamsReceive({ type: 0 });
    expect(model.state.title).toBe(TITLE_ADD);
    expect(model.state.form).toEqual({ logisticsName: '', logisticsPhone: '', pcd: '', address: '', setDefault: false });
  });

  // The flag may be a number or a string; 1 and '1' both turn the switch on.
  it.each([
    [1, true],
    [0, false],
    ['1', true],
  ])('type 1 fills from the current row (isDefault %j → switch %j)', (isDefault, on) => {
    const { model } = page();
    model.modelParamsReceive({
      type: 1,
      data: tableOn({ id: 9, logisticsName: '李四', logisticsPhone: '13900000000', province: '广东省', city: '深圳市', district: '南山区', address: '科技园', isDefault }),
    });
    expect(model.state.title).toBe(TITLE_CHANGE);
    expect(model.state.form).toEqual({ logisticsName: '李四', logisticsPhone: '13900000000', pcd: '广东省 深圳市 南山区', address: '科技园', setDefault: on });
    expect(model.state.preset).toEqual({ province: '广东省', city: '深圳市', district: '南山区' });
  });

  it('the picker\'s 确定 writes the three names with single blanks', () => {
    const { model } = page();
    model.modelParamsReceive({ type: 0 });
    model.doOK('北京市', '北京市', '朝阳区');
    expect(model.state.form.pcd).toBe('北京市 北京市 朝阳区');
  });
});

describe('saving', () => {
  it('a new address goes to the add call with an empty mebAddressID and the region in three parameters', () => {
    const p = page();
    p.model.modelParamsReceive({ type: 0 });
    Object.assign(p.model.state.form, { ...good, setDefault: true });
    p.model.updateAddr();
    // The whole array is compared, so the order of the pairs counts as well. The single pcd text
    // has become three parameters, and the switch has become the number 1.
    expect(p.pending(ADD_PATH).params).toEqual([
      ['token', 'T'],
      ['mebAddressID', ''],
      ['logisticsName', '张三'],
      ['logisticsPhone', '13800000000'],
      ['province', '广东省'],
      ['city', '深圳市'],
      ['district', '南山区'],
      ['address', '科技园1号'],
      ['isDefault', 1],
    ]);
  });

  it('a change goes to the change call with the address id', () => {
    const p = page();
    p.model.modelParamsReceive({
      type: 1,
      data: tableOn({ id: 9, logisticsName: '李四', logisticsPhone: '13900000000', province: '广东省', city: '深圳市', district: '南山区', address: '科技园', isDefault: 1 }),
    });
    // The row was loaded as the default, so the 0 expected below can only come from the form's
    // switch and not from the table.
    p.model.state.form.setDefault = false;
    p.model.updateAddr();
    const params = p.pending(CHANGE_PATH).params;
    // Position 1 is the address id, sent as the text '9' though the row holds a number; position 8
    // is isDefault.
    expect(params?.[1]).toEqual(['mebAddressID', '9']);
    expect(params?.[8]).toEqual(['isDefault', 0]);
    expect(p.to(ADD_PATH)).toHaveLength(0);
  });

  // Only status 1 closes the form. Status 0 leaves it open for a correction, and -1 opens login
  // without closing it.
  it.each([
    [1, 'info', 1, []],
    [0, 'warning', 0, []],
    [-1, 'danger', 0, ['login']],
  ] as const)('status %j: message as %j, %j closes, opens %j', (status, type, closes, opened) => {
    const p = page();
    p.model.modelParamsReceive({ type: 0 });
    Object.assign(p.model.state.form, good);
    p.model.updateAddr();
    p.pending(ADD_PATH).answer({ status, message: '服务器说' });
    expect(p.hints).toEqual([{ text: '服务器说', type, ms: 1000 }]);
    expect(p.closes).toHaveLength(closes);
    expect(p.opened.map((o) => o.target)).toEqual(opened);
  });

  it('a transport failure shows 网络异常 and keeps the form', () => {
    const p = page();
    p.model.modelParamsReceive({ type: 0 });
    Object.assign(p.model.state.form, good);
    p.model.updateAddr();
    p.pending(ADD_PATH).fail();
    expect(p.hints).toEqual([{ text: NETWORK_ERROR, type: 'danger', ms: 1000 }]);
    // The form stays open after a failed transport, so the member can save again without retyping.
    expect(p.closes).toHaveLength(0);
  });
});
