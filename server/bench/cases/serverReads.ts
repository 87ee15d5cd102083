import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { DEMO_MEMBER, HALL_FIRST_PAGE_PATH, hallTaskIds, login, loginPath, OTHER_MEMBER, shareTask, visitPath } from '../lib/demo.js';
import { unwrapJsonp } from '../lib/jsonp.js';
import { clientNotes, failureNotes, LoadClients, refusalNote, type RoundFigures, type Target } from '../lib/load.js';
import { HOME_PAGE_PATH, startReference } from '../lib/servers.js';
import type { BenchCase, Check } from './types.js';

/*
 * The server's busiest calls under 50 connections, against bare node:http answering a fixed JSONP
 * body on the same core under the same load, round after round in turn: the reads, the visit
 * through a shared link (a write) and the login (password hashing, slow by design).
 */

const CONNECTIONS = 50;
const WARM_UP_SECONDS = 2;
const JSONP_SERVER = fileURLToPath(new URL('../reference/jsonpServer.ts', import.meta.url));
const BANNER_PATH = '/push/api/homePage/getBannerImg?jsonpcallback=cb&{}&_=';
/** The password hashes still queued when a login round's clients stop: done within this, before the next target. */
const AFTER_LOGINS_MS = 1500;
const LIMITER_MESSAGE = '登录失败次数过多';
const BUSY_MESSAGE = '服务器繁忙';

interface CallTarget extends Target {
  /** What the rate counts, in the row's goal. */
  counts: string;
  /** Least share of bare node:http's rate; absent: the rate only informs. */
  rateGoal?: number;
  /** Highest p99 in ms; absent: the p99 only informs. */
  p99Goal?: number;
  /**
   * Refusals are part of what is measured (the login's limiter and busy password threads): a round
   * with some still gives a figure, of the accepted replies alone, and the refusals go to the notes.
   */
  refusalsMeasured?: boolean;
  /** Pause after each of its rounds, for work it leaves behind on the server. */
  settleMs?: number;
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
    const reply = unwrapJsonp(body) as { status?: unknown; message?: unknown };
    if (response.status !== 200 || reply.status !== 1) throw new Error(`${target.name} did not answer with status 1: ${String(reply.message)}`);
    bodies.push(body);
  }
  return bodies[0] === bodies[1] ? bodies[0] : undefined;
}

/** Lines in the access log and which of the given texts (a token, a password) occur in it, read in pieces. */
async function scanLog(file: string, secrets: Record<string, string>): Promise<{ lines: number; bytes: number; holds: string[] }> {
  let lines = 0;
  const holds = new Set<string>();
  const longest = Math.max(...Object.values(secrets).map((s) => s.length));
  let tail = '';
  for await (const chunk of createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 20 })) {
    const text = tail + (chunk as string);
    for (let i = text.indexOf('\n', tail.length); i !== -1; i = text.indexOf('\n', i + 1)) lines++;
    for (const [label, secret] of Object.entries(secrets)) if (text.includes(secret)) holds.add(label);
    tail = text.slice(-longest);
  }
  return { lines, bytes: statSync(file).size, holds: [...holds] };
}


