// The personal information page: avatar, name, nickname, gender and phone. No save button: each
// change goes to the server at once, and so does a new avatar once the details have loaded.
import { calls } from '@velunor/protocol';
import { reactive } from 'vue';
import { beaconCall, NETWORK_ERROR, pathOf, postCall, replyMessage, sendCall, statusIs1 } from '@/common/apiClient';
import { checkMemberName, checkMemberNearName, NAME_TOO_LONG } from '@/common/checks';
import { DataTable } from '@/common/dataTable';
import { HINT_MS } from '@/common/hintTimes';
import type { ModelFactory, MultipartValue, PageModel, PagePorts, PickedPhoto } from '@/common/ports';
import { isRecord, text } from '@/common/values';
import { pictureForUpload } from '@/tab/task/pictureForUpload';
import { setHeadImg } from '../../headImg';
import defaultHead from '@/assets/img-defaultHead.png?no-inline';

export const DETAIL_PATH = pathOf(calls.findMemberDetail);
export const CHANGE_PATH = pathOf(calls.changeMember);
export const UPLOAD_PATH = pathOf(calls.uploadImage);
export const LOGOUT_PATH = pathOf(calls.appLogoutBeacon);
export const AVATAR_FOLDER = 'avatar';
/** The default head picture on the upload server, for an avatar address with no picture behind it. */
export const SERVER_DEFAULT_HEAD = 'img-defaultHead.png';
export const DEFAULT_HEAD: string = defaultHead;
export const NICKNAME_TOO_LONG = '昵称长度最多50位';

export interface AvatarRow extends Record<string, unknown> {
  fId: string;
  fAttachment: string;
}

export interface UploadItem {
  storeFileName: string;
  realFileName: string;
}

export interface SexRow extends Record<string, unknown> {
  key: string;
  value: string;
}

/** Whether a picture loads from an address. */
export type PictureProbe = (address: string) => Promise<boolean>;

/** Makes a picked picture fit the upload service. */
export type PhotoShrink = (picked: PickedPhoto) => Promise<PickedPhoto>;

/** Redrawn smaller when it is over the upload limit. */
export const browserShrink: PhotoShrink = async ({ file, fileName }) => {
  const picture = await pictureForUpload(file instanceof File ? file : new File([file], fileName, { type: file.type }));
  return { file: picture.blob, fileName: picture.fileName };
};

export const browserProbe: PictureProbe = (address) =>
  new Promise((resolve) => {
    const picture = new Image();
    picture.onload = () => resolve(true);
    picture.onerror = () => resolve(false);
    picture.src = address;
  });

/** Folder and file of a member's `headImg`: the first two pieces between "/"; null without a "/". */
export function splitHeadImg(headImg: string): { folder: string; file: string } | null {
  if (headImg === '' || !headImg.includes('/')) return null;
  const [folder = '', file = ''] = headImg.split('/');
  return { folder, file };
}

/** The stored avatar is a PNG: a name without the suffix gets it, even after another extension. */
export function withPng(file: string): string {
  return file.endsWith('.png') ? file : `${file}.png`;
}

/** The upload items of `fAttachment`; a value that is not a list of items reads as none. */
export function parseAttachment(value: string): UploadItem[] {
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter(isRecord).map((item) => ({ storeFileName: text(item.storeFileName), realFileName: text(item.realFileName) })) : [];
  } catch {
    return [];
  }
}

export class SelfInfoModel implements PageModel {
  readonly state = reactive({
    memberName: '',
    memberNearName: '',
    gender: '',
    cellPhone: '',
    /** What the avatar picture shows. */
    picture: DEFAULT_HEAD,
    uploading: false,
  });
  readonly selfInfo = new DataTable('selfInfo');
  readonly avatarData = new DataTable<AvatarRow>('avatarData');
  readonly sexData = new DataTable<SexRow>('sexData');

