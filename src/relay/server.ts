// The relay server: the tunnel port the relay library dials and the HTTP port receivers open
// public links on (and, with a certificate, TLS on the tunnel port and an HTTPS port), sharing one
// registry of live shares. Owns the sweep timer that drops expired code reserves and idle limiter
// entries.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo, Server as NetServer } from 'node:net';
import { createSecureContext, type SecureContext, type SecureContextOptions } from 'node:tls';
import { defaultHttpLimits, type HttpLimits } from './http_caps.ts';
import { CountLimiter } from './limits.ts';
import * as P from './protocol.ts';
import { ProxyTrust, RelayConfigError } from './proxy_trust.ts';
import { Registry, isNodeId, isTunnelAddress, type NodeIdentity } from './registry.ts';
import { SpliceWorkers } from './splice_workers.ts';
import { TlsWorkers } from './tls_workers.ts';
import { LIST_BUDGET, LIST_PER_CLIENT, MemoryBudget } from './memory_budget.ts';
import { RelayCounters, createAdminServer, renderMetrics, silentLog, type RelayLog } from './ops.ts';
import { createReceiverServer, type ReceiverServer } from '../share_web/receiver_server.ts';
import { ReceiverSide } from './receivers.ts';
import { TunnelListener, type TunnelLimits } from './tunnel_listener.ts';
import type { Tunnel, TunnelTimings } from './tunnels.ts';
import { zeroCopyWanted } from '../share_web/zero_copy.ts';
import { RelayError } from './errors.ts';
import { randomBytes } from 'node:crypto';
import { HOP_HEADER, PeerProxy } from './peer_proxy.ts';
import { SharedCodes, splitAddress } from './shared_codes.ts';
import { ClusterStore, StoreConfigError, StoreUnavailable, parseStoreUrl } from './store.ts';

/** Wrong extraction codes per (public code, client address): a burst of 10, then one per 30 s. */
export const PIN_BURST = 10;
export const PIN_REFILL_MS = 30_000;
export const SWEEP_MS = 60_000;

export { RelayConfigError } from './proxy_trust.ts';

/** The certificate and key files (PEM) for TLS on the tunnel port and for HTTPS. */
export interface RelayTls {
  certFile: string;
  keyFile: string;
}

export interface RelayOptions {
  /** Address to listen on; all addresses when absent. */
  bind?: string;
  /** Address of the HTTP (and HTTPS) listener; `bind` when absent. */
  httpBind?: string;
  /** Address of the tunnel listener; `bind` when absent. */
  tunnelBind?: string;
  tunnelPort?: number;
  httpPort?: number;
  /** With `tls`: also serve the links over HTTPS on this port. */
  httpsPort?: number;
  tls?: RelayTls;
  /**
   * Read the client address from X-Forwarded-For: from loopback peers when the HTTP listener
   * is on loopback, else only from peers in `trustProxyFrom`.
   */
  trustProxy?: boolean;
  /** The proxy's addresses (CIDR or single addresses); implies trustProxy. */
  trustProxyFrom?: string[];
  http?: Partial<HttpLimits>;
  timings?: Partial<TunnelTimings>;
  limits?: Partial<TunnelLimits>;
  pinBurst?: number;
  pinRefillMs?: number;
  /** Wrong extraction codes one share takes from all clients in an hour (100 by default). */
  shareBudget?: number;
  reserveMs?: number;
  /** After start, unknown codes answer as senders reconnecting for this long; RESTART_GRACE_MS by default. */
  restartGraceMs?: number;
  /** The registry's clock (reserves, the grace after start); Date.now by default. Tests move it. */
  clock?: () => number;
  sweepMs?: number;
  /** Worker threads that carry large streams; 0 (the default here) keeps them on the main thread. */
  workers?: number;
  /** This relay as a node of a cluster: the prefix of its codes and its own tunnel address. */
  node?: NodeIdentity;
  /** Tunnel connections from the trusted proxies begin with a PROXY protocol header. */
  proxyProtocol?: boolean;
  /** Where /healthz and /metrics are served; off when absent. */
  adminBind?: string;
  adminPort?: number;
  /** Log lines (JSON on stderr from the command); silent by default. */
  log?: RelayLog;
  /** A receiver that takes no byte for this long is cut; SEND_TIMEOUT_MS (2 minutes) by default. */
  sendTimeoutMs?: number;
  /** Forward large streams with splice where the system has it; FERRYDOCK_ZERO_COPY=0 makes the default off. */
  zeroCopy?: boolean;
  /** Bytes of unfinished first frames and receivers' backlogs in all; MEMORY_BUDGET by default. */
  memoryBudget?: number;
  /** ...and per client; MEMORY_PER_CLIENT by default. */
  memoryPerClient?: number;
  /** Bytes of registered file lists and their tunnels in all; LIST_BUDGET by default. */
  listBudget?: number;
  /** ...and per client; LIST_PER_CLIENT by default. */
  listPerClient?: number;
  /** Of a share's streams, what one receiver holds at once; MAX_STREAMS_PER_CLIENT by default. */
  streamsPerClient?: number;
  /** A cluster's shared store (needs `node`): codes outlive their node. */
  store?: RelayStoreOptions;
}

