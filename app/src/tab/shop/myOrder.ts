// The member's orders, one row per order line, newest first, page by page as the member scrolls;
// a tap opens the order's detail page.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { sendCall, statusIs0, statusIs1 } from '@/common/apiClient';
import { DataTable } from '@/common/dataTable';
import { PageLoads } from '@/common/pageLoads';
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { showLogin } from '@/common/session';
import { text } from '@/common/values';
import { COIN_PICTURE, orderRowView, orderTotals, type OrderRow, type OrderRowView, type OrderTotals } from './orderRows';

export const ORDER_DETAIL_PAGE = 'tab/shop/orderDetail';

/** The order detail page's address for an order. */
export function orderDetailTarget(orderNumber: unknown): string {
  return `${ORDER_DETAIL_PAGE}?orderNumber=${encodeURIComponent(text(orderNumber))}`;
}

export class MyOrderModel implements PageModel {
  readonly state = reactive({
    /** The pull-down gesture's loading state. */
    refreshing: false,
    /** A pull-up's page is on its way. */
    loadingMore: false,
    /** The last page a pull-up asked for came back empty; only the end label reads it. */
    atEnd: false,
  });

  readonly orderData = new DataTable<OrderRow>('orderData');
  readonly coinPicture = COIN_PICTURE;

  /** The page number of the last page asked for. */
  private begin = 0;
  /** A page is appended only after the pages asked for before it, and only to the list it was asked for. */
  private readonly loads = new PageLoads();

  constructor(private readonly ports: PagePorts) {
    this.orderData.onRefresh(() => this.myOrderScrollViewPullDown());
  }

  get page(): number {
    return this.begin;
  }

  modelLoad(): void {
    this.clearList();
    this.loadData();
  }

  /** Asks for page `begin` and appends its rows; `settled` gets the number of rows, or null when nothing was appended. */
  loadData(settled?: (rows: number | null) => void): void {
    // The token goes into the path exactly as stored, as for the session check.
    const token = this.ports.store.get('token') ?? 'null';
    const settle = this.loads.enqueue();
    const done = (apply: () => void): void => {
      this.ports.spinner.dismissprogress();
      settle(apply);
    };
    this.ports.spinner.loadprogress();
    sendCall(
      this.ports.api,
      calls.getGoodsOrderList,
      { token, begin: this.begin },
      (reply) => {
        if (statusIs1(reply) || statusIs0(reply)) {
          done(() => {
            const before = this.orderData.length;
            this.orderData.load(reply.data, 'append');
            settled?.(this.orderData.length - before);
          });
          return;
        }
        // Shown at once, also when a page asked for earlier is still out; the rows already shown stay.
        done(() => settled?.(null));
        showLogin(this.ports);
      },
      () => done(() => settled?.(null)),
    );
  }

  myOrderScrollViewPullDown(): void {
    this.clearList();
    this.state.refreshing = true;
    this.loadData(() => {
      this.state.refreshing = false;
    });
  }

  /** The next page, appended; asked for even past the end, as the list keeps no end of its own. */
  myOrderScrollViewPullUp(): void {
    this.begin += 1;
    this.state.loadingMore = true;
    this.loadData((rows) => {
      this.state.loadingMore = false;
      if (rows !== null) this.state.atEnd = rows === 0;
    });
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

  private clearList(): void {
    this.loads.reset();
    this.begin = 0;
    this.orderData.clear();
    this.state.atEnd = false;
    this.state.loadingMore = false;
    this.state.refreshing = false;
  }
}

export const createModel: ModelFactory = (ports) => new MyOrderModel(ports);
