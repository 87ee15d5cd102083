import type { FarmingOverview, FarmingRange, FarmingSeries, VoidShareReply } from '@velunor/protocol/admin';
import { VISIT_REASON_LABELS } from '@velunor/protocol/admin';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import {
  addToRefunded,
  countRefusedByReason,
  countShareVisitsByBucket,
  findFanTotals,
  findShareSummary,
  findVoidTask,
  listManyShareVisitors,
  listTopAddresses,
  listTopShares,
  lockMemberRow,
  lockShareRow,
  lockTaskRow,
  returnToBudget,
  setFanTotals,
  uncountOnShare,
  voidCreditedVisits,
  type DayRange,
} from '../repositories/farming.js';
import { recordAudit, type Actor } from './audit.js';
import { creditPoints, takeBackPoints } from './points.js';
import { settleTask } from './taskSettlement.js';
import { chinaDay, DAY_MS, HOUR_MS } from './time.js';

/*
 * Farming: who gathers the most visits, from which addresses, and why visits were refused; and
 * the operator's void of a farmed share. A void takes every credited visit of the share not yet
 * voided: their points go back to the task's budget and are taken back from the sharer, with the
 * inviter's rewards they paid; what either had already spent becomes their debt, paid out of
 * their later credits (services/points.ts). Voiding again voids only what was credited since.
 */

export const TOP_ROWS = 20;
/** A visitor on this many shares in the range is listed. */
export const MANY_SHARES = 2;

const CHINA_OFFSET_MS = 8 * HOUR_MS;

export function dayRange(range: FarmingRange, now: number): DayRange {
  const today = chinaDay(now);
  return { fromDay: range === 'today' ? today : today - 6, toDay: today };
}

function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

export async function farmingOverview(db: DbOrTrx, range: FarmingRange, now: number): Promise<FarmingOverview> {
  const days = dayRange(range, now);
  const [shares, addresses, reasons, visitors] = await Promise.all([
    listTopShares(db, days, TOP_ROWS),
    listTopAddresses(db, days, TOP_ROWS),
    countRefusedByReason(db, days),
    listManyShareVisitors(db, days, MANY_SHARES, TOP_ROWS),
  ]);
  return {
    range,
    from: dayText(days.fromDay),
    to: dayText(days.toDay),
    shares,
    addresses,
    reasons: reasons.map((r) => ({ ...r, label: VISIT_REASON_LABELS[r.reason] ?? r.reason })),
    visitors,
  };
}

/** A share's visits by hour of today, or by day of the week; undefined for an unknown share. */
export async function shareSeries(db: DbOrTrx, shareId: number, range: FarmingRange, now: number): Promise<FarmingSeries | undefined> {
  const share = await findShareSummary(db, shareId);
  if (share === undefined) return undefined;
  const days = dayRange(range, now);
  const dayStart = days.toDay * DAY_MS - CHINA_OFFSET_MS;
  const rows = await countShareVisitsByBucket(db, shareId, days, range === 'today' ? { dayStart, hourMs: HOUR_MS } : null);
  const byBucket = new Map(rows.map((r) => [r.bucket, r]));
  const buckets = range === 'today' ? Array.from({ length: 24 }, (_, h) => h) : Array.from({ length: 7 }, (_, i) => days.fromDay + i);
  return {
    range,
    share: { id: share.id, publicId: share.publicId, taskTitle: share.taskTitle, sharerPhone: share.sharerPhone },
    points: buckets.map((b) => ({
      label: range === 'today' ? `${String(b).padStart(2, '0')}时` : dayText(b).slice(5),
      visits: byBucket.get(b)?.visits ?? 0,
      credited: byBucket.get(b)?.credited ?? 0,
    })),
  };
}

export type VoidOutcome = { ok: true; reply: VoidShareReply } | { ok: false; reason: 'no_share' };

/**
 * Voids the share's credited visits not voided yet, audited as `share.void` with the reason.
 * `fanRewardPercent` is the rule the inviter's rewards were reckoned by.
 */
export async function voidShare(db: DbOrTrx, actor: Actor, shareId: number, reason: string, now: number, fanRewardPercent: number): Promise<VoidOutcome> {
  const share = await findShareSummary(db, shareId);
  if (share === undefined) return { ok: false, reason: 'no_share' };
  return inTransaction(
    db,
    async (trx): Promise<VoidOutcome> => {
      await lockTaskRow(trx, share.taskId);
      await lockShareRow(trx, share.id);
      const voided = await voidCreditedVisits(trx, share.id, now);
      const reply: VoidShareReply = { visits: voided.visits, points: voided.points, takenFromSharer: 0, sharerDebt: 0, fanRewardTaken: 0, inviterDebt: 0 };
      if (voided.visits === 0) return { ok: true, reply };
      const task = (await findVoidTask(trx, share.taskId))!;
      // A task whose remainder went back already has ended for good: the points follow the remainder to its publisher.
      const settledAlready = task.refundedPoints > 0;
      if (settledAlready) await addToRefunded(trx, task.id, voided.points, voided.visits);
      else await returnToBudget(trx, task.id, voided.points, voided.visits);
      await uncountOnShare(trx, share.id, voided.points, voided.visits);

      await lockMemberRow(trx, share.memberId);
      const sharer = (await findFanTotals(trx, share.memberId))!;
      const sharerBack = await takeBackPoints(trx, {
        memberId: share.memberId,
        amount: voided.points,
        cause: 'visit_void',
        taskId: task.id,
        refId: share.id,
        note: reason,
        at: now,
      });
      reply.takenFromSharer = sharerBack.taken;
      reply.sharerDebt = sharerBack.debt;
      // The inviter keeps what the sharer's remaining visit points make due, no more than they were paid.
      const visitPoints = Math.max(0, sharer.fanVisitPoints - voided.points);
      const due = Math.min(sharer.fanRewardPaid, Math.floor((visitPoints * fanRewardPercent) / 100));
      const rewardBack = sharer.inviterId !== null && sharer.inviterId !== sharer.id ? sharer.fanRewardPaid - due : 0;
      await setFanTotals(trx, share.memberId, visitPoints, sharer.fanRewardPaid - rewardBack);
      if (rewardBack > 0) {
        await lockMemberRow(trx, sharer.inviterId!);
        const inviterBack = await takeBackPoints(trx, { memberId: sharer.inviterId!, amount: rewardBack, cause: 'fan_reward_void', refId: share.memberId, note: reason, at: now });
        reply.fanRewardTaken = rewardBack;
        reply.inviterDebt = inviterBack.debt;
      }

      if (settledAlready) {
        await creditPoints(trx, { memberId: task.publisherId, amount: voided.points, cause: 'void_refund', refId: task.id, note: '作废的访问积分，退回发布者', at: now });
      } else {
        // A task that has ended (or that the void leaves unable to pay) gives its remainder back as it always does.
        await settleTask(trx, task.id, now);
      }
      await recordAudit(
        trx,
        actor,
        {
          action: 'share.void',
          subjectType: 'share',
          subjectId: share.id,
          before: { creditedVisits: voided.visits, points: voided.points, sharerPhone: share.sharerPhone, taskId: task.id },
          after: { voidedVisits: voided.visits, ...reply },
          reason,
        },
        now,
      );
      return { ok: true, reply };
    },
    { serializeOn: [`task-settle:${share.taskId}`], lockedReadCommitted: true },
  );
}
