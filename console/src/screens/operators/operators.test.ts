/*
 * Runs the operators model against fake ports and checks three things together: the requests sent,
 * the messages told and the dialog state left behind. Answers are registered per method and path
 * before the model acts. Since a change is followed by a fresh read of the list, cases that reach
 * the server also deal with GET /operators.
 */
import { describe, expect, it } from 'vitest';
import type { OperatorRow } from '@velunor/protocol/admin';
import { fakePorts } from '@/common/testing';
import { createOperatorsModel, OPERATOR_TEXTS } from './operators';

/**
 * An enabled operator with password and TOTP set, so a case overrides just what it is about. The
 * creation time, 16:00 UTC on 1 January, is midnight of 2 January in China.
 */
const row = (over: Partial<OperatorRow>): OperatorRow => ({
  id: 2, name: 'wang', role: 'reviewer', roleName: '审核员', disabled: false, passwordSet: true, totpEnrolled: true, createdAt: Date.UTC(2027, 0, 1, 16), ...over,
});

describe('operators model', () => {
  it('lists operators with their state and the time added in China time', async () => {
    const ports = fakePorts('admin');
    // One row for each state text. Operator 3 lacks both password and TOTP, which proves that the
    // missing password is reported first.
    ports.api.on('GET /operators', [row({}), row({ id: 3, name: 'li', passwordSet: false, totpEnrolled: false }), row({ id: 4, name: 'he', passwordSet: true, totpEnrolled: false }), row({ id: 5, disabled: true })]);
    const model = createOperatorsModel(ports);
    await model.load();
    expect(model.state.rows.map((r) => r.state)).toEqual(['正常', '待首次登录', '待绑定TOTP', '已停用']);
    expect(model.state.rows[0]!.created).toBe('2027-01-02 00:00:00');
  });

  it('adds an operator and keeps the one-time password only until the dialog closes', async () => {
    const ports = fakePorts('admin');
    ports.api.on('GET /operators', []).on('POST /operators', { id: 9, name: 'zhao', role: 'finance', oneTimePassword: 'Abc123Def456Ghi7' });
    const model = createOperatorsModel(ports);
    model.openAdd();
    Object.assign(model.state.adding, { name: ' zhao ', role: 'finance' });
    await model.submitAdd();
    // Picks out the POST because the calls also hold the list read that follows it. The name
    // arrives trimmed.
    expect(ports.api.calls.find((c) => c.method === 'POST')).toEqual({ method: 'POST', path: '/operators', body: { name: 'zhao', role: 'finance' } });
    expect([model.state.adding.open, model.state.created?.oneTimePassword]).toEqual([false, 'Abc123Def456Ghi7']);
    model.closeCreated();
    expect(model.state.created).toBeNull();
    // A new add starts empty.
    model.openAdd();
    expect(model.state.adding).toEqual({ open: true, name: '', role: 'support' });
  });

  // Too short, a blank inside, and characters outside the allowed set. Blanks at the ends would
  // not be refused, since the name is trimmed before the test.
  it.each(['a', 'li si', '张三'])('refuses the name %j before calling', async (name) => {
    const ports = fakePorts('admin');
    const model = createOperatorsModel(ports);
    model.openAdd();
    model.state.adding.name = name;
    await model.submitAdd();
    expect([ports.api.calls, ports.notified]).toEqual([[], [['error', OPERATOR_TEXTS.badName]]]);
  });

  // Each entry gives the label, the action, the path posted to, the body expected and the success
  // text.
  it.each([
    ['changes a role', (m: ReturnType<typeof createOperatorsModel>) => { m.openRole(row({})); m.state.roleChange.role = 'finance'; return m.submitRole(); }, '/operators/2/role', { role: 'finance' }, OPERATOR_TEXTS.roleChanged],
    ['disables', (m: ReturnType<typeof createOperatorsModel>) => m.toggleDisabled(row({})), '/operators/2/disabled', { disabled: true }, OPERATOR_TEXTS.disabled],
    ['enables', (m: ReturnType<typeof createOperatorsModel>) => m.toggleDisabled(row({ disabled: true })), '/operators/2/disabled', { disabled: false }, OPERATOR_TEXTS.enabled],
    ['resets TOTP', (m: ReturnType<typeof createOperatorsModel>) => m.resetTotp(row({})), '/operators/2/reset-totp', {}, OPERATOR_TEXTS.totpReset],
  ] as const)('%s and reloads the list', async (_case, act, path, body, told) => {
    const ports = fakePorts('admin');
    ports.api.on('GET /operators', [row({})]).on(`POST ${path}`, null);
    const model = createOperatorsModel(ports);
    await act(model);
    // The list is never loaded beforehand, so the one GET here is the reload made after the
    // change.
    expect(ports.api.calls.map((c) => `${c.method} ${c.path}`)).toEqual([`POST ${path}`, 'GET /operators']);
    expect(ports.api.calls[0]!.body).toEqual(body);
    expect(ports.notified).toEqual([['success', told]]);
    // Proves that submitRole closes its dialog; the other actions never open it.
    expect(model.state.roleChange.open).toBe(false);
  });

  it('keeps the role dialog open and shows the server\'s refusal', async () => {
    const ports = fakePorts('admin');
    ports.api.on('GET /operators', [row({ role: 'admin' })]).refuse('POST /operators/2/role', 409, '至少保留一名可用的管理员');
    const model = createOperatorsModel(ports);
    model.openRole(row({ role: 'admin' }));
    model.state.roleChange.role = 'support';
    await model.submitRole();
    // The dialog stays open for another try, and busy is false again, so that try would not be
    // ignored.
    expect([model.state.roleChange.open, model.state.busy, ports.notified]).toEqual([true, false, [['error', '至少保留一名可用的管理员']]]);
  });

  it('offers changes only to a role that may make them', () => {
    expect(createOperatorsModel(fakePorts('admin')).canChange()).toBe(true);
    expect(createOperatorsModel(fakePorts('support')).canChange()).toBe(false);
  });
});