export interface RelayStoreOptions {
  /** `redis://HOST:PORT/DB`. */
  url: string;
  /** Where the other nodes reach this one's HTTP side; the HTTP listener's address by default. */
  advertiseHttp?: string;
}

/** A listener could not be bound; carries the address and port for the message. */
export class RelayBindError extends RelayError {
  constructor(readonly address: string, readonly port: number, override readonly cause: Error) {
    super('RELAY_BIND', `cannot listen on ${address}:${port}: ${(cause as NodeJS.ErrnoException).code ?? cause.message}`, { cause });
  }
}

export class RelayServer {
  readonly registry: Registry<Tunnel>;
  /** What strangers can make the relay hold, shared by both sides. */
  readonly memory: MemoryBudget;
  /** What registered file lists and their tunnels hold. */
  readonly lists: MemoryBudget;
  readonly tunnels: TunnelListener;
  readonly receivers: ReceiverSide;
  readonly http: Server;
  /** The HTTPS listener, when a certificate and an HTTPS port were given. */
  readonly https: HttpsServer | null = null;
  private readonly _receiverServers: ReceiverServer<Server | HttpsServer>[] = [];
  readonly httpLimits: HttpLimits;
  private _sweep: NodeJS.Timeout | null = null;
  readonly counters = new RelayCounters();
  private readonly _workers: SpliceWorkers | null;
  /** With a certificate: the threads that terminate the tunnels' TLS. */
  readonly tlsWorkers: TlsWorkers | null;
  admin: Server | null = null;
  /** With a store: the codes of the whole cluster. */
  readonly shared: SharedCodes | null = null;
  private readonly _peers: PeerProxy | null = null;
  private _stopping = false;

