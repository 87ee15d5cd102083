/*
 * Checks the figures of the console's dashboard against rows placed on known China days. The
 * fixture fills an unseeded database once, with rows on both sides of each boundary: the start of
 * today, the first of the thirty days and the day before it. Most tests read the dashboard through
 * the API as a logged-in operator and compare days by index, 0 being the oldest and 29 today. They
 * share the fixture and the test clock, so a test that moves the clock has to put it back. The
 * last test calls the service directly and inspects the query plans of its statements.
 */
import { CompiledQuery, sql, type KyselyPlugin, type QueryId, type RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DashboardDay, DashboardView } from '@velunor/protocol/admin';
import { ROLES } from '../src/admin/rights.js';
import { isPostgres } from '../src/db/dialect.js';
import type { Db } from '../src/db/index.js';
import { dashboardFigures } from '../src/services/dashboard.js';
import { DAY_MS, HOUR_MS } from '../src/services/time.js';
import { consoleCall, consoleSession } from './adminHelpers.js';
import { makeApp, type TestApp } from './helpers.js';

// 12:00 in China on 2027-01-10; China days start at 16:00 UTC of the day before.
const NOW = Date.UTC(2027, 0, 10, 4);
const TODAY_START = Date.UTC(2027, 0, 9, 16);
/**
 * Number of the China day, counted from 1970. The eight hours are added before dividing, so that a
 * moment from 16:00 UTC on falls into the next day; NOW gives 20828. Visits store this number, and
 * it has to agree with their createdAt.
 */
const DAY = Math.floor((NOW + 8 * HOUR_MS) / DAY_MS);
/** A moment `days` China days before today, `hours` into that day. */
const at = (days: number, hours = 1): number => TODAY_START - days * DAY_MS + hours * HOUR_MS;

interface Fixture {
  memberIds: number[];
}

