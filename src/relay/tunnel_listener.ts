// The relay's tunnel port: accepts the library's TCP connections, reads each one's first frame to
// learn whether it is a share's control connection (hello) or a file stream's data connection,
// and applies the per-address limits before anything is kept. A hello's file list is paid for
// out of the list budget before the frame is parsed: what a tunnel holds for its life is bounded
// per client and for the relay, and a list that does not fit is refused unread.
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { TLSSocket, type SecureContext } from 'node:tls';
import { clientKey } from '../share_web/guess_limits.ts';
import { safeEqual } from '../share_web/share_sign.ts';
import {
  FrameError, FrameReader, MAX_FILES, MAX_FRAME, MAX_POOLED_DATA_PER_TUNNEL, RECLAIM_TOKEN_BYTES, encodeFrame, isDataMsg, isSpareMsg, parseFrame,
  type CheckedHello, type RefuseReason, type RelayMsg,
} from './protocol.ts';
import { FILE_COST } from './file_list.ts';
import { MIN_FILE_JSON, readHello } from './hello_reader.ts';
import { CountLimiter, RateLimiter } from './limits.ts';
import { LIST_BUDGET, LIST_PER_CLIENT, MemoryBudget, TUNNEL_COST } from './memory_budget.ts';
import { SUM_COST } from './tunnel_sums.ts';
import type { Grant, Registry } from './registry.ts';
import type { SharedCodes } from './shared_codes.ts';
import { RelayCounters, silentLog, type RelayLog } from './ops.ts';
import { readProxyHeader } from './proxy_header.ts';
import { resumeReading } from './splice_pump.ts';
import type { TlsWorkers } from './tls_workers.ts';
import { StreamTable, Tunnel, type TunnelTimings } from './tunnels.ts';

export interface TunnelLimits {
  maxStreamsPerTunnel: number;
  maxTunnelsPerAddress: number;
  /** Live tunnels on the whole relay. */
  maxTunnels: number;
  /** Tunnel connections, control and data, held at once (default: the HTTP listener's cap). */
  maxConnections?: number;
  maxPendingPerAddress: number;
  helloBurst: number;
  helloRefillMs: number;
}

const NEXT: RelayMsg = { t: 'next' };
/** Sent after every stream of a kept data connection; written often enough to encode once. */
const NEXT_FRAME = encodeFrame(NEXT);

/** Data connections whose idle time-out closes them; the listener is added once per socket. */
const _watched = new WeakSet<Socket>();

/** A data connection that moves no byte either way for `idleMs` is closed. */
function _watchIdle(socket: Socket, idleMs: number): void {
  if (!_watched.has(socket)) {
    _watched.add(socket);
    socket.on('timeout', () => socket.destroy());
  }
  socket.setTimeout(idleMs);
}

/** What a connection still reading its first frame may read beyond what it holds already. */
const READ_AHEAD = 128 * 1024;
/** What each socket read costs besides its bytes: the buffer object around them. */
const CHUNK_COST = 256;
/** What a connection costs before its first byte: its socket and stream state. */
const CONNECTION_COST = 16 * 1024;
/**
 * First frames up to this size are parsed to learn their type: every data frame is far below it,
 * so a sender's data connections never meet the list budget. Larger ones can only be hellos.
 */
const SMALL_FIRST_FRAME = 4096;
/** A hello's texts besides the list (codes, device, address, secret), at their limits. */
const HELLO_TEXT_COST = 1024;