  private details: Record<string, unknown> | null = null;
  private loaded: 0 | 1 = 0;
  private folder = '';
  private file = '';
  /** Bumped at every avatar row build, so a late picture probe cannot bring back an older avatar. */
  private avatarSerial = 0;

  constructor(
    private readonly ports: PagePorts,
    private readonly probe: PictureProbe = browserProbe,
    private readonly shrink: PhotoShrink = browserShrink,
  ) {
    this.sexData.load([
      { key: '0', value: '女' },
      { key: '1', value: '男' },
    ]);
    this.selfInfo.onRefresh(() => this.selfInfoCustomRefresh());
    this.avatarData.onRefresh(() => this.avatarDataCustomRefresh());
  }

  modelLoad(): void {
    this.selfInfo.refresh();
  }

  modelActive(): void {
    const token = this.ports.store.get('token');
    if (token !== undefined && token !== '') this.selfInfo.refresh();
  }

  selfInfoCustomRefresh(): void {
    this.details = null;
    const token = this.ports.store.get('token');
    if (token === undefined || token === '') {
      this.ports.shell.open('login', {});
      return;
    }
    sendCall(
      this.ports.api,
      calls.findMemberDetail,
      { token },
      (reply) => {
        if (statusIs1(reply) && isRecord(reply.data)) {
          this.details = reply.data;
          this.setSelf(reply.data);
          this.loaded = 1;
        } else {
          this.hint(replyMessage(reply), 'danger');
          this.ports.shell.open('login');
        }
      },
      () => this.hint(NETWORK_ERROR, 'danger'),
    );
  }

  /** Fills the fields from the details; a `headImg` with a "/" rebuilds the avatar row. */
  setSelf(data: Record<string, unknown>): void {
    this.state.memberName = text(data.memberName);
    this.state.memberNearName = text(data.memberNearName);
    this.state.cellPhone = text(data.cellPhone);
    this.state.gender = text(data.gender);
    const parts = splitHeadImg(text(data.headImg));
    if (parts === null) return;
    this.folder = parts.folder;
    this.file = parts.file;
    this.avatarData.refresh();
  }

  avatarDataCustomRefresh(): void {
    // Decided now: the row of the first load saves nothing, a later one (or an upload) does.
    const saveAfter = this.loaded === 1;
    const serial = ++this.avatarSerial;
    const build = (loadable: boolean) => {
      if (serial !== this.avatarSerial) return;
      if (!loadable) {
        this.folder = AVATAR_FOLDER;
        this.file = SERVER_DEFAULT_HEAD;
      }
      this.avatarData.load([{ fId: this.folder, fAttachment: JSON.stringify([{ storeFileName: this.file, realFileName: 'test' }]) }]);
      this.getHeadImg(saveAfter);
    };
    this.probe(this.avatarAddress(this.folder, this.file)).then(build, () => build(false));
  }

  /** The avatar row changed: show the address it names and, once loaded, save it. */
  getHeadImg(save = this.loaded === 1): void {
    const row = this.avatarData.rows[0];
    const items = row ? parseAttachment(row.fAttachment) : [];
    const last = items.at(-1);
    if (!row || row.fAttachment === '' || !last) {
      this.state.picture = DEFAULT_HEAD;
      return;
    }
    this.folder = row.fId;
    this.file = withPng(last.storeFileName);
    const address = this.avatarAddress(this.folder, this.file);
    if (save) this.save();
    this.ports.store.set('newHeadImg', address);
    this.state.picture = address;
  }

  /** The avatar address has no picture behind it (yet): the built-in head instead of a broken picture. */
  pictureFailed(): void {
    this.state.picture = DEFAULT_HEAD;
  }

  memberNameChange(): void {
    this.save();
  }

  memberNearNameChange(): void {
    this.save();
  }

  genderChange(): void {
    this.save();
  }

