import type { DbOrTrx } from '../db/index.js';
import type { NewGoods } from '../db/schema.js';

export async function insertGoods(db: DbOrTrx, goods: NewGoods): Promise<number> {
  const row = await db.insertInto('goods').values(goods).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function insertGoodsImage(db: DbOrTrx, image: { goodsId: number; pic: string; sortOrder: number }): Promise<number> {
  const row = await db.insertInto('goodsImages').values(image).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
