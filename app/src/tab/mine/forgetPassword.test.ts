/*
 * Drives the forgotten-password model through fake ports: a case fills the state fields, calls a
 * click handler, then answers the recorded request by its path. What counts afterwards is what the
 * fakes recorded, namely hints, calls, closes, restarts and stored values. Sending the code and
 * submitting the new password are exercised apart, through local checks, success and refusal, and
 * the fake clock stands in for the countdown's seconds.
 */
import { describe, expect, it } from 'vitest';
import { CHANGE_PASSWORD_PATH, ForgetPasswordModel, RESET_CODE_PATH } from './forgetPassword';
import { accountPorts } from './testPorts';

function page(stored: Record<string, string> = {}) {
  const fake = accountPorts({ stored });
  const model = new ForgetPasswordModel(fake.ports);
  return { ...fake, model };
}

/**
 * Passes every local check, so a case can spoil one rule at a time by laying its change over it.
 */
const filled = { cellPhone: '13800000000', verificationCode: '123456', password: 'newPass123', passwordConfirm: 'newPass123' };

describe('forgotten password: send code', () => {
  it.each([
    ['', '请输入手机号码'],
    ['1380000000', '请输入正确的手机号码'],
  ])('phone %j: %s', (phone, text) => {
    const { model, hints, calls } = page();
    model.state.cellPhone = phone;
    model.btn_SendClick();
    expect(hints).toEqual([{ text, type: 'danger', ms: 1000 }]);
    expect(calls).toHaveLength(0);
  });

  it('success: "发送成功", then the countdown on btn_Send', () => {
    const { model, hints, pending, sent, clock } = page();
    model.state.cellPhone = '13800000000';
    model.btn_SendClick();
    expect(sent(RESET_CODE_PATH)).toEqual([['cellPhone', '13800000000']]);
    pending(RESET_CODE_PATH).answer({ status: 1 });
    expect(hints).toEqual([{ text: '发送成功', type: 'success', ms: 1000 }]);
    // The label changes on the first tick, not on the reply: 60 drops to 59 after one second.
    clock.advance(1000);
    expect(model.countdown.state).toEqual({ caption: '发送验证码(59)', disabled: true });
    // 59 more ticks bring the counter to 0, and that same tick restores the label, so "(00)" is
    // never left showing.
    clock.advance(59_000);
    expect(model.countdown.state).toEqual({ caption: '发送验证码', disabled: false });
  });

  it('a refusal: the message for 3000 ms, no countdown', () => {
    const { model, hints, pending, clock } = page();
    model.state.cellPhone = '13800000000';
    model.btn_SendClick();
    pending(RESET_CODE_PATH).answer({ status: 0, message: '该手机号未注册' });
    expect(hints).toEqual([{ text: '该手机号未注册', type: 'danger', ms: 3000 }]);
    expect(clock.pending).toBe(0);
  });
});

describe('forgotten password: submit', () => {
  // The order of the checks matters here: 'short1' also differs from 'other', yet the length
  // message wins. 'with-hyphen1' has 12 characters, so it passes the length check and fails on the
  // hyphen alone.
  it.each([
    [{ passwordConfirm: '' }, '请输入完整信息'],
    [{ cellPhone: '' }, '请输入完整信息'],
    [{ verificationCode: '' }, '请输入完整信息'],
    [{ cellPhone: '1380000000x' }, '请输入正确手机号码'],
    [{ password: 'short1', passwordConfirm: 'other' }, '密码长度为8～20位'],
    [{ password: 'with-hyphen1', passwordConfirm: 'with-hyphen1' }, '密码中包含特殊字符'],
    [{ password: 'abcdef123456', passwordConfirm: 'abcdef123457' }, '两次输入密码不一致'],
  ])('%j: %s', (change, text) => {
    const { model, hints, calls } = page();
    Object.assign(model.state, filled, change);
    model.btn_SubmitClick();
    expect(hints).toEqual([{ text, type: 'danger', ms: 1000 }]);
    expect(calls).toHaveLength(0);
  });

  it('success sends the four fields, shows "修改成功", closes, and leaves a stored token', () => {
    const { model, hints, pending, sent, closes, store, restarts } = page({ token: 'T' });
    Object.assign(model.state, filled);
    model.btn_SubmitClick();
    expect(sent(CHANGE_PASSWORD_PATH)).toEqual([
      ['cellPhone', '13800000000'],
      ['password', 'newPass123'],
      ['pepassword', 'newPass123'],
      ['identifying', '123456'],
    ]);
    // The status is text here and a number in the send case; both count as success.
    pending(CHANGE_PASSWORD_PATH).answer({ status: '1' });
    expect(hints).toEqual([{ text: '修改成功', type: 'success', ms: 1000 }]);
    expect(closes).toEqual(['close']);
    expect(store.get('token')).toBe('T');
    expect(restarts).toEqual([]);
  });

  it('a refusal: the message for 3000 ms, the page stays', () => {
    const { model, hints, pending, closes } = page();
    Object.assign(model.state, filled);
    model.btn_SubmitClick();
    pending(CHANGE_PASSWORD_PATH).answer({ status: 0, message: '验证码错误' });
    expect(hints).toEqual([{ text: '验证码错误', type: 'danger', ms: 3000 }]);
    expect(closes).toEqual([]);
  });
});
