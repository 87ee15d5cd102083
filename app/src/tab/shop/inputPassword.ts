// The password dialog of the mall: confirms an order of exchange or group-buy goods, which are
// paid with points. It sends the order itself and closes at once; the reply shows as a hint.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { replyMessage, sendCall, statusIs1 } from '@/common/apiClient';
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { isRecord, paramValue, text } from '@/common/values';
import { goodsListText } from './orderEntry';
import { HINT_MS, ORDER_FAILED } from './shopCalls';

export const ORDER_PAID = '订单已支付成功';
export const ORDER_CANCELLED = '取消操作，订单未提交';

/** The dialog data as held for the next order. */
interface HeldOrder {
  cellPhone: string | number | undefined;
  goods: string;
  totalPoints: string | number | undefined;
}

const NO_ORDER: HeldOrder = { cellPhone: undefined, goods: '', totalPoints: undefined };

export class InputPasswordModel implements PageModel {
  readonly state = reactive({ password: '' });

  private order: HeldOrder = NO_ORDER;

  constructor(private readonly ports: PagePorts) {}

  wReceiver(data: unknown): void {
    this.wReceiverReceive(data);
  }

  /** The dialog data: held for the next order; the field opens empty. */
  wReceiverReceive(data: unknown): void {
    const record = isRecord(data) ? data : {};
    this.order = {
      cellPhone: paramValue(record.cellPhone),
      goods: text(record.goods),
      totalPoints: paramValue(record.totalPoints),
    };
    this.state.password = '';
  }

  /** "确定": the order goes out with the password as typed, even an empty one. */
  OKBtnClick(): void {
    const password = this.state.password;
    const { api, hints, shell, store } = this.ports;
    sendCall(
      api,
      calls.addGoodsOrder,
      {
        token: store.get('token'),
        str: goodsListText(this.order.goods),
        password,
        sumpoints: this.order.totalPoints,
        cellPhone: this.order.cellPhone,
      },
      (reply) => {
        if (statusIs1(reply)) {
          hints.show(ORDER_PAID, 'success', HINT_MS);
          shell.open('myOrder');
        } else {
          hints.show(replyMessage(reply), 'danger', HINT_MS);
        }
      },
      () => hints.show(ORDER_FAILED, 'danger', HINT_MS),
    );
    // Not waiting for the reply: the dialog goes now, the outcome shows over the mall.
    shell.close();
    this.state.password = '';
  }

  cancelBtnClick(): void {
    this.ports.hints.show(ORDER_CANCELLED, 'danger', HINT_MS);
    this.ports.shell.close();
    this.state.password = '';
  }
}

export const createModel: ModelFactory = (ports) => new InputPasswordModel(ports);
