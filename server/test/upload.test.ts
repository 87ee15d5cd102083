/*
 * Posts multipart forms to the upload route of a running app and checks three things: the reply
 * envelope, the files on disk and the rows in uploads. One app and one login serve nearly all
 * cases, so files and rows pile up, and the refusals compare the state before and after instead of
 * expecting none. Accepted pictures mostly go through storedFile, which ties reply, file and row
 * together. Pictures are encoded anew on the way in, so what was sent is compared by pixels or
 * metadata, not byte by byte.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES, TASK_PICTURE_MAX_SIDE, UPLOAD_MESSAGES } from '../src/services/uploads.js';
import { login, makeApp, makePicture, multipartBody, PICTURE_BYTES, pngOf, postMultipart, unwrapJsonp, type Envelope, type FormPart, type TestApp } from './helpers.js';

const PATH = 'upload/uploadImage';

/** Every file below the upload folder except the seed's own, with its size. */
async function memberFiles(t: TestApp): Promise<string[]> {
  const root = path.join(t.staticDir, 'upload');
  const found: string[] = [];
  for (const folder of ['task', 'avatar']) {
    // A folder that cannot be read, such as one not made yet, counts as empty.
    const names = await fs.readdir(path.join(root, folder)).catch(() => [] as string[]);
    // Takes names that start with 64 hex digits and a dot, and also names starting with a dot, so
    // a leftover working file under such a name shows up as a difference too.
    for (const name of names) if (/^[0-9a-f]{64}\./.test(name) || name.startsWith('.')) found.push(`${folder}/${name}`);
  }
  // readdir promises no order, and the callers compare whole lists.
  return found.sort();
}

