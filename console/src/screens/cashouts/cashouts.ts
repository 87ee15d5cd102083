import { reactive } from 'vue';
import { CASH_OUT_STATE_NAMES, type CashOutPage, type CashOutState, type ConsoleCashOut, type RevealedCard } from '@velunor/protocol/admin';
import { ApiError } from '@/common/api';
import { failureText } from '@/common/notify';
import type { ConsolePorts } from '@/common/ports';

/*
 * The cash-outs screen: the requests of one state, a page at a time. A waiting request is paid
 * with the bank's reference or refused with a reason, both required. The full card number is
 * asked for per request and held only while the list stays as it is; each asking is audited.
 */

export const CASH_OUT_TEXTS = {
  needReference: '请填写银行流水号',
  needReason: '请填写退回原因',
  paid: '已标记为已打款',
  refused: '已退回，积分已返还会员',
} as const;

export const STATE_CHOICES: ReadonlyArray<{ value: CashOutState; label: string }> = ([1, 2, 3] as const).map((value) => ({ value, label: CASH_OUT_STATE_NAMES[value] }));

type Dialog = { kind: 'paid' | 'refuse'; request: ConsoleCashOut; text: string; error: string; sending: boolean };

export interface CashoutsState {
  filter: CashOutState;
  page: number;
  pageSize: number;
  total: number;
  rows: ConsoleCashOut[];
  loading: boolean;
  /** Full card numbers asked for, by request id. */
  revealed: Record<number, string>;
  dialog: Dialog | null;
}

export function createCashoutsModel(ports: ConsolePorts) {
  const state = reactive<CashoutsState>({ filter: 1, page: 0, pageSize: 20, total: 0, rows: [], loading: false, revealed: {}, dialog: null });
  const canChange = (): boolean => ports.session.can('cashouts.change');
  const canReveal = (): boolean => ports.session.can('cards.reveal');

  async function load(): Promise<void> {
    state.loading = true;
    try {
      const page = await ports.api.get<CashOutPage>('/cashouts', { state: state.filter, page: state.page });
      state.rows = page.rows;
      state.total = page.total;
      state.pageSize = page.pageSize;
      // A number is shown for the list it was asked in, not kept beyond it.
      state.revealed = {};
    } catch (err) {
      ports.notify.error(failureText(err));
    } finally {
      state.loading = false;
    }
  }

  async function setFilter(filter: CashOutState): Promise<void> {
    state.filter = filter;
    state.page = 0;
    await load();
  }

  async function setPage(page: number): Promise<void> {
    state.page = page;
    await load();
  }

  async function reveal(request: ConsoleCashOut): Promise<void> {
    try {
      const card = await ports.api.post<RevealedCard>(`/cashouts/${request.id}/reveal`, {});
      state.revealed = { ...state.revealed, [request.id]: card.cardNumber };
    } catch (err) {
      ports.notify.error(failureText(err));
    }
  }

  function hide(request: ConsoleCashOut): void {
    const { [request.id]: _gone, ...rest } = state.revealed;
    state.revealed = rest;
  }

  /** The card as the row shows it: the full number once asked for, else its last four digits. */
  function cardText(request: ConsoleCashOut): string {
    return state.revealed[request.id] ?? `**** ${request.cardLast4}`;
  }

  function openPaid(request: ConsoleCashOut): void {
    state.dialog = { kind: 'paid', request, text: '', error: '', sending: false };
  }

  function openRefuse(request: ConsoleCashOut): void {
    state.dialog = { kind: 'refuse', request, text: '', error: '', sending: false };
  }

  function closeDialog(): void {
    state.dialog = null;
  }

  async function confirm(): Promise<void> {
    const dialog = state.dialog;
    if (dialog === null || dialog.sending) return;
    const text = dialog.text.trim();
    if (text === '') {
      dialog.error = dialog.kind === 'paid' ? CASH_OUT_TEXTS.needReference : CASH_OUT_TEXTS.needReason;
      return;
    }
    dialog.error = '';
    dialog.sending = true;
    try {
      if (dialog.kind === 'paid') await ports.api.post(`/cashouts/${dialog.request.id}/paid`, { bankReference: text });
      else await ports.api.post(`/cashouts/${dialog.request.id}/refuse`, { reason: text });
      ports.notify.success(dialog.kind === 'paid' ? CASH_OUT_TEXTS.paid : CASH_OUT_TEXTS.refused);
      state.dialog = null;
    } catch (err) {
      ports.notify.error(failureText(err));
      dialog.sending = false;
      // Settled by someone else meanwhile (or gone): the list shows how it stands. Otherwise the text stays to send again.
      if (!(err instanceof ApiError && (err.status === 404 || err.status === 409))) return;
      state.dialog = null;
    }
    await load();
  }

  return { state, canChange, canReveal, load, setFilter, setPage, reveal, hide, cardText, openPaid, openRefuse, closeDialog, confirm };
}

export type CashoutsModel = ReturnType<typeof createCashoutsModel>;
