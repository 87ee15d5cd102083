import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { startTestServer } from '../src/testing.js';

/*
 * Load check of the two busiest calls: starts a seeded server on 127.0.0.1 on a free port, sends a
 * bounded number of getHomePage and checkToken calls with limited concurrency, and prints the
 * throughput and latencies. It measures; it asserts nothing.
 *
 *   npm run bench -- --requests 2000 --concurrency 16
 */

const { values } = parseArgs({
  options: {
    requests: { type: 'string', default: '2000' },
    concurrency: { type: 'string', default: '16' },
  },
});
const total = Math.max(1, Math.min(100_000, Number.parseInt(values.requests, 10) || 2000));
const concurrency = Math.max(1, Math.min(256, Number.parseInt(values.concurrency, 10) || 16));

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    const loginUrl = `${server.url}/push/api/login/applogin?jsonpcallback=bench&cellPhone=${server.demo.cellPhone}&password=${encodeURIComponent(server.demo.password)}&_=0`;
    const loginBody = await (await fetch(loginUrl)).text();
    const token = (JSON.parse(loginBody.slice('bench('.length, -2)) as { data: { token: string } }).data.token;

    const calls = [
      { name: 'getHomePage', url: (n: number) => `${server.url}/push/api/homePage/getHomePage?jsonpcallback=bench_${n}&{}&_=${n}` },
      { name: 'checkToken', url: (n: number) => `${server.url}/push/api/checkToken?token=${token}&jsonpcallback=bench_${n}&{}&_=${n}` },
    ];
    const latencies = new Map<string, number[]>(calls.map((c) => [c.name, []]));
    let failures = 0;
    let next = 0;

    async function worker(): Promise<void> {
      while (next < total) {
        const n = next++;
        const c = calls[n % calls.length]!;
        const started = performance.now();
        try {
          const res = await fetch(c.url(n));
          const body = await res.text();
          if (res.status !== 200 || !body.includes('"status":1')) failures++;
        } catch {
          failures++;
        }
        latencies.get(c.name)!.push(performance.now() - started);
      }
    }

    const started = performance.now();
    await Promise.all(Array.from({ length: concurrency }, () => worker()));
    const seconds = (performance.now() - started) / 1000;

    console.log(`${total} requests, concurrency ${concurrency}, ${seconds.toFixed(2)} s: ${(total / seconds).toFixed(0)} requests/s`);
    for (const [name, list] of [...latencies, ['all', [...latencies.values()].flat()] as const]) {
      const sorted = [...list].sort((a, b) => a - b);
      console.log(
        `${name.padEnd(12)} n=${String(sorted.length).padStart(6)}  p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms`,
      );
    }
    if (failures > 0) console.log(`${failures} requests failed`);
  } finally {
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
