import { createHash } from 'node:crypto';
import { hash } from '@node-rs/argon2';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DEFAULTS, htmlDir, uploadDir, type Config } from '../config.js';
import type { Db, DbOrTrx } from '../db/index.js';
import { insertBanner } from '../repositories/banners.js';
import { insertGoods, insertGoodsImage } from '../repositories/goods.js';
import { insertMember } from '../repositories/members.js';
import { countShareDayVisit, insertShareVisit, takeAddressVisit } from '../repositories/shareVisits.js';
import { countShareVisit } from '../repositories/shares.js';
import { insertTask, insertTaskType, setTaskContentPage } from '../repositories/tasks.js';
import { hashPassword } from '../services/auth.js';
import { creditPoints, creditVisitFromTaskBudget, debitPoints } from '../services/points.js';
import { DEFAULT_TASK_PICTURE } from '../services/publish.js';
import { createShare } from '../services/shares.js';
import { settleTask, TASK_REJECT_NOTE } from '../services/taskSettlement.js';
import { DEFAULT_AVATAR } from '../services/uploads.js';
import { SHARE_TYPES, TASK_STATUS, type TaskStatus } from '../services/tasks.js';
import { chinaDay, DAY_MS, HOUR_MS, MINUTE_MS } from '../services/time.js';
import { contentFileName, SEED_PICTURE_KINDS, taskPageName, type SeedPictureKind } from '../staticPaths.js';
import {
  DEMO_BANNERS,
  DEMO_GOODS,
  DEMO_MEMBERS,
  DEMO_SHARERS,
  DEMO_TASKS,
  DEMO_TASK_TYPES,
  GOODS_MOTIFS,
  GOODS_PALETTES,
  type DemoTask,
} from './content.js';
import { drawAvatar, drawBanner, drawGoodsIntro, drawGoodsPicture, drawTaskPicture, TASK_PICTURE_SIZE } from './pictures.js';
import { renderTaskPage } from './taskPage.js';

/**
 * Must equal the cellPhone of the first entry of DEMO_MEMBERS; nothing in the code ties the two
 * together.
 */
export const DEMO_CELL_PHONE = '13800000000';
export { DEFAULT_AVATAR } from '../services/uploads.js';
const DEFAULT_TASK_PALETTE = { from: '#ffb36b', to: '#fa7a1a', accent: '#c0392b' } as const;

export interface SeedOptions {
  staticDir: string;
  demoPassword: string;
  /** The moment the demo world is built around (deadlines minutes and days away). Default: now. */
  now?: number;
  /** The share of seeded fans' visit points their inviters earn, as the server pays it (config.ts). Default: the setting's default. */
  fanRewardPercent?: number;
}

/**
 * Counts of what was inserted. Visits are not reported, though they make up many of the rows.
 */
export interface SeedSummary {
  members: number;
  tasks: number;
  shares: number;
  goods: number;
  banners: number;
}

/** A small deterministic generator, so that every seed gives the same demo world. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // This is the mulberry32 generator. The unsigned shift wraps the state to 32 bits, and
    // Math.imul below keeps the low 32 bits of each product, which an ordinary multiplication
    // would round away once past 2^53.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rnd() * n) is
    // at most n - 1 and can index an array of length n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A synthetic visitor or address key, in the form of the real ones (SHA-256, hex). */
function seedKey(text: string): string {
  return createHash('sha256').update(`seed:${text}`, 'utf8').digest('hex');
}

/**
 * Drawing is the slow part of seeding and gives the same bytes every time, so one process draws
 * each picture once (the WebP ones: the promise of their bytes).
 */
const drawn = new Map<string, Buffer | Promise<Buffer>>();
/**
 * A hit returns the stored bytes without calling draw, so the key has to stand for everything the
 * drawing depends on. A promise is stored before it settles, which lets later callers share a
 * drawing still in progress.
 */
