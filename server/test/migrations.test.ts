import fs from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { MEMORY_DB } from '../src/config.js';
import { migrateDownAll, migrateTo, migrateToLatest, openDatabase, type Db } from '../src/db/index.js';
import { tempDir } from './helpers.js';
import { describeSqliteOnly } from './testDatabase.js';

async function tableNames(db: Db): Promise<string[]> {
  const result = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name`.execute(db);
  return result.rows.map((r) => r.name);
}

const TABLES = ['address_day_counts', 'audit_log', 'bank_cards', 'banners', 'cash_out_requests', 'goods', 'goods_images', 'login_throttle', 'member_addresses', 'member_clients', 'member_devices', 'members', 'notify_throttle', 'operator_sessions', 'operators', 'order_lines', 'orders', 'payment_notifications', 'point_ledger', 'publish_requests', 'sessions', 'share_day_counts', 'share_visits', 'shares', 'sms_codes', 'sms_sends', 'task_blocks', 'task_types', 'tasks', 'uploads', 'visitor_members'];

describeSqliteOnly('reads sqlite_master and pragmas; the PostgreSQL round trip is in transactions.test.ts', 'migrations', () => {
  const cleanup: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const fn of cleanup.splice(0).reverse()) await fn();
  });

  it('create the schema once; running them again changes nothing', async () => {
    const db = openDatabase({ dbPath: MEMORY_DB });
    cleanup.push(() => db.destroy());
    const first = await migrateToLatest(db);
    expect(first.results?.map((r) => [r.migrationName, r.status])).toEqual([
      ['001_initial', 'Success'],
      ['002_login_throttle', 'Success'],
      ['003_hot_indexes', 'Success'],
      ['004_task_publishing', 'Success'],
      ['005_sms_codes', 'Success'],
      ['006_share_visits', 'Success'],
      ['007_orders', 'Success'],
      ['008_payments', 'Success'],
      ['009_addresses_cards', 'Success'],
      ['010_hall_index', 'Success'],
      ['011_shared_uploads', 'Success'],
      ['012_member_devices', 'Success'],
      ['013_notify_refusals', 'Success'],
      ['014_visits_per_sharer', 'Success'],
      ['015_visit_day_counts', 'Success'],
      ['016_ledger_ref_index', 'Success'],
      ['017_credited_visits_index', 'Success'],
      ['018_fan_rewards', 'Success'],
      ['019_task_refunds', 'Success'],
      ['020_cash_out', 'Success'],
      ['021_operators', 'Success'],
      ['023_task_reject_reason', 'Success'],
      ['027_goods_stock', 'Success'],
    ]);
    await db.insertInto('taskTypes').values({ typeName: '美食餐饮', sortOrder: 1 }).execute();

    const second = await migrateToLatest(db);
    expect(second.results).toEqual([]);
    expect(await tableNames(db)).toEqual(TABLES);
    expect(await db.selectFrom('taskTypes').select('typeName').execute()).toEqual([{ typeName: '美食餐饮' }]);
  });

  it('can be undone completely and applied again', async () => {
    const db = openDatabase({ dbPath: MEMORY_DB });
    cleanup.push(() => db.destroy());
    await migrateToLatest(db);
    await migrateDownAll(db);
    expect(await tableNames(db)).toEqual([]);
    await migrateToLatest(db);
    expect(await tableNames(db)).toEqual(TABLES);
  });

  it('count payment notifications recorded before the count as seen once, at their time', async () => {
    const db = openDatabase({ dbPath: MEMORY_DB });
    cleanup.push(() => db.destroy());
    await migrateTo(db, '011_shared_uploads');
    await sql`insert into payment_notifications (provider, verified, outcome, reason, received_at) values ('alipay', 0, 'refused', 'bad_signature', 1700000000000), ('alipay', 0, 'refused', 'bad_signature', 1700000005000)`.execute(db);
    await migrateToLatest(db);
    expect(await db.selectFrom('paymentNotifications').select(['bodyKey', 'times', 'receivedAt', 'lastReceivedAt']).orderBy('id').execute()).toEqual([
      { bodyKey: null, times: 1, receivedAt: 1700000000000, lastReceivedAt: 1700000000000 },
      { bodyKey: null, times: 1, receivedAt: 1700000005000, lastReceivedAt: 1700000005000 },
    ]);
  });

  it('open a database file with write-ahead logging and foreign keys, keeping data across openings', async () => {
    const dir = await tempDir('velunor-db-');
    cleanup.push(() => fs.rm(dir, { recursive: true, force: true }));
    const dbPath = path.join(dir, 'nested', 'velunor.db');

    const db = openDatabase({ dbPath });
    await migrateToLatest(db);
    // Result columns come back camel-cased through the CamelCasePlugin.
    const journal = await sql<{ journalMode: string }>`pragma journal_mode`.execute(db);
    expect(journal.rows[0]?.journalMode).toBe('wal');
    const fk = await sql<{ foreignKeys: number }>`pragma foreign_keys`.execute(db);
    expect(fk.rows[0]?.foreignKeys).toBe(1);
    await expect(
      db.insertInto('sessions').values({ memberId: 42, tokenHash: 'h', createdAt: 1, expiresAt: 2 }).execute(),
    ).rejects.toThrow(/FOREIGN KEY/);
    await db.insertInto('taskTypes').values({ typeName: '旅游出行', sortOrder: 1 }).execute();
    await db.destroy();

    const again = openDatabase({ dbPath });
    cleanup.push(() => again.destroy());
    expect((await migrateToLatest(again)).results).toEqual([]);
    expect(await again.selectFrom('taskTypes').select('typeName').execute()).toEqual([{ typeName: '旅游出行' }]);
  });

  it('enforce foreign keys in memory as well', async () => {
    const db = openDatabase({ dbPath: MEMORY_DB });
    cleanup.push(() => db.destroy());
    await migrateToLatest(db);
    await expect(
      db.insertInto('shares').values({ publicId: 1000000000000001, taskId: 1, memberId: 1, shareType: 3, createdAt: 1 }).execute(),
    ).rejects.toThrow(/FOREIGN KEY/);
  });

  it('that stop halfway leave nothing of their run, so the next start applies them whole', async () => {
    // A table in the way makes 004 fail after it has already added columns to tasks, as a process
    // killed in the middle of it would stop.
    const db = openDatabase({ dbPath: MEMORY_DB });
    cleanup.push(() => db.destroy());
    await migrateTo(db, '003_hot_indexes');
    await sql`create table uploads (id integer primary key)`.execute(db);
    await expect(migrateToLatest(db)).rejects.toThrow(/migration 004_task_publishing failed/);
    const columns = await sql<{ name: string }>`select name from pragma_table_info('tasks')`.execute(db);
    expect(columns.rows.map((r) => r.name)).not.toContain('title');
    expect(await tableNames(db)).not.toContain('task_blocks');

    await sql`drop table uploads`.execute(db);
    expect((await migrateToLatest(db)).results?.map((r) => r.status)).toEqual(Array(20).fill('Success'));
    expect(await tableNames(db)).toEqual(TABLES);
  });
});
