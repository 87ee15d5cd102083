import { createHash, randomInt } from 'node:crypto';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import { addMemberClient, bindVisitor, isMemberClient, isVisitorBound } from '../repositories/shareVisits.js';
import { countMemberShares, findShareByPublicId, insertShare, publicIdTaken, setBridgeError } from '../repositories/shares.js';
import { findTaskRunState } from '../repositories/tasks.js';
import { addressKeyPart } from './loginLimit.js';
import { parseId, parsePublicId } from './wireValues.js';
import { isTaskLive, SHARE_TYPES, type ShareType } from './tasks.js';
import { chinaDay, chinaDayStart } from './time.js';
import type { Result } from './result.js';

/*
 * Shares of tasks: registering one (the link's share id is a random public id, never the row's
 * own), recording that the phone's share bridge failed, and binding visitor cookies, and the
 * addresses and browsers of the day, to members so that their own visits through their links are
 * known.
 */

/** Shares of one task a member may register per day: enough for every target many times over. */
export const DAILY_SHARE_LIMIT = 30;

export const SHARE_MESSAGES = {
  badTaskId: '任务编号不正确',
  unknownTask: '任务不存在',
  notRunning: '任务已结束',
  badShareType: '分享方式不正确',
  tooOften: '分享太频繁，请稍后再试',
  badShareId: '分享编号不正确',
  unknownShare: '分享不存在',
  recorded: '已记录',
} as const;

/** A random safe integer of 16 digits, all but certainly unused. */
export function randomPublicId(): number {
  return randomInt(1000, 9000) * 1e12 + randomInt(0, 1e12);
}


const PUBLIC_ID_TRIES = 8;

/** Stores a share under a fresh public id; returns both ids. Runs in the caller's transaction when there is one. */
export async function createShare(
  db: DbOrTrx,
  share: { taskId: number; memberId: number; shareType: number; createdAt: number },
): Promise<{ id: number; publicId: number }> {
  return inTransaction(db, async (trx) => {
    for (let i = 0; i < PUBLIC_ID_TRIES; i++) {
      const publicId = randomPublicId();
      if (await publicIdTaken(trx, publicId)) continue;
      const id = await insertShare(trx, { ...share, publicId });
      return { id, publicId };
    }
    throw new Error('no free public share id');
  });
}

/** Marks the visitor cookie as the member's; costs a write only the first time. */
export async function bindVisitorToMember(db: DbOrTrx, cookieHash: string | null | undefined, memberId: number, now: number): Promise<void> {
  if (cookieHash === null || cookieHash === undefined) return;
  if (await isVisitorBound(db, cookieHash, memberId)) return;
  await bindVisitor(db, cookieHash, memberId, now);
}

/** A member's addresses and browsers kept per day: people use a few; past these the newest count. */
export const MEMBER_CLIENTS_PER_DAY = 20;

/** The client address (an IPv6 client by its /64) and browser that a request came from. */
export interface ClientInfo {
  address: string;
  userAgent: string | undefined;
}

/** The hashed key of a client: address and browser together, so that one NAT's other browsers stay apart. */
export function memberClientKey(client: ClientInfo): string {
  return createHash('sha256').update(`member-client:${addressKeyPart(client.address)}\n${client.userAgent ?? ''}`, 'utf8').digest('hex');
}

/** Notes that the member used this client today, while logged in; costs a write only its first time of the day. */
export async function noteMemberClient(db: DbOrTrx, memberId: number, client: ClientInfo, now: number): Promise<void> {
  const entry = { day: chinaDay(now), memberId, clientKey: memberClientKey(client) };
  if (await isMemberClient(db, entry)) return;
  await inTransaction(db, (trx) => addMemberClient(trx, entry, now, MEMBER_CLIENTS_PER_DAY));
}

function isShareType(value: number): value is ShareType {
  return (SHARE_TYPES as readonly number[]).includes(value);
}

/**
 * Registers a share of a task under publication by the member, at most DAILY_SHARE_LIMIT of one
 * task a day (counted and written in one transaction, so parallel requests cannot pass it).
 */
export async function registerShare(
  db: DbOrTrx,
  input: { memberId: number; taskId: string | undefined; shareType: string | undefined; visitorHash: string | null | undefined; now: number },
): Promise<Result<{ shareMemberId: number; shareId: number }>> {
  const taskId = parseId(input.taskId);
  if (taskId === null) return { ok: false, message: SHARE_MESSAGES.badTaskId };
  const shareType = /^[0-9]$/.test(input.shareType ?? '') ? Number(input.shareType) : NaN;
  if (!isShareType(shareType)) return { ok: false, message: SHARE_MESSAGES.badShareType };
  const { memberId, now } = input;

  const outcome = await inTransaction(db, async (trx): Promise<Result<{ shareMemberId: number; shareId: number }>> => {
    const task = await findTaskRunState(trx, taskId);
    if (task === undefined) return { ok: false, message: SHARE_MESSAGES.unknownTask };
    if (!isTaskLive(task, now)) return { ok: false, message: SHARE_MESSAGES.notRunning };
    if ((await countMemberShares(trx, taskId, memberId, chinaDayStart(now))) >= DAILY_SHARE_LIMIT) {
      return { ok: false, message: SHARE_MESSAGES.tooOften };
    }
    const share = await createShare(trx, { taskId, memberId, shareType, createdAt: now });
    return { ok: true, value: { shareMemberId: memberId, shareId: share.publicId } };
  });
  await bindVisitorToMember(db, input.visitorHash, memberId, now);
  return outcome;
}

/** Records that the share bridge reported an error for the member's own share. */
export async function reportBridgeError(db: DbOrTrx, memberId: number, shareIdText: string | undefined, now: number): Promise<Result<null>> {
  const publicId = parsePublicId(shareIdText);
  if (publicId === null) return { ok: false, message: SHARE_MESSAGES.badShareId };
  const share = await findShareByPublicId(db, publicId);
  // Another member's share is answered like an unknown one: it tells nothing about it.
  if (share === undefined || share.memberId !== memberId) return { ok: false, message: SHARE_MESSAGES.unknownShare };
  await setBridgeError(db, share.id, now);
  return { ok: true, value: null };
}
