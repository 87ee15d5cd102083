// The task detail page: one task's figures and content, and sharing it for points (member mode);
// or, opened from a shared link, the visit report and the task's content, publisher and a
// registration QR code (browse mode).
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { callPath, pathOf, replyMessage, sendCall, statusIs1 } from '@/common/apiClient';
import { HINT_MS } from '@/common/hintTimes';
import type { ModelFactory, PageModel, PageParams, PageParamValue, PagePorts, ParamValue, PreparedShare } from '@/common/ports';
import { loginIsTimeout, showLogin } from '@/common/session';
import { isRecord, paramValue, text } from '@/common/values';
import { EMPTY_FIGURES, taskFigures, type TaskFigures } from './figures';

export const TASK_INFO_PATH = pathOf(calls.getTaskInfo);
export const BROWSE_DOWN_POINTS_PATH = pathOf(calls.browseDownPoints);
export const SHARE_DOWN_POINTS_PATH = pathOf(calls.shareDownPoints);
export const SHARE_QUERY_PATH = pathOf(calls.shareQuery);

export const SHARE_SUCCESS = '分享成功';
export const SHARE_FAILURE = '分享失败';
/** The app name the QQ bridge shows with a share. */
export const APP_NAME = 'Velunor';
export const QR_SIZE = 120;

/** The share target codes, as the server records them. */
export type ShareType = 3 | 4 | 5;

/** One button of the share pop-over, in pop-over order. */
export interface ShareTarget {
  readonly ctl: 'QQZone' | 'qq' | 'WeiBo';
  readonly caption: string;
  readonly shareType: ShareType;
  readonly click: () => void;
}

/**
 * The title and picture passed to the share bridges: those of the latest task any task detail
 * page of this run has loaded, so they outlive the page that loaded them.
 */
const sharedTask = { title: '', picture: '' };

/** Back to the state of a fresh run (empty title and picture). */
export function resetSharedTask(): void {
  sharedTask.title = '';
  sharedTask.picture = '';
}

/** No task: absent, null, empty, or 0 (as a number or as the text a link carries). */
function hasTask(tid: PageParamValue | null): boolean {
  return tid !== undefined && tid !== null && tid !== '' && tid !== 0 && tid !== '0';
}

/** The visit report's path, its three values written into it in this order. */
export function visitReportPath(taskId: ParamValue, shareMemberId: ParamValue, shareId: ParamValue): string {
  return callPath(calls.browseDownPoints, { taskId, shareMemberId, shareId });
}

/** The link a share hands to the social network: the public start page, opening this task for the visitor. */
export function shareLink(publicAddress: string, taskId: ParamValue, shareMemberId: unknown, shareId: unknown): string {
  const mark = publicAddress.indexOf('?');
  const start = mark < 0 ? publicAddress : publicAddress.slice(0, mark);
  const value = (v: unknown) => encodeURIComponent(text(v));
  return `${start}?topage=taskdetail&taskId=${value(taskId)}&shareMemberId=${value(shareMemberId)}&shareId=${value(shareId)}`;
}

/** What a loaded task shows besides its figures. */
export interface TaskExtras {
  sharePointLabel: string;
  publisherName: string;
  publisherPhone: string;
  qrText: string;
}

export function taskExtras(data: Record<string, unknown>, weburl: string): TaskExtras {
  const sharedPoints = data.sharedPoints === undefined || data.sharedPoints === null ? '0' : text(data.sharedPoints);
  return {
    sharePointLabel: `分享后每次浏览可获得${sharedPoints}积分`,
    publisherName: text(data.name),
    publisherPhone: text(data.cellphone),
    qrText: `${weburl}/tavu?device=m&topage=register&cellphone=${text(data.mcellphone)}`,
  };
}

export class TaskdetailModel implements PageModel {
  readonly state = reactive({
    /** Fixed when the parameters arrive: browse mode shows only the content, publisher and QR code. */
    browse: false,
    figures: EMPTY_FIGURES as TaskFigures,
    sharePointLabel: '',
    publisherName: '',
    publisherPhone: '',
    /** The QR code's text; null until a task has loaded. */
    qrText: null as string | null,
    /** The content frame's address; null until a reply names the content page. */
    frameSrc: null as string | null,
    /** The share pop-over; while it is open the share bar's content is hidden. */
    popoverOpen: false,
    /** The pull-down gesture's loading state. */
    refreshing: false,
  });

