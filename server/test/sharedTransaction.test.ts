/*
 * Starts several inSharedTransaction calls at once on one test database and checks what each
 * caller gets back and which rows remain. The unit of work inserts a row and may throw afterwards,
 * so a failure leaves a write that has to be undone. Rows stay in the database between tests, so
 * each test has its own name prefix and reads back just the names under it.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import { inSharedTransaction } from '../src/db/sharedTransaction.js';
import { createTestDatabase, onPostgres, type TestDatabase } from './testDatabase.js';

/* Writes that arrive together share a transaction on SQLite: each stands or fails on its own. */

describe('shared transactions', () => {
  let database: TestDatabase;
  let db: Db;
  beforeAll(async () => {
    database = await createTestDatabase();
    db = openDatabase({ dbPath: database.dbPath, dbPool: 4 });
    // The test database may come with its schema in place; migrations run only when it does not.
    if (!database.migrated) await migrateToLatest(db);
  });
  afterAll(async () => {
    await db.destroy();
    await database.drop();
  });

  const addType = (name: string, fail = false) =>
    inSharedTransaction(db, async (trx) => {
      await trx.insertInto('taskTypes').values({ typeName: name, sortOrder: 1 }).execute();
      if (fail) throw new Error(`refused ${name}`);
      return name;
    });

  const names = async (prefix: string) =>
    (await db.selectFrom('taskTypes').select('typeName').where('typeName', 'like', `${prefix}%`).orderBy('typeName').execute()).map((r) => r.typeName);

  it('undo only the writes of the one that fails, and answer each with its own outcome', async () => {
    // Promise.all would reject at the first failure while other calls might still be running;
    // allSettled waits for all four before the rows are read.
    const outcomes = await Promise.allSettled([addType('a1'), addType('a2', true), addType('a3'), addType('a4', true)]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(['a1', 'refused a2', 'a3', 'refused a4']);
    expect(await names('a')).toEqual(['a1', 'a3']);
  });

  it.skipIf(onPostgres)('fail all together, leaving nothing, when their shared commit fails (SQLite: PostgreSQL runs each on its own)', async () => {
    // A foreign key checked only at the commit: the statement passes, the commit fails.
    const broken = inSharedTransaction(db, async (trx) => {
      await sql`pragma defer_foreign_keys = on`.execute(trx);
      await trx.insertInto('shares').values({ publicId: 1000000000000999, taskId: 999_999, memberId: 999_999, shareType: 3, createdAt: 1 }).execute();
    });
    const outcomes = await Promise.allSettled([addType('b1'), broken, addType('b2')]);
    // b1 and b2 did nothing wrong but lose their writes with the commit, so their callers must
    // hear of it too.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await names('b')).toEqual([]);
    // And the next ones run as before.
    expect(await Promise.all([addType('b3'), addType('b4')])).toEqual(['b3', 'b4']);
  });
});
