import { createHash } from 'node:crypto';
import { runAlone, type Db, type DbOrTrx } from '../db/index.js';
import { inSharedTransaction } from '../db/sharedTransaction.js';
import {
  countShareDayVisit,
  findVisitFacts,
  judgePgVisit,
  recordPgGenuineVisit,
  recordShareVisit,
  takeAddressVisit,
  type VisitFacts,
  type VisitQuestion,
} from '../repositories/shareVisits.js';
import { countCreditedShareVisit, countShareVisit, findLatestShare, findShareByPublicId, type ShareRow } from '../repositories/shares.js';
import { findTaskRunState, setTaskStatusFrom, takeVisitFromBudget } from '../repositories/tasks.js';
import { addressKeyPart } from './loginLimit.js';
import { creditTakenVisit } from './points.js';
import { memberClientKey } from './shares.js';
import { settleTask } from './taskSettlement.js';
import { parseId, parsePublicId } from './wireValues.js';
import { isTaskLive, TASK_STATUS, type TaskRunState } from './tasks.js';
import { chinaDay } from './time.js';
import { isPostgres, isUniqueViolation } from '../db/dialect.js';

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
  // The sharer is frozen: their links pay nothing.
  sharerFrozen: 'sharer_frozen',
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
 * The keys the visitor may be known by on the sharer's links of the task. With a cookie: the
 * cookie alone, or, when that cookie was handed out with an earlier cookieless visit through one
 * of those links, that visit's key (looked up with the judgement). Without one: the client
 * address and browser, for the day.
 */
function fallbackVisitorKey(visitor: VisitorInfo, addressPart: string, day: number): string {
  if (visitor.cookieCarried && visitor.cookieHash !== null) return sha256(`cookie:${visitor.cookieHash}`);
  return sha256(`client:${addressPart}\n${visitor.userAgent}\n${day}`);
}

/** A published task that has run out is ended for good; a paused or finished one stays as it is. */
async function endIfRunOut(db: DbOrTrx, taskId: number, task: TaskRunState, now: number): Promise<void> {
  if (task.status === TASK_STATUS.published && !isTaskLive(task, now)) {
    await setTaskStatusFrom(db, taskId, TASK_STATUS.published, TASK_STATUS.finished);
  }
}

/** The refusal the visitor, the share and the address earn before the task is asked; null when none. */
function refusalBeforeTask(facts: VisitFacts, caps: VisitCaps): VisitReason | null {
  if (facts.sharerFrozen) return VISIT_REASONS.sharerFrozen;
  if (facts.ownCookie) return VISIT_REASONS.ownVisit;
  // A fresh cookie (a private window, cleared cookies) does not make the sharer a visitor.
  if (facts.ownClient) return VISIT_REASONS.ownVisit;
  if (facts.counted) return VISIT_REASONS.duplicate;
  if (facts.shareVisits >= caps.perShare) return VISIT_REASONS.shareCap;
  return null;
}

/*
 * On SQLite every write transaction runs alone, so the judgement reads the visit's facts and the
 * writes follow in the same transaction (shared with the visits that arrived together, each in a
 * savepoint of its own). PostgreSQL judges and writes differently: judgeAndRecordPostgres.
 */
