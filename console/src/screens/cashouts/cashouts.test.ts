/*
 * Drives the cash-outs model through fake ports: listing by state and page, showing a card number
 * on request, and settling a request as paid or refused through a dialog. Most cases start from a
 * model that has already loaded two waiting requests, then check the recorded calls, the dialog's
 * state and the notices. The order of calls matters, since the list is fetched again after a
 * request is settled.
 */
import { describe, expect, it } from 'vitest';
import type { CashOutPage, ConsoleCashOut } from '@velunor/protocol/admin';
import { fakePorts } from '@/common/testing';
import { CASH_OUT_TEXTS, createCashoutsModel } from './cashouts';

/**
 * A waiting request with defaults; a case overrides just the fields it is about.
 */
function request(id: number, fields: Partial<ConsoleCashOut> = {}): ConsoleCashOut {
  return {
    id,
    memberId: 7,
    cellPhone: '13600000001',
    points: 1000,
    cash: '10',
    bankName: '工商银行',
    holder: '张三',
    cardLast4: '0122',
    state: 1,
    stateName: '审核中',
    appliedAt: '2027-01-02 12:00:00',
    doneAt: '',
    bankReference: '',
    refusalReason: '',
    ...fields,
  };
}

const page = (rows: ConsoleCashOut[], total = rows.length): CashOutPage => ({ rows, total, pageSize: 20 });

/**
 * The list is loaded before the model is handed back, so the first recorded call is that GET.
 */
async function loaded(role: 'finance' | 'admin' | 'support' = 'finance') {
  const ports = fakePorts(role);
  ports.api.on('GET /cashouts', page([request(1), request(2, { points: 2500, cash: '25' })]));
  const model = createCashoutsModel(ports);
  await model.load();
  return { ports, model };
}

describe('cash-outs model', () => {
  it('lists the waiting requests first, then the state and page asked for', async () => {
    const { ports, model } = await loaded();
    expect(model.state.rows.map((r) => r.id)).toEqual([1, 2]);
    await model.setPage(2);
    await model.setFilter(3);
    // Pages count from zero, and choosing another state goes back to page 0 even though page 2 was
    // open.
    expect(ports.api.calls.map((c) => c.query)).toEqual([
      { state: 1, page: 0 },
      { state: 1, page: 2 },
      { state: 3, page: 0 },
    ]);
  });

  it('shows a card by its last four digits until its number is asked for, and forgets it with the list', async () => {
    const { ports, model } = await loaded();
    ports.api.on('POST /cashouts/2/reveal', { cardNumber: '6217001234567890122' });
    // These row objects are kept across the reload below, so the masked text at the end shows that
    // the number is forgotten by the model, not merely lost with an old row.
    const [first, second] = model.state.rows;
    expect(model.cardText(second!)).toBe('**** 0122');
    await model.reveal(second!);
    expect(model.cardText(second!)).toBe('6217001234567890122');
    expect(model.cardText(first!)).toBe('**** 0122');
    // Hiding drops the number, so showing it again takes a second call.
    model.hide(second!);
    expect(model.cardText(second!)).toBe('**** 0122');
    await model.reveal(second!);
    await model.load();
    expect(model.cardText(second!)).toBe('**** 0122');
    // Each showing is its own call, so each is audited.
    expect(ports.api.calls.filter((c) => c.path === '/cashouts/2/reveal')).toHaveLength(2);
  });

  it('shows the refusal of a number to a role without the right', async () => {
    const { ports, model } = await loaded('support');
    ports.api.refuse('POST /cashouts/1/reveal', 403, '没有权限');
    expect(model.canReveal()).toBe(false);
    expect(model.canChange()).toBe(false);
    // The role check does not stop reveal() itself: the server's 403 is what the operator sees,
    // and the card stays masked.
    await model.reveal(model.state.rows[0]!);
    expect(ports.notified).toEqual([['error', '没有权限']]);
    expect(model.cardText(model.state.rows[0]!)).toBe('**** 0122');
  });

  // Both dialogs take one text and follow the same steps, but send it under different names:
  // bankReference for a payment, reason for a refusal.
  it.each([
    ['paid', 'openPaid', '/cashouts/1/paid', { bankReference: 'ICBC-1' }, CASH_OUT_TEXTS.needReference, CASH_OUT_TEXTS.paid],
    ['refuse', 'openRefuse', '/cashouts/1/refuse', { reason: 'ICBC-1' }, CASH_OUT_TEXTS.needReason, CASH_OUT_TEXTS.refused],
  ] as const)('%s: asks for its text, sends it trimmed once, and lists again', async (_kind, opener, path, body, missing, done) => {
    const { ports, model } = await loaded();
    // Null is a valid answer here; only a route that was not set up makes the fake throw.
    ports.api.on(`POST ${path}`, null);
    model[opener](model.state.rows[0]!);
    model.state.dialog!.text = '   ';
    await model.confirm();
    // Three spaces count as no text: the dialog stays open with its error and nothing is posted.
    expect(model.state.dialog!.error).toBe(missing);
    expect(ports.api.calls.filter((c) => c.method === 'POST')).toEqual([]);
    model.state.dialog!.text = ' ICBC-1 ';
    await model.confirm();
    // Comparing the whole list of POSTs proves that one was sent, with the spaces around the text
    // gone.
    expect(ports.api.calls.filter((c) => c.method === 'POST')).toEqual([{ method: 'POST', path, body }]);
    expect(model.state.dialog).toBeNull();
    expect(ports.notified).toEqual([['success', done]]);
    expect(ports.api.calls.at(-1)).toMatchObject({ method: 'GET', path: '/cashouts' });
  });

  it('closes on a request settled meanwhile, and keeps the text after any other failure', async () => {
    const { ports, model } = await loaded();
    // Two kinds of failure: 409 says the request was settled already, while status 0 means that no
    // answer came.
    ports.api.refuse('POST /cashouts/1/paid', 409, '该提现申请已处理');
    ports.api.refuse('POST /cashouts/2/refuse', 0, '网络异常，请稍后再试');
    model.openPaid(model.state.rows[0]!);
    model.state.dialog!.text = 'B-1';
    await model.confirm();
    // Trying again could not help after the 409, so the dialog closes, though the error is still
    // shown.
    expect(model.state.dialog).toBeNull();
    model.openRefuse(model.state.rows[1]!);
    model.state.dialog!.text = '户名不符';
    await model.confirm();
    // The typed text survives and sending is false again, so the operator can confirm once more
    // without retyping.
    expect(model.state.dialog).toMatchObject({ kind: 'refuse', text: '户名不符', sending: false });
    expect(ports.notified).toEqual([
      ['error', '该提现申请已处理'],
      ['error', '网络异常，请稍后再试'],
    ]);
  });
});
