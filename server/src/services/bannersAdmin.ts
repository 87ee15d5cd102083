import type { AdminBannerRow, BannerInput, BannerMove } from '@velunor/protocol/admin';
import type { Config } from '../config.js';
import { inTransaction, type DbOrTrx } from '../db/index.js';
import { deleteBanner, insertBanner, listAllBanners, setBannerActive, setBannerSortOrder, type BannerAdminRow } from '../repositories/banners.js';
import { recordAudit, type Actor } from './audit.js';
import { isConsolePicture, pictureView } from './consolePictures.js';
import type { Result } from './result.js';

/*
 * The home carousel as the console arranges it: banners added from an uploaded picture, moved up
 * or down, shown or hidden, removed; each change with its audit entry. The home page keeps its
 * banners in the read cache, which sees these writes at once.
 */

export const BANNER_MESSAGES = {
  unknown: '轮播图不存在',
  badPicture: '图片不存在，请重新上传',
} as const;

/** Changes of the carousel queue on one name: a move renumbers every banner. */
const BANNERS_LOCK = ['banners'];

function toView(row: BannerAdminRow, position: number, origin: string): AdminBannerRow {
  return { id: row.id, pic: pictureView(row.pic, origin), position, active: row.active === 1 };
}

export async function listBannersAdmin(db: DbOrTrx, origin: string): Promise<AdminBannerRow[]> {
  return (await listAllBanners(db)).map((row, i) => toView(row, i + 1, origin));
}

export async function addBanner(db: DbOrTrx, config: Pick<Config, 'staticDir'>, actor: Actor, input: BannerInput, origin: string, now: number): Promise<Result<AdminBannerRow[]>> {
  if (!(await isConsolePicture(config, 'banner', input.pic))) return { ok: false, message: BANNER_MESSAGES.badPicture };
  await inTransaction(
    db,
    async (trx) => {
      const rows = await listAllBanners(trx);
      const sortOrder = rows.reduce((top, r) => Math.max(top, r.sortOrder), 0) + 1;
      const id = await insertBanner(trx, { pic: input.pic, sortOrder, active: input.active ? 1 : 0 });
      await recordAudit(trx, actor, { action: 'banner.add', subjectType: 'banner', subjectId: id, after: { pic: input.pic, position: rows.length + 1, active: input.active } }, now);
    },
    { serializeOn: BANNERS_LOCK },
  );
  return { ok: true, value: await listBannersAdmin(db, origin) };
}

/**
 * Swaps the banner with its neighbour above or below. The banners are numbered 1… in their
 * order first, so that equal sort numbers (as old data may have) still move.
 */
export async function moveBanner(db: DbOrTrx, actor: Actor, id: number, direction: BannerMove, origin: string, now: number): Promise<Result<AdminBannerRow[]>> {
  const found = await inTransaction(
    db,
    async (trx) => {
      const rows = await listAllBanners(trx);
      const from = rows.findIndex((r) => r.id === id);
      if (from < 0) return false;
      const to = direction === 'up' ? from - 1 : from + 1;
      // The first cannot go up nor the last down: nothing changes.
      if (to < 0 || to >= rows.length) return true;
      const order = rows.map((r) => r.id);
      [order[from], order[to]] = [order[to]!, order[from]!];
      for (const [i, rowId] of order.entries()) {
        const row = rows.find((r) => r.id === rowId)!;
        if (row.sortOrder !== i + 1) await setBannerSortOrder(trx, rowId, i + 1);
      }
      await recordAudit(trx, actor, { action: 'banner.move', subjectType: 'banner', subjectId: id, before: { position: from + 1 }, after: { position: to + 1 } }, now);
      return true;
    },
    { serializeOn: BANNERS_LOCK },
  );
  if (!found) return { ok: false, message: BANNER_MESSAGES.unknown };
  return { ok: true, value: await listBannersAdmin(db, origin) };
}

export async function setBannerShown(db: DbOrTrx, actor: Actor, id: number, active: boolean, origin: string, now: number): Promise<Result<AdminBannerRow[]>> {
  const found = await inTransaction(
    db,
    async (trx) => {
      const row = (await listAllBanners(trx)).find((r) => r.id === id);
      if (row === undefined) return false;
      if ((row.active === 1) === active) return true;
      await setBannerActive(trx, id, active ? 1 : 0);
      await recordAudit(trx, actor, { action: active ? 'banner.show' : 'banner.hide', subjectType: 'banner', subjectId: id, before: { active: !active }, after: { active } }, now);
      return true;
    },
    { serializeOn: BANNERS_LOCK },
  );
  if (!found) return { ok: false, message: BANNER_MESSAGES.unknown };
  return { ok: true, value: await listBannersAdmin(db, origin) };
}

/** Removes the banner; its picture file stays (an earlier entry of the audit log names it). */
export async function removeBanner(db: DbOrTrx, actor: Actor, id: number, origin: string, now: number): Promise<Result<AdminBannerRow[]>> {
  const found = await inTransaction(
    db,
    async (trx) => {
      const rows = await listAllBanners(trx);
      const index = rows.findIndex((r) => r.id === id);
      if (index < 0) return false;
      const row = rows[index]!;
      await deleteBanner(trx, id);
      await recordAudit(trx, actor, { action: 'banner.remove', subjectType: 'banner', subjectId: id, before: { pic: row.pic, position: index + 1, active: row.active === 1 } }, now);
      return true;
    },
    { serializeOn: BANNERS_LOCK },
  );
  if (!found) return { ok: false, message: BANNER_MESSAGES.unknown };
  return { ok: true, value: await listBannersAdmin(db, origin) };
}
