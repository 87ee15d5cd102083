// The mall: the content of the home frame's shop tab. Goods of three kinds on three tabs, one
// shared table and page counter, a selection with quantities, a running total, and the
// settlement that turns the chosen goods into an order.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { logTransportFailure, replyMessage, sendCall, statusIs1, statusIsNumber0, statusIsNumber1 } from '@/common/apiClient';
import { DataTable } from '@/common/dataTable';
import { PagedList, type PageReply } from '@/common/pagedList';
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { NOT_LOGGED_IN } from '@/common/session';
import { isRecord, paramValue, text } from '@/common/values';
import { formatCents, yuanToCents } from './money';
import { goodsListText, joinEntries, orderEntry } from './orderEntry';
import {
  COIN_PICTURE,
  HINT_MS,
  HOT,
  JUMP_FLAG,
  MALL_FLAG,
  MALL_RETURN,
  ORDER_FAILED,
  REFUSAL_HINT_MS,
  pointsOf,
  type GoodsKind,
} from './shopCalls';
export const NOTHING_CHOSEN = '请先选择商品';
export const ZERO_QUANTITY = '商品数量为0，请选择数量';
export const ORDER_SUBMITTED = '订单已提交';

export interface GoodsRow extends Record<string, unknown> {
  id?: unknown;
  category?: unknown;
  goodsName?: unknown;
  salePrice?: unknown;
  pointsPrice?: unknown;
  bringPoints?: unknown;
  sumbuy?: unknown;
  pic1?: unknown;
  /** 1 when the row is chosen for settlement, else 0. */
  fChoose: number;
  /** The chosen quantity, a whole number ≥ 0; chosen ⇔ quantity > 0. */
  fNumber: number;
}

export interface CalculateRow extends Record<string, unknown> {
  /** Yuan on the hot tab, points on the other two. */
  allSum: string;
  /** Pieces chosen. */
  allNumber: number;
}

/** What the password dialog receives from the settlement. */
export interface OrderDialogData {
  cellPhone: string | undefined;
  /** The order entries joined by ",", without the brackets. */
  goods: string;
  totalPoints: string;
}

/** One tab of the mall, in tab order. */
export interface MallTab {
  readonly kind: GoodsKind;
  readonly caption: string;
  readonly ctl: 'hotBtn' | 'changeBtn' | 'groupBuyBtn';
  readonly content: 'hotContent' | 'changeContent' | 'groupBuyContent';
  readonly list: 'hotGoodsList' | 'changeGoodsList' | 'groupBuyGoodsList';
  readonly click: () => void;
  readonly pullDown: () => void;
  readonly pullUp: () => void;
}

/** A row a list shows, with its index in `goodsData` (the handlers take that index). */
export interface ListedRow {
  readonly index: number;
  readonly row: GoodsRow;
}

/** The goods of a list reply: its `data` rows, each starting unchosen with quantity 0. */
export function goodsRowsOf(data: unknown): GoodsRow[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isRecord).map((item) => ({ ...item, fChoose: 0, fNumber: 0 }));
}

/** The total of the chosen rows: yuan by `salePrice` on the hot tab, points by `pointsPrice` otherwise. */
export function calculate(rows: readonly GoodsRow[], tab: GoodsKind): CalculateRow {
  let sum = 0;
  let pieces = 0;
  for (const row of rows) {
    if (row.fChoose !== 1) continue;
    pieces += row.fNumber;
    // A price the server left unreadable counts nothing rather than spoiling the whole total.
    const unit = tab === HOT ? yuanToCents(row.salePrice) : pointsOf(row.pointsPrice);
    sum += (unit ?? 0) * row.fNumber;
  }
  return { allSum: tab === HOT ? formatCents(sum) : String(sum), allNumber: pieces };
}

export class MallModel implements PageModel {
  readonly state = reactive({
    tab: HOT as GoodsKind,
  });

  readonly goodsData = new DataTable<GoodsRow>('goodsData', { fChoose: 0, fNumber: 0 });
  readonly calculateData = new DataTable<CalculateRow>('calculateData');
  readonly coinPicture = COIN_PICTURE;

  readonly tabs: readonly MallTab[] = [
    {
      kind: '1',
      caption: '热销',
      ctl: 'hotBtn',
      content: 'hotContent',
      list: 'hotGoodsList',
      click: () => this.hotBtnClick(),
      pullDown: () => this.hotScrollViewPullDown(),
      pullUp: () => this.hotScrollViewPullUp(),
    },
    {
      kind: '2',
      caption: '兑换',
      ctl: 'changeBtn',
      content: 'changeContent',
      list: 'changeGoodsList',
      click: () => this.changeBtnClick(),
      pullDown: () => this.changeScrollViewPullDown(),
      pullUp: () => this.changeScrollViewPullUp(),
    },
    {
      kind: '3',
      caption: '团购',
      ctl: 'groupBuyBtn',
      content: 'groupBuyContent',
      list: 'groupBuyGoodsList',
      click: () => this.groupBuyBtnClick(),
      pullDown: () => this.groupBuyScrollViewPullDown(),
      pullUp: () => this.groupBuyScrollViewPullUp(),
    },
  ];

