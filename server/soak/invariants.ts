import SQLite from 'better-sqlite3';
import pg from 'pg';

/*
 * What must hold in the database whatever load or crash it went through. Each check is a query
 * that returns the offending rows; an empty list means it holds. The checks run on SQLite (the
 * file the servers used) or on PostgreSQL (the database a postgres:// address names).
 */

/** The suites' own connection to the servers' database, for set-up and the checks. */
export interface SoakDb {
  readonly kind: 'sqlite' | 'postgres';
  /** Rows of a query with `?` placeholders; counts and sums come back as numbers. */
  all<T = Record<string, unknown>>(query: string, ...params: unknown[]): Promise<T[]>;
  /** The first column of the first row, as a number (0 when there is none or it is null). */
  number(query: string, ...params: unknown[]): Promise<number>;
  close(): Promise<void>;
}

export function sqliteSoakDb(db: SQLite.Database): SoakDb {
  return {
    kind: 'sqlite',
    all: async <T>(query: string, ...params: unknown[]) => {
      const statement = db.prepare(query);
      if (statement.reader) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    },
    number: async (query: string, ...params: unknown[]) => Number((db.prepare(query).pluck().get(...params) as number | null | undefined) ?? 0),
    close: async () => {
      db.close();
    },
  };
}

/** pg hands back bigint and numeric (counts, sums) as text: as numbers here, for the comparisons. */
function numbersOf(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : v;
  return out;
}

export function postgresSoakDb(url: string): SoakDb {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  const numbered = (query: string): string => {
    let n = 0;
    return query.replace(/\?/g, () => `$${++n}`);
  };
  const all = async <T>(query: string, ...params: unknown[]): Promise<T[]> => (await pool.query(numbered(query), params)).rows.map(numbersOf) as T[];
  return {
    kind: 'postgres',
    all,
    number: async (query: string, ...params: unknown[]) => {
      const row = (await all<Record<string, unknown>>(query, ...params))[0];
      return Number((row === undefined ? null : Object.values(row)[0]) ?? 0);
    },
    close: () => pool.end(),
  };
}

/** A SQLite file, or a postgres:// address. */
export function openSoakDb(target: string): SoakDb {
  return /^postgres(ql)?:\/\//.test(target) ? postgresSoakDb(target) : sqliteSoakDb(openDb(target));
}

export interface Baseline {
  /** Shares, visits and orders up to these ids came with the seed, which writes its history directly. */
  maxShareId: number;
  maxOrderId: number;
  /** Per task: the budget already spent on visits (neither left nor given back) when the suite started. */
  spentByTask: ReadonlyMap<number, number>;
  /** Per task: the share_visit credits already in the ledger when the suite started. */
  creditedByTask: ReadonlyMap<number, number>;
}

export function openDb(dbPath: string): SQLite.Database {
  const db = new SQLite(dbPath, { fileMustExist: true });
  db.pragma('busy_timeout = 10000');
  return db;
}

const CREDITED_BY_TASK = "select task_id as id, coalesce(sum(delta), 0) as sum from point_ledger where cause = 'share_visit' and task_id is not null group by task_id";
/** What each task's budget paid for visits: what is neither left nor given back to its publisher. */
const SPENT_BY_TASK = 'select id, total_points - surplus_points - refunded_points as spent from tasks';

/*
 * Conservation of points: what the platform issued, less what was spent out of the system, is
 * what members hold plus what is held for them elsewhere. Each term is one query for one number;
 * a new place points are held or leave by adds one line to its list.
 */
/** Ledger causes by which the platform puts points in (signed sums: an adjustment may take some away). */
export const ISSUED_CAUSES = ['seed_grant', 'seed_budget', 'fan_reward', 'order_gift', 'adjustment'] as const;
/** Points that left the system, each a query for one number. */
const SPENT_TERMS: ReadonlyArray<readonly [string, string]> = [
  // Points orders, less what cancelled ones gave back.
  ['orders', "select -coalesce(sum(delta), 0) from point_ledger where cause in ('order_payment', 'order_refund')"],
  // Cash-outs paid to a bank card.
  ['cash-outs paid', 'select coalesce(sum(points), 0) from cash_out_requests where state = 2'],
];
/** Points held outside the members' balances, each a query for one number. */
const HELD_TERMS: ReadonlyArray<readonly [string, string]> = [
  ['balances', 'select coalesce(sum(points_balance), 0) from members'],
  // Budgets of tasks, reserved from their publishers, not yet paid out nor given back.
  ['open budgets', 'select coalesce(sum(surplus_points), 0) from tasks'],
  // Points held by cash-out requests waiting for the operator.
  ['cash-out holds', 'select coalesce(sum(points), 0) from cash_out_requests where state = 1'],
];

