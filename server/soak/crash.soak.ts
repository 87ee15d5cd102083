/*
 * Kills the server with writes in flight, starts it again on the same SQLite file, and compares
 * that file with the writes the clients saw acknowledged. The acknowledgements, share links and
 * logged-in members live across rounds, so each check covers every write since the first round,
 * not just the latest. A settlement operator works on the file alongside the server and is stopped
 * only for the checks. A second suite kills a server during its first start, on new files each
 * time, and requires the next start to leave a complete, consistent database.
 */
import { randomInt } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Recorder, SoakClient } from './client.js';
import { checkInvariants, describeFailures, missingCashOuts, openDb, sqliteSoakDb, takeBaseline, type Baseline } from './invariants.js';
import { addMembers } from './members.js';
import { SoakOperator, settlementMismatches } from './operator.js';
import { killDuringFirstStart, makeServerFiles, removeServerFiles, startServer, type RunningServer, type ServerFiles } from './serverProcess.js';
import { loginMember, newAcks, readWorld, Traffic, type Acks, type Action, type Member, type World } from './traffic.js';

/**
 * Only the exact value `short` shortens the run; anything else, unset included, gives the full
 * counts.
 */
const SHORT = process.env['VELUNOR_SOAK'] === 'short';
const KILLS = SHORT ? 5 : 50;
/** Kills during a first start, spread over its migrations and seed. */
const FIRST_START_KILLS = SHORT ? 4 : 12;
const FIRST_START_SPREAD_MS = 150;
const WRITERS = 16;
/** The kill comes this long after the writes begin, at random. */
const KILL_AFTER_MS = { min: 150, max: 2500 };

/** Writes only: every action leaves something that must survive the kill once acknowledged. */
const MIX: ReadonlyArray<readonly [Action, number]> = [
  ['share', 20],
  ['visit', 45],
  ['pointsOrder', 15],
  ['hotOrder', 20],
  ['cashOut', 5],
];

const SERVER_ENV = { VELUNOR_TRUSTED_PROXIES: '127.0.0.1', VELUNOR_SHARE_DAILY_CAP: '100000', VELUNOR_ADDRESS_DAILY_CAP: '1000' };

/** Faults while the server lives; a transport error after the kill is only the kill. */
class CrashRecorder extends Recorder {
  /**
   * Set by the test just before it kills the server; the writers' loops also end on it.
   */
  killed = false;

  /**
   * Matches on the text's prefix, so any other fault is still recorded after the kill.
   */
  override fault(kind: string, text: string): void {
    if (this.killed && text.startsWith('transport error')) return;
    super.fault(kind, text);
  }
}

/** The acknowledged writes that are missing from the database, described. */
function missingAcks(db: SQLite.Database, acks: Acks, baseline: Baseline): string[] {
  const missing: string[] = [];
  const share = db.prepare('select id, task_id as taskId, member_id as memberId from shares where public_id = ?');
  for (const link of acks.shares) {
    // A row under the right public id is not enough: it must also belong to the acknowledged task
    // and member.
    const row = share.get(Number(link.shareId)) as { taskId: number; memberId: number } | undefined;
    if (row === undefined || row.taskId !== link.taskId || row.memberId !== link.shareMemberId) missing.push(`share ${link.shareId}`);
  }
  const visitByCookie = db.prepare('select 1 from share_visits v join shares s on s.id = v.share_id where s.public_id = ? and v.cookie_key = ? limit 1');
  const visitsOfShare = db.prepare('select count(*) from share_visits v join shares s on s.id = v.share_id where s.public_id = ?').pluck();
  const perShare = new Map<string, number>();
  // A visit with a cookie hash is looked up by itself; one without can only be checked through the
  // per-share count below.
  for (const visit of acks.visits) {
    perShare.set(visit.shareId, (perShare.get(visit.shareId) ?? 0) + 1);
    if (visit.cookieHash !== null && visitByCookie.get(Number(visit.shareId), visit.cookieHash) === undefined) missing.push(`visit of share ${visit.shareId} by ${visit.cookieHash.slice(0, 12)}`);
  }
  for (const [shareId, n] of perShare) {
    const recorded = visitsOfShare.get(Number(shareId)) as number;
    // More rows than answers is fine, since the kill can swallow the reply to a committed visit: 3
    // answered and 4 recorded passes, 3 answered and 2 recorded is reported.
    if (recorded < n) missing.push(`share ${shareId}: ${n} visits answered, ${recorded} recorded`);
  }
  const pointOrders = db.prepare("select count(*) from orders where member_id = ? and id > ? and status = 2 and pay_provider = 'points'").pluck();
  for (const [memberId, n] of acks.pointOrders) {
    // Orders up to the baseline id were there before the traffic and must not make up for a lost
    // one.
    const paid = pointOrders.get(memberId, baseline.maxOrderId) as number;
    if (paid < n) missing.push(`member ${memberId}: ${n} points orders answered as paid, ${paid} found`);
  }
  const order = db.prepare('select status from orders where order_number = ?').pluck();
  for (const number of acks.hotOrders) if (order.get(number) === undefined) missing.push(`order ${number}`);
  // `pluck` yields the bare status, or undefined without a row, so a vanished order fails here as
  // well as an unpaid one.
  for (const number of acks.paidOrders) if (order.get(number) !== 2) missing.push(`payment of order ${number}`);
  return missing;
}

