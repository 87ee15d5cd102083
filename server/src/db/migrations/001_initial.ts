/*
 * Creates the first nine tables, from members and their sessions to tasks, shares, goods and a
 * points ledger, and can take them all away again. Each table starts in withId, which gives it its
 * id column, and is then built by one chain that ends in execute. References tie the tables
 * together, so up creates a referenced table before those that point to it, and down goes the
 * opposite way. Value rules sit in check constraints, so the database itself refuses a bad row
 * whichever code writes it.
 */
import { sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import { idColumn } from './portable.js';

/*
 * Written to run on SQLite and PostgreSQL alike; the few forms that differ are in portable.ts.
 * Identifiers are written in snake_case (the CamelCasePlugin leaves them unchanged). Ids are
 * integers that are never reused, because share ids travel inside links that live on outside the
 * system. Time columns are bigint milliseconds.
 */

// Migrations describe the schema as it was at their time, so they are not typed against today's one.
type AnyDb = Kysely<any>;

/**
 * Kysely's builders are immutable: the id exists only in the builder returned here, so callers
 * must chain on from it. Nothing reaches the database before execute.
 */
function withId<T extends string>(table: CreateTableBuilder<T, never>, db: AnyDb): CreateTableBuilder<T, 'id'> {
  return table.addColumn('id', 'integer', idColumn(db));
}

/**
 * The order of the awaited statements matters on PostgreSQL, which refuses a reference to a table
 * that does not exist yet; SQLite would accept it at creation.
 */
async function up(db: AnyDb): Promise<void> {
  // A null gender passes its check, because a check fails only on false and null in (0, 1) is
  // null. Deleting an inviter keeps the invited members and clears their inviter_id. A debit of 30
  // from a balance of 20 fails as a whole statement.
  await withId(db.schema.createTable('members'), db)
    .addColumn('cell_phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('member_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('member_near_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.check(sql`gender in (0, 1)`))
    .addColumn('head_img', 'text')
    .addColumn('inviter_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
    .addColumn('points_balance', 'integer', (c) => c.notNull().defaultTo(0).check(sql`points_balance >= 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a member would
  // scan the whole table for those they invited.
  await db.schema.createIndex('members_inviter_idx').on('members').column('inviter_id').execute();

  // Sessions disappear with their member. The unique token_hash also gives lookups by hash an
  // index.
  await withId(db.schema.createTable('sessions'), db)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('sessions_lifetime_check', sql`expires_at > created_at`)
    .execute();
  await db.schema.createIndex('sessions_member_idx').on('sessions').column('member_id').execute();

  await withId(db.schema.createTable('banners'), db)
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1).check(sql`active in (0, 1)`))
    .execute();

  await withId(db.schema.createTable('task_types'), db)
    .addColumn('type_name', 'text', (c) => c.notNull().unique())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .execute();

  // The budget check covers both columns at once: with total_points 100, surplus_points may be 0
  // to 100, and -1 or 101 is refused. Lowering the total below the surplus therefore needs both
  // changed in one update. A type or publisher cannot be deleted while a task refers to it.
  await withId(db.schema.createTable('tasks'), db)
    .addColumn('type_id', 'integer', (c) => c.notNull().references('task_types.id'))
    .addColumn('publisher_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('pre_pic', 'text', (c) => c.notNull())
    .addColumn('content_page', 'text', (c) => c.notNull())
    .addColumn('total_points', 'integer', (c) => c.notNull().check(sql`total_points >= 0`))
    .addColumn('surplus_points', 'integer', (c) => c.notNull())
    .addColumn('share_points', 'integer', (c) => c.notNull().check(sql`share_points >= 0`))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status between 1 and 5`))
    .addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(0).check(sql`recommended in (0, 1)`))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rel_time', 'bigint')
    .addColumn('over_time', 'bigint')
    .addColumn('share_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`share_count >= 0`))
    .addColumn('visit_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`visit_count >= 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('tasks_budget_check', sql`surplus_points >= 0 and surplus_points <= total_points`)
    .execute();
  // Serves filters on status, alone or with recommended, but not on recommended alone.
  await db.schema.createIndex('tasks_status_idx').on('tasks').columns(['status', 'recommended']).execute();
  await db.schema.createIndex('tasks_type_idx').on('tasks').column('type_id').execute();
  await db.schema.createIndex('tasks_publisher_idx').on('tasks').column('publisher_id').execute();

  // No unique constraint covers task and member, so one member may have several shares of the same
  // task.
  await withId(db.schema.createTable('shares'), db)
    .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('share_type', 'integer', (c) => c.notNull().check(sql`share_type in (3, 4, 5)`))
    .addColumn('visit_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`visit_count >= 0`))
    .addColumn('points_earned', 'integer', (c) => c.notNull().defaultTo(0).check(sql`points_earned >= 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shares_task_idx').on('shares').column('task_id').execute();
  // With id second, one member's shares can be read in id order, either way, without a sort.
  await db.schema.createIndex('shares_member_idx').on('shares').columns(['member_id', 'id']).execute();

  // The price check spells out "is not null" because null >= 0 is null, which a check lets
  // through. Category 1 with 1990 cents and no points price passes; category 2 with both prices
  // fails.
  await withId(db.schema.createTable('goods'), db)
    .addColumn('category', 'integer', (c) => c.notNull().check(sql`category in (1, 2, 3)`))
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('sale_price_cents', 'integer')
    .addColumn('points_price', 'integer')
    .addColumn('bring_points', 'integer', (c) => c.notNull().defaultTo(0).check(sql`bring_points >= 0`))
    .addColumn('buyer_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`buyer_count >= 0`))
    .addColumn('pic1', 'text', (c) => c.notNull())
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1).check(sql`on_sale in (0, 1)`))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // Hot goods carry a money price, the two points kinds a points price.
    .addCheckConstraint(
      'goods_price_check',
      sql`(category = 1 and sale_price_cents is not null and sale_price_cents >= 0 and points_price is null)
        or (category in (2, 3) and points_price is not null and points_price >= 0 and sale_price_cents is null)`,
    )
    .execute();
  await db.schema.createIndex('goods_listing_idx').on('goods').columns(['on_sale', 'sort_order']).execute();

  await withId(db.schema.createTable('goods_images'), db)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('goods_images_goods_idx').on('goods_images').column('goods_id').execute();

  // A delta of -20 on a balance of 50 is stored with balance_after 30. ref_id carries no foreign
  // key, so the database does not check what it points to.
  await withId(db.schema.createTable('point_ledger'), db)
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('delta', 'integer', (c) => c.notNull().check(sql`delta <> 0`))
    .addColumn('balance_after', 'integer', (c) => c.notNull().check(sql`balance_after >= 0`))
    .addColumn('cause', 'text', (c) => c.notNull())
    .addColumn('task_id', 'integer', (c) => c.references('tasks.id'))
    .addColumn('ref_id', 'integer')
    .addColumn('note', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('point_ledger_member_idx').on('point_ledger').columns(['member_id', 'id']).execute();
}

async function down(db: AnyDb): Promise<void> {
  // Referencing tables go first, since dropping a table that others still refer to can fail.
  // Indexes go with their tables.
  for (const table of ['point_ledger', 'goods_images', 'goods', 'shares', 'tasks', 'task_types', 'banners', 'sessions', 'members']) {
    await db.schema.dropTable(table).execute();
  }
}

export const migration001: Migration = { up, down };
