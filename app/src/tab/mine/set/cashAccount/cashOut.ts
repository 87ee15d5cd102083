// Cash-out to one of the member's cards: the card, the points the member can spend, the amount
// and the password; below, the member's requests, newest first, page by page.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { NETWORK_ERROR, pathOf, postCall, replyMessage, sendCall, statusIs1 } from '@/common/apiClient';
import { nullCheck, PASSWORD_EMPTY } from '@/common/checks';
import { DataTable } from '@/common/dataTable';
import { HINT_MS, REFUSAL_HINT_MS } from '@/common/hintTimes';
import { PagedList } from '@/common/pagedList';
import type { ApiReply, ModelFactory, PageModel, PageParams, PagePorts } from '@/common/ports';
import { showLogin } from '@/common/session';
import { isRecord, paramValue, text } from '@/common/values';
import { formatCents } from '@/tab/shop/money';
import { newRequestId } from '@/common/requestId';
import { memberPage } from '../../myshare/memberList';

export const CASH_OUT_APPLY_PATH = pathOf(calls.cashOutApply);
export const CASH_OUT_LIST_PATH = pathOf(calls.cashOutList);
export const MEMBER_DETAIL_PATH = pathOf(calls.getMemberDetail);

/**
 * Points to one yuan, as the server is set up by default. Only the estimate beside the field
 * uses it: the server converts with its own setting, and the list shows the server's figures.
 */
export const POINTS_PER_YUAN = 100;

export const CASH_OUT_DONE = '提现申请已提交';

/** What the checks before sending say, in the order they run. */
export const CASH_OUT_HINTS = {
  pointsEmpty: '请输入提现积分',
  pointsInvalid: '请输入正确的提现积分',
  pointsAboveAble: '可用积分不足',
  passwordEmpty: PASSWORD_EMPTY,
} as const;

export interface CashOutRow extends Record<string, unknown> {
  id?: unknown;
  points?: unknown;
  cash?: unknown;
  bankName?: unknown;
  cardNoEdit?: unknown;
  status?: unknown;
  statusName?: unknown;
  applyTime?: unknown;
  doneTime?: unknown;
}

export interface CashOutForm {
  points: string;
  password: string;
}

// Digits only: no sign, no point, no blanks; the server reads it as it is typed.
const WHOLE_NUMBER = /^[0-9]+$/;

/** The points as a positive whole number, or null. */
function pointsOf(typed: string): number | null {
  if (!WHOLE_NUMBER.test(typed)) return null;
  const points = Number(typed);
  return points > 0 && Number.isSafeInteger(points) ? points : null;
}

/** What the points come to in yuan at the default rate ("10", "10.5"); '' until they are a positive whole number. */
export function yuanOf(typed: string, pointsPerYuan: number = POINTS_PER_YUAN): string {
  const points = pointsOf(typed);
  if (points === null) return '';
  const cents = Math.floor((points * 100) / pointsPerYuan);
  return Number.isSafeInteger(cents) ? formatCents(cents) : '';
}

/**
 * The first failing check's hint, in the form's order; null when all pass. The points are held
 * against what the member can spend only when that is known.
 */
export function cashOutFault(form: CashOutForm, able: number | undefined): string | null {
  if (!nullCheck(form.points)) return CASH_OUT_HINTS.pointsEmpty;
  const points = pointsOf(form.points);
  if (points === null) return CASH_OUT_HINTS.pointsInvalid;
  if (able !== undefined && points > able) return CASH_OUT_HINTS.pointsAboveAble;
  if (!nullCheck(form.password)) return CASH_OUT_HINTS.passwordEmpty;
  return null;
}

const isNotLoggedIn = (reply: ApiReply) => reply.status === -1 || reply.status === '-1';

export class CashOutModel implements PageModel {
  readonly state = reactive({
    /** The card, as the card list shows it. */
    bankName: '',
    cardNoEdit: '',
    bankIcon: '',
    bankClass: '',
    /** The member's spendable points as the summary gives them. */
    userpoints: '',
    points: '',
    password: '',
    /** A request is on its way: the button waits for it. */
    submitting: false,
  });