function ackCount(acks: Acks): number {
  let points = 0;
  // The map holds a count per member, so its values are summed: counts of 3 and 2 add 5, not 2.
  for (const n of acks.pointOrders.values()) points += n;
  return acks.shares.length + acks.visits.length + points + acks.hotOrders.length + acks.paidOrders.length + acks.cashOuts.length;
}

describe(`crashes: SIGKILL amid writes, ${KILLS} times, restarted on the same database file`, () => {
  let files: ServerFiles;
  let server: RunningServer | undefined;
  let baseline: Baseline;
  let world: World;
  let phones: string[];
  let operator: SoakOperator | undefined;

  beforeAll(async () => {
    files = await makeServerFiles('velunor-crash-');
    // This start creates the database, which `openDb` requires to exist. The server is stopped
    // again so that the members are added and the baseline read while it is not running.
    const first = await startServer(files, SERVER_ENV);
    await first.stop();
    const db = openDb(files.dbPath);
    phones = await addMembers(sqliteSoakDb(db), WRITERS, 10_000_000);
    baseline = await takeBaseline(sqliteSoakDb(db));
    world = await readWorld(sqliteSoakDb(db));
    db.close();
    server = await startServer(files, SERVER_ENV);
  });

  afterAll(async () => {
    // Both are optional because set-up may fail before they are assigned. The files go last, once
    // nothing uses them.
    await operator?.close();
    await server?.kill();
    await removeServerFiles(files);
  });

  it('keeps every acknowledged write and every invariant across the kills', async () => {
    const acks = newAcks();
    const links: Traffic['links'] = [];
    let members: Member[] = [];
    let checked = 0;
    const faults: string[] = [];
    // The operator works on the database file itself: it goes on settling through the kill and the restart.
    operator = new SoakOperator({ ...SERVER_ENV, VELUNOR_DB: files.dbPath });
    for (let round = 1; round <= KILLS; round++) {
      const recorder = new CrashRecorder();
      // The origin is read anew each round, because `server` is replaced after every kill.
      const client = new SoakClient(server!.origin, WRITERS);
      const traffic = new Traffic(client, recorder, world, acks);
      // Visits also go through the shares of earlier rounds.
      traffic.links.push(...links);
      // Sessions are in the database: the tokens of the first login outlive every restart.
      if (members.length === 0) members = await Promise.all(phones.map((phone, i) => loginMember(client, null, phone, `10.251.0.${i + 1}`)));

      operator.start();
      const workers = members.map(async (member) => {
        while (!recorder.killed) {
          try {
            await traffic.step(member, MIX);
          } catch (err) {
            // A step cut off by the kill is expected to throw; an error before it rejects the
            // worker and fails the test.
            if (!recorder.killed) throw err;
          }
        }
      });
      await new Promise((resolve) => setTimeout(resolve, randomInt(KILL_AFTER_MS.min, KILL_AFTER_MS.max)));
      // Must come before the kill: otherwise the broken connections would count as faults and end
      // the workers with errors.
      recorder.killed = true;
      await server!.kill();
      await Promise.all(workers);
      client.close();
      // `traffic.links` began with the earlier links, so replacing the contents keeps those and
      // adds this round's.
      links.splice(0, links.length, ...traffic.links);
      faults.push(...recorder.faultSamples.map((f) => `round ${round}: ${f}`));
      faults.push(...server!.errorLines.map((l) => `round ${round} log: ${l}`));

      server = await startServer(files, SERVER_ENV);
      // The operator stops after the restart but before the checks, which are separate queries: a
      // settlement landing between two of them could make their sums disagree.
      await operator.stop();
      // `splice(0)` empties the operator's list as it reads it, so a fault is not reported again
      // in later rounds.
      faults.push(...operator.faults.splice(0).map((f) => `round ${round} operator: ${f}`));
      const db = openDb(files.dbPath);
      try {
        const broken = describeFailures(await checkInvariants(sqliteSoakDb(db), baseline));
        const missing = [...missingAcks(db, acks, baseline), ...(await missingCashOuts(sqliteSoakDb(db), acks.cashOuts)), ...(await settlementMismatches(sqliteSoakDb(db), [operator]))];
        // Earlier writes count again each round: 100 acknowledged after round one and 250 after
        // round two make 350 checks.
        checked += ackCount(acks);
        // `round` stands on both sides so that a failure's output names the round.
        expect({ round, broken, missing: missing.slice(0, 10) }).toEqual({ round, broken: '', missing: [] });
      } finally {
        db.close();
      }
    }
    console.log(`\ncrashes: ${KILLS} kills; ${ackCount(acks)} acknowledged writes (${acks.shares.length} shares, ${acks.visits.length} visits, ` +
      `${[...acks.pointOrders.values()].reduce((a, b) => a + b, 0)} points orders, ${acks.hotOrders.length} hot orders, ${acks.paidOrders.length} payments, ` +
      `${acks.cashOuts.length} cash-outs), ${checked} checks of them after restarts; the operator paid ${operator.paid.size} cash-outs and refused ${operator.refused.size}\n`);
    // Faults are judged after the last round, so one of them does not cut the remaining kills
    // short.
    expect(faults).toEqual([]);
  });
});

