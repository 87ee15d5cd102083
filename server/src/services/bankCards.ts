import type { BankCardRow } from '@velunor/protocol';
import { bankByCode } from '../data/banks.js';
import type { DbOrTrx } from '../db/index.js';
import { hasCard, insertCard, listCards } from '../repositories/bankCards.js';
import { cardCipherFor, type CardCipher } from './cardCrypto.js';
import type { Config } from '../config.js';
import { isUniqueViolation } from '../db/dialect.js';
import type { Result } from './result.js';

/*
 * Bank cards for cash-out. The server applies the add-card form's checks itself, in its order and
 * with its texts, and further requires a number that passes the Luhn check and a bank of the bank
 * table. A card number is kept encrypted and leaves the server only as its last four digits: the
 * client's mask shows no more than those. The lists read the digits kept beside it, so listing
 * decrypts nothing; only the operator's payout view decrypts the number.
 */

export const CARD_MESSAGES = {
  none: '暂无银行卡',
  noHolder: '请输入持卡人',
  holderTooLong: '姓名长度最多20位',
  noNumber: '请输入银行卡号',
  badNumber: '请输入正确的银行卡号',
  noBank: '请选择开户行',
  badBank: '请选择正确的开户行',
  duplicate: '该银行卡已添加',
  added: '添加银行卡成功',
} as const;

/** Lengths count UTF-16 code units, as the client's checks do. */
const HOLDER_MAX = 20;
const CARD_NUMBER = /^(?:[0-9]{16}|[0-9]{19})$/;

/** The Luhn check digit test that every bank card number passes. */
export function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * How the migrations read a stored card number: with the settings' card key, looked up only when
 * a card is there to read (a database without cards never needs a key).
 */
export function cardNumberReader(config: Pick<Config, 'cardKey' | 'dbPath'>): (numberCipher: string) => string {
  return (numberCipher) => cardCipherFor(config).decrypt(numberCipher);
}

export type CardListItem = BankCardRow;

/** The member's cards in the order they were added; null when there are none. */
export async function getCards(db: DbOrTrx, memberId: number): Promise<CardListItem[] | null> {
  const rows = await listCards(db, memberId);
  if (rows.length === 0) return null;
  return rows.map((row) => ({
    id: row.id,
    bankCardId: row.numberLast4,
    bankName: bankByCode(row.bankCode)?.bankName ?? '',
    bankCode: row.bankCode,
  }));
}

export interface NewCardInput {
  name: string | undefined;
  bankCardId: string | undefined;
  bankCode: string | undefined;
}

const refused = (message: string): Result<string> => ({ ok: false, message });

/** Adds a card; the bank's name is the bank table's for the code, whatever name was sent. */
export async function addCard(db: DbOrTrx, cipher: CardCipher, memberId: number, input: NewCardInput, now: number): Promise<Result<string>> {
  const holder = input.name ?? '';
  const number = input.bankCardId ?? '';
  const bankCode = input.bankCode ?? '';
  if (holder === '') return refused(CARD_MESSAGES.noHolder);
  if (holder.length > HOLDER_MAX) return refused(CARD_MESSAGES.holderTooLong);
  if (number === '') return refused(CARD_MESSAGES.noNumber);
  if (!CARD_NUMBER.test(number) || !passesLuhn(number)) return refused(CARD_MESSAGES.badNumber);
  if (bankCode === '') return refused(CARD_MESSAGES.noBank);
  if (bankByCode(bankCode) === undefined) return refused(CARD_MESSAGES.badBank);

  const numberHmac = cipher.fingerprint(number);
  if (await hasCard(db, memberId, numberHmac)) return refused(CARD_MESSAGES.duplicate);
  try {
    await insertCard(db, { memberId, holder, bankCode, numberCipher: cipher.encrypt(number), numberHmac, numberLast4: number.slice(-4), createdAt: now });
  } catch (err) {
    // The same card sent twice at once: the unique index refuses the second.
    if (isUniqueViolation(err)) return refused(CARD_MESSAGES.duplicate);
    throw err;
  }
  return { ok: true, value: CARD_MESSAGES.added };
}
