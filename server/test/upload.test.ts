import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES, UPLOAD_MESSAGES } from '../src/services/uploads.js';
import { login, makeApp, multipartBody, PICTURE_BYTES, postMultipart, unwrapJsonp, type FormPart, type TestApp } from './helpers.js';

const PATH = 'upload/uploadImage';

/** Every file below the upload folder except the seed's own, with its size. */
async function memberFiles(t: TestApp): Promise<string[]> {
  const root = path.join(t.staticDir, 'upload');
  const found: string[] = [];
  for (const folder of ['task', 'avatar']) {
    const names = await fs.readdir(path.join(root, folder)).catch(() => [] as string[]);
    for (const name of names) if (/^[0-9a-f]{64}\./.test(name) || name.startsWith('.')) found.push(`${folder}/${name}`);
  }
  return found.sort();
}

describe('picture upload', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeApp();
    token = await login(t.app);
  });
  afterAll(() => t.close());

  const file = (bytes: Buffer, filename = 'photo.png', type = 'image/png'): FormPart => ({ name: 'file', filename, type, bytes });

  it.each([
    ['a PNG', PICTURE_BYTES.png, 'png', 'image/png'],
    ['a JPEG', PICTURE_BYTES.jpg, 'jpg', 'image/jpeg'],
    ['a WebP', PICTURE_BYTES.webp, 'webp', 'image/webp'],
    ['a GIF', PICTURE_BYTES.gif, 'gif', 'image/gif'],
    ['a PNG of exactly 2 MiB', Buffer.concat([PICTURE_BYTES.png, Buffer.alloc(MAX_PICTURE_BYTES - PICTURE_BYTES.png.length)]), 'png', 'image/png'],
  ])('stores %s under its content name, records it for the member and serves it for good', async (_label, bytes, ext, contentType) => {
    // The name and type the sender gives mean nothing: the bytes decide.
    const reply = await postMultipart(t.app, PATH, [{ name: 'token', value: token }, file(bytes, '../../evil.html', 'text/html')]);
    expect(reply).toMatchObject({ status: 1 });
    const data = reply.data as { name: string; url: string };
    expect(Object.keys(data).sort()).toEqual(['name', 'url']);
    expect(data.name).toBe(`task/${createHash('sha256').update(bytes).digest('hex')}.${ext}`);
    expect(data.url).toBe(`http://localhost:8080/usr/local/static/push/upload/${data.name}`);
    expect((await fs.readFile(path.join(t.staticDir, 'upload', data.name))).equals(bytes)).toBe(true);

    const row = await t.db.selectFrom('uploads').innerJoin('members', 'members.id', 'uploads.memberId').select(['members.cellPhone', 'uploads.size']).where('uploads.name', '=', data.name).executeTakeFirstOrThrow();
    expect(row).toEqual({ cellPhone: '13800000000', size: bytes.length });

    const res = await t.app.inject({ url: new URL(data.url).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(contentType);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('takes the folder after the picture, as the client sends it, and stores avatars in their folder', async () => {
    const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fa7a1a' } }).jpeg().toBuffer();
    const reply = await postMultipart(t.app, PATH, [{ name: 'token', value: token }, file(jpeg), { name: 'folder', value: 'avatar' }]);
    expect(reply).toMatchObject({ status: 1, data: { name: expect.stringMatching(/^avatar\/[0-9a-f]{64}\.png$/) } });
  });

  it('judges the login before the picture: a token after it is none', async () => {
    const before = await memberFiles(t);
    const reply = await postMultipart(t.app, PATH, [file(PICTURE_BYTES.png), { name: 'token', value: token }]);
    expect(reply).toEqual({ status: -1, message: '未登录，请先登录', data: null });
    expect(await memberFiles(t)).toEqual(before);
  });

  it('keeps a polyglot (a picture with a page after it) a picture: served as one, never as a page', async () => {
    const page = Buffer.from('<!doctype html><html><script>alert(document.cookie)</script></html>');
    const reply = await postMultipart(t.app, PATH, [{ name: 'token', value: token }, file(Buffer.concat([PICTURE_BYTES.png, page]), 'x.html', 'text/html')]);
    const { name } = reply.data as { name: string };
    expect(name).toMatch(/^task\/[0-9a-f]{64}\.png$/);
    const res = await t.app.inject({ url: `/usr/local/static/push/upload/${name}` });
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps one file for the same picture sent again, by the same member or another, with a record per member', async () => {
    const bytes = Buffer.concat([PICTURE_BYTES.png, Buffer.from('sent more than once')]);
    const other = await login(t.app, '13800000004');
    const names: string[] = [];
    for (const who of [token, token, other]) {
      const reply = await postMultipart(t.app, PATH, [{ name: 'token', value: who }, file(bytes)]);
      names.push((reply.data as { name: string }).name);
    }
    expect(new Set(names).size).toBe(1);
    const rows = await t.db.selectFrom('uploads').innerJoin('members', 'members.id', 'uploads.memberId').select('members.cellPhone').where('uploads.name', '=', names[0]!).orderBy('uploads.id').execute();
    expect(rows.map((r) => r.cellPhone)).toEqual(['13800000000', '13800000004']);
    expect((await fs.readFile(path.join(t.staticDir, 'upload', names[0]!))).equals(bytes)).toBe(true);
    expect((await memberFiles(t)).filter((n) => n.includes('/.'))).toEqual([]);
  });

  it.each([
    ['a forged PNG: the name and type of a PNG, other bytes', [file(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'))], 0, UPLOAD_MESSAGES.badType],
    ['an HTML page named .png', [file(Buffer.from('<!doctype html><html><script>alert(1)</script></html>'))], 0, UPLOAD_MESSAGES.badType],
    ['a PNG signature cut short', [file(PICTURE_BYTES.png.subarray(0, 5))], 0, UPLOAD_MESSAGES.badType],
    ['an SVG picture (not one of the kinds taken)', [file(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 'image/svg+xml')], 0, UPLOAD_MESSAGES.badType],
    ['a picture one byte over 2 MiB', [file(Buffer.concat([PICTURE_BYTES.png, Buffer.alloc(MAX_PICTURE_BYTES + 1 - PICTURE_BYTES.png.length)]))], 0, UPLOAD_MESSAGES.tooLarge],
    ['two pictures at once', [file(PICTURE_BYTES.png), { name: 'file2', filename: 'b.png', type: 'image/png', bytes: PICTURE_BYTES.png }], 0, UPLOAD_MESSAGES.oneFile],
    ['no picture', [], 0, UPLOAD_MESSAGES.noFile],
    ['an empty file', [file(Buffer.alloc(0))], 0, UPLOAD_MESSAGES.noFile],
    ['the picture under another field name', [{ name: 'picture', filename: 'a.png', type: 'image/png', bytes: PICTURE_BYTES.png }], 0, UPLOAD_MESSAGES.noFile],
    ['a folder that is not offered', [{ name: 'folder', value: '../html' }, file(PICTURE_BYTES.png)], 0, UPLOAD_MESSAGES.badFolder],
    ['an over-long field', [{ name: 'folder', value: 'x'.repeat(300) }, file(PICTURE_BYTES.png)], 0, UPLOAD_MESSAGES.badForm],
  ] as Array<[string, FormPart[], number, string]>)('refuses %s and stores nothing', async (_label, parts, status, message) => {
    const before = await memberFiles(t);
    const rows = await t.db.selectFrom('uploads').select('id').execute();
    const reply = await postMultipart(t.app, PATH, [{ name: 'token', value: token }, ...parts]);
    expect(reply).toEqual({ status, message, data: null });
    expect(await memberFiles(t)).toEqual(before);
    expect(await t.db.selectFrom('uploads').select('id').execute()).toHaveLength(rows.length);
  });

  it.each([
    ['without a token', []],
    ['with a token that is no session', [{ name: 'token', value: 'A'.repeat(43) }]],
    ['with the text null', [{ name: 'token', value: 'null' }]],
  ] as Array<[string, FormPart[]]>)('refuses an upload %s as not logged in', async (_label, parts) => {
    const before = await memberFiles(t);
    expect(await postMultipart(t.app, PATH, [...parts, file(PICTURE_BYTES.png)])).toEqual({ status: -1, message: '未登录，请先登录', data: null });
    expect(await memberFiles(t)).toEqual(before);
  });

  it.each([
    ['a url-encoded form', 'application/x-www-form-urlencoded', Buffer.from(`token=${'x'.repeat(10)}`)],
    ['a JSON body', 'application/json', Buffer.from('{"token":"x"}')],
    ['a multipart body that breaks off', 'multipart/form-data; boundary=zz', Buffer.from('--zz\r\nContent-Disposition: form-data; name="token"\r\n\r\nTOKEN\r\n--zz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG')],
  ])('answers %s with a refusal in the envelope, not an error page', async (_label, contentType, body) => {
    const payload = Buffer.from(body.toString('latin1').replace('TOKEN', token), 'latin1');
    const res = await t.app.inject({ method: 'POST', url: `/push/api/${PATH}?jsonpcallback=cb_1`, headers: { 'content-type': contentType }, payload });
    expect(res.statusCode).toBe(200);
    expect(unwrapJsonp(res.body, 'cb_1')).toMatchObject({ status: 0 });
  });

  it('is a POST only', async () => {
    expect((await t.app.inject({ url: `/push/api/${PATH}?jsonpcallback=cb&{}` })).statusCode).toBe(404);
  });

  it('lets a page of another allowed origin post', async () => {
    const web = await makeApp({ seed: false, env: { VELUNOR_WEB_ORIGINS: 'https://m.example.cn' } });
    try {
      const { payload, contentType } = multipartBody([file(PICTURE_BYTES.png)]);
      const res = await web.app.inject({
        method: 'POST',
        url: `/push/api/${PATH}?jsonpcallback=cb`,
        headers: { origin: 'https://m.example.cn', 'content-type': contentType },
        payload,
      });
      expect(res.headers['access-control-allow-origin']).toBe('https://m.example.cn');
      const preflight = await web.app.inject({
        method: 'OPTIONS',
        url: `/push/api/${PATH}`,
        headers: { origin: 'https://m.example.cn', 'access-control-request-method': 'POST' },
      });
      expect(String(preflight.headers['access-control-allow-methods'])).toContain('POST');
    } finally {
      await web.close();
    }
  });
});