async function judgeAndRecord(db: DbOrTrx, share: ShareRow, visitor: VisitorInfo, caps: VisitCaps, now: number, fanRewardPercent: number): Promise<VisitOutcome> {
  const day = chinaDay(now);
  const addressPart = addressKeyPart(visitor.address);
  const addressKey = sha256(`address:${addressPart}`);
  const carried = visitor.cookieCarried && visitor.cookieHash !== null ? visitor.cookieHash : null;
  const question = {
    taskId: share.taskId,
    sharerId: share.memberId,
    shareId: share.id,
    day,
    carriedCookie: carried,
    fallbackKey: fallbackVisitorKey(visitor, addressPart, day),
    clientKey: memberClientKey(visitor),
  };
  if (isPostgres(db)) return judgeAndRecordPostgres(db, share, question, { cookieHash: visitor.cookieHash, addressKey }, caps, now, fanRewardPercent);
  return inSharedTransaction(
    db,
    async (trx): Promise<VisitOutcome> => {
      const facts = await findVisitFacts(trx, question);
      if (facts === undefined) throw new Error(`share ${share.id} names no task`);
      const record = (outcome: { credited: boolean; counted: boolean; points: number; reason: VisitReason | null }): Promise<number> =>
        recordShareVisit(trx, {
          shareId: share.id,
          taskId: share.taskId,
          sharerId: share.memberId,
          visitorKey: facts.visitorKey,
          cookieKey: visitor.cookieHash,
          addressKey,
          day,
          credited: outcome.credited ? 1 : 0,
          counted: outcome.counted ? 1 : 0,
          points: outcome.points,
          reason: outcome.reason,
          createdAt: now,
        });
      const refuse = async (reason: VisitReason): Promise<VisitOutcome> => ({
        valid: true,
        visitId: await record({ credited: false, counted: false, points: 0, reason }),
        credited: false,
        reason,
      });

      const early = refusalBeforeTask(facts, caps);
      if (early !== null) return refuse(early);
      if (!(await takeAddressVisit(trx, addressKey, day, caps.perAddress))) return refuse(VISIT_REASONS.addressCap);
      // From here on the visit is genuine: it counts against the caps whether the task pays or not.
      await countShareDayVisit(trx, share.id, day);

      const paid = isTaskLive(facts, now) && facts.sharePoints > 0
        ? await takeVisitFromBudget(trx, share.taskId, now, { published: TASK_STATUS.published, finished: TASK_STATUS.finished })
        : undefined;
      // A visit that found the task ended, or ended it, gives what is left of the budget back (once, whoever else notices).
      if (paid === undefined || paid.surplusPoints < paid.sharePoints) await settleTask(trx, share.taskId, now);
      if (paid === undefined) {
        // The task ended, or (another writer got there first) ended since the judgement was read.
        const task = (await findTaskRunState(trx, share.taskId)) ?? facts;
        await endIfRunOut(trx, share.taskId, task, now);
        const visitId = await record({ credited: false, counted: true, points: 0, reason: VISIT_REASONS.taskEnded });
        await countShareVisit(trx, share.id, share.taskId, 0);
        return { valid: true, visitId, credited: false, reason: VISIT_REASONS.taskEnded };
      }
      const visitId = await record({ credited: true, counted: true, points: paid.sharePoints, reason: null });
      await countCreditedShareVisit(trx, share.id, paid.sharePoints);
      // The sharer's balance last (then their inviter's): its row is shared by all their tasks, so it is held the shortest.
      const credit = { memberId: share.memberId, amount: paid.sharePoints, cause: 'share_visit' as const, refId: share.id, at: now };
      await creditTakenVisit(trx, share.taskId, credit, fanRewardPercent);
      return { valid: true, visitId, credited: true, points: paid.sharePoints };
    },
  );
}

/*
 * On PostgreSQL a visit is at most two statements, each its own transaction, and takes no lock of
 * its task: rows are held only while the statement that took them runs, so visits of one task run
 * side by side and those of different tasks never wait for one another but on a row they really
 * share (one address, one sharer's balance) and only for a moment. Each rule is guarded where it
 * is written:
 * - The sharer's own visits: the visitor's cookie and client are read by the first statement;
 *   visits do not write them.
 * - One credit per visitor, task and sharer: the first statement reads the counted visits; two
 *   visits of one visitor judged at once both try to store a counted visit, and the unique index
 *   of counted visits refuses the second (it waits for the first to commit). Its statement, with
 *   all it counted and paid, is undone, and judged again it is the duplicate (recordVisit).
 * - The share's cap: the second statement first locks the share's counter of the day (the first
 *   put it in place) and reads it as committed, so visits through one share are judged against
 *   the cap one at a time and it cannot be passed.
 * - The address's cap: its counter is raised only while below the cap, by the one statement that
 *   reads and writes it (a conditional upsert), before anything is paid; over the cap nothing else
 *   is counted.
 * - The task ended and the budget: the task pays by a conditional update that reads its row as it
 *   is now, under its row lock, so the budget is spent exactly and never below zero.
 * - The ledger: the entry's balance is the one the balance update returned, in the same
 *   statement, so each entry matches and the entries add up to the balance.
 * - The inviter's reward: the update of the sharer's balance reckons it from the sharer's running
 *   totals on that row, under its lock, and adds it to what the sharer has paid; the inviter's
 *   balance is raised by what that update returned. So concurrent visits of one fan pay exactly
 *   the rule's difference each, and never twice.
 * Rows are taken in one order (share counter, address counter, task, share, sharer's balance,
 * inviter's balance), so two visits do not deadlock; should another writer ever make one, the
 * statement runs again. Two member rows are the only pair whose order depends on the data: a
 * visit holds its sharer's row while it waits for the inviter's. The opposite wait (holding the
 * inviter's while waiting for the sharer's) would need the inviter's visit to pay the sharer, that
 * is the sharer to have invited their own inviter. An invitation names a member who existed
 * before the fan registered and never changes, and no one invites themselves, so invitations form
 * no cycle: a visit's two member rows always go from the fan to the older inviter, and waits among
 * visits cannot close a circle. The server's other writes hold one member row at most (the seed,
 * which writes many, runs before anything is served).
 */
