import { createHash, randomBytes } from 'node:crypto';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import { deleteOlderDevices, isMemberDevice, isRecordedDevice, upsertMemberDevice } from '../repositories/memberDevices.js';
import { DAY_MS } from './time.js';

/*
 * Devices a member has logged in from. A successful login hands the browser a device cookie (a
 * random value, stored only as its hash) bound to the member; later logins of that member from it
 * are counted against the device's own failures, not against the failures of the phone number that
 * anyone can cause from elsewhere (services/loginLimit.ts).
 */

/** As long as the cookie lives: a device unused for longer is a stranger again. */
export const DEVICE_LIFETIME_MS = 365 * DAY_MS;

/** Devices kept per member; a login from a further one forgets the least recently used. */
export const MAX_DEVICES_PER_MEMBER = 10;

export function hashDeviceCookie(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

/** Whether the device cookie belongs to a device the member with this number logged in from. */
export function isKnownDevice(db: DbOrTrx, cookie: string, cellPhone: string, now: number): Promise<boolean> {
  return isMemberDevice(db, hashDeviceCookie(cookie), cellPhone, now - DEVICE_LIFETIME_MS);
}

/**
 * Binds the device to the member after a successful login and returns the cookie to hand back:
 * the one it carried when the server issued it (another member of the same phone may have logged
 * in from it), else a new random one. A value the server never issued is not taken up.
 */
export async function rememberDevice(db: DbOrTrx, memberId: number, carried: string | null, now: number): Promise<string> {
  return inTransaction(db, async (trx) => {
    const ours = carried !== null && (await isRecordedDevice(trx, hashDeviceCookie(carried), now - DEVICE_LIFETIME_MS));
    const cookie = ours ? carried : randomBytes(32).toString('base64url');
    await upsertMemberDevice(trx, { cookieHash: hashDeviceCookie(cookie), memberId, at: now });
    await deleteOlderDevices(trx, memberId, MAX_DEVICES_PER_MEMBER);
    return cookie;
  }, { serializeOn: [`member-devices:${memberId}`] });
}