export async function takeBaseline(db: SoakDb): Promise<Baseline> {
  const spent = new Map<number, number>();
  for (const r of await db.all<{ id: number; spent: number }>(SPENT_BY_TASK)) spent.set(r.id, r.spent);
  const credited = new Map<number, number>();
  for (const r of await db.all<{ id: number; sum: number }>(CREDITED_BY_TASK)) credited.set(r.id, r.sum);
  return {
    maxShareId: await db.number('select max(id) from shares'),
    maxOrderId: await db.number('select max(id) from orders'),
    spentByTask: spent,
    creditedByTask: credited,
  };
}

export interface CheckFailure {
  check: string;
  rows: unknown[];
}

/** The daily visit caps the server ran with (VELUNOR_SHARE_DAILY_CAP, VELUNOR_ADDRESS_DAILY_CAP). */
export interface VisitCaps {
  perShare: number;
  perAddress: number;
}

/** Every invariant; the failures, each with a few of its offending rows. With `caps`, also that no day went past them. */
export async function checkInvariants(db: SoakDb, baseline: Baseline, caps?: VisitCaps): Promise<CheckFailure[]> {
  const failures: CheckFailure[] = [];
  const expectNone = async (check: string, query: string, ...params: unknown[]): Promise<void> => {
    const rows = await db.all(query, ...params);
    if (rows.length > 0) failures.push({ check, rows: rows.slice(0, 5) });
  };

  if (db.kind === 'sqlite') {
    // PostgreSQL has no counterpart: its pages carry checksums only when the cluster was made so.
    const integrity = await db.all<{ integrity_check: string }>('pragma integrity_check');
    if (integrity.length !== 1 || integrity[0]!.integrity_check !== 'ok') failures.push({ check: 'integrity_check', rows: integrity.slice(0, 5) });
    const fk = await db.all('pragma foreign_key_check');
    if (fk.length > 0) failures.push({ check: 'foreign_key_check', rows: fk.slice(0, 5) });
  }

  await expectNone(
    "balance equals the sum of the member's ledger",
    `select m.id, m.points_balance, coalesce(sum(l.delta), 0) as ledger
       from members m left join point_ledger l on l.member_id = m.id
      group by m.id, m.points_balance having m.points_balance <> coalesce(sum(l.delta), 0)`,
  );
  await expectNone(
    'balance equals the balance after the latest ledger entry',
    `select m.id, m.points_balance, l.balance_after from members m
       join point_ledger l on l.id = (select max(id) from point_ledger where member_id = m.id)
      where l.balance_after <> m.points_balance`,
  );
  await expectNone(
    'a cash-out request held its points once from its member, and a refused one gave them back once',
    `select r.id, r.state, r.points, h.held, h.refunded from cash_out_requests r
       left join (select ref_id,
                         -coalesce(sum(case when cause = 'cashout_hold' then delta end), 0) as held,
                         coalesce(sum(case when cause = 'cashout_refund' then delta end), 0) as refunded,
                         min(member_id) as low, max(member_id) as high
                    from point_ledger where cause in ('cashout_hold', 'cashout_refund') group by ref_id) h on h.ref_id = r.id
      where h.ref_id is null or h.held <> r.points or h.low <> r.member_id or h.high <> r.member_id
         or h.refunded <> case when r.state = 3 then r.points else 0 end`,
  );
  await expectNone('no negative balance', 'select id, points_balance from members where points_balance < 0');
  await expectNone('no negative or zero ledger entry balance_after below zero', 'select id, member_id, balance_after from point_ledger where balance_after < 0 or delta = 0');
  await expectNone('task budget within 0..total', 'select id, total_points, surplus_points from tasks where surplus_points < 0 or surplus_points > total_points');

  // Budget spent since the start equals what the ledger credited from it since the start.
  const spentNow = await db.all<{ id: number; spent: number }>(SPENT_BY_TASK);
  const creditedNow = new Map<number, number>();
  for (const r of await db.all<{ id: number; sum: number }>(CREDITED_BY_TASK)) creditedNow.set(r.id, r.sum);
  const budgetRows = spentNow
    .map((t) => ({
      task: t.id,
      spent: t.spent - (baseline.spentByTask.get(t.id) ?? 0),
      credited: (creditedNow.get(t.id) ?? 0) - (baseline.creditedByTask.get(t.id) ?? 0),
    }))
    .filter((r) => r.spent !== r.credited);
  if (budgetRows.length > 0) failures.push({ check: 'task budget spent equals share_visit credits', rows: budgetRows.slice(0, 5) });

  await expectNone(
    "an ended task's remainder went back to its publisher once, as its one task_refund entry",
    `select t.id, t.refunded_points, coalesce(l.entries, 0) as entries, coalesce(l.points, 0) as points
       from tasks t
       left join (select ref_id, member_id, count(*) as entries, sum(delta) as points
                    from point_ledger where cause = 'task_refund' group by ref_id, member_id) l on l.ref_id = t.id and l.member_id = t.publisher_id
      where t.refunded_points <> coalesce(l.points, 0) or coalesce(l.entries, 0) > 1`,
  );
  await expectNone('no task_refund entry but to the task\'s publisher', "select l.id, l.ref_id, l.member_id from point_ledger l where l.cause = 'task_refund' and not exists (select 1 from tasks t where t.id = l.ref_id and t.publisher_id = l.member_id)");
  const failure = await conservationFailure(db);
  if (failure !== null) failures.push(failure);

  await expectNone(
    'each visitor credited at most once per share',
    'select share_id, visitor_key, count(*) as n from share_visits where credited = 1 group by share_id, visitor_key having count(*) > 1',
  );
  await expectNone(
    "a share's credited visits match its ledger entries and points earned",
    // Each table is read once, grouped by share: a lookup per share would take minutes on a soak's millions of rows.
    `select * from (
       select s.id, s.points_earned,
              coalesce(v.visit_points, 0) as visit_points, coalesce(v.credited, 0) as credited,
              coalesce(l.entries, 0) as entries, coalesce(l.entry_points, 0) as entry_points
         from shares s
         left join (select share_id, sum(points) as visit_points, count(*) as credited
                      from share_visits where credited = 1 group by share_id) v on v.share_id = s.id
         left join (select ref_id, count(*) as entries, sum(delta) as entry_points
                      from point_ledger where cause = 'share_visit' group by ref_id) l on l.ref_id = s.id
        where s.id > ?) t
      where visit_points <> points_earned or credited <> entries or entry_points <> points_earned`,
    baseline.maxShareId,
  );
  await expectNone(
    "a share's visit counter matches its counted visits",
    `select s.id, s.visit_count, coalesce(v.counted, 0) as counted
       from shares s
       left join (select share_id, count(*) as counted from share_visits where counted = 1 group by share_id) v on v.share_id = s.id
      where s.id > ? and s.visit_count <> coalesce(v.counted, 0)`,
    baseline.maxShareId,
  );

  if (caps !== undefined) {
    await expectNone(
      'counted visits of a share within its daily cap',
      'select share_id, day, count(*) as n from share_visits where counted = 1 and share_id > ? group by share_id, day having count(*) > ?',
      baseline.maxShareId,
      caps.perShare,
    );
    await expectNone(
      'counted visits from an address within its daily cap',
      'select address_key, day, count(*) as n from share_visits where counted = 1 and share_id > ? group by address_key, day having count(*) > ?',
      baseline.maxShareId,
      caps.perAddress,
    );
  }

  await expectNone(
    'an order is paid by at most one notification',
    "select order_id, count(*) as n from payment_notifications where outcome = 'paid' group by order_id having count(*) > 1",
  );
  await expectNone(
    'an order has at most one payment and one gift entry',
    `select ref_id, cause, count(*) as n from point_ledger where cause in ('order_payment', 'order_gift') and ref_id is not null
      group by ref_id, cause having count(*) > 1`,
  );
  await expectNone(
    'a paid order carries its ledger effect exactly, an unpaid one none',
    `select * from (
       select o.id, o.category, o.status, o.points_total, o.gift_points, o.paid_at, o.pay_provider,
              (select coalesce(sum(delta), 0) from point_ledger l where l.ref_id = o.id and l.cause = 'order_payment' and l.member_id = o.member_id) as paid_points,
              (select coalesce(sum(delta), 0) from point_ledger l where l.ref_id = o.id and l.cause = 'order_gift' and l.member_id = o.member_id) as gift
         from orders o where o.id > ?) t
      where (status = 1 and (paid_points <> 0 or gift <> 0 or paid_at is not null or pay_provider is not null))
         or (status = 2 and category = 1 and (gift <> gift_points or paid_points <> 0 or pay_provider not in ('alipay', 'wechat')))
         or (status = 2 and category <> 1 and (paid_points <> -points_total or gift <> 0 or pay_provider <> 'points'))
         or status not in (1, 2)`,
    baseline.maxOrderId,
  );
  await expectNone('a paid hot-goods order names its payment', "select id from orders where id > ? and status = 2 and category = 1 and provider_trade_no is null", baseline.maxOrderId);
  await expectNone('every order has lines', 'select o.id from orders o where not exists (select 1 from order_lines l where l.order_id = o.id)');
  return failures;
}