  readonly qrSize = QR_SIZE;

  readonly targets: readonly ShareTarget[] = [
    { ctl: 'QQZone', caption: 'QQ空间', shareType: 3, click: () => this.QQZoneClick() },
    { ctl: 'qq', caption: 'QQ联系人', shareType: 4, click: () => this.qqClick() },
    { ctl: 'WeiBo', caption: '新浪微博', shareType: 5, click: () => this.WeiBoClick() },
  ];

  private TID: ParamValue = undefined;
  private SID: ParamValue = undefined;
  private shareId: ParamValue = undefined;
  /** The target last tapped. */
  private shareType: ShareType | null = null;

  constructor(private readonly ports: PagePorts) {}

  modelLoad(): void {
    this.state.popoverOpen = false;
  }

  modelParamsReceive(params: PageParams): void {
    this.taskdetailParamsReceive(params);
  }

  taskdetailParamsReceive(params: PageParams): void {
    if (!hasTask(params.TID)) return;
    this.TID = paramValue(params.TID);
    this.SID = paramValue(params.SID);
    this.shareId = paramValue(params.shareId);
    // An empty text counts: only a missing sharer means member mode.
    const browse = params.SID !== undefined && params.SID !== null;
    this.state.browse = browse;
    if (!browse) {
      this.loadData();
      return;
    }
    sendCall(this.ports.api, calls.browseDownPoints, { taskId: this.TID, shareMemberId: this.SID, shareId: this.shareId }, (reply) => {
      if (statusIs1(reply)) this.loadData();
      else this.ports.hints.show(replyMessage(reply), 'info', HINT_MS);
    });
  }

  /** Loads the task; `settled` runs once its call has answered or failed (at once when there is no task). */
  loadData(settled?: () => void): void {
    if (!hasTask(this.TID ?? null)) {
      settled?.();
      return;
    }
    sendCall(
      this.ports.api,
      calls.getTaskInfo,
      { taskId: this.TID },
      (reply) => {
        const data = isRecord(reply.data) ? reply.data : null;
        if (statusIs1(reply)) this.showTask(data ?? {});
        // The content page is shown whatever the status says.
        const preContents = data?.preContents;
        if (preContents !== undefined && preContents !== null) {
          this.state.frameSrc = (this.ports.store.get('commonhtmlurl') ?? '') + text(preContents);
        }
        settled?.();
      },
      () => settled?.(),
    );
  }

  /** The visit was reported when the page opened; a pull-down only loads the task again. */
  scrollView1PullDown(): void {
    this.state.refreshing = true;
    this.loadData(() => {
      this.state.refreshing = false;
    });
  }

  backClick(): void {
    this.ports.shell.close();
  }

  sharefriendsBtnClick(): void {
    this.state.popoverOpen = true;
  }

  cancelsharebuttonClick(): void {
    this.state.popoverOpen = false;
  }

  QQZoneClick(): void {
    this.startShare(3);
  }

  qqClick(): void {
    this.startShare(4);
  }

  WeiBoClick(): void {
    this.startShare(5);
  }

  /**
   * The session check before a share; only a valid session goes on to register the share.
   * `prepared` is what the platform readied on the tap; every way the flow ends without a share gives it up.
   */
  checkToken(shareType: ShareType | null = this.shareType, prepared?: PreparedShare): void {
    if (shareType === null) {
      prepared?.cancel();
      return;
    }
    if (!this.hasToken()) {
      prepared?.cancel();
      this.closeMenuAndShowLogin();
      return;
    }
    // No reply: the flow ends with nothing shown, the pop-over still open.
    loginIsTimeout(
      this.ports,
      () => this.shareDownPoints(shareType, prepared),
      () => {
        prepared?.cancel();
        this.closeMenuAndShowLogin();
      },
      () => prepared?.cancel(),
    );
  }

