// Caps on open connections, in all and per client address, checked as each
// connection arrives: a refused one is closed before a byte of it is read.
// Behind a trusted proxy every connection has the proxy's address, so the
// proxy's own connections are not capped by address; the requests in
// progress of each forwarded client address are, as they arrive.

import net from 'node:net';
import type { Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ConnectionLimits } from './config';

export const BUSY_ADDRESS = {
  ok: false,
  message: 'Troppe richieste in corso da questo indirizzo: riprova tra poco.',
} as const;

// The names proxy-addr (Fastify's TRUST_PROXY) gives to address ranges.
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether an address is one of the trusted proxies of a TRUST_PROXY list. */
export function proxyMatcher(trustProxy: false | string): (address: string | undefined) => boolean {
  if (!trustProxy) return () => false;
  const list = new net.BlockList();
  for (const entry of trustProxy.split(',').flatMap((part) => NAMED_RANGES[part] ?? [part])) {
    const [address, bits] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (!net.isIP(address)) continue;
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (!address) return false;
    // A dual-stack socket names IPv4 clients as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
    return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/**
 * The key a client address is counted under. An IPv6 client is handed a
 * whole /64 and may pick any address in it, so the /64 counts as one.
 */
export function addressKey(address: string): string {
  // Most clients are IPv4, and this runs for every connection.
  if (!address.includes(':')) return address;
  const plain = address.split('%')[0];
  if (!net.isIPv6(plain)) return plain;
  if (plain.toLowerCase().startsWith('::ffff:') && net.isIPv4(plain.slice(7))) return plain.slice(7);
  const [head, tail] = plain.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** Counts by key; `add` answers false (and counts nothing) past the cap. */
function counter(cap: number) {
  const counts = new Map<string, number>();
  return {
    add(key: string): boolean {
      const n = counts.get(key) ?? 0;
      if (n >= cap) return false;
      counts.set(key, n + 1);
      return true;
    },
    remove(key: string): void {
      const n = (counts.get(key) ?? 1) - 1;
      if (n > 0) counts.set(key, n);
      else counts.delete(key);
    },
  };
}

/** The listening socket's handle, as Node's net module keeps it. */
interface ListenHandle {
  onconnection(error: number, client?: ClientHandle): void;
}
interface ClientHandle {
  getpeername(out: { address?: string }): number;
  /** Closes with a reset; no callback: nothing of ours runs when it is gone. */
  reset(): number;
  close(): void;
}

/**
 * The connection caps on the Node server under Fastify. Node takes one new
 * connection per round of its event loop, so a client that reconnects the
 * moment it is reset keeps a queue of its connections ahead of everyone
 * else's: each refusal must cost as little of a round as it can. A
 * connection over its address's cap is reset from the listening socket's
 * own callback, before Node makes a socket of it (no stream, no parser, no
 * timers, no events); nothing to flush, and no TIME_WAIT kept here.
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  isProxy: (address: string | undefined) => boolean,
): void {
  // Node closes connections over this before it makes a socket of them.
  server.maxConnections = limits.maxConnections;
  const open = counter(limits.maxConnectionsPerAddress);
  // The address the listening handle counted for the connection it hands over now.
  let counted: string | null = null;

  const onListening = () => {
    const handle = (server as unknown as { _handle?: Partial<ListenHandle> })._handle;
    const accept = handle?.onconnection;
    if (!handle || typeof accept !== 'function') return;
    handle.onconnection = function (this: unknown, error: number, client?: ClientHandle) {
      const peer: { address?: string } = {};
      if (error || !client || client.getpeername(peer) !== 0 || !peer.address || isProxy(peer.address)) {
        accept.call(this, error, client);
        return;
      }
      const address = addressKey(peer.address);
      if (!open.add(address)) {
        if (client.reset() !== 0) client.close();
        return;
      }
      counted = address;
      accept.call(this, error, client);
      // Not made a socket of (over MAX_CONNECTIONS): its place is free again.
      if (counted !== null) open.remove(address);
      counted = null;
    };
  };
  server.on('listening', onListening);

  const admit = (socket: net.Socket): boolean => {
    let address = counted;
    counted = null;
    if (address === null) {
      // A connection the listening handle did not look at (an unusual handle).
      if (!socket.remoteAddress || isProxy(socket.remoteAddress)) return true;
      address = addressKey(socket.remoteAddress);
      if (!open.add(address)) return false;
    }
    const key = address;
    socket.once('close', () => open.remove(key));
    return true;
  };
  // The HTTP server's own listener (set up when it was made) runs only for
  // an admitted connection.
  const admitted = server.listeners('connection') as ((socket: net.Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: net.Socket) => {
    if (!admit(socket)) {
      socket.resetAndDestroy();
      return;
    }
    for (const listener of admitted) listener.call(server, socket);
  });
}

/** The per-address cap for clients behind a trusted proxy, by their forwarded address. */
export function capForwardedClients(
  app: FastifyInstance,
  limits: ConnectionLimits,
  isProxy: (address: string | undefined) => boolean,
): void {
  const inProgress = counter(limits.maxConnectionsPerAddress);
  app.addHook('onRequest', (request, reply, done) => {
    if (!isProxy(request.socket.remoteAddress)) return done();
    const address = addressKey(request.ip);
    // The proxy's connection stays open: it carries other clients too.
    if (!inProgress.add(address)) {
      void reply.code(429).header('Retry-After', '1').send(BUSY_ADDRESS);
      return;
    }
    reply.raw.once('close', () => inProgress.remove(address));
    done();
  });
}

/** Node's own time-outs, in Fastify's server options. */
export function serverTimeouts(limits: ConnectionLimits) {
  // Node looks for expired requests on this interval; often enough for the shortest time-out.
  const checkEvery = Math.max(
    25,
    Math.min(30_000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
  );
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: checkEvery,
    },
  };
}