/** Why a hello is turned away here; `full` goes out as `bad-hello`, which libraries take as final. */
type _Refusal = RefuseReason | 'full' | 'tunnels' | 'connections';
export class TunnelListener {
  readonly server: Server;
  readonly table = new StreamTable((socket, tunnel) => this._pool(socket, tunnel));
  readonly hellos: RateLimiter;
  /** With a certificate, every tunnel connection speaks TLS; read for each new connection. */
  secureContext: SecureContext | null = null;
  /**
   * Descriptors the relay's tunnel connections (control and data) hold at once: one for a plain
   * or a main-thread TLS connection, three for one on a TLS worker. Past it a connection is
   * answered `refused` `limit`, counted and logged, never reset unanswered.
   */
  maxConnections = Number.POSITIVE_INFINITY;
  private _connections = 0;
  /** Threads that terminate TLS for the main thread; null: it terminates every connection itself. */
  tlsWorkers: TlsWorkers | null = null;
  private readonly _tunnels: CountLimiter;
  private readonly _pending: CountLimiter;
  private readonly _live = new Set<Tunnel>();
  counters = new RelayCounters();
  log: RelayLog = silentLog;
  /**
   * A share's guessing is over: its library gave a new extraction code, or the share ended (its
   * code is free for the next share). The receivers' side forgets the share's spent budget.
   */
  onShareReset: (t: Tunnel) => void = () => {};
  /** Peers whose connections begin with a PROXY protocol header (a balancer in front); null: none. */
  proxyProtocolFrom: ((address: string) => boolean) | null = null;
  private readonly _sockets = new Set<Socket>();
  /** The token each live tunnel's spare data connections show. */
  private readonly _spareTokens = new WeakMap<Tunnel, string>();
  private _stopping = false;
  /** A cluster's shared store, which decides every hello; null for a lone relay. */
  shared: SharedCodes | null = null;
  /** Numbers the tunnels of this process for the log, which never names a public code. */
  private _serial = 0;

  constructor(
    private readonly _registry: Registry<Tunnel>,
    private readonly _timings: TunnelTimings,
    private readonly _limits: TunnelLimits,
    /** Where unfinished first frames take their bytes from; shared with the receivers' side. */
    readonly budget: MemoryBudget = new MemoryBudget(),
    /** What registered file lists and their tunnels take for as long as they live. */
    readonly lists: MemoryBudget = new MemoryBudget(LIST_BUDGET, LIST_PER_CLIENT),
  ) {
    this.hellos = new RateLimiter(_limits.helloBurst, _limits.helloRefillMs);
    this._tunnels = new CountLimiter(_limits.maxTunnelsPerAddress);
    this._pending = new CountLimiter(_limits.maxPendingPerAddress);
    // Paused from the start: a connection reads nothing, not even into its stream's own buffer,
    // before the memory budget has room for it.
    this.server = createServer({ noDelay: true, pauseOnConnect: true }, (socket) => this._accept(socket));
    this.server.on('error', () => {});
  }

  get liveTunnels(): number {
    return this._live.size;
  }

  /** Refuses new hellos and closes every connection. */
  closeAll(): void {
    this._stopping = true;
    for (const t of [...this._live]) t.close();
    for (const s of [...this._sockets]) s.destroy();
  }

  /** Descriptors tunnel connections hold now (see `maxConnections`), those still being refused too. */
  get connections(): number {
    return this._connections;
  }

  private _accept(raw: Socket): void {
    raw.on('error', () => {});
    // Counted from accept to close, across a hand-over to a TLS worker, whose clear end then counts.
    this._connections++;
    const cost = { weight: 1 };
    let counted = true;
    const uncount = (): void => {
      if (counted) this._connections -= cost.weight;
      counted = false;
    };
    raw.once('close', uncount);
    const over = this._connections > this.maxConnections;
    if (this.proxyProtocolFrom?.(raw.remoteAddress ?? '')) {
      readProxyHeader(raw, this._timings.firstFrameMs).then((client) => {
        if (client === null) raw.destroy();
        else this._admit(raw, client, uncount, cost, over);
      }, () => raw.destroy());
      return;
    }
    this._admit(raw, raw.remoteAddress ?? '', uncount, cost, over);
  }

