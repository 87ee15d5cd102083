/*
 * Drives the address list model through fake ports, with no server or screen. A test calls a page
 * method, takes the waiting request by its path with pending, then answers or fails it by hand.
 * After that it reads the recorded hints, spinner calls and opened pages next to the model's own
 * state. Since replies come only when the test gives them, the state between request and reply can
 * be checked too. Each test builds a page of its own, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_ERROR } from '@/common/apiClient';
import { accountPorts } from '../../testPorts';
import { addressDetail, AddressLstModel, DEFAULT_PATH, DELETE_PATH, LIST_PATH } from './addressLst';

/**
 * isDefault is typed unknown so that a test can pass 1 as well as '1'. extra is spread last and so
 * wins over the fields above it.
 */
const addr = (id: number, isDefault: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  logisticsName: `收货人${id}`,
  logisticsPhone: '13800000000',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  address: `科技园${id}号`,
  isDefault,
  ...extra,
});

function page() {
  const fake = accountPorts({ stored: { token: 'T' } });
  const model = new AddressLstModel(fake.ports);
  return { ...fake, model };
}

/**
 * Leaves one answered list load behind, so later counts on LIST_PATH start from 1 and the spinner
 * has already shown and hidden once.
 */
function loaded(rows: unknown[]) {
  const p = page();
  p.model.modelLoad();
  p.pending(LIST_PATH).answer({ status: 1, data: rows });
  return p;
}

describe('address list', () => {
  it('loads on first display with the token and the spinner around it', () => {
    const p = page();
    p.model.modelLoad();
    expect(p.pending(LIST_PATH).params).toEqual([['token', 'T']]);
    expect(p.spinner).toEqual(['show']);
    p.pending(LIST_PATH).answer({ status: 1, data: [addr(1, 1)] });
    expect(p.spinner).toEqual(['show', 'hide']);
  });

  it('reloads each time it becomes active', () => {
    const p = loaded([addr(1, 0)]);
    p.model.modelActive();
    // One load comes from loaded(), the other from modelActive; the request is counted as soon as
    // it is sent, without a reply.
    expect(p.to(LIST_PATH)).toHaveLength(2);
  });

  // Fields that are absent from a row add nothing to the text: the third row has only a street
  // address, and the result is just that.
  it.each([
    [{ province: '广东省', city: '深圳市', district: '南山区', address: '科技园1号' }, '广东省深圳市南山区科技园1号'],
    [{ province: '北京市', city: '北京市', district: '朝阳区', address: '' }, '北京市北京市朝阳区'],
    [{ address: '只有街道' }, '只有街道'],
  ])('addressDetail of %j is %j', (row, detail) => {
    expect(addressDetail(row)).toBe(detail);
  });

  it('a status 1 list computes addressDetail, hides the add box, and marks the default', () => {
    // The flag is compared as text with '1', so the number 1 and the string '1' both fill a
    // marker, while 0 and 2 do not.
    const { model } = loaded([addr(1, 0), addr(2, 1), addr(3, '1'), addr(4, 2)]);
    expect(model.listData.rows[0]?.addressDetail).toBe('广东省深圳市南山区科技园1号');
    expect(model.state.addBoxShown).toBe(false);
    expect(model.state.markers).toEqual([false, true, true, false]);
  });

  it('a status 1 list with no addresses shows the add box and no rows', () => {
    const { model, hints } = loaded([]);
    expect(model.listData.length).toBe(0);
    expect(model.state.addBoxShown).toBe(true);
    expect(hints).toEqual([]);
  });

  it('status 0 shows the message (info) and the add box, and keeps the rows shown', () => {
    const p = loaded([addr(1, 0)]);
    p.model.modelActive();
    // This answers the second request; the first was answered inside loaded(). The status 0 branch
    // does not load the table, so the row from the first reply stays and the add box appears
    // beside it.
    p.pending(LIST_PATH).answer({ status: 0, message: '暂无地址' });
    expect(p.hints).toEqual([{ text: '暂无地址', type: 'info', ms: 1000 }]);
    expect(p.model.state.addBoxShown).toBe(true);
    expect(p.model.listData.length).toBe(1);
    expect(p.spinner.at(-1)).toBe('hide');
  });

  // Login is the branch for whatever is neither 1 nor 0, which is why a plain 2 behaves like -1
  // here.
  it.each([[-1], ['-1'], [2]])('status %j shows the message (danger) and opens login', (status) => {
    const p = page();
    p.model.modelLoad();
    p.pending(LIST_PATH).answer({ status, message: '登录超时' });
    expect(p.hints).toEqual([{ text: '登录超时', type: 'danger', ms: 1000 }]);
    expect(p.opened).toEqual([{ target: 'login', params: undefined }]);
    expect(p.spinner).toEqual(['show', 'hide']);
  });

  it('a transport failure hides the spinner and shows 网络异常', () => {
    const p = page();
    p.model.modelLoad();
    p.pending(LIST_PATH).fail();
    expect(p.spinner).toEqual(['show', 'hide']);
    expect(p.hints).toEqual([{ text: NETWORK_ERROR, type: 'danger', ms: 1000 }]);
    // A failed transport says nothing about the login, so its callback shows a hint but opens no
    // page.
    expect(p.opened).toEqual([]);
  });

  it('the add button opens the form with type 0; 编辑 with type 1 and the table on that row', () => {
    const { model, opened } = loaded([addr(1, 0), addr(2, 0)]);
    model.addClick();
    // Index 1 is the row with id 2. editClick must move the table to that row before opening the
    // form, because the form is given no index.
    model.editClick(1);
    expect(opened[0]).toEqual({ target: 'editAddr', params: { type: 0 } });
    expect(opened[1]?.target).toBe('editAddr');
    expect(opened[1]?.params?.type).toBe(1);
    // toBe compares identity: the form gets the list's own table, not a copy, and finds the row
    // through currentRow.
    expect(opened[1]?.params?.data).toBe(model.listData);
    expect(model.listData.currentRow?.id).toBe(2);
  });
});

