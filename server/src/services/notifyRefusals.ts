import { createHash } from 'node:crypto';
import type { DbOrTrx } from '../db/index.js';
import { countRefusal, deleteStaleRefusalCounts } from '../repositories/payments.js';
import { addressKeyPart } from './loginLimit.js';
import { MINUTE_MS } from './time.js';

/*
 * Anyone may post to the notify routes, so what their refusals cost is bounded. Checking a
 * signature costs far less than a write (an RSA2 check takes about 40 µs), so every notification
 * is checked and a genuine one is never held back; only the unverified refusals count against the
 * client address. Within its budget an address's refusals are kept (once per identical
 * notification); past it they are answered all the same but neither kept nor counted in the
 * database. The counts per address and minute are in the database, shared by every process; an
 * address that has gone past its budget is remembered by the process until the minute ends, so a
 * flood costs it no writes. Instead of a warning each, every process writes one summary a minute.
 */

export interface NotifyRefusalPolicy {
  /** Unverified refusals kept per client address within a window. */
  perAddress: number;
  windowMs: number;
}

/** A provider's notification is never unverified; its misconfiguration refuses a few a minute at most. */
export const DEFAULT_NOTIFY_REFUSAL_POLICY: NotifyRefusalPolicy = { perAddress: 20, windowMs: MINUTE_MS };

/** Addresses past their budget that a process remembers; beyond it they go back to the database count. */
const BLOCKED_MAX = 10_000;
/** Addresses a summary names; the others are only counted. */
const SUMMARY_ADDRESSES = 5;
const SUMMARY_TRACKED_MAX = 1_000;

export interface SummaryLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** The hash that identifies one refused notification: the same body refused for the same reason is the same one. */
export function refusalKey(provider: string, reason: string, body: string): string {
  return createHash('sha256').update(`${provider}\n${reason}\n`, 'utf8').update(body, 'utf8').digest('hex');
}

function addressKey(address: string): string {
  // Hashed, as the login counters are: the table holds no addresses.
  return createHash('sha256').update(`notify:${address}`, 'utf8').digest('hex');
}

interface Summary {
  since: number;
  refused: number;
  notKept: number;
  reasons: Record<string, number>;
  addresses: Map<string, number>;
  otherAddresses: number;
}

export class NotifyRefusals {
  readonly #blocked = new Map<string, number>();
  #summary: Summary | null = null;
  #cleaning: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: DbOrTrx,
    private readonly now: () => number,
    private readonly log: SummaryLog,
    private readonly policy: NotifyRefusalPolicy = DEFAULT_NOTIFY_REFUSAL_POLICY,
  ) {}

  /** Counts an unverified refusal of the client address; true while the address is within its budget, when it is to be kept. */
  async admit(ip: string): Promise<boolean> {
    const now = this.now();
    const windowStart = now - (now % this.policy.windowMs);
    const key = addressKey(addressKeyPart(ip));
    const until = this.#blocked.get(key);
    if (until !== undefined && until > now) return false;
    if (await countRefusal(this.db, key, windowStart) <= this.policy.perAddress) return true;
    if (this.#blocked.size >= BLOCKED_MAX) {
      for (const [k, end] of this.#blocked) if (end <= now) this.#blocked.delete(k);
      if (this.#blocked.size >= BLOCKED_MAX) this.#blocked.clear();
    }
    this.#blocked.set(key, windowStart + this.policy.windowMs);
    return false;
  }

  /** Adds an unverified refusal to the summary, writing the summary once its minute is over. */
  note(reason: string, ip: string, kept: boolean): void {
    const now = this.now();
    if (this.#summary !== null && now - this.#summary.since >= this.policy.windowMs) this.flush();
    const s: Summary = (this.#summary ??= { since: now, refused: 0, notKept: 0, reasons: {}, addresses: new Map<string, number>(), otherAddresses: 0 });
    s.refused++;
    if (!kept) s.notKept++;
    s.reasons[reason] = (s.reasons[reason] ?? 0) + 1;
    const address = addressKeyPart(ip);
    const seen = s.addresses.get(address);
    if (seen !== undefined) s.addresses.set(address, seen + 1);
    else if (s.addresses.size < SUMMARY_TRACKED_MAX) s.addresses.set(address, 1);
    else s.otherAddresses++;
  }

  /** Writes the summary when its minute is over (the timer's call). */
  flushDue(): void {
    if (this.#summary !== null && this.now() - this.#summary.since >= this.policy.windowMs) this.flush();
  }

  /** Writes what is pending and waits for the clean-up it started; the app closes after it. */
  async close(): Promise<void> {
    this.flush();
    await this.#cleaning;
  }

  /** Writes the summary of what is pending, and drops the counts of past windows. */
  flush(): void {
    const s = this.#summary;
    if (s === null) return;
    this.#summary = null;
    const top = [...s.addresses].sort((a, b) => b[1] - a[1]).slice(0, SUMMARY_ADDRESSES).map(([address, refused]) => ({ address, refused }));
    this.log.warn(
      {
        refused: s.refused,
        notKept: s.notKept,
        reasons: s.reasons,
        addresses: s.addresses.size,
        topAddresses: top,
        ...(s.otherAddresses > 0 ? { fromFurtherAddresses: s.otherAddresses } : {}),
        sinceMs: this.now() - s.since,
      },
      'unverified payment notifications refused',
    );
    const now = this.now();
    const windowStart = now - (now % this.policy.windowMs);
    this.#cleaning = this.#cleaning.then(async () => {
      try {
        await deleteStaleRefusalCounts(this.db, windowStart);
      } catch (err) {
        this.log.error({ err }, 'clearing refused-notification counts failed');
      }
    });
  }
}
