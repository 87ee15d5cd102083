/** A request id that is random enough to tell two forms apart; plain HTTP pages have no randomUUID. */
export function newRequestId(random: (bytes: Uint8Array) => void = (bytes) => void crypto.getRandomValues(bytes)): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
