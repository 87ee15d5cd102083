import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { DEMO_MEMBER, login, shareTask, visitPath, type ShareLink } from '../lib/demo.js';
import { clientNotes, failureNotes, LoadClients, type RoundFigures, type Target } from '../lib/load.js';
import { startPostgres, type BenchPostgres } from '../lib/postgres.js';
import { startReference, startVelunor, type RunningServer } from '../lib/servers.js';
import type { BenchCase, Check, Series } from './types.js';

/*
 * Credited visits through shared links (`browseDownPoints`), every request from a visitor never
 * seen before (a cookie and an address of its own), over the shared links of TASKS tasks shared by
 * several members, with the daily caps raised and the tasks' budgets made large, so that every
 * visit is paid. On one core
 * against bare node:http, as the reads are measured; and on four server processes, PostgreSQL
 * against SQLite, and PostgreSQL's four processes against its one. Servers of several processes,
 * and PostgreSQL, are not pinned: they use the machine's cores, which the load clients share.
 */

const CONNECTIONS = 50;
const WARM_UP_SECONDS = 2;
const TASKS = 10;
const JSONP_SERVER = fileURLToPath(new URL('../reference/jsonpServer.ts', import.meta.url));
const NO_CAP = '9999999';
const LARGE_BUDGET = 1_000_000_000;
const PUBLISHED = 2;
/** Seeded members with the demo password. */
const SHARERS = ['13800000000', '13800000001', '13800000002', '13800000003', '13800000004', '13800000005', '13800000006', '13800000007'];
/** Of those, the seed's members with an inviter and those without: a credit of the first also pays a fan reward. */
const INVITED = ['13800000004', '13800000005', '13800000006', '13800000007'];
const UNINVITED = ['13800000000', '13800000001', '13800000002', '13800000003'];
/** Setups whose visits are also measured through the links of invited and of uninvited sharers alone. */
const BY_INVITER = ['sqlite-1', 'pg-4'];

interface Setup {
  key: string;
  label: string;
  workers: number;
  postgres: boolean;
}

const SETUPS: readonly Setup[] = [
  { key: 'sqlite-1', label: 'SQLite, 1 process on one core', workers: 1, postgres: false },
  { key: 'sqlite-4', label: 'SQLite, VELUNOR_WORKERS=4', workers: 4, postgres: false },
  { key: 'pg-1', label: 'PostgreSQL, 1 process', workers: 1, postgres: true },
  { key: 'pg-4', label: 'PostgreSQL, VELUNOR_WORKERS=4', workers: 4, postgres: true },
];

/** What the case reads and changes in a server's database behind its back. */
interface BenchDb {
  /** Makes up to `n` published tasks with share points able to pay for ever; returns their ids. */
  endlessTasks(n: number): Promise<number[]>;
  creditedVisits(): Promise<number>;
  /** Rolled-back transactions so far (PostgreSQL only: a retry after a conflict is one). */
  rollbacks(): Promise<number | null>;
  /** Starts sampling what the server's sessions wait for (PostgreSQL only); stopping gives the share of samples per state. */
  watchWaits(): (() => Promise<Record<string, number>>) | null;
  close(): Promise<void>;
}

function sqliteDb(file: string): BenchDb {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 5000');
  return {
    async endlessTasks(n) {
      const ids = db.prepare('select id from tasks where status = ? and share_points > 0 order by id limit ?').pluck().all(PUBLISHED, n) as number[];
      const update = db.prepare('update tasks set over_time = null, surplus_points = surplus_points + ?, total_points = total_points + ? where id = ?');
      for (const id of ids) update.run(LARGE_BUDGET, LARGE_BUDGET, id);
      return ids;
    },
    async creditedVisits() {
      return db.prepare('select count(*) from share_visits where credited = 1').pluck().get() as number;
    },
    async rollbacks() {
      return null;
    },
    watchWaits() {
      return null;
    },
    async close() {
      db.close();
    },
  };
}

