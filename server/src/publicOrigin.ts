import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';

/** A host name, IPv4 or bracketed IPv6 address with an optional port: what a Host header may sensibly hold. */
const HOST_FORMAT = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/;

/**
 * The origin under which pictures and pages are addressed: the configured public address, or else
 * the protocol and host of the request. A Host header that is not a plain host name falls back to
 * the address the server listens on, so that no odd text ends up inside picture addresses.
 */
export function publicOrigin(request: FastifyRequest, config: Pick<Config, 'publicUrl' | 'host' | 'port'>): string {
  if (config.publicUrl !== null) return config.publicUrl;
  const host = request.host;
  if (HOST_FORMAT.test(host)) return `${request.protocol}://${host}`;
  const listenHost = config.host === '127.0.0.1' ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${listenHost}:${config.port}`;
}