export const serverReads: BenchCase = {
  name: 'server-reads',
  part: 'server',
  title: `Server calls, ${CONNECTIONS} connections, access log on`,

  async run(ctx) {
    const { rounds, duration } = ctx.options;
    const velunor = await ctx.velunor();
    ctx.log(`reference: bare node:http with a fixed JSONP body`);
    const reference = await startReference(ctx.resources, ctx.cores, 'bare node:http', JSONP_SERVER);
    let clients: LoadClients | undefined;
    try {
      // The login rounds leave the demo member only its latest sessions: checkToken's session is another member's.
      const otherToken = await login(velunor.origin, OTHER_MEMBER);
      const demoToken = await login(velunor.origin, DEMO_MEMBER);
      // Two different tasks: the visits change the shared task's figures, which getTaskInfo shows.
      const [readTask, sharedTask = readTask!] = await hallTaskIds(velunor.origin);
      const link = await shareTask(velunor.origin, demoToken, sharedTask);
      const targets: CallTarget[] = [
        { name: 'bare node:http', counts: 'requests/s', origin: reference.origin, path: (n) => `${HOME_PAGE_PATH}${n}` },
        { name: 'getHomePage', counts: 'requests/s', rateGoal: 0.4, p99Goal: 10, origin: velunor.origin, path: (n) => `${HOME_PAGE_PATH}${n}` },
        { name: 'getBannerImg', counts: 'requests/s', rateGoal: 0.4, p99Goal: 10, origin: velunor.origin, path: (n) => `${BANNER_PATH}${n}` },
        {
          name: 'checkToken',
          counts: 'requests/s',
          rateGoal: 0.4,
          p99Goal: 10,
          origin: velunor.origin,
          path: (n) => `/push/api/checkToken?token=${otherToken}&jsonpcallback=cb&{}&_=${n}`,
        },
        {
          name: 'getTaskInfo',
          counts: 'requests/s',
          rateGoal: 0.4,
          p99Goal: 10,
          origin: velunor.origin,
          path: (n) => `/push/api/getTaskInfo?jsonpcallback=cb&taskId=${readTask}&_=${n}`,
        },
        // Its rows' countdowns (`seconds`) change from second to second.
        { name: 'TaskHall/appFindChoice', counts: 'requests/s', rateGoal: 0.4, p99Goal: 10, expectStatus1: true, origin: velunor.origin, path: (n) => `${HALL_FIRST_PAGE_PATH}${n}` },
        // One visitor (one address and browser, no cookie) again and again: after the first, the duplicate path, each still recorded. Credited visits: cases/visits.ts.
        { name: 'browseDownPoints', counts: 'duplicate visits/s (recorded, not paid; a write)', rateGoal: 0.15, expectStatus1: true, origin: velunor.origin, path: (n) => visitPath(link, n) },
        {
          name: 'login/applogin',
          counts: 'successful logins/s',
          expectStatus1: true,
          refusalsMeasured: true,
          settleMs: AFTER_LOGINS_MS,
          origin: velunor.origin,
          path: (n) => loginPath(DEMO_MEMBER, n),
        },
      ];
      const notes: string[] = [];
      for (const target of targets) {
        if (target.expectStatus1) {
          await expectedBody(target);
          continue;
        }
        target.expectBody = await expectedBody(target);
        if (target.expectBody === undefined) {
          target.expectStatus1 = true;
          notes.push(`${target.name}: replies differ from call to call, so only their status is checked under load`);
        }
      }

      clients = await LoadClients.start(ctx.resources, ctx.cores, path.join(ctx.repoRoot, 'server'), CONNECTIONS);
      ctx.log(`load: ${CONNECTIONS} connections from ${ctx.cores.clients} client process(es); warming up ${WARM_UP_SECONDS} s per target`);
      for (const target of targets) {
        await clients.run(target, WARM_UP_SECONDS, rounds);
        if (target.settleMs) await sleep(target.settleMs);
      }

      const measured = new Map<string, RoundFigures[]>(targets.map((t) => [t.name, []]));
      for (let round = 0; round < rounds; round++) {
        // A different target first in each round, so none always runs on the heels of another.
        const order = targets.map((_, i) => targets[(i + round) % targets.length]!);
        for (const target of order) {
          const figures = await clients.run(target, duration, round);
          if (target.settleMs) await sleep(target.settleMs);
          measured.get(target.name)!.push(figures);
          ctx.log(
            `round ${round + 1}/${rounds} ${target.name}: ${Math.round(figures.requestsPerSecond)} req/s, p99 ${figures.p99.toFixed(2)} ms` +
              (figures.failed > 0 ? `, ${figures.failed} failed` : ''),
          );
        }
      }

      const log = await scanLog(velunor.logFile, { 'a session token': otherToken, "the demo member's password": DEMO_MEMBER.password });
      for (const what of log.holds) notes.push(`the access log holds ${what}`);
      if (log.lines === 0) notes.push('the access log is empty: the figures were taken without it');
      for (const target of targets) {
        const list = measured.get(target.name)!;
        if (target.refusalsMeasured) {
          const note = refusalNote(target.name, list);
          if (note !== null) notes.push(note);
          const kinds = new Set(list.flatMap((f) => Object.keys(f.refusals)));
          if ([...kinds].some((k) => k.includes(LIMITER_MESSAGE))) {
            notes.push(
              `${target.name}: the login limiter refused logins with the right password. It counts every attempt of a number before the password is checked ` +
                `and locks the number for a minute at the 5th; a success clears the count, but ${CONNECTIONS} connections keep more than 5 attempts of one number under way at once`,
            );
          }
          if ([...kinds].some((k) => k.includes(BUSY_MESSAGE))) {
            notes.push(`${target.name}: "${BUSY_MESSAGE}…" replies: every password thread was hashing and their short queue was full, so further logins were refused at once`);
          }
        } else {
          notes.push(...failureNotes(target.name, list));
        }
        notes.push(...clientNotes(target.name, list));
      }

      // A round with failed replies gives no figure: its rate would count errors as answers. Where
      // refusals are measured, only connection errors, timeouts and non-2xx replies void a round.
      const series = (target: CallTarget, pick: (f: RoundFigures) => number) => ({
        label: target.name,
        values: measured.get(target.name)!.map((f) => {
          const voiding = target.refusalsMeasured ? f.failed - Object.values(f.refusals).reduce((a, b) => a + b, 0) : f.failed;
          return voiding > 0 || f.completed === 0 ? Number.NaN : pick(f);
        }),
      });
      const bare = targets[0]!;
      const checks: Check[] = targets.slice(1).flatMap((target): Check[] => [
        {
          key: `server.${target.name}.rps`,
          goal: `${target.name} ${target.counts}`,
          unit: 'req/s',
          figure: series(target, (f) => f.requestsPerSecond),
          reference: series(bare, (f) => f.requestsPerSecond),
          ...(target.rateGoal === undefined ? {} : { limit: { kind: 'ratio-at-least', value: target.rateGoal } }),
        },
        {
          key: `server.${target.name}.p99`,
          goal: `${target.name} p99 latency${target.refusalsMeasured ? ' of the successful ones' : ''}`,
          unit: 'ms',
          figure: series(target, (f) => f.p99),
          reference: series(bare, (f) => f.p99),
          ...(target.p99Goal === undefined ? {} : { limit: { kind: 'at-most', value: target.p99Goal } }),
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
          sharedLink: link,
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