  /**
   * Takes a connection from `client` (the peer, or the one a trusted balancer named); `over`: it
   * came past the relay's connection cap and is answered `refused` `limit` once it can be told.
   */
  private _admit(raw: Socket, client: string, uncount: () => void, cost: { weight: number }, over: boolean): void {
    const address = clientKey(client);
    // Counted before any handshake, and the first-frame time-out below covers the handshake too,
    // so half-open TLS connections are bounded exactly like plain ones.
    if (this._stopping || !this._pending.acquire(address)) {
      if (!this._stopping) {
        this.counters.count(this.counters.refused, 'pending');
        this.log('limit', { reason: 'pending-connections' });
      }
      raw.destroy();
      return;
    }
    const socket = this.secureContext ? this._secure(raw) : raw;
    if (socket !== raw) {
      raw.off('close', uncount);
      socket.once('close', uncount);
      // The worker's socket and the pair's two ends: the cap counts descriptors, as the limit they share does.
      if (!(socket instanceof TLSSocket)) {
        cost.weight = 3;
        this._connections += 2;
      }
    }
    socket.on('error', () => {});
    if (over) {
      // The first-frame time-out bounds how long a refused connection may hold its descriptor.
      socket.once('close', () => this._pending.release(address));
      return this._refuse(socket, 'connections');
    }
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
    const reader = new FrameReader();
    let pending = true;
    // Bytes taken from the memory budget, and what the unfinished frame costs of them.
    let held = 0;
    let buffered = CONNECTION_COST;
    let reading = false;
    let marked = 0;
    let cancelWait = (): void => {};
    const release = (): void => {
      if (pending) this._pending.release(address);
      pending = false;
      cancelWait();
      this.budget.give(address, held);
      held = 0;
    };
    // Reading goes on only while the budget holds room for what the next reads may bring; without
    // it the connection waits, paused, and its first-frame time-out runs on.
    const makeRoom = (): void => {
      const need = buffered + READ_AHEAD - held;
      if (need <= 0) return;
      socket.pause();
      cancelWait = this.budget.take(address, need, () => {
        cancelWait = () => {};
        held += need;
        if (!pending || socket.destroyed) return;
        // Listening for data is what starts the flow, so the first listener waits for room too.
        if (!reading) socket.on('data', onData);
        reading = true;
        socket.resume();
      });
    };
    // A large file list on a slow uplink takes longer than the time-out: every 64 KiB of it that
    // arrives buys another period.
    const timer = setTimeout(() => socket.destroy(), this._timings.firstFrameMs);
    timer.unref();
    socket.on('close', () => {
      clearTimeout(timer);
      release();
    });
    const onData = (chunk: Buffer): void => {
      reader.push(chunk);
      buffered += chunk.length + CHUNK_COST;
      let body;
      try {
        body = reader.nextBody();
      } catch (e) {
        if (!(e instanceof FrameError)) throw e;
        socket.destroy();
        return;
      }
      if (!body) {
        if (buffered - marked >= MAX_FRAME) {
          marked = buffered;
          timer.refresh();
        }
        makeRoom();
        return;
      }
      // Stop the flow before unhooking, so no byte after the first frame is lost in between.
      socket.pause();
      socket.off('data', onData);
      clearTimeout(timer);
      // A large frame can only be a hello; a small one is parsed to learn its type. A hello is
      // judged, and the most its list can cost paid for, before it is read into that list.
      let taken = 0;
      let first: { t: string; [k: string]: unknown } | null = null;
      let hello: ReturnType<typeof readHello> = null;
      try {
        if (body.length <= SMALL_FIRST_FRAME) first = parseFrame(body);
        if (body.length > SMALL_FIRST_FRAME || first?.t === 'hello') {
          const gate = this._gate(address, body.length);
          if (typeof gate === 'string') {
            release();
            this._sockets.delete(socket);
            return this._refuse(socket, gate);
          }
          taken = gate;
          hello = readHello(body);
        }
      } catch (e) {
        if (!(e instanceof FrameError)) throw e;
        first = hello = null;
      }
      // The frame's bytes stayed taken while it was read; the hello is paid for below.
      release();
      if (hello !== null) return this._hello(socket, reader, hello, address, taken);
      this.lists.give(address, taken);
      if (first?.t === 'data' && isDataMsg(first)) this._data(socket, reader, first.sid, first.token);
      else if (first?.t === 'spare' && isSpareMsg(first)) this._spare(socket, reader, first.public, first.token);
      else socket.destroy();
    };
    makeRoom();
  }

  /** The clear side of a TLS connection: from a TLS worker when one can take it, else terminated here. */
  private _secure(raw: Socket): Socket {
    if (this.tlsWorkers) {
      // What a PROXY header came with is the start of the handshake.
      const got: Buffer[] = [];
      for (let c = raw.read() as Buffer | null; c !== null; c = raw.read() as Buffer | null) got.push(c);
      const early = got.length ? Buffer.concat(got) : null;
      const clear = this.tlsWorkers.take(raw, early);
      if (clear) return clear;
      if (early) raw.unshift(early);
    }
    return new TLSSocket(raw, { isServer: true, secureContext: this.secureContext!, requestCert: false });
  }