  /** True when the next load appends, false when it first clears the table. */
  loadFlag = true;

  /**
   * The one table and page counter of the three tabs. No end of its own: every pull-up asks for
   * the next page, and an empty one only shows the end label.
   */
  readonly list: PagedList<GoodsRow>;

  constructor(
    private readonly ports: PagePorts,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {
    this.list = new PagedList({
      table: this.goodsData,
      fetch: (begin, settle) => this.goodsPage(begin, settle),
      end: 'emptyPage',
      spinner: ports.spinner,
      appended: () => this.recalculate(),
      cleared: () => this.recalculate(),
    });
    this.calculateData.load([{ allSum: '0', allNumber: 0 }]);
    this.calculateData.setCurrent(0);
    this.goodsData.onRefresh(() => this.goodsDataCustomRefresh());
    ports.store.set(JUMP_FLAG, '0');
  }

  /** A new mall: page 0, appended to the empty table. */
  modelLoad(): void {
    this.loadFlag = true;
    this.goodsData.refresh();
  }

  /** The page number of the last page asked for. */
  get begin(): number {
    return this.list.begin;
  }

  /** The footer total, as `calculateData` holds it. */
  get allSum(): string {
    return this.calculateData.getValue('allSum', 0) ?? '0';
  }

  get allNumber(): number {
    return this.calculateData.getValue('allNumber', 0) ?? 0;
  }

  /** The "￥" before the footer total: the hot tab only. */
  get rmbSign(): boolean {
    return this.state.tab === HOT;
  }

  /** The rows of one kind; the kind is compared as text, so a numeric 1 matches "1". */
  rowsOf(kind: GoodsKind): ListedRow[] {
    const listed: ListedRow[] = [];
    this.goodsData.forEach((row, index) => {
      if (text(row.category) === kind) listed.push({ index, row });
    });
    return listed;
  }

  /** The count before "人参与购买": a hot good with none shows 0, the others show it unchanged. */
  buyersCount(row: GoodsRow): string {
    const count = text(row.sumbuy);
    return text(row.category) === HOT && count === '' ? '0' : count;
  }

  /** Goods pictures come as complete addresses and are shown unchanged. */
  getImgUrl(pic1: unknown): string {
    return typeof pic1 === 'string' ? pic1 : '';
  }

  goodsDataCustomRefresh(): void {
    this.loadData();
  }

  loadData(): void {
    this.list.loadData(this.loadFlag ? 'append' : 'replace');
  }

  hotScrollViewPullDown(): void {
    this.pullDown();
  }

  changeScrollViewPullDown(): void {
    this.pullDown();
  }

  groupBuyScrollViewPullDown(): void {
    this.pullDown();
  }

  hotScrollViewPullUp(): void {
    this.pullUp();
  }

  changeScrollViewPullUp(): void {
    this.pullUp();
  }

  groupBuyScrollViewPullUp(): void {
    this.pullUp();
  }

  hotBtnClick(): void {
    this.switchTab('1');
  }

  changeBtnClick(): void {
    this.switchTab('2');
  }

  groupBuyBtnClick(): void {
    this.switchTab('3');
  }

  /** Every row of every kind back to unchosen with quantity 0. */
  clearSelect(): void {
    this.ports.spinner.loadprogress();
    this.goodsData.forEach((row) => {
      row.fChoose = 0;
      row.fNumber = 0;
    });
    this.recalculate();
    // One hide ends every show: a list load still on its way keeps its spinner until it answers.
    if (!this.list.waiting) this.ports.spinner.dismissprogress();
  }

  /** A tap on the tick box, before its change: a row action. */
  fChooseClick(): void {
    this.markRowAction();
  }

  /** The tick box changed: ticked is quantity 1, unticked quantity 0. */
  fChooseChange(index: number, ticked: boolean): void {
    const row = this.goodsData.rows[index];
    if (!row) return;
    row.fChoose = ticked ? 1 : 0;
    row.fNumber = ticked ? 1 : 0;
    this.recalculate();
  }

  addButtonClick(index: number): void {
    this.markRowAction();
    const row = this.goodsData.rows[index];
    if (!row) return;
    row.fNumber += 1;
    row.fChoose = 1;
    this.recalculate();
  }

  reduceButtonClick(index: number): void {
    this.markRowAction();
    const row = this.goodsData.rows[index];
    if (!row) return;
    if (row.fNumber > 0) row.fNumber -= 1;
    row.fChoose = row.fNumber > 0 ? 1 : 0;
    this.recalculate();
  }

  /** A tap on the text column of a row (or anywhere in the row that is no control of its own). */
  textClick(): void {
    this.markRowAction();
  }

  /** The goods picture: the one place in a row whose tap opens the detail. */
  hotGoodsImageClick(): void {
    this.ports.store.set(JUMP_FLAG, '0');
  }

  /** The list's tap handler, after that of the tapped element. */
  listClick(index: number): void {
    this.goodsData.setCurrent(index);
    const row = this.goodsData.currentRow;
    if (!row || this.ports.store.get(JUMP_FLAG) !== '0') return;
    this.ports.shell.open('shopDetail', {
      category: paramValue(row.category),
      goodsID: paramValue(row.id),
      goodsName: paramValue(row.goodsName),
      salePrice: paramValue(row.salePrice),
      pointsPrice: paramValue(row.pointsPrice),
      bringPoints: paramValue(row.bringPoints),
      sumbuy: paramValue(row.sumbuy),
      pic1: paramValue(row.pic1),
    });
  }

  /** "结算": the session check, then the chosen goods as an order (hot goods) or the password dialog. */
  settlementClick(): void {
    const token = this.ports.store.get('token') ?? 'null';
    sendCall(
      this.ports.api,
      calls.checkToken,
      { token },
      (reply) => (statusIsNumber1(reply) || statusIsNumber0(reply) ? this.settle() : this.showLoginReturningHere()),
      () => this.showLoginReturningHere(),
    );
  }

  private settle(): void {
    const entries: string[] = [];
    let kind = '';
    let zeroQuantity = false;
    this.goodsData.forEach((row) => {
      if (row.fChoose !== 1) return;
      kind = text(row.category);
      entries.push(orderEntry({ goodsId: row.id, count: row.fNumber, category: row.category }));
      if (row.fNumber === 0) zeroQuantity = true;
    });
    const { hints, shell, store } = this.ports;
    if (entries.length === 0) {
      hints.show(NOTHING_CHOSEN, 'danger', HINT_MS);
      return;
    }
    if (zeroQuantity) {
      hints.show(ZERO_QUANTITY, 'danger', HINT_MS);
      return;
    }
    const goods = joinEntries(entries);
    if (kind === HOT) {
      this.orderHotGoods(goodsListText(goods));
      return;
    }
    const data: OrderDialogData = { cellPhone: store.get('cellPhone'), goods, totalPoints: this.allSum };
    shell.openDialog('inputPassword', data);
  }

  private orderHotGoods(str: string): void {
    const { api, hints, shell, store } = this.ports;
    sendCall(
      api,
      calls.addGoodsOrder,
      {
        token: store.get('token'),
        str,
        password: '',
        sumpoints: '',
        cellPhone: '',
      },
      (reply) => {
        if (statusIs1(reply)) {
          hints.show(ORDER_SUBMITTED, 'success', HINT_MS);
          shell.open('pay', { orderNo: paramValue(reply.message) });
        } else if (reply.status === -1 || reply.status === '-1') {
          hints.show(replyMessage(reply), 'danger', HINT_MS);
          this.openLoginReturningHere();
        } else {
          hints.show(replyMessage(reply), 'danger', REFUSAL_HINT_MS);
        }
      },
      () => hints.show(ORDER_FAILED, 'danger', HINT_MS),
    );
  }

  private showLoginReturningHere(): void {
    this.ports.hints.show(NOT_LOGGED_IN, 'danger', HINT_MS);
    this.openLoginReturningHere();
  }

  /** The login page, which then closes itself back to this selection instead of restarting the client. */
  private openLoginReturningHere(): void {
    this.ports.shell.open('login');
    this.ports.store.set(MALL_FLAG, MALL_RETURN);
  }

  private switchTab(kind: GoodsKind): void {
    this.state.tab = kind;
    this.clearSelect();
  }

  private pullDown(): void {
    this.loadFlag = false;
    this.ports.spinner.loadprogress();
    this.list.pullDown();
  }

  /** The next page, appended; asked for even past the last page, as the list keeps no end of its own. */
  private pullUp(): void {
    this.loadFlag = true;
    this.list.pullUp();
  }

  private markRowAction(): void {
    this.ports.store.set(JUMP_FLAG, '1');
  }

  private goodsPage(begin: number, settle: (reply: PageReply) => void): void {
    sendCall(
      this.ports.api,
      calls.getGoodsList,
      { begin },
      (reply) =>
        settle(
          statusIs1(reply)
            ? { rows: goodsRowsOf(reply.data) }
            : { refused: true, then: () => this.ports.hints.show(replyMessage(reply), 'danger', REFUSAL_HINT_MS) },
        ),
      (failure) => {
        logTransportFailure('getGoodsList', failure, this.log);
        settle({ failed: true });
      },
    );
  }

  private recalculate(): void {
    const totals = calculate(this.goodsData.rows, this.state.tab);
    this.calculateData.setValue('allSum', totals.allSum, 0);
    this.calculateData.setValue('allNumber', totals.allNumber, 0);
  }
}

export const createModel: ModelFactory = (ports) => new MallModel(ports);
