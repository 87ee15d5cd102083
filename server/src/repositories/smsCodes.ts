import type { DbOrTrx } from '../db/index.js';

export interface SmsCodeRow {
  id: number;
  salt: string;
  codeHash: string;
  wrongTries: number;
  expiresAt: number;
}

/** Puts a new code in place of any earlier one of the number and purpose, with no wrong tries yet. */
export async function replaceCode(
  db: DbOrTrx,
  code: { numberKey: string; purpose: string; salt: string; codeHash: string; createdAt: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('smsCodes')
    .values({ ...code, wrongTries: 0 })
    .onConflict((oc) =>
      oc.columns(['numberKey', 'purpose']).doUpdateSet({
        salt: code.salt,
        codeHash: code.codeHash,
        wrongTries: 0,
        createdAt: code.createdAt,
        expiresAt: code.expiresAt,
      }),
    )
    .execute();
}

/** The code of the number and purpose while it is live at `now` and has tries left. */
export async function findLiveCode(db: DbOrTrx, numberKey: string, purpose: string, now: number, maxWrongTries: number): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom('smsCodes')
    .select(['id', 'salt', 'codeHash', 'wrongTries', 'expiresAt'])
    .where('numberKey', '=', numberKey)
    .where('purpose', '=', purpose)
    .where('expiresAt', '>', now)
    .where('wrongTries', '<', maxWrongTries)
    .executeTakeFirst();
}

export async function countWrongTry(db: DbOrTrx, id: number): Promise<void> {
  await db.updateTable('smsCodes').set((eb) => ({ wrongTries: eb('wrongTries', '+', 1) })).where('id', '=', id).execute();
}

export async function deleteCode(db: DbOrTrx, id: number): Promise<void> {
  await db.deleteFrom('smsCodes').where('id', '=', id).execute();
}

export async function insertSend(db: DbOrTrx, send: { numberKey: string; addressKey: string; sentAt: number }): Promise<void> {
  await db.insertInto('smsSends').values(send).execute();
}

/** The time of the number's latest send, or undefined. */
export async function lastSendAt(db: DbOrTrx, numberKey: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('smsSends')
    .select((eb) => eb.fn.max('sentAt').as('last'))
    .where('numberKey', '=', numberKey)
    .executeTakeFirst();
  return row?.last ?? undefined;
}

export async function countSendsSince(db: DbOrTrx, column: 'numberKey' | 'addressKey', key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('smsSends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', key)
    .where('sentAt', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Codes that have run out and sends older than `sendsBefore`; returns how many rows went. */
export async function deleteStaleSms(db: DbOrTrx, now: number, sendsBefore: number): Promise<number> {
  const codes = await db.deleteFrom('smsCodes').where('expiresAt', '<=', now).executeTakeFirst();
  const sends = await db.deleteFrom('smsSends').where('sentAt', '<=', sendsBefore).executeTakeFirst();
  return Number(codes.numDeletedRows) + Number(sends.numDeletedRows);
}
