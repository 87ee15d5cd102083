import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { percentile, Recorder, SoakClient } from './client.js';
import { checkInvariants, describeFailures, missingCashOuts, openSoakDb, takeBaseline, type Baseline, type SoakDb, type VisitCaps } from './invariants.js';
import { addMembers } from './members.js';
import { SoakOperator, settlementMismatches } from './operator.js';
import { makeServerFiles, removeServerFiles, startServer, type RunningServer, type ServerFiles } from './serverProcess.js';
import { loginMember, newAcks, readWorld, Traffic, type Action, type Member } from './traffic.js';

/*
 * Several server processes on one database: the cluster (VELUNOR_WORKERS=4 behind one port) and
 * four separate processes on four ports with the requests sent round-robin, as behind a balancer.
 * The crediting and order traffic contends on the same rows from every process; the books must
 * balance afterwards as they do with one process. The database is an SQLite file, and also a fresh
 * PostgreSQL database on the server that VELUNOR_TEST_PG names, when it is set.
 */

const TEST_PG = process.env['VELUNOR_TEST_PG']?.trim() || undefined;
const TARGETS: ReadonlyArray<'SQLite' | 'PostgreSQL'> = TEST_PG === undefined ? ['SQLite'] : ['SQLite', 'PostgreSQL'];

const SHORT = process.env['VELUNOR_SOAK'] === 'short';
const PROCESSES = 4;
const MEMBERS = 48;
const DURATION_MS = SHORT ? 6_000 : 45_000;
/** Small enough that visitors from the crowded addresses and busy shares reach them within the run. */
const CAPS: VisitCaps = { perShare: SHORT ? 25 : 60, perAddress: SHORT ? 15 : 40 };
const CROWDED_ADDRESSES = ['10.77.0.1', '10.77.0.2', '10.77.0.3'];
/** Budgets of a few visits, so that many tasks run out while visits race for their last points. */
const SMALL_BUDGET_VISITS = 6;

/** Crediting and orders: what must balance. */
const MIX: ReadonlyArray<readonly [Action, number]> = [
  ['browse', 10],
  ['share', 12],
  ['visit', 50],
  ['pointsOrder', 12],
  ['hotOrder', 16],
  ['cashOut', 4],
];

const SERVER_ENV = {
  VELUNOR_TRUSTED_PROXIES: '127.0.0.1',
  VELUNOR_SHARE_DAILY_CAP: String(CAPS.perShare),
  VELUNOR_ADDRESS_DAILY_CAP: String(CAPS.perAddress),
};

/** The cluster's line about a worker it restarts is expected; any other line at error level is not. */
function unexpectedErrors(lines: readonly string[]): string[] {
  return lines.filter((l) => !l.includes('"msg":"worker died: restarting"'));
}

interface RunFigures {
  requests: number;
  seconds: number;
  visitsAnswered: number;
  credited: number;
  orders: number;
  paid: number;
  perProcess: number[];
}

/**
 * Small budgets for every other live task, written while no server runs. The part taken off a
 * budget (and off its total) goes back to its publisher through the ledger, so that every point is still accounted for.
 */
async function shrinkBudgets(db: SoakDb): Promise<void> {
  const tasks = await db.all<{ id: number; publisherId: number; sharePoints: number; surplus: number }>(
    'select id, publisher_id as "publisherId", share_points as "sharePoints", surplus_points as surplus from tasks where status = 2 and share_points > 0 and surplus_points >= share_points order by id',
  );
  for (const [i, t] of tasks.entries()) {
    const cut = t.surplus - Math.min(t.surplus, t.sharePoints * SMALL_BUDGET_VISITS);
    if (i % 2 !== 0 || cut === 0) continue;
    await db.all('update tasks set surplus_points = surplus_points - ?, total_points = total_points - ? where id = ?', cut, cut, t.id);
    const [balance] = await db.all<{ points: number }>('update members set points_balance = points_balance + ? where id = ? returning points_balance as points', cut, t.publisherId);
    await db.all(
      // Less of the publisher's points reserved: the reservation shrinks with the budget.
      "insert into point_ledger (member_id, delta, balance_after, cause, task_id, ref_id, note, created_at) values (?, ?, ?, 'task_budget', null, ?, 'smaller budget for the load', ?)",
      t.publisherId,
      cut,
      balance!.points,
      t.id,
      Date.now(),
    );
  }
}

async function drive(origins: readonly string[], phones: readonly string[], db: SoakDb): Promise<{ recorder: Recorder; acks: ReturnType<typeof newAcks>; seconds: number }> {
  const world = await readWorld(db);
  const recorder = new Recorder();
  const client = new SoakClient(origins, MEMBERS);
  const acks = newAcks();
  const traffic = new Traffic(client, recorder, world, acks);
  traffic.crowdedAddresses = CROWDED_ADDRESSES;
  traffic.crowdedLinks = 2;
  try {
    const members: Member[] = await Promise.all(phones.map((phone, i) => loginMember(client, recorder, phone, `10.252.${i >> 8}.${(i & 255) + 1}`)));
    const deadline = Date.now() + DURATION_MS;
    const started = performance.now();
    await Promise.all(
      members.map(async (member) => {
        while (Date.now() < deadline) await traffic.step(member, MIX);
      }),
    );
    return { recorder, acks, seconds: (performance.now() - started) / 1000 };
  } finally {
    client.close();
  }
}

