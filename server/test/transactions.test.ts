/*
 * Runs the database layer against a live database: concurrent transactions, rollback, aggregates,
 * the read cache, and the migrations in both directions. Suites and tests get their database from
 * createTestDatabase, open handles on its dbPath, and destroy those handles before calling drop.
 * The transaction cases share one database, so each adds members of its own and the aggregate case
 * counts whatever the earlier ones left. The migration cases take a database each, because they
 * move the schema itself up and down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReadCache } from '../src/db/changes.js';
import { isUniqueViolation } from '../src/db/dialect.js';
import { inTransaction, migrateDownAll, migrateTo, migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import { createTestDatabase, onPostgres, type TestDatabase } from './testDatabase.js';

/* Transactions and reads as the services rely on them, on whichever database the tests run on. */

describe('transactions', () => {
  let database: TestDatabase;
  let db: Db;
  beforeAll(async () => {
    database = await createTestDatabase();
    // The forty transactions of the first case must be able to overlap on PostgreSQL, which a pool
    // of one connection would prevent.
    db = openDatabase({ dbPath: database.dbPath, dbPool: 8 });
    // A PostgreSQL clone arrives with its schema, an in-memory SQLite database arrives empty. That
    // memory belongs to the connection, so the migration has to run through this same handle.
    if (!database.migrated) await migrateToLatest(db);
  });
  afterAll(async () => {
    // The handle goes first: drop uses "with (force)", which would cut off connections still open.
    await db.destroy();
    await database.drop();
  });

  // Leaves pointsBalance to its column default, which the cases below rely on being 0. The fixed
  // createdAt of 1 is what the aggregate case expects as its maximum.
  async function addMember(cellPhone: string): Promise<number> {
    const row = await db.insertInto('members').values({ cellPhone, passwordHash: 'x', createdAt: 1 }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  // Read, then write what was read plus one: lost updates unless the transactions are serialised.
  const readThenWrite = (memberId: number, options?: { serializeOn: string[] }) =>
    inTransaction(
      db,
      async (trx) => {
        // The sum is done here and not in SQL, so the value can be stale by the time it is
        // written: two transactions that both read 3 would both write 4. Both statements must go
        // through trx, or they would run outside the transaction.
        const { pointsBalance } = await trx.selectFrom('members').select('pointsBalance').where('id', '=', memberId).executeTakeFirstOrThrow();
        await trx.updateTable('members').set({ pointsBalance: pointsBalance + 1 }).where('id', '=', memberId).execute();
      },
      options,
    );

  // Without options the function may run more than once, so it must have no effect outside trx.
  // With serializeOn the transactions sharing the name "member" queue up instead.
  it.each([
    ['run again after a conflict', undefined],
    ['wait for one another on a named lock', { serializeOn: ['member'] }],
  ])('lose no update of check-then-write steps run together: %s', async (_label, options) => {
    // A phone number per case gives each a fresh member, so both count from 0.
    const memberId = await addMember(`1370000${options === undefined ? '0001' : '0002'}`);
    // All forty start before any is awaited. Each adds 1, so every lost update leaves the balance
    // one short of 40, and a transaction that gives up rejects the whole Promise.all.
    await Promise.all(Array.from({ length: 40 }, () => readThenWrite(memberId, options)));
    const row = await db.selectFrom('members').select('pointsBalance').where('id', '=', memberId).executeTakeFirstOrThrow();
    expect(row.pointsBalance).toBe(40);
  });

  it('roll back a transaction whose function throws, and pass its error on', async () => {
    const memberId = await addMember('13700000003');
    // Kept in a variable so that toBe can check identity: a wrapped or copied error would fail.
    const failure = new Error('refused');
    await expect(
      inTransaction(db, async (trx) => {
        // Writes before throwing, so there is something to undo; a commit would leave 7 behind.
        await trx.updateTable('members').set({ pointsBalance: 7 }).where('id', '=', memberId).execute();
        throw failure;
      }),
    ).rejects.toBe(failure);
    const row = await db.selectFrom('members').select('pointsBalance').where('id', '=', memberId).executeTakeFirstOrThrow();
    expect(row.pointsBalance).toBe(0);
  });

  // The pg driver hands back a bigint count or sum as a string unless told otherwise, and toEqual
  // tells '3' from 3. The coalesce is there because a sum over no rows is null.
  it('read counts and sums back as numbers', async () => {
    const row = await db
      .selectFrom('members')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('pointsBalance'), eb.lit(0)).as('total'), eb.fn.max('createdAt').as('last')])
      .executeTakeFirstOrThrow();
    const members = await db.selectFrom('members').select('pointsBalance').execute();
    // The rows come from the cases above; this one adds none itself.
    expect(members.length).toBeGreaterThan(0);
    // With the three members added above, balances 40, 40 and 0 give n 3, total 80 and last 1.
    expect(row).toEqual({ n: members.length, total: members.reduce((s, m) => s + m.pointsBalance, 0), last: 1 });
  });
});