describe(`crashes: SIGKILL during the first start (migrations, seed), ${FIRST_START_KILLS} times`, () => {
  it('leaves a database that the next start completes', async () => {
    const outcomes: string[] = [];
    for (let i = 0; i < FIRST_START_KILLS; i++) {
      // With 12 kills the last base delay is 11 * 150 / 12 = 137.5, rounded to 138, plus 0 to 9 ms
      // of jitter; the first is the jitter alone.
      const delayMs = Math.round((i * FIRST_START_SPREAD_MS) / FIRST_START_KILLS) + randomInt(0, 10);
      const files = await makeServerFiles('velunor-first-');
      try {
        await killDuringFirstStart(files, delayMs);
        // A failed start becomes a value, so it is noted as an outcome and the remaining delays
        // are still tried.
        const server = await startServer(files).catch((err: unknown) => err as Error);
        if (server instanceof Error) {
          outcomes.push(`kill after ${delayMs} ms: no restart: ${server.message.split('\n').slice(0, 4).join(' | ')}`);
          continue;
        }
        await server.stop();
        const db = openDb(files.dbPath);
        try {
          // With zero ids and empty maps the seeded history is checked too, and each task's whole
          // spending must match its ledger credits.
          const empty: Baseline = { maxShareId: 0, maxOrderId: 0, spentByTask: new Map(), creditedByTask: new Map() };
          const broken = describeFailures(await checkInvariants(sqliteSoakDb(db), empty));
          const members = db.prepare('select count(*) from members').pluck().get() as number;
          const tasks = db.prepare('select count(*) from tasks').pluck().get() as number;
          // The demo world is there in full: eight members and every task, never a part of them.
          if (broken !== '' || members !== 8 || tasks === 0) outcomes.push(`kill after ${delayMs} ms: ${members} members, ${tasks} tasks ${broken}`);
        } finally {
          db.close();
        }
      } finally {
        await removeServerFiles(files);
      }
    }
    console.log(`\ncrashes: ${FIRST_START_KILLS} kills during a first start, each restarted\n`);
    expect(outcomes).toEqual([]);
  });
});
