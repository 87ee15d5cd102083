import type { PublishForm as PublishFormReply } from '@velunor/protocol';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { htmlDir, type Config } from '../config.js';
import type { ReadCache } from '../db/changes.js';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import { findTaskType } from '../repositories/taskHall.js';
import { findPublishRequest, insertPublishRequest, insertTaskBlocks, listTaskBlocks } from '../repositories/taskPublishing.js';
import { insertTask, setTaskContentPage } from '../repositories/tasks.js';
import { findOwnUploads } from '../repositories/uploads.js';
import { renderMemberTaskPage } from '../seed/taskPage.js';
import { checkUploadName, taskPageName } from '../staticPaths.js';
import { debitPoints, getBalance, InsufficientPointsError } from './points.js';
import { getTaskTypes } from './taskHall.js';
import { parseId } from './wireValues.js';
import { TASK_STATUS } from './tasks.js';
import { isUniqueViolation } from '../db/dialect.js';

/** The points per share a publisher may choose from. */
export const SHARE_POINT_OPTIONS = [1, 2, 3, 5, 8, 10] as const;

/** Picture of a task whose blocks have none; written by the seed. */
export const DEFAULT_TASK_PICTURE = 'img-defaultTask.webp';

export const MAX_BLOCKS = 5;
export const MAX_BLOCK_LENGTH = 2000;
export const MAX_CONTACT_LENGTH = 20;
export const MAX_TITLE_LENGTH = 50;
/** Length of the task's text in the lists, taken from its first block. */
export const SUMMARY_LENGTH = 100;
/** The largest url-encoded publish form: five full blocks of Chinese text, percent-encoded, with room to spare. */
export const PUBLISH_BODY_LIMIT = 256 * 1024;

export const PUBLISH_MESSAGES = {
  badRequestId: '请求标识不正确，请重新打开发布页面',
  noBudget: '请设定传播总积分',
  badBudget: '传播总积分必须是整数',
  noSharePoints: '请选择每次分享积分',
  budgetBelowShare: '传播总积分不能少于每次分享积分',
  budgetAboveBalance: '传播总积分不能超过可用积分',
  noName: '请输入联系人姓名',
  longName: `联系人姓名不能超过${MAX_CONTACT_LENGTH}个字`,
  badPhone: '请输入正确的手机号码',
  noTitle: '请输入拟宣传产品或者公司名称',
  longTitle: `产品或者公司名称不能超过${MAX_TITLE_LENGTH}个字`,
  noType: '请选择任务分类',
  unknownType: '任务分类不存在',
  badBlocks: '发布内容格式不正确',
  noContent: '请输入发布内容',
  longContent: `每段发布内容不能超过${MAX_BLOCK_LENGTH}个字`,
  badPicture: '图片不存在，请重新上传',
} as const;

export type PublishMessage = (typeof PUBLISH_MESSAGES)[keyof typeof PUBLISH_MESSAGES];

export type PublishForm = PublishFormReply;

/** What the form offers: the member's spendable points, the per-share choices and the task types. */
export async function getPublishForm(db: DbOrTrx, reads: ReadCache, memberId: number): Promise<PublishForm> {
  const [pointAble, types] = await Promise.all([getBalance(db, memberId), getTaskTypes(reads)]);
  return {
    pointAble,
    pointData: SHARE_POINT_OPTIONS.map((p) => ({ fValue: String(p), fName: `${p}积分/次` })),
    itemData: types.map((t) => ({ fValue: String(t.id), fName: t.typeName })),
  };
}

export interface PublishBlock {
  text: string;
  picture: string | null;
}

export interface PublishInput {
  requestId: string;
  totalPoints: number;
  sharePoints: number;
  contactName: string;
  contactPhone: string;
  title: string;
  typeId: number;
  blocks: PublishBlock[];
}

type Checked<T> = { ok: true; value: T } | { ok: false; message: PublishMessage };

const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;
const WHOLE_NUMBER = /^[0-9]{1,9}$/;
const MOBILE = /^[0-9]{11}$/;

function length(text: string): number {
  return [...text].length;
}

function refuse(message: PublishMessage): { ok: false; message: PublishMessage } {
  return { ok: false, message };
}

