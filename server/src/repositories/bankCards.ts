import type { DbOrTrx } from '../db/index.js';

export interface StoredCard {
  id: number;
  bankCode: string;
  numberLast4: string;
}

export interface NewBankCard {
  memberId: number;
  holder: string;
  bankCode: string;
  numberCipher: string;
  numberHmac: string;
  numberLast4: string;
  createdAt: number;
}

/** The member's cards in the order they were added. */
export async function listCards(db: DbOrTrx, memberId: number): Promise<StoredCard[]> {
  return db.selectFrom('bankCards').select(['id', 'bankCode', 'numberLast4']).where('memberId', '=', memberId).orderBy('id').execute();
}

export async function hasCard(db: DbOrTrx, memberId: number, numberHmac: string): Promise<boolean> {
  const row = await db.selectFrom('bankCards').select('id').where('memberId', '=', memberId).where('numberHmac', '=', numberHmac).executeTakeFirst();
  return row !== undefined;
}

/** The member's own card, or undefined for a card of someone else or none. */
export async function findOwnCard(db: DbOrTrx, memberId: number, cardId: number): Promise<{ id: number; bankCode: string; numberLast4: string } | undefined> {
  return db.selectFrom('bankCards').select(['id', 'bankCode', 'numberLast4']).where('id', '=', cardId).where('memberId', '=', memberId).executeTakeFirst();
}

/** Stores a card; a second card of the same member and number fails on the unique index. */
export async function insertCard(db: DbOrTrx, card: NewBankCard): Promise<number> {
  const row = await db.insertInto('bankCards').values(card).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