  /** Throws RelayConfigError for options that do not fit together or certificate files that do not load. */
  constructor(private readonly _opts: RelayOptions = {}) {
    const proxy = ProxyTrust.from(_opts.trustProxy ?? false, _opts.trustProxyFrom ?? [], this._httpBind);
    if (_opts.httpsPort !== undefined && !_opts.tls) throw new RelayConfigError('--https-port needs --tls-cert and --tls-key');
    const tls = _opts.tls ? _loadTls(_opts.tls) : null;
    const timings: TunnelTimings = {
      firstFrameMs: P.FIRST_FRAME_TIMEOUT_MS, openMs: P.OPEN_TIMEOUT_MS, pingMs: P.PING_INTERVAL_MS,
      idleMs: P.IDLE_TIMEOUT_MS, probeMs: P.PROBE_MS, ..._opts.timings,
    };
    const limits: TunnelLimits = {
      maxStreamsPerTunnel: P.MAX_STREAMS_PER_TUNNEL, maxTunnelsPerAddress: P.MAX_TUNNELS_PER_ADDRESS, maxTunnels: P.MAX_TUNNELS,
      maxPendingPerAddress: P.MAX_PENDING_PER_ADDRESS, helloBurst: P.HELLO_BURST, helloRefillMs: P.HELLO_REFILL_MS,
      ..._opts.limits,
    };
    if (_opts.node && !isNodeId(_opts.node.id)) throw new RelayConfigError(`--node-id: one or two characters of ${P.PUBLIC_CODE_ALPHABET}`);
    if (_opts.node?.advertise && !isTunnelAddress(_opts.node.advertise)) {
      throw new RelayConfigError(`--advertise: HOST:PORT of at most ${P.MAX_ADVERTISE_CHARS} characters`);
    }
    this.registry = new Registry<Tunnel>(_opts.reserveMs ?? P.RESERVE_MS, _opts.clock ?? Date.now, _opts.node ?? null);
    this.memory = new MemoryBudget(_opts.memoryBudget, _opts.memoryPerClient);
    this.lists = new MemoryBudget(_opts.listBudget ?? LIST_BUDGET, _opts.listPerClient ?? LIST_PER_CLIENT);
    this.tunnels = new TunnelListener(this.registry, timings, limits, this.memory, this.lists);
    this.tunnels.secureContext = tls?.context ?? null;
    this.tlsWorkers = tls ? TlsWorkers.create(_opts.workers ?? 0, tls.options) : null;
    this.tunnels.tlsWorkers = this.tlsWorkers;
    // Made now, started with the relay: the streams get them as a dependency.
    this._workers = SpliceWorkers.create(_opts.workers ?? 0);
    this.receivers = new ReceiverSide(this.registry, {
      proxy,
      pinBurst: _opts.pinBurst ?? PIN_BURST,
      pinRefillMs: _opts.pinRefillMs ?? PIN_REFILL_MS,
      memory: this.memory,
      shareBudget: _opts.shareBudget,
      zeroCopy: _opts.zeroCopy ?? zeroCopyWanted(),
      streamsPerShare: limits.maxStreamsPerTunnel,
      streamsPerClient: _opts.streamsPerClient ?? P.MAX_STREAMS_PER_CLIENT,
      workers: this._workers,
      counters: this.counters,
    }, this.tunnels.table);
    const log = _opts.log ?? silentLog;
    this.tunnels.counters = this.counters;
    this.tunnels.log = this.receivers.log = log;
    this.tunnels.onShareReset = (t) => this.receivers.guard.forgetShare(t.publicCode);
    if (_opts.store) {
      if (!_opts.node) throw new RelayConfigError('--store belongs to a node of a cluster: give --node-id too');
      if (_opts.store.advertiseHttp !== undefined && !splitAddress(_opts.store.advertiseHttp)) throw new RelayConfigError('--advertise-http: HOST:PORT');
      let address;
      try {
        address = parseStoreUrl(_opts.store.url);
      } catch (e) {
        throw new RelayConfigError((e as Error).message);
      }
      const node = { id: _opts.node.id, boot: randomBytes(8).toString('hex'), tunnel: _opts.node.advertise, http: '' };
      this.shared = new SharedCodes(new ClusterStore(address, node), this.registry, _opts.reserveMs ?? P.RESERVE_MS);
      this.shared.log = log;
      this.tunnels.shared = this.shared;
      const bound = this._httpBind;
      this._peers = new PeerProxy(bound && !_wildcard(bound) ? bound : undefined);
      this.receivers.elsewhere = (req, res, code, client) => this._elsewhere(req, res, code, client);
    }
    // An upload's body takes as long as it takes (its data connection's idle time-out watches it);
    // every other request is whole with its head, which the head's time-out bounds.
    this.httpLimits = { ...defaultHttpLimits(), requestTimeoutMs: 0, ..._opts.http };
    // Not Node's own cap, which resets a connection past it unanswered: the listener answers it.
    this.tunnels.maxConnections = limits.maxConnections ?? this.httpLimits.maxConnections;
    const perClient = new CountLimiter(this.httpLimits.maxPerClient);
    const exempt = (address: string): boolean => proxy.trusts(address);
    if (_opts.proxyProtocol) {
      if (!proxy.enabled) throw new RelayConfigError('--proxy-protocol needs --trust-proxy or --trust-proxy-from (the balancer\'s addresses)');
      this.tunnels.proxyProtocolFrom = exempt;
    }
    const handler = (req: Parameters<ReceiverSide['handle']>[0], res: Parameters<ReceiverSide['handle']>[1]): void =>
      this.receivers.handle(req, res);
    const receiverOpts = { limits: this.httpLimits, sendTimeoutMs: _opts.sendTimeoutMs, counts: perClient, exempt };
    const plain = createReceiverServer(handler, receiverOpts);
    this._receiverServers.push(plain);
    this.http = plain.server;
    if (tls && _opts.httpsPort !== undefined) {
      const secure = createReceiverServer(handler, receiverOpts, tls.options);
      this._receiverServers.push(secure);
      this.https = secure.server;
    }
  }

