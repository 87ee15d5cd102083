// Inviting friends to register with the member's phone number as the referrer: a QR code on
// screen, or an invitation link shared to QQ, QZone or Weibo. Nothing goes to the server.
import { reactive } from 'vue';
import { HINT_MS } from '@/common/hintTimes';
import type { ModelFactory, PageModel, PagePorts } from '@/common/ports';
import logo from '@/assets/img-logo.png?no-inline';

export const APP_NAME = 'Velunor';
export const INVITE_SUCCESS = '邀请好友成功';
export const INVITE_FAILURE = '邀请好友失败';

export interface ScreenArea {
  width: number;
  height: number;
}

/** The share targets, in pop-over order. */
export const TARGETS = [
  { ctl: 'QQZone', caption: 'QQ空间', handler: 'QQZoneClick' },
  { ctl: 'qq', caption: 'QQ联系人', handler: 'qqClick' },
  { ctl: 'WeiBo', caption: '新浪微博', handler: 'WeiBoClick' },
] as const;

/** The area the app runs in: the document's client width where there is one, else the window's. */
export function measureScreen(): ScreenArea {
  const clientWidth = globalThis.document?.documentElement?.clientWidth;
  return {
    width: clientWidth ? clientWidth : (globalThis.innerWidth ?? 0),
    height: globalThis.innerHeight ?? 0,
  };
}

/** The QR code's box: 0.45 of the width wide, 0.25 of the height high. */
export function qrBox(area: ScreenArea): ScreenArea {
  return { width: Math.round(area.width * 0.45), height: Math.round(area.height * 0.25) };
}

/** The public start page, cut before its query, opening the registration page with the referrer. */
export function invitationLink(publicAddress: string, cellPhone: string): string {
  const mark = publicAddress.indexOf('?');
  const start = mark < 0 ? publicAddress : publicAddress.slice(0, mark);
  return `${start}?topage=register&cellphone=${encodeURIComponent(cellPhone)}`;
}

/** The web edition's start page, opening the registration page with the referrer. */
export function qrText(weburl: string, cellPhone: string): string {
  return `${weburl}/tavu?device=m&topage=register&cellphone=${encodeURIComponent(cellPhone)}`;
}

/** The thumbnail of every invitation: the client's logo, as an absolute address the networks can fetch. */
export function defaultSharePicture(): string {
  const base = globalThis.document?.baseURI;
  return base ? new URL(logo, base).href : logo;
}

export class InvitefriendsModel implements PageModel {
  readonly state = reactive({
    /** The share pop-over; while it is open the bottom bar's content is hidden. */
    popoverOpen: false,
    /** The QR code's text; null until the page has received its parameters. */
    qrText: null as string | null,
    qrWidth: 0,
    qrHeight: 0,
  });

  readonly targets = TARGETS;

  constructor(
    private readonly ports: PagePorts,
    private readonly screen: () => ScreenArea = measureScreen,
    readonly sharePicture: string = defaultSharePicture(),
  ) {}

  modelLoad(): void {
    this.state.popoverOpen = false;
    // The mine tab opens this page without parameters, and the shell runs modelParamsReceive only
    // for an opening with them: the code is drawn on loading too, so every opening shows it.
    this.modelParamsReceive();
  }

  /** Each opening draws the QR code for the screen as it is now. */
  modelParamsReceive(): void {
    const box = qrBox(this.screen());
    this.state.qrWidth = box.width;
    this.state.qrHeight = box.height;
    this.state.qrText = qrText(this.ports.store.get('weburl') ?? '', this.cellPhone());
  }

  invitefriendBtnClick(): void {
    this.state.popoverOpen = true;
  }

  cancelsharebuttonClick(): void {
    this.state.popoverOpen = false;
  }

  QQZoneClick(): void {
    this.ports.platform.qq?.shareToQzone(
      { url: this.invitationAddress(), title: APP_NAME, description: '分享到qq空间', imageUrl: [this.sharePicture], appName: APP_NAME },
      () => this.showInviteSucceeded(),
      () => this.showInviteFailed(),
    );
  }

  qqClick(): void {
    this.ports.platform.qq?.shareToQQ(
      { url: this.invitationAddress(), title: APP_NAME, description: '分享到qq', imageUrl: this.sharePicture, appName: APP_NAME },
      () => this.showInviteSucceeded(),
      () => this.showInviteFailed(),
    );
  }

  WeiBoClick(): void {
    this.ports.platform.weibo?.shareToWeibo(
      { title: APP_NAME, url: this.invitationAddress(), imageUrl: this.sharePicture },
      () => this.showInviteSucceeded(),
      () => this.showInviteFailed(),
    );
  }

  backClick(): void {
    this.ports.shell.close();
  }

  private cellPhone(): string {
    return this.ports.store.get('cellPhone') ?? '';
  }

  private invitationAddress(): string {
    return invitationLink(this.ports.platform.shareAddress(), this.cellPhone());
  }

  private showInviteSucceeded(): void {
    this.ports.hints.show(INVITE_SUCCESS, 'info', HINT_MS);
  }

  private showInviteFailed(): void {
    this.ports.hints.show(INVITE_FAILURE, 'info', HINT_MS);
  }
}

export const createModel: ModelFactory = (ports) => new InvitefriendsModel(ports);
