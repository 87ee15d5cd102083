// The publish-task form: budget, points per share, contact and title (step 1); type and up to
// five blocks of text with a picture each (step 2); the confirmation that it awaits review (step 3).
import { calls } from '@velunor/protocol';
import { newRequestId } from '@/common/requestId';
import { reactive } from 'vue';
import { NETWORK_ERROR, pathOf, postCall, replyMessage, sendCall, statusIs1 } from '@/common/apiClient';
import { checkMobile, MOBILE_INVALID, nullCheck } from '@/common/checks';
import { DataTable } from '@/common/dataTable';
import { HINT_MS } from '@/common/hintTimes';
import type { ApiReply, ModelFactory, MultipartValue, PageModel, PagePorts } from '@/common/ports';
import { showLogin } from '@/common/session';
import { isRecord, text } from '@/common/values';
import { REFUSAL_HINT_MS } from './taskCalls';
import donePicture from '@/assets/ico-wancheng.png?no-inline';

export const FORM_DATA_PATH = pathOf(calls.appFormData);
export const UPLOAD_PATH = pathOf(calls.uploadImage);
export const PUBLISH_PATH = pathOf(calls.appPublishTask);

export const BLOCK_COUNT = 5;
export const DONE_PICTURE: string = donePicture;

/** What the step checks say, in the order they run. */
export const CHECK_TEXTS = {
  budgetEmpty: '请设定传播总积分',
  budgetNotWhole: '传播总积分必须为整数',
  shareNotChosen: '请选择每次分享积分',
  budgetBelowShare: '传播总积分不能少于每次分享积分',
  budgetAboveAble: '可用传播总积分不足',
  nameEmpty: '请输入联系人姓名',
  phoneEmpty: '请输入联系人手机号码',
  phoneInvalid: MOBILE_INVALID,
  titleEmpty: '请输入拟宣传产品或者公司名称',
  typeNotChosen: '请选择任务分类',
  contentEmpty: '请输入发布内容',
} as const;

export interface OptionRow extends Record<string, unknown> {
  fValue?: unknown;
  fName?: unknown;
}

/** The pictures of the blocks: the uploaded file's relative name in `fAttachment1` to `fAttachment5`. */
export interface AttachmentRow extends Record<string, unknown> {
  fAttachment1: string;
  fAttachment2: string;
  fAttachment3: string;
  fAttachment4: string;
  fAttachment5: string;
}

export type PictureState =
  | { readonly kind: 'none' }
  | { readonly kind: 'uploading' }
  | { readonly kind: 'done'; readonly url: string; readonly name: string };

export interface Block {
  /** 1 to 5: the block `modelContent<no>`, its text area `textarea<no + 3>`, its column `fAttachment<no>`. */
  readonly no: number;
  content: string;
  picture: PictureState;
}

export interface PreviewBlock {
  readonly no: number;
  readonly content: string;
  readonly picture: string;
}

type Step = 1 | 2 | 3;

export { newRequestId };

const attachmentColumn = (no: number) => `fAttachment${no}` as keyof AttachmentRow;
const WHOLE_NUMBER = /^[0-9]+$/;
const isNotLoggedIn = (reply: ApiReply) => reply.status === -1 || reply.status === '-1';
const NONE: PictureState = { kind: 'none' };

export class PublishTaskModel implements PageModel {
  readonly state = reactive({
    step: 1 as Step,
    /** The member's spendable points as the label shows them. */
    pointAble: '',
    totalPoint: '',
    everySharePoints: '',
    name: '',
    phone: '',
    titleMsg: '',
    tasktype: '',
    blocks: Array.from({ length: BLOCK_COUNT }, (_, i): Block => ({ no: i + 1, content: '', picture: NONE })),
    /** The blocks on the form, in the order they were added; one at first. */
    shown: [1] as number[],
    previewOpen: false,
    /** The submission is on its way: the submit button waits for it. */
    submitting: false,
  });

  readonly pointData = new DataTable<OptionRow>('pointData');
  readonly itemData = new DataTable<OptionRow>('itemData');
  readonly data1 = new DataTable<AttachmentRow>('data1');
  readonly donePicture = DONE_PICTURE;