function picture<T extends Buffer | Promise<Buffer>>(key: string, draw: () => T): T {
  // The map does not record whether a key holds bytes or a promise; the cast holds as long as a
  // key is always used with the same kind of draw.
  let bytes = drawn.get(key) as T | undefined;
  if (bytes === undefined) {
    bytes = draw();
    drawn.set(key, bytes);
  }
  return bytes;
}

class StaticWriter {
  readonly files: Array<{ file: string; bytes: Buffer | string }> = [];

  constructor(
    private readonly uploads: string,
    private readonly pages: string,
  ) {}

  /**
   * Stores a picture under its content name (with its kind, which tells the seed's files from
   * members' uploads), optionally in a folder; returns the relative name.
   */
  upload(kind: SeedPictureKind, bytes: Buffer, ext: 'png' | 'webp' | 'svg', folder?: string): string {
    const file = contentFileName(bytes, ext, kind);
    const name = folder === undefined ? file : `${folder}/${file}`;
    this.files.push({ file: path.join(this.uploads, name), bytes });
    return name;
  }

  /**
   * For files whose name is fixed because other code refers to it by a constant.
   */
  uploadAs(relativeName: string, bytes: Buffer): void {
    this.files.push({ file: path.join(this.uploads, relativeName), bytes });
  }

  page(name: string, html: string): void {
    this.files.push({ file: path.join(this.pages, name), bytes: html });
  }

  async flush(): Promise<void> {
    // Each distinct folder is created before any file is written, since writeFile does not create
    // missing folders.
    const folders = new Set(this.files.map((f) => path.dirname(f.file)));
    for (const folder of folders) await fs.mkdir(folder, { recursive: true });
    await Promise.all(this.files.map((f) => fs.writeFile(f.file, f.bytes)));
  }
}

function taskTimes(task: DemoTask, now: number, rnd: () => number): { status: TaskStatus; relTime: number | null; overTime: number | null } {
  // Between 2 and just under 22 days ago. It is drawn for every task, even where the state then
  // ignores it, so changing a task to another state does not shift the sequence at this point.
  const relTime = now - Math.floor((2 + rnd() * 20) * DAY_MS);
  const s = task.state;
  switch (s.kind) {
    case 'published':
      return { status: TASK_STATUS.published, relTime, overTime: s.deadlineIn === null ? null : now + s.deadlineIn };
    case 'expired':
      return { status: TASK_STATUS.published, relTime, overTime: now - s.deadlineAgo };
    case 'finished':
      // Release moves back another 20 days, to between 22 and 42 days ago, while the end lies 1 to
      // 6 days ago. The end thus always follows the release.
      return { status: TASK_STATUS.finished, relTime: relTime - 20 * DAY_MS, overTime: now - Math.floor((1 + rnd() * 5) * DAY_MS) };
    case 'paused':
      return { status: TASK_STATUS.paused, relTime, overTime: null };
    case 'reviewing':
      return { status: TASK_STATUS.reviewing, relTime: null, overTime: now + 15 * DAY_MS };
    case 'rejected':
      return { status: TASK_STATUS.rejected, relTime: null, overTime: null };
  }
}

interface PlannedShare {
  /**
   * Position in DEMO_MEMBERS, translated to a database id when the share is inserted.
   */
  member: number;
  shareType: number;
  at: number;
  visits: number;
}