async function judgeAndRecordPostgres(
  db: DbOrTrx,
  share: ShareRow,
  question: VisitQuestion,
  visit: { cookieHash: string | null; addressKey: string },
  caps: VisitCaps,
  now: number,
  fanRewardPercent: number,
): Promise<VisitOutcome> {
  // Each statement commits on its own; inside a caller's transaction they are a part of it.
  const run = <T>(statement: (db: DbOrTrx) => Promise<T>): Promise<T> => (db.isTransaction ? statement(db) : runAlone(db as Db, statement));
  const judged = await run((db) =>
    judgePgVisit(db, {
      ...question,
      addressKey: visit.addressKey,
      now,
      ownVisit: VISIT_REASONS.ownVisit,
      duplicate: VISIT_REASONS.duplicate,
      sharerFrozen: VISIT_REASONS.sharerFrozen,
    }),
  );
  if (judged === undefined) throw new Error(`share ${share.id} names no task`);
  if (judged.visitId !== null) return { valid: true, visitId: judged.visitId, credited: false, reason: judged.reason as VisitReason };
  const outcome = await run((db) =>
      recordPgGenuineVisit(db, {
        taskId: share.taskId,
        sharerId: share.memberId,
        shareId: share.id,
        day: question.day,
        visitorKey: judged.visitorKey,
        cookieKey: visit.cookieHash,
        addressKey: visit.addressKey,
        shareCap: caps.perShare,
        addressCap: caps.perAddress,
        now,
        published: TASK_STATUS.published,
        finished: TASK_STATUS.finished,
        shareCapReason: VISIT_REASONS.shareCap,
        addressCapReason: VISIT_REASONS.addressCap,
        taskEndedReason: VISIT_REASONS.taskEnded,
        fanRewardPercent,
      }),
  );
  // The statement ended the task, or found it ended, with budget left: it goes back to the publisher (the sweep settles it should this fail).
  if (outcome.endedWithBudget) await settleTask(db, share.taskId, now);
  if (outcome.points !== null && outcome.reason === null) return { valid: true, visitId: outcome.visitId, credited: true, points: outcome.points };
  return { valid: true, visitId: outcome.visitId, credited: false, reason: outcome.reason as VisitReason };
}

/**
 * Judges and records one visit through a link. A link that names no existing share (or names it
 * with another task or sharer) is invalid and leaves no record. A credited visit pays the
 * sharer's inviter `fanRewardPercent` (0 to 100) of the sharer's visit points as they grow.
 */
export async function recordVisit(
  db: DbOrTrx,
  link: VisitLink,
  visitor: VisitorInfo,
  caps: VisitCaps,
  now: number,
  fanRewardPercent: number,
): Promise<VisitOutcome> {
  const share = await findLinkedShare(db, link);
  if (share === undefined) return { valid: false };
  try {
    return await judgeAndRecord(db, share, visitor, caps, now, fanRewardPercent);
  } catch (err) {
    // Another process recorded the same visitor first; judged again, this one is the duplicate.
    if (!isUniqueViolation(err)) throw err;
    return judgeAndRecord(db, share, visitor, caps, now, fanRewardPercent);
  }
}
