/*
 * Lists, adds and edits goods for the console. Input for an add or edit goes through checkInput,
 * which yields trimmed fields with the prices its kind does not use cleared; columnsOf turns these
 * into table columns, and fieldsOf turns a stored row back into the same shape so that the two can
 * be compared. Edits and sale switches of one good are serialized on its lock name, and they read
 * the row again inside the transaction before writing. Each successful change answers with the
 * good as reread afterwards.
 */
import { GOODS_KINDS, GOODS_LIMITS, type AdminGoodsRow, type GoodsInput, type GoodsKind, type GoodsPage } from '@velunor/protocol/admin';
import type { Config } from '../config.js';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import {
  findGoodsForAdmin,
  insertGoods,
  listGoodsForAdmin,
  listImagesOfGoods,
  nextGoodsSortOrder,
  replaceGoodsImages,
  updateGoods,
  type GoodsAdminRow,
  type GoodsFilter,
} from '../repositories/goods.js';
import { recordAudit, type Actor } from './audit.js';
import { isConsolePicture, pictureView } from './consolePictures.js';
import { GOODS_CATEGORY } from './goods.js';
import { goodsLockNames } from './orders.js';
import type { Result } from './result.js';

/*
 * The mall's goods as the console keeps them: listed in every state, added, edited and put on or
 * off sale, each change with its audit entry in the same transaction. The member mall reads the
 * goods table itself, so a change shows there at the next read.
 */

export const GOODS_ADMIN_PAGE_SIZE = 20;

/**
 * The limits are built into the texts from GOODS_LIMITS, which checkInput also tests against, so
 * the two cannot drift apart.
 */
export const GOODS_ADMIN_MESSAGES = {
  unknown: '商品不存在',
  badKind: '商品类型不正确',
  badName: `请填写商品名称（最多${GOODS_LIMITS.nameMax}字）`,
  badPrice: '请填写售价（元，大于0）',
  badPoints: '请填写所需积分（0或正整数）',
  badBringPoints: '赠送积分须为0或正整数',
  badStock: `库存须为0到${GOODS_LIMITS.stockMax}的整数，不限库存请留空`,
  badDescription: `商品描述最多${GOODS_LIMITS.descriptionMax}字`,
  noPicture: '请上传商品主图',
  badPicture: '图片不存在，请重新上传',
  tooManyPictures: `介绍图片最多${GOODS_LIMITS.picturesMax}张`,
} as const;

/**
 * The Record type makes a newly added kind a compile error here until it is given a category.
 */
const CATEGORY_OF: Readonly<Record<GoodsKind, number>> = { hot: GOODS_CATEGORY.hot, exchange: GOODS_CATEGORY.exchange, groupBuy: GOODS_CATEGORY.groupBuy };

/**
 * Inverse of CATEGORY_OF, but with a fallback: any number other than hot or exchange reads as
 * groupBuy, so a new category needs its own branch here.
 */
function kindOf(category: number): GoodsKind {
  return category === GOODS_CATEGORY.hot ? 'hot' : category === GOODS_CATEGORY.exchange ? 'exchange' : 'groupBuy';
}

/** What the audit log keeps of a good: its edited fields, pictures by name. */
type GoodsFields = GoodsInput;

/**
 * Gives a stored row the shape checkInput produces, so changed can compare them key by key. A
 * field added to one must be added to the other, and to columnsOf if it is a column.
 */
function fieldsOf(row: GoodsAdminRow, pictures: readonly string[]): GoodsFields {
  return {
    kind: kindOf(row.category),
    goodsName: row.goodsName,
    salePriceCents: row.salePriceCents,
    pointsPrice: row.pointsPrice,
    bringPoints: row.bringPoints,
    stock: row.stock,
    onSale: row.onSale === 1,
    description: row.description,
    pic1: row.pic1,
    pictures: [...pictures],
  };
}

function toView(row: GoodsAdminRow, pictures: readonly string[], origin: string): AdminGoodsRow {
  const fields = fieldsOf(row, pictures);
  // The order matters: the spread brings pic1 and pictures as bare names, and the later entries
  // replace them with name and URL.
  return {
    id: row.id,
    ...fields,
    pic1: pictureView(row.pic1, origin),
    pictures: pictures.map((pic) => pictureView(pic, origin)),
    buyerCount: row.buyerCount,
    createdAt: row.createdAt,
  };
}

export interface GoodsListInput {
  kind?: GoodsKind;
  onSale?: boolean;
  text?: string;
  page?: number;
}

