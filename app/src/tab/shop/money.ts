// Money amounts of the mall, kept as whole cents: sums of binary fractions drift (0.1 + 0.2),
// sums of integers do not.

/** A yuan amount as the server writes it: digits, optionally a point and one or two more. */
const AMOUNT = /^(\d+)(?:\.(\d{1,2}))?$/;

/**
 * A yuan amount ("12.5", "12.50", 12.5, "0.1") in whole cents; null for anything that is not a
 * non-negative amount with at most two decimals, or too large to count in cents exactly.
 */
export function yuanToCents(value: unknown): number | null {
  let text: string;
  if (typeof value === 'string') text = value;
  // The shortest text that reads back as the number is the decimal it was written as: 19.99, not 19.989999….
  else if (typeof value === 'number' && Number.isFinite(value)) text = String(Math.abs(value) === 0 ? 0 : value);
  else return null;
  const match = AMOUNT.exec(text);
  if (!match) return null;
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(cents) ? cents : null;
}

/** Cents as yuan with at most two decimals and no trailing zeros: 1550 → "15.5", 1500 → "15", 5 → "0.05". */
export function formatCents(cents: number): string {
  if (!Number.isFinite(cents)) return '';
  const whole = Math.round(cents);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  const yuan = Math.floor(abs / 100);
  const rest = abs % 100;
  if (rest === 0) return `${sign}${yuan}`;
  return `${sign}${yuan}.${String(rest).padStart(2, '0').replace(/0$/, '')}`;
}