/** Who shared the task when, and how many visits each share brought; exhausted tasks use their whole budget. */
function planShares(task: DemoTask, relTime: number | null, endTime: number, rnd: () => number): PlannedShare[] {
  // A task that was never released cannot have been shared. No random number is used up in this
  // case.
  if (relTime === null) return [];
  const exhausted = task.state.kind === 'finished' && task.state.exhausted;
  // Twelve shares for an exhausted task, otherwise 0 to 10.
  const count = exhausted ? 12 : Math.floor(rnd() * 11);
  const shares: PlannedShare[] = [];
  for (let i = 0; i < count; i++) {
    const member = DEMO_SHARERS[Math.floor(rnd() * DEMO_SHARERS.length)]!;
    // The last hour before the end is left free for the visits, which follow a share in steps of 7
    // minutes: 8 visits take 56. The minimum of one minute keeps the range positive when little
    // time lies between release and end.
    const at = relTime + Math.floor(rnd() * Math.max(MINUTE_MS, endTime - relTime - HOUR_MS));
    shares.push({ member, shareType: SHARE_TYPES[Math.floor(rnd() * SHARE_TYPES.length)]!, at, visits: Math.floor(rnd() * 9) });
  }
  if (exhausted) {
    // Replaces the random visit counts so that they add up to what the budget pays for. A budget
    // of 600 at 2 points gives 300 visits, 25 for each of 12 shares; with 610 it would be 305, and
    // the first five shares would take 26.
    const visits = Math.floor(task.budget / task.sharePoints);
    shares.forEach((share, i) => {
      share.visits = Math.floor(visits / count) + (i < visits % count ? 1 : 0);
    });
  }
  // Shares are inserted in this order, so within a task they are created from the earliest to the
  // latest.
  return shares.sort((a, b) => a.at - b.at);
}

/**
 * Fills an empty database and the static folder with the demo world: members (the demo member
 * first), banners, task types, tasks in every state with pictures and content pages, shares with
 * their visits paid from the task budgets, and goods of the three kinds.
 */
