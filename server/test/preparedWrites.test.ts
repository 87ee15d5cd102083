/*
 * Runs writes built by compileWriteOnce against a test database holding two task types, and checks
 * the rows they return, their effect on cached reads and the definitions they refuse. The same
 * update exists in two variants, with and without a PostgreSQL statement name, and both go through
 * the same cases. The database is shared, so the tests that expect a sort order first set it
 * themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReadCache } from '../src/db/changes.js';
import { inTransaction, migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import { compileWriteOnce } from '../src/db/preparedWrites.js';
import { createTestDatabase, type TestDatabase } from './testDatabase.js';

describe('writes compiled once', () => {
  let database: TestDatabase;
  let db: Db;
  beforeAll(async () => {
    database = await createTestDatabase();
    db = openDatabase({ dbPath: database.dbPath, dbPool: 2 });
    // The test database may come with its schema in place, so migrations run only when it does
    // not.
    if (!database.migrated) await migrateToLatest(db);
    await db.insertInto('taskTypes').values([{ typeName: '美食餐饮', sortOrder: 1 }, { typeName: '旅游出行', sortOrder: 2 }]).execute();
  });
  afterAll(async () => {
    // The handle closes first, so that no pooled connection is still open when the database is
    // dropped.
    await db.destroy();
    await database.drop();
  });

  const reorder = compileWriteOnce<{ name: string; order: number }, { id: number; sortOrder: number }>(['name', 'order'], (d, p) =>
    d.updateTable('taskTypes').set({ sortOrder: p.order }).where('typeName', '=', p.name).returning(['id', 'sortOrder']),
  );

  // On PostgreSQL the named one runs on the pool, past Kysely, outside a transaction.
  const reorderNamed = compileWriteOnce<{ name: string; order: number }, { id: number; sortOrder: number }>(
    ['name', 'order'],
    (d, p) => d.updateTable('taskTypes').set({ sortOrder: p.order }).where('typeName', '=', p.name).returning(['id', 'sortOrder']),
    { postgresName: 'test_reorder_task_type' },
  );
  const writes = [
    ['compiled', reorder],
    ['kept prepared by name', reorderNamed],
  ] as const;

  it.each(writes)('run with the values of each call, camel-cased, inside a transaction too, telling the rows they changed (%s)', async (_, reorder) => {
    const first = await reorder(db, { name: '美食餐饮', order: 7 });
    expect(first.rows).toEqual([{ id: expect.any(Number), sortOrder: 7 }]);
    // The affected-row count is optional and may be a bigint, hence the fallback to the returned
    // rows and the conversion before comparing with 1.
    expect(Number(first.numAffectedRows ?? first.rows.length)).toBe(1);
    expect((await inTransaction(db, (trx) => reorder(trx, { name: '旅游出行', order: 8 }))).rows).toEqual([{ id: expect.any(Number), sortOrder: 8 }]);
    // A name that matches no row is no error: the write resolves with an empty list.
    expect((await reorder(db, { name: '无此类型', order: 9 })).rows).toEqual([]);
  });

  it.each(writes)('count as writes for the kept reads, so none is served stale after them (%s)', async (_, reorder) => {
    await reorder(db, { name: '美食餐饮', order: 7 });
    const cache = new ReadCache(db);
    // The first read keeps 7 under the key 'types'. Without invalidation by the write, the next
    // read would return 7 again instead of 11.
    const read = () => cache.get('types', (d) => d.selectFrom('taskTypes').select('sortOrder').where('typeName', '=', '美食餐饮').executeTakeFirstOrThrow());
    expect(await read()).toEqual({ sortOrder: 7 });
    await reorder(db, { name: '美食餐饮', order: 11 });
    expect(await read()).toEqual({ sortOrder: 11 });
    await inTransaction(db, (trx) => reorder(trx, { name: '美食餐饮', order: 12 }));
    expect(await read()).toEqual({ sortOrder: 12 });
  });

  it('refuse a read, and a write that leaves a value out', async () => {
    const read = compileWriteOnce<{ n: number }, unknown>(['n'], (d, p) => d.selectFrom('taskTypes').select('id').where('id', '=', p.n));
    // The error names compileOnce, the counterpart that takes reads.
    await expect(read(db, { n: 1 })).rejects.toThrow(/compileOnce/);
    const broken = compileWriteOnce<{ order: number; unused: number }, never>(['order', 'unused'], (d, p) => d.updateTable('taskTypes').set({ sortOrder: p.order }));
    await expect(broken(db, { order: 1, unused: 2 })).rejects.toThrow(/does not use unused/);
  });
});
