/*
 * Drives the console's goods and banner endpoints through in-process apps and checks what each
 * call leaves behind in the member-facing mall replies, the database rows and the audit log. Each
 * describe builds one app without seed data and closes it at the end, and its tests share that
 * app's database and upload folder. So order matters within a describe: audit counts include
 * entries of earlier tests, and the concurrent banner test works on the rows the test before it
 * left. Requests go in through upload for files, consoleCall for console JSON and call for the
 * mall.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminBannerRow, AdminGoodsRow, GoodsInput, GoodsPage, UploadedPicture } from '@velunor/protocol/admin';
import { uploadDir } from '../src/config.js';
import { insertBanner } from '../src/repositories/banners.js';
import { inTransaction } from '../src/db/index.js';
import { insertGoods } from '../src/repositories/goods.js';
import { addOrderBuyers, insertOrder, insertOrderLines } from '../src/repositories/orders.js';
import { newOrderNumber } from '../src/services/orders.js';
import { creditPoints } from '../src/services/points.js';
import { GOODS_ADMIN_MESSAGES } from '../src/services/goodsAdmin.js';
import { UPLOAD_MESSAGES } from '../src/services/uploads.js';
import { addMember, TEST_PASSWORD } from './accountHelpers.js';
import { consoleCall, consoleSession, type ConsoleSession } from './adminHelpers.js';
import { call, login, makeApp, makePicture, multipartBody, PICTURE_BYTES, uploadPicture, type TestApp } from './helpers.js';

/**
 * Prefix of the picture URLs the app hands out. The banner tests cut it and the following slash
 * off to get back to the stored name.
 */
const UPLOADS = 'http://localhost:8080/usr/local/static/push/upload';
const MEMBER = '13900000011';

/** A console upload as the console sends it: multipart, with the session cookie and the CSRF header. */
async function upload(t: TestApp, session: ConsoleSession, url: string, bytes: Buffer, extra: Array<{ name: string; value: string }> = []) {
  const { payload, contentType } = multipartBody([...extra, { name: 'file', filename: 'picture.png', type: 'image/png', bytes }]);
  const res = await t.app.inject({ method: 'POST', url: `/admin/api${url}`, headers: { 'content-type': contentType, cookie: session.cookie, 'x-csrf-token': session.csrf }, payload });
  // The body is parsed whatever the status, so a refusal arrives as a message with data undefined.
  // A reply that is not JSON makes the helper throw.
  const body = JSON.parse(res.body) as { data?: UploadedPicture; message?: string };
  return { statusCode: res.statusCode, data: body.data, message: body.message };
}

/**
 * Entries come back in id order, so tests can compare a whole list with the sequence of changes.
 * The log is not reset between tests of one describe.
 */
async function auditOf(t: TestApp, action: string) {
  return t.db.selectFrom('auditLog').selectAll().where('action', '=', action).orderBy('id').execute();
}

async function mallNames(t: TestApp): Promise<string[]> {
  const reply = await call(t.app, 'getGoodsList', { begin: '0' });
  return (reply.data as Array<{ goodsName: string }>).map((g) => g.goodsName);
}

/**
 * A valid hot good, priced 3990 cents with no points price and an uncounted stock. Fields are
 * spread last, so a test overrides just the part it is about; pic1 has to be passed because its
 * name is generated on upload.
 */
function goodsInput(pic1: string, fields: Partial<GoodsInput> = {}): GoodsInput {
  return { kind: 'hot', goodsName: '竹制砧板', salePriceCents: 3990, pointsPrice: null, bringPoints: 40, stock: null, onSale: true, description: '整竹压制', pic1, pictures: [], ...fields };
}

