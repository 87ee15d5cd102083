/*
 * Puts one real server process under load from a hundred logged-in members, each repeating
 * weighted actions until a deadline, while an in-process operator settles the cash-outs they file.
 * Setup starts the server once to build the database, stops it to add members and take a baseline,
 * then starts it again for the run. Afterwards the server is stopped and the database read
 * directly, so that its rows can be held against the baseline, the acknowledgements the clients
 * collected and the operator's own record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Recorder, SoakClient } from './client.js';
import { checkInvariants, describeFailures, missingCashOuts, openDb, sqliteSoakDb, takeBaseline, type Baseline } from './invariants.js';
import { addMembers, SEED_PHONES } from './members.js';
import { SoakOperator, settlementMismatches } from './operator.js';
import { makeServerFiles, removeServerFiles, startServer, type RunningServer, type ServerFiles } from './serverProcess.js';
import { loginMember, newAcks, readWorld, Traffic, type Action, type Member, type World } from './traffic.js';

/**
 * Only the exact value `short` selects the 8-second run; anything else, or nothing, gives the full
 * minute.
 */
const SHORT = process.env['VELUNOR_SOAK'] === 'short';
const CONNECTIONS = 100;
const DURATION_MS = SHORT ? 8_000 : 60_000;

/** Mostly reading and visiting, as on the real service; writes enough to contend. */
const MIX: ReadonlyArray<readonly [Action, number]> = [
  ['browse', 35],
  ['search', 10],
  ['share', 10],
  ['visit', 30],
  ['pointsOrder', 7],
  ['hotOrder', 8],
  ['cashOut', 2],
];

/**
 * For figures that can be compared from run to run: VELUNOR_SOAK_SERVER_CPUS keeps the measured
 * server on those cores (a taskset list), VELUNOR_SOAK_CPU_PROF writes its CPU profile there.
 */
const SERVER_CPUS = process.env['VELUNOR_SOAK_SERVER_CPUS'];
const CPU_PROF_DIR = process.env['VELUNOR_SOAK_CPU_PROF'];

const SERVER_ENV = {
  // Each simulated member and visitor comes from its own address, as through a carrier's proxy.
  VELUNOR_TRUSTED_PROXIES: '127.0.0.1',
  VELUNOR_SHARE_DAILY_CAP: '100000',
  VELUNOR_ADDRESS_DAILY_CAP: '1000',
};

