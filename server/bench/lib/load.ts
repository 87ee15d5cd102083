import { fileURLToPath } from 'node:url';
import type { LoadJob, LoadOutcome } from '../load/client.js';
import type { CorePlan } from './cores.js';
import { pinPrefix } from './cores.js';
import { collectTail, nodeTsCommand, type Child, type Resources } from './processes.js';
import { percentile } from './stats.js';

const CLIENT_SCRIPT = fileURLToPath(new URL('../load/client.ts', import.meta.url));

/** `total` connections over `parts` clients, as evenly as whole numbers allow. */
export function splitEvenly(total: number, parts: number): number[] {
  const base = Math.floor(total / parts);
  return Array.from({ length: parts }, (_, i) => base + (i < total % parts ? 1 : 0)).filter((n) => n > 0);
}

export interface Target {
  name: string;
  /** Origin, e.g. http://127.0.0.1:40123. */
  origin: string;
  /** The path and query of request number n (the client varies `_=` as browsers do). */
  path(n: number): string;
  expectBody?: string;
  /** Judge replies by their status alone: they differ from call to call. */
  expectStatus1?: boolean;
  /** Every request from a new visitor (see LoadJob.freshVisitors). */
  freshVisitors?: boolean;
}

export interface RoundFigures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  completed: number;
  /** Non-2xx replies, connection errors, timeouts and unexpected bodies together. */
  failed: number;
  /** The unexpected bodies, by status and message. */
  refusals: Record<string, number>;
  /** The busiest client's share of one core during the round (1 = fully busy). */
  clientBusy: number;
}

/** Counts by key, added up. */
export function addTallies(tallies: readonly Record<string, number>[]): Record<string, number> {
  const sum: Record<string, number> = {};
  for (const tally of tallies) for (const [key, n] of Object.entries(tally)) sum[key] = (sum[key] ?? 0) + n;
  return sum;
}

/** Merges what the clients of one round measured. */
export function mergeOutcomes(outcomes: readonly LoadOutcome[]): RoundFigures {
  const total = outcomes.reduce((n, o) => n + o.latencies.length, 0);
  const all = new Float64Array(total);
  let at = 0;
  for (const o of outcomes) {
    all.set(o.latencies, at);
    at += o.latencies.length;
  }
  all.sort();
  return {
    requestsPerSecond: outcomes.reduce((sum, o) => sum + (o.seconds > 0 ? o.completed / o.seconds : 0), 0),
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: total > 0 ? all[total - 1]! : Number.NaN,
    completed: outcomes.reduce((n, o) => n + o.completed, 0),
    failed: outcomes.reduce((n, o) => n + o.non2xx + o.errors + o.timeouts + o.mismatches, 0),
    refusals: addTallies(outcomes.map((o) => o.refusals)),
    clientBusy: Math.max(...outcomes.map((o) => (o.seconds > 0 ? o.cpuMs / (o.seconds * 1000) : 0))),
  };
}

type Reply = { ready: true } | { ok: true; outcome: LoadOutcome } | { ok: false; error: string };

interface ClientProcess {
  child: Child;
  next(): Promise<Reply>;
  stderr: () => string;
}

/** The load client processes, each on a core of its own, started once and used for every round. */
export class LoadClients {
  private constructor(private readonly clients: ClientProcess[], private readonly connections: number) {}

  static async start(resources: Resources, plan: CorePlan, cwd: string, connections: number): Promise<LoadClients> {
    const count = Math.min(plan.clients, connections);
    const clients = Array.from({ length: count }, (_, i) => {
      const child = resources.spawn(`load client ${i + 1}`, nodeTsCommand(CLIENT_SCRIPT), {
        cwd,
        prefix: pinPrefix(plan, plan.clientCores[i]),
        stdio: ['ignore', 'ignore', 'pipe'],
        ipc: true,
      });
      const stderr = collectTail(child.process.stderr);
      const queue: Reply[] = [];
      const waiting: ((reply: Reply) => void)[] = [];
      child.process.on('message', (reply: Reply) => {
        const w = waiting.shift();
        if (w) w(reply);
        else queue.push(reply);
      });
      const next = () =>
        new Promise<Reply>((resolve, reject) => {
          const queued = queue.shift();
          if (queued) return resolve(queued);
          waiting.push(resolve);
          void child.exited.then((code) => reject(new Error(`load client ${i + 1} ended (${code}): ${stderr().trim()}`)));
        });
      return { child, next, stderr };
    });
    await Promise.all(clients.map(async (c) => {
      const reply = await c.next();
      if (!('ready' in reply)) throw new Error('load client did not start');
    }));
    return new LoadClients(clients, connections);
  }

  /** One round: all clients at once against the target, for the given seconds. */
  async run(target: Target, seconds: number, round: number): Promise<RoundFigures> {
    const shares = splitEvenly(this.connections, this.clients.length);
    const outcomes = await Promise.all(
      shares.map(async (connections, i) => {
        const client = this.clients[i]!;
        // A different `_=` on every request of a client, and from client to client and round to round.
        const first = (round * this.clients.length + i) * 1000;
        const job: LoadJob = {
          url: target.origin,
          paths: Array.from({ length: 100 }, (_, k) => target.path(first + k)),
          connections,
          seconds,
          expectBody: target.expectBody,
          expectStatus1: target.expectStatus1,
          ...(target.freshVisitors ? { freshVisitors: { client: i } } : {}),
        };
        client.child.process.send(job);
        const reply = await client.next();
        if (!('ok' in reply)) throw new Error('unexpected message from a load client');
        if (!reply.ok) throw new Error(`load client failed: ${reply.error}`);
        return reply.outcome;
      }),
    );
    return mergeOutcomes(outcomes);
  }

  async close(): Promise<void> {
    await Promise.all(this.clients.map((c) => c.child.stop()));
  }
}

/** "1200 of 3000 replies (40 %) refused: 900 × 0 服务器繁忙…, 300 × …", for a target whose refusals are measured. */
export function refusalNote(name: string, rounds: readonly Pick<RoundFigures, 'completed' | 'refusals'>[]): string | null {
  const tally = new Map<string, number>();
  for (const round of rounds) for (const [key, n] of Object.entries(round.refusals)) tally.set(key, (tally.get(key) ?? 0) + n);
  const refused = [...tally.values()].reduce((a, b) => a + b, 0);
  if (refused === 0) return null;
  const all = refused + rounds.reduce((n, r) => n + r.completed, 0);
  const kinds = [...tally].sort((a, b) => b[1] - a[1]).map(([key, n]) => `${n} × "${key}"`);
  return `${name}: ${refused} of ${all} replies (${Math.round((refused / all) * 100)} %) refused: ${kinds.join(', ')}`;
}

/** The notes of a target whose rounds must all be answered: failed replies (those rounds give no figure) and refusals. */
export function failureNotes(name: string, rounds: readonly RoundFigures[]): string[] {
  const notes: string[] = [];
  const failed = rounds.reduce((n, f) => n + f.failed, 0);
  if (failed > 0) notes.push(`${name}: ${failed} replies failed or differed (rounds with failures do not count)`);
  const refused = refusalNote(name, rounds);
  if (refused !== null) notes.push(refused);
  return notes;
}

/** A note when a load client was near the limit of its core, so that it may have set the pace. */
export function clientNotes(name: string, rounds: readonly RoundFigures[]): string[] {
  const busiest = Math.max(...rounds.map((f) => f.clientBusy));
  return busiest > 0.9 ? [`${name}: a load client used ${Math.round(busiest * 100)} % of its core, so the client may be the limit`] : [];
}
