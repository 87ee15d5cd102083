import { reactive } from 'vue';
import { ORDER_STATE_NAMES, type ConsoleOrder, type OrderDetail, type OrderPage, type OrderState } from '@velunor/protocol/admin';
import { failureText } from '@/common/notify';
import type { ConsolePorts } from '@/common/ports';

/*
 * The orders screen: every member's orders, newest first, by state and by a member's phone; one
 * order opened shows its lines and the payment notifications that named it. Nothing changes here.
 */

export const ORDER_TEXTS = {
  badPhone: '请输入11位手机号',
} as const;

const PHONE = /^1[0-9]{10}$/;

export const ORDER_STATE_CHOICES: ReadonlyArray<{ value: OrderState | 0; label: string }> = [
  { value: 0, label: '全部' },
  ...([1, 2] as const).map((value) => ({ value, label: ORDER_STATE_NAMES[value] })),
];

export const PROVIDER_NAMES: Readonly<Record<string, string>> = { alipay: '支付宝', wechat: '微信支付', points: '积分' };

export interface OrdersState {
  /** 0: every state. */
  filter: OrderState | 0;
  phone: string;
  /** The phone the list was last asked for, so that paging keeps it while the field is edited. */
  shownPhone: string;
  phoneError: string;
  page: number;
  pageSize: number;
  total: number;
  rows: ConsoleOrder[];
  loading: boolean;
  detail: OrderDetail | null;
}

export function createOrdersModel(ports: ConsolePorts) {
  const state = reactive<OrdersState>({ filter: 0, phone: '', shownPhone: '', phoneError: '', page: 0, pageSize: 20, total: 0, rows: [], loading: false, detail: null });

  async function load(): Promise<void> {
    state.loading = true;
    try {
      const page = await ports.api.get<OrderPage>('/orders', { state: state.filter === 0 ? undefined : state.filter, phone: state.shownPhone, page: state.page });
      state.rows = page.rows;
      state.total = page.total;
      state.pageSize = page.pageSize;
    } catch (err) {
      ports.notify.error(failureText(err));
    } finally {
      state.loading = false;
    }
  }

  /** Lists from the first page with the filter and phone as entered; a phone that cannot be one asks nothing. */
  async function search(): Promise<void> {
    const phone = state.phone.trim();
    if (phone !== '' && !PHONE.test(phone)) {
      state.phoneError = ORDER_TEXTS.badPhone;
      return;
    }
    state.phoneError = '';
    state.shownPhone = phone;
    state.page = 0;
    await load();
  }

  async function setFilter(filter: OrderState | 0): Promise<void> {
    state.filter = filter;
    await search();
  }

  async function setPage(page: number): Promise<void> {
    state.page = page;
    await load();
  }

  async function open(order: ConsoleOrder): Promise<void> {
    try {
      state.detail = await ports.api.get<OrderDetail>(`/orders/${order.id}`);
    } catch (err) {
      ports.notify.error(failureText(err));
    }
  }

  function close(): void {
    state.detail = null;
  }

  /** Money or points, as the order was paid. */
  function totalText(order: ConsoleOrder): string {
    return order.category === 1 ? `¥${order.amount}` : `${order.points} 积分`;
  }

  function providerText(order: ConsoleOrder): string {
    return order.payProvider === '' ? '' : (PROVIDER_NAMES[order.payProvider] ?? order.payProvider);
  }

  return { state, load, search, setFilter, setPage, open, close, totalText, providerText };
}

export type OrdersModel = ReturnType<typeof createOrdersModel>;
