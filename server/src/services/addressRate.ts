import { addressKeyPart } from './loginLimit.js';

/*
 * A cost limit on a cheap, open call: requests per client address within a fixed window, counted
 * in the process's memory. Each server process counts for itself, so with several processes an
 * address gets that many times the limit; that is enough to stop a flood, which is all it is for.
 */

/** Addresses counted at most within a window; past it new ones go uncounted until the next window. */
const TRACKED_MAX = 100_000;

export class AddressRate {
  readonly #counts = new Map<string, number>();
  #windowStart = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts a request of the address; false once the address has used up the window. */
  allow(ip: string): boolean {
    const now = this.now();
    const windowStart = now - (now % this.windowMs);
    if (windowStart !== this.#windowStart) {
      this.#counts.clear();
      this.#windowStart = windowStart;
    }
    const address = addressKeyPart(ip);
    const count = this.#counts.get(address);
    if (count === undefined) {
      if (this.#counts.size < TRACKED_MAX) this.#counts.set(address, 1);
      return true;
    }
    if (count >= this.limit) return false;
    this.#counts.set(address, count + 1);
    return true;
  }
}
