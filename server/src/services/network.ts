import type { FanRow, PublishedTaskRow, ShareRow } from '@velunor/protocol';
import type { DbOrTrx } from '../db/index.js';
import { listFans, listMemberShares, listPublishedTasks, type Page } from '../repositories/network.js';
import { uploadUrl } from '../staticPaths.js';
import { avatarName, FAN_CAUSES } from './accounts.js';
import { BAD_PAGE_MESSAGE, parsePage } from './wireValues.js';
import { effectiveStatus, TASK_STATUS_NAMES } from './tasks.js';
import { formatDateTime } from './time.js';
import type { Result } from './result.js';

/*
 * The member's network lists: fans (members they invited), their shares and the tasks they
 * published. Each is paged by a fixed page size; an empty page tells the client the list has
 * ended, so it is answered as the end rather than as rows.
 */

/** Rows per page of each list; the client only counts pages. */
export const NETWORK_PAGE_SIZE = 10;

export const NETWORK_MESSAGES = {
  badPage: BAD_PAGE_MESSAGE,
  noMore: '没有更多数据',
} as const;

export type FanView = FanRow;

export type ShareView = ShareRow;

export type PublishedTaskView = PublishedTaskRow;

/** 13800000000 → 138****0000: a fan's number is not the inviter's to read in full. */
export function maskPhone(cellPhone: string): string {
  if (cellPhone.length < 8) return '****';
  return `${cellPhone.slice(0, 3)}****${cellPhone.slice(-4)}`;
}

/** A task never published (still under review, or refused) has no publish time to show. */
function publishTime(relTime: number | null): string {
  return relTime === null ? '' : formatDateTime(relTime);
}

async function paged<R, V>(beginText: string | undefined, load: (page: Page) => Promise<R[]>, view: (row: R) => V): Promise<Result<V[]>> {
  const page = parsePage(beginText);
  if (page === null) return { ok: false, message: NETWORK_MESSAGES.badPage };
  const rows = await load({ offset: page * NETWORK_PAGE_SIZE, limit: NETWORK_PAGE_SIZE });
  if (rows.length === 0) return { ok: false, message: NETWORK_MESSAGES.noMore };
  return { ok: true, value: rows.map(view) };
}

/** A page of the members this member invited, with what each has earned the inviter. */
export function getFans(db: DbOrTrx, memberId: number, beginText: string | undefined, origin: string): Promise<Result<FanView[]>> {
  return paged(
    beginText,
    (page) => listFans(db, memberId, FAN_CAUSES, page),
    (fan) => ({
      headImg: uploadUrl(origin, avatarName(fan.headImg)),
      cellphone: maskPhone(fan.cellPhone),
      createTimes: formatDateTime(fan.createdAt),
      points: fan.points,
    }),
  );
}

/** A page of the member's shares, each with its task's state and what the share brought in. */
export function getShares(db: DbOrTrx, memberId: number, beginText: string | undefined, origin: string, now: number): Promise<Result<ShareView[]>> {
  return paged(
    beginText,
    (page) => listMemberShares(db, memberId, page),
    (share) => {
      const status = effectiveStatus(share, now);
      return {
        status,
        statuss: TASK_STATUS_NAMES[status] ?? '',
        prePic: uploadUrl(origin, share.prePic),
        content: share.content,
        relTimes: publishTime(share.relTime),
        shareTimes: formatDateTime(share.createdAt),
        totalPoints: share.pointsEarned,
        sumvisit: share.creditedVisits,
        typeName: share.typeName,
      };
    },
  );
}

/** A page of the tasks the member published, in any state. */
export function getPublishedTasks(
  db: DbOrTrx,
  memberId: number,
  beginText: string | undefined,
  origin: string,
  now: number,
): Promise<Result<PublishedTaskView[]>> {
  return paged(
    beginText,
    (page) => listPublishedTasks(db, memberId, page),
    (task) => {
      const status = effectiveStatus(task, now);
      return {
        id: task.id,
        status,
        statusname: TASK_STATUS_NAMES[status] ?? '',
        prePic: uploadUrl(origin, task.prePic),
        content: task.content,
        relTimes: publishTime(task.relTime),
        totalPoints: task.totalPoints,
        surplusPoints: task.surplusPoints,
        cnt: task.creditedVisits,
        typeName: task.typeName,
      };
    },
  );
}