/** Members, a task, shares and visits, ledger entries, orders and cash-outs on known days. */
async function fixture(db: Db): Promise<Fixture> {
  const member = async (phone: string, createdAt: number): Promise<number> =>
    (await db.insertInto('members').values({ cellPhone: phone, passwordHash: 'x', gender: null, headImg: null, inviterId: null, createdAt }).returning('id').executeTakeFirstOrThrow()).id;
  // Today (one at the first moment of the day), yesterday (the last moment before today), the first day, and the day before it.
  const memberIds = [
    await member('13800000001', TODAY_START),
    await member('13800000002', TODAY_START - 1),
    await member('13800000003', at(29)),
    await member('13800000004', at(30)),
  ];
  // Member a publishes the task and owns the ledger entries, orders and cash-outs; member b does
  // the sharing.
  const [a, b] = memberIds as [number, number];
  const typeId = (await db.insertInto('taskTypes').values({ typeName: '测试', sortOrder: 99 }).returning('id').executeTakeFirstOrThrow()).id;
  const taskId = (
    await db
      .insertInto('tasks')
      .values({ typeId, publisherId: a, content: '任务', prePic: 'p.png', contentPage: 'c.html', totalPoints: 1000, surplusPoints: 1000, sharePoints: 5, status: 1, recommended: 0, relTime: at(40), overTime: null, createdAt: at(40) })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const share = async (publicId: number, createdAt: number): Promise<number> =>
    (await db.insertInto('shares').values({ publicId, taskId, memberId: b, shareType: 3, bridgeErrorAt: null, createdAt }).returning('id').executeTakeFirstOrThrow()).id;
  // Only this share's id is kept, because all visits hang on it. The share itself is from today
  // while some visits are up to thirty days old, so a visit must be counted by its own day and not
  // by its share's.
  const s1 = await share(101, at(0));
  await share(102, at(0, 2));
  await share(103, at(1));
  await share(104, at(30));

  // Runs on across all calls, so no visitor key repeats; a visit is a duplicate here only because
  // its reason says so.
  let visitor = 0;
  const visits = async (shareId: number, daysAgo: number, count: number, credited: number, reason: string | null): Promise<void> => {
    for (let i = 0; i < count; i++) {
      await db
        .insertInto('shareVisits')
        .values({ shareId, taskId, sharerId: b, visitorKey: `v${++visitor}`, cookieKey: null, addressKey: 'addr', day: DAY - daysAgo, credited, counted: credited, points: credited * 5, reason, createdAt: at(daysAgo) })
        .execute();
    }
  };
  // Today's rows give 3 credited visits and the refusals duplicate 2 and share_cap 1.
  await visits(s1, 0, 3, 1, null);
  await visits(s1, 0, 2, 0, 'duplicate');
  await visits(s1, 0, 1, 0, 'share_cap');
  await visits(s1, 1, 4, 1, null);
  await visits(s1, 1, 1, 0, 'own_visit');
  await visits(s1, 29, 2, 1, null);
  // One day too old. Counting these seven would raise the total of credited visits from 9 to 16.
  await visits(s1, 30, 7, 1, null);

  let balance = 0;
  const entry = async (memberId: number, delta: number, cause: string, createdAt: number): Promise<void> => {
    // One running balance is enough because every entry belongs to member a. It follows the order
    // of insertion, not of createdAt.
    balance += delta;
    await db.insertInto('pointLedger').values({ memberId, delta, balanceAfter: balance, cause, taskId: null, refId: null, note: null, createdAt }).execute();
  };
  // Today's issued points are 100 + 7 + 20 = 127. The 30 paid for an order are spent, and with the
  // cash-out of 200 paid today they make 230.
  await entry(a, 100, 'seed_grant', at(0));
  await entry(a, 7, 'fan_reward', at(0));
  await entry(a, 20, 'adjustment', at(0));
  await entry(a, -15, 'adjustment', at(0)); // a deduction by an operator is not issued
  await entry(a, -30, 'order_payment', at(0));
  await entry(a, 10, 'share_visit', at(0)); // paid from a task's budget: neither issued nor spent
  await entry(a, 40, 'order_gift', at(1));
  await entry(a, -60, 'cashout_hold', at(1)); // held, spent only when paid
  // Lies before the first day, so the sum over all days stays 127 + 40 = 167.
  await entry(a, 500, 'seed_grant', at(30));

  const order = async (n: number, category: number, status: number, amountCents: number, createdAt: number, paidAt: number | null): Promise<void> => {
    await db
      .insertInto('orders')
      .values({ orderNumber: String(n).padStart(32, '0'), memberId: a, category, status, amountCents, pointsTotal: category === 1 ? 0 : 30, pieces: 1, createdAt, paidAt, payProvider: paidAt === null ? null : 'alipay', providerTradeNo: null })
      .execute();
  };
  await order(1, 1, 2, 1999, at(1), at(0)); // ordered yesterday, paid today: counted today
  // Paid with points alone: it raises today's paid orders to 2 but leaves the money at 1999. Its
  // 30 points are the ledger's order_payment above and must be counted once.
  await order(2, 2, 2, 0, at(0), at(0));
  await order(3, 1, 1, 5000, at(0), null); // unpaid
  await order(4, 1, 2, 700, at(29), at(29));
  await order(5, 1, 2, 900, at(30), at(30));

  const cardId = (
    await db
      .insertInto('bankCards')
      .values({ memberId: a, holder: '张三', bankCode: 'ICBC', numberCipher: 'c', numberHmac: 'h', numberLast4: '1234', createdAt: at(40) })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // State 1 is waiting, 2 paid and 3 refused. All were applied for two days ago, so a payment
  // found under today can only have been dated by doneAt.
  const cashOut = async (requestId: string, points: number, state: number, doneAt: number | null): Promise<void> => {
    await db
      .insertInto('cashOutRequests')
      .values({ memberId: a, cardId, requestId, points, cashCents: points * 10, state, appliedAt: at(2), doneAt, bankReference: null, refusalReason: null })
      .execute();
  };
  // The two waiting requests make the expected count of 2 and 60 + 80 = 140 points.
  await cashOut('w1', 60, 1, null);
  await cashOut('w2', 80, 1, null);
  await cashOut('p1', 200, 2, at(0));
  await cashOut('r1', 90, 3, at(0)); // refused: its points came back, nothing spent
  return { memberIds };
}

describe('console dashboard', () => {
  let t: TestApp;

  beforeAll(async () => {
    // The seed's own members, orders and visits would add to the counts, so the database starts
    // without them.
    t = await makeApp({ seed: false });
    t.clock.now = NOW;
    await fixture(t.db);
  });

  afterAll(async () => {
    await t.close();
  });

  async function figures(): Promise<DashboardView> {
    // Opens a new session at the clock's present time for each reading, so a test that jumps a day
    // ahead is not refused for an idle session.
    const admin = await consoleSession(t.db, 'admin', t.clock.now);
    const reply = await consoleCall<DashboardView>(t.app, admin, 'GET', '/dashboard');
    expect(reply.statusCode).toBe(200);
    return reply.data;
  }

  it('covers thirty China days, oldest first, today last', async () => {
    const { days } = await figures();
    expect(days).toHaveLength(30);
    // Today is one of the thirty, so the first day lies 29 days back.
    expect(days[0]!.date).toBe('2026-12-12');
    expect(days[29]!.date).toBe('2027-01-10');
  });

  // Today's and yesterday's one new member each joined at the first moment of today and one
  // millisecond before it, which pins the day's start as inclusive.
  it.each<[string, number, Partial<DashboardDay>]>([
    [
      'today',
      29,
      { shares: 2, creditedVisits: 3, refusedVisits: { duplicate: 2, share_cap: 1 }, newMembers: 1, pointsIssued: 127, pointsSpent: 230, paidOrders: 2, moneyCents: 1999 },
    ],
    ['yesterday', 28, { shares: 1, creditedVisits: 4, refusedVisits: { own_visit: 1 }, newMembers: 1, pointsIssued: 40, pointsSpent: 0, paidOrders: 0, moneyCents: 0 }],
    ['the first day', 0, { shares: 0, creditedVisits: 2, refusedVisits: {}, newMembers: 1, pointsIssued: 0, pointsSpent: 0, paidOrders: 1, moneyCents: 700 }],
    ['a day without anything', 15, { shares: 0, creditedVisits: 0, refusedVisits: {}, newMembers: 0, pointsIssued: 0, pointsSpent: 0, paidOrders: 0, moneyCents: 0 }],
  ])('counts %s by its China day', async (_name, index, expected) => {
    const { days } = await figures();
    expect(days[index]).toMatchObject(expected);
  });

  it('leaves out what happened before the first day', async () => {
    const { days } = await figures();
    // Adds one figure over all thirty days, so a row from before the window that slipped into any
    // day would show up in the total.
    const sum = (pick: (d: DashboardDay) => number): number => days.reduce((n, d) => n + pick(d), 0);
    expect(sum((d) => d.shares)).toBe(3);
    expect(sum((d) => d.creditedVisits)).toBe(9);
    expect(sum((d) => d.newMembers)).toBe(3);
    expect(sum((d) => d.pointsIssued)).toBe(167);
    expect(sum((d) => d.moneyCents)).toBe(2699);
  });

  it('counts the cash-outs waiting now, and moves the days on with the clock', async () => {
    expect((await figures()).cashOutsWaiting).toEqual({ count: 2, points: 140 });
    // A day later today's figures stand at index 28, and the old first day, with its 2 visits and
    // 700 cents, has dropped out.
    t.clock.now = NOW + DAY_MS;
    try {
      const { days } = await figures();
      expect(days[29]).toMatchObject({ date: '2027-01-11', shares: 0, creditedVisits: 0 });
      expect(days[28]).toMatchObject({ date: '2027-01-10', shares: 2, creditedVisits: 3 });
      expect(days[0]).toMatchObject({ date: '2026-12-13', creditedVisits: 0, moneyCents: 0 });
    } finally {
      // Runs even when an expectation fails, since the later tests open their sessions at this
      // clock.
      t.clock.now = NOW;
    }
  });

  it('is open to every role', async () => {
    for (const role of ROLES) {
      const session = await consoleSession(t.db, role, t.clock.now);
      expect((await consoleCall(t.app, session, 'GET', '/dashboard')).statusCode, role).toBe(200);
    }
    // Open to every role still means logged in: a call without a session is refused.
    expect((await consoleCall(t.app, null, 'GET', '/dashboard')).statusCode).toBe(401);
  });

  it('reads each count from an index, not the whole table', async () => {
    // The statements exactly as the dashboard sends them, caught on their way to the database.
    const sent: Array<{ node: RootOperationNode; queryId: QueryId }> = [];
    // Notes each query and hands both the query and its result on unchanged, so the dashboard runs
    // as it would without the plugin.
    const recorder: KyselyPlugin = {
      transformQuery: (args) => {
        sent.push(args);
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    await dashboardFigures(t.db.withPlugin(recorder), NOW);
    const postgres = isPostgres(t.db);
    const plans: string[] = [];
    // The fixture's tables are small enough to read whole; PostgreSQL is told to take an index where one serves.
    if (postgres) await sql`set enable_seqscan = off`.execute(t.db);
    try {
      for (const { node, queryId } of sent) {
        // Compiled through t.db, which does not carry the recorder, so the explain statements are
        // not added to the list being walked.
        const compiled = t.db.getExecutor().compileQuery(node, queryId);
        const explained = await t.db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(`${postgres ? 'explain' : 'explain query plan'} ${compiled.sql}`, [...compiled.parameters]));
        // The two databases name their plan columns differently, so all values of a row are joined
        // into text to search.
        plans.push(explained.rows.map((r) => Object.values(r).join(' ')).join('\n'));
      }
    } finally {
      // The setting would otherwise stay on the connection and bend the plans of later queries.
      if (postgres) await sql`reset enable_seqscan`.execute(t.db);
    }
    const indexes = ['shares_created_idx', 'members_created_idx', 'share_visits_day_idx', 'point_ledger_cause_time_idx', 'orders_paid_idx', 'cash_out_requests_state_idx'];
    // Seven statements for six indexes, so one index may serve two of them. A count added to the
    // dashboard fails here until its index is considered.
    expect(plans).toHaveLength(indexes.length + 1);
    // Each new index serves its count; the waiting cash-outs may as well take the older index of the waiting ones.
    for (const index of indexes) expect(plans.some((p) => p.includes(index)), index).toBe(true);
    for (const plan of plans) expect([...indexes, 'cash_out_requests_waiting_idx'].some((index) => plan.includes(index)), plan).toBe(true);
    // Nothing read a table whole.
    for (const plan of plans) expect(plan).not.toMatch(postgres ? /Seq Scan/ : /\bSCAN (shares|members|share_visits|point_ledger|orders|cash_out_requests)\b(?! USING)/);
  });
});
