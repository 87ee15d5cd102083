// The address form: add a new address (type 0) or change the list's current one (type 1).
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { NETWORK_ERROR, pathOf, replyMessage, sendCall, statusIs0, statusIs1 } from '@/common/apiClient';
import { checkAddress, checkMemberName, checkMobile, NAME_TOO_LONG, nullCheck } from '@/common/checks';
import { DataTable } from '@/common/dataTable';
import { HINT_MS } from '@/common/hintTimes';
import type { ModelFactory, PageModel, PageParams, PagePorts } from '@/common/ports';
import { text } from '@/common/values';
import { isDefaultAddress } from './addressLst';

export const ADD_PATH = pathOf(calls.insMemberLogisticsInfo);
export const CHANGE_PATH = pathOf(calls.updMemberLogisticsInfo);
export const TITLE_ADD = '添加新地址';
export const TITLE_CHANGE = '地址详情';

export const ADDRESS_HINTS = {
  nameEmpty: '请输入收货人',
  nameTooLong: NAME_TOO_LONG,
  phoneEmpty: '请输入手机号',
  phoneInvalid: '请输入正确的手机号',
  addressEmpty: '请输入详细地址',
  addressTooLong: '详细地址长度最多100位',
  regionEmpty: '请选择省市区',
} as const;

export interface AddressForm {
  logisticsName: string;
  logisticsPhone: string;
  /**
   * Holds province, city and district as one text. regionText builds it and splitRegion takes it
   * apart again for the request, so both must agree on the blank as separator.
   */
  pcd: string;
  address: string;
  setDefault: boolean;
}

/** The region field: the three names with one blank between them. */
export function regionText(province: string, city: string, district: string): string {
  return `${province} ${city} ${district}`;
}

/** The region field split at its blanks. */
export function splitRegion(pcd: string): { province: string; city: string; district: string } {
  // Splitting '' gives one empty part, so the defaults supply the missing city and district and
  // the result holds three strings.
  const [province = '', city = '', district = ''] = pcd.split(' ');
  return { province, city, district };
}

/** The first failing check's hint, in the form's order; null when all pass. */
export function addressFormFault(form: AddressForm): string | null {
  // Each empty check stands before the format or length check of the same field, so an empty phone
  // asks for a number instead of calling it wrong. The region is tested last.
  if (!nullCheck(form.logisticsName)) return ADDRESS_HINTS.nameEmpty;
  if (!checkMemberName(form.logisticsName)) return ADDRESS_HINTS.nameTooLong;
  if (!nullCheck(form.logisticsPhone)) return ADDRESS_HINTS.phoneEmpty;
  if (!checkMobile(form.logisticsPhone)) return ADDRESS_HINTS.phoneInvalid;
  if (!nullCheck(form.address)) return ADDRESS_HINTS.addressEmpty;
  if (!checkAddress(form.address)) return ADDRESS_HINTS.addressTooLong;
  if (!nullCheck(form.pcd)) return ADDRESS_HINTS.regionEmpty;
  return null;
}

export class EditAddrModel implements PageModel {
  readonly state = reactive({
    title: TITLE_ADD,
    form: { logisticsName: '', logisticsPhone: '', pcd: '', address: '', setDefault: false } as AddressForm,
    /** The names the district picker starts on. */
    preset: { province: '', city: '', district: '' },
  });
  /**
   * 1 for a change, 0 for an addition. Set on opening and read again on saving, where it picks the
   * path and decides whether the id is sent.
   */
  private type = 0;
  private id = '';

  constructor(private readonly ports: PagePorts) {}

  modelParamsReceive(params: PageParams): void {
    // Compared as text, so 1 and '1' both mean a change; any other value, or none, means an
    // addition.
    this.type = text(params.type) === '1' ? 1 : 0;
    const form = this.state.form;
    if (this.type === 0) {
      this.state.title = TITLE_ADD;
      // Fills the existing reactive form and clears whatever an earlier opening left in it. The
      // preset and the id are reset with it, so a new address starts without traces of an old one.
      Object.assign(form, { logisticsName: '', logisticsPhone: '', pcd: '', address: '', setDefault: false });
      this.state.preset = { province: '', city: '', district: '' };
      this.id = '';
      return;
    }
    this.state.title = TITLE_CHANGE;
    const table = params.data;
    // params.data is only used when it really is a DataTable. The row's values are copied into the
    // form as text, so typing does not alter the list's table.
    const row = table instanceof DataTable ? (table.currentRow as Record<string, unknown> | undefined) : undefined;
    if (!row) return;
    const province = text(row.province);
    const city = text(row.city);
    const district = text(row.district);
    this.id = text(row.id);
    Object.assign(form, {
      logisticsName: text(row.logisticsName),
      logisticsPhone: text(row.logisticsPhone),
      pcd: regionText(province, city, district),
      address: text(row.address),
      setDefault: isDefaultAddress(row),
    });
    this.state.preset = { province, city, district };
  }

  /** The district picker's "确定". */
  doOK(province: string, city: string, district: string): void {
    this.state.form.pcd = regionText(province, city, district);
    // Keeps the preset in step with the field, so the picker starts next time on the names just
    // chosen.
    this.state.preset = { province, city, district };
  }

  updateAddr(): void {
    const form = this.state.form;
    const fault = addressFormFault(form);
    if (fault !== null) {
      this.ports.hints.show(fault, 'warning', HINT_MS);
      return;
    }
    const { province, city, district } = splitRegion(form.pcd);
    const { hints, shell } = this.ports;
    sendCall(
      this.ports.api,
      this.type === 1 ? calls.updMemberLogisticsInfo : calls.insMemberLogisticsInfo,
      {
        token: this.ports.store.get('token'),
        mebAddressID: this.type === 1 ? this.id : '',
        logisticsName: form.logisticsName,
        logisticsPhone: form.logisticsPhone,
        province,
        city,
        district,
        address: form.address,
        isDefault: form.setDefault ? 1 : 0,
      },
      (reply) => {
        if (statusIs1(reply)) {
          hints.show(replyMessage(reply), 'info', HINT_MS);
          shell.close();
        } else if (statusIs0(reply)) {
          hints.show(replyMessage(reply), 'warning', HINT_MS);
        } else {
          hints.show(replyMessage(reply), 'danger', HINT_MS);
          shell.open('login');
        }
      },
      () => hints.show(NETWORK_ERROR, 'danger', HINT_MS),
    );
  }

  backClick(): void {
    this.ports.shell.close();
  }
}

export const createModel: ModelFactory = (ports) => new EditAddrModel(ports);
