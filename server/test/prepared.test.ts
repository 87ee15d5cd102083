import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMORY_DB } from '../src/config.js';
import { inTransaction, migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import { compileOnce } from '../src/db/prepared.js';
import { createTestDatabase, describeSqliteOnly, onPostgres } from './testDatabase.js';

describe('queries compiled once', () => {
  let db: Db;
  beforeAll(async () => {
    db = openDatabase({ dbPath: MEMORY_DB });
    await migrateToLatest(db);
    await db.insertInto('taskTypes').values([
      { typeName: '美食餐饮', sortOrder: 2 },
      { typeName: '旅游出行', sortOrder: 1 },
      { typeName: '教育培训', sortOrder: 3 },
    ]).execute();
  });
  afterAll(() => db.destroy());

  const typesFrom = compileOnce<{ from: number; limit: number }, { id: number; typeName: string }>(['from', 'limit'], (d, p) =>
    d.selectFrom('taskTypes').select(['id', 'typeName']).where('sortOrder', '>=', p.from).orderBy('sortOrder').limit(p.limit),
  );

  it('run with the values of each call, camel-cased like every other query, also inside a transaction', async () => {
    expect(await typesFrom(db, { from: 1, limit: 2 })).toEqual([
      { id: 2, typeName: '旅游出行' },
      { id: 1, typeName: '美食餐饮' },
    ]);
    expect(await typesFrom(db, { from: 3, limit: 5 })).toEqual([{ id: 3, typeName: '教育培训' }]);
    expect(await inTransaction(db, (trx) => typesFrom(trx, { from: 2, limit: 1 }))).toEqual([{ id: 1, typeName: '美食餐饮' }]);
  });

  it('refuse a query that leaves a value out, instead of running with a stand-in', async () => {
    const broken = compileOnce<{ from: number; unused: number }, { id: number }>(['from', 'unused'], (d, p) =>
      d.selectFrom('taskTypes').select('id').where('sortOrder', '>=', p.from),
    );
    await expect(broken(db, { from: 1, unused: 2 })).rejects.toThrow(/does not use unused/);
  });
});

describe.skipIf(!onPostgres)('queries compiled once, on both databases in one process', () => {
  it('run with the SQL of each database\'s own dialect', async () => {
    const handles: Db[] = [];
    const database = await createTestDatabase();
    try {
      const postgres = openDatabase({ dbPath: database.dbPath });
      const sqlite = openDatabase({ dbPath: MEMORY_DB });
      handles.push(postgres, sqlite);
      await migrateToLatest(sqlite);
      const rows = [
        { typeName: '美食餐饮', sortOrder: 1 },
        { typeName: '旅游出行', sortOrder: 2 },
      ];
      for (const d of handles) await d.insertInto('taskTypes').values(rows).execute();
      const byName = compileOnce<{ name: string }, { sortOrder: number }>(['name'], (d, p) => d.selectFrom('taskTypes').select('sortOrder').where('typeName', '=', p.name));
      // PostgreSQL first: its "$1" would be no parameter at all to SQLite.
      for (const d of [postgres, sqlite, postgres]) expect(await byName(d, { name: '旅游出行' })).toEqual([{ sortOrder: 2 }]);
    } finally {
      for (const d of handles) await d.destroy();
      await database.drop();
    }
  });
});

describeSqliteOnly('reads SQLite\'s query plans', 'home page queries', () => {
  it.each([
    ['recommended tasks', sql`select tasks.id from tasks where recommended = 1 and status = 2 and (over_time is null or over_time > 0) order by sort_order, id limit 20`],
    ['banners', sql`select pic from banners where active = 1 order by sort_order, id`],
  ])('read %s in index order without sorting', async (_label, query) => {
    const db = openDatabase({ dbPath: MEMORY_DB });
    try {
      await migrateToLatest(db);
      const plan = await sql<{ detail: string }>`explain query plan ${query}`.execute(db);
      const details = plan.rows.map((r) => r.detail).join(' | ');
      expect(details).toMatch(/USING (COVERING )?INDEX/);
      expect(details).not.toContain('TEMP B-TREE');
    } finally {
      await db.destroy();
    }
  });

  it.each([
    // A payment's look at what its order booked: a scan here grows with the whole ledger.
    ['an order\'s ledger entries', sql`select coalesce(sum(delta), 0) from point_ledger where cause = 'order_gift' and ref_id = 7`],
    // The member's shares page counts each listed share's credited visits.
    ['a share\'s credited visits', sql`select count(*) from share_visits where share_id = 7 and credited = 1`],
  ])('finds %s through an index, not by reading the table', async (_label, query) => {
    const db = openDatabase({ dbPath: MEMORY_DB });
    try {
      await migrateToLatest(db);
      const plan = await sql<{ detail: string }>`explain query plan ${query}`.execute(db);
      expect(plan.rows.map((r) => r.detail).join(' | ')).toMatch(/^SEARCH \w+ USING (COVERING )?INDEX/);
    } finally {
      await db.destroy();
    }
  });
});