  /** Registers the share; its reply names the sharer and the new share, which the link carries. */
  shareDownPoints(shareType: ShareType | null = this.shareType, prepared?: PreparedShare): void {
    if (shareType === null) {
      prepared?.cancel();
      return;
    }
    sendCall(
      this.ports.api,
      calls.shareDownPoints,
      {
        token: this.ports.store.get('token'),
        taskId: this.TID,
        shareType,
      },
      (reply) => {
        if (!statusIs1(reply)) {
          prepared?.cancel();
          return;
        }
        const data = isRecord(reply.data) ? reply.data : {};
        const link = shareLink(this.ports.platform.shareAddress(), this.TID, data.shareMemberId, data.shareId);
        const shareId = paramValue(data.shareId);
        if (shareType === 3) this.qqzonebrowseDownPoints(link, shareId, prepared);
        else if (shareType === 4) this.qqfriendbrowseDownPoints(link, shareId, prepared);
        else this.weibobrowseDownPoints(link, shareId, prepared);
      },
      () => prepared?.cancel(),
    );
  }

  qqzonebrowseDownPoints(link: string, shareId: ParamValue, prepared?: PreparedShare): void {
    const qq = this.ports.platform.qq;
    if (!qq) {
      prepared?.cancel();
      return;
    }
    qq.shareToQzone(
      { url: link, title: sharedTask.title, description: '分享到qq空间', imageUrl: [sharedTask.picture], appName: APP_NAME },
      () => this.shareSuccessCallBack(),
      () => this.shareFailCallBack(shareId),
      prepared,
    );
  }

  qqfriendbrowseDownPoints(link: string, shareId: ParamValue, prepared?: PreparedShare): void {
    const qq = this.ports.platform.qq;
    if (!qq) {
      prepared?.cancel();
      return;
    }
    qq.shareToQQ(
      { url: link, title: sharedTask.title, description: '分享到qq', imageUrl: sharedTask.picture, appName: APP_NAME },
      () => this.shareSuccessCallBack(),
      () => this.shareFailCallBack(shareId),
      prepared,
    );
  }

  weibobrowseDownPoints(link: string, shareId: ParamValue, prepared?: PreparedShare): void {
    const weibo = this.ports.platform.weibo;
    if (!weibo) {
      prepared?.cancel();
      return;
    }
    weibo.shareToWeibo(
      { title: sharedTask.title, url: link, imageUrl: sharedTask.picture },
      () => this.shareSuccessCallBack(),
      () => this.shareFailCallBack(shareId),
      prepared,
    );
  }

  /** The network's success report may never come back, so no crediting rests on it: a hint only. */
  shareSuccessCallBack(): void {
    this.ports.hints.show(SHARE_SUCCESS, 'info', HINT_MS);
  }

  shareFailCallBack(shareId: ParamValue): void {
    sendCall(
      this.ports.api,
      calls.shareQuery,
      {
        token: this.ports.store.get('token'),
        shareId,
      },
      () => {},
    );
    this.ports.hints.show(SHARE_FAILURE, 'info', HINT_MS);
  }

  /**
   * Each tap runs its own flow with its own target: a second tap while the first is still under
   * way must not send the first registration to the second network.
   */
  private startShare(shareType: ShareType): void {
    this.shareType = shareType;
    this.checkToken(shareType, this.prepareShare(shareType));
  }

  /**
   * Readies the share while the tap still lets the browser open a window: the share itself waits
   * for two answers of the server. Not for a share that cannot go out (no login, no bridge).
   */
  private prepareShare(shareType: ShareType): PreparedShare | undefined {
    const { platform } = this.ports;
    const bridge = shareType === 5 ? platform.weibo : platform.qq;
    return this.hasToken() && bridge ? platform.prepareShare?.() : undefined;
  }

  private hasToken(): boolean {
    const token = this.ports.store.get('token');
    return token !== undefined && token !== '';
  }

  private closeMenuAndShowLogin(): void {
    this.state.popoverOpen = false;
    showLogin(this.ports);
  }

  private showTask(data: Record<string, unknown>): void {
    sharedTask.title = text(data.content);
    sharedTask.picture = text(data.prePic);
    this.state.figures = taskFigures(data);
    const extras = taskExtras(data, this.ports.store.get('weburl') ?? '');
    this.state.sharePointLabel = extras.sharePointLabel;
    this.state.publisherName = extras.publisherName;
    this.state.publisherPhone = extras.publisherPhone;
    this.state.qrText = extras.qrText;
  }
}

export const createModel: ModelFactory = (ports) => new TaskdetailModel(ports);
