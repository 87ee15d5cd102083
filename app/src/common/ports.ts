// The ports a page model is built from. Models depend on these interfaces only,
// so they run in a unit test with fakes and in the browser with the real thing.
import type { DataTable } from './dataTable';
import type { StoreKey } from './storeKeys';
// Type-only: the page names and their values are derived from the page registry itself.
import type { OpenArgs, PageTarget, ParamsOf } from '@/mainActivity/pages';

/**
 * The persistent text key-value store; a key never written or removed reads as undefined (absent),
 * never as ''. Its keys are those of the key table.
 */
export interface LocalStore {
  get(key: StoreKey): string | undefined;
  set(key: StoreKey, value: string): void;
  remove(key: StoreKey): void;
}

/** A parameter value on the wire: text, a number, or absent (sent as the empty text). */
export type ParamValue = string | number | null | undefined;
/** An ordered parameter list, or null for a call with none (sent as the bare `{}` component). */
export type ApiParams = ReadonlyArray<readonly [name: string, value: ParamValue]> | null;

/** The unwrapped reply; only these three fields are ever read. */
export interface ApiReply {
  status: unknown;
  message: unknown;
  data: unknown;
}

/** Why a call failed in transport: HTTP status (0 when no response), ready state (4 when a response arrived), error text. */
export interface TransportFailure {
  httpStatus: number;
  readyState: number;
  error: string;
}

export type ReplyHandler = (reply: ApiReply) => void;
export type FailureHandler = (failure: TransportFailure) => void;

/** A value of a multipart field: text, or a file with the name it goes out under (a Blob's own name is "blob"). */
export type MultipartValue = string | Blob | { readonly file: Blob; readonly fileName: string };

/** The body of a POST call: url-encoded fields, or multipart form data (text fields and files). */
export type PostBody =
  | { readonly encoding: 'urlencoded'; readonly fields: NonNullable<ApiParams> }
  | { readonly encoding: 'multipart'; readonly fields: ReadonlyArray<readonly [name: string, value: MultipartValue]> };

/** Sends one server call; exactly one handler runs later (or neither, if nothing ever comes back). */
export interface Api {
  send(path: string, params: ApiParams, onReply: ReplyHandler, onFailure?: FailureHandler): void;
  /** The same call as a POST: the callback name and `_` in the address, the fields in the body. */
  post(path: string, body: PostBody, onReply: ReplyHandler, onFailure?: FailureHandler): void;
  /**
   * The same POST as a beacon: it goes out even when the page is discarded right after (a
   * restart), and no one hears its answer or its failure. Never throws.
   */
  beacon(path: string, fields: NonNullable<ApiParams>): void;
}

export type HintType = 'info' | 'success' | 'danger' | 'warning';

/** Transient banners at the top, centred; a new one neither waits for nor hides an earlier one. */
export interface Hints {
  show(text: string, type: HintType, ms: number): void;
}

/** The loading spinner; acts only in the installed app. */
export interface Spinner {
  loadprogress(): void;
  dismissprogress(): void;
}

