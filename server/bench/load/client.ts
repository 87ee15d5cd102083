import autocannon from 'autocannon';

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
}

export interface LoadOutcome {
  /** Replies with a 2xx status (and the expected body, when one was given). */
  completed: number;
  seconds: number;
  /** Milliseconds, one per reply, in the order they came. */
  latencies: Float64Array;
  non2xx: number;
  errors: number;
  timeouts: number;
  mismatches: number;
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
    const cpuBefore = process.cpuUsage();
    const instance = autocannon(
      {
        url: job.url,
        connections: job.connections,
        duration: job.seconds,
        requests: job.paths.map((path) => ({ method: 'GET' as const, path })),
        // (expectBody refuses a request list; a check function does the same.)
        ...(job.expectBody === undefined ? {} : { verifyBody: (body: string | Buffer | undefined) => String(body) === job.expectBody }),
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
          cpuMs: (cpu.user + cpu.system) / 1000,
        });
      },
    );
    instance.on('response', (_client, _status, _bytes, responseTime) => latencies.push(responseTime));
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
