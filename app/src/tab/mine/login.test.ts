/*
 * Drives the login model through fake ports: a case types a phone number and password, taps the
 * login button, and answers or fails the recorded request. Rejected input must leave the call list
 * empty. A successful reply must store phone and token and then either restart the client or close
 * the page, depending on the stored `mallFlag`; a refusal or transport failure must leave the
 * store as it was.
 */
import { describe, expect, it } from 'vitest';
import { LoginModel, LOGIN_PATH } from './login';
import { accountPorts } from './testPorts';

/**
 * Each call builds its own fakes and model, so nothing stored or recorded leaks from one case to
 * the next.
 */
function page(stored: Record<string, string> = {}) {
  const fake = accountPorts({ stored });
  const model = new LoginModel(fake.ports);
  return { ...fake, model };
}

describe('login checks', () => {
  // With both fields empty the phone message is expected, so the phone is checked first. Spaces,
  // hyphens and a country prefix are not stripped; they make the number invalid.
  it.each([
    ['', 'secret', '请输入手机号码'],
    ['', '', '请输入手机号码'],
    ['138 0000 0000', 'secret', '请输入正确的手机号码'],
    ['+8613800000000', 'secret', '请输入正确的手机号码'],
    ['138-0000-000', 'secret', '请输入正确的手机号码'],
    ['1380000000', 'secret', '请输入正确的手机号码'],
    ['13800000000', '', '请输入密码'],
  ])('phone %j, password %j: %s, nothing sent', (phone, password, text) => {
    const { model, hints, calls } = page();
    model.state.phoneNum = phone;
    model.state.password = password;
    model.btn_loginClick();
    expect(hints).toEqual([{ text, type: 'danger', ms: 1000 }]);
    expect(calls).toHaveLength(0);
  });

  it('sends the phone and any password unchanged, with no length rule', () => {
    const { model, calls } = page();
    model.state.phoneNum = '13800000000';
    // Three characters with a space inside: this would fail if a length rule or trimming were
    // added to login.
    model.state.password = 'a b';
    model.btn_loginClick();
    expect(calls.map((c) => [c.path, c.params])).toEqual([[LOGIN_PATH, [['cellPhone', '13800000000'], ['password', 'a b']]]]);
  });
});

describe('login reply', () => {
  // Runs a whole login up to its answered reply, so the cases below differ only in the stored
  // values and the status.
  const loggedIn = (stored: Record<string, string> = {}, status: unknown = 1) => {
    const p = page(stored);
    p.model.state.phoneNum = '13800000000';
    p.model.state.password = 'velunor123';
    p.model.btn_loginClick();
    p.pending(LOGIN_PATH).answer({ status, data: { token: 'T1' } });
    return p;
  };

  it.each([1, '1'])('status %j stores phone and token and restarts', (status) => {
    const { store, restarts, closes } = loggedIn({}, status);
    expect([store.get('cellPhone'), store.get('token')]).toEqual(['13800000000', 'T1']);
    expect(restarts).toEqual(['restart']);
    expect(closes).toEqual([]);
  });

  it('mallFlag "10": closes the login page, removes the flag, no restart', () => {
    const { store, restarts, closes } = loggedIn({ mallFlag: '10' });
    expect(closes).toEqual(['close']);
    expect(restarts).toEqual([]);
    // The flag serves one login; were it left behind, the next one would close the page again and
    // not restart.
    expect(store.get('mallFlag')).toBeUndefined();
    expect(store.get('token')).toBe('T1');
  });

  // Near misses of "10": only the exact text counts, not a shared beginning or the mere presence
  // of a flag.
  it.each(['1', '', '100'])('mallFlag %j: a restart, the flag stays', (flag) => {
    const { store, restarts, closes } = loggedIn({ mallFlag: flag });
    expect(restarts).toEqual(['restart']);
    expect(closes).toEqual([]);
    expect(store.get('mallFlag')).toBe(flag);
  });

  it('a refusal shows the server message and leaves the store and fields', () => {
    // An old token is stored beforehand so that overwriting or removing it would show.
    const p = page({ token: 'OLD' });
    p.model.state.phoneNum = '13800000000';
    p.model.state.password = 'wrong';
    p.model.btn_loginClick();
    p.pending(LOGIN_PATH).answer({ status: 0, message: '密码错误' });
    expect(p.hints).toEqual([{ text: '密码错误', type: 'danger', ms: 1000 }]);
    expect(p.store.get('token')).toBe('OLD');
    expect(p.restarts).toEqual([]);
    expect(p.model.state).toEqual({ phoneNum: '13800000000', password: 'wrong' });
  });

  it('a transport failure shows "网络异常" and touches nothing', () => {
    const p = page({ token: 'OLD' });
    p.model.state.phoneNum = '13800000000';
    p.model.state.password = 'x';
    p.model.btn_loginClick();
    p.pending(LOGIN_PATH).fail();
    expect(p.hints).toEqual([{ text: '网络异常', type: 'danger', ms: 1000 }]);
    expect(p.store.get('token')).toBe('OLD');
    // The number is stored only after a successful reply, not when the request goes out.
    expect(p.store.get('cellPhone')).toBeUndefined();
  });

  it('stores the number that was sent, not what the field holds by the time the reply comes', () => {
    const p = page();
    p.model.state.phoneNum = '13800000000';
    p.model.state.password = 'x';
    p.model.btn_loginClick();
    // The field changes while the request is out; reading it again in the reply would store '139',
    // a number that never logged in.
    p.model.state.phoneNum = '139';
    p.pending(LOGIN_PATH).answer({ status: 1, data: { token: 'T' } });
    expect(p.store.get('cellPhone')).toBe('13800000000');
  });
});

describe('login links', () => {
  it('open forgetPassword and register without parameters', () => {
    const { model, opened } = page();
    model.btn_forgetPwdClick();
    model.btn_registerClick();
    // toEqual treats an undefined property like an absent one, so this holds whether or not the
    // fake records a `params` key.
    expect(opened).toEqual([
      { target: 'forgetPassword', params: undefined },
      { target: 'register', params: undefined },
    ]);
  });
});
