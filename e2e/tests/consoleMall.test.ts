/*
 * Changes goods and banners through the console's own forms and reads the results back through the
 * member's API, so each step is checked on both sides. Pictures to upload are built in memory by
 * png and chunk. The member's lists are read before and after a change and compared, and the audit
 * entries are tied to the same item by its id. The audit checks expect exact lists, so another
 * test here that adds a good or a banner would break them.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { assertAccessible } from '../support/accessibility';
import { context, ctl, openAs, page, row, screen, server, useConsole } from '../support/console';

/*
 * The mall and the home carousel run from the console: an admin adds a good with a picture that
 * the member's mall then lists, takes it off sale and the mall drops it, and adds a banner that
 * the home carousel then shows; the audit log holds each change.
 */

useConsole();

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * CRC covers type and data together; swapping these makes the file unreadable. An empty IEND has
 * length 0 and comes to 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small RGB PNG of one colour, made here so the flow needs no picture file. */
function png(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  // IHDR is 13 bytes: width and height as big-endian 32-bit numbers, then bit depth 8, colour type
  // 2 for RGB, and zeros for compression, filter and interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each pixel row begins with a filter byte, 0 for none, followed by three bytes per pixel. For
  // the 24 by 16 picture a row is 1 + 72 = 73 bytes, and the rows make 1168 bytes before deflate.
  const line = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const rows = Buffer.concat(Array.from({ length: height }, () => line));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Cuts the JSONP wrapper away between the first opening and the last closing bracket, so brackets
 * within the JSON do no harm. A reply without a wrapper may fail to parse, and the status is left
 * to the caller.
 */
async function memberCall<T>(path: string, params: Record<string, string> = {}): Promise<{ status: unknown; data: T }> {
  const query = new URLSearchParams({ jsonpcallback: 'cb', ...params, _: '1' });
  const body = await (await fetch(`${server.url}/push/api/${path}?${query}`)).text();
  return JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as { status: unknown; data: T };
}

/** Every good the member's mall lists, page by page. */
async function mallGoods(): Promise<Array<{ id: number; goodsName: string; salePrice: unknown; pic1: string }>> {
  const all = [];
  // begin counts pages, not goods, and the loop ends at the first empty page. It relies on the
  // server answering with an empty list past the end.
  for (let begin = 0; ; begin++) {
    const reply = await memberCall<Array<{ id: number; goodsName: string; salePrice: unknown; pic1: string }>>('getGoodsList', { begin: String(begin) });
    if (reply.data.length === 0) return all;
    all.push(...reply.data);
  }
}

describe('console mall', () => {
  it('adds a good with a picture that the mall lists, and takes it off sale so that it goes', async () => {
    const admin = await openAs('admin', '/goods');
    await screen('goods').waitFor();
    await ctl('goods', 'add').click();
    await ctl('goods', 'goodsName').fill('竹制砧板');
    await ctl('goods', 'salePrice').fill('19.9');
    await ctl('goods', 'bringPoints').fill('20');
    await ctl('goods', 'stock').fill('50');
    await ctl('goods', 'pic1File').setInputFiles({ name: 'board.png', mimeType: 'image/png', buffer: png(24, 16, [180, 120, 60]) });
    // The preview shows that the form has taken the picture; saving before that could run into the
    // check for a missing picture.
    await ctl('goods', 'pic1Preview').waitFor();
    await ctl('goods', 'save').click();
    const goodRow = row('goods', '竹制砧板');
    // 19.9 was typed, but the price is shown with two decimals and with the 20 points the good
    // brings.
    await expect.poll(() => goodRow.textContent()).toContain('¥19.90（赠20积分）');
    expect(await goodRow.textContent()).toContain('在售');

    const listed = (await mallGoods()).find((g) => g.goodsName === '竹制砧板');
    expect(listed).toMatchObject({ salePrice: '19.90' });
    // The address from the member's list is fetched as it stands, so pic1 has to be absolute and
    // has to lead to the stored picture with its PNG type.
    const picture = await fetch(listed!.pic1);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');

    await goodRow.locator('[data-ctl="takeOff"]').click();
    await expect.poll(() => goodRow.textContent()).toContain('已下架');
    expect((await mallGoods()).map((g) => g.goodsName)).not.toContain('竹制砧板');
    // The detail call refuses the good too, so a member who kept its id cannot open it any more.
    expect((await memberCall('getGoodsDetail', { id: String(listed!.id) })).status).toBe(0);

    // toEqual on the whole list also demands that the good was logged once and not twice.
    expect(await server.auditLog('goods.add')).toEqual([expect.objectContaining({ actor: admin.name, source: 'console', subjectType: 'goods', subjectId: String(listed!.id), reason: '' })]);
    expect((await server.auditLog('goods.takeOffSale')).map((e) => [e.actor, e.subjectId])).toEqual([[admin.name, String(listed!.id)]]);
  });

  it('adds a banner that the home carousel shows last, moves it up and removes it', async () => {
    const admin = await openAs('admin', '/banners');
    await screen('banners').waitFor();
    const before = (await memberCall<Array<{ prePic: string }>>('homePage/getBannerImg')).data.map((b) => b.prePic);
    // The console and the carousel must agree on the number of banners before anything is added,
    // since the new row's label is worked out from it.
    await expect.poll(() => screen('banners').locator('tbody tr').count()).toBe(before.length);

    await ctl('banners', 'bannerFile').setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: png(64, 24, [30, 90, 200]) });
    // Labels count from 1, so with three banners before, the new one is 第4张.
    const added = row('banners', `第${before.length + 1}张`);
    await added.waitFor();
    const after = (await memberCall<Array<{ prePic: string }>>('homePage/getBannerImg')).data.map((b) => b.prePic);
    // Without its last entry the list must equal the earlier one: adding neither reorders nor
    // replaces a banner.
    expect(after.slice(0, -1)).toEqual(before);
    // The stored name is 64 hex digits, not the uploaded spring.png.
    expect(after.at(-1)).toMatch(/\/upload\/banner\/[0-9a-f]{64}\.png$/);
    expect(await added.locator('img').getAttribute('src')).toBe(after.at(-1));

    await added.locator('[data-ctl="up"]').click();
    // One step up from the end is the last place but one. This needs at least one banner to have
    // been there before.
    await expect.poll(async () => (await memberCall<Array<{ prePic: string }>>('homePage/getBannerImg')).data.map((b) => b.prePic).at(-2)).toBe(after.at(-1));
    // The label belongs to the place and not to the banner. With three before, the moved one is
    // now 第3张, and its picture address proves that it is the same banner.
    await expect.poll(() => row('banners', `第${before.length}张`).locator('img').getAttribute('src')).toBe(after.at(-1));

    const entries = await server.auditLog('banner.add');
    expect(entries.map((e) => [e.actor, e.subjectType])).toEqual([[admin.name, 'banner']]);
    // The id from the add entry is reused, so the move and later the removal must concern this
    // very banner.
    expect((await server.auditLog('banner.move')).map((e) => e.subjectId)).toEqual([entries[0]!.subjectId]);

    // Removed after a confirmation (checked by axe while it is open): the carousel is as before.
    await row('banners', `第${before.length}张`).locator('[data-ctl="remove"]').click();
    await ctl('banners', 'confirmRemove').waitFor();
    await assertAccessible([context]);
    await ctl('banners', 'confirmRemove').click();
    await expect.poll(async () => (await memberCall<Array<{ prePic: string }>>('homePage/getBannerImg')).data.map((b) => b.prePic)).toEqual(before);
    await expect.poll(() => screen('banners').locator('tbody tr').count()).toBe(before.length);
    expect((await server.auditLog('banner.remove')).map((e) => e.subjectId)).toEqual([entries[0]!.subjectId]);
  });

  it('lays the goods screen out at tablet width too', async () => {
    // The width is set before the console opens, so the screen is laid out narrow from the start.
    await page.setViewportSize({ width: 768, height: 1024 });
    await openAs('admin', '/goods');
    await row('goods', '五常有机大米').waitFor();
    await ctl('goods', 'add').click();
    await ctl('goods', 'goodsName').waitFor();
    // A save without a picture is stopped here, its reason shown in the editor.
    await ctl('goods', 'goodsName').fill('无图商品');
    await ctl('goods', 'salePrice').fill('5');
    await ctl('goods', 'save').click();
    // Name and price are filled in, which leaves the picture as the one thing the editor's message
    // asks for.
    await expect.poll(() => ctl('goods', 'editorError').textContent()).toBe('请上传商品主图');
  });
});