describe(`load: ${CONNECTIONS} keep-alive connections of member traffic for ${DURATION_MS / 1000} s`, () => {
  let files: ServerFiles;
  // Undefined until the second start and again once the test has stopped it, so `afterAll` only
  // stops a server that a failed run left up.
  let server: RunningServer | undefined;
  let baseline: Baseline;
  let world: World;

  beforeAll(async () => {
    files = await makeServerFiles('velunor-load-');
    // The first start creates, migrates and seeds the database; the extra members go in while it is stopped.
    const first = await startServer(files, SERVER_ENV);
    await first.stop();
    const db = openDb(files.dbPath);
    // Makes 100 - 8 = 92 members, 13900000000 to 13900000091, each granted 200,000 points.
    await addMembers(sqliteSoakDb(db), CONNECTIONS - SEED_PHONES.length, 200_000);
    // Taken after the grants, so they belong to the starting state, and before any traffic: its
    // highest ids separate the run's rows from earlier ones.
    baseline = await takeBaseline(sqliteSoakDb(db));
    world = await readWorld(sqliteSoakDb(db));
    db.close();
    server = await startServer(files, SERVER_ENV, CPU_PROF_DIR ? ['--cpu-prof', '--cpu-prof-dir', CPU_PROF_DIR] : [], SERVER_CPUS);
  });

  afterAll(async () => {
    await server?.stop();
    await removeServerFiles(files);
  });

  it('answers every call with a valid envelope, never a 5xx, and leaves the books balanced', async () => {
    const recorder = new Recorder();
    const client = new SoakClient(server!.origin, CONNECTIONS);
    const acks = newAcks();
    const traffic = new Traffic(client, recorder, world, acks);
    // Repeats the numbering in `addMembers`; the two must agree, or members would log in with
    // phones that have no account.
    const phones = [...SEED_PHONES, ...Array.from({ length: CONNECTIONS - SEED_PHONES.length }, (_, i) => `139${String(i).padStart(8, '0')}`)];
    const members: Member[] = await Promise.all(phones.map((phone, i) => loginMember(client, recorder, phone, `10.250.${i >> 8}.${(i & 255) + 1}`)));

    // The operator settles cash-outs while they are being applied for.
    const operator = new SoakOperator({ ...SERVER_ENV, VELUNOR_DB: files.dbPath });
    const deadline = Date.now() + DURATION_MS;
    const started = performance.now();
    operator.start();
    try {
      await Promise.all(
        members.map(async (member) => {
          // The deadline is checked only between steps, so a step under way finishes and the run
          // slightly overshoots.
          while (Date.now() < deadline) await traffic.step(member, MIX);
        }),
      );
    } finally {
      // Waits for the command under way, so the paid and refused sets are final before they are
      // checked. The measured seconds include this wait.
      await operator.close();
    }
    const seconds = (performance.now() - started) / 1000;
    client.close();

    console.log(
      `\nload: ${CONNECTIONS} connections, ${seconds.toFixed(1)} s, ${recorder.totalRequests} requests (${(recorder.totalRequests / seconds).toFixed(0)}/s)\n` +
        `${recorder.table()}\nrefusals (status 0 or 409, by message):\n${recorder.refusalSummary()}\n`,
    );
    expect(recorder.faultSamples, 'faults').toEqual([]);
    expect(recorder.totalFaults).toBe(0);
    expect(server!.errorLines, 'errors in the server log').toEqual([]);
    expect(operator.faults, 'operator').toEqual([]);
    // An action that was never called would pass the fault checks unnoticed.
    for (const kind of ['homePage/getHomePage', 'TaskHall/appFindChoice (search)', 'shareDownPoints', 'browseDownPoints', 'addGoodsOrder (points)', 'addGoodsOrder (hot)', 'cashOut/appApply']) {
      expect(recorder.of(kind).count, kind).toBeGreaterThan(0);
    }

    await server!.stop();
    server = undefined;
    const db = openDb(files.dbPath);
    try {
      expect(describeFailures(await checkInvariants(sqliteSoakDb(db), baseline))).toBe('');
      expect(await missingCashOuts(sqliteSoakDb(db), acks.cashOuts), 'acknowledged cash-outs').toEqual([]);
      // Ids the operator was told are paid must be in state 2, refused ones in state 3.
      expect(await settlementMismatches(sqliteSoakDb(db), [operator]), 'cash-outs settled').toEqual([]);
      // The checks saw real effects: visits were paid and orders settled.
      const credited = db.prepare('select count(*) from share_visits where credited = 1 and share_id > ?').pluck().get(baseline.maxShareId) as number;
      const paid = db.prepare('select count(*) from orders where status = 2 and id > ?').pluck().get(baseline.maxOrderId) as number;
      console.log(
        `load: ${acks.shares.length} shares, ${acks.visits.length} visits answered (${credited} paid), ${paid} orders paid; ` +
          `${acks.cashOuts.length} cash-outs filed, ${operator.paid.size} paid and ${operator.refused.size} refused by the operator`,
      );
      expect(credited).toBeGreaterThan(0);
      expect(paid).toBeGreaterThan(0);
      // The cash-out checks saw requests in each state.
      expect(acks.cashOuts.length, 'cash-outs filed').toBeGreaterThan(0);
      // Of ten equally likely rolls the operator pays on five, refuses on three and leaves two for
      // later, so both sets fill only if enough cash-outs are filed.
      expect(operator.paid.size, 'cash-outs paid').toBeGreaterThan(0);
      expect(operator.refused.size, 'cash-outs refused').toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });
});
