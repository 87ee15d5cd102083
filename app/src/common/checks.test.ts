/*
 * Runs each input check against a table of values and the verdict expected for it. Every table
 * pairs one check function with its cases, and the loop at the end turns each table into a suite
 * and each case into a test of its own. The cases sit on both sides of each limit and add near
 * misses such as full-width digits, blanks and trailing newlines. A new rule or edge case needs
 * only another row, since the tables share no state and run in no required order.
 */
import { describe, expect, it } from 'vitest';
import {
  checkAddress,
  checkBankCard,
  checkMemberName,
  checkMemberNearName,
  checkMobile,
  checkPassword,
  checkPasswordLength,
  nullCheck,
} from './checks';

/**
 * The third element only words the test title, so the test callback takes the first two and leaves
 * it out. Absent and null are allowed as values because the checks accept them too.
 */
type Case = readonly [value: string | undefined | null, accepted: boolean, what: string];

/**
 * Each copy is one UTF-16 code unit, so `han(20)` has length 20 and sits exactly on the limit of
 * `checkMemberName`, while `han(21)` is one over.
 */
const han = (n: number) => '中'.repeat(n);
/**
 * Cuts a run of ASCII digits to length: `digits(12)` gives 123456789012. The source text holds 30
 * characters, so a larger `n` would silently come back as 30 digits; the largest used here is 20.
 */
const digits = (n: number) => '1234567890'.repeat(3).slice(0, n);

/**
 * The key becomes the suite title. Checks whose empty field is allowed expect true for the empty
 * text, and the others expect false, so emptiness is settled per check and not by a common rule.
 */
const tables: Record<string, { check: (value: string | undefined | null) => boolean; cases: readonly Case[] }> = {
  nullCheck: {
    check: nullCheck,
    cases: [
      [undefined, false, 'absent'],
      [null, false, 'null'],
      ['', false, 'empty'],
      [' ', true, 'a single space'],
      ['a', true, 'one character'],
      ['0', true, 'the text 0'],
    ],
  },
  checkMobile: {
    check: checkMobile,
    cases: [
      ['13800138000', true, '11 digits'],
      ['00000000000', true, 'eleven zeros'],
      [digits(10), false, '10 digits'],
      [digits(12), false, '12 digits'],
      ['1380013 800', false, '11 characters with a space'],
      ['+8613800138', false, '11 characters with a plus'],
      ['１3800138000', false, 'a full-width digit'],
      ['١٣800138000', false, 'Arabic-Indic digits'],
      ['13800138000\n', false, 'a trailing newline'],
      [' 13800138000', false, 'a leading space'],
      ['', false, 'empty'],
      [undefined, false, 'absent'],
    ],
  },
  checkPasswordLength: {
    check: checkPasswordLength,
    cases: [
      ['1234567', false, '7 characters'],
      ['12345678', true, '8 characters'],
      ['a'.repeat(20), true, '20 characters'],
      ['a'.repeat(21), false, '21 characters'],
      ['密码密码密码密码', true, '8 Chinese characters'],
      ['a b@c d!', true, '8 characters of any kind'],
      ['😀😀😀😀', true, 'four emoji, eight code units'],
      ['', false, 'empty'],
      [undefined, false, 'absent'],
    ],
  },
  checkPassword: {
    check: checkPassword,
    cases: [
      ['abc_1234', true, '8 letters, digits and underscores'],
      ['Abc_12345', true, '9 letters, digits and underscores'],
      ['a'.repeat(20), true, '20 letters'],
      ['abc_123', false, '7 characters'],
      ['a'.repeat(21), false, '21 letters'],
      ['abcd1234密', false, 'a Chinese character'],
      ['abcd 1234', false, 'a space'],
      ['abcd@1234', false, 'an at sign'],
      ['abcd-1234', false, 'a hyphen'],
      ['abcd１234', false, 'a full-width digit'],
      ['abcdéfgh', false, 'a non-ASCII letter'],
      ['abcd1234\n', false, 'a trailing newline'],
      ['', false, 'empty'],
      [undefined, false, 'absent'],
    ],
  },
  checkMemberName: {
    check: checkMemberName,
    cases: [
      ['', true, 'empty'],
      [undefined, true, 'absent'],
      [han(20), true, '20 Chinese characters'],
      [han(21), false, '21 Chinese characters'],
      ['a'.repeat(20), true, '20 letters'],
      [' '.repeat(21), false, '21 spaces (no trimming)'],
    ],
  },
  checkMemberNearName: {
    check: checkMemberNearName,
    cases: [
      ['', true, 'empty'],
      [han(50), true, '50 characters'],
      [han(51), false, '51 characters'],
      ['😀'.repeat(25), true, '25 emoji, 50 code units'],
      ['😀'.repeat(25) + 'a', false, '25 emoji and a letter, 51 code units'],
    ],
  },
  checkAddress: {
    check: checkAddress,
    cases: [
      ['', true, 'empty'],
      [han(100), true, '100 characters'],
      [han(101), false, '101 characters'],
      [han(99) + ' ', true, '100 characters ending in a space'],
    ],
  },
  checkBankCard: {
    check: checkBankCard,
    cases: [
      [digits(16), true, '16 digits'],
      [digits(19), true, '19 digits'],
      [digits(15), false, '15 digits'],
      [digits(17), false, '17 digits'],
      [digits(18), false, '18 digits'],
      [digits(20), false, '20 digits'],
      ['1234 5678 9012 3456', false, '16 digits with blanks'],
      [digits(15) + ' ', false, '16 characters with a blank'],
      [digits(15) + 'x', false, '16 characters with a letter'],
      [digits(15) + '１', false, 'a full-width digit'],
      ['', false, 'empty'],
      [undefined, false, 'absent'],
    ],
  },
};

// `Object.entries` yields pairs of name and table; the name only fills the `%s` of the title, and
// the callback unpacks the table.
describe.each(Object.entries(tables))('%s', (_name, { check, cases }) => {
  // `%j` prints the value as JSON, which keeps a trailing newline or a leading space visible in
  // the title of a failing case.
  it.each(cases)('%j → %s (%s)', (value, accepted) => {
    // `toBe` asks for a real boolean, so a check that returned a merely truthy value, such as a
    // match array, would fail.
    expect(check(value)).toBe(accepted);
  });
});