describe('marking the default', () => {
  it('sends isDefault 1 for a non-default address; on status 1 only its marker is filled, the table untouched', () => {
    const p = loaded([addr(1, 1), addr(2, 0), addr(3, 0)]);
    p.model.setDefaultClick(2);
    // Index 2 is the row with id 3. The id travels as text, '3', while isDefault stays a number,
    // and toEqual tells the two apart.
    expect(p.pending(DEFAULT_PATH).params).toEqual([
      ['token', 'T'],
      ['mebAddressID', '3'],
      ['isDefault', 1],
    ]);
    p.pending(DEFAULT_PATH).answer({ status: 1 });
    expect(p.model.state.markers).toEqual([false, false, true]);
    // Only the markers move: the rows keep the loaded flags 1, 0, 0, and the single list load
    // shows that no reload follows an accepted change.
    expect(p.model.listData.rows.map((row) => row.isDefault)).toEqual([1, 0, 0]);
    expect(p.to(LIST_PATH)).toHaveLength(1);
  });

  it('a tap on the loaded default sends isDefault 0; on status 1 no marker is filled', () => {
    const p = loaded([addr(1, 1), addr(2, 0)]);
    p.model.setDefaultClick(0);
    // Position 2 is the isDefault pair, after the token and the id. Row 0 was loaded as the
    // default, so the tap asks for the opposite, 0.
    expect(p.pending(DEFAULT_PATH).params?.[2]).toEqual(['isDefault', 0]);
    p.pending(DEFAULT_PATH).answer({ status: 1 });
    expect(p.model.state.markers).toEqual([false, false]);
  });

  it('a refusal shows the message (warning) and keeps the markers; a transport failure shows nothing', () => {
    const p = loaded([addr(1, 1), addr(2, 0)]);
    p.model.setDefaultClick(1);
    p.pending(DEFAULT_PATH).answer({ status: 0, message: '设置失败' });
    expect(p.hints).toEqual([{ text: '设置失败', type: 'warning', ms: 1000 }]);
    expect(p.model.state.markers).toEqual([true, false]);
    // The second tap sends a fresh request. Its failure callback does nothing, so the hint count
    // stays at the one from the refusal.
    p.model.setDefaultClick(1);
    p.pending(DEFAULT_PATH).fail();
    expect(p.hints).toHaveLength(1);
    expect(p.model.state.markers).toEqual([true, false]);
  });
});

describe('deleting', () => {
  it('asks first; 取消 sends nothing', () => {
    const p = loaded([addr(1, 0)]);
    p.model.delAddrClick(0);
    expect(p.model.state.confirming).toBe(0);
    p.model.delAddrCancel();
    // -1 means that no deletion is waiting; 0 could not serve, being the index of the first row.
    expect(p.model.state.confirming).toBe(-1);
    expect(p.to(DELETE_PATH)).toHaveLength(0);
  });

  // The third column counts list loads including the one made by loaded(): 2 means that the delete
  // caused a reload, 1 that it did not.
  it.each([
    [1, '删除成功', 2],
    [0, '删除失败', 1],
    [-1, '登录超时', 1],
  ])('确定 sends the id; status %j shows %j (warning) and makes %j list loads in all', (status, message, loads) => {
    const p = loaded([addr(7, 0), addr(8, 0)]);
    p.model.delAddrClick(1);
    p.model.delAddrSure();
    // The question closes as soon as it is confirmed, before any reply. The row is picked out
    // first, so index 1 still yields id 8 below.
    expect(p.model.state.confirming).toBe(-1);
    expect(p.pending(DELETE_PATH).params).toEqual([
      ['token', 'T'],
      ['mebAddressID', '8'],
    ]);
    p.pending(DELETE_PATH).answer({ status, message });
    expect(p.hints).toEqual([{ text: message, type: 'warning', ms: 1000 }]);
    expect(p.to(LIST_PATH)).toHaveLength(loads);
    // Unlike the list load, a refused delete does not open the login page, not even for status -1.
    expect(p.opened).toEqual([]);
  });

  it('a transport failure of the delete shows nothing', () => {
    const p = loaded([addr(7, 0)]);
    p.model.delAddrClick(0);
    p.model.delAddrSure();
    p.pending(DELETE_PATH).fail();
    expect(p.hints).toEqual([]);
  });
});
