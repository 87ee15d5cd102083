import http from 'node:http';
import { randomBytes } from 'node:crypto';

/*
 * A small HTTP client for the suites: keep-alive connections, calls as the member client writes
 * them (JSONP GETs), and a record of every reply by call kind: count, business refusals, faults
 * (5xx, transport errors, replies that are no valid envelope) and latency.
 */

export interface Envelope {
  status: number | string;
  message: string;
  data: unknown;
}

export interface RawReply {
  statusCode: number;
  body: string;
  setCookie: string[];
}

/** A request that never answers is a hang, and counts as a transport error. */
const REQUEST_TIMEOUT_MS = 30_000;

export class KindStats {
  count = 0;
  refused = 0;
  faults = 0;
  readonly latencies: number[] = [];
  readonly refusals = new Map<string, number>();
}

export class Recorder {
  readonly kinds = new Map<string, KindStats>();
  /** The first faults in full, for the failure message. */
  readonly faultSamples: string[] = [];

  of(kind: string): KindStats {
    let stats = this.kinds.get(kind);
    if (stats === undefined) this.kinds.set(kind, (stats = new KindStats()));
    return stats;
  }

  fault(kind: string, text: string): void {
    this.of(kind).faults++;
    if (this.faultSamples.length < 20) this.faultSamples.push(`${kind}: ${text}`);
  }

  get totalFaults(): number {
    let n = 0;
    for (const s of this.kinds.values()) n += s.faults;
    return n;
  }

  get totalRequests(): number {
    let n = 0;
    for (const s of this.kinds.values()) n += s.count;
    return n;
  }

  table(): string {
    const rows = [...this.kinds.entries()].sort(([a], [b]) => a.localeCompare(b));
    const head = ['call', 'requests', 'refused', 'faults', 'p50 ms', 'p99 ms'];
    const body = rows.map(([kind, s]) => {
      const sorted = [...s.latencies].sort((a, b) => a - b);
      return [kind, String(s.count), String(s.refused), String(s.faults), percentile(sorted, 0.5).toFixed(1), percentile(sorted, 0.99).toFixed(1)];
    });
    const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
    const line = (cells: string[]): string => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
    return [line(head), ...body.map(line)].join('\n');
  }

  refusalSummary(): string {
    const parts: string[] = [];
    for (const [kind, s] of this.kinds) for (const [message, n] of s.refusals) parts.push(`${kind} "${message}": ${n}`);
    return parts.join('\n');
  }
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}

const CALLBACK = /^jsonp_cb\d+$/;

/** The envelope of a JSONP reply `NAME(JSON);`, or an explanation of why the body is not one. */
export function parseJsonp(body: string, callback: string): Envelope | string {
  if (!CALLBACK.test(callback)) return `bad callback ${callback}`;
  const prefix = `${callback}(`;
  if (!body.startsWith(prefix) || !body.endsWith(');')) return `not a JSONP reply: ${body.slice(0, 120)}`;
  let value: unknown;
  try {
    value = JSON.parse(body.slice(prefix.length, -2));
  } catch {
    return `no JSON inside: ${body.slice(0, 120)}`;
  }
  if (typeof value !== 'object' || value === null || Object.keys(value).sort().join() !== 'data,message,status') return `not an envelope: ${body.slice(0, 120)}`;
  const e = value as Envelope;
  if (![1, 0, -1, '1', '0', '-1'].includes(e.status) || typeof e.message !== 'string') return `bad status or message: ${body.slice(0, 120)}`;
  return e;
}

export function isSuccess(e: Envelope): boolean {
  return e.status === 1 || e.status === '1';
}

/** A fresh value of the visitor cookie, in the server's own format (32 random bytes, base64url). */
export function newVisitorCookie(): string {
  return randomBytes(32).toString('base64url');
}

