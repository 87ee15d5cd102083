import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseConfig, type Config } from '../src/config.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { runOperator } from '../src/operator.js';
import { cashCentsOf } from '../src/services/cashOut.js';
import type { SoakDb } from './invariants.js';
import { soakCardNumber } from './traffic.js';

/*
 * The operator settling cash-outs while the members' traffic goes on: its own commands (cashouts,
 * cashout-paid, cashout-refuse) on a connection of its own to the servers' database, in this
 * process, or each command a process of its own (npm run operator). It pays some of the waiting
 * requests, refuses others and leaves the rest for a later look. Several operators may work the
 * same list at once; each request must be settled by one of them only.
 *
 * One in-process operator at most per SQLite file: better-sqlite3 waits for a lock synchronously,
 * so a second connection of this process waiting for the first's write would stall the event loop
 * the first needs to finish it.
 */

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One line of the payout view: `#id  time  phone  N points = ¥C  to BANK NUMBER (holder)`. */
const PAYOUT_LINE = /^#(\d+) {2}.+? {2}(1\d{10}) {2}(\d+) points = ¥([\d.]+) {2}to \S+ (\d{16,19}) \(.*\)$/;

/** The pause between two looks at the waiting list, at random within these bounds. */
const PAUSE_MS = { min: 100, max: 400 };

interface CommandOutcome {
  code: number;
  out: string[];
  err: string[];
}

export class SoakOperator {
  /** Requests this operator's commands reported paid, and refused. */
  readonly paid = new Set<number>();
  readonly refused = new Set<number>();
  /** What went wrong: a command that failed, a payout line that is not the member's card. */
  readonly faults: string[] = [];
  /** Settle commands turned down because another operator had settled the request first. */
  lostRaces = 0;
  private readonly config: Config;
  /** The in-process operator's connection; none when each command runs in a process of its own. */
  private readonly db: Db | null;
  private running: Promise<void> | null = null;
  private stopping = false;

  /**
   * `env` is the servers' settings (database, card key), so the payout view decrypts as they
   * encrypted. `separate`: each command in a process of its own, as the operator runs them.
   */
  constructor(
    private readonly env: Record<string, string>,
    separate = false,
  ) {
    this.config = parseConfig(env);
    this.db = separate ? null : openDatabase(this.config);
  }

  start(): void {
    if (this.running !== null) return;
    this.stopping = false;
    this.running = (async () => {
      while (!this.stopping) {
        await this.round();
        await new Promise((resolve) => setTimeout(resolve, randomInt(PAUSE_MS.min, PAUSE_MS.max)));
      }
    })();
  }

  /** Waits for the command under way; no further command starts. */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.running;
    this.running = null;
  }

  async close(): Promise<void> {
    await this.stop();
    await this.db?.destroy();
  }

  private async command(argv: string[]): Promise<CommandOutcome> {
    if (this.db === null) return this.commandProcess(argv);
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOperator(argv, { db: this.db, config: this.config, now: Date.now() }, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out, err };
  }

  private commandProcess(argv: string[]): Promise<CommandOutcome> {
    // Nothing of the caller's own Velunor settings reaches the command: only the servers'.
    const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VELUNOR_')));
    return new Promise((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'src/operatorCli.ts', ...argv],
        { cwd: SERVER_DIR, env: { ...base, ...this.env }, timeout: 60_000 },
        (err, stdout, stderr) => {
          const code = err === null ? 0 : typeof err.code === 'number' ? err.code : null;
          if (code === null) return reject(new Error(`operator ${argv[0]}: ${err!.message.split('\n')[0]}`));
          const lines = (text: string) => text.split('\n').filter((l) => l !== '');
          resolve({ code, out: lines(stdout), err: lines(stderr) });
        },
      );
    });
  }

  /** One look at the waiting list, and a decision on each request in it. */
  async round(): Promise<void> {
    let listed: CommandOutcome;
    try {
      listed = await this.command(['cashouts']);
    } catch (err) {
      this.faults.push(`cashouts: ${(err as Error).message}`);
      return;
    }
    if (listed.code !== 0) {
      this.faults.push(`cashouts: exit ${listed.code} ${listed.err.join(' | ')}`);
      return;
    }
    const waiting: number[] = [];
    for (const line of listed.out) {
      if (line === 'no cash-out requests waiting') continue;
      const m = PAYOUT_LINE.exec(line);
      // The line holds a full card number: a fault names the request, never the line.
      if (m === null) {
        this.faults.push(`cashouts: a line not in the payout format (${line.length} characters)`);
        continue;
      }
      const [, id, phone, points, cash, number] = m;
      if (number !== soakCardNumber(phone!)) this.faults.push(`cashouts: #${id} shows a card number other than its member's`);
      if (Math.round(Number(cash) * 100) !== cashCentsOf(Number(points), this.config.cashOut)) this.faults.push(`cashouts: #${id} of ${points} points shows ¥${cash}`);
      waiting.push(Number(id));
    }
    for (const id of waiting) {
      if (this.stopping) return;
      const roll = randomInt(0, 10);
      if (roll >= 8) continue;
      const pay = roll < 5;
      const argv = pay ? ['cashout-paid', String(id), `SOAK${id}-${randomInt(0, 1e9)}`] : ['cashout-refuse', String(id), '银行卡信息有误'];
      let done: CommandOutcome;
      try {
        done = await this.command(argv);
      } catch (err) {
        this.faults.push(`${argv[0]} ${id}: ${(err as Error).message}`);
        continue;
      }
      if (done.code === 0) {
        if (this.paid.has(id) || this.refused.has(id)) this.faults.push(`#${id} settled twice by one operator`);
        (pay ? this.paid : this.refused).add(id);
      } else if (done.code === 1 && done.err.some((l) => l.endsWith('already'))) {
        this.lostRaces++;
      } else {
        this.faults.push(`${argv[0]} ${id}: exit ${done.code} ${done.err.join(' | ')}`);
      }
    }
  }
}

/**
 * What the operators were told against what the database holds: a request reported settled by
 * two of them, or not in the state its settling reported.
 */
export async function settlementMismatches(db: SoakDb, operators: readonly SoakOperator[]): Promise<string[]> {
  const told = new Map<number, 2 | 3>();
  const mismatches: string[] = [];
  for (const op of operators) {
    for (const [ids, state] of [[op.paid, 2], [op.refused, 3]] as const) {
      for (const id of ids) {
        if (told.has(id)) mismatches.push(`#${id} settled by two operators`);
        told.set(id, state);
      }
    }
  }
  if (told.size === 0) return mismatches;
  const states = new Map((await db.all<{ id: number; state: number }>('select id, state from cash_out_requests where state <> 1')).map((r) => [r.id, r.state]));
  for (const [id, state] of told) if (states.get(id) !== state) mismatches.push(`#${id} reported ${state === 2 ? 'paid' : 'refused'}, state ${states.get(id) ?? 1}`);
  return mismatches;
}
