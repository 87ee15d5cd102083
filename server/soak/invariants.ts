import SQLite from 'better-sqlite3';

/*
 * What must hold in the database whatever load or crash it went through. Each check is a query
 * that returns the offending rows; an empty list means it holds.
 */

export interface Baseline {
  /** Shares, visits and orders up to these ids came with the seed, which writes its history directly. */
  maxShareId: number;
  maxOrderId: number;
  /** Per task: the budget already spent when the suite started. */
  spentByTask: ReadonlyMap<number, number>;
  /** Per task: the share_visit credits already in the ledger when the suite started. */
  creditedByTask: ReadonlyMap<number, number>;
}

export function openDb(dbPath: string): SQLite.Database {
  const db = new SQLite(dbPath, { fileMustExist: true });
  db.pragma('busy_timeout = 10000');
  return db;
}

export function takeBaseline(db: SQLite.Database): Baseline {
  const one = (q: string): number => (db.prepare(q).pluck().get() as number | null) ?? 0;
  const spent = new Map<number, number>();
  for (const r of db.prepare('select id, total_points - surplus_points as spent from tasks').all() as Array<{ id: number; spent: number }>) spent.set(r.id, r.spent);
  const credited = new Map<number, number>();
  for (const r of db
    .prepare("select task_id as id, coalesce(sum(delta), 0) as sum from point_ledger where cause = 'share_visit' and task_id is not null group by task_id")
    .all() as Array<{ id: number; sum: number }>) {
    credited.set(r.id, r.sum);
  }
  return { maxShareId: one('select max(id) from shares'), maxOrderId: one('select max(id) from orders'), spentByTask: spent, creditedByTask: credited };
}

export interface CheckFailure {
  check: string;
  rows: unknown[];
}