  /**
   * Whether a hello of `frameBytes` from `address` may be parsed: the relay runs, the client's
   * hellos and tunnels are within their limits, and the list budget holds the most its file list
   * can cost. Returns the bytes taken from the list budget, or why the hello is refused.
   */
  private _gate(address: string, frameBytes: number): _Refusal | number {
    if (this._stopping) return 'shutdown';
    if (!this.hellos.take(address)) return 'limit';
    if (this._tunnels.count(address) >= this._limits.maxTunnelsPerAddress) return 'limit';
    if (this._live.size >= this._limits.maxTunnels) return 'tunnels';
    // Names and tags are never longer in the list than in the frame's JSON; the count bounds the rest.
    const files = Math.min(MAX_FILES, Math.floor(frameBytes / MIN_FILE_JSON));
    const bound = frameBytes + (FILE_COST + SUM_COST) * files + HELLO_TEXT_COST + TUNNEL_COST;
    return this.lists.tryTake(address, bound) ? bound : 'full';
  }

  /** `taken`: what the gate took for it from the list budget. */
  private _hello(socket: Socket, reader: FrameReader, hello: CheckedHello | RefuseReason, address: string, taken: number): void {
    this._sockets.delete(socket);
    const refuse = (reason: _Refusal): void => {
      this.lists.give(address, taken);
      this._refuse(socket, reason);
    };
    if (typeof hello === 'string') return refuse(hello);
    const home = this.shared ? null : this._registry.redirectFor(hello.want, hello.reclaim);
    if (home !== null) {
      this.lists.give(address, taken);
      return this._redirect(socket, home);
    }
    if (!this.shared && this._registry.claimIsLive(hello.want, hello.reclaim)) return refuse('live');
    // What the tunnel holds from now on; the bound taken is never less, but a tunnel is never let in unpaid.
    const cost = hello.files.bytes + SUM_COST * hello.files.length + HELLO_TEXT_COST + TUNNEL_COST;
    if (cost > taken && !this.lists.tryTake(address, cost - taken)) return refuse('full');
    this.lists.give(address, taken - cost);
    if (!this._tunnels.acquire(address)) {
      this.lists.give(address, cost);
      return this._refuse(socket, 'limit');
    }
    if (this.shared) return void this._helloShared(socket, reader, hello, address, cost, this.shared);
    this._open(socket, reader, hello, address, cost, (t) => this._registry.register(t, hello.want, hello.reclaim));
  }

  /** A hello of a cluster with a shared store: the store decides, then the tunnel opens as ever. */
  private async _helloShared(socket: Socket, reader: FrameReader, hello: CheckedHello, address: string, cost: number, shared: SharedCodes): Promise<void> {
    const d = await shared.decide(hello);
    if (d.kind === 'refuse' || d.kind === 'redirect' || socket.destroyed || this._stopping) {
      this._tunnels.release(address);
      this.lists.give(address, cost);
      if (d.kind === 'grant') shared.abandon(d);
      if (socket.destroyed) return;
      if (d.kind === 'redirect') return this._redirect(socket, d.tunnel);
      return this._refuse(socket, d.kind === 'refuse' ? d.reason : 'shutdown');
    }
    this._open(socket, reader, hello, address, cost, (t) => shared.commit(t, d, hello));
  }

  /** `cost`: what the tunnel holds of the list budget until it ends. */
  private _open(socket: Socket, reader: FrameReader, hello: CheckedHello, address: string, cost: number, grantOf: (t: Tunnel) => Grant): void {
    const serial = ++this._serial;
    const tunnel = new Tunnel(socket, reader, hello, address, this.table, this._timings, this._limits.maxStreamsPerTunnel,
      (t, bye) => {
        this.log('tunnel-down', { tunnel: serial, reason: bye ? 'bye' : 'dropped' });
        this._live.delete(t);
        this._tunnels.release(address);
        this.lists.give(address, cost);
        if (bye) {
          this._registry.forget(t.publicCode, t);
          this.onShareReset(t);
        } else {
          this._registry.drop(t.publicCode, t);
        }
        this.shared?.ended(t, bye);
      });
    tunnel.onPin = () => this.onShareReset(tunnel);
    this._live.add(tunnel);
    const grant = grantOf(tunnel);
    tunnel.publicCode = grant.code;
    const data = this._registry.node?.advertise;
    const spare = randomBytes(RECLAIM_TOKEN_BYTES).toString('hex');
    this._spareTokens.set(tunnel, spare);
    tunnel.send({ t: 'welcome', public: grant.code, reclaim: grant.reclaim, ...(data ? { data } : {}), spare });
    this.log('tunnel-up', { tunnel: serial });
    // Frames that came in the same chunk as the hello are already in the reader.
    socket.resume();
    socket.emit('data', Buffer.alloc(0));
  }