describe('picture upload', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeApp();
    // Logs in as the default member, whose phone number storedFile expects on the row.
    token = await login(t.app);
  });
  afterAll(() => t.close());

  // Claims a PNG unless told otherwise, so a case that passes only other bytes is sending a false
  // name and type. The field must be called 'file': a picture under another name counts as none.
  const file = (bytes: Buffer, filename = 'photo.png', type = 'image/png'): FormPart => ({ name: 'file', filename, type, bytes });

  /** The stored file of a reply: its name is the hash of what was stored, the kind the sent one. */
  async function storedFile(reply: Envelope, ext: string): Promise<Buffer> {
    expect(reply).toMatchObject({ status: 1, message: '上传成功' });
    const data = reply.data as { name: string; url: string };
    // Pins the reply to these two keys; an extra one would fail.
    expect(Object.keys(data).sort()).toEqual(['name', 'url']);
    const bytes = await fs.readFile(path.join(t.staticDir, 'upload', data.name));
    // The hash is taken over the file on disk, not over what was sent.
    expect(data.name).toBe(`task/${createHash('sha256').update(bytes).digest('hex')}.${ext}`);
    expect(data.url).toBe(`http://localhost:8080/usr/local/static/push/upload/${data.name}`);
    // Takes a single row without an order, so this suits pictures that only the default member has
    // uploaded. The size on record is that of the stored bytes.
    const row = await t.db.selectFrom('uploads').innerJoin('members', 'members.id', 'uploads.memberId').select(['members.cellPhone', 'uploads.size']).where('uploads.name', '=', data.name).executeTakeFirstOrThrow();
    expect(row).toEqual({ cellPhone: '13800000000', size: bytes.length });
    return bytes;
  }

  // The columns are label, file extension, served content type and the format name sharp reports,
  // which is why the JPEG row has both 'jpg' and 'jpeg'.
  it.each([
    ['a PNG', 'png', 'image/png', 'png'],
    ['a JPEG', 'jpg', 'image/jpeg', 'jpeg'],
    ['a WebP', 'webp', 'image/webp', 'webp'],
    ['a GIF', 'gif', 'image/gif', 'gif'],
  ] as const)('stores %s drawn anew in its kind under its content name, recorded for the member and served for good', async (_label, kind, contentType, format) => {
    const sent = await makePicture(kind, 7);
    // The name and type the sender gives mean nothing: the bytes decide.
    const bytes = await storedFile(await postMultipart(t.app, PATH, [{ name: 'token', value: token }, file(sent, '../../evil.html', 'text/html')]), kind);
    expect(await sharp(bytes).metadata()).toMatchObject({ format, width: 6, height: 4 });
    const name = `task/${createHash('sha256').update(bytes).digest('hex')}.${kind}`;
    const res = await t.app.inject({ url: `/usr/local/static/push/upload/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(contentType);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    // 31,536,000 seconds are 365 days. Caching that long works because the name is the hash of the
    // content: other bytes get another address.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('takes a picture of exactly 2 MiB, and keeps the pixels of a lossless one', async () => {
    // 6 × 4 pixels of 3 channels make 72 bytes running 0, 37, 74 and so on, wrapping at 256 (the
    // eighth is 259 - 256 = 3). Neighbouring pixels differ strongly, so a lossy step would show.
    const { data, info } = { data: Buffer.from(Array.from({ length: 6 * 4 * 3 }, (_v, i) => (i * 37) % 256)), info: { width: 6, height: 4, channels: 3 as const } };
    const png = await sharp(data, { raw: info }).png().toBuffer();
    // Zeros after the end of the PNG bring the file to the exact limit without touching the
    // picture. One byte more is refused in the table further down.
    const bytes = await storedFile(await postMultipart(t.app, PATH, [{ name: 'token', value: token }, file(Buffer.concat([png, Buffer.alloc(MAX_PICTURE_BYTES - png.length)]))]), 'png');
    expect(await sharp(bytes).raw().toBuffer()).toEqual(data);
  });

  // The longer side is brought to 1600 and the other follows: 4000 × 1000 times 0.4 is 1600 × 400,
  // and 1000 × 3200 halved is 500 × 1600. A side of exactly 1600 is left as it is.
  it.each([
    ['wider', 4000, 1000, [1600, 400]],
    ['taller', 1000, 3200, [500, 1600]],
    ['within the bound', 1600, 900, [1600, 900]],
  ])('scales a picture %s than a screen shows down to TASK_PICTURE_MAX_SIDE', async (_label, width, height, expected) => {
    const bytes = await storedFile(await postMultipart(t.app, PATH, [{ name: 'token', value: token }, file(pngOf(width, height))]), 'png');
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height]).toEqual(expected);
    // Ties the sizes written out in the table to the constant.
    expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(TASK_PICTURE_MAX_SIDE);
  });

  it('keeps the frames of an animated picture', async () => {
    // Blue values of 80, 160 and 240 keep the three frames distinct.
    const frames = await Promise.all([1, 2, 3].map((shade) => sharp({ create: { width: 2000, height: 300, channels: 3, background: { r: 0, g: 0, b: shade * 80 } } }).png().toBuffer()));
    const gif = await sharp(frames, { join: { animated: true } }).gif().toBuffer();
    const bytes = await storedFile(await postMultipart(t.app, PATH, [{ name: 'token', value: token }, file(gif, 'a.gif', 'image/gif')]), 'gif');
    // pageHeight is the height of one frame: 2000 × 300 times 0.8 gives 1600 × 240, with all three
    // frames still there.
    expect(await sharp(bytes, { animated: true }).metadata()).toMatchObject({ format: 'gif', pages: 3, width: 1600, pageHeight: 240 });
  });

  it('refuses a small file that unpacks into a huge picture, and stores nothing', async () => {
    // 20,000 × 20,000 pixels in a few dozen kilobytes: past what is decoded at all.
    const bomb = pngOf(20_000, 20_000);
    // Far below the 2 MiB limit, so the refusal has to come from the 400 million pixels and not
    // from the file size.
    expect(bomb.length).toBeLessThan(400 * 1024);
    const before = await memberFiles(t);
    expect(await postMultipart(t.app, PATH, [{ name: 'token', value: token }, file(bomb)])).toEqual({ status: 0, message: UPLOAD_MESSAGES.unreadable, data: null });
    expect(await memberFiles(t)).toEqual(before);
  });

  it('drops the metadata of a photo (its location) and what was hidden after a picture', async () => {
    const photo = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#336699' } })
      .jpeg()
      .withExif({ IFD0: { Artist: 'someone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
      .toBuffer();
    // Makes sure the marker is in the photo as sent; otherwise its absence afterwards would prove
    // nothing.
    expect(photo.includes(Buffer.from('someone'))).toBe(true);
    const stored = await storedFile(await postMultipart(t.app, PATH, [{ name: 'token', value: token }, file(photo, 'p.jpg', 'image/jpeg')]), 'jpg');
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
    expect(stored.includes(Buffer.from('someone'))).toBe(false);

    const page = Buffer.from('<!doctype html><html><script>alert(document.cookie)</script></html>');
    // A whole PNG with a page behind it is accepted as a picture, but only the pixels are written
    // out again, so the page is gone from the stored file.
    const polyglot = Buffer.concat([await makePicture('png', 9), page]);
    const bytes = await storedFile(await postMultipart(t.app, PATH, [{ name: 'token', value: token }, file(polyglot, 'x.html', 'text/html')]), 'png');
    expect(bytes.includes(Buffer.from('<script>'))).toBe(false);
  });

  it('takes the folder after the picture, as the client sends it, and stores avatars in their folder', async () => {
    const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fa7a1a' } }).jpeg().toBuffer();
    // Because the folder arrives last, the place of the file cannot be settled when the picture
    // comes in.
    const reply = await postMultipart(t.app, PATH, [{ name: 'token', value: token }, file(jpeg), { name: 'folder', value: 'avatar' }]);
    // The JPEG comes out as a .png here, unlike task pictures, which keep the kind they were sent
    // in.
    expect(reply).toMatchObject({ status: 1, data: { name: expect.stringMatching(/^avatar\/[0-9a-f]{64}\.png$/) } });
  });

  it('judges the login before the picture: a token after it is none', async () => {
    const before = await memberFiles(t);
    // Field order matters: the token has to precede the file. These picture bytes cannot be
    // decoded either, yet the answer is about the login, so that check comes first.
    const reply = await postMultipart(t.app, PATH, [file(PICTURE_BYTES.png), { name: 'token', value: token }]);
    expect(reply).toEqual({ status: -1, message: '未登录，请先登录', data: null });
    expect(await memberFiles(t)).toEqual(before);
  });

  it('keeps one file for the same picture sent again, by the same member or another, with a record per member', async () => {
    const bytes = await makePicture('png', 11);
    const other = await login(t.app, '13800000004');
    const names: string[] = [];
    // One after another: the same member twice, then a second member.
    for (const who of [token, token, other]) {
      const reply = await postMultipart(t.app, PATH, [{ name: 'token', value: who }, file(bytes)]);
      names.push((reply.data as { name: string }).name);
    }
    expect(new Set(names).size).toBe(1);
    const rows = await t.db.selectFrom('uploads').innerJoin('members', 'members.id', 'uploads.memberId').select('members.cellPhone').where('uploads.name', '=', names[0]!).orderBy('uploads.id').execute();
    // Three uploads leave two rows: the repeat by the first member adds none, the other member
    // gets one.
    expect(rows.map((r) => r.cellPhone)).toEqual(['13800000000', '13800000004']);
    expect(await sharp(await fs.readFile(path.join(t.staticDir, 'upload', names[0]!))).raw().toBuffer()).toEqual(await sharp(bytes).raw().toBuffer());
    // No name starting with a dot may remain once the uploads are done.
    expect((await memberFiles(t)).filter((n) => n.includes('/.'))).toEqual([]);
  });

  // Every row is sent behind a valid token, so the refusal concerns the form or the picture.
  // PICTURE_BYTES.png passes as a PNG by its first bytes but does not decode. The rows that expect
  // a message other than unreadable for it therefore also show that size, file count, folder and
  // field length are judged before decoding.
  it.each([
    ['a forged PNG: the name and type of a PNG, other bytes', [file(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'))], 0, UPLOAD_MESSAGES.badType],
    ['an HTML page named .png', [file(Buffer.from('<!doctype html><html><script>alert(1)</script></html>'))], 0, UPLOAD_MESSAGES.badType],
    ['a PNG signature cut short', [file(PICTURE_BYTES.png.subarray(0, 5))], 0, UPLOAD_MESSAGES.badType],
    ['an SVG picture (not one of the kinds taken)', [file(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 'image/svg+xml')], 0, UPLOAD_MESSAGES.badType],
    ['a PNG signature followed by garbage', [file(PICTURE_BYTES.png)], 0, UPLOAD_MESSAGES.unreadable],
    ['a picture one byte over 2 MiB', [file(Buffer.concat([PICTURE_BYTES.png, Buffer.alloc(MAX_PICTURE_BYTES + 1 - PICTURE_BYTES.png.length)]))], 0, UPLOAD_MESSAGES.tooLarge],
    ['two pictures at once', [file(PICTURE_BYTES.png), { name: 'file2', filename: 'b.png', type: 'image/png', bytes: PICTURE_BYTES.png }], 0, UPLOAD_MESSAGES.oneFile],
    ['no picture', [], 0, UPLOAD_MESSAGES.noFile],
    ['an empty file', [file(Buffer.alloc(0))], 0, UPLOAD_MESSAGES.noFile],
    ['the picture under another field name', [{ name: 'picture', filename: 'a.png', type: 'image/png', bytes: PICTURE_BYTES.png }], 0, UPLOAD_MESSAGES.noFile],
    ['a folder that is not offered', [{ name: 'folder', value: '../html' }, file(PICTURE_BYTES.png)], 0, UPLOAD_MESSAGES.badFolder],
    ['an over-long field', [{ name: 'folder', value: 'x'.repeat(300) }, file(PICTURE_BYTES.png)], 0, UPLOAD_MESSAGES.badForm],
  ] as Array<[string, FormPart[], number, string]>)('refuses %s and stores nothing', async (_label, parts, status, message) => {
    const before = await memberFiles(t);
    // Only the number of rows is compared, which is enough to notice a record written for a
    // refused picture.
    const rows = await t.db.selectFrom('uploads').select('id').execute();
    const reply = await postMultipart(t.app, PATH, [{ name: 'token', value: token }, ...parts]);
    expect(reply).toEqual({ status, message, data: null });
    expect(await memberFiles(t)).toEqual(before);
    expect(await t.db.selectFrom('uploads').select('id').execute()).toHaveLength(rows.length);
  });

  // All three get the same reply as a missing login, with status -1 where a refused picture has 0.
  it.each([
    ['without a token', []],
    ['with a token that is no session', [{ name: 'token', value: 'A'.repeat(43) }]],
    ['with the text null', [{ name: 'token', value: 'null' }]],
  ] as Array<[string, FormPart[]]>)('refuses an upload %s as not logged in', async (_label, parts) => {
    const before = await memberFiles(t);
    expect(await postMultipart(t.app, PATH, [...parts, file(PICTURE_BYTES.png)])).toEqual({ status: -1, message: '未登录，请先登录', data: null });
    expect(await memberFiles(t)).toEqual(before);
  });

  // The last body has no closing boundary and ends inside the file part. The first two expect
  // status 0 and not -1 although they carry no valid token, so the kind of body is judged before
  // the login.
  it.each([
    ['a url-encoded form', 'application/x-www-form-urlencoded', Buffer.from(`token=${'x'.repeat(10)}`)],
    ['a JSON body', 'application/json', Buffer.from('{"token":"x"}')],
    ['a multipart body that breaks off', 'multipart/form-data; boundary=zz', Buffer.from('--zz\r\nContent-Disposition: form-data; name="token"\r\n\r\nTOKEN\r\n--zz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG')],
  ])('answers %s with a refusal in the envelope, not an error page', async (_label, contentType, body) => {
    // latin1 maps each byte to one character and back, so the swap leaves the other bytes as they
    // were. The real token gets the broken form past the login check; bodies without the
    // capitalised word pass through unchanged.
    const payload = Buffer.from(body.toString('latin1').replace('TOKEN', token), 'latin1');
    const res = await t.app.inject({ method: 'POST', url: `/push/api/${PATH}?jsonpcallback=cb_1`, headers: { 'content-type': contentType }, payload });
    // A refusal is still a 200: the outcome is in the envelope's status, wrapped in the callback
    // named in the address.
    expect(res.statusCode).toBe(200);
    expect(unwrapJsonp(res.body, 'cb_1')).toMatchObject({ status: 0 });
  });

  it('is a POST only', async () => {
    // inject sends a GET when no method is given.
    expect((await t.app.inject({ url: `/push/api/${PATH}?jsonpcallback=cb&{}` })).statusCode).toBe(404);
  });

  it('lets a page of another allowed origin post', async () => {
    // Needs an app of its own, since the allowed origins come from its environment. Nobody logs in
    // here, so it does without the seed.
    const web = await makeApp({ seed: false, env: { VELUNOR_WEB_ORIGINS: 'https://m.example.cn' } });
    try {
      // There is no token in the form, so the upload itself cannot succeed. Only the header
      // counts: without it the browser would keep even the refusal from the page.
      const { payload, contentType } = multipartBody([file(PICTURE_BYTES.png)]);
      const res = await web.app.inject({
        method: 'POST',
        url: `/push/api/${PATH}?jsonpcallback=cb`,
        headers: { origin: 'https://m.example.cn', 'content-type': contentType },
        payload,
      });
      expect(res.headers['access-control-allow-origin']).toBe('https://m.example.cn');
      // The preflight a browser may send first; POST has to be among the methods it allows.
      const preflight = await web.app.inject({
        method: 'OPTIONS',
        url: `/push/api/${PATH}`,
        headers: { origin: 'https://m.example.cn', 'access-control-request-method': 'POST' },
      });
      // A header value may be missing or a list, and String turns either into text that toContain
      // can search.
      expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST');
    } finally {
      await web.close();
    }
  });
});
