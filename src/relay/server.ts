// The relay server: the tunnel port the relay library dials and the HTTP port receivers open
// public links on, sharing one registry of live shares. Owns the sweep timer that drops expired
// code reserves and idle limiter entries.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Server as NetServer } from 'node:net';
import * as P from './protocol.ts';
import { Registry } from './registry.ts';
import { ReceiverSide } from './receivers.ts';
import { TunnelListener, type TunnelLimits } from './tunnel_listener.ts';
import type { Tunnel, TunnelTimings } from './tunnels.ts';

/** Wrong extraction codes per (public code, client address): a burst of 10, then one per 30 s. */
export const PIN_BURST = 10;
export const PIN_REFILL_MS = 30_000;
export const SWEEP_MS = 60_000;

export interface RelayOptions {
  /** Address to listen on; all addresses when absent. */
  bind?: string;
  tunnelPort?: number;
  httpPort?: number;
  /** Read the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy?: boolean;
  timings?: Partial<TunnelTimings>;
  limits?: Partial<TunnelLimits>;
  pinBurst?: number;
  pinRefillMs?: number;
  /** Wrong extraction codes one share takes from all clients in an hour (100 by default). */
  shareBudget?: number;
  reserveMs?: number;
  sweepMs?: number;
}

/** A listener could not be bound; carries the address and port for the message. */
export class RelayBindError extends Error {
  readonly code = 'RELAY_BIND';
  constructor(readonly address: string, readonly port: number, override readonly cause: Error) {
    super(`cannot listen on ${address}:${port}: ${(cause as NodeJS.ErrnoException).code ?? cause.message}`);
  }
}

export class RelayServer {
  readonly registry: Registry<Tunnel>;
  readonly tunnels: TunnelListener;
  readonly receivers: ReceiverSide;
  readonly http: Server;
  private _sweep: NodeJS.Timeout | null = null;

  constructor(private readonly _opts: RelayOptions = {}) {
    const timings: TunnelTimings = {
      firstFrameMs: P.FIRST_FRAME_TIMEOUT_MS, openMs: P.OPEN_TIMEOUT_MS, pingMs: P.PING_INTERVAL_MS,
      idleMs: P.IDLE_TIMEOUT_MS, probeMs: P.PROBE_MS, ..._opts.timings,
    };
    const limits: TunnelLimits = {
      maxStreamsPerTunnel: P.MAX_STREAMS_PER_TUNNEL, maxTunnelsPerAddress: P.MAX_TUNNELS_PER_ADDRESS,
      maxPendingPerAddress: P.MAX_PENDING_PER_ADDRESS, helloBurst: P.HELLO_BURST, helloRefillMs: P.HELLO_REFILL_MS,
      ..._opts.limits,
    };
    this.registry = new Registry<Tunnel>(_opts.reserveMs ?? P.RESERVE_MS);
    this.tunnels = new TunnelListener(this.registry, timings, limits);
    this.receivers = new ReceiverSide(this.registry, {
      trustProxy: _opts.trustProxy ?? false,
      pinBurst: _opts.pinBurst ?? PIN_BURST,
      pinRefillMs: _opts.pinRefillMs ?? PIN_REFILL_MS,
      shareBudget: _opts.shareBudget,
    });
    this.http = createServer((req, res) => this.receivers.handle(req, res));
    this.http.on('clientError', (_err, socket) => socket.destroy());
  }

  /** Binds the tunnel port, then the HTTP port; throws RelayBindError naming the one that failed. */
  async start(): Promise<void> {
    const bind = this._opts.bind;
    await _listen(this.tunnels.server, bind, this._opts.tunnelPort ?? P.DEFAULT_TUNNEL_PORT);
    try {
      await _listen(this.http, bind, this._opts.httpPort ?? P.DEFAULT_HTTP_PORT);
    } catch (e) {
      this.tunnels.server.close();
      throw e;
    }
    this._sweep = setInterval(() => this.sweep(), this._opts.sweepMs ?? SWEEP_MS);
    this._sweep.unref();
  }

  get tunnelAddress(): AddressInfo {
    return this.tunnels.server.address() as AddressInfo;
  }

  get httpAddress(): AddressInfo {
    return this.http.address() as AddressInfo;
  }

  sweep(): void {
    this.registry.sweep();
    this.tunnels.hellos.sweep();
    this.receivers.guard.sweep();
  }

  async stop(): Promise<void> {
    if (this._sweep) clearInterval(this._sweep);
    this._sweep = null;
    this.tunnels.closeAll();
    this.http.closeAllConnections();
    await Promise.all([_close(this.tunnels.server), _close(this.http)]);
  }
}

function _listen(server: NetServer, host: string | undefined, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(new RelayBindError(host ?? '*', port, err));
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host, port, exclusive: true });
  });
}

function _close(server: NetServer): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}