export async function seedDatabase(db: Db, options: SeedOptions): Promise<SeedSummary> {
  const now = options.now ?? Date.now();
  const rnd = random(20240601);
  const files = new StaticWriter(uploadDir(options), htmlDir(options));

  // Hashing runs on libuv's thread pool, in parallel, before the transaction starts: the seed runs
  // before anything is served, so there are no file reads for it to hold up.
  const passwordHashes = await Promise.all(DEMO_MEMBERS.map(() => hashPassword({ hash }, options.demoPassword)));

  files.uploadAs(DEFAULT_AVATAR, picture('avatar-default', () => drawAvatar('#c8ccd3', '#f4f5f7')));
  // Shown for a task a member published without any picture.
  files.uploadAs(DEFAULT_TASK_PICTURE, await picture('task-default', () => drawTaskPicture('life', DEFAULT_TASK_PALETTE, 0)));
  const avatars = DEMO_MEMBERS.map((m, i) =>
    files.upload('member', picture(`avatar-${i}`, () => drawAvatar(m.avatar.background, m.avatar.figure)), 'png', 'avatar'),
  );
  const bannerPics = DEMO_BANNERS.map((b, i) =>
    files.upload('banner', picture(`banner-${i}`, () => drawBanner(b.title, b.subtitle, b.palette, i)), 'svg'),
  );
  const taskPics = await Promise.all(
    DEMO_TASKS.map(async (t, i) => {
      const type = DEMO_TASK_TYPES[t.type]!;
      const palette = type.palettes[i % type.palettes.length]!;
      return files.upload('task', await picture(`task-${i}`, () => drawTaskPicture(type.motif, palette, i)), 'webp');
    }),
  );
  const goodsPics = await Promise.all(
    DEMO_GOODS.map(async (g, i) => {
      const palette = GOODS_PALETTES[i % GOODS_PALETTES.length]!;
      return {
        main: files.upload('goods', await picture(`goods-${i}`, () => drawGoodsPicture(GOODS_MOTIFS[g.category], palette, i)), 'webp'),
        intro: [
          files.upload('goods', picture(`goods-${i}-a`, () => drawGoodsIntro(g.goodsName, '商品介绍', g.features, palette)), 'svg'),
          files.upload('goods', picture(`goods-${i}-b`, () => drawGoodsIntro(g.goodsName, '购买须知', ['图片仅供参考，以实物为准', '如有质量问题，请联系客服处理'], palette)), 'svg'),
        ],
      };
    }),
  );

  const summary = await db.transaction().execute(async (trx) => {
    const memberIds: number[] = [];
    for (const [i, m] of DEMO_MEMBERS.entries()) {
      memberIds.push(
        await insertMember(trx, {
          cellPhone: m.cellPhone,
          passwordHash: passwordHashes[i]!,
          memberName: m.memberName,
          memberNearName: m.memberNearName,
          gender: m.gender,
          headImg: avatars[i]!,
          inviterId: m.inviter === null ? null : memberIds[m.inviter]!,
          createdAt: now - 60 * DAY_MS + i * HOUR_MS,
        }),
      );
      if (m.grant > 0) {
        await creditPoints(trx, { memberId: memberIds[i]!, amount: m.grant, cause: 'seed_grant', note: '演示积分', at: now - 59 * DAY_MS });
      }
    }

    for (const [i, pic] of bannerPics.entries()) await insertBanner(trx, { pic, sortOrder: i + 1 });

    const typeIds: number[] = [];
    for (const [i, t] of DEMO_TASK_TYPES.entries()) typeIds.push(await insertTaskType(trx, { typeName: t.typeName, sortOrder: i + 1 }));

    let shareTotal = 0;
    let recommendedOrder = 0;
    for (const [i, task] of DEMO_TASKS.entries()) {
      const type = DEMO_TASK_TYPES[task.type]!;
      const times = taskTimes(task, now, rnd);
      const submitted = (times.relTime ?? now - DAY_MS) - HOUR_MS;
      const taskId = await insertTask(trx, {
        typeId: typeIds[task.type]!,
        publisherId: memberIds[task.publisher]!,
        content: task.content,
        title: task.brand,
        contactName: DEMO_MEMBERS[task.publisher]!.memberName,
        contactPhone: DEMO_MEMBERS[task.publisher]!.cellPhone,
        prePic: taskPics[i]!,
        contentPage: '',
        totalPoints: task.budget,
        surplusPoints: task.budget,
        sharePoints: task.sharePoints,
        status: times.status,
        recommended: task.recommended ? 1 : 0,
        sortOrder: task.recommended ? ++recommendedOrder : 0,
        relTime: times.relTime,
        overTime: times.overTime,
        createdAt: submitted,
      });
      // The platform gives the publisher the budget and it is reserved at once, as a published
      // task's is: the balance stays, and the ledger explains every point of every budget. It is a
      // cause of its own, so that the publisher's earned points stay what the member earned.
      const publisherId = memberIds[task.publisher]!;
      await creditPoints(trx, { memberId: publisherId, amount: task.budget, cause: 'seed_budget', note: '演示任务预算', at: submitted });
      await debitPoints(trx, { memberId: publisherId, amount: task.budget, cause: 'task_budget', refId: taskId, note: '发布任务预留积分', at: submitted });

      const end = Math.min(now, times.overTime ?? now);
      for (const planned of planShares(task, times.relTime, end, rnd)) {
        const memberId = memberIds[planned.member]!;
        const { id: shareId } = await createShare(trx, { taskId, memberId, shareType: planned.shareType, createdAt: planned.at });
        shareTotal++;
        for (let v = 0; v < planned.visits; v++) {
          const at = Math.min(now, planned.at + (v + 1) * 7 * MINUTE_MS);
          const credit = { memberId, amount: task.sharePoints, cause: 'share_visit' as const, refId: shareId, at };
          await creditVisitFromTaskBudget(trx, taskId, credit, options.fanRewardPercent ?? DEFAULTS.fanRewardPercent);
          // A record behind every seeded visit, as real visits leave, and its counts; the visitors are made up.
          const addressKey = seedKey(`address:${shareId}:${v}`);
          await insertShareVisit(trx, {
            shareId,
            taskId,
            sharerId: memberId,
            visitorKey: seedKey(`visitor:${shareId}:${v}`),
            cookieKey: null,
            addressKey,
            day: chinaDay(at),
            credited: 1,
            counted: 1,
            points: task.sharePoints,
            reason: null,
            createdAt: at,
          });
          await countShareVisit(trx, shareId, taskId, task.sharePoints);
          // Only today's visits count against caps; past days' counters would only be cleared.
          if (chinaDay(at) === chinaDay(now)) {
            await countShareDayVisit(trx, shareId, chinaDay(at));
            // No cap: the largest value the counter column holds.
            await takeAddressVisit(trx, addressKey, chinaDay(at), 2_147_483_647);
          }
        }
      }

      // Tasks that ended before today gave back what was left of their budget then; those whose
      // deadline passed just now are left to the server's sweep, as a real one would be.
      if (times.status === TASK_STATUS.finished) await settleTask(trx, taskId, Math.min(now, times.overTime ?? now));
      if (times.status === TASK_STATUS.rejected) await settleTask(trx, taskId, submitted + HOUR_MS, TASK_REJECT_NOTE);

      const contentPage = taskPageName(taskId);
      await setTaskContentPage(trx, taskId, contentPage);
      files.page(
        contentPage,
        renderTaskPage({
          title: task.content,
          typeName: type.typeName,
          brand: task.brand,
          publisherName: DEMO_MEMBERS[task.publisher]!.memberName,
          paragraphs: type.paragraphs.map((p) => p.replaceAll('{brand}', task.brand).replaceAll('{offer}', task.offer)),
          picture: taskPics[i]!,
          pictureSize: TASK_PICTURE_SIZE,
          sharePoints: task.sharePoints,
          relTime: times.relTime,
          overTime: times.overTime,
        }),
      );
    }

    for (const [i, g] of DEMO_GOODS.entries()) {
      const pics = goodsPics[i]!;
      const goodsId = await insertGoods(trx, {
        category: g.category,
        goodsName: g.goodsName,
        salePriceCents: g.salePriceCents ?? null,
        pointsPrice: g.pointsPrice ?? null,
        bringPoints: g.bringPoints ?? 0,
        buyerCount: g.buyerCount,
        pic1: pics.main,
        onSale: 1,
        sortOrder: i + 1,
        createdAt: now - 30 * DAY_MS,
      });
      for (const [j, pic] of pics.intro.entries()) await insertGoodsImage(trx, { goodsId, pic, sortOrder: j + 1 });
    }

    return {
      members: memberIds.length,
      tasks: DEMO_TASKS.length,
      shares: shareTotal,
      goods: DEMO_GOODS.length,
      banners: bannerPics.length,
    };
  });

  await files.flush();
  return summary;
}

