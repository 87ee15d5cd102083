/*
 * Sends pictures through the real upload route and checks what ends up on disk, in the `uploads`
 * table and, for one of them, in the served response. Test pictures are generated in code, so
 * their pixels are known. Accepted uploads go through `stored`, which checks name, file and row
 * together; refused ones are checked for leaving neither a file nor a row.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES, UPLOAD_MESSAGES } from '../src/services/uploads.js';
import { addMember } from './accountHelpers.js';
import { login, makeApp, PICTURE_BYTES, pngOf, postMultipart, type TestApp } from './helpers.js';

const PATH = 'upload/uploadImage';

/** A small picture with a few distinct pixels, so that re-encoding can be checked pixel by pixel. */
function pixels(): { data: Buffer; info: { width: number; height: number; channels: 3 } } {
  const width = 6;
  const height = 4;
  const data = Buffer.alloc(width * height * 3);
  // Multiplying by different factors and wrapping at 256 gives each pixel its own colour: pixel 3
  // gets 111, 17 and 39, written at byte 9.
  for (let i = 0; i < width * height; i++) data.set([(i * 37) % 256, (i * 91) % 256, (i * 13) % 256], i * 3);
  return { data, info: { width, height, channels: 3 } };
}

/**
 * Alpha is dropped so that two files compare by colour alone, whether or not an encoder added a
 * channel.
 */
async function rawPixels(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes).removeAlpha().raw().toBuffer();
}

/**
 * Names starting with a dot are counted too, so an unfinished file under such a name would show
 * up. A folder that doesn't exist yet counts as empty.
 */
async function avatarFiles(t: TestApp): Promise<string[]> {
  return (await fs.readdir(path.join(t.staticDir, 'upload', 'avatar')).catch(() => [] as string[])).filter((n) => /^[0-9a-f]{64}\./.test(n) || n.startsWith('.')).sort();
}

describe('avatar upload', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeApp({ seed: false });
    await addMember(t, '13800000000');
    token = await login(t.app);
  });
  afterAll(() => t.close());

  // Declares every file as `image/png` whatever its bytes are, so acceptance and refusal in these
  // tests hang on the content.
  const upload = (bytes: Buffer, filename = 'head.png') =>
    postMultipart(t.app, PATH, [
      { name: 'token', value: token },
      { name: 'folder', value: 'avatar' },
      { name: 'file', filename, type: 'image/png', bytes },
    ]);

  async function stored(reply: Awaited<ReturnType<typeof upload>>): Promise<{ name: string; bytes: Buffer }> {
    expect(reply).toMatchObject({ status: 1 });
    const name = (reply.data as { name: string }).name;
    expect(name).toMatch(/^avatar\/[0-9a-f]{64}\.png$/);
    const bytes = await fs.readFile(path.join(t.staticDir, 'upload', name));
    const row = await t.db.selectFrom('uploads').select('size').where('name', '=', name).executeTakeFirstOrThrow();
    expect(row.size).toBe(bytes.length);
    return { name, bytes };
  }

  it('stores a PNG as a PNG with the same pixels, served as image/png', async () => {
    const { data, info } = pixels();
    const png = await sharp(data, { raw: info }).png().toBuffer();
    const { name, bytes } = await stored(await upload(png));
    expect((await sharp(bytes).metadata()).format).toBe('png');
    expect(await rawPixels(bytes)).toEqual(await rawPixels(png));
    const res = await t.app.inject({ url: `/usr/local/static/push/upload/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
  });

  it.each([
    ['a JPEG with location data', (img: Sharp) => img.jpeg({ quality: 100 }).withExif({ IFD0: { Artist: 'someone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } }), true],
    ['a WebP', (img: Sharp) => img.webp({ lossless: true }), false],
    ['a GIF', (img: Sharp) => img.gif(), false],
  ])('stores %s as a PNG without its metadata', async (_label, encode, withMetadata) => {
    const { data, info } = pixels();
    const original = await encode(sharp(data, { raw: info })).toBuffer();
    // Makes sure the JPEG really carries the text before upload; otherwise its absence afterwards
    // would prove nothing.
    expect(original.includes(Buffer.from('someone'))).toBe(withMetadata);
    const { bytes } = await stored(await upload(original, 'photo.jpg'));
    const meta = await sharp(bytes).metadata();
    expect(meta.format).toBe('png');
    expect([meta.width, meta.height]).toEqual([info.width, info.height]);
    expect(meta.exif).toBeUndefined();
    expect(bytes.includes(Buffer.from('someone'))).toBe(false);
  });

  it('drops what was hidden after the picture', async () => {
    const { data, info } = pixels();
    const png = await sharp(data, { raw: info }).png().toBuffer();
    const hidden = Buffer.from('<script>alert(document.cookie)</script>');
    const { bytes } = await stored(await upload(Buffer.concat([png, hidden])));
    expect(bytes.includes(hidden)).toBe(false);
  });

  // The last case pads a PNG signature with zeros to exactly one byte over the limit, so it must
  // be refused for its size rather than as unreadable.
  it.each([
    ['a script renamed .png', Buffer.from('#!/bin/sh\nrm -rf /\n'), UPLOAD_MESSAGES.badType],
    ['an HTML page renamed .png', Buffer.from('<!doctype html><script>alert(1)</script>'), UPLOAD_MESSAGES.badType],
    ['a PNG signature followed by garbage', PICTURE_BYTES.png, UPLOAD_MESSAGES.unreadable],
    ['a JPEG signature followed by garbage', PICTURE_BYTES.jpg, UPLOAD_MESSAGES.unreadable],
    ['a file one byte over 2 MiB', Buffer.concat([PICTURE_BYTES.png, Buffer.alloc(MAX_PICTURE_BYTES + 1 - PICTURE_BYTES.png.length)]), UPLOAD_MESSAGES.tooLarge],
  ])('refuses %s and stores nothing', async (_label, bytes, message) => {
    const before = await avatarFiles(t);
    // Counted before the upload because earlier tests in this group have already stored pictures.
    const rows = await t.db.selectFrom('uploads').select('id').execute();
    expect(await upload(bytes)).toEqual({ status: 0, message, data: null });
    expect(await avatarFiles(t)).toEqual(before);
    expect(await t.db.selectFrom('uploads').select('id').execute()).toHaveLength(rows.length);
  });

  it('refuses a picture that would unpack into too many pixels', async () => {
    // A valid black-and-white PNG of 8000 × 8000 pixels: a few kilobytes on disk.
    const bomb = pngOf(8000, 8000);
    // Far below the size limit, so only the 64 million pixels it unpacks to can be the reason for
    // the refusal.
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(await sharp(bomb).metadata()).toMatchObject({ width: 8000, height: 8000 });
    expect(await upload(bomb)).toEqual({ status: 0, message: UPLOAD_MESSAGES.unreadable, data: null });
    // The same kind of picture at a sensible size is taken.
    await stored(await upload(pngOf(600, 400)));
  });
});
