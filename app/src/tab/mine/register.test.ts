/*
 * Drives the registration model without a view: tests write the fields into its state, call the
 * click handlers and read what the fake ports recorded as hints, requests and closes. A request
 * stays open until the test answers or fails it, so the state between sending and reply can be
 * checked too. The countdown runs on a clock that moves only when a test advances it. Each test
 * builds its own page and ports, so nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { PageParams } from '@/common/ports';
import { RegisterModel, SEND_CODE_PATH, SUBMIT_PATH } from './register';
import { accountPorts } from './testPorts';

/**
 * The parameters have to be in the ports before `modelLoad`, which reads the inviter from them.
 * The fakes are spread beside the model so a test can take just those it needs.
 */
function page(params: PageParams = {}) {
  const fake = accountPorts({ params });
  const model = new RegisterModel(fake.ports);
  model.modelLoad();
  return { ...fake, model };
}

/**
 * Passes each check of `registerClick`, so a test that overrides one field sees the failure of
 * that field alone. The password has nine characters, and its underscore is allowed.
 */
const filled = { cellPhone: '13900000000', password: 'abc_12345', verificationCode: '123456', memberNearName: '小明', recomcellPhone: '' };

describe('invitation mode', () => {
  it('a non-empty cellphone fixes the inviter and hides the way back', () => {
    const { model, closes } = page({ cellphone: '13800000000' });
    expect(model.state.recomcellPhone).toBe('13800000000');
    expect(model.state.invitation).toBe(true);
    model.backClick();
    expect(closes).toEqual([]);
  });

  // The last case differs only in the capital P: parameter names are case-sensitive, so it is no
  // invitation. Each object is wrapped in an array because `it.each` spreads a row into arguments.
  it.each([[{}], [{ cellphone: '' }], [{ cellPhone: '13800000000' }]])('%j is an ordinary opening', (params) => {
    const { model, closes } = page(params);
    expect(model.state.invitation).toBe(false);
    expect(model.state.recomcellPhone).toBe('');
    model.backClick();
    expect(closes).toEqual(['close']);
  });
});

describe('send code', () => {
  // Empty input has its own message. The other two fail the format check: one has ten digits, the
  // other eleven characters of which the last is a letter.
  it.each([
    ['', '请输入手机号码'],
    ['1390000000', '请输入正确的手机号码'],
    ['1390000000a', '请输入正确的手机号码'],
  ])('phone %j: %s, nothing sent', (phone, text) => {
    const { model, hints, calls } = page();
    model.state.cellPhone = phone;
    model.btn_VerificationCodeClick();
    expect(hints).toEqual([{ text, type: 'danger', ms: 1000 }]);
    expect(calls).toHaveLength(0);
  });

  it('a sent code shows "发送成功" and counts down 59 … 01, then the label again', () => {
    const { model, hints, pending, clock, sent } = page();
    model.state.cellPhone = '13900000000';
    model.btn_VerificationCodeClick();
    expect(sent(SEND_CODE_PATH)).toEqual([['cellPhone', '13900000000']]);
    // The status may arrive as text or as a number; both count as success.
    pending(SEND_CODE_PATH).answer({ status: '1' });
    expect(hints).toEqual([{ text: '发送成功', type: 'success', ms: 1000 }]);
    // Usable until the first tick.
    expect(model.countdown.state).toEqual({ caption: '发送验证码', disabled: false });
    // The caption is taken after each of 60 ticks. Index i holds 59 - i seconds: index 50 gives
    // 09, padded to two digits, index 58 gives 01, and index 59 is the plain label again.
    const captions: string[] = [];
    for (let i = 0; i < 60; i += 1) {
      clock.advance(1000);
      captions.push(model.countdown.state.caption);
    }
    expect(captions.slice(0, 3)).toEqual(['发送验证码(59)', '发送验证码(58)', '发送验证码(57)']);
    expect(captions[50]).toBe('发送验证码(09)');
    expect(captions[58]).toBe('发送验证码(01)');
    expect(captions[59]).toBe('发送验证码');
    expect(model.countdown.state.disabled).toBe(false);
    // No timer may remain once the label is back.
    expect(clock.pending).toBe(0);
  });

  it('taps while counting down send nothing', () => {
    const { model, pending, clock, calls } = page();
    model.state.cellPhone = '13900000000';
    model.btn_VerificationCodeClick();
    pending(SEND_CODE_PATH).answer({ status: 1 });
    clock.advance(1000);
    model.btn_VerificationCodeClick();
    expect(calls).toHaveLength(1);
  });

  it('a refusal shows the message for 3000 ms and starts no countdown', () => {
    const { model, hints, pending, clock, calls } = page();
    model.state.cellPhone = '13900000000';
    model.btn_VerificationCodeClick();
    pending(SEND_CODE_PATH).answer({ status: 0, message: '该手机号已注册' });
    expect(hints).toEqual([{ text: '该手机号已注册', type: 'danger', ms: 3000 }]);
    expect(clock.pending).toBe(0);
    // With no countdown running, the member can ask again at once, so a second request goes out.
    model.btn_VerificationCodeClick();
    expect(calls).toHaveLength(2);
  });

  it('closing the page ends the countdown', () => {
    const { model, pending, clock } = page();
    model.state.cellPhone = '13900000000';
    model.btn_VerificationCodeClick();
    pending(SEND_CODE_PATH).answer({ status: 1 });
    model.modelUnload();
    expect(clock.pending).toBe(0);
  });

  it('a transport failure shows nothing', () => {
    const { model, hints, pending } = page();
    model.state.cellPhone = '13900000000';
    model.btn_VerificationCodeClick();
    // A transport failure goes to the log and not to the hints.
    pending(SEND_CODE_PATH).fail();
    expect(hints).toEqual([]);
  });
});