  readonly cashOutData = new DataTable<CashOutRow>('cashOutData');
  readonly list: PagedList<CashOutRow>;

  private cardId: string | number | undefined;
  private able: number | undefined;
  /**
   * The id of the request last sent, kept while its fate is unknown (the transport failed): sent
   * again for the same card and points it cannot make a second request. Any answer ends it.
   */
  private sent: { requestId: string; cardId: string | number | undefined; points: string } | null = null;

  constructor(
    private readonly ports: PagePorts,
    private readonly makeRequestId: () => string = () => newRequestId(),
  ) {
    this.list = new PagedList({
      table: this.cashOutData,
      fetch: memberPage(ports, calls.cashOutList, (reply) => reply.data),
      end: 'status',
      spinner: ports.spinner,
    });
    this.cashOutData.onRefresh(() => this.cashOutDataCustomRefresh());
  }

  /** The card it was opened for. */
  modelParamsReceive(params: PageParams): void {
    this.cardId = paramValue(params.id);
    this.state.bankName = text(params.bankName);
    this.state.cardNoEdit = text(params.cardNoEdit);
    this.state.bankIcon = text(params.bankIcon);
    this.state.bankClass = text(params.bankClass);
  }

  modelLoad(): void {
    this.loadPoints();
    this.cashOutData.refresh();
  }

  /** What the typed points come to in yuan. */
  get cash(): string {
    return yuanOf(this.state.points);
  }

  /** The member's spendable points. A refusal shows nothing here: the list, asked at the same moment, reacts to it. */
  loadPoints(): void {
    sendCall(this.ports.api, calls.getMemberDetail, { token: this.ports.store.get('token') }, (reply) => {
      if (!statusIs1(reply) || !isRecord(reply.data)) return;
      const points = reply.data.userpoints;
      const able = typeof points === 'string' && points !== '' ? Number(points) : points;
      this.able = typeof able === 'number' && Number.isFinite(able) ? able : undefined;
      this.state.userpoints = text(points);
    });
  }

  cashOutBtnClick(): void {
    if (this.state.submitting) return;
    const fault = cashOutFault(this.state, this.able);
    if (fault !== null) {
      this.ports.hints.show(fault, 'warning', HINT_MS);
      return;
    }
    const { points, password } = this.state;
    const cardId = this.cardId;
    if (this.sent === null || this.sent.cardId !== cardId || this.sent.points !== points) {
      this.sent = { requestId: this.makeRequestId(), cardId, points };
    }
    this.state.submitting = true;
    postCall(
      this.ports.api,
      calls.cashOutApply,
      { token: this.ports.store.get('token'), cardId, points, password, requestId: this.sent.requestId },
      (reply) => {
        this.state.submitting = false;
        // Answered: created, or refused and so not created; the next request is a new one.
        this.sent = null;
        if (statusIs1(reply)) {
          this.ports.hints.show(CASH_OUT_DONE, 'success', HINT_MS);
          this.state.points = '';
          this.state.password = '';
          this.loadPoints();
          this.cashOutData.refresh();
        } else if (isNotLoggedIn(reply)) {
          showLogin(this.ports);
        } else {
          this.ports.hints.show(replyMessage(reply), 'danger', REFUSAL_HINT_MS);
        }
      },
      () => {
        this.state.submitting = false;
        this.ports.hints.show(NETWORK_ERROR, 'danger', HINT_MS);
      },
    );
  }

  cashOutDataCustomRefresh(): void {
    this.list.refresh();
  }

  cashOutScrollViewPullDown(): void {
    this.loadPoints();
    this.list.pullDown();
  }

  cashOutScrollViewPullUp(): void {
    this.list.pullUp();
  }

  backClick(): void {
    this.ports.shell.close();
  }
}

export const createModel: ModelFactory = (ports) => new CashOutModel(ports);
