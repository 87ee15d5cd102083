/*
 * Tests the two steps of the password reset on separate fake ports. The first model asks for a
 * code and opens the second page with phone and code in the query string; the second model reads
 * them from the query and sends them with the new password. The hand-over is therefore checked
 * from both ends: once as the target opened, once as a query supplied by the test. Hints on both
 * pages have the type danger, even for success.
 */
import { describe, expect, it } from 'vitest';
import type { PageParams } from '@/common/ports';
import { CHANGE_PASSWORD_PATH, RESET_CODE_PATH } from './forgetPassword';
import { ResetNowModel } from './resetNow';
import { ResetPasswordModel } from './resetPassword';
import { accountPorts } from './testPorts';

/**
 * A token and phone are stored so that the test for an empty field means something: the page must
 * not prefill it from the store.
 */
function request() {
  const fake = accountPorts({ stored: { token: 'T', cellPhone: '13800000000' } });
  return { ...fake, model: new ResetPasswordModel(fake.ports) };
}

/**
 * The query stands for what the first page hands on; a test can replace it.
 */
function resetNow(query: PageParams = { cellPhone: '13800000000', verificationCode: '654321' }) {
  const fake = accountPorts({ stored: { token: 'T', cellPhone: '13800000000' }, query });
  return { ...fake, model: new ResetNowModel(fake.ports) };
}

describe('reset request: send code', () => {
  // The last value has eleven characters, but the final one is a space, so length alone does not
  // make a phone valid.
  it.each(['', '1380000000', '1380000000 '])('phone %j: "请输入正确手机号码", nothing sent', (phone) => {
    const { model, hints, calls } = request();
    model.state.phoneInput = phone;
    model.sendBtnClick();
    expect(hints).toEqual([{ text: '请输入正确手机号码', type: 'danger', ms: 1000 }]);
    expect(calls).toHaveLength(0);
  });

  it('starts empty, though the member is logged in', () => {
    expect(request().model.state.phoneInput).toBe('');
  });

  // The third column is the number of timers pending after the reply: an accepted request starts
  // the countdown, a refused one does not.
  it.each([
    [{ status: 1 }, '发送成功', 1],
    [{ status: 0, message: '发送太频繁' }, '发送太频繁', 0],
  ])('reply %j: danger hint %s; countdowns running: %i', (reply, text, timers) => {
    const { model, hints, pending, clock } = request();
    model.state.phoneInput = '13800000000';
    model.sendBtnClick();
    pending(RESET_CODE_PATH).answer(reply);
    expect(hints).toEqual([{ text, type: 'danger', ms: 1000 }]);
    expect(clock.pending).toBe(timers);
  });
});

describe('reset request: next', () => {
  // A missing field is reported before a malformed phone. The code only has to be non-empty, which
  // is why '1' gets past it in the third row.
  it.each([
    [{ phoneInput: '13800000000', verificationCode: '' }, '请输入完整信息'],
    [{ phoneInput: '', verificationCode: '1' }, '请输入完整信息'],
    [{ phoneInput: '1380000000', verificationCode: '1' }, '请输入正确手机号码'],
  ])('%j: %s', (fields, text) => {
    const { model, hints, opened } = request();
    Object.assign(model.state, fields);
    model.nextBtnClick();
    expect(hints).toEqual([{ text, type: 'danger', ms: 1000 }]);
    expect(opened).toEqual([]);
  });

  it('opens resetNow by its path with the phone and code as typed, no request', () => {
    const { model, opened, calls } = request();
    // The ampersand and the space would split or alter an unencoded query, so the code comes back
    // whole only if it was encoded.
    Object.assign(model.state, { phoneInput: '13800000000', verificationCode: 'a&b c' });
    model.nextBtnClick();
    expect(calls).toHaveLength(0);
    expect(opened).toHaveLength(1);
    const [path, query] = (opened[0]?.target ?? '').split('?');
    expect(path).toBe('tab/mine/resetNow');
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({ cellPhone: '13800000000', verificationCode: 'a&b c' });
  });
});

describe('reset now', () => {
  // The order is length, characters, then equality. Two empty inputs match each other and still
  // fail on length; 'abcd@1234' is long enough and repeated correctly, so only its '@' is at
  // fault.
  it.each([
    [{ passwordInput: '', againInput: '' }, '密码长度为8～20位'],
    [{ passwordInput: 'a'.repeat(21), againInput: 'a'.repeat(21) }, '密码长度为8～20位'],
    [{ passwordInput: 'abcd@1234', againInput: 'abcd@1234' }, '不能含有特殊字符'],
    [{ passwordInput: 'abcd12345', againInput: 'abcd1234' }, '两次输入密码不一致'],
  ])('%j: %s', (fields, text) => {
    const { model, hints, calls } = resetNow();
    Object.assign(model.state, fields);
    model.resetBtnClick();
    expect(hints).toEqual([{ text, type: 'danger', ms: 1000 }]);
    expect(calls).toHaveLength(0);
  });

  it('success sends the handed-on phone and code, removes the token only, and restarts', () => {
    const { model, hints, pending, sent, store, restarts } = resetNow();
    Object.assign(model.state, { passwordInput: 'newPass_1', againInput: 'newPass_1' });
    model.resetBtnClick();
    // Both entries of the password are sent, and the code travels as `identifying`. Phone and code
    // come from the query, not from the store.
    expect(sent(CHANGE_PASSWORD_PATH)).toEqual([
      ['cellPhone', '13800000000'],
      ['password', 'newPass_1'],
      ['pepassword', 'newPass_1'],
      ['identifying', '654321'],
    ]);
    pending(CHANGE_PASSWORD_PATH).answer({ status: '1' });
    expect(hints).toEqual([{ text: '修改成功', type: 'danger', ms: 1000 }]);
    // Removing the token logs the member out before the restart, while the stored phone stays.
    expect(store.get('token')).toBeUndefined();
    expect(store.get('cellPhone')).toBe('13800000000');
    expect(restarts).toEqual(['restart']);
  });

  it('a refusal keeps the token and the page', () => {
    const { model, hints, pending, store, restarts } = resetNow();
    Object.assign(model.state, { passwordInput: 'newPass_1', againInput: 'newPass_1' });
    model.resetBtnClick();
    pending(CHANGE_PASSWORD_PATH).answer({ status: 0, message: '验证码错误' });
    expect(hints).toEqual([{ text: '验证码错误', type: 'danger', ms: 1000 }]);
    // The token is dropped only after success, so a refused change leaves the member logged in.
    expect(store.get('token')).toBe('T');
    expect(restarts).toEqual([]);
  });
});
