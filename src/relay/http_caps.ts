// What keeps the receivers' side up when one client, or many, hold connections open: a ceiling
// of connections per client and in all, short limits for a request to arrive whole, and idle
// time-outs between requests. Sized from the process's open-file limit, because each relayed
// stream costs a receiver connection, a data connection and a pipe of two descriptors.
import { readFileSync } from 'node:fs';
import type { ServerOptions } from 'node:http';
import type { Server, Socket } from 'node:net';
import { clientKey } from '../share_web/guess_limits.ts';
import { CountLimiter } from './limits.ts';

export interface HttpLimits {
  /** Open connections from one client (IPv4 address, IPv6 /64). */
  maxPerClient: number;
  /** Open connections of each listener in all. */
  maxConnections: number;
  /** The request head must arrive whole within this time. */
  headersTimeoutMs: number;
  /** The whole request (our receivers send no body) must arrive within this time. */
  requestTimeoutMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveTimeoutMs: number;
  /** How often Node looks for requests past their time-outs. */
  checkIntervalMs: number;
}

export const MAX_HTTP_PER_CLIENT = 64;
export const HEADERS_TIMEOUT_MS = 10_000;
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;

/** The soft limit of open files, from /proc where there is one; 1,024 (the usual) otherwise. */
export function openFileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) return Number(m[1]);
  } catch {
    // No /proc (macOS): assume the common default.
  }
  return 1024;
}

/** A quarter of the descriptors for each listener leaves room for data connections and pipes. */
export function defaultHttpLimits(nofile = openFileLimit()): HttpLimits {
  return {
    maxPerClient: MAX_HTTP_PER_CLIENT,
    maxConnections: Math.max(64, Math.floor(nofile / 4)),
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    requestTimeoutMs: HEADERS_TIMEOUT_MS,
    keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS,
    checkIntervalMs: 1_000,
  };
}

/** Options for createServer: Node checks its request time-outs only every 30 s by default. */
export function httpServerOptions(l: HttpLimits): ServerOptions {
  return {
    headersTimeout: l.headersTimeoutMs,
    requestTimeout: l.requestTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    connectionsCheckingInterval: l.checkIntervalMs,
  };
}

/**
 * Applies the connection ceilings to a listener. `counts` may be shared by several listeners
 * (HTTP and HTTPS) so a client's connections count once across them. Connections from `exempt`
 * peers (a trusted proxy, which carries many clients) are not counted per client.
 */
export function capConnections(server: Server, l: HttpLimits, counts: CountLimiter, exempt: (address: string) => boolean): void {
  server.maxConnections = l.maxConnections;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const key = clientKey(address);
    if (!counts.acquire(key)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => counts.release(key));
  });
}
