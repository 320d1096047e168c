/**
 * What one process holds open: at most `maxConnections` connections, at most
 * `maxConnectionsPerAddress` of them from one client address (counted as the sign-in's limit
 * counts addresses: an IPv4 address, an IPv6 /48), except from the trusted proxies, which
 * carry every client's connections. A connection beyond either bound is closed at once.
 *
 * A connection must send a whole request's headers within HEADERS_TIMEOUT_MS of opening (or
 * of its request's first byte), checked every CHECK_INTERVAL_MS: a silent or half-sent
 * connection is closed within seconds. A kept-alive connection waits KEEP_ALIVE_MS for its
 * next request (a phone asks every 5 s; a proxy's pool keeps its connections a minute); a
 * request has REQUEST_TIMEOUT_MS in all, for a photo over a slow network.
 */
import { BlockList, isIPv6, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { FastifyHttpOptions } from 'fastify';
import type { Settings } from '../custom/globals/settings.js';
import { addressKey } from '../domain/sign_in_throttle.js';

export const HEADERS_TIMEOUT_MS = 5_000;
export const CHECK_INTERVAL_MS = 1_000;
export const KEEP_ALIVE_MS = 65_000;
export const REQUEST_TIMEOUT_MS = 120_000;

/** Fastify's options for the timeouts above. */
export const CONNECTION_TIMEOUTS = {
  keepAliveTimeout: KEEP_ALIVE_MS,
  requestTimeout: REQUEST_TIMEOUT_MS,
  http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: CHECK_INTERVAL_MS },
} satisfies Partial<FastifyHttpOptions<Server>>;

/** The trusted proxies as a set to look addresses up in. */
function proxies(trusted: Settings['trustProxy']): BlockList {
  const list = new BlockList();
  for (const entry of trusted || []) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

function plainAddress(address: string): string {
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}

type Limits = Pick<Settings, 'maxConnections' | 'maxConnectionsPerAddress' | 'trustProxy'>;

export function limitConnections(server: Server, settings: Limits): void {
  server.maxConnections = settings.maxConnections;
  const trusted = proxies(settings.trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (address === '' || trusted.check(address, isIPv6(address) ? 'ipv6' : 'ipv4')) return;
    const key = addressKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