async function figuresOf(db: SoakDb, baseline: Baseline, recorder: Recorder, acks: ReturnType<typeof newAcks>, seconds: number, perProcess: number[]): Promise<RunFigures> {
  return {
    requests: recorder.totalRequests,
    seconds,
    visitsAnswered: acks.visits.length,
    credited: await db.number('select count(*) from share_visits where credited = 1 and share_id > ?', baseline.maxShareId),
    orders: await db.number('select count(*) from orders where id > ?', baseline.maxOrderId),
    paid: await db.number('select count(*) from orders where status = 2 and id > ?', baseline.maxOrderId),
    perProcess,
  };
}

async function report(title: string, f: RunFigures, recorder: Recorder, db: SoakDb, baseline: Baseline): Promise<string> {
  const all = [...recorder.kinds.values()].flatMap((s) => s.latencies).sort((a, b) => a - b);
  const reasons = await db.all<{ reason: string; n: number }>(
    "select coalesce(reason, 'credited') as reason, count(*) as n from share_visits where share_id > ? group by reason order by n desc",
    baseline.maxShareId,
  );
  return (
    `\n${title}: ${f.seconds.toFixed(1)} s, ${f.requests} requests (${(f.requests / f.seconds).toFixed(0)}/s), p50 ${percentile(all, 0.5).toFixed(1)} ms, p99 ${percentile(all, 0.99).toFixed(1)} ms\n` +
    `requests per process: ${f.perProcess.join(' / ')}\n` +
    `visits answered ${f.visitsAnswered}, credited ${f.credited}; visit outcomes: ${reasons.map((r) => `${r.reason} ${r.n}`).join(', ')}\n` +
    `orders ${f.orders}, paid ${f.paid}\n${recorder.table()}\nrefusals:\n${recorder.refusalSummary()}\n`
  );
}

/** Every process took a fair part of the requests: none idle, none with nearly all. */
function expectSpread(perProcess: readonly number[]): void {
  expect(perProcess).toHaveLength(PROCESSES);
  const total = perProcess.reduce((a, b) => a + b, 0);
  for (const n of perProcess) expect(n, `requests per process ${perProcess.join('/')}`).toBeGreaterThan(total / (PROCESSES * 4));
}