  /** A code with no tunnel here: the node the store names answers it, one hop away at most. */
  private async _elsewhere(req: Parameters<ReceiverSide['handle']>[0], res: Parameters<ReceiverSide['handle']>[1], code: string, client: string):
    Promise<'handled' | 'offline' | 'none'> {
    let where = await this.shared!.elsewhere(code);
    if (where.kind !== 'peer') return where.kind;
    // Sent here by another node already: the store is behind, and the share is on its way.
    if (req.headers[HOP_HEADER] !== undefined) return 'offline';
    if (await this._peers!.forward(req, res, where, client)) return 'handled';
    // The holder we knew went away; the store may name the node that took the code over.
    const gone = where;
    this.shared!.forgetHolder(code);
    where = await this.shared!.elsewhere(code);
    if (where.kind !== 'peer') return where.kind;
    if ((where.host !== gone.host || where.port !== gone.port) && await this._peers!.forward(req, res, where, client)) return 'handled';
    this.shared!.forgetHolder(code);
    return 'offline';
  }

  private get _httpBind(): string | undefined {
    return this._opts.httpBind ?? this._opts.bind;
  }

  private get _tunnelBind(): string | undefined {
    return this._opts.tunnelBind ?? this._opts.bind;
  }

  /**
   * Reads the certificate files again (a renewed certificate) for new connections; live tunnels
   * and downloads keep the one they began with. Throws RelayConfigError and keeps the old
   * certificate when the new files do not load.
   */
  reloadTls(): void {
    if (!this._opts.tls) return;
    const tls = _loadTls(this._opts.tls);
    this.tunnels.secureContext = tls.context;
    this.tlsWorkers?.setOptions(tls.options);
    this.https?.setSecureContext(tls.options);
  }

  /** Binds the tunnel port, then the HTTP port(s); throws RelayBindError naming the one that failed. */
  async start(): Promise<void> {
    const [plain, secure] = this._receiverServers;
    const listeners: [NetServer, string | undefined, number, ((host: string | undefined, port: number) => Promise<void>) | null][] = [
      [this.tunnels.server, this._tunnelBind, this._opts.tunnelPort ?? P.DEFAULT_TUNNEL_PORT, null],
      [this.http, this._httpBind, this._opts.httpPort ?? P.DEFAULT_HTTP_PORT, (h, p) => plain.listen(h, p)],
    ];
    if (secure) listeners.push([secure.server, this._httpBind, this._opts.httpsPort ?? 443, (h, p) => secure.listen(h, p)]);
    // The first worker is up before the first receiver can come; the others start as streams need them.
    await this._workers?.start();
    const bound: NetServer[] = [];
    try {
      for (const [server, host, port, listen] of listeners) {
        if (listen) await listen(host, port).catch((err: Error) => { throw new RelayBindError(host ?? '*', port, err); });
        else await _listen(server, host, port);
        bound.push(server);
      }
    } catch (e) {
      for (const server of bound) server.close();
      await Promise.all([this._workers?.stop(), this.tlsWorkers?.stop()]);
      throw e;
    }
    if (this.shared) {
      const bind = this._httpBind;
      const http = this._opts.store?.advertiseHttp
        ?? (bind && !_wildcard(bind) ? `${bind.includes(':') ? `[${bind}]` : bind}:${this.httpAddress.port}` : null);
      try {
        if (http === null) throw new RelayConfigError('--store: give --advertise-http (the HTTP listener is on every address)');
        this.shared.store.node.http = http;
        const tunnelBind = this._tunnelBind;
        this.shared.store.node.tunnel = this._opts.node?.advertise
          || (tunnelBind && !_wildcard(tunnelBind) ? `${tunnelBind.includes(':') ? `[${tunnelBind}]` : tunnelBind}:${this.tunnelAddress.port}` : '');
        await this.shared.start();
      } catch (e) {
        for (const server of bound) server.close();
        await Promise.all([this._workers?.stop(), this.tlsWorkers?.stop()]);
        if (e instanceof StoreUnavailable || e instanceof StoreConfigError) throw new RelayConfigError(`--store ${this._opts.store!.url}: ${e.message}`);
        throw e;
      }
    }
    // Libraries whose tunnels this relay held before a restart are on their way back.
    this.registry.beginGrace(this._opts.restartGraceMs ?? P.RESTART_GRACE_MS);
    this._sweep = setInterval(() => this.sweep(), this._opts.sweepMs ?? SWEEP_MS);
    this._sweep.unref();
    if (this._opts.adminPort !== undefined) {
      this.admin = createAdminServer(() => this.metrics(), () => !this._stopping);
      try {
        await _listen(this.admin, this._opts.adminBind ?? '127.0.0.1', this._opts.adminPort);
      } catch (e) {
        for (const server of bound) server.close();
        await Promise.all([this._workers?.stop(), this.tlsWorkers?.stop()]);
        throw e;
      }
    }
  }

