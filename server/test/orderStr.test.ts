/*
 * Pins down the text format in which an order names its goods, by feeding texts to parseOrderStr
 * and comparing the result. Small builders write the exact accepted form, and most refused cases
 * differ from it in a single point. Accepted text becomes one category with its entries, and
 * everything else becomes null.
 */
import { describe, expect, it } from 'vitest';
import { ORDER_MAX_ENTRIES, ORDER_STR_MAX_LENGTH, parseOrderStr } from '../src/services/ordersStr.js';

/**
 * Takes strings as well as numbers so that broken values such as '07' or '1.5' reach the text
 * unchanged. Quotes, member order and the lack of blanks are all part of the accepted form.
 */
const entry = (goodsId: string | number, count: string | number = 1, category: string | number = 2): string =>
  `{'goodsId':'${goodsId}','count':'${count}','category':'${category}'}`;
const list = (...entries: string[]): string => `[${entries.join(',')}]`;
/**
 * Gives the ids 1 to n, all different. A repeated good is refused for its own reason, which would
 * hide the limit on the number of entries.
 */
const many = (n: number): string => list(...Array.from({ length: n }, (_, i) => entry(i + 1)));

describe('goods list of an order', () => {
  // The category is given once for the whole order and the numbers come back as numbers. The cases
  // include the upper edges: a count of 99 and the id 9007199254740991, the largest safe integer.
  it.each([
    ['one entry', list(entry(7, 2, 2)), { category: 2, entries: [{ goodsId: 7, count: 2 }] }],
    [
      'two entries in their order',
      "[{'goodsId':'7','count':'2','category':'2'},{'goodsId':'9','count':'1','category':'2'}]",
      { category: 2, entries: [{ goodsId: 7, count: 2 }, { goodsId: 9, count: 1 }] },
    ],
    ['hot goods', list(entry(1, 99, 1), entry(3, 10, 1)), { category: 1, entries: [{ goodsId: 1, count: 99 }, { goodsId: 3, count: 10 }] }],
    ['group-buy goods', list(entry(12, 1, 3)), { category: 3, entries: [{ goodsId: 12, count: 1 }] }],
    ['a large id', list(entry('9007199254740991')), { category: 2, entries: [{ goodsId: 9007199254740991, count: 1 }] }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseOrderStr(text)).toEqual(expected);
  });

  it('takes the most entries and no more', () => {
    expect(parseOrderStr(many(ORDER_MAX_ENTRIES))?.entries).toHaveLength(ORDER_MAX_ENTRIES);
    expect(parseOrderStr(many(ORDER_MAX_ENTRIES + 1))).toBeNull();
  });

  // Known to be accepted from the first case above, so when a blank, a newline or a second list is
  // added to it, that addition is what gets refused.
  const valid = list(entry(7, 2, 2));
  // The id 9007199254740993 cannot be held exactly as a number and would turn into a neighbouring
  // id, so it has to be refused rather than rounded. Mixed categories are refused because the
  // result has room for just one.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['an empty list', '[]'],
    ['no brackets', entry(7)],
    ['no closing bracket', `[${entry(7)}`],
    ['text after the list', `${valid} `],
    ['two lists', `${valid}${valid}`],
    ['a blank after a comma', `[${entry(7)}, ${entry(9)}]`],
    ['a blank inside an entry', "[{'goodsId': '7','count':'2','category':'2'}]"],
    ['a leading blank', ` ${valid}`],
    ['a newline', `${valid}\n`],
    ['double quotes', '[{"goodsId":"7","count":"2","category":"2"}]'],
    ['JSON numbers', "[{'goodsId':7,'count':2,'category':2}]"],
    ['a trailing comma', `[${entry(7)},]`],
    ['a doubled comma', `[${entry(7)},,${entry(9)}]`],
    ['a missing member', "[{'goodsId':'7','count':'2'}]"],
    ['an extra member', "[{'goodsId':'7','count':'2','category':'2','price':'0'}]"],
    ['members out of order', "[{'count':'2','goodsId':'7','category':'2'}]"],
    ['a member named otherwise', "[{'goodsid':'7','count':'2','category':'2'}]"],
    ['a letter in an id', list(entry('7a'))],
    ['a negative id', list(entry('-7'))],
    ['a zero id', list(entry(0))],
    ['a leading zero in an id', list(entry('07'))],
    ['an id beyond safe integers', list(entry('9007199254740993'))],
    ['an id of 17 digits', list(entry('12345678901234567'))],
    ['a decimal id', list(entry('7.0'))],
    ['an empty id', list(entry(''))],
    ['a zero count', list(entry(7, 0))],
    ['a count of 100', list(entry(7, 100))],
    ['a leading zero in a count', list(entry(7, '05'))],
    ['a negative count', list(entry(7, '-1'))],
    ['a decimal count', list(entry(7, '1.5'))],
    ['an empty count', list(entry(7, ''))],
    ['category 0', list(entry(7, 1, 0))],
    ['category 4', list(entry(7, 1, 4))],
    ['category as a name', list(entry(7, 1, 'hot'))],
    ['a good twice', list(entry(7, 1), entry(7, 2))],
    ['mixed kinds', list(entry(7, 1, 2), entry(9, 1, 3))],
    ['hot and points goods', list(entry(1, 1, 1), entry(9, 1, 2))],
    ['full-width digits', list(entry('７'))],
    ['a script', "[{'goodsId':'7'+alert(1)+'','count':'2','category':'2'}]"],
    ['a prototype key', "[{'__proto__':'7','count':'2','category':'2'}]"],
    ['a text beyond the size limit', `[${entry(7)}${','.repeat(ORDER_STR_MAX_LENGTH)}]`],
  ])('refuses %s', (_name, text) => {
    // Bad input, including undefined, must give null and not an exception.
    expect(parseOrderStr(text)).toBeNull();
  });
});
