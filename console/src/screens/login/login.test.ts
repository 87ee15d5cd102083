/*
 * Drives the login model through its stages with fake ports: replies are set up per path, then the
 * tests compare the step, the form state, the recorded calls and the notifications. The model
 * takes its step from the session view, so a test can begin midway by setting a view before
 * creating the model. Covered are both full paths to done, input refused locally, a refusal by the
 * server, and a reload or restart halfway.
 */
import { describe, expect, it } from 'vitest';
import type { SessionView } from '@velunor/protocol/admin';
import { fakePorts, sessionView } from '@/common/testing';
import { createLoginModel, LOGIN_TEXTS } from './login';

/**
 * The csrf value carries the stage name, so a test can tell which reply the session now holds.
 */
const at = (stage: SessionView['stage']): SessionView => ({ ...sessionView('finance', 'chen'), stage, csrf: `csrf-${stage}` });

function loggedOut() {
  const ports = fakePorts();
  // With no view the model's step is 'login'.
  ports.session.set(null);
  return ports;
}

describe('login model', () => {
  it('follows the server from the password through a new password and the enrolment to ready', async () => {
    const ports = loggedOut();
    ports.api
      .on('POST /login', at('password'))
      .on('POST /login/password', at('enrol'))
      .on('GET /login/enrol', { secret: 'JBSWY3DPEHPK3PXP', uri: 'otpauth://totp/Velunor:chen?secret=JBSWY3DPEHPK3PXP&issuer=Velunor' })
      .on('POST /login/enrol', at('ready'));
    const model = createLoginModel(ports);
    expect(model.step.value).toBe('login');

    Object.assign(model.state, { name: ' chen ', password: 'OneTime123' });
    await model.submitLogin();
    // The name is trimmed before sending; the password goes out as typed.
    expect(ports.api.calls.at(-1)).toEqual({ method: 'POST', path: '/login', body: { name: 'chen', password: 'OneTime123' } });
    expect([model.step.value, model.state.password, ports.session.csrf()]).toEqual(['password', '', 'csrf-password']);

    Object.assign(model.state, { newPassword: 'Operator_2027', newPasswordAgain: 'Operator_2027' });
    await model.submitPassword();
    expect(model.step.value).toBe('enrol');
    // Reaching 'enrol' fetches the secret within the same submit, so start() is not needed on this
    // path.
    expect(model.state.secret).toBe('JBSWY3DPEHPK3PXP');
    // %3Csvg is "<svg" after URI encoding.
    expect(model.state.qr).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
    expect(model.state.newPassword).toBe('');

    // Spaces are stripped before the six-digit check, so this is sent as 123456.
    model.state.code = '123 456';
    await model.submitEnrol();
    expect(ports.api.calls.at(-1)).toEqual({ method: 'POST', path: '/login/enrol', body: { code: '123456' } });
    // Stage 'ready' reads as step 'done', and the secret leaves the state once the code is
    // accepted.
    expect([model.step.value, model.state.secret, ports.notified]).toEqual(['done', '', []]);
  });

  it('asks a later login for the code', async () => {
    const ports = loggedOut();
    ports.api.on('POST /login', at('totp')).on('POST /login/totp', at('ready'));
    const model = createLoginModel(ports);
    Object.assign(model.state, { name: 'chen', password: 'Operator_2027' });
    await model.submitLogin();
    expect(model.step.value).toBe('totp');
    model.state.code = '654321';
    await model.submitCode();
    expect(model.step.value).toBe('done');
    // The 'totp' stage must not request an enrolment.
    expect(ports.api.calls.map((c) => c.path)).toEqual(['/login', '/login/totp']);
  });

  // Each row breaks one rule and meets those checked before it: 'Short_123' has nine characters
  // where ten are needed, while 'With space 12' has thirteen, so only its space is wrong.
  it.each([
    ['no name', 'login', { name: '  ', password: 'x' }, 'submitLogin', LOGIN_TEXTS.missingCredentials],
    ['a short password', 'password', { newPassword: 'Short_123', newPasswordAgain: 'Short_123' }, 'submitPassword', '密码长度为10～20位'],
    ['a password with a space', 'password', { newPassword: 'With space 12', newPasswordAgain: 'With space 12' }, 'submitPassword', '密码中包含特殊字符'],
    ['two different passwords', 'password', { newPassword: 'Operator_2027', newPasswordAgain: 'Operator_2028' }, 'submitPassword', LOGIN_TEXTS.passwordsDiffer],
    ['a code of five digits', 'enrol', { code: '12345' }, 'submitEnrol', LOGIN_TEXTS.badCode],
    ['a code with letters', 'totp', { code: '12a456' }, 'submitCode', LOGIN_TEXTS.badCode],
  ] as const)('refuses %s before calling', async (_case, stage, fields, handler, message) => {
    const ports = loggedOut();
    // 'login' is no server stage; it is the absence of a session view, which loggedOut already
    // gives.
    if (stage !== 'login') ports.session.set(at(stage));
    const model = createLoginModel(ports);
    Object.assign(model.state, fields);
    await model[handler]();
    expect(ports.api.calls).toEqual([]);
    // Comparing the whole list also proves that just one message appears.
    expect(ports.notified).toEqual([['error', message]]);
  });

  it('shows the server\'s refusal and stays at the step', async () => {
    const ports = loggedOut();
    ports.session.set(at('totp'));
    ports.api.refuse('POST /login/totp', 400, '验证码错误');
    const model = createLoginModel(ports);
    model.state.code = '000000';
    await model.submitCode();
    // A false busy shows the form is unlocked after a refusal; otherwise run would ignore the next
    // submit.
    expect([model.step.value, model.state.busy, ports.notified]).toEqual(['totp', false, [['error', '验证码错误']]]);
  });

  it('fetches the secret again when the page opens at the enrolment, and gives up a login halfway', async () => {
    const ports = loggedOut();
    ports.session.set(at('enrol'));
    ports.api.on('GET /login/enrol', { secret: 'ABCDEFGHIJKLMNOP', uri: 'otpauth://totp/x?secret=ABCDEFGHIJKLMNOP' }).on('POST /logout', null);
    const model = createLoginModel(ports);
    // start fetches only at the enrolment with an empty secret, as in a freshly created model.
    await model.start();
    expect(model.state.secret).toBe('ABCDEFGHIJKLMNOP');
    await model.restart();
    // Restarting clears the session view as well as the secret and QR code, which takes the step
    // back to 'login'.
    expect([model.step.value, model.state.secret, model.state.qr]).toEqual(['login', '', '']);
    expect(ports.api.calls.at(-1)).toMatchObject({ method: 'POST', path: '/logout' });
  });
});
