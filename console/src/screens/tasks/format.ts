/** A moment as the operators read it: China time (UTC+8, no daylight saving), to the minute. */
export function chinaTime(ms: number | null): string {
  if (ms === null) return '—';
  const d = new Date(ms + 8 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}