/** The terms of the conservation of points, when issued less spent is not what is held. */
export async function conservationFailure(db: SoakDb): Promise<CheckFailure | null> {
  const placeholders = ISSUED_CAUSES.map(() => '?').join(', ');
  const issued = await db.number(`select coalesce(sum(delta), 0) from point_ledger where cause in (${placeholders})`, ...ISSUED_CAUSES);
  const spent: Record<string, number> = {};
  for (const [name, query] of SPENT_TERMS) spent[name] = await db.number(query);
  const held: Record<string, number> = {};
  for (const [name, query] of HELD_TERMS) held[name] = await db.number(query);
  const sum = (terms: Record<string, number>) => Object.values(terms).reduce((a, b) => a + b, 0);
  if (issued - sum(spent) === sum(held)) return null;
  return { check: 'points issued less points spent equal the balances plus what is held', rows: [{ issued, spent, held }] };
}

/** A cash-out request the server answered as filed. */
export interface CashOutAck {
  memberId: number;
  requestId: string;
  /** The request's id, as the reply named it. */
  id: number;
  points: number;
}

/**
 * The acknowledged cash-out requests that are not in the database as acknowledged: each must be
 * there once under its member's request id, for its points, with those points held from the member
 * (a request waiting, paid or refused holds them in the ledger; a refusal's return is the
 * invariants' part). Two request ids answered with one request are a fault too.
 */
