import autocannon from 'autocannon';
import { refusalOf } from '../lib/jsonp.js';

/*
 * A load client in a process of its own (pinned to a core of its own by the bench), so that the
 * client never competes with the server it measures. It waits for jobs on its IPC channel, runs
 * each with autocannon and sends back every latency, so the bench can merge the clients'
 * latencies and take exact percentiles (autocannon's own histogram keeps whole milliseconds).
 */

export interface LoadJob {
  url: string;
  paths: string[];
  connections: number;
  seconds: number;
  /** Every reply must be exactly this; others count as mismatches. */
  expectBody?: string;
  /** Every reply must be a JSONP reply with status 1 (for replies that differ from call to call); others count as mismatches. */
  expectStatus1?: boolean;
  /**
   * Every request as from a visitor never seen before: a visitor cookie of its own and an address
   * of its own in X-Forwarded-For (the server must trust this client as its proxy). `client` keeps
   * the clients' visitors apart.
   */
  freshVisitors?: { client: number };
}

/** A cookie value of the server's form (43 base64url characters) and a 10.x.y.z address, both new with each `n`. */
function freshVisitor(client: number, run: string, n: number): { cookie: string; address: string } {
  const cookie = `${client.toString(36)}-${run}-${n.toString(36)}`.padEnd(43, '_');
  return { cookie, address: `10.${client % 256}.${(n >>> 8) % 256}.${n % 256}` };
}

/** At most this many different refusals are told apart; the rest count under one key. */
const REFUSAL_KINDS = 8;

export interface LoadOutcome {
  /** Replies with a 2xx status (and the expected body, when one was given). */
  completed: number;
  seconds: number;
  /** Milliseconds, one per counted reply (2xx and, when checked, accepted), in the order they came. */
  latencies: Float64Array;
  non2xx: number;
  errors: number;
  timeouts: number;
  mismatches: number;
  /** Replies refused by the check, by their status and message ("0 服务器繁忙…"). */
  refusals: Record<string, number>;
  /** CPU time this process used during the job, in milliseconds. */
  cpuMs: number;
}

class Latencies {
  private data = new Float64Array(1 << 16);
  private size = 0;
  push(value: number): void {
    if (this.size === this.data.length) {
      const bigger = new Float64Array(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.size++] = value;
  }
  values(): Float64Array {
    return this.data.slice(0, this.size);
  }
}

function run(job: LoadJob): Promise<LoadOutcome> {
  return new Promise((resolve, reject) => {
    const latencies = new Latencies();
    const refusals: Record<string, number> = {};
    const checked = job.expectBody !== undefined || job.expectStatus1 === true;
    // autocannon reports a reply's time, then hands its body to the check, for the same reply.
    let lastTime = 0;
    let lastStatus = 0;
    const verifyBody = (body: string | Buffer | undefined): boolean => {
      const refusal = refusalOf(String(body ?? ''), job);
      if (refusal === null) {
        if (lastStatus >= 200 && lastStatus < 300) latencies.push(lastTime);
        return true;
      }
      const key = refusal in refusals || Object.keys(refusals).length < REFUSAL_KINDS ? refusal : 'others';
      refusals[key] = (refusals[key] ?? 0) + 1;
      return false;
    };
    const fresh = job.freshVisitors;
    const run = Date.now().toString(36);
    let visitors = 0;
    const setupRequest = (request: autocannon.Request): autocannon.Request => {
      const visitor = freshVisitor(fresh!.client, run, visitors++);
      return { ...request, headers: { ...request.headers, cookie: `velunor_vid=${visitor.cookie}`, 'x-forwarded-for': visitor.address } };
    };
    const cpuBefore = process.cpuUsage();
    const instance = autocannon(
      {
        url: job.url,
        connections: job.connections,
        duration: job.seconds,
        requests: job.paths.map((path) => ({ method: 'GET' as const, path, ...(fresh ? { setupRequest } : {}) })),
        // (expectBody refuses a request list; a check function does the same.)
        ...(checked ? { verifyBody } : {}),
        timeout: 10,
      },
      (err, result) => {
        if (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        const cpu = process.cpuUsage(cpuBefore);
        resolve({
          completed: result['2xx'] - result.mismatches,
          seconds: result.duration,
          latencies: latencies.values(),
          non2xx: result.non2xx,
          errors: result.errors,
          timeouts: result.timeouts,
          mismatches: result.mismatches,
          refusals,
          cpuMs: (cpu.user + cpu.system) / 1000,
        });
      },
    );
    instance.on('response', (_client, status, _bytes, responseTime) => {
      if (checked) {
        lastTime = responseTime;
        lastStatus = status;
      } else if (status >= 200 && status < 300) {
        latencies.push(responseTime);
      }
    });
  });
}

process.on('message', (job: LoadJob) => {
  run(job).then(
    (outcome) => process.send?.({ ok: true, outcome }),
    (err: unknown) => process.send?.({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
// The bench went away: nothing more to do.
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
