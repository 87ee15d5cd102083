// The order detail page: the lines of one order, named by `orderNumber` in the page's own
// address, with the order's time and totals below them. The same model serves the detail
// screens of one kind (hot, exchange, group-buy goods), which show every line in that kind's form.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { replyMessage, sendCall, statusIs1 } from '@/common/apiClient';
import { DataTable } from '@/common/dataTable';
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { text } from '@/common/values';
import {
  COIN_PICTURE,
  REFUSAL_HINT_MS,
  orderRowView,
  orderTotals,
  type OrderKind,
  type OrderRow,
  type OrderRowView,
  type OrderTotals,
} from './orderRows';

/** The page paths: the detail page, and the screens of one kind each. */
export const DETAIL_PAGES = {
  any: 'tab/shop/orderDetail',
  hot: 'tab/shop/hotOrderDetail',
  exchange: 'tab/shop/changeOrderDetail',
  groupBuy: 'tab/shop/groupBuyOrderDetail',
} as const satisfies Record<OrderKind | 'any', string>;

export class OrderDetailModel implements PageModel {
  readonly state = reactive({ refreshing: false });
  readonly orderData = new DataTable<OrderRow>('orderData');
  readonly coinPicture = COIN_PICTURE;
  /** What `data-page` carries. */
  readonly pageId: string;

  constructor(
    private readonly ports: PagePorts,
    /** The kind of a screen that shows one kind only; undefined: each line by its own `category`. */
    readonly kind?: OrderKind,
  ) {
    this.pageId = DETAIL_PAGES[kind ?? 'any'];
  }

  modelCreate(): void {
    this.modelModelConstruct();
  }

  modelModelConstruct(): void {
    this.ports.spinner.loadprogress();
  }

  modelModelConstructDone(): void {
    const orderNumber = text(this.ports.shell.query.orderNumber);
    sendCall(
      this.ports.api,
      calls.getGoodsOrderListDetail,
      { orderNumber },
      (reply) => {
        if (statusIs1(reply)) this.orderData.load(reply.data, 'replace');
        else this.ports.hints.show(replyMessage(reply), 'danger', REFUSAL_HINT_MS);
        this.ports.spinner.dismissprogress();
      },
      () => this.ports.spinner.dismissprogress(),
    );
  }

  /** The lines stay as loaded: a pull-down asks for nothing. */
  scrollView1PullDown(): void {
    this.state.refreshing = false;
  }

  rowView(row: OrderRow): OrderRowView {
    return orderRowView(row, this.kind);
  }

  /** The order's time and totals, from its first line; null before any line is there. */
  get totals(): OrderTotals | null {
    const first = this.orderData.rows[0];
    return first ? orderTotals(first, this.kind) : null;
  }

  backClick(): void {
    this.ports.shell.close();
  }
}

export const createModel: ModelFactory = (ports) => new OrderDetailModel(ports);
export const createHotModel: ModelFactory = (ports) => new OrderDetailModel(ports, 'hot');
export const createExchangeModel: ModelFactory = (ports) => new OrderDetailModel(ports, 'exchange');
export const createGroupBuyModel: ModelFactory = (ports) => new OrderDetailModel(ports, 'groupBuy');