// Two handles have to see the same data, and separate in-memory SQLite connections do not.
describe.skipIf(!onPostgres)('the read cache on PostgreSQL', () => {
  let database: TestDatabase;
  // Filled as soon as the handles are open, so afterAll closes them even when the test fails
  // halfway.
  const handles: Db[] = [];
  beforeAll(async () => {
    database = await createTestDatabase();
  });
  afterAll(async () => {
    for (const h of handles) await h.destroy();
    await database.drop();
  });

  it('shows its own writes at once and another process\'s once the kept read is older than the time to live', async () => {
    const db = openDatabase({ dbPath: database.dbPath, dbCacheTtlMs: 1000 });
    const other = openDatabase({ dbPath: database.dbPath });
    handles.push(db, other);
    // The cache reads the time through a function over this object, so the test can step to an
    // exact millisecond without waiting.
    const clock = { now: 0 };
    const cache = new ReadCache(db, () => clock.now);
    const names = async () => (await cache.get('types', (d) => d.selectFrom('taskTypes').select('typeName').orderBy('id').execute())).map((r) => r.typeName);

    // Puts an empty list in the cache at time 0. The clock stands still until after the next read,
    // so only the write through db can explain the new row showing up there.
    expect(await names()).toEqual([]);
    await db.insertInto('taskTypes').values({ typeName: '美食餐饮', sortOrder: 1 }).execute();
    expect(await names()).toEqual(['美食餐饮']);

    // Written through the second handle, so the cache on db hears nothing of it and can only
    // notice by age.
    await other.insertInto('taskTypes').values({ typeName: '旅游出行', sortOrder: 2 }).execute();
    // The kept read dates from time 0. At 999 it still serves; at 1000, exactly the time to live,
    // it is already too old.
    clock.now = 999;
    expect(await names()).toEqual(['美食餐饮']);
    clock.now = 1000;
    expect(await names()).toEqual(['美食餐饮', '旅游出行']);
  });
});

