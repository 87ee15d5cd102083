/*
 * Checks the demo data that the seed writes to the database and the static folder. The first group
 * shares one seeded app and only reads from it, so its tests do not depend on their order; they
 * compare totals, states and file names across tables and on disk. The second group seeds two
 * separate databases and folders itself, compares the results as text, and then tests the clean-up
 * on one of them.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMORY_DB } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/index.js';
import { isDatabaseEmpty, removeSeededFiles, seedDatabase } from '../src/seed/index.js';
import { TASK_STATUS } from '../src/services/tasks.js';
import { DAY_MS, HOUR_MS } from '../src/services/time.js';
import { makeApp, tempDir, type TestApp } from './helpers.js';

describe('demo data', () => {
  let t: TestApp;
  beforeAll(async () => {
    // makeApp seeds the demo data unless told otherwise. Seeding once for the group is enough, as
    // long as no test here writes.
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('has the demo member, with points, and a few more members, some of them fans', async () => {
    const members = await t.db.selectFrom('members').selectAll().orderBy('id').execute();
    expect(members.length).toBeGreaterThanOrEqual(4);
    const demo = members.find((m) => m.cellPhone === '13800000000');
    expect(demo?.pointsBalance).toBeGreaterThan(0);
    // If the demo member were missing, its id would be undefined and match no inviterId, since
    // members without an inviter hold null. The check would then fail and not pass by accident.
    expect(members.filter((m) => m.inviterId === demo?.id).length).toBeGreaterThan(0);
  });

  it('gives every member a balance that equals the sum of their ledger', async () => {
    const members = await t.db.selectFrom('members').select(['id', 'pointsBalance']).execute();
    for (const m of members) {
      // The order by id matters for the check of the last entry, whose balanceAfter must be the
      // current balance.
      const entries = await t.db.selectFrom('pointLedger').select(['delta', 'balanceAfter']).where('memberId', '=', m.id).orderBy('id').execute();
      // A member without entries sums to 0, so the seed may not give points without a ledger entry
      // to explain them.
      expect(entries.reduce((s, e) => s + e.delta, 0)).toBe(m.pointsBalance);
      if (entries.length > 0) expect(entries[entries.length - 1]!.balanceAfter).toBe(m.pointsBalance);
    }
  });

  it('keeps tasks, shares and budgets consistent: what a task paid out is what its shares earned', async () => {
    const tasks = await t.db.selectFrom('tasks').selectAll().execute();
    for (const task of tasks) {
      const shares = await t.db.selectFrom('shares').select(['memberId', 'visitCount', 'pointsEarned']).where('taskId', '=', task.id).execute();
      const paid = await t.db.selectFrom('pointLedger').select('delta').where('taskId', '=', task.id).execute();
      const earned = shares.reduce((s, x) => s + x.pointsEarned, 0);
      // Counts members, not shares: two shares of one task by the same member raise shareCount by
      // one.
      expect(task.shareCount).toBe(new Set(shares.map((x) => x.memberId)).size);
      expect(task.visitCount).toBe(shares.reduce((s, x) => s + x.visitCount, 0));
      // Whatever is neither left over nor refunded must have been earned. With 100 points in
      // total, 30 left and 20 refunded, the shares must add up to 50.
      expect(task.totalPoints - task.surplusPoints - task.refundedPoints).toBe(earned);
      // Adds up all ledger entries that carry the task's id, so an entry for anything but share
      // earnings would break the sum.
      expect(paid.reduce((s, x) => s + x.delta, 0)).toBe(earned);
      // A task without a relTime must have no shares at all, and by the sums above it then has no
      // visits or payments either.
      if (task.relTime === null) expect(shares).toHaveLength(0);
      // Every counted visit is backed by a record of it.
      const visits = await t.db.selectFrom('shareVisits').select(['credited', 'points']).where('taskId', '=', task.id).execute();
      expect(visits).toHaveLength(task.visitCount);
      // Only credited visits are stored by the seed, which is why the number of rows can be
      // compared directly with visitCount.
      expect(visits.every((v) => v.credited === 1)).toBe(true);
      expect(visits.reduce((s, v) => s + v.points, 0)).toBe(earned);
    }
  });

  it('covers every task state, deadlines minutes and days away, expired and used-up tasks', async () => {
    // The deadlines are compared with the app's own clock; the system time could put them on the
    // wrong side of now.
    const now = t.clock.now;
    const tasks = await t.db.selectFrom('tasks').selectAll().execute();
    expect(tasks.length).toBeGreaterThanOrEqual(24);
    for (const status of Object.values(TASK_STATUS)) expect(tasks.some((x) => x.status === status)).toBe(true);
    const published = tasks.filter((x) => x.status === TASK_STATUS.published);
    expect(published.some((x) => x.overTime !== null && x.overTime > now && x.overTime - now < HOUR_MS)).toBe(true);
    expect(published.some((x) => x.overTime !== null && x.overTime - now > DAY_MS)).toBe(true);
    expect(published.some((x) => x.overTime === null)).toBe(true);
    // A deadline that has passed does not by itself change the stored status, so the data must
    // include a published task that is already over.
    expect(published.some((x) => x.overTime !== null && x.overTime <= now)).toBe(true);
    expect(tasks.some((x) => x.surplusPoints === 0)).toBe(true);
    expect(new Set(tasks.map((x) => x.typeId)).size).toBeGreaterThanOrEqual(5);
  });

  it('has goods of the three kinds, priced in money or in points', async () => {
    const goods = await t.db.selectFrom('goods').selectAll().execute();
    for (const category of [1, 2, 3]) expect(goods.filter((g) => g.category === category).length).toBeGreaterThanOrEqual(3);
    for (const g of goods) {
      // Category 1 is sold for whole cents and brings points, while the others cost points.
      // isInteger is false for null, so a missing price fails here as well.
      if (g.category === 1) {
        expect(Number.isInteger(g.salePriceCents)).toBe(true);
        expect(g.bringPoints).toBeGreaterThan(0);
      } else {
        expect(Number.isInteger(g.pointsPrice)).toBe(true);
      }
      const images = await t.db.selectFrom('goodsImages').select('pic').where('goodsId', '=', g.id).execute();
      expect(images.length).toBeGreaterThan(0);
    }
  });

  it('writes every picture and page the database names', async () => {
    // Gathers the picture names of five columns. The seed must give every member a headImg: a null
    // would pass the type assertion and then make path.join throw.
    const names = [
      ...(await t.db.selectFrom('banners').select('pic').execute()).map((r) => r.pic),
      ...(await t.db.selectFrom('tasks').select('prePic').execute()).map((r) => r.prePic),
      ...(await t.db.selectFrom('goods').select('pic1').execute()).map((r) => r.pic1),
      ...(await t.db.selectFrom('goodsImages').select('pic').execute()).map((r) => r.pic),
      ...(await t.db.selectFrom('members').select('headImg').execute()).map((r) => r.headImg!),
    ];
    // stat rejects when the file is missing, so the failure names the path that was not written.
    for (const name of names) await expect(fs.stat(path.join(t.staticDir, 'upload', name))).resolves.toBeTruthy();
    for (const { contentPage } of await t.db.selectFrom('tasks').select('contentPage').execute()) {
      await expect(fs.stat(path.join(t.staticDir, 'html', contentPage))).resolves.toBeTruthy();
    }
    expect(await isDatabaseEmpty(t.db)).toBe(false);
  });

  it('draws the task and goods pictures, the bulk of the lists, as small WebP pictures', async () => {
    const names = [
      ...(await t.db.selectFrom('tasks').select('prePic').execute()).map((r) => r.prePic),
      ...(await t.db.selectFrom('goods').select('pic1').execute()).map((r) => r.pic1),
    ];
    for (const name of names) {
      // The names consist of the kind and 64 hexadecimal digits. A different naming scheme would
      // have to change this pattern too.
      expect(name).toMatch(/^(?:task|goods)-[0-9a-f]{64}\.webp$/);
      const bytes = await fs.readFile(path.join(t.staticDir, 'upload', name));
      const meta = await sharp(bytes).metadata();
      // Reads the format from the bytes, since a file ending in webp could still hold another
      // format.
      expect(meta.format, name).toBe('webp');
      expect(meta.width).toBeGreaterThanOrEqual(320);
      // The PNG forms of these pictures took 12 to 40 kB each.
      expect(bytes.length, name).toBeLessThan(10_000);
    }
  });
});

describe('seeding', () => {
  it('gives the same world twice for the same moment, and cleaning removes only what it wrote', async () => {
    const dirs = [await tempDir('velunor-seed-a-'), await tempDir('velunor-seed-b-')];
    // Both runs get the same fixed moment, because times in the data depend on now and would
    // differ if each run read the clock.
    const now = Date.UTC(2025, 2, 1, 4, 0, 0);
    const dumps: string[] = [];
    try {
      for (const staticDir of dirs) {
        const db = openDatabase({ dbPath: MEMORY_DB });
        await migrateToLatest(db);
        // The migrations have already created the tables, so empty here means without data, not
        // without a schema.
        expect(await isDatabaseEmpty(db)).toBe(true);
        await seedDatabase(db, { staticDir, demoPassword: 'velunor123', now });
        const tasks = await db.selectFrom('tasks').selectAll().orderBy('id').execute();
        const ledger = await db.selectFrom('pointLedger').selectAll().orderBy('id').execute();
        // readdir promises no order, so the names are sorted before they are compared. The list
        // holds names only, at the top level of the folder.
        const files = (await fs.readdir(path.join(staticDir, 'upload'))).sort();
        const page = await fs.readFile(path.join(staticDir, 'html', 'task-1.html'), 'utf8');
        dumps.push(JSON.stringify({ tasks, ledger, files, page }));
        await db.destroy();
      }
      // Comparing strings makes ids, times, points and the order of rows count, so any random
      // choice in the seed must be repeatable.
      expect(dumps[1]).toBe(dumps[0]);

      // Stands for a picture that was uploaded later. The clean-up must recognise the seed's own
      // files and not simply empty the folder.
      const own = path.join(dirs[0]!, 'upload', 'mine.png');
      await fs.writeFile(own, 'not from the seed');
      await removeSeededFiles({ staticDir: dirs[0]! });
      // The avatar folder itself stays and is only emptied, as the next check shows.
      expect(await fs.readdir(path.join(dirs[0]!, 'upload'))).toEqual(['avatar', 'mine.png']);
      expect(await fs.readdir(path.join(dirs[0]!, 'upload', 'avatar'))).toEqual([]);
      expect(await fs.readdir(path.join(dirs[0]!, 'html'))).toEqual([]);
    } finally {
      // Runs after a failed check too, so no temporary folders are left behind.
      for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
