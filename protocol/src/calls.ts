// Every call between the member client and the server, one entry each. The client builds a call's
// address from its entry and the server registers its route from the same entry, so a path or a
// parameter exists in one place. The wire form is fixed: the order of `params` is the order on the
// wire, and a change here is a change of the wire.
import type * as Data from './replies.js';

/** Where a call's token travels. */
export type TokenPlace = 'path' | 'param' | 'body' | 'none';

export interface CallShape {
  /** Below /push/api/, e.g. "login/applogin". */
  readonly path: string;
  readonly method: 'GET' | 'POST';
  /**
   * The parameters in wire order; null for a GET that sends none (the bare `{}` component).
   * For a POST, the fields of its body, in order.
   */
  readonly params: readonly string[] | null;
  /** Written into the path by the caller, before `jsonpcallback`, in this order. */
  readonly pathParams: readonly string[];
  /**
   * How a value written into the path goes: exactly as the client holds it ("raw"), or
   * percent-encoded ("escaped", for values that come from a link anyone can write). An absent
   * value goes as the text "null" either way.
   */
  readonly pathValues: 'raw' | 'escaped';
  /** The body of a POST. */
  readonly body: 'none' | 'urlencoded' | 'multipart';
  readonly token: TokenPlace;
  /** Refused with the not-logged-in reply unless the token belongs to a live session. */
  readonly login: boolean;
}

/** A call: its wire shape, and (as a type only) the `data` of its successful reply. */
export type CallEntry<S extends CallShape = CallShape, D = unknown> = S & {
  /** Never set: carries the reply's `data` type. */
  readonly replyData?: D;
};

/** The `data` a successful reply of the call carries. */
export type ReplyData<E> = E extends CallEntry<CallShape, infer D> ? D : never;

/** Every name a caller gives a value for: the parameters and the values written into the path. */
export type CallParamName<E extends CallShape> = (E['params'] extends readonly (infer N extends string)[] ? N : never) | E['pathParams'][number];

type Defaults = { method: 'GET'; params: null; pathParams: readonly []; pathValues: 'raw'; body: 'none'; token: 'none'; login: false };

type Given = Partial<Omit<CallShape, 'path'>> & { readonly path: string };

type Filled<G extends Given> = Omit<Defaults, keyof G> & G;

type Entry<G extends Given, D> = Filled<G> extends infer S extends CallShape ? CallEntry<S, D> : never;

const DEFAULTS: Omit<CallShape, 'path'> = { method: 'GET', params: null, pathParams: [], pathValues: 'raw', body: 'none', token: 'none', login: false };

/** An entry with its reply `data` type; left out: a GET without parameters, token or login. */
function call<D>() {
  return <const G extends Given>(given: G): Entry<G, D> => Object.freeze({ ...DEFAULTS, ...given }) as unknown as Entry<G, D>;
}