describe('the migrations', () => {
  it('undo every table and build them again (a forced reseed)', async () => {
    const database = await createTestDatabase();
    const db = openDatabase({ dbPath: database.dbPath });
    try {
      if (!database.migrated) await migrateToLatest(db);
      // Gives the last expectation its meaning: a table left in place by the way down would still
      // hold this row.
      await db.insertInto('taskTypes').values({ typeName: '美食餐饮', sortOrder: 1 }).execute();
      await migrateDownAll(db);
      // Kysely leaves its own migration tables out of getTables unless asked, so an empty list is
      // possible here.
      expect((await db.introspection.getTables()).map((t) => t.name)).toEqual([]);
      await migrateToLatest(db);
      const tables = (await db.introspection.getTables()).map((t) => t.name);
      // Introspection gives the names as the database has them: share_visits is the shareVisits of
      // the queries. Further tables are allowed.
      expect(tables).toEqual(expect.arrayContaining(['members', 'shares', 'share_visits', 'orders', 'bank_cards', 'visitor_members']));
      expect(await db.selectFrom('taskTypes').selectAll().execute()).toEqual([]);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });

  it('keep the uploads of a database from before shared picture names, and hold a name once per member after them', async () => {
    // A clone of the template would already be at the latest migration; this case needs to stop at
    // an older one and fill it first.
    const database = await createTestDatabase({ migrated: false });
    const db = openDatabase({ dbPath: database.dbPath });
    try {
      await migrateTo(db, '010_hall_index');
      const member = (phone: string) => db.insertInto('members').values({ cellPhone: phone, passwordHash: 'x', createdAt: 1 }).returning('id').executeTakeFirstOrThrow();
      const [a, b] = [(await member('13800000001')).id, (await member('13800000002')).id];
      const old = [
        { memberId: a, name: 'task/0123456789abcdef0123456789abcdef.png', size: 10, createdAt: 1 },
        { memberId: b, name: 'avatar/fedcba9876543210fedcba9876543210.png', size: 20, createdAt: 2 },
      ];
      await db.insertInto('uploads').values(old).execute();
      await migrateToLatest(db);
      const kept = await db.selectFrom('uploads').select(['id', 'memberId', 'name', 'size', 'createdAt']).orderBy('id').execute();
      // Compares all selected columns but the id, in id order.
      expect(kept.map(({ id: _id, ...rest }) => rest)).toEqual(old);

      const shared = 'task/' + 'ab'.repeat(32) + '.png';
      // One name for two members is accepted, so uniqueness covers the pair of member and name.
      await db.insertInto('uploads').values([{ memberId: a, name: shared, size: 5, createdAt: 3 }, { memberId: b, name: shared, size: 5, createdAt: 4 }]).execute();
      // Turns the outcome into a value: the error when the insert is refused, null when it goes
      // through.
      const again = await db.insertInto('uploads').values({ memberId: a, name: shared, size: 5, createdAt: 5 }).execute().then(() => null, (err: unknown) => err);
      expect(isUniqueViolation(again)).toBe(true);
      // Ids keep counting after the rows already there.
      expect(Math.min(...(await db.selectFrom('uploads').select('id').where('name', '=', shared).execute()).map((r) => r.id))).toBeGreaterThan(kept[1]!.id);

      // Undone (a forced reseed), a shared name goes back to its first uploader.
      await migrateTo(db, '010_hall_index');
      expect(await db.selectFrom('uploads').select('memberId').where('name', '=', shared).execute()).toEqual([{ memberId: a }]);
      await migrateDownAll(db);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });

  it('keep the visits counted before one visitor was paid once per task and sharer, and hold that rule after them', async () => {
    const database = await createTestDatabase({ migrated: false });
    const db = openDatabase({ dbPath: database.dbPath });
    try {
      await migrateTo(db, '011_shared_uploads');
      const member = async (phone: string) => (await db.insertInto('members').values({ cellPhone: phone, passwordHash: 'x', createdAt: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      // Rows are made in the order they refer to each other: members, type, task, shares, then
      // visits.
      const [publisher, sharer, other] = [await member('13800000001'), await member('13800000002'), await member('13800000003')];
      const typeId = (await db.insertInto('taskTypes').values({ typeName: '美食', sortOrder: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      const taskId = (
        await db
          .insertInto('tasks')
          .values({ typeId, publisherId: publisher, content: '任务', prePic: 'p.png', contentPage: 'task-1.html', totalPoints: 100, surplusPoints: 85, sharePoints: 5, status: 2, recommended: 0, relTime: 1, overTime: null, createdAt: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const share = async (memberId: number, publicId: number) =>
        (await db.insertInto('shares').values({ publicId, taskId, memberId, shareType: 3, createdAt: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      const [a, b, c] = [await share(sharer, 1000000000000001), await share(sharer, 1000000000000002), await share(other, 1000000000000003)];
      // Every visit has the same visitorKey. The counted flag decides the rest: 1 gives credited
      // 1, 5 points and no reason; 0 gives credited 0, 0 points and 'duplicate'.
      const visit = (shareId: number, sharerId: number, counted: 0 | 1) => ({
        ...{ shareId, taskId, sharerId, visitorKey: 'k', cookieKey: 'c', addressKey: 'x', day: 1, createdAt: 1 },
        ...{ credited: counted, counted, points: counted * 5, reason: counted === 1 ? null : 'duplicate' },
      });
      // One visitor paid through two links of one sharer (the old rule), once through another sharer's, and refused once.
      await db.insertInto('shareVisits').values([visit(a, sharer, 1), visit(b, sharer, 1), visit(c, other, 1), visit(b, sharer, 0)]).execute();
      await migrateToLatest(db);

      const rows = await db.selectFrom('shareVisits').select(['shareId', 'counted', 'visitorKey']).orderBy('id').execute();
      // In id order, only the second row gets another key: it was paid for the same task and
      // sharer as the first. The third belongs to another sharer and the fourth was not counted,
      // so both keep 'k'.
      expect(rows.map((r) => r.visitorKey === 'k')).toEqual([true, false, true, true]);
      expect(rows.filter((r) => r.counted === 1)).toHaveLength(3);
      // Collides with the first row although that one came through link a: the rule looks at task,
      // sharer and visitor, not at the link.
      const again = await db.insertInto('shareVisits').values({ ...visit(b, sharer, 1), visitorKey: 'k' }).execute().then(() => null, (err: unknown) => err);
      expect(isUniqueViolation(again)).toBe(true);
      // Goes down and up once more with the rows in place, so both steps must cope with data the
      // migration has already changed.
      await migrateTo(db, '011_shared_uploads');
      await migrateToLatest(db);
      await migrateDownAll(db);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});
