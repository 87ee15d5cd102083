/*
 * Pins the text form of ordered goods character by character: orderEntry writes one line,
 * joinEntries strings them together and goodsListText wraps the result, so a change in quoting,
 * member order or spacing fails here.
 */
import { describe, expect, it } from 'vitest';
import { goodsListText, joinEntries, orderEntry } from './orderEntry';

describe('order entries', () => {
  it.each<[string, Parameters<typeof orderEntry>[0], string]>([
    ['text values', { goodsId: '7', count: '2', category: '2' }, "{'goodsId':'7','count':'2','category':'2'}"],
    ['numbers', { goodsId: 7, count: 2, category: 2 }, "{'goodsId':'7','count':'2','category':'2'}"],
    ['an absent id', { goodsId: undefined, count: 1, category: '1' }, "{'goodsId':'','count':'1','category':'1'}"],
  ])('writes %s in the fixed order without blanks', (_, line, entry) => {
    expect(orderEntry(line)).toBe(entry);
  });

  it('joins two entries with one comma between brackets', () => {
    const joined = joinEntries([orderEntry({ goodsId: 7, count: 2, category: '2' }), orderEntry({ goodsId: 9, count: 1, category: '2' })]);
    expect(joined).toBe("{'goodsId':'7','count':'2','category':'2'},{'goodsId':'9','count':'1','category':'2'}");
    // The joined text carries no brackets of its own, so goodsListText has to run last and exactly
    // once.
    expect(goodsListText(joined)).toBe("[{'goodsId':'7','count':'2','category':'2'},{'goodsId':'9','count':'1','category':'2'}]");
  });
});