/** Every invariant; the failures, each with a few of its offending rows. */
export function checkInvariants(db: SQLite.Database, baseline: Baseline): CheckFailure[] {
  const failures: CheckFailure[] = [];
  const expectNone = (check: string, query: string, ...params: unknown[]): void => {
    const rows = db.prepare(query).all(...params);
    if (rows.length > 0) failures.push({ check, rows: rows.slice(0, 5) });
  };

  const integrity = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
  if (integrity.length !== 1 || integrity[0]!.integrity_check !== 'ok') failures.push({ check: 'integrity_check', rows: integrity.slice(0, 5) });
  const fk = db.pragma('foreign_key_check') as unknown[];
  if (fk.length > 0) failures.push({ check: 'foreign_key_check', rows: fk.slice(0, 5) });

  expectNone(
    "balance equals the sum of the member's ledger",
    `select m.id, m.points_balance, coalesce(sum(l.delta), 0) as ledger
       from members m left join point_ledger l on l.member_id = m.id
      group by m.id having m.points_balance <> coalesce(sum(l.delta), 0)`,
  );
  expectNone(
    'balance equals the balance after the latest ledger entry',
    `select m.id, m.points_balance, l.balance_after from members m
       join point_ledger l on l.id = (select max(id) from point_ledger where member_id = m.id)
      where l.balance_after <> m.points_balance`,
  );
  expectNone('no negative balance', 'select id, points_balance from members where points_balance < 0');
  expectNone('no negative or zero ledger entry balance_after below zero', 'select id, member_id, balance_after from point_ledger where balance_after < 0 or delta = 0');
  expectNone('task budget within 0..total', 'select id, total_points, surplus_points from tasks where surplus_points < 0 or surplus_points > total_points');

  // Budget spent since the start equals what the ledger credited from it since the start.
  const spentNow = db.prepare('select id, total_points - surplus_points as spent from tasks').all() as Array<{ id: number; spent: number }>;
  const creditedNow = new Map<number, number>();
  for (const r of db
    .prepare("select task_id as id, coalesce(sum(delta), 0) as sum from point_ledger where cause = 'share_visit' and task_id is not null group by task_id")
    .all() as Array<{ id: number; sum: number }>) {
    creditedNow.set(r.id, r.sum);
  }
  const budgetRows = spentNow
    .map((t) => ({
      task: t.id,
      spent: t.spent - (baseline.spentByTask.get(t.id) ?? 0),
      credited: (creditedNow.get(t.id) ?? 0) - (baseline.creditedByTask.get(t.id) ?? 0),
    }))
    .filter((r) => r.spent !== r.credited);
  if (budgetRows.length > 0) failures.push({ check: 'task budget spent equals share_visit credits', rows: budgetRows.slice(0, 5) });

  expectNone(
    'each visitor credited at most once per share',
    'select share_id, visitor_key, count(*) as n from share_visits where credited = 1 group by share_id, visitor_key having n > 1',
  );
  expectNone(
    "a share's credited visits match its ledger entries and points earned",
    `select s.id, s.points_earned,
            (select coalesce(sum(points), 0) from share_visits v where v.share_id = s.id and v.credited = 1) as visit_points,
            (select count(*) from share_visits v where v.share_id = s.id and v.credited = 1) as credited,
            (select count(*) from point_ledger l where l.cause = 'share_visit' and l.ref_id = s.id) as entries,
            (select coalesce(sum(delta), 0) from point_ledger l where l.cause = 'share_visit' and l.ref_id = s.id) as entry_points
       from shares s where s.id > ?
      group by s.id having visit_points <> s.points_earned or credited <> entries or entry_points <> s.points_earned`,
    baseline.maxShareId,
  );
  expectNone(
    "a share's visit counter matches its counted visits",
    `select s.id, s.visit_count, (select count(*) from share_visits v where v.share_id = s.id and v.counted = 1) as counted
       from shares s where s.id > ? and s.visit_count <> (select count(*) from share_visits v where v.share_id = s.id and v.counted = 1)`,
    baseline.maxShareId,
  );

  expectNone(
    'an order is paid by at most one notification',
    "select order_id, count(*) as n from payment_notifications where outcome = 'paid' group by order_id having n > 1",
  );
  expectNone(
    'an order has at most one payment and one gift entry',
    `select ref_id, cause, count(*) as n from point_ledger where cause in ('order_payment', 'order_gift') and ref_id is not null
      group by ref_id, cause having n > 1`,
  );
  expectNone(
    'a paid order carries its ledger effect exactly, an unpaid one none',
    `select o.id, o.category, o.status, o.points_total, o.gift_points, o.paid_at, o.pay_provider,
            (select coalesce(sum(delta), 0) from point_ledger l where l.ref_id = o.id and l.cause = 'order_payment' and l.member_id = o.member_id) as paid_points,
            (select coalesce(sum(delta), 0) from point_ledger l where l.ref_id = o.id and l.cause = 'order_gift' and l.member_id = o.member_id) as gift
       from orders o where o.id > ?
      group by o.id having
        (o.status = 1 and (paid_points <> 0 or gift <> 0 or o.paid_at is not null or o.pay_provider is not null))
        or (o.status = 2 and o.category = 1 and (gift <> o.gift_points or paid_points <> 0 or o.pay_provider not in ('alipay', 'wechat')))
        or (o.status = 2 and o.category <> 1 and (paid_points <> -o.points_total or gift <> 0 or o.pay_provider <> 'points'))
        or o.status not in (1, 2)`,
    baseline.maxOrderId,
  );
  expectNone('a paid hot-goods order names its payment', "select id from orders where id > ? and status = 2 and category = 1 and provider_trade_no is null", baseline.maxOrderId);
  expectNone('every order has lines', 'select o.id from orders o where not exists (select 1 from order_lines l where l.order_id = o.id)');
  return failures;
}

export function describeFailures(failures: readonly CheckFailure[]): string {
  return failures.map((f) => `${f.check}: ${JSON.stringify(f.rows)}`).join('\n');
}