describe.each(TARGETS)(`several processes on one database (%s; ${PROCESSES} processes, ${DURATION_MS / 1000} s each way)`, (target) => {
  let files: ServerFiles;
  let servers: RunningServer[] = [];
  let phones: string[];
  /** The database the servers and the checks use: the SQLite file, or a postgres:// address. */
  let database: string;
  let serverEnv: Record<string, string>;
  let dropDatabase: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    files = await makeServerFiles('velunor-multi-');
    database = files.dbPath;
    serverEnv = { ...SERVER_ENV };
    if (target === 'PostgreSQL') {
      const name = `velunor_soak_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: TEST_PG });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      dropDatabase = async () => {
        const client = new pg.Client({ connectionString: TEST_PG });
        await client.connect();
        await client.query(`drop database if exists ${name} with (force)`);
        await client.end();
      };
      const url = new URL(TEST_PG!);
      url.pathname = `/${name}`;
      database = url.toString();
      // A key of the run's own: without one the servers would keep a development key in the checkout.
      serverEnv = { ...serverEnv, VELUNOR_DB: database, VELUNOR_CARD_KEY: randomBytes(32).toString('hex') };
    }
    // The first start creates and seeds the database; the members go in while it is stopped.
    const first = await startServer(files, serverEnv);
    await first.stop();
    const db = openSoakDb(database);
    try {
      phones = await addMembers(db, MEMBERS, 200_000);
    } finally {
      await db.close();
    }
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.kill()));
    await dropDatabase?.();
    await removeServerFiles(files);
  });

  async function runAndCheck(title: string, start: () => Promise<RunningServer[]>, perProcess: () => number[]): Promise<void> {
    const db = openSoakDb(database);
    try {
      await runWith(db, title, start, perProcess);
    } finally {
      await db.close();
    }
  }

  async function runWith(db: SoakDb, title: string, start: () => Promise<RunningServer[]>, perProcess: () => number[]): Promise<void> {
    // Each run gets tasks of its own that run out: the small budgets of an earlier run are spent.
    await shrinkBudgets(db);
    const baseline = await takeBaseline(db);
    servers = await start();
    // Two operators work the same waiting list at once: one in this process, one running each command as a process of its own.
    const operators = [false, true].map((separate) => new SoakOperator({ ...serverEnv, VELUNOR_DB: database }, separate));
    for (const op of operators) op.start();
    let run: Awaited<ReturnType<typeof drive>>;
    try {
      run = await drive(
        servers.map((s) => s.origin),
        phones,
        db,
      );
    } finally {
      await Promise.all(operators.map((op) => op.close()));
    }
    const spread = perProcess();
    const errors = servers.flatMap((s) => unexpectedErrors(s.errorLines));
    const failedPaths = new Map<string, number>();
    for (const s of servers) for (const [url, n] of s.failedPaths) failedPaths.set(url, (failedPaths.get(url) ?? 0) + n);
    await Promise.all(servers.map((s) => s.stop()));
    servers = [];

    const figures = await figuresOf(db, baseline, run.recorder, run.acks, run.seconds, spread);
    console.log(await report(`${title} (${target})`, figures, run.recorder, db, baseline));
    const settled = (set: 'paid' | 'refused') => operators.reduce((n, op) => n + op[set].size, 0);
    console.log(
      `cash-outs filed ${run.acks.cashOuts.length}; the operators paid ${settled('paid')}, refused ${settled('refused')}, ` +
        `and found ${operators.reduce((n, op) => n + op.lostRaces, 0)} settled by the other first`,
    );
    if (failedPaths.size > 0) console.log(`requests that logged an error: ${[...failedPaths].map(([url, n]) => `${url} ${n}`).join(', ')}`);
    // Soft: the invariants are checked and reported even when a call failed.
    expect.soft(run.recorder.faultSamples, 'faults').toEqual([]);
    expect.soft(errors.slice(0, 10), `errors in the server logs (${errors.length})`).toEqual([]);
    expect.soft(operators.flatMap((op) => op.faults).slice(0, 10), 'operators').toEqual([]);
    expect(describeFailures(await checkInvariants(db, baseline, CAPS))).toBe('');
    expect(await missingCashOuts(db, run.acks.cashOuts), 'acknowledged cash-outs').toEqual([]);
    expect(await settlementMismatches(db, operators), 'cash-outs settled').toEqual([]);
    expect(figures.credited, 'visits credited').toBeGreaterThan(0);
    expect(figures.paid, 'orders paid').toBeGreaterThan(0);
    expect(settled('paid') + settled('refused'), 'cash-outs settled').toBeGreaterThan(0);
    const reasons = new Set((await db.all<{ reason: string | null }>('select distinct reason from share_visits where share_id > ?', baseline.maxShareId)).map((r) => r.reason));
    // The run reached what it is meant to test: the caps, the duplicates and budgets that ran out.
    for (const reason of ['share_cap', 'address_cap', 'duplicate', 'task_ended']) expect(reasons, `visits refused as ${reason}`).toContain(reason);
    expectSpread(spread);
  }

  it('VELUNOR_WORKERS=4: one port, four workers; the books balance', async () => {
    let cluster: RunningServer | undefined;
    await runAndCheck(
      'cluster of 4 workers',
      async () => {
        cluster = await startServer(files, { ...serverEnv, VELUNOR_WORKERS: String(PROCESSES) });
        return [cluster];
      },
      () => [...cluster!.requestsByPid.values()],
    );
  });

  it('four plain processes on four ports, requests round-robin; the books balance', async () => {
    let four: RunningServer[] = [];
    await runAndCheck(
      '4 processes, round-robin',
      async () => (four = await Promise.all(Array.from({ length: PROCESSES }, () => startServer(files, serverEnv)))),
      () => four.map((s) => [...s.requestsByPid.values()].reduce((a, b) => a + b, 0)),
    );
  });

  it('restarts a worker that dies and stops every worker on SIGTERM', async () => {
    const cluster = await startServer(files, { ...serverEnv, VELUNOR_WORKERS: '2' });
    servers = [cluster];
    const client = new SoakClient(cluster.origin, 8);
    try {
      const pids = async (): Promise<number[]> => {
        // Enough requests on fresh connections that each worker logs some.
        for (let i = 0; i < 20; i++) await client.request('/push/api/homePage/getBannerImg?jsonpcallback=jsonp_cb1', { headers: { connection: 'close' } });
        return [...cluster.requestsByPid.keys()];
      };
      const before = await pids();
      expect(before).toHaveLength(2);
      const restarted = cluster.nextLine(/"msg":"worker restarted"/);
      process.kill(before[0]!, 'SIGKILL');
      await restarted;
      cluster.requestsByPid.clear();
      const after = await pids();
      expect(after).toHaveLength(2);
      expect(after).not.toContain(before[0]);
      expect(unexpectedErrors(cluster.errorLines)).toEqual([]);
      await cluster.stop();
      servers = [];
      expect(cluster.child.exitCode).toBe(0);
      for (const pid of after) expect(() => process.kill(pid, 0), `worker ${pid} still running`).toThrow();
    } finally {
      client.close();
    }
  });
});
