import type { FastifyRequest } from 'fastify';
import { HOST_FORMAT, type Config } from './config.js';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** An address as it stands in a Host header: IPv6 in brackets, IPv4-mapped IPv6 as plain IPv4. */
function hostForm(address: string): string {
  const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
  return plain.includes(':') ? `[${plain.toLowerCase()}]` : plain.toLowerCase();
}

function splitHost(host: string): { name: string; port: string | null } {
  const colon = host.lastIndexOf(':');
  if (colon === -1 || host.endsWith(']')) return { name: host, port: null };
  return { name: host.slice(0, colon), port: host.slice(colon + 1) };
}

type OriginConfig = Pick<Config, 'publicUrl' | 'host' | 'port' | 'hosts'>;

/**
 * The names this connection reached the server by: localhost, the address it listens on, and the
 * local address the connection arrived at (a phone on the same network uses that one).
 */
function knownNames(request: FastifyRequest, config: OriginConfig): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  if (!WILDCARD_HOSTS.has(config.host)) names.add(hostForm(config.host));
  const local = request.socket?.localAddress;
  if (typeof local === 'string' && local !== '') names.add(hostForm(local));
  return names;
}

/**
 * The origin under which pictures and pages are addressed. The configured public address when
 * set. Otherwise the request's own host, but only when the server is known by it — a setting,
 * or a known name with the port the connection came in on — since the Host header is the
 * client's to choose and would otherwise end up inside the addresses handed to everyone. Any
 * other host falls back to the address the server listens on.
 */
export function publicOrigin(request: FastifyRequest, config: OriginConfig): string {
  if (config.publicUrl !== null) return config.publicUrl;
  const host = request.host.toLowerCase();
  const localPort = request.socket?.localPort ?? config.port;
  if (HOST_FORMAT.test(host)) {
    if (config.hosts.includes(host)) return `${request.protocol}://${host}`;
    const { name, port } = splitHost(host);
    const defaultPort = request.protocol === 'https' ? 443 : 80;
    if (Number(port ?? defaultPort) === localPort && knownNames(request, config).has(name)) {
      return `${request.protocol}://${host}`;
    }
  }
  const local = request.socket?.localAddress;
  const listenHost =
    config.host === '127.0.0.1' ? 'localhost'
    : !WILDCARD_HOSTS.has(config.host) ? hostForm(config.host)
    : typeof local === 'string' && local !== '' ? hostForm(local)
    : 'localhost';
  return `http://${listenHost}:${localPort}`;
}
