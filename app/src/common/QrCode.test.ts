/*
 * Checks the data URL that `qrCodePicture` resolves to by decoding it back to SVG text, and the
 * inputs for which it resolves to null.
 */
import { describe, expect, it } from 'vitest';
import { qrCodePicture } from './QrCode.vue';

const PREFIX = 'data:image/svg+xml;charset=utf-8,';
/**
 * Null is read as empty text, so a missing picture fails the match instead of throwing.
 */
const svgOf = (picture: string | null): string => decodeURIComponent((picture ?? '').slice(PREFIX.length));

describe('the QR code picture', () => {
  it('is an SVG data URL drawn at the size asked for', async () => {
    const picture = await qrCodePicture('http://web.test/tavu?device=m&topage=register&cellphone=13900000000', 120);
    expect(picture?.startsWith(PREFIX)).toBe(true);
    expect(svgOf(picture)).toMatch(/^<svg [^>]*width="120" height="120"/);
  });

  it('changes with the text', async () => {
    const [a, b] = await Promise.all([qrCodePicture('cellphone=13900000000', 120), qrCodePicture('cellphone=13900000001', 120)]);
    expect(a).not.toBe(b);
  });

  // Even the largest QR code holds fewer than 8000 characters.
  it.each([
    ['the empty text', ''],
    ['a text too long for any QR code', 'x'.repeat(8000)],
  ])('is null for %s', async (_, text) => {
    expect(await qrCodePicture(text, 120)).toBeNull();
  });
});
