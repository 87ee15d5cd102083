// The `data` of the successful replies, as the server sends it. The server's views must be
// assignable to these, and the client's rows may only read columns named here.

export interface BannerRow {
  prePic: string;
}

export interface HomeTaskRow {
  taskId: number;
  prePic: string;
  typeName: string;
  /** Times the task was shared. */
  count: number;
  /** Points a sharer earns per visit of the shared link. */
  points: number;
}

export interface TaskTypeRow {
  id: number;
  typeName: string;
}

export interface HallTaskRow {
  id: number;
  /** Complete in the hall's list, a name below the upload folder in the search screen's. */
  prePic: string;
  content: string;
  relTimes: string;
  relTime: string;
  surplusPoints: number;
  totalPoints: number;
  cnt: number;
  typeName: string;
  statusname: string;
  /** "1" when the task has a deadline. */
  flg: '0' | '1';
  /** Seconds left until the deadline; only with a deadline. */
  seconds?: number;
}

export interface PublishChoice {
  fValue: string;
  fName: string;
}

export interface PublishForm {
  pointAble: number;
  pointData: PublishChoice[];
  itemData: PublishChoice[];
}

export interface UploadedPicture {
  /** Below the upload folder: folder/file. */
  name: string;
  url: string;
}

export interface TaskInfo {
  id: number;
  content: string;
  typeName: string;
  /** Genuine visits through the task's shared links. */
  visitTimes: number;
  /** Members who shared the task. */
  count: number;
  surplusPoints: number;
  totalPoints: number;
  relTimes: string | null;
  overTimes: string | null;
  /** Points a sharer earns per credited visit. */
  sharedPoints: number;
  /** Complete address of the task picture. */
  prePic: string;
  /** Path of the content page on the static content server. */
  preContents: string | null;
  /** Contact for the task: the one the publisher gave, else the publisher. */
  name: string;
  cellphone: string;
  /** The publisher's own phone number (the registration QR code names the publisher as inviter). */
  mcellphone: string;
}

export interface FanRow {
  headImg: string;
  cellphone: string;
  createTimes: string;
  points: number;
}

export interface ShareRow {
  status: number;
  statuss: string;
  prePic: string;
  content: string;
  relTimes: string;
  shareTimes: string;
  totalPoints: number;
  sumvisit: number;
  typeName: string;
}

export interface PublishedTaskRow {
  id: number;
  status: number;
  statusname: string;
  prePic: string;
  content: string;
  relTimes: string;
  totalPoints: number;
  surplusPoints: number;
  cnt: number;
  typeName: string;
}

export interface MemberSummary {
  memberName: string;
  memberNearName: string;
  cellPhone: string;
  /** A complete address. */
  headImg: string;
  sumpoints: number;
  userpoints: number;
  fanspoints: number;
  shares: number;
  tasks: number;
  fans: number;
}

export interface Profile {
  memberName: string;
  memberNearName: string;
  cellPhone: string;
  /** "0" female, "1" male, "" not given. */
  gender: string;
  /** Below the upload folder: folder/file. */
  headImg: string;
}

export interface GoodsRow {
  id: number;
  category: string;
  goodsName: string;
  salePrice: string;
  pointsPrice: number | '';
  bringPoints: number;
  sumbuy: number;
  pic1: string;
}

export interface OrderLine {
  orderNumber: string;
  category: string;
  pic1: string;
  goodsName: string;
  cash: string;
  buyPoints: number;
  returnPoints: number;
  count: number;
  applyTime: string;
  sumNum: number;
  sumCash: string;
  sumBuyPoints: number;
  payStatus: string;
}

export interface AddressRow {
  id: number;
  logisticsName: string;
  logisticsPhone: string;
  province: string;
  city: string;
  district: string;
  address: string;
  isDefault: number;
}

export interface BankCardRow {
  /** The card's own id, for a cash-out to it. */
  id: number;
  /** The last four digits of the number. */
  bankCardId: string;
  bankName: string;
  bankCode: string;
}

/** States of a cash-out request: 1 审核中, 2 已打款, 3 已退回. */
export type CashOutStatus = 1 | 2 | 3;

export interface CashOutRow {
  id: number;
  points: number;
  /** Yuan, as text with at most two decimals ("10", "10.5", "10.25"). */
  cash: string;
  bankName: string;
  /** The card's number masked as the card list shows it. */
  cardNoEdit: string;
  status: CashOutStatus;
  statusName: string;
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  applyTime: string;
  /** When it was paid or returned, in the same form; "" while waiting. */
  doneTime: string;
}
