import { createHash } from 'node:crypto';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import {
  countAddressVisitsOfDay,
  countShareVisitsOfDay,
  findVisitorKeyByCookie,
  hasCountedVisit,
  insertShareVisit,
  isMemberClient,
  isVisitorBound,
} from '../repositories/shareVisits.js';
import { countShareVisit, findLatestShare, findShareByPublicId, type ShareRow } from '../repositories/shares.js';
import { findTaskRunState, setTaskStatusFrom } from '../repositories/tasks.js';
import { addressKeyPart } from './loginLimit.js';
import { creditFromTaskBudget, InsufficientBudgetError } from './points.js';
import { memberClientKey } from './shares.js';
import { parseId, parsePublicId } from './wireValues.js';
import { isTaskLive, TASK_STATUS, type TaskRunState } from './tasks.js';
import { chinaDay } from './time.js';
import { isUniqueViolation } from '../db/dialect.js';

/*
 * Visits through shared links. A visit pays the sharer the task's points per visit, from the
 * task's budget, at most once per visitor, task and sharer, whichever of the sharer's links of the
 * task it came through (a member registers many). The sharer's own visits (from a browser whose
 * cookie they used while logged in, or from an address and browser they used that day), and
 * visits past the daily caps of a share and of a client address, are recorded but not paid. Every
 * visit through an existing share is recorded with its outcome, in one transaction with the
 * payment and the counters, so the figures always match the records.
 */

export const INVALID_LINK_MESSAGE = '分享链接无效';

/** Why a recorded visit was not paid. */
export const VISIT_REASONS = {
  duplicate: 'duplicate',
  ownVisit: 'own_visit',
  shareCap: 'share_cap',
  addressCap: 'address_cap',
  taskEnded: 'task_ended',
} as const;

export type VisitReason = (typeof VISIT_REASONS)[keyof typeof VISIT_REASONS];

export interface VisitCaps {
  /** Genuine visits per share and day. */
  perShare: number;
  /** Genuine visits per client address (an IPv6 client by its /64) and day, over all shares. */
  perAddress: number;
}

/** Who is visiting, as the request tells. */
export interface VisitorInfo {
  /** SHA-256 of the visitor cookie the request carried or was given. */
  cookieHash: string | null;
  /** True when the request carried a valid cookie of its own (not one issued with this reply). */
  cookieCarried: boolean;
  /** request.ip */
  address: string;
  userAgent: string;
}

export interface VisitLink {
  taskId: string | undefined;
  shareMemberId: string | undefined;
  /** Absent, or the text "null", from the landing page: the sharer's latest share of the task. */
  shareId: string | undefined;
}

export type VisitOutcome =
  | { valid: false }
  | { valid: true; visitId: number; credited: true; points: number }
  | { valid: true; visitId: number; credited: false; reason: VisitReason };

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The share the link names, if it exists and belongs to that task and that sharer. */
async function findLinkedShare(db: DbOrTrx, link: VisitLink): Promise<ShareRow | undefined> {
  const taskId = parseId(link.taskId);
  const sharerId = parseId(link.shareMemberId);
  if (taskId === null || sharerId === null) return undefined;
  if (link.shareId === undefined || link.shareId === 'null') return findLatestShare(db, taskId, sharerId);
  const publicId = parsePublicId(link.shareId);
  if (publicId === null) return undefined;
  const share = await findShareByPublicId(db, publicId);
  return share !== undefined && share.taskId === taskId && share.memberId === sharerId ? share : undefined;
}

/**
 * The key the visitor is known by on the sharer's links of the task. With a cookie: the cookie
 * alone, or, when that cookie was handed out with an earlier cookieless visit through one of those
 * links, that visit's key. Without one: the client address and browser, for the day.
 */
async function visitorKeyOf(db: DbOrTrx, share: ShareRow, visitor: VisitorInfo, addressPart: string, day: number): Promise<string> {
  if (visitor.cookieCarried && visitor.cookieHash !== null) {
    return (await findVisitorKeyByCookie(db, share.taskId, share.memberId, visitor.cookieHash)) ?? sha256(`cookie:${visitor.cookieHash}`);
  }
  return sha256(`client:${addressPart}\n${visitor.userAgent}\n${day}`);
}

/** A published task that has run out is ended for good; a paused or finished one stays as it is. */
async function endIfRunOut(db: DbOrTrx, taskId: number, task: TaskRunState, now: number): Promise<void> {
  if (task.status === TASK_STATUS.published && !isTaskLive(task, now)) {
    await setTaskStatusFrom(db, taskId, TASK_STATUS.published, TASK_STATUS.finished);
  }
}

