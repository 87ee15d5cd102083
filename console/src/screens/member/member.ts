import { computed, reactive } from 'vue';
import { REASON_MAX, type MemberChangeReply, type MemberDetail, type MemberLedgerPage, type MemberLedgerRow } from '@velunor/protocol/admin';
import { failureText } from '@/common/notify';
import type { ConsolePorts } from '@/common/ports';

/*
 * One member: their points, ledger (a page at a time), shares, fans, orders and cards, and the
 * operator's changes: "调整积分" (a whole amount, either sign, and a reason) and "冻结" / "解冻".
 */

export const MEMBER_TEXTS = {
  badAmount: '请输入非零整数（负数为扣减）',
  reasonRequired: '请填写原因',
  reasonTooLong: `原因不能超过${REASON_MAX}字`,
  adjusted: '积分已调整',
  frozen: '会员已冻结',
  unfrozen: '会员已解冻',
} as const;

const WHOLE = /^[+-]?[1-9][0-9]{0,8}$/;

export interface MemberState {
  id: number;
  detail: MemberDetail | null;
  loading: boolean;
  ledger: { rows: MemberLedgerRow[]; total: number; page: number; pageSize: number };
  adjust: { open: boolean; amount: string; reason: string; busy: boolean };
  freeze: { open: boolean; reason: string; busy: boolean };
}

export function createMemberModel(ports: ConsolePorts, id: number) {
  const state = reactive<MemberState>({
    id,
    detail: null,
    loading: false,
    ledger: { rows: [], total: 0, page: 1, pageSize: 20 },
    adjust: { open: false, amount: '', reason: '', busy: false },
    freeze: { open: false, reason: '', busy: false },
  });
  const canAdjust = computed(() => ports.session.can('points.adjust'));
  const canFreeze = computed(() => ports.session.can('members.change'));
  const frozen = computed(() => state.detail?.member.frozen === true);

  async function loadLedger(page: number): Promise<void> {
    try {
      state.ledger = await ports.api.get<MemberLedgerPage>(`/members/${id}/ledger`, { page });
    } catch (err) {
      ports.notify.error(failureText(err));
    }
  }

  async function load(): Promise<void> {
    state.loading = true;
    try {
      state.detail = await ports.api.get<MemberDetail>(`/members/${id}`);
    } catch (err) {
      ports.notify.error(failureText(err));
      return;
    } finally {
      state.loading = false;
    }
    await loadLedger(1);
  }

  /** The reason as it will be sent, or null (and the operator told) when it cannot be. */
  function checkedReason(text: string, required: boolean): string | null {
    const reason = text.trim();
    if (required && reason === '') {
      ports.notify.error(MEMBER_TEXTS.reasonRequired);
      return null;
    }
    if (reason.length > REASON_MAX) {
      ports.notify.error(MEMBER_TEXTS.reasonTooLong);
      return null;
    }
    return reason;
  }

  function applied(reply: MemberChangeReply): void {
    if (state.detail === null) return;
    state.detail.points.balance = reply.pointsBalance;
    state.detail.member.pointsBalance = reply.pointsBalance;
    state.detail.member.frozen = reply.frozen;
  }

  return {
    state,
    canAdjust,
    canFreeze,
    frozen,
    load,
    changeLedgerPage: loadLedger,
    openAdjust(): void {
      state.adjust.amount = '';
      state.adjust.reason = '';
      state.adjust.open = true;
    },
    /** Sends the adjustment; true when it was made (the dialog then closes). */
    async submitAdjust(): Promise<boolean> {
      const amount = state.adjust.amount.trim();
      if (!WHOLE.test(amount)) {
        ports.notify.error(MEMBER_TEXTS.badAmount);
        return false;
      }
      const reason = checkedReason(state.adjust.reason, true);
      if (reason === null) return false;
      state.adjust.busy = true;
      try {
        applied(await ports.api.post<MemberChangeReply>(`/members/${id}/adjustPoints`, { amount: Number(amount), reason }));
        ports.notify.success(MEMBER_TEXTS.adjusted);
        state.adjust.open = false;
      } catch (err) {
        ports.notify.error(failureText(err));
        return false;
      } finally {
        state.adjust.busy = false;
      }
      // The new entry heads the ledger; the total earned may have moved too.
      await load();
      return true;
    },
    openFreeze(): void {
      state.freeze.reason = '';
      state.freeze.open = true;
    },
    /** Freezes a member who is not frozen, unfreezes one who is. */
    async submitFreeze(): Promise<boolean> {
      const reason = checkedReason(state.freeze.reason, false);
      if (reason === null) return false;
      const freezing = !frozen.value;
      state.freeze.busy = true;
      try {
        applied(await ports.api.post<MemberChangeReply>(`/members/${id}/${freezing ? 'freeze' : 'unfreeze'}`, { reason }));
        ports.notify.success(freezing ? MEMBER_TEXTS.frozen : MEMBER_TEXTS.unfrozen);
        state.freeze.open = false;
        return true;
      } catch (err) {
        ports.notify.error(failureText(err));
        return false;
      } finally {
        state.freeze.busy = false;
      }
    },
  };
}

export type MemberModel = ReturnType<typeof createMemberModel>;

/** Cents as yuan with two decimals. */
export function yuan(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** A ledger amount with its sign. */
export function signed(delta: number): string {
  return delta > 0 ? `+${delta}` : String(delta);
}