describe('register checks', () => {
  // The rows follow the order of the checks: completeness, phone, password length, password
  // characters. 'ab-1234' breaks both password rules, but its seven characters are reported first;
  // 'abcd-12345' has ten and so reaches the character check.
  it.each([
    [{ cellPhone: '' }, '请填写完整信息'],
    [{ password: '' }, '请填写完整信息'],
    [{ verificationCode: '' }, '请填写完整信息'],
    [{ memberNearName: '' }, '请填写完整信息'],
    [{ cellPhone: '139000000001' }, '请输入正确手机号码'],
    [{ password: 'ab-1234' }, '密码长度为8～20位'],
    [{ password: 'a'.repeat(21) }, '密码长度为8～20位'],
    [{ password: 'abcd-12345' }, '密码中包含特殊字符'],
    [{ password: 'abcd 12345' }, '密码中包含特殊字符'],
    [{ password: 'abcd中12345' }, '密码中包含特殊字符'],
  ])('%j: %s, nothing sent', (change, text) => {
    const { model, hints, calls } = page();
    // Later sources win in `Object.assign`, so `change` replaces the valid value.
    Object.assign(model.state, filled, change);
    model.registerClick();
    expect(hints).toEqual([{ text, type: 'danger', ms: 1000 }]);
    expect(calls).toHaveLength(0);
  });

  it('sends the fields in order, an empty inviter as the empty text, an invalid one unchanged', () => {
    const { model, sent } = page();
    // '12ab' is no phone number, yet it is sent as typed: the inviter is not among the checked
    // fields.
    Object.assign(model.state, filled, { recomcellPhone: '12ab' });
    model.registerClick();
    expect(sent(SUBMIT_PATH)).toEqual([
      ['cellPhone', '13900000000'],
      ['password', 'abc_12345'],
      ['identifying', '123456'],
      ['recomcellphone', '12ab'],
      ['memberNearName', '小明'],
    ]);
  });
});

describe('register reply', () => {
  it('ordinary opening: "注册成功" and back to login', () => {
    const { model, hints, pending, closes, store } = page();
    Object.assign(model.state, filled);
    model.registerClick();
    pending(SUBMIT_PATH).answer({ status: 1 });
    expect(hints).toEqual([{ text: '注册成功', type: 'success', ms: 1000 }]);
    expect(closes).toEqual(['close']);
    // Registering does not log the member in, so no token is stored.
    expect(store.get('token')).toBeUndefined();
  });

  it('invitation: both hints, the page stays with its fields', () => {
    const { model, hints, pending, closes } = page({ cellphone: '13800000000' });
    // `filled` has an empty inviter that would wipe the one set by `modelLoad`, so it is put back
    // here. The invitation flag is not in `filled` and survives.
    Object.assign(model.state, { ...filled, recomcellPhone: '13800000000' });
    model.registerClick();
    pending(SUBMIT_PATH).answer({ status: '1' });
    expect(hints).toEqual([
      { text: '注册成功', type: 'success', ms: 1000 },
      { text: '请前往应用商店下载VelunorAPP', type: 'success', ms: 6000 },
    ]);
    expect(closes).toEqual([]);
    expect(model.state.cellPhone).toBe('13900000000');
  });

  it('a refusal shows the message for 3000 ms; the page stays', () => {
    const { model, hints, pending, closes } = page();
    Object.assign(model.state, filled);
    model.registerClick();
    pending(SUBMIT_PATH).answer({ status: 0, message: '验证码错误' });
    expect(hints).toEqual([{ text: '验证码错误', type: 'danger', ms: 3000 }]);
    expect(closes).toEqual([]);
  });
});
