import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LoadClients, type RoundFigures, type Target } from '../lib/load.js';
import { HOME_PAGE_PATH, startReference } from '../lib/servers.js';
import type { BenchCase, Check } from './types.js';

/*
 * The server's busiest reads under 50 connections, against bare node:http answering a fixed JSONP
 * body on the same core under the same load, round after round in turn.
 */

const CONNECTIONS = 50;
const WARM_UP_SECONDS = 2;
const JSONP_SERVER = fileURLToPath(new URL('../reference/jsonpServer.ts', import.meta.url));
const BANNER_PATH = '/push/api/homePage/getBannerImg?jsonpcallback=cb&{}&_=';
const LOGIN_PATH = '/push/api/login/applogin?jsonpcallback=cb&cellPhone=13800000000&password=velunor123&_=1';

/** The object inside `cb(…);`. */
export function unwrapJsonp(body: string, callback = 'cb'): unknown {
  const match = new RegExp(`^\\s*${callback}\\(([\\s\\S]*)\\);?\\s*$`).exec(body);
  if (!match) throw new Error(`not a JSONP reply for ${callback}`);
  return JSON.parse(match[1]!);
}

async function login(origin: string): Promise<string> {
  const reply = unwrapJsonp(await (await fetch(origin + LOGIN_PATH)).text()) as { status?: unknown; data?: { token?: unknown } };
  if (reply.status !== 1 || typeof reply.data?.token !== 'string') throw new Error('the demo member could not log in');
  return reply.data.token;
}

/**
 * Asks twice before the load: the reply must be a successful call. When both replies are the
 * same, every reply under load must be that too (autocannon counts the others as mismatches).
 */
async function expectedBody(target: Target): Promise<string | undefined> {
  const bodies: string[] = [];
  for (const n of [1, 2]) {
    const response = await fetch(target.origin + target.path(n));
    const body = await response.text();
    const reply = unwrapJsonp(body) as { status?: unknown };
    if (response.status !== 200 || reply.status !== 1) throw new Error(`${target.name} did not answer with status 1`);
    bodies.push(body);
  }
  return bodies[0] === bodies[1] ? bodies[0] : undefined;
}

/** Lines in the access log and whether a text (the session token) occurs in it, read in pieces. */
async function scanLog(file: string, secret: string): Promise<{ lines: number; bytes: number; holdsSecret: boolean }> {
  let lines = 0;
  let holdsSecret = false;
  let tail = '';
  for await (const chunk of createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 20 })) {
    const text = tail + (chunk as string);
    for (let i = text.indexOf('\n', tail.length); i !== -1; i = text.indexOf('\n', i + 1)) lines++;
    if (!holdsSecret && text.includes(secret)) holdsSecret = true;
    tail = text.slice(-secret.length);
  }
  return { lines, bytes: statSync(file).size, holdsSecret };
}

export const serverReads: BenchCase = {
  name: 'server-reads',
  part: 'server',
  title: `Server reads, ${CONNECTIONS} connections, access log on`,

  async run(ctx) {
    const { rounds, duration } = ctx.options;
    const velunor = await ctx.velunor();
    ctx.log(`reference: bare node:http with a fixed JSONP body`);
    const reference = await startReference(ctx.resources, ctx.cores, 'bare node:http', JSONP_SERVER);
    let clients: LoadClients | undefined;
    try {
      const token = await login(velunor.origin);
      const targets: Target[] = [
        { name: 'bare node:http', origin: reference.origin, path: (n) => `${HOME_PAGE_PATH}${n}` },
        { name: 'getHomePage', origin: velunor.origin, path: (n) => `${HOME_PAGE_PATH}${n}` },
        { name: 'getBannerImg', origin: velunor.origin, path: (n) => `${BANNER_PATH}${n}` },
        { name: 'checkToken', origin: velunor.origin, path: (n) => `/push/api/checkToken?token=${token}&jsonpcallback=cb&{}&_=${n}` },
      ];
      const notes: string[] = [];
      for (const target of targets) {
        target.expectBody = await expectedBody(target);
        if (target.expectBody === undefined) notes.push(`${target.name}: replies differ from call to call, so only their status is checked under load`);
      }

      clients = await LoadClients.start(ctx.resources, ctx.cores, path.join(ctx.repoRoot, 'server'), CONNECTIONS);
      ctx.log(`load: ${CONNECTIONS} connections from ${ctx.cores.clients} client process(es); warming up ${WARM_UP_SECONDS} s per target`);
      for (const target of targets) await clients.run(target, WARM_UP_SECONDS, rounds);

      const measured = new Map<string, RoundFigures[]>(targets.map((t) => [t.name, []]));
      for (let round = 0; round < rounds; round++) {
        // A different target first in each round, so none always runs on the heels of another.
        const order = targets.map((_, i) => targets[(i + round) % targets.length]!);
        for (const target of order) {
          const figures = await clients.run(target, duration, round);
          measured.get(target.name)!.push(figures);
          ctx.log(
            `round ${round + 1}/${rounds} ${target.name}: ${Math.round(figures.requestsPerSecond)} req/s, p99 ${figures.p99.toFixed(2)} ms` +
              (figures.failed > 0 ? `, ${figures.failed} failed` : ''),
          );
        }
      }

      const log = await scanLog(velunor.logFile, token);
      if (log.holdsSecret) notes.push('the access log holds the session token');
      if (log.lines === 0) notes.push('the access log is empty: the figures were taken without it');
      for (const [name, list] of measured) {
        const failed = list.reduce((n, f) => n + f.failed, 0);
        if (failed > 0) notes.push(`${name}: ${failed} replies failed or differed (rounds with failures do not count)`);
        const busiest = Math.max(...list.map((f) => f.clientBusy));
        if (busiest > 0.9) notes.push(`${name}: a load client used ${Math.round(busiest * 100)} % of its core, so the client may be the limit`);
      }

      // A round with failed replies gives no figure: its rate would count errors as answers.
      const series = (name: string, pick: (f: RoundFigures) => number) => ({
        label: name,
        values: measured.get(name)!.map((f) => (f.failed > 0 ? Number.NaN : pick(f))),
      });
      const bare = targets[0]!.name;
      const checks: Check[] = targets.slice(1).flatMap((target): Check[] => [
        {
          key: `server.${target.name}.rps`,
          goal: `${target.name} requests/s`,
          unit: 'req/s',
          figure: series(target.name, (f) => f.requestsPerSecond),
          reference: series(bare, (f) => f.requestsPerSecond),
          limit: { kind: 'ratio-at-least', value: 0.3 },
        },
        {
          key: `server.${target.name}.p99`,
          goal: `${target.name} p99 latency`,
          unit: 'ms',
          figure: series(target.name, (f) => f.p99),
          reference: series(bare, (f) => f.p99),
          limit: { kind: 'at-most', value: 10 },
        },
      ]);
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
          referenceBodyBytes: Buffer.byteLength(targets[0]!.expectBody ?? ''),
          accessLog: { level: 'info', to: 'file', lines: log.lines, bytes: log.bytes },
          rounds: Object.fromEntries(measured),
        },
      };
    } finally {
      await clients?.close();
      await reference.child.stop();
    }
  },
};
