/*
 * Checks the model of one member against fake ports: loading, the rights of each role, points
 * adjustments, freezing and the two number formatters. setUp prepares replies for member 5 and a
 * model for that id; tests then add the reply or refusal for the change they make. Results are
 * read from the model's state, the recorded calls and the notifications, which together show what
 * was sent and what the operator saw.
 */
import { describe, expect, it } from 'vitest';
import type { MemberDetail, MemberLedgerPage } from '@velunor/protocol/admin';
import { fakePorts } from '@/common/testing';
import type { OperatorRole } from '@velunor/protocol/admin';
import { createMemberModel, MEMBER_TEXTS, signed, yuan } from './member';

/**
 * The overrides reach only the member part; the points block keeps its balance of 100.
 */
function detail(over: Partial<MemberDetail['member']> = {}): MemberDetail {
  return {
    member: { id: 5, cellPhone: '13800000000', memberName: '', memberNearName: '', pointsBalance: 100, frozen: false, createdAt: 0, inviterPhone: null, ...over },
    points: { balance: 100, totalEarned: 150, debt: 0 },
    shares: [],
    fans: [],
    orders: [],
    cards: [{ id: 1, holder: '张三', bankName: '工商银行', last4: '0122', createdAt: 0 }],
  };
}
const ledger: MemberLedgerPage = { rows: [{ id: 9, delta: -5, balanceAfter: 100, cause: 'adjustment', causeName: '人工调整', note: '扣回', createdAt: 0 }], total: 1, page: 1, pageSize: 20 };

function setUp(role: OperatorRole = 'admin', member: Partial<MemberDetail['member']> = {}) {
  const ports = fakePorts(role);
  // The member reply is a function that builds a new detail when called. The model writes balance
  // and frozen state into the detail it holds, so a shared object would carry one change into
  // later replies.
  ports.api.on('GET /members/5', () => detail(member)).on('GET /members/5/ledger', ledger);
  return { ports, model: createMemberModel(ports, 5) };
}

describe('one member', () => {
  it('loads the member and the first page of their ledger', async () => {
    const { ports, model } = setUp('support');
    await model.load();
    expect(model.state.detail?.cards[0]?.last4).toBe('0122');
    expect(model.state.ledger.rows).toEqual(ledger.rows);
    // The member is fetched before the ledger, and ledger pages count from 1.
    expect(ports.api.calls.map((c) => [c.path, c.query])).toEqual([
      ['/members/5', undefined],
      ['/members/5/ledger', { page: 1 }],
    ]);
  });

  // The two rights are separate: finance may adjust points but not freeze.
  it.each([
    ['admin', true, true],
    ['finance', true, false],
    ['support', false, false],
    ['reviewer', false, false],
  ] as const)('offers a %s the changes the role may make', (role, adjust, freeze) => {
    const { model } = setUp(role);
    expect([model.canAdjust.value, model.canFreeze.value]).toEqual([adjust, freeze]);
  });
});

describe('adjusting points', () => {
  it.each([
    ['a positive amount', '+30', 30],
    ['a negative amount', '-12', -12],
    ['a plain amount', ' 7 ', 7],
  ])('sends %s with the trimmed reason and shows the new balance', async (_name, text, amount) => {
    const { ports, model } = setUp('finance');
    await model.load();
    // The balance follows from the case: -12 makes it 88.
    ports.api.on('POST /members/5/adjustPoints', { pointsBalance: 100 + amount, frozen: false });
    model.openAdjust();
    model.state.adjust.amount = text;
    model.state.adjust.reason = '  活动补发 ';
    // A successful adjustment loads the member again, so this reply must hold the new balance too;
    // the earlier one would put 100 back.
    ports.api.on('GET /members/5', () => ({ ...detail(), points: { balance: 100 + amount, totalEarned: 150 } }));
    expect(await model.submitAdjust()).toBe(true);
    // Searches for the POST because the reload's GET calls come after it.
    expect(ports.api.calls.find((c) => c.method === 'POST')?.body).toEqual({ amount, reason: '活动补发' });
    expect(model.state.detail?.points.balance).toBe(100 + amount);
    expect(model.state.adjust.open).toBe(false);
    expect(ports.notified).toEqual([['success', MEMBER_TEXTS.adjusted]]);
  });

  // The amount is checked before the reason, so the reason cases use a valid '5'. '0' fails
  // because the first digit must be 1 to 9.
  it.each([
    ['zero', '0', '原因', MEMBER_TEXTS.badAmount],
    ['a fraction', '1.5', '原因', MEMBER_TEXTS.badAmount],
    ['no amount', '', '原因', MEMBER_TEXTS.badAmount],
    ['letters', '十', '原因', MEMBER_TEXTS.badAmount],
    ['no reason', '5', '   ', MEMBER_TEXTS.reasonRequired],
    ['a reason too long', '5', '长'.repeat(201), MEMBER_TEXTS.reasonTooLong],
  ])('refuses %s without asking the server', async (_name, amount, reason, message) => {
    const { ports, model } = setUp();
    model.openAdjust();
    model.state.adjust.amount = amount;
    model.state.adjust.reason = reason;
    expect(await model.submitAdjust()).toBe(false);
    // The member is not loaded in this test, so any recorded call would come from the submit.
    expect(ports.api.calls).toEqual([]);
    expect(ports.notified).toEqual([['error', message]]);
    expect(model.state.adjust.open).toBe(true);
  });

  it("keeps the dialog open with the server's refusal", async () => {
    const { ports, model } = setUp();
    await model.load();
    ports.api.refuse('POST /members/5/adjustPoints', 409, '会员积分不足，调整后不能小于零');
    model.openAdjust();
    model.state.adjust.amount = '-500';
    model.state.adjust.reason = '扣回';
    expect(await model.submitAdjust()).toBe(false);
    expect(ports.notified).toEqual([['error', '会员积分不足，调整后不能小于零']]);
    // The dialog stays open for a correction, and busy is released even though the call failed.
    expect(model.state.adjust).toMatchObject({ open: true, busy: false });
    // The balance is written only from a successful reply, so the refusal leaves 100.
    expect(model.state.detail?.points.balance).toBe(100);
  });
});

describe('freezing', () => {
  it.each([
    ['freezes a member who is not frozen', false, 'freeze', MEMBER_TEXTS.frozen],
    ['unfreezes a frozen member', true, 'unfreeze', MEMBER_TEXTS.unfrozen],
  ])('%s', async (_name, frozen, path, message) => {
    // The direction comes from the loaded member, not from an argument: a frozen one must lead to
    // the unfreeze path.
    const { ports, model } = setUp('admin', { frozen });
    await model.load();
    ports.api.on(`POST /members/5/${path}`, { pointsBalance: 100, frozen: !frozen });
    model.openFreeze();
    model.state.freeze.reason = ' 刷分 ';
    expect(await model.submitFreeze()).toBe(true);
    // Freezing does not reload, unlike an adjustment, so the POST is the last call. The reason is
    // trimmed here as well.
    expect(ports.api.calls.at(-1)).toMatchObject({ method: 'POST', path: `/members/5/${path}`, body: { reason: '刷分' } });
    // With no reload, the new state can only have come from the reply to the change.
    expect(model.frozen.value).toBe(!frozen);
    expect(ports.notified).toEqual([['success', message]]);
  });
});

describe('figures', () => {
  it.each([
    [1, '+1'],
    [-3, '-3'],
  ])('signs %i as %s', (delta, text) => expect(signed(delta)).toBe(text));
  // 12345 / 100 is 123.45, fixed to two decimals.
  it('writes cents as yuan', () => expect(yuan(12345)).toBe('123.45'));
});