/** The visitor cookie a reply handed out, if any. */
export function issuedVisitorCookie(reply: RawReply): string | null {
  for (const header of reply.setCookie) {
    const m = /^velunor_vid=([A-Za-z0-9_-]{43});/.exec(header);
    if (m !== null) return m[1]!;
  }
  return null;
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export class SoakClient {
  readonly agent: http.Agent;
  /** Every origin the requests go to, one after another (several servers behind no balancer). */
  readonly origins: readonly string[];
  private callbackSeq = 0;
  private nextOrigin = 0;

  constructor(
    origin: string | readonly string[],
    connections: number,
  ) {
    this.origins = typeof origin === 'string' ? [origin] : origin;
    if (this.origins.length === 0) throw new Error('no origin to send requests to');
    // maxSockets counts per origin: the connections are shared out among them.
    const perOrigin = Math.max(1, Math.ceil(connections / this.origins.length));
    this.agent = new http.Agent({ keepAlive: true, maxSockets: perOrigin, maxFreeSockets: perOrigin });
  }

  get origin(): string {
    return this.origins[0]!;
  }

  close(): void {
    this.agent.destroy();
  }

  request(pathAndQuery: string, options: RequestOptions = {}): Promise<RawReply> {
    const url = new URL(pathAndQuery, this.origins[this.nextOrigin++ % this.origins.length]);
    return new Promise((resolve, reject) => {
      const req = http.request(
        url,
        { method: options.method ?? 'GET', agent: this.agent, headers: options.headers, timeout: REQUEST_TIMEOUT_MS },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const cookie = res.headers['set-cookie'];
            resolve({ statusCode: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), setCookie: cookie ?? [] });
          });
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`no reply within ${REQUEST_TIMEOUT_MS} ms`)));
      req.on('error', reject);
      if (options.body !== undefined) req.write(options.body);
      req.end();
    });
  }

  /** The URL of a call as the member client builds it: callback, parameters, and the `_` clock value. */
  callUrl(path: string, params: Record<string, string>): { url: string; callback: string } {
    const callback = `jsonp_cb${++this.callbackSeq}`;
    const query = new URLSearchParams({ jsonpcallback: callback, ...params, _: String(Date.now()) });
    return { url: `/push/api/${path}?${query.toString()}`, callback };
  }
}

export type CallResult = { ok: true; envelope: Envelope; raw: RawReply } | { ok: false; error: string };

/**
 * One call, recorded under `kind`. A fault (transport error, HTTP status other than 200, a body
 * that is no envelope) is recorded and returned as not ok; a refusal (status other than 1) is
 * counted by its message and returned with its envelope.
 */
export async function recordedCall(
  client: SoakClient,
  recorder: Recorder | null,
  kind: string,
  path: string,
  params: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<CallResult> {
  const { url, callback } = client.callUrl(path, params);
  return recordedRequest(client, recorder, kind, url, callback, { headers });
}

/**
 * A call the member client sends as a url-encoded form POST: the callback and the clock value in
 * the address, the parameters in the body. Recorded as recordedCall records its calls.
 */
export async function recordedPost(
  client: SoakClient,
  recorder: Recorder | null,
  kind: string,
  path: string,
  params: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<CallResult> {
  const { url, callback } = client.callUrl(path, {});
  const body = new URLSearchParams(params).toString();
  return recordedRequest(client, recorder, kind, url, callback, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
}

async function recordedRequest(client: SoakClient, recorder: Recorder | null, kind: string, url: string, callback: string, options: RequestOptions): Promise<CallResult> {
  const started = performance.now();
  let raw: RawReply;
  try {
    raw = await client.request(url, options);
  } catch (err) {
    const error = `transport error: ${(err as Error).message}`;
    recorder?.fault(kind, error);
    return { ok: false, error };
  }
  const stats = recorder?.of(kind);
  if (stats !== undefined) {
    stats.count++;
    stats.latencies.push(performance.now() - started);
  }
  if (raw.statusCode !== 200) {
    const error = `HTTP ${raw.statusCode}: ${raw.body.slice(0, 200)}`;
    recorder?.fault(kind, error);
    return { ok: false, error };
  }
  const envelope = parseJsonp(raw.body, callback);
  if (typeof envelope === 'string') {
    recorder?.fault(kind, envelope);
    return { ok: false, error: envelope };
  }
  if (!isSuccess(envelope) && stats !== undefined) {
    stats.refused++;
    stats.refusals.set(envelope.message, (stats.refusals.get(envelope.message) ?? 0) + 1);
  }
  return { ok: true, envelope, raw };
}

/** The sandbox's payment of a hot-goods order: 200 "ok" when paid, 409 when it was paid already. */
export async function sandboxPay(
  client: SoakClient,
  recorder: Recorder | null,
  provider: 'alipay' | 'wechat',
  orderNumber: string,
): Promise<{ ok: true; paid: boolean; statusCode: number; body: string } | { ok: false; error: string }> {
  const kind = `sandbox/pay (${provider})`;
  const started = performance.now();
  let raw: RawReply;
  try {
    raw = await client.request('/sandbox/pay', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ provider, orderNumber }).toString(),
    });
  } catch (err) {
    const error = `transport error: ${(err as Error).message}`;
    recorder?.fault(kind, error);
    return { ok: false, error };
  }
  const stats = recorder?.of(kind);
  if (stats !== undefined) {
    stats.count++;
    stats.latencies.push(performance.now() - started);
  }
  if (raw.statusCode === 200 && raw.body === 'ok') return { ok: true, paid: true, statusCode: 200, body: raw.body };
  if (raw.statusCode === 409) {
    if (stats !== undefined) {
      stats.refused++;
      stats.refusals.set(raw.body, (stats.refusals.get(raw.body) ?? 0) + 1);
    }
    return { ok: true, paid: false, statusCode: raw.statusCode, body: raw.body };
  }
  const error = `HTTP ${raw.statusCode}: ${raw.body.slice(0, 200)}`;
  recorder?.fault(kind, error);
  return { ok: false, error };
}
