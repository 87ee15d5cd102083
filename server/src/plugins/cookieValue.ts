/** 32 random bytes as base64url: our own cookies hold such values, and nothing else counts as one. */
const OUR_FORMAT = /^[A-Za-z0-9_-]{43}$/;

/** The well-formed value of our cookie `name` in a Cookie header, or null. */
export function readOwnCookie(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    if (OUR_FORMAT.test(value)) return value;
  }
  return null;
}