  private _data(socket: Socket, reader: FrameReader, sid: number, token: string): void {
    const head = reader.rest();
    _watchIdle(socket, this._timings.idleMs);
    if (!this.table.claim(sid, token, socket, head)) {
      socket.destroy();
      return;
    }
    this._sockets.delete(socket);
  }

  /**
   * A spare data connection, opened before any stream asked for it: it joins the tunnel's idle
   * ones at once, as if a stream had just ended on it. The library sends nothing before `next`.
   */
  private _spare(socket: Socket, reader: FrameReader, code: string, token: string): void {
    const tunnel = this._registry.lookup(code);
    const want = tunnel ? this._spareTokens.get(tunnel) : undefined;
    if (!tunnel || want === undefined || !safeEqual(want, token) || reader.rest().length > 0) {
      socket.destroy();
      return;
    }
    this._sockets.delete(socket);
    _watchIdle(socket, this._timings.idleMs);
    this._pool(socket, tunnel);
  }

  /**
   * A data connection whose stream got every byte: tell the library with `next` and wait for
   * its next `data` frame, for a stream of the same tunnel. The tunnel's end closes it.
   */
  private _pool(socket: Socket, tunnel: Tunnel): void {
    if (this._stopping || socket.destroyed || !tunnel.holdData(socket, MAX_POOLED_DATA_PER_TUNNEL)) {
      socket.destroy();
      return;
    }
    socket.setTimeout(this._timings.idleMs);
    // Only a data frame may come here, never a hello's worth.
    const reader = new FrameReader(MAX_FRAME);
    const onClose = (): void => tunnel.releaseData(socket);
    const onData = (chunk: Buffer): void => {
      reader.push(chunk);
      let m;
      try {
        m = reader.next();
        // The library's keep-alive on an idle connection: its bytes alone keep the idle time-out off.
        while (m && m.t === 'ping') m = reader.next();
      } catch (e) {
        if (!(e instanceof FrameError)) throw e;
        socket.destroy();
        return;
      }
      if (!m) return;
      socket.pause();
      socket.off('data', onData);
      socket.off('close', onClose);
      tunnel.releaseData(socket);
      if (m.t === 'data' && isDataMsg(m) && this.table.owner(m.sid) === tunnel) this._data(socket, reader, m.sid, m.token);
      else socket.destroy();
    };
    socket.on('data', onData);
    socket.on('close', onClose);
    socket.write(NEXT_FRAME);
    resumeReading(socket);
  }

  /** Sends a library to the node that owns the code it asks for; it follows once. */
  private _redirect(socket: Socket, home: string): void {
    this.counters.count(this.counters.refused, 'redirect');
    const msg: RelayMsg = { t: 'redirect', tunnel: home };
    socket.end(encodeFrame(msg));
    const t = setTimeout(() => socket.destroy(), 1000);
    t.unref();
  }

  private _refuse(socket: Socket, reason: _Refusal): void {
    this.counters.count(this.counters.refused, reason);
    if (reason === 'limit') this.log('limit', { reason: 'hellos' });
    else if (reason === 'tunnels') this.log('limit', { reason: 'tunnels' });
    else if (reason === 'full') this.log('limit', { reason: 'list-memory' });
    else if (reason === 'connections') this.log('limit', { reason: 'tunnel-connections' });
    // A relay with no room for the list will not have it on the next retry either: the library
    // takes `bad-hello` as final and the share stays on the LAN, which the sender is told.
    const wire: RefuseReason = reason === 'full' ? 'bad-hello' : reason === 'tunnels' || reason === 'connections' ? 'limit' : reason;
    const msg: RelayMsg = { t: 'refused', reason: wire };
    socket.end(encodeFrame(msg));
    const t = setTimeout(() => socket.destroy(), 1000);
    t.unref();
  }
}