/** A repeating or one-shot timer on the UI thread. Timers a page gets are cleared when the page goes. */
export interface Timers {
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/** A value handed to a page: text, a number, absent, or a table of the opening page. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageParamValue = string | number | undefined | DataTable<any>;
/** The named values handed to a page when it opens; names are case-sensitive. */
export type PageParams = Readonly<Record<string, PageParamValue>>;

/** A page created inside a region of another page (a tab region, a pane). */
export interface EmbeddedPage {
  /** Changes every time the region is loaded, so the view mounts the new page afresh. */
  readonly key: number;
  readonly target: string;
  /** The loaded page, or null while its code is still loading. */
  readonly page: LoadedPage | null;
}

/** What the view layer needs to show a page. */
export interface LoadedPage {
  /** Its page name, else its path: what `data-page` carries. */
  readonly id: string;
  readonly title: string;
  readonly model: PageModel;
  // The view component; typed loosely so models never import Vue components.
  readonly view: unknown;
}

/** Navigation as a page sees it. */
export interface Navigator {
  /**
   * Opens a page by name, or by path with an optional query ("tab/shop/orderDetail?orderNumber=1"),
   * with the values that page declares in the registry; a page that needs values cannot be opened without them.
   */
  open(...args: OpenArgs): void;
  /** Closes this page; the page beneath comes to the front and its modelActive runs. */
  close(): void;
  /** Discards every page and runs start-up again from the start address. */
  restart(): void;
  /** Creates the page anew in a region of this page; the previous page of that region goes. */
  embed<T extends PageTarget>(target: T, params?: ParamsOf<T>, region?: string): EmbeddedPage;
  /** Shows a page as a modal dialog with a data record; it ends by confirm(result) or cancel(). */
  openDialog(target: PageTarget, data: unknown, onConfirm?: (result: unknown) => void, onCancel?: () => void): void;
  /** In a dialog page: ends the dialog with a result. */
  confirm(result?: unknown): void;
  /** In a dialog page: ends the dialog without a result. */
  cancel(): void;
  /** The query parameters of this page's own address (pages opened by path read them). */
  readonly query: PageParams;
  /** The parameters this page was last opened with; empty when it was opened without any. */
  readonly params: PageParams;
}

/** A picture the member picked on the device, with the name it goes out under. */
export interface PickedPhoto {
  readonly file: Blob;
  readonly fileName: string;
}

/** What a share to QZone hands over; `imageUrl` is a list of picture addresses. */
export interface QzoneShareFields {
  readonly url: string;
  readonly title: string;
  readonly description: string;
  readonly imageUrl: readonly string[];
  readonly appName: string;
}

/** What a share to a QQ contact hands over; `imageUrl` is one picture address. */
export interface QqShareFields {
  readonly url: string;
  readonly title: string;
  readonly description: string;
  readonly imageUrl: string;
  readonly appName: string;
}

/** What a share to Weibo hands over. */
export interface WeiboShareFields {
  readonly title: string;
  readonly url: string;
  readonly imageUrl: string;
}

/**
 * A share begun on the member's tap, before its link is known (`Platform.prepareShare`). It is
 * handed to the bridge call once the link is there, or given up.
 */
export interface PreparedShare {
  /** Gives the share up: whatever was opened for it goes again. Does nothing once the share was handed on. */
  cancel(): void;
}

/**
 * The QQ share bridge; exactly one callback runs later, or neither when no answer ever comes.
 * `prepared` is what `Platform.prepareShare` gave on the tap that led to this share.
 */
export interface QqBridge {
  shareToQzone(fields: QzoneShareFields, onSuccess: () => void, onError: () => void, prepared?: PreparedShare): void;
  shareToQQ(fields: QqShareFields, onSuccess: () => void, onError: () => void, prepared?: PreparedShare): void;
}

/** The Weibo share bridge; exactly one callback runs later, or neither when no answer ever comes. */
export interface WeiboBridge {
  shareToWeibo(fields: WeiboShareFields, onSuccess: () => void, onError: () => void, prepared?: PreparedShare): void;
}

/** What an Alipay payment hands over; `price` is the amount due in yuan as the page shows it. */
export interface AlipayRequest {
  readonly seller: string;
  readonly subject: string;
  readonly body: string;
  readonly price: string;
  readonly tradeNo: string;
  readonly timeout: string;
  readonly notifyUrl: string;
}

/** The Alipay bridge; exactly one callback runs later, or neither when no answer ever comes. */
export interface AlipayBridge {
  /** `onSuccess` gets Alipay's result code as text ("9000": payment completed). */
  pay(request: AlipayRequest, onSuccess: (resultMessage: string) => void, onError: (message: string) => void): void;
}

/** What a WeChat Pay prepay request hands over; `totalFee` is the amount due as the page shows it. */
export interface WechatPrepayRequest {
  readonly body: string;
  readonly notifyUrl: string;
  readonly totalFee: string;
  readonly tradeNo: string;
}

/** The WeChat Pay bridge, in two steps; each step runs exactly one of its callbacks later, or neither. */
export interface WechatPayBridge {
  prepay(request: WechatPrepayRequest, onPrepayId: (prepayId: string) => void, onError: (message: unknown) => void): void;
  pay(prepayId: string, onSuccess: (message: unknown) => void, onError: (message: unknown) => void): void;
}

/** The phone features, behind one layer with a web and a simulated-device implementation. */
export interface Platform {
  /** True in the installed app, false in the web edition in a phone browser. */
  readonly isApp: boolean;
  showSpinner(message: string): void;
  hideSpinner(): void;
  /** The public web address of the client's start page, for links that others open. */
  shareAddress(): string;
  /** Reloads the client from its start address. */
  reload(): void;
  /**
   * Lets the member pick one picture of the types `accept` names; null when the member cancels.
   * Call it from the tap itself: a browser opens its picker only for a gesture. Absent on a host
   * without a picker.
   */
  pickPhoto?(accept: string): Promise<PickedPhoto | null>;
  /**
   * Call it from the tap on a share target when the share goes out only after the server has
   * answered: a browser opens the share page's window only shortly after a gesture, so the web
   * edition opens it now and the later bridge call sends it on. Absent where a share needs nothing
   * at the tap (the installed app).
   */
  prepareShare?(): PreparedShare;
  /** Absent on a host without it. */
  readonly qq?: QqBridge;
  /** Absent on a host without it. */
  readonly weibo?: WeiboBridge;
  /** Absent in the web edition, where paying does nothing. A bridge's success never marks an order paid: only the server's verified notification does. */
  readonly alipay?: AlipayBridge;
  /** Absent in the web edition. */
  readonly wechatPay?: WechatPayBridge;
}

/** Everything a page model is built from. */
export interface PagePorts {
  store: LocalStore;
  api: Api;
  shell: Navigator;
  hints: Hints;
  spinner: Spinner;
  platform: Platform;
  timers: Timers;
}

/** A page's handlers; the shell runs those a page defines. */
export interface PageModel {
  /** Created (the constructor has run): runs first, once. */
  modelCreate?(): void;
  /** Creation done: runs once, after modelCreate. */
  modelModelConstructDone?(): void;
  /** Loaded: runs once, after creation. */
  modelLoad?(): void;
  /** Parameters received: runs after creation each time the page is opened with parameters. */
  modelParamsReceive?(params: PageParams): void;
  /** Dialog pages: the dialog's data record. */
  wReceiver?(data: unknown): void;
  /** Became active: the page is at the front again after a page above it closed. */
  modelActive?(): void;
  /** Unloaded: the page goes. */
  modelUnload?(): void;
}

/** A page model module exports this factory as `createModel`. */
export type ModelFactory = (ports: PagePorts) => PageModel;