  private pointAble: number | undefined;
  /** Made when the form opens; a second submission with it creates nothing new. */
  private requestId: string;
  /** Per block: bumped when its picture changes, so a late upload reply cannot bring back an old picture. */
  private readonly pictureSerial = new Array<number>(BLOCK_COUNT + 1).fill(0);

  constructor(
    private readonly ports: PagePorts,
    private readonly makeRequestId: () => string = () => newRequestId(),
  ) {
    this.requestId = makeRequestId();
    this.data1.load([{ fAttachment1: '', fAttachment2: '', fAttachment3: '', fAttachment4: '', fAttachment5: '' }]);
  }

  modelLoad(): void {
    sendCall(
      this.ports.api,
      calls.appFormData,
      { token: this.ports.store.get('token') },
      (reply) => {
        if (statusIs1(reply) && isRecord(reply.data)) {
          const { data } = reply;
          const able = typeof data.pointAble === 'string' ? Number(data.pointAble) : data.pointAble;
          this.pointAble = typeof able === 'number' && Number.isFinite(able) ? able : undefined;
          this.state.pointAble = this.pointAble === undefined ? '' : String(this.pointAble);
          this.pointData.load(data.pointData);
          this.itemData.load(data.itemData);
        } else {
          this.refused(reply);
        }
      },
      () => this.networkError(),
    );
  }

  /** Back control: step 2 goes back to step 1; otherwise the form closes. */
  selfBack(): void {
    if (this.state.step === 2) this.state.step = 1;
    else this.ports.shell.close();
  }

  step1NextClick(): void {
    const failed = this.step1Check();
    if (failed !== null) {
      this.hint(failed);
      return;
    }
    this.state.step = 2;
  }

  publishClick(): void {
    if (this.state.submitting || this.uploading) return;
    const failed = this.step2Check();
    if (failed !== null) {
      this.hint(failed);
      return;
    }
    const s = this.state;
    this.state.submitting = true;
    postCall(
      this.ports.api,
      calls.appPublishTask,
      {
        token: this.ports.store.get('token'),
        requestId: this.requestId,
        totalPoint: s.totalPoint,
        everySharePoints: s.everySharePoints,
        name: s.name,
        phone: s.phone,
        titleMsg: s.titleMsg,
        taskType: s.tasktype,
        blocks: JSON.stringify(this.submittedBlocks().map(({ content, picture }) => ({ content, picture }))),
      },
      (reply) => {
        this.state.submitting = false;
        if (statusIs1(reply)) {
          this.state.previewOpen = false;
          this.state.step = 3;
          return;
        }
        // Refused, so nothing was created: a corrected form goes out as a new request.
        this.requestId = this.makeRequestId();
        this.refused(reply);
      },
      () => {
        // The task may or may not exist now; sending again with the same id cannot make a second one.
        this.state.submitting = false;
        this.networkError();
      },
    );
  }

  step3BackToHome(): void {
    this.ports.shell.close();
  }

  /** The blocks on the form, in order. */
  get shownBlocks(): Block[] {
    return this.state.shown.map((no) => this.block(no));
  }

  get canAddBlock(): boolean {
    return this.state.shown.length < BLOCK_COUNT;
  }

  get canDeleteBlock(): boolean {
    return this.state.shown.length > 1;
  }

  /** A picture is still on its way up. */
  get uploading(): boolean {
    return this.state.shown.some((no) => this.block(no).picture.kind === 'uploading');
  }

  /** Shows the next block, at the end. */
  addBlockClick(): void {
    if (!this.canAddBlock) return;
    const next = this.state.blocks.find((block) => !this.state.shown.includes(block.no));
    if (next) this.state.shown.push(next.no);
  }

  /** Hides a block and clears it; the last block on the form stays. */
  deleteBlockClick(no: number): void {
    if (!this.canDeleteBlock || !this.state.shown.includes(no)) return;
    this.state.shown = this.state.shown.filter((n) => n !== no);
    this.block(no).content = '';
    this.removePicture(no);
  }

