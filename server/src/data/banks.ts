/**
 * The banks a card may be registered with: the client ships the same table (with pictures) for
 * its bank page. `bankCode` is the 12-digit code the client sends with a new card.
 */
export interface Bank {
  bankName: string;
  bankCode: string;
}

export const BANKS: readonly Bank[] = [
  { bankName: '工商银行', bankCode: '102100099996' },
  { bankName: '光大银行', bankCode: '303100000006' },
  { bankName: '建设银行', bankCode: '105100000017' },
  { bankName: '交通银行', bankCode: '301290000007' },
  { bankName: '民生银行', bankCode: '305100000013' },
  { bankName: '农业银行', bankCode: '103100000026' },
  { bankName: '浦发银行', bankCode: '310290000013' },
  { bankName: '招商银行', bankCode: '308584000013' },
  { bankName: '中信银行', bankCode: '302100011000' },
  { bankName: '中国银行', bankCode: '104100000004' },
  { bankName: '兴业银行', bankCode: '309391000011' },
];

const BY_CODE: ReadonlyMap<string, Bank> = new Map(BANKS.map((bank) => [bank.bankCode, bank]));

export function bankByCode(code: string): Bank | undefined {
  return BY_CODE.get(code);
}
