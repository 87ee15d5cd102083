// The bank table that ships with the client, and the cards' masked numbers, pictures and styles.
import { text } from '@/common/values';
import table from './card.json';

export interface Bank {
  readonly bankName: string;
  readonly photo: string;
  readonly class: string;
  readonly bankCode: string;
}

export const BANKS: readonly Bank[] = table;

// Every bank picture is bundled; a card names its bank's picture by file name only.
const pictures = import.meta.glob<string>('@/assets/logo-*.png', { eager: true, import: 'default' });

/** The address of a bank picture by its file name; '' for a name with no picture. */
export function bankPicture(photo: string): string {
  if (photo === '') return '';
  const key = Object.keys(pictures).find((path) => path.endsWith(`/${photo}`));
  return key ? (pictures[key] ?? '') : '';
}

export const CARD_MASK = '*** **** **** ';

/** The mask and the last four characters (all of them when there are fewer); nothing for an absent number. */
export function cardNoEdit(bankCardId: unknown): string {
  if (bankCardId === undefined || bankCardId === null) return '';
  const id = text(bankCardId);
  return CARD_MASK + (id.length < 4 ? id : id.slice(-4));
}

/** The first bank of the table with this code. */
export function bankByCode(bankCode: unknown, banks: readonly Bank[] = BANKS): Bank | undefined {
  const code = text(bankCode);
  return banks.find((bank) => bank.bankCode === code);
}

/** The background style of the card at a position of the list, from 0. */
export function bankClass(position: number): string {
  return `bankBack${position % 3}`;
}