  /** A picture was chosen for a block: it goes up at once. */
  pictureChosen(no: number, file: Blob, fileName: string): void {
    const block = this.block(no);
    const serial = this.changePicture(no, { kind: 'uploading' });
    const upload: MultipartValue = { file, fileName };
    postCall(
      this.ports.api,
      calls.uploadImage,
      {
        // The token before the picture: the server judges the login before it reads the picture.
        token: this.ports.store.get('token') ?? '',
        file: upload,
        folder: 'task',
      },
      (reply) => {
        if (serial !== this.pictureSerial[no]) return;
        const data = isRecord(reply.data) ? reply.data : {};
        if (statusIs1(reply) && typeof data.name === 'string' && data.name !== '') {
          block.picture = { kind: 'done', name: data.name, url: typeof data.url === 'string' ? data.url : '' };
          this.data1.setValue(attachmentColumn(no), data.name, 0);
          return;
        }
        block.picture = NONE;
        this.refused(reply);
      },
      () => {
        if (serial !== this.pictureSerial[no]) return;
        block.picture = NONE;
        this.networkError();
      },
    );
  }

  removePicture(no: number): void {
    this.changePicture(no, NONE);
  }

  previewClick(): void {
    this.state.previewOpen = true;
  }

  previewClose(): void {
    this.state.previewOpen = false;
  }

  /** What the preview shows: the blocks that hold something, their pictures at the uploaded addresses. */
  get previewBlocks(): PreviewBlock[] {
    return this.submittedBlocks().map(({ no, content }) => {
      const picture = this.block(no).picture;
      return { no, content, picture: picture.kind === 'done' ? picture.url : '' };
    });
  }

  /** The option texts of a choice list's table. */
  options(table: DataTable<OptionRow>): { value: string; label: string }[] {
    return table.rows.map((row) => ({ value: text(row.fValue), label: text(row.fName) }));
  }

  /** The first check of step 1 that fails, or null. */
  private step1Check(): string | null {
    const s = this.state;
    if (!nullCheck(s.totalPoint)) return CHECK_TEXTS.budgetEmpty;
    if (!WHOLE_NUMBER.test(s.totalPoint)) return CHECK_TEXTS.budgetNotWhole;
    if (!nullCheck(s.everySharePoints)) return CHECK_TEXTS.shareNotChosen;
    const budget = Number(s.totalPoint);
    if (budget < Number(s.everySharePoints)) return CHECK_TEXTS.budgetBelowShare;
    if (this.pointAble !== undefined && budget > this.pointAble) return CHECK_TEXTS.budgetAboveAble;
    if (!nullCheck(s.name)) return CHECK_TEXTS.nameEmpty;
    if (!nullCheck(s.phone)) return CHECK_TEXTS.phoneEmpty;
    if (!checkMobile(s.phone)) return CHECK_TEXTS.phoneInvalid;
    if (!nullCheck(s.titleMsg)) return CHECK_TEXTS.titleEmpty;
    return null;
  }

  private step2Check(): string | null {
    if (!nullCheck(this.state.tasktype)) return CHECK_TEXTS.typeNotChosen;
    if (!this.shownBlocks.some((block) => block.content.trim() !== '')) return CHECK_TEXTS.contentEmpty;
    return null;
  }

  /** The blocks that go out: those on the form with a text or a picture, in order. */
  private submittedBlocks(): PreviewBlock[] {
    return this.shownBlocks
      .map((block) => ({ no: block.no, content: block.content, picture: text(this.data1.getValue(attachmentColumn(block.no), 0)) }))
      .filter((block) => block.content.trim() !== '' || block.picture !== '');
  }

  private block(no: number): Block {
    const block = this.state.blocks[no - 1];
    if (!block) throw new Error(`no block ${no}`);
    return block;
  }

  private changePicture(no: number, picture: PictureState): number {
    const serial = (this.pictureSerial[no] ?? 0) + 1;
    this.pictureSerial[no] = serial;
    this.block(no).picture = picture;
    this.data1.setValue(attachmentColumn(no), '', 0);
    return serial;
  }

  private hint(text: string): void {
    this.ports.hints.show(text, 'danger', REFUSAL_HINT_MS);
  }

  /** A refusal: the not-logged-in reaction for status -1, else the server's message. */
  private refused(reply: ApiReply): void {
    if (isNotLoggedIn(reply)) showLogin(this.ports);
    else this.hint(replyMessage(reply));
  }

  private networkError(): void {
    this.ports.hints.show(NETWORK_ERROR, 'danger', HINT_MS);
  }
}

export const createModel: ModelFactory = (ports) => new PublishTaskModel(ports);