export async function missingCashOuts(db: SoakDb, acks: readonly CashOutAck[]): Promise<string[]> {
  if (acks.length === 0) return [];
  const rows = await db.all<{ id: number; memberId: number; requestId: string; points: number; state: number; held: number }>(
    `select r.id, r.member_id as "memberId", r.request_id as "requestId", r.points, r.state, coalesce(h.held, 0) as held
       from cash_out_requests r
       left join (select ref_id, member_id, -sum(delta) as held from point_ledger where cause = 'cashout_hold' group by ref_id, member_id) h
         on h.ref_id = r.id and h.member_id = r.member_id`,
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  const copies = new Map<string, number>();
  for (const r of rows) copies.set(`${r.memberId}/${r.requestId}`, (copies.get(`${r.memberId}/${r.requestId}`) ?? 0) + 1);
  const missing: string[] = [];
  const seen = new Map<number, string>();
  for (const ack of acks) {
    const row = byId.get(ack.id);
    const copiesOf = copies.get(`${ack.memberId}/${ack.requestId}`) ?? 0;
    if (row === undefined) missing.push(`cash-out #${ack.id} of member ${ack.memberId}: not found`);
    else if (row.memberId !== ack.memberId || row.requestId !== ack.requestId || row.points !== ack.points) {
      missing.push(`cash-out #${ack.id}: member ${row.memberId} request ${row.requestId} ${row.points} points, answered for member ${ack.memberId} request ${ack.requestId} ${ack.points} points`);
    } else if (![1, 2, 3].includes(row.state) || row.held !== row.points) missing.push(`cash-out #${ack.id}: state ${row.state}, ${row.held} of ${row.points} points held`);
    if (copiesOf !== 1) missing.push(`cash-out request ${ack.requestId} of member ${ack.memberId}: ${copiesOf} requests`);
    const other = seen.get(ack.id);
    if (other !== undefined && other !== ack.requestId) missing.push(`cash-out #${ack.id} answered for request ids ${other} and ${ack.requestId}`);
    seen.set(ack.id, ack.requestId);
  }
  return missing;
}

export function describeFailures(failures: readonly CheckFailure[]): string {
  return failures.map((f) => `${f.check}: ${JSON.stringify(f.rows)}`).join('\n');
}
