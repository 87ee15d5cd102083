import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { Server, Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { addressKeyPart } from './services/loginLimit.js';

/*
 * Open connections per client address, so that one address cannot hold so many that the process
 * runs out of file handles and nobody else is answered (slow requests that never finish, idle
 * connections kept open). A connection beyond the limit is closed as soon as it is accepted. This
 * is about TCP connections, so it counts the socket's own address, never X-Forwarded-For; the
 * configured trusted proxies carry the connections of many clients and are not limited. An IPv6
 * client counts by its /64, like the login limits. The count is per process.
 */

export interface ConnectionLimitOptions {
  /** Open connections allowed per address; 0: no limit. */
  perAddress: number;
  /** Addresses or CIDR ranges not limited (the trusted proxies). */
  exempt: readonly string[];
  log: FastifyBaseLogger;
}

/** The part of a socket the limit reads: its address and the close it waits for. */
export interface CountedSocket {
  readonly remoteAddress?: string | undefined;
  destroy(): void;
  once(event: 'close', listener: () => void): unknown;
}

/** An IPv4 address written as IPv6 (a dual-stack listener's view of an IPv4 client) as plain IPv4. */
function plainAddress(address: string): string {
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address;
}

function exemptList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const plain = plainAddress(address);
    const family = isIPv4(plain) ? 'ipv4' : 'ipv6';
    // A mapped IPv4 prefix counts the IPv6 bits in front of the IPv4 ones.
    const bits = prefix === undefined ? undefined : family === 'ipv4' && plain !== address ? Math.max(0, Number(prefix) - 96) : Number(prefix);
    if (bits === undefined) list.addAddress(plain, family);
    else list.addSubnet(plain, bits, family);
  }
  return list;
}

export class ConnectionLimiter {
  private readonly open = new Map<string, { count: number; told: boolean }>();
  private readonly exempt: BlockList;

  constructor(private readonly options: ConnectionLimitOptions) {
    this.exempt = exemptList(options.exempt);
  }

  /** Open connections counted for the address (its /64 for IPv6). */
  openFrom(address: string): number {
    return this.open.get(addressKeyPart(address))?.count ?? 0;
  }

  /** Counts a new connection until it closes, or closes it now when its address has its fill. */
  accept(socket: CountedSocket): void {
    const { perAddress, log } = this.options;
    const address = socket.remoteAddress;
    // Gone before it was seen, or no limit: nothing to count.
    if (address === undefined || perAddress === 0) return;
    const plain = plainAddress(address);
    if (this.exempt.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4')) return;
    const key = addressKeyPart(plain);
    let entry = this.open.get(key);
    if (entry === undefined) {
      entry = { count: 0, told: false };
      this.open.set(key, entry);
    }
    if (entry.count >= perAddress) {
      socket.destroy();
      // Once while the address keeps its connections open, not once per refusal.
      if (!entry.told) {
        entry.told = true;
        log.warn({ address: key, limit: perAddress }, 'too many open connections from one address: refusing further ones');
      }
      return;
    }
    entry.count++;
    const counted = entry;
    socket.once('close', () => {
      counted.count--;
      if (counted.count === 0 && this.open.get(key) === counted) this.open.delete(key);
    });
  }
}

/** Applies the limit to every connection the server accepts. */
export function limitConnections(server: Server, options: ConnectionLimitOptions): ConnectionLimiter {
  const limiter = new ConnectionLimiter(options);
  if (options.perAddress > 0) server.on('connection', (socket: Socket) => limiter.accept(socket));
  return limiter;
}