export async function listGoodsAdmin(db: DbOrTrx, input: GoodsListInput, origin: string): Promise<GoodsPage> {
  // An omitted filter stays undefined, which is kept apart from onSale false, sent as 0.
  const filter: GoodsFilter = {
    category: input.kind === undefined ? undefined : CATEGORY_OF[input.kind],
    onSale: input.onSale === undefined ? undefined : input.onSale ? 1 : 0,
    text: input.text?.trim(),
  };
  // Pages count from zero, so page 2 starts at offset 40.
  const page = input.page ?? 0;
  const { rows, total } = await listGoodsForAdmin(db, filter, page * GOODS_ADMIN_PAGE_SIZE, GOODS_ADMIN_PAGE_SIZE);
  // One call fetches the pictures for the whole page of goods; a good without an entry in the map
  // gets an empty list.
  const pictures = await listImagesOfGoods(db, rows.map((r) => r.id));
  return { rows: rows.map((row) => toView(row, pictures.get(row.id) ?? [], origin)), total, pageSize: GOODS_ADMIN_PAGE_SIZE };
}

/**
 * Refuses null, fractions, NaN, negatives and anything over max, and narrows the type to number.
 * Zero passes, so a caller that needs a positive value must test for it separately.
 */
function isCount(value: number | null, max: number): value is number {
  return value !== null && Number.isSafeInteger(value) && value >= 0 && value <= max;
}

/**
 * The input as it is stored, or the refusal. Prices belong to the kind: a hot good has a money
 * price and gift points and no points price; the others a points price only. A picture is one
 * the console uploaded, or one the good has already (the demo goods' own).
 */
async function checkInput(config: Pick<Config, 'staticDir'>, input: GoodsInput, kept: readonly string[]): Promise<Result<GoodsFields>> {
  // Length is measured after trimming, so a name of spaces alone is refused as empty.
  const goodsName = input.goodsName.trim();
  if (goodsName.length === 0 || goodsName.length > GOODS_LIMITS.nameMax) return { ok: false, message: GOODS_ADMIN_MESSAGES.badName };
  // The type already restricts kind, but only at compile time; this catches other values at run
  // time, before CATEGORY_OF is indexed with them.
  if (!GOODS_KINDS.includes(input.kind)) return { ok: false, message: GOODS_ADMIN_MESSAGES.badKind };
  const hot = input.kind === 'hot';
  // isCount lets 0 through, hence the extra test: a hot good must cost at least one cent, while
  // the points price below may be 0.
  if (hot && (!isCount(input.salePriceCents, GOODS_LIMITS.priceCentsMax) || input.salePriceCents === 0)) return { ok: false, message: GOODS_ADMIN_MESSAGES.badPrice };
  if (!hot && !isCount(input.pointsPrice, GOODS_LIMITS.pointsMax)) return { ok: false, message: GOODS_ADMIN_MESSAGES.badPoints };
  if (hot && !isCount(input.bringPoints, GOODS_LIMITS.pointsMax)) return { ok: false, message: GOODS_ADMIN_MESSAGES.badBringPoints };
  // Null stock means unlimited and skips the range check; 0 is a real count.
  if (input.stock !== null && !isCount(input.stock, GOODS_LIMITS.stockMax)) return { ok: false, message: GOODS_ADMIN_MESSAGES.badStock };
  const description = input.description.trim();
  if (description.length > GOODS_LIMITS.descriptionMax) return { ok: false, message: GOODS_ADMIN_MESSAGES.badDescription };
  if (input.pic1 === '') return { ok: false, message: GOODS_ADMIN_MESSAGES.noPicture };
  if (input.pictures.length > GOODS_LIMITS.picturesMax) return { ok: false, message: GOODS_ADMIN_MESSAGES.tooManyPictures };
  // Names in kept pass without a look at the disk, since they may not have the console's name
  // form. The others are checked one at a time, and the first that fails ends the check.
  for (const name of [input.pic1, ...input.pictures]) {
    if (!kept.includes(name) && !(await isConsolePicture(config, 'goods', name))) return { ok: false, message: GOODS_ADMIN_MESSAGES.badPicture };
  }
  // Values that do not belong to the kind are dropped, not refused. An exchange good sent with a
  // sale price of 500, a points price of 300 and 20 gift points is stored with null, 300 and 0, so
  // changing a good's kind also clears its old prices.
  return {
    ok: true,
    value: {
      kind: input.kind,
      goodsName,
      salePriceCents: hot ? input.salePriceCents : null,
      pointsPrice: hot ? null : input.pointsPrice,
      bringPoints: hot ? input.bringPoints : 0,
      stock: input.stock,
      onSale: input.onSale,
      description,
      pic1: input.pic1,
      pictures: [...input.pictures],
    },
  };
}

/**
 * Pictures are left out because they are not columns of the good; callers write them through
 * replaceGoodsImages.
 */
function columnsOf(fields: GoodsFields) {
  return {
    category: CATEGORY_OF[fields.kind],
    goodsName: fields.goodsName,
    salePriceCents: fields.salePriceCents,
    pointsPrice: fields.pointsPrice,
    bringPoints: fields.bringPoints,
    stock: fields.stock,
    onSale: fields.onSale ? 1 : 0,
    description: fields.description,
    pic1: fields.pic1,
  };
}