/** The same entries under the names the client and the server use. */
export const calls = {
  // Session check: the stored token written into the path, exactly as stored.
  checkToken: call<null>()({ path: 'checkToken', pathParams: ['token'], token: 'path', login: true }),

  getBannerImg: call<Data.BannerRow[]>()({ path: 'homePage/getBannerImg' }),
  getHomePage: call<Data.HomeTaskRow[]>()({ path: 'homePage/getHomePage' }),

  appFindType: call<{ typeList: Data.TaskTypeRow[] }>()({ path: 'IntroduceTask/appFindType' }),
  /** The hall's list: complete picture addresses. */
  appFindChoice: call<{ taskList: Data.HallTaskRow[] }>()({ path: 'TaskHall/appFindChoice', params: ['status', 'typeId', 'begin', 'condition'] }),
  /** The search screen's form of the same call: the text alone, pictures as names below the upload folder. */
  searchChoice: call<{ taskList: Data.HallTaskRow[] }>()({ path: 'TaskHall/appFindChoice', params: ['condition'] }),
  appUpdateStatus: call<null>()({ path: 'TaskHall/appUpdateStatus', params: ['id'] }),

  appFormData: call<Data.PublishForm>()({ path: 'TaskPublish/appFormData', params: ['token'], token: 'param', login: true }),
  appPublishTask: call<{ taskId: number }>()({
    path: 'TaskPublish/appPublishTask',
    method: 'POST',
    body: 'urlencoded',
    params: ['token', 'requestId', 'totalPoint', 'everySharePoints', 'name', 'phone', 'titleMsg', 'taskType', 'blocks'],
    token: 'body',
    login: true,
  }),
  // The token before the file: the server judges the login before it reads the picture.
  uploadImage: call<Data.UploadedPicture>()({
    path: 'upload/uploadImage',
    method: 'POST',
    body: 'multipart',
    params: ['token', 'file', 'folder'],
    token: 'body',
    login: true,
  }),

  getTaskInfo: call<Data.TaskInfo>()({ path: 'getTaskInfo', params: ['taskId'] }),
  /** The visit report of the task detail page: the three values written into the path. */
  browseDownPoints: call<null>()({ path: 'browseDownPoints', pathParams: ['taskId', 'shareMemberId', 'shareId'], pathValues: 'escaped' }),
  /** The visit report of the shared-task page: no share id. */
  landingVisit: call<null>()({ path: 'browseDownPoints', pathParams: ['taskId', 'shareMemberId'], pathValues: 'escaped' }),
  shareQuery: call<null>()({ path: 'shareQuery', params: ['token', 'shareId'], token: 'param', login: true }),
  shareDownPoints: call<{ shareMemberId: number; shareId: number }>()({ path: 'shareDownPoints', params: ['token', 'taskId', 'shareType'], token: 'param', login: true }),

  getFansList: call<{ data: Data.FanRow[] }>()({ path: 'getFansList', params: ['token', 'begin'], token: 'param', login: true }),
  getTaskList: call<Data.ShareRow[]>()({ path: 'getTaskList', params: ['token', 'begin'], token: 'param', login: true }),
  appFindTask: call<{ taskList: Data.PublishedTaskRow[] }>()({ path: 'TaskHall/appFindTask', params: ['token', 'begin'], token: 'param', login: true }),

  applogin: call<{ token: string; memberId: number; cellPhone: string }>()({ path: 'login/applogin', params: ['cellPhone', 'password'] }),
  appLogout: call<null>()({ path: 'login/appLogout', params: ['token'], token: 'param' }),
  /** The logout as the client sends it: a beacon, the token in the form body. */
  appLogoutBeacon: call<null>()({ path: 'login/appLogout', method: 'POST', body: 'urlencoded', params: ['token'], token: 'body' }),

  appRegister: call<null>()({ path: 'register/appRegister', params: ['cellPhone'] }),
  appRegisterSubmit: call<null>()({ path: 'register/appRegisterSubmit', params: ['cellPhone', 'password', 'identifying', 'recomcellphone', 'memberNearName'] }),
  appResetRegister: call<null>()({ path: 'register/appResetRegister', params: ['cellPhone'] }),
  appChangePassword: call<null>()({ path: 'register/appChangePassword', params: ['cellPhone', 'password', 'pepassword', 'identifying'] }),

  getMemberDetail: call<Data.MemberSummary>()({ path: 'getMemberDetail', params: ['token'], token: 'param', login: true }),
  findMemberDetail: call<Data.Profile>()({ path: 'findMemberDetail', params: ['token'], token: 'param', login: true }),
  changeMember: call<null>()({ path: 'changeMember', params: ['token', 'headImg', 'memberName', 'memberNearName', 'gender'], token: 'param', login: true }),

  getGoodsList: call<Data.GoodsRow[]>()({ path: 'getGoodsList', params: ['begin'] }),
  getGoodsDetail: call<{ entity: Array<{ pic: string }> }>()({ path: 'getGoodsDetail', params: ['id'] }),
  addGoodsOrder: call<null>()({ path: 'addGoodsOrder', params: ['token', 'str', 'password', 'sumpoints', 'cellPhone'], token: 'param', login: true }),
  getGoodsOrderListDetail: call<Data.OrderLine[]>()({ path: 'getGoodsOrderListDetail', params: ['orderNumber'] }),
  // The token written into the path exactly as stored, as for the session check.
  getGoodsOrderList: call<Data.OrderLine[]>()({ path: 'getGoodsOrderList', pathParams: ['token'], params: ['begin'], token: 'path', login: true }),

  getMemberLogisticsList: call<Data.AddressRow[]>()({ path: 'memberLogistics/getMemberLogisticsList', params: ['token'], token: 'param', login: true }),
  setMemberDefault: call<null>()({ path: 'memberLogistics/setMemberDefault', params: ['token', 'mebAddressID', 'isDefault'], token: 'param', login: true }),
  delMemberLogisticsInfo: call<null>()({ path: 'memberLogistics/delMemberLogisticsInfo', params: ['token', 'mebAddressID'], token: 'param', login: true }),
  insMemberLogisticsInfo: call<null>()({ path: 'memberLogistics/insMemberLogisticsInfo', params: addressFields(), token: 'param', login: true }),
  updMemberLogisticsInfo: call<null>()({ path: 'memberLogistics/updMemberLogisticsInfo', params: addressFields(), token: 'param', login: true }),

  getAccountList: call<Data.BankCardRow[]>()({ path: 'getAccountList', params: ['token'], token: 'param', login: true }),
  addBankCard: call<null>()({ path: 'addBankCard', params: ['token', 'name', 'bankCardId', 'bankName', 'bankCode'], token: 'param', login: true }),
  /** A cash-out of points to one of the member's cards; the same `requestId` again creates nothing more. */
  cashOutApply: call<{ id: number }>()({
    path: 'cashOut/appApply',
    method: 'POST',
    body: 'urlencoded',
    params: ['token', 'cardId', 'points', 'password', 'requestId'],
    token: 'body',
    login: true,
  }),
  cashOutList: call<Data.CashOutRow[]>()({ path: 'cashOut/appList', params: ['token', 'begin'], token: 'param', login: true }),
} as const;

/** A new and a changed address send the same fields. */
function addressFields() {
  return ['token', 'mebAddressID', 'logisticsName', 'logisticsPhone', 'province', 'city', 'district', 'address', 'isDefault'] as const;
}

export type Calls = typeof calls;
export type CallName = keyof Calls;

/** Where every call goes below the server's origin. */
export const API_PREFIX = '/push/api/';
