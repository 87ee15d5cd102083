/*
 * Checks the conversion between yuan amounts and whole cents in both directions: amounts that are
 * read, inputs that give null, and cents shown as text. The last case joins the two, reading
 * amounts, adding them as cents and formatting the sum.
 */
import { describe, expect, it } from 'vitest';
import { formatCents, yuanToCents } from './money';

describe('yuanToCents', () => {
  it.each<[unknown, number]>([
    ['12.5', 1250],
    ['12.50', 1250],
    [12.5, 1250],
    ['0.1', 10],
    [0.1, 10],
    ['0.05', 5],
    [19.99, 1999],
    ['19.99', 1999],
    ['7', 700],
    [7, 700],
    ['0', 0],
    [0, 0],
    [-0, 0],
    ['007.10', 710],
  ])('reads %j as %i cents', (value, cents) => {
    expect(yuanToCents(value)).toBe(cents);
  });

  // The last entry fits the pattern but comes to 9007199254740993 cents, two above the largest
  // safe integer, so the range check has to refuse it.
  it.each<[string, unknown]>([
    ['the empty text', ''],
    ['three decimals', '1.005'],
    ['three decimals as a number', 1.005],
    ['a negative amount', '-1'],
    ['a negative number', -0.5],
    ['a point without decimals', '12.'],
    ['decimals without a whole part', '.5'],
    ['blanks around it', ' 12.5'],
    ['a comma', '12,50'],
    ['an exponent', '1e3'],
    ['full-width digits', '１２'],
    ['a currency sign', '￥12'],
    ['not a number', NaN],
    ['infinity', Infinity],
    ['absent', undefined],
    ['null', null],
    ['a boolean', true],
    ['too many cents to count exactly', '90071992547409.93'],
  ])('gives null for %s', (_, value) => {
    expect(yuanToCents(value)).toBeNull();
  });
});

describe('formatCents', () => {
  it.each<[number, string]>([
    [1550, '15.5'],
    [1500, '15'],
    [1234, '12.34'],
    [5, '0.05'],
    [50, '0.5'],
    [0, '0'],
    [100_000_001, '1000000.01'],
    [-5, '-0.05'],
  ])('shows %i cents as %s', (cents, shown) => {
    expect(formatCents(cents)).toBe(shown);
  });

  it('sums in cents without the drift of binary fractions', () => {
    expect(0.1 + 0.2).not.toBe(0.3);
    // A null becomes NaN here, which formatCents shows as an empty text, so a refused amount fails
    // the case instead of counting as 0.
    expect(formatCents((yuanToCents(0.1) ?? NaN) + (yuanToCents(0.2) ?? NaN))).toBe('0.3');
    expect(formatCents((yuanToCents('19.99') ?? NaN) * 3)).toBe('59.97');
  });
});