describe('console goods', () => {
  let t: TestApp;
  let admin: ConsoleSession;
  // Uploaded once in the setup and used as the main picture by most goods below; its name goes
  // into requests, its url comes back from the mall.
  let picture: UploadedPicture;
  let memberId: number;
  // Name of a picture a member uploaded for a task. The file is there, yet a good may not use it.
  let memberPicture: string;

  beforeAll(async () => {
    t = await makeApp({ seed: false });
    admin = await consoleSession(t.db, 'admin', t.clock.now);
    memberId = await addMember(t, MEMBER);
    memberPicture = await uploadPicture(t.app, await login(t.app, MEMBER, TEST_PASSWORD), await makePicture('png', 1), 'task');
    const uploaded = await upload(t, admin, '/goods/pictures', await makePicture('png', 1));
    // Checked here so that a failed upload stops the setup with a clear status, not each test with
    // an undefined picture.
    expect(uploaded.statusCode).toBe(200);
    picture = uploaded.data!;
  });
  afterAll(() => t.close());

  it('stores an uploaded picture under a generated name in the goods folder, drawn anew from its pixels', async () => {
    expect(picture.name).toMatch(/^goods\/[0-9a-f]{64}\.png$/);
    expect(picture.url).toBe(`${UPLOADS}/${picture.name}`);
    // Bytes hidden after the picture do not survive.
    const hidden = Buffer.from('<script>alert(1)</script>');
    // The script follows a complete picture, so the file still decodes and is accepted; only
    // re-encoding the pixels gets rid of the tail.
    const sent = Buffer.concat([await makePicture('png', 2), hidden]);
    const stored = await upload(t, admin, '/goods/pictures', sent);
    const bytes = await fs.readFile(path.join(uploadDir(t.config), stored.data!.name));
    expect(bytes.includes(hidden)).toBe(false);
    // Still a readable PNG, which rules out that the script vanished because the stored file is
    // empty or cut short.
    expect((await sharp(bytes).metadata()).format).toBe('png');
  });

  // Each row makes its bytes inside the test, since makePicture is asynchronous. The first row
  // passes the type check and fails on decoding, hence unreadable and not badType. The 2 MB row
  // puts 2 * 1024 * 1024 = 2097152 zero bytes after a real picture, so it exceeds the limit by the
  // picture's own size and gets 413, where the others get 409.
  it.each<[string, () => Promise<Buffer>, number, string]>([
    ['bytes that only start like a picture', async () => PICTURE_BYTES.png, 409, UPLOAD_MESSAGES.unreadable],
    ['a script', async () => Buffer.from('#!/bin/sh\n'), 409, UPLOAD_MESSAGES.badType],
    ['an empty file', async () => Buffer.alloc(0), 409, UPLOAD_MESSAGES.noFile],
    ['a picture over 2 MB', async () => Buffer.concat([await makePicture('png'), Buffer.alloc(2 * 1024 * 1024)]), 413, UPLOAD_MESSAGES.tooLarge],
  ])('refuses as a picture %s', async (_name, make, status, message) => {
    expect(await upload(t, admin, '/goods/pictures', await make())).toMatchObject({ statusCode: status, message });
  });

  // Content type and raw payload of each broken form. The last one opens its file part correctly
  // but never sends the closing --b-- line, so a parser that waits for the end must still answer.
  it.each<[string, string, string | undefined]>([
    ['no body', 'multipart/form-data; boundary=b', undefined],
    ['no boundary', 'multipart/form-data', 'x'],
    ['a form without its end', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc'],
  ])('refuses an upload with %s as a broken form', async (_name, contentType, payload) => {
    // Sent by hand because the upload helper builds a complete form. Cookie and CSRF header are
    // valid, so the form alone is at fault.
    const res = await t.app.inject({ method: 'POST', url: '/admin/api/goods/pictures', headers: { 'content-type': contentType, cookie: admin.cookie, 'x-csrf-token': admin.csrf }, payload });
    expect([res.statusCode, JSON.parse(res.body)]).toEqual([400, { message: UPLOAD_MESSAGES.badForm }]);
  });

  it('adds a good that the mall then lists, takes it off sale and the mall drops it, each change audited once', async () => {
    const added = await consoleCall<AdminGoodsRow>(t.app, admin, 'POST', '/goods', goodsInput(picture.name));
    expect(added.statusCode).toBe(200);
    const id = added.data.id;
    // The request named the picture by a string; the reply carries it as an object of name and
    // url.
    expect(added.data).toMatchObject({ kind: 'hot', goodsName: '竹制砧板', salePriceCents: 3990, pointsPrice: null, bringPoints: 40, onSale: true, pic1: picture });

    const mall = (await call(t.app, 'getGoodsList', { begin: '0' })).data as Array<Record<string, unknown>>;
    // The mall has its own shape for the same good: kind hot becomes category '1', 3990 cents
    // become '39.90' and a null points price becomes an empty string. The match is on the whole
    // object, so a further field leaking into the mall list fails here.
    expect(mall).toContainEqual({ id, category: '1', goodsName: '竹制砧板', salePrice: '39.90', pointsPrice: '', bringPoints: 40, sumbuy: 0, pic1: picture.url });
    // Takes the oldest entry, which is this good's only as long as no earlier test of this
    // describe adds one through the console.
    const [entry] = await auditOf(t, 'goods.add');
    expect(entry).toMatchObject({ operatorId: admin.operatorId, subjectType: 'goods', subjectId: String(id), beforeJson: null });
    expect(JSON.parse(entry!.afterJson!)).toMatchObject({ goodsName: '竹制砧板', salePriceCents: 3990, pic1: picture.name });

    // The second round asks for the state the good already has. It must succeed just like the
    // first.
    for (let i = 0; i < 2; i++) {
      const off = await consoleCall<AdminGoodsRow>(t.app, admin, 'POST', `/goods/${id}/onSale`, { onSale: false });
      expect(off).toMatchObject({ statusCode: 200, data: { onSale: false } });
    }
    expect(await mallNames(t)).not.toContain('竹制砧板');
    // The detail call has to refuse the good as well, or a member who kept its id could still open
    // it.
    expect((await call(t.app, 'getGoodsDetail', { id: String(id) })).status).toBe(0);
    // Taken off twice: one change, one entry.
    expect((await auditOf(t, 'goods.takeOffSale')).map((e) => [e.beforeJson, e.afterJson])).toEqual([['{"onSale":true}', '{"onSale":false}']]);

    // Both filters apply together: the good is off sale and its name contains the text. The exact
    // list also shows that the console still finds what the mall no longer lists.
    const listed = await consoleCall<GoodsPage>(t.app, admin, 'GET', '/goods?onSale=false&text=%E7%A0%A7');
    expect(listed.data.rows.map((r) => r.id)).toEqual([id]);
  });

  it('edits a good: the mall shows the new price and pictures, the audit keeps only what changed', async () => {
    const extra = (await upload(t, admin, '/goods/pictures', await makePicture('png', 3))).data!;
    const { data: good } = await consoleCall<AdminGoodsRow>(t.app, admin, 'POST', '/goods', goodsInput(picture.name, { kind: 'exchange', goodsName: '帆布袋', salePriceCents: null, pointsPrice: 500, bringPoints: 0 }));
    // Sends 999 cents and 7 gift points along with a points good on purpose, to see them dropped.
    const edited = await consoleCall<AdminGoodsRow>(t.app, admin, 'POST', `/goods/${good.id}`, goodsInput(picture.name, { kind: 'exchange', goodsName: '帆布袋', salePriceCents: 999, pointsPrice: 450, bringPoints: 7, pictures: [extra.name, picture.name] }));
    // The money price and gift points of a points good are not kept.
    expect(edited.data).toMatchObject({ pointsPrice: 450, salePriceCents: null, bringPoints: 0, pictures: [extra, picture] });
    const entries = await auditOf(t, 'goods.edit');
    // Counts every edit so far in this database, so a test that edits a good must not be placed
    // before this one.
    expect(entries).toHaveLength(1);
    // Only differing fields are recorded: points 500 to 450 and the picture list. The dropped 999
    // cents leave the price null before and after, so it does not show up.
    expect(JSON.parse(entries[0]!.beforeJson!)).toEqual({ pointsPrice: 500, pictures: [] });
    expect(JSON.parse(entries[0]!.afterJson!)).toEqual({ pointsPrice: 450, pictures: [extra.name, picture.name] });
    // The detail pictures keep the order they were sent in, extra first, and the main picture may
    // appear among them again.
    expect((await call(t.app, 'getGoodsDetail', { id: String(good.id) })).data).toEqual({ entity: [{ pic: extra.url }, { pic: picture.url }] });
    const row = ((await call(t.app, 'getGoodsList', { begin: '0' })).data as Array<{ id: number; pointsPrice: unknown }>).find((g) => g.id === good.id);
    expect(row?.pointsPrice).toBe(450);

    // Saved again unchanged: no entry.
    await consoleCall(t.app, admin, 'POST', `/goods/${good.id}`, goodsInput(picture.name, { kind: 'exchange', goodsName: '帆布袋', salePriceCents: null, pointsPrice: 450, bringPoints: 0, pictures: [extra.name, picture.name] }));
    expect(await auditOf(t, 'goods.edit')).toHaveLength(1);
  });

  it('keeps the pictures a good has already (the demo goods\' own) when it is edited', async () => {
    // Inserted straight into the table, because the console would refuse this picture name for a
    // new good. Category 2 is what the console calls exchange.
    const id = await insertGoods(t.db, { category: 2, goodsName: '演示伞', salePriceCents: null, pointsPrice: 800, pic1: 'goods-umbrella.webp', onSale: 1, createdAt: t.clock.now });
    const edited = await consoleCall<AdminGoodsRow>(t.app, admin, 'POST', `/goods/${id}`, goodsInput('goods-umbrella.webp', { kind: 'exchange', goodsName: '演示伞', salePriceCents: null, pointsPrice: 900 }));
    expect(edited).toMatchObject({ statusCode: 200, data: { pointsPrice: 900, pic1: { name: 'goods-umbrella.webp' } } });
    // Another good's demo picture is not one this good may name.
    const other = await consoleCall(t.app, admin, 'POST', '/goods', goodsInput('goods-umbrella.webp'));
    expect(other).toMatchObject({ statusCode: 409, message: GOODS_ADMIN_MESSAGES.badPicture });
  });

  // The fields are functions because the table is built before beforeAll runs, when no uploaded
  // name exists yet. A price of 0 is refused for a hot good, while a points price of 0 is accepted
  // in the stock test below. The made-up name has the right form but no file behind it, and it
  // gets the same message as the path that leaves the folder.
  it.each<[string, (pic: string, member: string) => Partial<GoodsInput>, string]>([
    ['a hot good without a price', () => ({ salePriceCents: null }), GOODS_ADMIN_MESSAGES.badPrice],
    ['a hot good for nothing', () => ({ salePriceCents: 0 }), GOODS_ADMIN_MESSAGES.badPrice],
    ['a points good without its points', () => ({ kind: 'groupBuy', pointsPrice: null }), GOODS_ADMIN_MESSAGES.badPoints],
    ['an empty name', () => ({ goodsName: '   ' }), GOODS_ADMIN_MESSAGES.badName],
    ['no main picture', () => ({ pic1: '' }), GOODS_ADMIN_MESSAGES.noPicture],
    ['a picture name never uploaded', () => ({ pic1: `goods/${'0'.repeat(64)}.png` }), GOODS_ADMIN_MESSAGES.badPicture],
    ['a path out of the upload folder', () => ({ pic1: '../config.json' }), GOODS_ADMIN_MESSAGES.badPicture],
    ['a member\'s upload', (_pic, member) => ({ pictures: [member] }), GOODS_ADMIN_MESSAGES.badPicture],
  ])('refuses %s, and adds nothing', async (_name, fields, message) => {
    const member = memberPicture;
    // Ids before the call, compared again afterwards: a refusal must not leave a half-added row.
    const before = await t.db.selectFrom('goods').select('id').execute();
    const reply = await consoleCall(t.app, admin, 'POST', '/goods', goodsInput(picture.name, fields(picture.name, member)));
    expect(reply).toMatchObject({ statusCode: 409, message });
    expect(await t.db.selectFrom('goods').select('id').execute()).toEqual(before);
  });

  it('refuses an unknown good', async () => {
    // An unknown id is a 409 with a message, as other refusals of the console are, and not a 404.
    expect(await consoleCall(t.app, admin, 'POST', '/goods/99999/onSale', { onSale: true })).toMatchObject({ statusCode: 409, message: GOODS_ADMIN_MESSAGES.unknown });
    expect(await consoleCall(t.app, admin, 'POST', '/goods/99999', goodsInput(picture.name))).toMatchObject({ statusCode: 409, message: GOODS_ADMIN_MESSAGES.unknown });
  });

  it('sells no more pieces than the stock holds: an order is paid from it, one for more is refused', async () => {
    const { data: good } = await consoleCall<AdminGoodsRow>(t.app, admin, 'POST', '/goods', goodsInput(picture.name, { kind: 'exchange', goodsName: '限量徽章', salePriceCents: null, pointsPrice: 10, bringPoints: 0, stock: 3 }));
    // 1000 points cover every order tried here at 10 a piece, so stock is the only thing that can
    // refuse one.
    await creditPoints(t.db, { memberId, amount: 1000, cause: 'adjustment', at: t.clock.now });
    const token = await login(t.app, MEMBER, TEST_PASSWORD);
    const order = (count: number) =>
      call(t.app, 'addGoodsOrder', { token, str: `[{'goodsId':'${good.id}','count':'${count}','category':'2'}]`, password: TEST_PASSWORD, sumpoints: String(10 * count), cellPhone: MEMBER });
    // Starting from 3 pieces: 4 is refused, 2 leaves 1, another 2 is refused, 1 leaves 0, and the
    // last 1 is refused. A refused order takes nothing, otherwise the later order of 1 would fail.
    expect(await order(4)).toMatchObject({ status: 0, message: '库存不足' });
    expect((await order(2)).status).toBe(1);
    expect(await order(2)).toMatchObject({ status: 0, message: '库存不足' });
    expect((await order(1)).status).toBe(1);
    const row = await t.db.selectFrom('goods').select(['stock', 'buyerCount']).where('id', '=', good.id).executeTakeFirstOrThrow();
    // buyerCount is 2 although 3 pieces went to one member: it rises per order, not per piece or
    // per person.
    expect(row).toEqual({ stock: 0, buyerCount: 2 });
    expect(await order(1)).toMatchObject({ status: 0, message: '库存不足' });
  });

  it('sells the last piece once to orders placed at the same time', async () => {
    const { data: good } = await consoleCall<AdminGoodsRow>(t.app, admin, 'POST', '/goods', goodsInput(picture.name, { kind: 'exchange', goodsName: '最后一件', salePriceCents: null, pointsPrice: 1, bringPoints: 0, stock: 2 }));
    const phones = ['13900000031', '13900000032', '13900000033', '13900000034', '13900000035'];
    const tokens = [];
    // Members, points and logins are prepared one after another, so that only the orders
    // themselves overlap. Each member has 10 points for a price of 1.
    for (const phone of phones) {
      const id = await addMember(t, phone);
      await creditPoints(t.db, { memberId: id, amount: 10, cause: 'adjustment', at: t.clock.now });
      tokens.push(await login(t.app, phone, TEST_PASSWORD));
    }
    const replies = await Promise.all(
      tokens.map((token, i) => call(t.app, 'addGoodsOrder', { token, str: `[{'goodsId':'${good.id}','count':'1','category':'2'}]`, password: TEST_PASSWORD, sumpoints: '1', cellPhone: phones[i]! })),
    );
    // Two pieces for five buyers. Which two win is not fixed, so replies are sorted by status and
    // not by position.
    expect(replies.filter((r) => r.status === 1)).toHaveLength(2);
    // The losers must hear that stock ran out; an error from clashing transactions would show up
    // here as a different message.
    expect(replies.filter((r) => r.status !== 1).map((r) => r.message)).toEqual(['库存不足', '库存不足', '库存不足']);
    expect(await t.db.selectFrom('goods').select(['stock', 'buyerCount']).where('id', '=', good.id).executeTakeFirstOrThrow()).toEqual({ stock: 0, buyerCount: 2 });
  });

  it('takes each good\'s pieces of a paid order from its stock, never below zero, and leaves an uncounted good alone', async () => {
    const memberId2 = await addMember(t, '13900000041');
    const ids = [];
    // Stocks of one, five and uncounted. The goods are inserted in turn, and the read by id
    // further down relies on their ids rising in that order.
    for (const stock of [1, 5, null]) ids.push(await insertGoods(t.db, { category: 1, goodsName: `付款${stock}`, salePriceCents: 100, pointsPrice: null, pic1: picture.name, onSale: 1, stock, createdAt: t.clock.now }));
    // Order and lines are written directly, past the stock check that would refuse them. The
    // totals agree with the lines: 3 + 2 + 3 = 8 pieces at 100 cents make 800.
    const orderId = await insertOrder(t.db, { orderNumber: newOrderNumber(t.clock.now), memberId: memberId2, category: 1, status: 1, amountCents: 800, pointsTotal: 0, giftPoints: 0, pieces: 8, createdAt: t.clock.now, paidAt: null, payProvider: null, providerTradeNo: null });
    const line = (goodsId: number, count: number, position: number) => ({ orderId, goodsId, goodsName: 'x', pic1: picture.name, count, unitPriceCents: 100, unitPoints: 0, bringPoints: 0, position });
    // Three of the first good's one piece left: a payment that came after its stock ran out leaves it at zero.
    await insertOrderLines(t.db, [line(ids[0]!, 3, 1), line(ids[1]!, 2, 2), line(ids[2]!, 3, 3)]);
    await inTransaction(t.db, (trx) => addOrderBuyers(trx, orderId));
    const rows = await t.db.selectFrom('goods').select(['id', 'stock', 'buyerCount']).where('id', 'in', ids).orderBy('id').execute();
    // One piece minus three stops at 0, five minus two is 3, and null stays null instead of
    // turning into a number. Each good gains one buyer, however many pieces its line has.
    expect(rows.map((r) => [r.stock, r.buyerCount])).toEqual([
      [0, 1],
      [3, 1],
      [null, 1],
    ]);
  });

  // Stock sent, stock stored, and the order's reply status, which is 1 when made and 0 when
  // refused. Zero must stay zero: stored as null it would turn a sold-out good into one without a
  // limit.
  it.each<[number | null, number | null, number]>([
    // Not counted: any number of pieces.
    [null, null, 1],
    [0, 0, 0],
    [5, 5, 1],
  ])('stores the stock %s as %s, and an order of one piece is made %s times', async (sent, stored, made) => {
    // A points price of 0 keeps the member's balance out of it, so only the stock decides.
    const { data: good } = await consoleCall<AdminGoodsRow>(t.app, admin, 'POST', '/goods', goodsInput(picture.name, { kind: 'exchange', goodsName: `库存${sent}`, salePriceCents: null, pointsPrice: 0, bringPoints: 0, stock: sent }));
    expect(good.stock).toBe(stored);
    const token = await login(t.app, MEMBER, TEST_PASSWORD);
    const reply = await call(t.app, 'addGoodsOrder', { token, str: `[{'goodsId':'${good.id}','count':'1','category':'2'}]`, password: TEST_PASSWORD, sumpoints: '0', cellPhone: MEMBER });
    expect(reply.status).toBe(made);
  });
});

describe('console banners', () => {
  let t: TestApp;
  let admin: ConsoleSession;

  beforeAll(async () => {
    t = await makeApp({ seed: false });
    admin = await consoleSession(t.db, 'admin', t.clock.now);
    // Both start with the same sort number, so a move that merely swapped two numbers would change
    // nothing.
    await insertBanner(t.db, { pic: 'banner-old-a.webp', sortOrder: 1 });
    await insertBanner(t.db, { pic: 'banner-old-b.webp', sortOrder: 1 });
  });
  afterAll(() => t.close());

  // Reads the carousel as the mall sends it and strips the URL prefix, leaving stored names in
  // display order.
  const home = async () => ((await call(t.app, 'homePage/getBannerImg')).data as Array<{ prePic: string }>).map((b) => b.prePic.slice(UPLOADS.length + 1));

  it('adds, moves, hides and removes banners; the home carousel follows each change at once, each audited', async () => {
    // Read once, so the home page holds them in its read cache.
    expect(await home()).toEqual(['banner-old-a.webp', 'banner-old-b.webp']);
    const pic = (await upload(t, admin, '/banners/pictures', await makePicture('jpg', 9))).data!;
    expect(pic.name).toMatch(/^banner\/[0-9a-f]{64}\.jpg$/);
    const added = await consoleCall<AdminBannerRow[]>(t.app, admin, 'POST', '/banners', { pic: pic.name, active: true });
    // The console reports places 1, 2, 3 even though the first two rows were inserted with one
    // shared sort number.
    expect(added.data.map((b) => [b.pic.name, b.position, b.active])).toEqual([
      ['banner-old-a.webp', 1, true],
      ['banner-old-b.webp', 2, true],
      [pic.name, 3, true],
    ]);
    // The carousel was read before the banner was added, so a cached copy that is not dropped on
    // the change would still show two.
    expect(await home()).toEqual(['banner-old-a.webp', 'banner-old-b.webp', pic.name]);
    const id = added.data[2]!.id;

    await consoleCall(t.app, admin, 'POST', `/banners/${id}/move`, { direction: 'up' });
    await consoleCall(t.app, admin, 'POST', `/banners/${id}/move`, { direction: 'up' });
    expect(await home()).toEqual([pic.name, 'banner-old-a.webp', 'banner-old-b.webp']);
    // The first goes no higher: nothing changes, nothing is written.
    await consoleCall(t.app, admin, 'POST', `/banners/${id}/move`, { direction: 'up' });
    // Banners of one sort number move as well.
    const second = added.data[1]!.id;
    await consoleCall(t.app, admin, 'POST', `/banners/${second}/move`, { direction: 'up' });
    expect(await home()).toEqual([pic.name, 'banner-old-b.webp', 'banner-old-a.webp']);
    // Five entries would mean the idle move was logged: four move calls ran, and the one at the
    // top wrote nothing. Each remaining entry is a single step, 3 to 2 and 2 to 1 for the new
    // banner, then 3 to 2 for the other.
    expect((await auditOf(t, 'banner.move')).map((e) => [e.subjectId, e.beforeJson, e.afterJson])).toEqual([
      [String(id), '{"position":3}', '{"position":2}'],
      [String(id), '{"position":2}', '{"position":1}'],
      [String(second), '{"position":3}', '{"position":2}'],
    ]);

    await consoleCall(t.app, admin, 'POST', `/banners/${id}/active`, { active: false });
    expect(await home()).toEqual(['banner-old-b.webp', 'banner-old-a.webp']);
    const listed = await consoleCall<AdminBannerRow[]>(t.app, admin, 'GET', '/banners');
    // Hiding takes a banner off the carousel but not out of the order; it keeps place 1 in the
    // console.
    expect(listed.data[0]).toMatchObject({ id, active: false, position: 1 });

    await consoleCall(t.app, admin, 'POST', `/banners/${second}/remove`, {});
    expect(await home()).toEqual(['banner-old-a.webp']);
    expect((await consoleCall<AdminBannerRow[]>(t.app, admin, 'GET', '/banners')).data.map((b) => b.id)).not.toContain(second);
    // The two older banners were inserted directly into the table, so only the one added through
    // the console is logged.
    expect((await auditOf(t, 'banner.add')).map((e) => e.subjectId)).toEqual([String(id)]);
    expect((await auditOf(t, 'banner.hide')).map((e) => e.subjectId)).toEqual([String(id)]);
    // The snapshot says position 2 because the hidden banner in front still counts.
    expect(JSON.parse((await auditOf(t, 'banner.remove'))[0]!.beforeJson!)).toEqual({ pic: 'banner-old-b.webp', position: 2, active: true });
  });

  it('keeps one place per banner when operators move banners at the same time', async () => {
    const other = await consoleSession(t.db, 'admin', t.clock.now);
    const rows = (await consoleCall<AdminBannerRow[]>(t.app, admin, 'GET', '/banners')).data;
    // Each banner is pushed down by one operator and up by the other at once. None of the calls is
    // awaited until all have been started, so they can overlap.
    const moves = rows.flatMap((row, i) => [
      consoleCall(t.app, i % 2 === 0 ? admin : other, 'POST', `/banners/${row.id}/move`, { direction: 'down' }),
      consoleCall(t.app, i % 2 === 0 ? other : admin, 'POST', `/banners/${row.id}/move`, { direction: 'up' }),
    ]);
    expect((await Promise.all(moves)).map((r) => r.statusCode)).toEqual(moves.map(() => 200));
    const after = await t.db.selectFrom('banners').select(['id', 'sortOrder']).orderBy('sortOrder').execute();
    // The final order depends on timing and is not checked. What must hold is that the numbers run
    // 1 to n, with no gap and no two banners on one place.
    expect(after.map((r) => r.sortOrder)).toEqual(after.map((_r, i) => i + 1));
    // The default sort compares ids as text, which is fine here since both sides are sorted alike.
    expect(after.map((r) => r.id).sort()).toEqual(rows.map((r) => r.id).sort());
  });

  it('refuses a banner of a picture it did not upload, and an unknown banner', async () => {
    const goodsPic = (await upload(t, admin, '/goods/pictures', await makePicture('png', 11))).data!;
    // A real upload from the goods folder, a well-formed name without a file, and the picture of a
    // banner already in the table: none counts as a banner upload.
    for (const pic of [goodsPic.name, `banner/${'a'.repeat(64)}.png`, 'banner-old-a.webp']) {
      expect(await consoleCall(t.app, admin, 'POST', '/banners', { pic, active: true })).toMatchObject({ statusCode: 409, message: '图片不存在，请重新上传' });
    }
    for (const [url, body] of [['/banners/99999/move', { direction: 'down' }], ['/banners/99999/active', { active: true }], ['/banners/99999/remove', {}]] as const) {
      expect(await consoleCall(t.app, admin, 'POST', url, body)).toMatchObject({ statusCode: 409, message: '轮播图不存在' });
    }
  });
});

// Has an app of its own because the last check needs an upload folder into which no goods picture
// was ever stored.
describe('console mall rights', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ seed: false });
  });
  afterAll(() => t.close());

  it.each(['reviewer', 'finance', 'support'] as const)('refuses a %s every goods and banner call, the upload before its picture is stored', async (role) => {
    const session = await consoleSession(t.db, role, t.clock.now);
    for (const url of ['/goods', '/banners']) expect((await consoleCall(t.app, session, 'GET', url)).statusCode).toBe(403);
    // The bodies name a picture 'x' that does not exist. A 403 instead of a 409 shows that the
    // role is checked before the content.
    for (const [url, body] of [['/goods', goodsInput('x')], ['/goods/1', goodsInput('x')], ['/goods/1/onSale', { onSale: false }], ['/banners', { pic: 'x', active: true }], ['/banners/1/move', { direction: 'up' }], ['/banners/1/active', { active: true }], ['/banners/1/remove', {}]] as const) {
      expect((await consoleCall(t.app, session, 'POST', url, body)).statusCode).toBe(403);
    }
    for (const url of ['/goods/pictures', '/banners/pictures']) expect((await upload(t, session, url, await makePicture('png', 20))).statusCode).toBe(403);
    // Reading the folder fails because nothing has created it. A successful goods upload anywhere
    // in this describe would break this.
    await expect(fs.readdir(path.join(uploadDir(t.config), 'goods'))).rejects.toThrow();
  });
});
