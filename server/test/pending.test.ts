import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeApp, type TestApp } from './helpers.js';

/** Every call of the client that is not open yet, as the client sends it. */
const PENDING_CALLS: ReadonlyArray<readonly [string, Record<string, string> | undefined]> = [
  ['getFansList', { token: 'x', begin: '0' }],
  ['getTaskList', { token: 'x', begin: '0' }],
  ['TaskHall/appFindTask', { token: 'x', begin: '0' }],
  ['memberLogistics/getMemberLogisticsList', { token: 'x' }],
  ['memberLogistics/setMemberDefault', { token: 'x', mebAddressID: '1', isDefault: '1' }],
  ['memberLogistics/delMemberLogisticsInfo', { token: 'x', mebAddressID: '1' }],
  ['memberLogistics/insMemberLogisticsInfo', { token: 'x', mebAddressID: '', logisticsName: '张三', logisticsPhone: '13900000000', province: '广东省', city: '广州市', district: '天河区', address: '体育西路1号', isDefault: '0' }],
  ['memberLogistics/updMemberLogisticsInfo', { token: 'x', mebAddressID: '1', logisticsName: '张三', logisticsPhone: '13900000000', province: '广东省', city: '广州市', district: '天河区', address: '体育西路1号', isDefault: '0' }],
  ['getAccountList', { token: 'x' }],
  ['addBankCard', { token: 'x', name: '张三', bankCardId: '6222020000000000000', bankName: '工商银行', bankCode: 'ICBC' }],
];

describe('calls not open yet', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ seed: false });
  });
  afterAll(() => t.close());

  it.each(PENDING_CALLS)('%s answers the not-open envelope', async (path, params) => {
    expect(await call(t.app, path, params)).toEqual({ status: 0, message: '该功能暂未开放', data: null });
  });
});