/** A relative name in the form the upload service writes, or null. */
function uploadName(value: string): string | null {
  const slash = value.indexOf('/');
  return slash === -1 ? checkUploadName(null, value) : checkUploadName(value.slice(0, slash), value.slice(slash + 1));
}

function parseBlocks(text: string | undefined): Checked<PublishBlock[]> {
  let raw: unknown;
  try {
    raw = JSON.parse(text ?? '');
  } catch {
    return refuse(PUBLISH_MESSAGES.badBlocks);
  }
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > MAX_BLOCKS) return refuse(PUBLISH_MESSAGES.badBlocks);
  const blocks: PublishBlock[] = [];
  for (const item of raw as unknown[]) {
    if (typeof item !== 'object' || item === null) return refuse(PUBLISH_MESSAGES.badBlocks);
    const { content, picture } = item as { content?: unknown; picture?: unknown };
    if (typeof content !== 'string' || (picture !== undefined && picture !== null && typeof picture !== 'string')) {
      return refuse(PUBLISH_MESSAGES.badBlocks);
    }
    const body = content.trim();
    if (length(body) > MAX_BLOCK_LENGTH) return refuse(PUBLISH_MESSAGES.longContent);
    let name: string | null = null;
    if (typeof picture === 'string' && picture !== '') {
      name = uploadName(picture);
      if (name === null) return refuse(PUBLISH_MESSAGES.badPicture);
    }
    // A block the member left empty is no block.
    if (body !== '' || name !== null) blocks.push({ text: body, picture: name });
  }
  if (!blocks.some((b) => b.text !== '')) return refuse(PUBLISH_MESSAGES.noContent);
  return { ok: true, value: blocks };
}

/**
 * Every check of the form that needs no data, in the order of the form's fields. The budget
 * against the balance, the type and the pictures' owner are checked with the data, at submission.
 */
export function checkPublishFields(fields: Readonly<Record<string, string | undefined>>): Checked<PublishInput> {
  const requestId = fields['requestId'] ?? '';
  if (!REQUEST_ID.test(requestId)) return refuse(PUBLISH_MESSAGES.badRequestId);

  const budget = (fields['totalPoint'] ?? '').trim();
  if (budget === '') return refuse(PUBLISH_MESSAGES.noBudget);
  if (!WHOLE_NUMBER.test(budget)) return refuse(PUBLISH_MESSAGES.badBudget);
  const totalPoints = Number(budget);
  const share = fields['everySharePoints'] ?? '';
  const sharePoints = SHARE_POINT_OPTIONS.find((p) => String(p) === share);
  if (sharePoints === undefined) return refuse(PUBLISH_MESSAGES.noSharePoints);
  if (totalPoints < sharePoints) return refuse(PUBLISH_MESSAGES.budgetBelowShare);

  const contactName = (fields['name'] ?? '').trim();
  if (contactName === '') return refuse(PUBLISH_MESSAGES.noName);
  if (length(contactName) > MAX_CONTACT_LENGTH) return refuse(PUBLISH_MESSAGES.longName);
  const contactPhone = (fields['phone'] ?? '').trim();
  if (!MOBILE.test(contactPhone)) return refuse(PUBLISH_MESSAGES.badPhone);
  const title = (fields['titleMsg'] ?? '').trim();
  if (title === '') return refuse(PUBLISH_MESSAGES.noTitle);
  if (length(title) > MAX_TITLE_LENGTH) return refuse(PUBLISH_MESSAGES.longTitle);

  const typeId = parseId(fields['taskType']);
  if (typeId === null) return refuse(PUBLISH_MESSAGES.noType);

  const blocks = parseBlocks(fields['blocks']);
  if (!blocks.ok) return blocks;
  return { ok: true, value: { requestId, totalPoints, sharePoints, contactName, contactPhone, title, typeId, blocks: blocks.value } };
}

/** The task's text in the lists: its first text, on one line, cut to a summary. */
export function summarize(blocks: readonly PublishBlock[]): string {
  const text = (blocks.find((b) => b.text !== '')?.text ?? '').replace(/\s+/g, ' ');
  const chars = [...text];
  return chars.length <= SUMMARY_LENGTH ? text : `${chars.slice(0, SUMMARY_LENGTH - 1).join('')}…`;
}

