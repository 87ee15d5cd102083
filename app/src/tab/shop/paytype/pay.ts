// The payment page: the lines of a hot-goods order, its pieces and amount due, the choice of
// Alipay or WeChat Pay, and the hand-over to the phone's payment bridge. Whatever a bridge
// answers, the order becomes paid only by the payment service's verified notification to the
// server; this page only tells the member what the bridge said.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { logTransportFailure, replyMessage, sendCall, statusIs1 } from '@/common/apiClient';
import { DataTable } from '@/common/dataTable';
import { HINT_MS } from '@/common/hintTimes';
import type { AlipayRequest, ModelFactory, PageModel, PageParams, PagePorts, WechatPrepayRequest } from '@/common/ports';
import { text } from '@/common/values';
import { formatCents, yuanToCents } from '../money';
import { REFUSAL_HINT_MS, moneyText, type OrderRow } from '../orderRows';
import alipayPicture from '@/assets/ico-zhifubao.png?no-inline';
import wechatPicture from '@/assets/ico-weixinzhifu.png?no-inline';
import selectedMarker from '@/assets/btn-circle-h.png?no-inline';
import unselectedMarker from '@/assets/btn-circle-n-2.png?no-inline';

export const PICTURES = {
  alipay: alipayPicture,
  wechat: wechatPicture,
  selected: selectedMarker,
  unselected: unselectedMarker,
} as const;

export const PAY_SUCCESS = '支付成功';
export const PAY_FAILURE = '支付失败';
/** Alipay's result code of a completed payment. */
export const ALIPAY_COMPLETED = 9000;
/** Where WeChat Pay calls back, below the notify origin. */
export const WECHAT_NOTIFY_PATH = '/baas/weixin/weixin/notify';

export type PayMethod = 'alipay' | 'wechat';

/** The settings the page pays with. */
export interface PaySettings {
  /** The merchant's Alipay seller account. */
  readonly alipaySeller: string;
  /** Scheme, host and port the payment services call back. */
  readonly notifyOrigin: string;
}

/** The build's payment settings; an empty notify origin is the origin that serves the page. */
export function resolvePaySettings(built: { alipaySeller?: string; payNotifyOrigin?: string }, pageOrigin: string): PaySettings {
  return {
    alipaySeller: built.alipaySeller ?? '',
    notifyOrigin: (built.payNotifyOrigin?.trim() || pageOrigin).replace(/\/+$/, ''),
  };
}

/** The Alipay request for an amount and an order. */
export function alipayRequest(settings: PaySettings, price: string, tradeNo: string): AlipayRequest {
  return {
    seller: settings.alipaySeller,
    subject: 'Velunor',
    body: 'Velunor测试',
    price,
    tradeNo,
    timeout: '30m',
    notifyUrl: settings.notifyOrigin,
  };
}

/** The WeChat Pay prepay request for an amount and an order. */
export function wechatPrepayRequest(settings: PaySettings, totalFee: string, tradeNo: string): WechatPrepayRequest {
  return { body: 'Velunor', notifyUrl: settings.notifyOrigin + WECHAT_NOTIFY_PATH, totalFee, tradeNo };
}

/**
 * Whether Alipay's result message, read as an integer, is the completed payment. Only a whole
 * integer text counts: "9000abc" or "9000.5" is not Alipay's code for anything.
 */
export function isAlipayCompleted(result: unknown): boolean {
  if (typeof result === 'number') return result === ALIPAY_COMPLETED;
  if (typeof result !== 'string' || !/^\s*[+-]?\d+\s*$/.test(result)) return false;
  return Number(result) === ALIPAY_COMPLETED;
}

/** A bridge's message as JSON text, for the hint; what JSON cannot write is shown as text. */
export function messageAsJson(message: unknown): string {
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return String(message);
  }
}

/** A line's count as a whole number of pieces; null when it is none. */
function piecesOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return null;
}

/**
 * The pieces and the amount due of the lines, both as shown. The amount is summed in whole
 * cents; a line whose count or cash cannot be read leaves that total empty rather than wrong,
 * since the amount is what the member is asked to pay.
 */
