// The text form in which chosen goods travel to the server with an order.
import { text } from '@/common/values';

export interface OrderLine {
  readonly goodsId: unknown;
  readonly count: unknown;
  readonly category: unknown;
}

/** One goods line: {'goodsId':'7','count':'2','category':'2'}, members in this order, no blanks. */
export function orderEntry(line: OrderLine): string {
  return `{'goodsId':'${text(line.goodsId)}','count':'${text(line.count)}','category':'${text(line.category)}'}`;
}

/** The entries joined by "," without brackets, as the password dialog receives them. */
export function joinEntries(entries: readonly string[]): string {
  return entries.join(',');
}

/** The goods list of an order: "[", the entries joined by ",", "]". */
export function goodsListText(joined: string): string {
  return `[${joined}]`;
}
