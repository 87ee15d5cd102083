/*
 * Checks that a cached query result is reused while the database stands still and is loaded again
 * after a write, whether the write comes from the cache's own connection or from a second one on
 * the same file. A spy around the loader counts the real reads, which tells a cached answer from
 * an equal fresh one. The steps build on each other, so each write starts from the rows the one
 * before it left.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReadCache } from '../src/db/changes.js';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import { tempDir } from './helpers.js';
import { describeSqliteOnly } from './testDatabase.js';

describeSqliteOnly('other connections show through data_version; PostgreSQL\'s time to live is in transactions.test.ts', 'read cache', () => {
  const cleanup: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so no cleanup runs twice. In
    // reverse order the connections close before their folder, which was registered first, is
    // removed.
    for (const fn of cleanup.splice(0).reverse()) await fn();
  });

  async function fileDb(dir: string): Promise<Db> {
    const db = openDatabase({ dbPath: path.join(dir, 'v.db') });
    cleanup.push(() => db.destroy());
    return db;
  }

  it('keeps a read until this process or another one writes', async () => {
    const dir = await tempDir('velunor-cache-');
    cleanup.push(() => fs.rm(dir, { recursive: true, force: true }));
    const db = await fileDb(dir);
    await migrateToLatest(db);
    await db.insertInto('taskTypes').values({ typeName: '美食餐饮', sortOrder: 1 }).execute();
    const cache = new ReadCache(db);
    const load = vi.fn((d: Db) => d.selectFrom('taskTypes').select('typeName').orderBy('id').execute());
    const names = async () => (await cache.get('types', load)).map((r) => r.typeName);

    expect(await names()).toEqual(['美食餐饮']);
    expect(await names()).toEqual(['美食餐饮']);
    expect(load).toHaveBeenCalledTimes(1);

    // The writes are wrapped in functions so that each starts only after the read that follows the
    // previous one has been checked.
    const writes: Array<[string, () => Promise<unknown>, string[]]> = [
      ['an insert here', () => db.insertInto('taskTypes').values({ typeName: '旅游出行', sortOrder: 2 }).execute(), ['美食餐饮', '旅游出行']],
      ['an update here', () => db.updateTable('taskTypes').set({ typeName: '教育培训' }).where('sortOrder', '=', 2).execute(), ['美食餐饮', '教育培训']],
      ['a delete inside a transaction', () => db.transaction().execute((trx) => trx.deleteFrom('taskTypes').where('sortOrder', '=', 1).execute()), ['教育培训']],
    ];
    for (const [label, write, expected] of writes) {
      await write();
      expect(await names(), label).toEqual(expected);
    }

    // Another connection to the same file, as another server process or the operator command would have.
    const other = await fileDb(dir);
    await other.insertInto('taskTypes').values({ typeName: '美容美发', sortOrder: 3 }).execute();
    expect(await names()).toEqual(['教育培训', '美容美发']);
    // Counted after the reload, so the next read must add nothing to it.
    const loads = load.mock.calls.length;
    expect(await names()).toEqual(['教育培训', '美容美发']);
    expect(load).toHaveBeenCalledTimes(loads);
  });
});
