// The member's orders, one row per order line, newest first, page by page as the member scrolls;
// a tap opens the order's detail page.
import { calls } from '@velunor/protocol';
import { sendCall, statusIs0, statusIs1 } from '@/common/apiClient';
import { DataTable } from '@/common/dataTable';
import { PagedList, type PageReply } from '@/common/pagedList';
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { showLogin } from '@/common/session';
import { text } from '@/common/values';
import { COIN_PICTURE, orderRowView, orderTotals, type OrderRow, type OrderRowView, type OrderTotals } from './orderRows';

export const ORDER_DETAIL_PAGE = 'tab/shop/orderDetail';

/** The order detail page's address for an order. */
export function orderDetailTarget(orderNumber: unknown): `${typeof ORDER_DETAIL_PAGE}?${string}` {
  return `${ORDER_DETAIL_PAGE}?orderNumber=${encodeURIComponent(text(orderNumber))}`;
}

export class MyOrderModel implements PageModel {
  readonly orderData = new DataTable<OrderRow>('orderData');
  readonly coinPicture = COIN_PICTURE;
  /** No end of its own: every pull-up asks for the next page, and an empty one only shows the end label. */
  readonly list: PagedList<OrderRow>;

  constructor(private readonly ports: PagePorts) {
    this.list = new PagedList({
      table: this.orderData,
      fetch: (begin, settle) => this.orderPage(begin, settle),
      end: 'emptyPage',
      spinner: ports.spinner,
    });
    this.orderData.onRefresh(() => this.myOrderScrollViewPullDown());
  }

  /** The page number of the last page asked for. */
  get page(): number {
    return this.list.begin;
  }

  modelLoad(): void {
    this.list.refresh();
  }

  /** Asks for page `begin` and appends its rows. */
  loadData(): void {
    this.list.loadData();
  }

  myOrderScrollViewPullDown(): void {
    this.list.pullDown();
  }

  /** The next page, appended; asked for even past the end, as the list keeps no end of its own. */
  myOrderScrollViewPullUp(): void {
    this.list.pullUp();
  }

  list2Click(index: number): void {
    this.orderData.setCurrent(index);
    const row = this.orderData.currentRow;
    if (!row) return;
    this.ports.shell.open(orderDetailTarget(row.orderNumber));
  }

  rowView(row: OrderRow): OrderRowView {
    return orderRowView(row);
  }

  rowTotals(row: OrderRow): OrderTotals {
    return orderTotals(row);
  }

  backClick(): void {
    this.ports.shell.close();
  }

  private orderPage(begin: number, settle: (reply: PageReply) => void): void {
    // The token goes into the path exactly as stored, as for the session check.
    const token = this.ports.store.get('token') ?? 'null';
    sendCall(
      this.ports.api,
      calls.getGoodsOrderList,
      { token, begin },
      (reply) => {
        if (statusIs1(reply) || statusIs0(reply)) {
          settle({ rows: reply.data });
          return;
        }
        // Shown at once, also when a page asked for earlier is still out; the rows already shown stay.
        settle({ refused: true });
        showLogin(this.ports);
      },
      () => settle({ failed: true }),
    );
  }
}

export const createModel: ModelFactory = (ports) => new MyOrderModel(ports);