/** The fields that differ, before and after. */
function changed<T extends object>(before: T, after: T): { before: Partial<T>; after: Partial<T> } {
  const was: Partial<T> = {};
  const now: Partial<T> = {};
  for (const key of Object.keys(after) as Array<keyof T>) {
    // Comparing as JSON makes lists equal by content, not identity, so an untouched picture list
    // is no change but a reordered one is. With only stock going from 5 to 8, the result is {
    // stock: 5 } before and { stock: 8 } after.
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
      was[key] = before[key];
      now[key] = after[key];
    }
  }
  return { before: was, after: now };
}

export async function addGoods(db: DbOrTrx, config: Pick<Config, 'staticDir'>, actor: Actor, input: GoodsInput, origin: string, now: number): Promise<Result<AdminGoodsRow>> {
  // A new good has no pictures to keep, so each one named must be a console upload.
  const checked = await checkInput(config, input, []);
  if (!checked.ok) return checked;
  const fields = checked.value;
  const id = await inTransaction(db, async (trx) => {
    // The good is inserted first because its pictures and the audit entry both need the new id.
    const id = await insertGoods(trx, { ...columnsOf(fields), sortOrder: await nextGoodsSortOrder(trx), createdAt: now });
    await replaceGoodsImages(trx, id, fields.pictures);
    await recordAudit(trx, actor, { action: 'goods.add', subjectType: 'goods', subjectId: id, after: fields }, now);
    return id;
  });
  return { ok: true, value: await viewOf(db, id, origin) };
}

export async function editGoods(db: DbOrTrx, config: Pick<Config, 'staticDir'>, actor: Actor, id: number, input: GoodsInput, origin: string, now: number): Promise<Result<AdminGoodsRow>> {
  const current = await findGoodsForAdmin(db, id);
  if (current === undefined) return { ok: false, message: GOODS_ADMIN_MESSAGES.unknown };
  const currentPictures = (await listImagesOfGoods(db, [id])).get(id) ?? [];
  // This first read only supplies the names the good may keep; the comparison below does not rely
  // on it.
  const checked = await checkInput(config, input, [current.pic1, ...currentPictures]);
  if (!checked.ok) return checked;
  const fields = checked.value;
  const found = await inTransaction(
    db,
    async (trx) => {
      // Read again under the good's lock, since another edit may have landed after the first read;
      // otherwise the audit's before values could be out of date.
      const row = await findGoodsForAdmin(trx, id);
      if (row === undefined) return false;
      const before = fieldsOf(row, (await listImagesOfGoods(trx, [id])).get(id) ?? []);
      const diff = changed(before, fields);
      // Saving what is there already changes nothing and writes no entry.
      if (Object.keys(diff.after).length === 0) return true;
      await updateGoods(trx, id, columnsOf(fields));
      // The columns are all rewritten, but the picture list is replaced only when it differs.
      if ('pictures' in diff.after) await replaceGoodsImages(trx, id, fields.pictures);
      await recordAudit(trx, actor, { action: 'goods.edit', subjectType: 'goods', subjectId: id, ...diff }, now);
      return true;
    },
    { serializeOn: goodsLockNames([id]) },
  );
  // False means the good was gone at the second read; an edit that changed nothing returned true
  // and still answers with the view.
  if (!found) return { ok: false, message: GOODS_ADMIN_MESSAGES.unknown };
  return { ok: true, value: await viewOf(db, id, origin) };
}

/** Puts a good on sale or takes it off; the same state again changes nothing. */
export async function setGoodsOnSale(db: DbOrTrx, actor: Actor, id: number, onSale: boolean, origin: string, now: number): Promise<Result<AdminGoodsRow>> {
  const found = await inTransaction(
    db,
    async (trx) => {
      const row = await findGoodsForAdmin(trx, id);
      if (row === undefined) return false;
      if ((row.onSale === 1) === onSale) return true;
      await updateGoods(trx, id, { onSale: onSale ? 1 : 0 });
      // The before value can be written as the opposite of onSale because the equal case has
      // already returned.
      await recordAudit(trx, actor, { action: onSale ? 'goods.putOnSale' : 'goods.takeOffSale', subjectType: 'goods', subjectId: id, before: { onSale: !onSale }, after: { onSale } }, now);
      return true;
    },
    { serializeOn: goodsLockNames([id]) },
  );
  if (!found) return { ok: false, message: GOODS_ADMIN_MESSAGES.unknown };
  return { ok: true, value: await viewOf(db, id, origin) };
}

async function viewOf(db: DbOrTrx, id: number, origin: string): Promise<AdminGoodsRow> {
  const row = await findGoodsForAdmin(db, id);
  // Callers have just written or found this good, so a missing row is thrown as an error instead
  // of returned as a refusal.
  if (row === undefined) throw new Error(`good ${id} vanished`);
  return toView(row, (await listImagesOfGoods(db, [id])).get(id) ?? [], origin);
}
