/*
 * Reads and writes the rows of memberAddresses, one statement per function, on whichever
 * connection or transaction the caller passes in. Each statement filters on or stores memberId, so
 * another member's id matches no row. No function moves the default by itself: a caller clears the
 * old flag with one call and sets the new one with another, and needs one transaction around both
 * for them to hold together.
 */
import type { AddressRow as AddressReplyRow } from '@velunor/protocol';
import type { DbOrTrx } from '../db/index.js';

export type AddressRow = AddressReplyRow;

export type AddressFields = Omit<AddressRow, 'id' | 'isDefault'>;

const COLUMNS = ['id', 'logisticsName', 'logisticsPhone', 'province', 'city', 'district', 'address', 'isDefault'] as const;

/** The member's addresses, the default first, then in the order they were added. */
export async function listAddresses(db: DbOrTrx, memberId: number): Promise<AddressRow[]> {
  return db.selectFrom('memberAddresses').select(COLUMNS).where('memberId', '=', memberId).orderBy('isDefault', 'desc').orderBy('id').execute();
}

/** True when the address exists and is the member's. */
export async function isOwnAddress(db: DbOrTrx, memberId: number, id: number): Promise<boolean> {
  const row = await db.selectFrom('memberAddresses').select('id').where('id', '=', id).where('memberId', '=', memberId).executeTakeFirst();
  return row !== undefined;
}

/** Takes the default from the member's addresses other than `exceptId`. */
export async function clearDefault(db: DbOrTrx, memberId: number, exceptId: number | null = null): Promise<void> {
  // Only rows now flagged are written, and their updatedAt stays as it was. With address 4 the
  // default and exceptId 7, address 4 drops to 0 and 7 is left alone.
  let query = db.updateTable('memberAddresses').set({ isDefault: 0 }).where('memberId', '=', memberId).where('isDefault', '=', 1);
  // Skipped for null, since comparing an id with NULL in SQL matches no row and nothing would be
  // cleared.
  if (exceptId !== null) query = query.where('id', '!=', exceptId);
  await query.execute();
}

/**
 * Touches this one row; a default held by another address stays until clearDefault runs.
 */
export async function setDefaultFlag(db: DbOrTrx, memberId: number, id: number, isDefault: number, now: number): Promise<void> {
  await db.updateTable('memberAddresses').set({ isDefault, updatedAt: now }).where('id', '=', id).where('memberId', '=', memberId).execute();
}

export async function insertAddress(db: DbOrTrx, memberId: number, fields: AddressFields, isDefault: number, now: number): Promise<number> {
  const row = await db
    .insertInto('memberAddresses')
    .values({ memberId, ...fields, isDefault, createdAt: now, updatedAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateAddress(db: DbOrTrx, memberId: number, id: number, fields: AddressFields, isDefault: number, now: number): Promise<void> {
  await db.updateTable('memberAddresses').set({ ...fields, isDefault, updatedAt: now }).where('id', '=', id).where('memberId', '=', memberId).execute();
}

/** Deletes the member's address; false when the member has no address of that id. */
export async function deleteAddress(db: DbOrTrx, memberId: number, id: number): Promise<boolean> {
  // The count is a bigint, hence 0n. Deleting the default promotes no other address.
  const result = await db.deleteFrom('memberAddresses').where('id', '=', id).where('memberId', '=', memberId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
