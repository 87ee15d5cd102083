/*
 * Checks that the password dialog sends its order, closes before the reply and reports the outcome
 * as a hint. Data goes in through `wReceiver`, the button handlers run over fake ports, and the
 * recorded calls, hints, closes and pages are compared. A reply comes when the test answers the
 * pending call, so the state between sending and answering can be checked too.
 */
import { describe, expect, it } from 'vitest';
import { createModel, InputPasswordModel } from './inputPassword';
import { mallPorts } from './mallTestPorts';
import { ADD_ORDER_PATH } from './shopCalls';

const GOODS = "{'goodsId':'2','count':'2','category':'2'},{'goodsId':'4','count':'1','category':'2'}";
const DATA = { cellPhone: '13800000000', goods: GOODS, totalPoints: '230' };

/**
 * Hands over the data before a button is pressed; without it the model would still hold its empty
 * order.
 */
function opened(data: unknown = DATA) {
  const env = mallPorts({ token: 'tk' });
  const model = new InputPasswordModel(env.ports);
  model.wReceiver(data);
  return { ...env, model };
}

describe('the password dialog', () => {
  it.each(['secret_1', ''])('sends the order with the password %j as typed, closes at once and empties the field', (password) => {
    const env = opened();
    env.model.state.password = password;
    env.model.OKBtnClick();
    expect(env.to(ADD_ORDER_PATH).map((call) => call.params)).toEqual([
      [
        ['token', 'tk'],
        ['str', `[${GOODS}]`],
        ['password', password],
        ['sumpoints', '230'],
        ['cellPhone', '13800000000'],
      ],
    ]);
    // The close is recorded while the order is still unanswered, so it cannot depend on the reply.
    // The password sent above was read before the field was emptied.
    expect(env.closes).toEqual(['close']);
    expect(env.pending(ADD_ORDER_PATH).answered).toBe(false);
    expect(env.model.state.password).toBe('');
  });

  // The success without a message shows that the text of a paid order is fixed, while a refusal
  // shows the server's message. Status -1 is treated as a plain refusal here and opens no page.
  it.each<[string, (env: ReturnType<typeof opened>) => void, { text: string; type: string; ms: number }, string[]]>([
    ['a success', (env) => env.pending(ADD_ORDER_PATH).answer({ status: 1, message: '订单已支付成功' }), { text: '订单已支付成功', type: 'success', ms: 1000 }, ['myOrder']],
    ['the text status "1"', (env) => env.pending(ADD_ORDER_PATH).answer({ status: '1' }), { text: '订单已支付成功', type: 'success', ms: 1000 }, ['myOrder']],
    ['a refusal', (env) => env.pending(ADD_ORDER_PATH).answer({ status: 0, message: '密码错误' }), { text: '密码错误', type: 'danger', ms: 1000 }, []],
    ['not logged in', (env) => env.pending(ADD_ORDER_PATH).answer({ status: -1, message: '未登录' }), { text: '未登录', type: 'danger', ms: 1000 }, []],
    ['a transport failure', (env) => env.pending(ADD_ORDER_PATH).fail(), { text: '服务器错误，订单提交失败', type: 'danger', ms: 1000 }, []],
  ])('shows the outcome of %s after it has closed', (_, outcome, hint, pages) => {
    const env = opened();
    env.model.OKBtnClick();
    outcome(env);
    expect(env.hints).toEqual([hint]);
    expect(env.opened.map((page) => page.target)).toEqual(pages);
  });

  it('cancels without an order, with its hint, and empties the field', () => {
    const env = opened();
    env.model.state.password = 'abc';
    env.model.cancelBtnClick();
    expect(env.calls).toEqual([]);
    expect(env.hints).toEqual([{ text: '取消操作，订单未提交', type: 'danger', ms: 1000 }]);
    expect(env.closes).toEqual(['close']);
    expect(env.model.state.password).toBe('');
  });

  it('opens empty and keeps the latest data for the next order', () => {
    const env = opened();
    env.model.state.password = 'left over';
    // New data replaces the whole held order, so phone, goods and points must all change in the
    // next call.
    env.model.wReceiverReceive({ cellPhone: '13900000000', goods: "{'goodsId':'9','count':'1','category':'3'}", totalPoints: '80' });
    expect(env.model.state.password).toBe('');
    env.model.OKBtnClick();
    expect(env.pending(ADD_ORDER_PATH).params).toEqual([
      ['token', 'tk'],
      ['str', "[{'goodsId':'9','count':'1','category':'3'}]"],
      ['password', ''],
      ['sumpoints', '80'],
      ['cellPhone', '13900000000'],
    ]);
  });

  it('is built by the page factory from the ports alone', () => {
    expect(createModel(mallPorts().ports)).toBeInstanceOf(InputPasswordModel);
  });
});
