// The one HTTP listener receivers reach, on the LAN and on the relay alike: what keeps it up when
// one client, or many, hold connections open. Every connection passes the connection guard
// (pipelining, malformed requests, stalled receivers; see connection_guard.ts); a request head
// must arrive whole within about 10 s and a kept-alive connection waits only a few seconds for
// its next request; each client (IPv4 address, IPv6 /64) holds a bounded number of connections
// and the listener a bounded number in all, well under the process's open-file limit, so one
// device flooding the listener leaves descriptors for everyone else in the process (the app's own
// UI server, the relay's tunnels and their data connections).
import { readFileSync } from 'node:fs';
import http, { type ServerOptions } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Server, Socket } from 'node:net';
import type { SecureContextOptions } from 'node:tls';
import { ConnectionGuard, type RequestHandler } from './connection_guard.ts';
import { CountLimiter } from './count_limit.ts';
import { clientKey } from './guess_limits.ts';

export interface ReceiverLimits {
  /** Open connections from one client (IPv4 address, IPv6 /64). */
  maxPerClient: number;
  /** Open connections of each listener in all. */
  maxConnections: number;
  /** The request head must arrive whole within this time. */
  headersTimeoutMs: number;
  /** The whole request (receivers send no body) must arrive within this time. */
  requestTimeoutMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveTimeoutMs: number;
  /** How often Node looks for requests past their time-outs (every 30 s by its default). */
  checkIntervalMs: number;
  /** Connections the kernel holds for us until the loop accepts them. */
  backlog: number;
}

export const MAX_HTTP_PER_CLIENT = 64;
export const HEADERS_TIMEOUT_MS = 10_000;
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
// Node's default of 511 let a burst of a few hundred receivers opening at once (a link posted to
// a group) lose SYNs and wait a second for the retry; Linux cuts the figure to
// net.core.somaxconn (4096 on current kernels).
export const LISTEN_BACKLOG = 4096;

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

/**
 * A quarter of the descriptors for each listener: on the relay each stream also costs a data
 * connection and a pipe, on the LAN a file and the rest of the app needs its own.
 */
export function defaultReceiverLimits(nofile = openFileLimit()): ReceiverLimits {
  return {
    maxPerClient: MAX_HTTP_PER_CLIENT,
    maxConnections: Math.max(64, Math.floor(nofile / 4)),
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    requestTimeoutMs: HEADERS_TIMEOUT_MS,
    keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS,
    checkIntervalMs: 1_000,
    backlog: LISTEN_BACKLOG,
  };
}

/** The time-outs as createServer takes them. */
export function receiverServerOptions(l: ReceiverLimits): ServerOptions {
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
export function capConnections(server: Server, l: ReceiverLimits, counts: CountLimiter, exempt: (address: string) => boolean): void {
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

export interface ReceiverServerOptions {
  /** Overrides of `defaultReceiverLimits()`. */
  limits?: Partial<ReceiverLimits>;
  /** A receiver that takes no byte for this long is cut; SEND_TIMEOUT_MS (2 minutes) by default. */
  sendTimeoutMs?: number;
  /** Per-client counts shared with other listeners; a fresh one by default. */
  counts?: CountLimiter;
  /** Peers whose connections are not counted per client (a trusted proxy). */
  exempt?: (address: string) => boolean;
}

const _never = (): boolean => false;

/** One receiver listener: plain HTTP, or HTTPS from `createReceiverServer(handler, opts, tls)`. */
export class ReceiverServer<S extends http.Server | https.Server = http.Server> {
  readonly limits: ReceiverLimits;
  readonly guard: ConnectionGuard;
  private readonly _sockets = new Set<Socket>();
  private _closing: Promise<void> | null = null;

  constructor(readonly server: S, handler: RequestHandler, opts: ReceiverServerOptions, limits: ReceiverLimits) {
    this.limits = limits;
    server.on('connection', (s: Socket) => {
      this._sockets.add(s);
      s.once('close', () => this._sockets.delete(s));
    });
    this.guard = new ConnectionGuard(server as http.Server, handler, { sendTimeoutMs: opts.sendTimeoutMs });
    capConnections(server, limits, opts.counts ?? new CountLimiter(limits.maxPerClient), opts.exempt ?? _never);
  }

  /** Listens on `host` (all addresses when absent) and `port` (0: the system picks); rejects with the system's error. */
  listen(host: string | undefined, port: number): Promise<void> {
    const server = this.server;
    return new Promise((resolve, reject) => {
      const onError = (err: Error): void => {
        server.off('listening', onListening);
        reject(err);
      };
      const onListening = (): void => {
        server.off('error', onError);
        // Errors the listening server reports later change nothing: it keeps serving.
        server.on('error', _ignore);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen({ host, port, exclusive: true, backlog: this.limits.backlog });
    });
  }

  /** The bound address, null before listen. */
  address(): AddressInfo | null {
    const a = this.server.address();
    return a && typeof a === 'object' ? a : null;
  }

  /** Cuts every connection, downloads included, and goes on listening (a share given new links). */
  cutConnections(): void {
    for (const s of this._sockets) s.destroy();
  }

  /** Stops listening and cuts every connection, downloads included; resolves once the listener is closed. */
  close(): Promise<void> {
    if (this._closing) return this._closing;
    const server = this.server;
    this._closing = new Promise<void>((resolve) => {
      if (!server.listening) resolve();
      else server.close(() => resolve());
      for (const s of this._sockets) s.destroy();
      server.closeAllConnections();
    }).finally(() => {
      this._closing = null;
    });
    return this._closing;
  }
}

function _ignore(): void {}

/** The receiver listener over plain HTTP. */
export function createReceiverServer(handler: RequestHandler, opts?: ReceiverServerOptions): ReceiverServer<http.Server>;
/** ...and over TLS with `tls`; the handshake must end within the head's time-out. */
export function createReceiverServer(handler: RequestHandler, opts: ReceiverServerOptions, tls: SecureContextOptions): ReceiverServer<https.Server>;
export function createReceiverServer(handler: RequestHandler, opts: ReceiverServerOptions = {}, tls?: SecureContextOptions): ReceiverServer<http.Server> | ReceiverServer<https.Server> {
  const limits = { ...defaultReceiverLimits(), ...opts.limits };
  const base = receiverServerOptions(limits);
  if (tls) return new ReceiverServer(https.createServer({ ...base, ...tls, handshakeTimeout: limits.headersTimeoutMs }), handler, opts, limits);
  return new ReceiverServer(http.createServer(base), handler, opts, limits);
}
