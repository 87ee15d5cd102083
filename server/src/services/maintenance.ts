import type { DbOrTrx } from '../db/index.js';
import { deleteStaleKeys } from '../repositories/loginThrottle.js';
import { deleteAllExpiredSessions } from '../repositories/sessions.js';
import { deleteMemberClientsBefore, deleteVisitCountsBefore } from '../repositories/shareVisits.js';
import { deleteStaleSms } from '../repositories/smsCodes.js';
import { DEFAULT_SMS_LIMITS, type SmsLimits } from './smsCodes.js';
import { chinaDay, MINUTE_MS } from './time.js';
import { DEFAULT_LOGIN_LIMITS, longestWindow, type LoginLimitPolicy } from './loginLimit.js';

/** How often each server process clears out what has run out; several processes doing it is harmless. */
export const MAINTENANCE_EVERY_MS = 10 * MINUTE_MS;

export interface MaintenanceResult {
  sessions: number;
  throttleKeys: number;
  /** Run-out verification codes and sends older than a day. */
  smsRows: number;
  /** Members' addresses and browsers of past China days. */
  memberClients: number;
  /** Daily counters of visits (per share, per address) of past China days. */
  visitCounts: number;
}

/** Removes expired sessions of every member, failed-login counters and verification codes that have run out, members' clients and visit counters of past days. */
export async function runMaintenance(
  db: DbOrTrx,
  now: number,
  policy: LoginLimitPolicy = DEFAULT_LOGIN_LIMITS,
  smsLimits: Pick<SmsLimits, 'dayMs'> = DEFAULT_SMS_LIMITS,
): Promise<MaintenanceResult> {
  const sessions = await deleteAllExpiredSessions(db, now);
  const throttleKeys = await deleteStaleKeys(db, now, longestWindow(policy));
  const smsRows = await deleteStaleSms(db, now, now - smsLimits.dayMs);
  const memberClients = await deleteMemberClientsBefore(db, chinaDay(now));
  const visitCounts = await deleteVisitCountsBefore(db, chinaDay(now));
  return { sessions, throttleKeys, smsRows, memberClients, visitCounts };
}