export function orderTotals(lines: readonly OrderRow[]): { pieces: string; amount: string } {
  let pieces: number | null = 0;
  let cents: number | null = 0;
  for (const line of lines) {
    const count = piecesOf(line.count);
    const cash = yuanToCents(line.cash);
    pieces = pieces === null || count === null ? null : pieces + count;
    cents = cents === null || cash === null ? null : cents + cash;
  }
  return { pieces: pieces === null ? '' : String(pieces), amount: cents === null ? '' : formatCents(cents) };
}

export class PayModel implements PageModel {
  readonly state = reactive({
    method: 'alipay' as PayMethod,
    /** Empty until the lines are loaded. */
    pieces: '',
    /** The amount due in yuan, as shown and as sent to the bridges; empty until loaded. */
    amount: '',
  });

  readonly orderData = new DataTable<OrderRow>('orderData');
  readonly pictures = PICTURES;

  private orderNo = '';

  constructor(
    private readonly ports: PagePorts,
    private readonly settings: PaySettings = defaultSettings(),
    /** The debug log. */
    private readonly log?: (line: string) => void,
  ) {}

  modelParamsReceive(params: PageParams): void {
    this.orderNo = text(params.orderNo);
    sendCall(
      this.ports.api,
      calls.getGoodsOrderListDetail,
      { orderNumber: this.orderNo },
      (reply) => {
        if (!statusIs1(reply)) {
          this.ports.hints.show(replyMessage(reply), 'danger', REFUSAL_HINT_MS);
          return;
        }
        this.orderData.load(reply.data, 'replace');
        const totals = orderTotals(this.orderData.rows);
        this.state.pieces = totals.pieces;
        this.state.amount = totals.amount;
      },
      (failure) => logTransportFailure('getGoodsOrderListDetail', failure, this.log),
    );
  }

  /** A line's cash as shown. */
  cashText(row: OrderRow): string {
    return moneyText(row.cash);
  }

  /** The marker at the end of a method's row. */
  marker(method: PayMethod): string {
    return this.state.method === method ? PICTURES.selected : PICTURES.unselected;
  }

  /** A tap on either row swaps the choice, also on the row already chosen. */
  alipayClick(): void {
    this.swapMethod();
  }

  weiChatPayClick(): void {
    this.swapMethod();
  }

  payClick(): void {
    const amount = this.state.amount;
    if (this.state.method === 'alipay') this.payWithAlipay(amount);
    else this.payWithWechat(amount);
  }

  backClick(): void {
    this.ports.shell.close();
  }

  private swapMethod(): void {
    this.state.method = this.state.method === 'alipay' ? 'wechat' : 'alipay';
  }

  private payWithAlipay(amount: string): void {
    const alipay = this.ports.platform.alipay;
    if (!alipay) return;
    alipay.pay(
      alipayRequest(this.settings, amount, this.orderNo),
      (result) => {
        if (isAlipayCompleted(result)) {
          this.ports.hints.show(PAY_SUCCESS, 'success', HINT_MS);
          this.ports.shell.open('myOrder');
        } else {
          this.ports.hints.show(PAY_FAILURE, 'danger', REFUSAL_HINT_MS);
        }
      },
      () => this.ports.hints.show(PAY_FAILURE, 'danger', REFUSAL_HINT_MS),
    );
  }

  private payWithWechat(amount: string): void {
    const wechat = this.ports.platform.wechatPay;
    if (!wechat) return;
    const report = (message: unknown) => this.ports.hints.show(messageAsJson(message), 'info', HINT_MS);
    wechat.prepay(
      wechatPrepayRequest(this.settings, amount, this.orderNo),
      (prepayId) => wechat.pay(prepayId, report, report),
      report,
    );
  }
}

function defaultSettings(): PaySettings {
  return resolvePaySettings(__VELUNOR_SETTINGS__, globalThis.location?.origin ?? '');
}

export const createModel: ModelFactory = (ports) => new PayModel(ports);
