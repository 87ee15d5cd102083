// The member's delivery addresses: mark the default, delete, or open the form to add or change one.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { NETWORK_ERROR, pathOf, replyMessage, sendCall, statusIs0, statusIs1 } from '@/common/apiClient';
import { DataTable } from '@/common/dataTable';
import { HINT_MS } from '@/common/hintTimes';
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import { isRecord, text } from '@/common/values';

export const LIST_PATH = pathOf(calls.getMemberLogisticsList);
export const DEFAULT_PATH = pathOf(calls.setMemberDefault);
export const DELETE_PATH = pathOf(calls.delMemberLogisticsInfo);
export const DELETE_QUESTION = '确定要删除该地址吗？';

export interface AddressRow extends Record<string, unknown> {
  id?: unknown;
  logisticsName?: unknown;
  logisticsPhone?: unknown;
  province?: unknown;
  city?: unknown;
  district?: unknown;
  address?: unknown;
  isDefault?: unknown;
  addressDetail: string;
}

/** The region's three names and the street address, run together. */
export function addressDetail(row: Record<string, unknown>): string {
  return text(row.province) + text(row.city) + text(row.district) + text(row.address);
}

export function isDefaultAddress(row: Record<string, unknown>): boolean {
  return text(row.isDefault) === '1';
}

export class AddressLstModel implements PageModel {
  readonly state = reactive({
    addBoxShown: false,
    /** Filled markers by row; a tap changes them without touching the table. */
    markers: [] as boolean[],
    /** The row whose deletion waits for the member's answer; -1 when none. */
    confirming: -1,
  });
  readonly listData = new DataTable<AddressRow>('listData');

  constructor(private readonly ports: PagePorts) {
    this.listData.onRefresh(() => this.loadList());
  }

  // The shell runs modelActive only on a return, so the first display loads here.
  modelLoad(): void {
    this.listData.refresh();
  }

  modelActive(): void {
    this.listData.refresh();
  }

  loadList(): void {
    const { spinner, hints } = this.ports;
    spinner.loadprogress();
    sendCall(
      this.ports.api,
      calls.getMemberLogisticsList,
      { token: this.token() },
      (reply) => {
        if (statusIs1(reply)) {
          const rows = Array.isArray(reply.data)
            ? reply.data.filter(isRecord).map((item) => ({ ...item, addressDetail: addressDetail(item) }))
            : [];
          this.listData.load(rows);
          this.state.markers = this.listData.rows.map(isDefaultAddress);
          spinner.dismissprogress();
          this.state.addBoxShown = this.listData.length === 0;
        } else if (statusIs0(reply)) {
          hints.show(replyMessage(reply), 'info', HINT_MS);
          this.state.addBoxShown = true;
          spinner.dismissprogress();
        } else {
          spinner.dismissprogress();
          hints.show(replyMessage(reply), 'danger', HINT_MS);
          this.ports.shell.open('login');
        }
      },
      () => {
        spinner.dismissprogress();
        hints.show(NETWORK_ERROR, 'danger', HINT_MS);
      },
    );
  }

  /**
   * A tap on a marker. The request asks for the opposite of the loaded value; once it is
   * accepted the tapped marker alone is filled when it was made the default, and none is
   * when the default was cleared.
   */
  setDefaultClick(index: number): void {
    const row = this.listData.rows[index];
    if (!row) return;
    const isDefault = isDefaultAddress(row) ? 0 : 1;
    sendCall(
      this.ports.api,
      calls.setMemberDefault,
      {
        token: this.token(),
        mebAddressID: text(row.id),
        isDefault,
      },
      (reply) => {
        if (statusIs1(reply)) {
          this.state.markers = this.listData.rows.map((_row, i) => isDefault === 1 && i === index);
        } else {
          this.ports.hints.show(replyMessage(reply), 'warning', HINT_MS);
        }
      },
      () => {},
    );
  }

  addClick(): void {
    this.ports.shell.open('editAddr', { type: 0 });
  }

  editClick(index: number): void {
    this.listData.setCurrent(index);
    if (this.listData.currentIndex < 0) return;
    this.ports.shell.open('editAddr', { type: 1, data: this.listData });
  }

  delAddrClick(index: number): void {
    if (this.listData.rows[index]) this.state.confirming = index;
  }

  delAddrSure(): void {
    const row = this.listData.rows[this.state.confirming];
    this.state.confirming = -1;
    if (!row) return;
    sendCall(
      this.ports.api,
      calls.delMemberLogisticsInfo,
      {
        token: this.token(),
        mebAddressID: text(row.id),
      },
      (reply) => {
        this.ports.hints.show(replyMessage(reply), 'warning', HINT_MS);
        if (statusIs1(reply)) this.listData.refresh();
      },
      () => {},
    );
  }

  delAddrCancel(): void {
    this.state.confirming = -1;
  }

  /** Whether the delete confirmation is open. */
  get confirmShown(): boolean {
    return this.state.confirming >= 0;
  }

  backClick(): void {
    this.ports.shell.close();
  }

  private token(): string | undefined {
    return this.ports.store.get('token');
  }
}

export const createModel: ModelFactory = (ports) => new AddressLstModel(ports);