/** Writes the page under its final name only once it is complete, so a reader never sees half of it. */
async function writePage(config: Pick<Config, 'staticDir'>, name: string, html: string): Promise<void> {
  const dir = htmlDir(config);
  await fs.mkdir(dir, { recursive: true });
  const partial = path.join(dir, `.partial-${randomBytes(8).toString('hex')}`);
  try {
    await fs.writeFile(partial, html, { flag: 'wx' });
    await fs.rename(partial, path.join(dir, name));
  } catch (err) {
    await fs.rm(partial, { force: true });
    throw err;
  }
}

/** Writes (again) the content page of a member's task from its stored blocks. */
export async function writeMemberTaskPage(
  db: DbOrTrx,
  config: Pick<Config, 'staticDir'>,
  task: { id: number; title: string; typeName: string; sharePoints: number; relTime: number | null; overTime: number | null },
): Promise<string> {
  const blocks = await listTaskBlocks(db, task.id);
  const name = taskPageName(task.id);
  await writePage(
    config,
    name,
    renderMemberTaskPage({
      title: task.title,
      typeName: task.typeName,
      blocks: blocks.map((b) => ({ text: b.content, picture: b.picture })),
      sharePoints: task.sharePoints,
      relTime: task.relTime,
      overTime: task.overTime,
    }),
  );
  return name;
}

/**
 * Creates the task, under review, with its blocks and content page, and reserves its budget from
 * the member's points, all in one transaction. A request id the member already used returns that
 * submission's task and creates nothing.
 */
export async function publishTask(
  db: DbOrTrx,
  config: Pick<Config, 'staticDir'>,
  memberId: number,
  input: PublishInput,
  now: number,
): Promise<Checked<{ taskId: number }>> {
  try {
    return await inTransaction(db, async (trx): Promise<Checked<{ taskId: number }>> => {
      const earlier = await findPublishRequest(trx, memberId, input.requestId);
      if (earlier !== undefined) return { ok: true, value: { taskId: earlier.taskId } };

      const type = await findTaskType(trx, input.typeId);
      if (type === undefined) return refuse(PUBLISH_MESSAGES.unknownType);
      const pictures = [...new Set(input.blocks.flatMap((b) => (b.picture === null ? [] : [b.picture])))];
      const own = await findOwnUploads(trx, memberId, pictures);
      if (pictures.some((p) => !own.has(p))) return refuse(PUBLISH_MESSAGES.badPicture);
      if (input.totalPoints > (await getBalance(trx, memberId))) return refuse(PUBLISH_MESSAGES.budgetAboveBalance);

      const taskId = await insertTask(trx, {
        typeId: type.id,
        publisherId: memberId,
        content: summarize(input.blocks),
        title: input.title,
        contactName: input.contactName,
        contactPhone: input.contactPhone,
        prePic: pictures[0] ?? DEFAULT_TASK_PICTURE,
        contentPage: '',
        totalPoints: input.totalPoints,
        surplusPoints: input.totalPoints,
        sharePoints: input.sharePoints,
        status: TASK_STATUS.reviewing,
        recommended: 0,
        relTime: null,
        overTime: null,
        createdAt: now,
      });
      await insertTaskBlocks(
        trx,
        taskId,
        input.blocks.map((b, i) => ({ position: i + 1, content: b.text, picture: b.picture })),
      );
      await debitPoints(trx, { memberId, amount: input.totalPoints, cause: 'task_budget', refId: taskId, note: '发布任务预留积分', at: now });
      await insertPublishRequest(trx, { memberId, requestId: input.requestId, taskId, createdAt: now });
      const page = await writeMemberTaskPage(trx, config, {
        id: taskId,
        title: input.title,
        typeName: type.typeName,
        sharePoints: input.sharePoints,
        relTime: null,
        overTime: null,
      });
      await setTaskContentPage(trx, taskId, page);
      return { ok: true, value: { taskId } };
    });
  } catch (err) {
    // Another process spent the points, or carried out the same request, between our reads and writes.
    if (err instanceof InsufficientPointsError) return refuse(PUBLISH_MESSAGES.budgetAboveBalance);
    if (isUniqueViolation(err)) {
      const earlier = await findPublishRequest(db, memberId, input.requestId);
      if (earlier !== undefined) return { ok: true, value: { taskId: earlier.taskId } };
    }
    throw err;
  }
}