  get tunnelAddress(): AddressInfo {
    return this.tunnels.server.address() as AddressInfo;
  }

  get httpAddress(): AddressInfo {
    return this.http.address() as AddressInfo;
  }

  get httpsAddress(): AddressInfo | null {
    return (this.https?.address() as AddressInfo | null) ?? null;
  }

  sweep(): void {
    this.registry.sweep();
    this.tunnels.hellos.sweep();
    this.receivers.guard.sweep();
  }

  /** The Prometheus text of /metrics. */
  metrics(): string {
    const tunnels = this.tunnels.liveTunnels;
    return renderMetrics(this.counters, {
      tunnels,
      reservedCodes: Math.max(0, this.registry.size - tunnels),
      activeStreams: this.tunnels.table.size,
      workers: this._workers?.stats() ?? [],
      started: { splice: this._workers?.started ?? 0, tls: this.tlsWorkers?.started ?? 0 },
      tunnelConnections: this.tunnels.connections,
    });
  }

  get adminAddress(): AddressInfo | null {
    return (this.admin?.address() as AddressInfo | null) ?? null;
  }

  async stop(): Promise<void> {
    this._stopping = true;
    if (this.admin) await _close(this.admin);
    if (this._sweep) clearInterval(this._sweep);
    this._sweep = null;
    this.tunnels.closeAll();
    await Promise.all([_close(this.tunnels.server), ...this._receiverServers.map((r) => r.close())]);
    await Promise.all([this._workers?.stop(), this.tlsWorkers?.stop()]);
    // After the tunnels closed, so the store learns that their shares are coming back elsewhere.
    await this.shared?.stop();
    this._peers?.close();
  }
}

/**
 * AEAD suites with forward secrecy (roughly Mozilla's "intermediate" list), AES-128-GCM first: Node
 * picks by its own order, and AES-128 moves file streams about twice as fast as AES-256 here.
 */
const CIPHERS = [
  'TLS_AES_128_GCM_SHA256', 'TLS_AES_256_GCM_SHA384', 'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256', 'ECDHE-RSA-AES128-GCM-SHA256', 'ECDHE-ECDSA-AES256-GCM-SHA384', 'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305', 'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

function _loadTls(t: RelayTls): { options: SecureContextOptions; context: SecureContext } {
  try {
    const options: SecureContextOptions = { cert: readFileSync(t.certFile), key: readFileSync(t.keyFile), minVersion: 'TLSv1.2', ciphers: CIPHERS };
    return { options, context: createSecureContext(options) };
  } catch (e) {
    // Node's messages name the file's problem, never the key's contents.
    throw new RelayConfigError(`cannot use the certificate ${t.certFile} with the key ${t.keyFile}: ${(e as Error).message}`);
  }
}

function _wildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '::' || address === '';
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