async function judgeAndRecord(db: DbOrTrx, share: ShareRow, visitor: VisitorInfo, caps: VisitCaps, now: number): Promise<VisitOutcome> {
  // Every credited visit of a task draws on the task's one budget row.
  return inTransaction(db, async (trx): Promise<VisitOutcome> => {
    const day = chinaDay(now);
    const addressPart = addressKeyPart(visitor.address);
    const addressKey = sha256(`address:${addressPart}`);
    const visitorKey = await visitorKeyOf(trx, share, visitor, addressPart, day);
    const record = async (outcome: { credited: boolean; counted: boolean; points: number; reason: VisitReason | null }): Promise<number> => {
      const visitId = await insertShareVisit(trx, {
        shareId: share.id,
        taskId: share.taskId,
        sharerId: share.memberId,
        visitorKey,
        cookieKey: visitor.cookieHash,
        addressKey,
        day,
        credited: outcome.credited ? 1 : 0,
        counted: outcome.counted ? 1 : 0,
        points: outcome.points,
        reason: outcome.reason,
        createdAt: now,
      });
      if (outcome.counted) await countShareVisit(trx, share.id, share.taskId, outcome.points);
      return visitId;
    };
    const refuse = async (reason: VisitReason, counted = false): Promise<VisitOutcome> => ({
      valid: true,
      visitId: await record({ credited: false, counted, points: 0, reason }),
      credited: false,
      reason,
    });

    if (visitor.cookieCarried && visitor.cookieHash !== null && (await isVisitorBound(trx, visitor.cookieHash, share.memberId))) {
      return refuse(VISIT_REASONS.ownVisit);
    }
    // A fresh cookie (a private window, cleared cookies) does not make the sharer a visitor.
    if (await isMemberClient(trx, { day, memberId: share.memberId, clientKey: memberClientKey(visitor) })) return refuse(VISIT_REASONS.ownVisit);
    if (await hasCountedVisit(trx, share.taskId, share.memberId, visitorKey)) return refuse(VISIT_REASONS.duplicate);
    if ((await countShareVisitsOfDay(trx, share.id, day)) >= caps.perShare) return refuse(VISIT_REASONS.shareCap);
    if ((await countAddressVisitsOfDay(trx, addressKey, day)) >= caps.perAddress) return refuse(VISIT_REASONS.addressCap);

    const task = await findTaskRunState(trx, share.taskId);
    if (task === undefined) throw new Error(`share ${share.id} names no task`);
    if (!isTaskLive(task, now) || task.sharePoints <= 0) {
      await endIfRunOut(trx, task.id, task, now);
      return refuse(VISIT_REASONS.taskEnded, true);
    }
    try {
      await creditFromTaskBudget(trx, task.id, { memberId: share.memberId, amount: task.sharePoints, cause: 'share_visit', refId: share.id, at: now });
    } catch (err) {
      if (!(err instanceof InsufficientBudgetError)) throw err;
      await setTaskStatusFrom(trx, task.id, TASK_STATUS.published, TASK_STATUS.finished);
      return refuse(VISIT_REASONS.taskEnded, true);
    }
    const visitId = await record({ credited: true, counted: true, points: task.sharePoints, reason: null });
    // A budget that cannot pay one more visit ends the task now, rather than at the next visit.
    await endIfRunOut(trx, task.id, { ...task, surplusPoints: task.surplusPoints - task.sharePoints }, now);
    return { valid: true, visitId, credited: true, points: task.sharePoints };
  }, { serializeOn: [`task:${share.taskId}`] });
}

/**
 * Judges and records one visit through a link. A link that names no existing share (or names it
 * with another task or sharer) is invalid and leaves no record.
 */
export async function recordVisit(db: DbOrTrx, link: VisitLink, visitor: VisitorInfo, caps: VisitCaps, now: number): Promise<VisitOutcome> {
  const share = await findLinkedShare(db, link);
  if (share === undefined) return { valid: false };
  try {
    return await judgeAndRecord(db, share, visitor, caps, now);
  } catch (err) {
    // Another process recorded the same visitor first; judged again, this one is the duplicate.
    if (!isUniqueViolation(err)) throw err;
    return judgeAndRecord(db, share, visitor, caps, now);
  }
}
