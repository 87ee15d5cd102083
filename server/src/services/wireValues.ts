// Identifiers and page numbers as the client writes them: decimal text, no sign, no leading zero.
// Every call reads them here, so "007" means the same to every call (it names nothing: the client
// writes numbers in their decimal form).

/** The last page any list serves; past it a page number is refused rather than scanned for. */
export const MAX_PAGE = 10_000;

/** What a list answers to a page number it cannot read. */
export const BAD_PAGE_MESSAGE = '页码不正确';

/** A page number as the client sends it: "0", or digits without a leading zero; absent or empty is the first page. */
export const PAGE_PATTERN = '^(?:0|[1-9][0-9]{0,5})?$';
const PAGE = new RegExp(PAGE_PATTERN);

const ID = /^[1-9][0-9]{0,15}$/;

/** Public ids are 15 or 16 digits; anything else names nothing. */
const PUBLIC_ID = /^[1-9][0-9]{14,15}$/;

/** A positive whole number as the client writes one, or null. */
export function parseId(text: string | undefined): number | null {
  if (text === undefined || !ID.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** A share's public id, or null. */
export function parsePublicId(text: string | undefined): number | null {
  if (text === undefined || !PUBLIC_ID.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** A page number (absent or empty: the first page), or null. */
export function parsePage(text: string | undefined): number | null {
  if (text === undefined) return 0;
  if (!PAGE.test(text)) return null;
  const page = Number(text);
  return page <= MAX_PAGE ? page : null;
}