/** True when the database holds no members, tasks, goods or banners: nothing a seed would overwrite. */
export async function isDatabaseEmpty(db: DbOrTrx): Promise<boolean> {
  // One row from a table is enough to answer, so the loop stops at the first table that has any.
  for (const table of ['members', 'tasks', 'goods', 'banners'] as const) {
    const row = await db.selectFrom(table).select('id').limit(1).executeTakeFirst();
    if (row !== undefined) return false;
  }
  return true;
}

/** Removes the files a seed writes (and only those) from the static folder. */
export async function removeSeededFiles(config: Pick<Config, 'staticDir'>): Promise<void> {
  // Today's content names and the shortened digests earlier seeds wrote.
  const generated = new RegExp(`^(?:${SEED_PICTURE_KINDS.join('|')})-(?:[0-9a-f]{16}|[0-9a-f]{64})\\.(?:png|webp|svg)$`);
  const remove = async (folder: string, keep: (name: string) => boolean): Promise<void> => {
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      return;
    }
    await Promise.all(names.filter((n) => !keep(n)).map((n) => fs.rm(path.join(folder, n), { force: true })));
  };
  await remove(uploadDir(config), (n) => !generated.test(n) && n !== DEFAULT_TASK_PICTURE);
  await remove(path.join(uploadDir(config), 'avatar'), (n) => !generated.test(n) && n !== path.basename(DEFAULT_AVATAR));
  await remove(htmlDir(config), (n) => !/^task-[0-9]+\.html$/.test(n));
}