  save(): void {
    const token = this.ports.store.get('token');
    if (this.details === null || this.loaded === 0 || token === undefined) return;
    const s = this.state;
    if (s.memberName !== '' && !checkMemberName(s.memberName)) return this.hint(NAME_TOO_LONG, 'warning');
    if (!checkMemberNearName(s.memberNearName)) return this.hint(NICKNAME_TOO_LONG, 'warning');
    // With no avatar row ever built there is no folder and file: the member's avatar goes back unchanged.
    let headImg = text(this.details.headImg);
    if (this.folder !== '' || this.file !== '') {
      this.file = withPng(this.file);
      headImg = `${this.folder}/${this.file}`;
    }
    sendCall(
      this.ports.api,
      calls.changeMember,
      {
        token,
        headImg,
        memberName: s.memberName,
        memberNearName: s.memberNearName,
        gender: s.gender,
      },
      () => {},
      () => {},
    );
  }

  /** A tap on the avatar: the device's photo picker, images only. */
  avatarClick(): void {
    const { platform } = this.ports;
    if (this.state.uploading || !platform.pickPhoto) return;
    void platform.pickPhoto('image/*').then(async (picked) => {
      if (!picked) return;
      const ready = await this.shrink(picked);
      this.pictureChosen(ready.file, ready.fileName);
    });
  }

  /** The member picked a picture: it goes to the upload service, and its stored name joins `fAttachment`. */
  pictureChosen(file: Blob, fileName: string): void {
    const upload: MultipartValue = { file, fileName };
    this.state.uploading = true;
    postCall(
      this.ports.api,
      calls.uploadImage,
      {
        // The token before the picture: the server judges the login before it reads the picture.
        token: this.ports.store.get('token') ?? '',
        file: upload,
        folder: AVATAR_FOLDER,
      },
      (reply) => {
        this.state.uploading = false;
        const name = isRecord(reply.data) ? text(reply.data.name) : '';
        const slash = name.lastIndexOf('/');
        if (!statusIs1(reply) || slash <= 0 || slash === name.length - 1) {
          this.hint(replyMessage(reply) || NETWORK_ERROR, 'danger');
          return;
        }
        this.recordUpload(name.slice(0, slash), name.slice(slash + 1));
      },
      () => {
        this.state.uploading = false;
        this.hint(NETWORK_ERROR, 'danger');
      },
    );
  }

  toResetPassword(): void {
    this.ports.shell.open('resetPassword');
  }

  toAddress(): void {
    this.ports.shell.open('addressLst');
  }

  toCashAccount(): void {
    this.ports.shell.open('cashAccount');
  }

  backMine(): void {
    this.ports.shell.close();
    const address = this.ports.store.get('newHeadImg');
    if (address !== undefined) setHeadImg(this.ports.store.get('userheadid'), address);
  }

  logOutClick(): void {
    // The server ends the session too, so the token is of no use to anyone who copied it. A beacon,
    // because the restart discards the page at once; whatever becomes of it, the member is logged out.
    const token = this.ports.store.get('token');
    if (token !== undefined && token !== '') {
      try {
        beaconCall(this.ports.api, calls.appLogoutBeacon, { token });
      } catch {
        // Nothing of the server's side may keep the member logged in here.
      }
    }
    this.ports.store.remove('token');
    this.ports.shell.restart();
  }

  /** The upload control's record: the new item last in `fAttachment`, the row in the folder it went to. */
  private recordUpload(folder: string, storeFileName: string): void {
    const row = this.avatarData.rows[0];
    const items = row ? parseAttachment(row.fAttachment) : [];
    items.push({ storeFileName, realFileName: storeFileName });
    // A newer row build must not overwrite the upload with a late probe result.
    this.avatarSerial += 1;
    this.avatarData.load([{ fId: folder, fAttachment: JSON.stringify(items) }]);
    this.getHeadImg();
  }

  private avatarAddress(folder: string, file: string): string {
    return `${this.ports.store.get('uploadurl') ?? ''}/${folder}/${file}`;
  }

  private hint(text: string, type: 'danger' | 'warning'): void {
    this.ports.hints.show(text, type, HINT_MS);
  }
}

export const createModel: ModelFactory = (ports) => new SelfInfoModel(ports);
