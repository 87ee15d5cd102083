import { sql } from 'kysely';
import type { DbOrTrx } from '../db/index.js';

/** Whether the member with this phone number logged in from the device since `since`. */
export async function isMemberDevice(db: DbOrTrx, cookieHash: string, cellPhone: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('memberDevices')
    .innerJoin('members', 'members.id', 'memberDevices.memberId')
    .select(sql<number>`1`.as('known'))
    .where('memberDevices.cookieHash', '=', cookieHash)
    .where('members.cellPhone', '=', cellPhone)
    .where('memberDevices.lastUsedAt', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether any member logged in from the device since `since`: the cookie is one the server handed out. */
export async function isRecordedDevice(db: DbOrTrx, cookieHash: string, since: number): Promise<boolean> {
  const row = await db
    .selectFrom('memberDevices')
    .select('memberId')
    .where('cookieHash', '=', cookieHash)
    .where('lastUsedAt', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records a login of the member from the device, or refreshes the record. */
export async function upsertMemberDevice(db: DbOrTrx, device: { cookieHash: string; memberId: number; at: number }): Promise<void> {
  await db
    .insertInto('memberDevices')
    .values({ cookieHash: device.cookieHash, memberId: device.memberId, createdAt: device.at, lastUsedAt: device.at })
    .onConflict((oc) => oc.columns(['cookieHash', 'memberId']).doUpdateSet({ lastUsedAt: device.at }))
    .execute();
}

/** Keeps the member's `keep` most recently used devices and forgets the rest. */
export async function deleteOlderDevices(db: DbOrTrx, memberId: number, keep: number): Promise<void> {
  const kept = db
    .selectFrom('memberDevices')
    .select('cookieHash')
    .where('memberId', '=', memberId)
    .orderBy('lastUsedAt', 'desc')
    .orderBy('createdAt', 'desc')
    .limit(keep);
  await db.deleteFrom('memberDevices').where('memberId', '=', memberId).where('cookieHash', 'not in', kept).execute();
}