function postgresDb(url: string, name: string): BenchDb {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  return {
    async endlessTasks(n) {
      const found = await pool.query<{ id: number }>('select id from tasks where status = $1 and share_points > 0 order by id limit $2', [PUBLISHED, n]);
      const ids = found.rows.map((r) => Number(r.id));
      await pool.query('update tasks set over_time = null, surplus_points = surplus_points + $1, total_points = total_points + $1 where id = any($2)', [LARGE_BUDGET, ids]);
      return ids;
    },
    async creditedVisits() {
      return Number((await pool.query<{ n: string }>('select count(*) as n from share_visits where credited = 1')).rows[0]!.n);
    },
    async rollbacks() {
      return Number((await pool.query<{ n: string }>('select xact_rollback as n from pg_stat_database where datname = $1', [name])).rows[0]!.n);
    },
    watchWaits() {
      const counts = new Map<string, number>();
      let samples = 0;
      let stopped = false;
      const sampling = (async () => {
        while (!stopped) {
          const rows = await pool.query<{ w: string }>(
            `select case when state = 'active' then coalesce(wait_event_type || ':' || wait_event, 'running') else state end as w
             from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()`,
            [name],
          );
          for (const { w } of rows.rows) counts.set(w, (counts.get(w) ?? 0) + 1);
          samples++;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      return async () => {
        stopped = true;
        await sampling;
        // Sessions per sample in each state: the server's connections, busy or waiting.
        return Object.fromEntries([...counts].sort((a, b) => b[1] - a[1]).map(([w, n]) => [w, Math.round((n / Math.max(1, samples)) * 10) / 10]));
      };
    },
    async close() {
      await pool.end();
    },
  };
}

interface Prepared {
  setup: Setup;
  server: RunningServer;
  db: BenchDb;
  links: ShareLink[];
  /** The tasks shared by invited and by uninvited sharers alone (BY_INVITER setups only). */
  byInviter: { invited: ShareLink[]; uninvited: ShareLink[] } | null;
}

export const visits: BenchCase = {
  name: 'visits',
  part: 'server',
  title: `Credited visits, each from a new visitor, over ${TASKS} tasks, ${CONNECTIONS} connections, access log on`,

  async run(ctx) {
    const { rounds, duration } = ctx.options;
    const serverDir = path.join(ctx.repoRoot, 'server');
    ctx.log('reference: bare node:http with a fixed JSONP body; PostgreSQL: a throw-away cluster');
    const reference = await startReference(ctx.resources, ctx.cores, 'bare node:http', JSONP_SERVER);
    let postgres: BenchPostgres | undefined;
    const prepared: Prepared[] = [];
    let clients: LoadClients | undefined;
    try {
      postgres = await startPostgres(ctx.resources, serverDir);
      for (const setup of SETUPS) {
        const name = `velunor_bench_${setup.key.replace('-', '_')}`;
        const dbPath = setup.postgres ? await postgres.createDatabase(name) : path.join(ctx.resources.tempDir(`visits-${setup.key}`), 'velunor.db');
        const server = await startVelunor(ctx.resources, ctx.cores, ctx.repoRoot, ctx.webDir, {
          pinned: setup.workers === 1 && !setup.postgres,
          env: {
            VELUNOR_DB: dbPath,
            VELUNOR_WORKERS: String(setup.workers),
            VELUNOR_SHARE_DAILY_CAP: NO_CAP,
            VELUNOR_ADDRESS_DAILY_CAP: NO_CAP,
            // The load clients name each visitor's address, as a proxy in front would.
            VELUNOR_TRUSTED_PROXIES: '127.0.0.1',
          },
        });
        // The SQLite file exists once the server has started.
        const db = setup.postgres ? postgresDb(dbPath, name) : sqliteDb(dbPath);
        const item: Prepared = { setup, server, db, links: [], byInviter: null };
        prepared.push(item);
        const tasks = await db.endlessTasks(TASKS);
        // Shared by different members: one member's balance row takes every credit of theirs, one at a time.
        const tokens: string[] = [];
        for (const cellPhone of SHARERS) tokens.push(await login(server.origin, { cellPhone, password: DEMO_MEMBER.password }));
        for (const [i, task] of tasks.entries()) item.links.push(await shareTask(server.origin, tokens[i % tokens.length]!, task));
        ctx.log(`${setup.label}: ${item.links.length} tasks shared by ${tokens.length} members`);
        if (BY_INVITER.includes(setup.key)) {
          const tokenOf = (cellPhone: string) => tokens[SHARERS.indexOf(cellPhone)]!;
          const shareAll = (group: string[]) => Promise.all(tasks.map((task, i) => shareTask(server.origin, tokenOf(group[i % group.length]!), task)));
          item.byInviter = { invited: await shareAll(INVITED), uninvited: await shareAll(UNINVITED) };
        }
      }

      const bare: Target = { name: 'bare node:http', origin: reference.origin, path: (n) => `/push/api/homePage/getHomePage?jsonpcallback=cb&{}&_=${n}` };
      bare.expectBody = await (await fetch(reference.origin + bare.path(0))).text();
      const targets = [
        { target: bare, item: null as Prepared | null },
        ...prepared.map((item) => ({
          item,
          target: {
            name: item.setup.label,
            origin: item.server.origin,
            path: (n: number) => visitPath(item.links[n % item.links.length]!, n),
            expectStatus1: true,
            freshVisitors: true,
          } satisfies Target,
        })),
        ...prepared.flatMap((item) =>
          item.byInviter === null
            ? []
            : (['invited', 'uninvited'] as const).map((group) => {
                const links = item.byInviter![group];
                return {
                  item,
                  target: {
                    name: `${item.setup.label}, ${group === 'invited' ? 'sharers with an inviter' : 'sharers without an inviter'}`,
                    origin: item.server.origin,
                    path: (n: number) => visitPath(links[n % links.length]!, n),
                    expectStatus1: true,
                    freshVisitors: true,
                  } satisfies Target,
                };
              }),
        ),
      ];

      clients = await LoadClients.start(ctx.resources, ctx.cores, serverDir, CONNECTIONS);
      ctx.log(`load: ${CONNECTIONS} connections from ${ctx.cores.clients} client process(es); warming up ${WARM_UP_SECONDS} s per target`);
      for (const { target } of targets) await clients.run(target, WARM_UP_SECONDS, rounds);

      const measured = new Map<string, RoundFigures[]>(targets.map(({ target }) => [target.name, []]));
      const credited = new Map<string, { visits: number; replies: number; rollbacks: number | null }>();
      const sessions = new Map<string, Record<string, number>>();
      for (let round = 0; round < rounds; round++) {
        const order = targets.map((_, i) => targets[(i + round) % targets.length]!);
        for (const { target, item } of order) {
          const before = item === null ? null : { visits: await item.db.creditedVisits(), rollbacks: await item.db.rollbacks() };
          const stopWatching = item?.db.watchWaits() ?? null;
          const figures = await clients.run(target, duration, round);
          if (stopWatching !== null) {
            const waits = await stopWatching();
            sessions.set(target.name, waits);
            ctx.log(`${target.name}: sessions per state ${Object.entries(waits).map(([w, n]) => `${w} ${n}`).join(', ')}`);
          }
          measured.get(target.name)!.push(figures);
          if (item !== null && before !== null) {
            const sum = credited.get(target.name) ?? { visits: 0, replies: 0, rollbacks: before.rollbacks === null ? null : 0 };
            sum.visits += (await item.db.creditedVisits()) - before.visits;
            sum.replies += figures.completed;
            const rollbacks = await item.db.rollbacks();
            if (sum.rollbacks !== null && rollbacks !== null && before.rollbacks !== null) sum.rollbacks += rollbacks - before.rollbacks;
            credited.set(target.name, sum);
          }
          ctx.log(
            `round ${round + 1}/${rounds} ${target.name}: ${Math.round(figures.requestsPerSecond)} req/s, p99 ${figures.p99.toFixed(2)} ms` +
              (figures.failed > 0 ? `, ${figures.failed} failed` : ''),
          );
        }
      }

      const notes: string[] = [];
      for (const [name, sum] of credited) {
        // The replies counted are those inside the rounds' windows; a few more may land just after.
        notes.push(
          `${name}: ${sum.visits} visits credited for ${sum.replies} successful replies` +
            (sum.rollbacks === null ? '' : `; ${sum.rollbacks} transactions rolled back (conflicts run again) in PostgreSQL`),
        );
      }
      for (const { target } of targets) {
        const list = measured.get(target.name)!;
        notes.push(...failureNotes(target.name, list), ...clientNotes(target.name, list));
      }

      const series = (name: string, pick: (f: RoundFigures) => number): Series => ({
        label: name,
        values: measured.get(name)!.map((f) => (f.failed > 0 || f.completed === 0 ? Number.NaN : pick(f))),
      });
      const rps = (f: RoundFigures) => f.requestsPerSecond;
      const p99 = (f: RoundFigures) => f.p99;
      const [sqlite1, sqlite4, pg1, pg4] = SETUPS.map((s) => s.label) as [string, string, string, string];
      const checks: Check[] = [
        { key: 'visits.sqlite-1.rps', goal: `credited visits/s, ${sqlite1}, against bare node:http`, unit: 'req/s', figure: series(sqlite1, rps), reference: series(bare.name, rps), limit: { kind: 'ratio-at-least', value: 0.06 } },
        { key: 'visits.sqlite-1.p99', goal: `credited visits p99 latency, ${sqlite1}`, unit: 'ms', figure: series(sqlite1, p99), reference: series(bare.name, p99), limit: { kind: 'at-most', value: 20 } },
        { key: 'visits.pg-4.rps-vs-sqlite-4', goal: `credited visits/s, ${pg4}, against ${sqlite4}`, unit: 'req/s', figure: series(pg4, rps), reference: series(sqlite4, rps), limit: { kind: 'ratio-at-least', value: 1 } },
        { key: 'visits.pg-4.rps-vs-pg-1', goal: `credited visits/s, ${pg4}, against ${pg1}`, unit: 'req/s', figure: series(pg4, rps), reference: series(pg1, rps), limit: { kind: 'ratio-at-least', value: 2.5 } },
        ...[sqlite4, pg1, pg4].map((name): Check => ({ key: `visits.${SETUPS.find((s) => s.label === name)!.key}.p99`, goal: `credited visits p99 latency, ${name}`, unit: 'ms', figure: series(name, p99) })),
        // What paying a fan's inviter costs a credited visit: informs, sets no goal.
        ...BY_INVITER.map((key): Check => {
          const label = SETUPS.find((s) => s.key === key)!.label;
          return {
            key: `visits.${key}.invited-vs-uninvited`,
            goal: `credited visits/s, ${label}, sharers with an inviter against sharers without`,
            unit: 'req/s',
            figure: series(`${label}, sharers with an inviter`, rps),
            reference: series(`${label}, sharers without an inviter`, rps),
          };
        }),
      ];
      return {
        name: this.name,
        title: this.title,
        checks,
        notes,
        details: {
          connections: CONNECTIONS,
          secondsPerRound: duration,
          warmUpSecondsPerTarget: WARM_UP_SECONDS,
          clients: ctx.cores.clients,
          tasks: Object.fromEntries(prepared.map((p) => [p.setup.key, p.links.length])),
          credited: Object.fromEntries(credited),
          postgresSessions: Object.fromEntries(sessions),
          rounds: Object.fromEntries(measured),
        },
      };
    } finally {
      await clients?.close();
      for (const item of prepared) {
        await item.server.child.stop();
        await item.db.close();
      }
      await reference.child.stop();
      await postgres?.child.stop();
    }
  },
};
