/*
 * Drives the goods detail model through test ports: page parameters go in, and the checks read its
 * state, the stored jumpflag and the recorded calls, hints and closes. The picture call stays
 * pending until a test answers or fails it, so checks made straight after opening see only what
 * the parameters gave.
 */
import { describe, expect, it } from 'vitest';
import type { PageParams } from '@/common/ports';
import { mallPorts } from './mallTestPorts';
import { createModel, ShopDetailModel } from './shopDetail';
import { GOODS_DETAIL_PATH } from './shopCalls';

/**
 * The empty pointsPrice tells the price columns apart: 39.90 can only come from salePrice. goodsID
 * is a number here and text in EXCHANGE_PARAMS.
 */
const HOT_PARAMS: PageParams = {
  category: '1',
  goodsID: 7,
  goodsName: '保温杯',
  salePrice: '39.90',
  pointsPrice: '',
  bringPoints: 40,
  sumbuy: 12,
  pic1: 'http://pics/7.jpg',
};
const EXCHANGE_PARAMS: PageParams = { ...HOT_PARAMS, category: '2', goodsID: '8', salePrice: '', pointsPrice: 500, bringPoints: '' };

/**
 * The flag starts at "1", so a later "0" proves that modelParamsReceive wrote it. Passing env.log
 * puts the transport failure lines where env.debug can be checked.
 */
function opened(params: PageParams) {
  const env = mallPorts({ jumpflag: '1' });
  const model = new ShopDetailModel(env.ports, env.log);
  model.modelParamsReceive(params);
  return { ...env, model };
}

describe('goods detail', () => {
  it.each<[string, PageParams, { price: string; hot: boolean }]>([
    ['a hot good shows "￥" and the gift line', HOT_PARAMS, { price: '39.90', hot: true }],
    ['a hot good given as a number kind', { ...HOT_PARAMS, category: 1 }, { price: '39.90', hot: true }],
    ['an exchange good shows the coin and no gift line', EXCHANGE_PARAMS, { price: '500', hot: false }],
    ['a group-buy good likewise', { ...EXCHANGE_PARAMS, category: '3' }, { price: '500', hot: false }],
  ])('%s', (_, params, { price, hot }) => {
    // The kind goes through text() before it is compared with "1", so the number 1 counts as hot
    // too. That result then picks the price column.
    const { model } = opened(params);
    expect(model.state.goodsPrice).toBe(price);
    expect(model.state.hot).toBe(hot);
  });

  it('fills the fields from the parameters, sets jumpflag "0" and asks for the pictures of the good', () => {
    const env = opened(HOT_PARAMS);
    expect(env.store.get('jumpflag')).toBe('0');
    expect(env.model.state).toMatchObject({
      goodsTitle: '保温杯',
      goodsBuyCount: '12人参与购买',
      goodsJiFen: '40',
      goodsMainImage: 'http://pics/7.jpg',
      shown: true,
    });
    // Comparing the whole list also proves that a single call was sent, with the id still the
    // number 7.
    expect(env.calls.map((call) => [call.path, call.params])).toEqual([[GOODS_DETAIL_PATH, [['id', 7]]]]);
  });

  it('shows an empty buyers count as nothing before "人参与购买"', () => {
    expect(opened({ ...EXCHANGE_PARAMS, sumbuy: '' }).model.state.goodsBuyCount).toBe('人参与购买');
  });

  it.each<[string, PageParams]>([
    ['no goodsID', { ...HOT_PARAMS, goodsID: undefined }],
    ['an empty goodsID', { ...HOT_PARAMS, goodsID: '' }],
  ])('with %s sets jumpflag "0", leaves the fields empty and asks nothing', (_, params) => {
    const env = opened(params);
    expect(env.store.get('jumpflag')).toBe('0');
    // The other fields of HOT_PARAMS are filled in, yet none reaches the state, because the model
    // returns before its first state write.
    expect(env.model.state).toMatchObject({ goodsTitle: '', goodsPrice: '', goodsBuyCount: '', shown: false });
    expect(env.calls).toEqual([]);
  });

  it('shows one introduction picture per row of the reply, replacing earlier rows', () => {
    const env = opened(HOT_PARAMS);
    // This earlier row would still be listed first if the reply were appended.
    env.model.goodsImagedata.load([{ pic: 'old' }]);
    env.pending(GOODS_DETAIL_PATH).answer({ data: { entity: [{ pic: 'http://pics/a.jpg' }, { pic: 'http://pics/b.jpg' }] } });
    expect(env.model.goodsImagedata.rows.map((row) => env.model.getImgUrl(row.pic))).toEqual(['http://pics/a.jpg', 'http://pics/b.jpg']);
  });

  it('shows a refusal for 3000 ms, and only logs a transport failure', () => {
    const refused = opened(HOT_PARAMS);
    refused.pending(GOODS_DETAIL_PATH).answer({ status: 0, message: '商品不存在' });
    expect(refused.hints).toEqual([{ text: '商品不存在', type: 'danger', ms: 3000 }]);
    // The refusal returns before the table is loaded.
    expect(refused.model.goodsImagedata.length).toBe(0);
    const failed = opened(HOT_PARAMS);
    failed.pending(GOODS_DETAIL_PATH).fail();
    expect(failed.hints).toEqual([]);
    expect(failed.debug).toEqual(['getGoodsDetail failed: HTTP status 0, ready state 0, error offline']);
  });

  it('closes with "返回购买"', () => {
    const env = opened(HOT_PARAMS);
    env.model.returnBuyBtnClick();
    expect(env.closes).toEqual(['close']);
  });

  it('is built by the page factory from the ports alone', () => {
    expect(createModel(mallPorts().ports)).toBeInstanceOf(ShopDetailModel);
  });
});
