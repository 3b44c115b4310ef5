// One registered share on the relay: its control connection (heartbeats, idle time-out, the
// library's messages) and the file streams it has been asked to open. A stream waits for the
// library's data connection, which finds its stream through the relay-wide table by (sid, token).
import type { Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { FrameError, MAX_COUNT_IDS, encodeFrame, type CheckedHello, type FrameReader, type RelayMsg } from './protocol.ts';
import type { FileList } from './file_list.ts';
import { TunnelSums } from './tunnel_sums.ts';
import type { RegisteredTunnel } from './registry.ts';
import { FORMER_PIN_MS, forgetSecret, safeEqual } from '../share_web/share_sign.ts';
import { MAX_PIN_CHARS } from './protocol.ts';

/** Replaced extraction codes a tunnel keeps for the links signed with them. */
const MAX_FORMER_PINS = 8;
import { NO_POLICY, type SharePolicy } from '../common/share_policy.ts';

/**
 * Control frames the library has not taken yet, beyond what the kernel holds. The relay answers
 * every ping, so a peer that sends but never reads would otherwise make it buffer without end;
 * its own frames are small, so a library that reads at all never comes near this, and every
 * tunnel of every address may hold it.
 */
export const MAX_CONTROL_BACKLOG = 64 * 1024;

export interface TunnelTimings {
  firstFrameMs: number;
  openMs: number;
  pingMs: number;
  idleMs: number;
  probeMs: number;
}

/** What a stream request ends in before any byte reaches the receiver. */
export type StreamResult =
  | { kind: 'data'; sid: number; socket: Socket; head: Buffer }
  | { kind: 'fail'; sid: number; status: number }
  | { kind: 'timeout'; sid: number }
  | { kind: 'gone'; sid: number }
  | { kind: 'busy' };

interface _Stream {
  sid: number;
  token: string;
  tunnel: Tunnel;
  resolve: ((r: StreamResult) => void) | null;
  timer: NodeJS.Timeout | null;
  socket: Socket | null;
  /** Position of the file in the list, when this stream carries its last byte as a download (not a piece of the archive). */
  lastOf: number;
}

/** Random bytes drawn at once for stream tokens; one draw per stream cost more than a small stream's whole bookkeeping. */
const TOKEN_POOL = 4096;
let _tokenPool = Buffer.alloc(0);
let _tokenAt = 0;

/** A fresh 128-bit stream token, each pool byte used once. */
function streamToken(): string {
  if (_tokenAt + 16 > _tokenPool.length) {
    _tokenPool = randomBytes(TOKEN_POOL);
    _tokenAt = 0;
  }
  const t = _tokenPool.toString('hex', _tokenAt, _tokenAt + 16);
  _tokenAt += 16;
  return t;
}

/** Every stream waiting on the relay, by sid: data connections carry only (sid, token). */
export class StreamTable {
  private readonly _streams = new Map<number, _Stream>();
  private _nextSid = 1;

  /** `recycle` takes a data connection whose stream delivered every byte (the tunnel listener's pool). */
  constructor(readonly recycle: (socket: Socket, tunnel: Tunnel) => void) {}

  allocate(tunnel: Tunnel, resolve: (r: StreamResult) => void): _Stream {
    const s: _Stream = { sid: this._nextSid++, token: streamToken(), tunnel, resolve, timer: null, socket: null, lastOf: -1 };
    this._streams.set(s.sid, s);
    return s;
  }

  /** Hands a data connection to its waiting stream; false when no stream waits for this pair. */
  claim(sid: number, token: string, socket: Socket, head: Buffer): boolean {
    const s = this._streams.get(sid);
    const match = safeEqual(s?.token ?? '0'.repeat(32), token);
    if (!s || !match || !s.resolve) return false;
    s.socket = socket;
    s.tunnel.settle(s, { kind: 'data', sid, socket, head });
    return true;
  }

  remove(sid: number): void {
    this._streams.delete(sid);
  }

  /** The tunnel that asked for stream `sid`, if it still waits. */
  owner(sid: number): Tunnel | null {
    return this._streams.get(sid)?.tunnel ?? null;
  }

  get size(): number {
    return this._streams.size;
  }
}

export class Tunnel implements RegisteredTunnel {
  publicCode = '';
  lan: string;
  readonly shareCode: string;
  readonly secret: string;
  /** The extraction code: the hello's, then the latest `pin` frame's. */
  pin: string;
  readonly device: string;
  /** A receive: its link takes uploads, which the library hands to the device's own server. */
  readonly receive: boolean;
  /** Called when the library gave a new extraction code (the relay's lock on the old one ends). */
  onPin: (() => void) | null = null;
  /** Extraction codes replaced while the share ran, with the time their signed links stop being good. */
  private _formerPins: { pin: string; until: number }[] = [];
  /** The share's files, compactly; objects are made only for the ones asked about. */
  readonly files: FileList;
  /** The files' CRC-32s for the archive, as the library reports them. */
  readonly sums: TunnelSums;
  /** When the share ends and how often each file may be downloaded, as the hello says. */
  readonly policy: SharePolicy;
  /** Complete downloads through this tunnel, by position in `files`. */
  private readonly _downloads: Uint32Array;
  private readonly _streams = new Map<number, _Stream>();
  private readonly _pooled = new Set<Socket>();
  private _lastRecv = Date.now();
  private _lastSent = Date.now();
  private _ticker: NodeJS.Timeout | null = null;
  private _closed = false;
  private _corked = false;
  /** When a probe's ping went out; 0 when none waits for an answer. */
  private _probeSince = 0;

  constructor(
    private readonly _socket: Socket,
    private readonly _reader: FrameReader,
    hello: CheckedHello,
    readonly address: string,
    private readonly _table: StreamTable,
    private readonly _timings: TunnelTimings,
    private readonly _maxStreams: number,
    private readonly _onClose: (t: Tunnel, bye: boolean) => void,
  ) {
    this.shareCode = hello.code;
    this.secret = hello.secret;
    this.pin = hello.pin;
    this.device = hello.device;
    this.receive = hello.receive === true;
    this.lan = hello.lan;
    this.files = hello.files;
    this.sums = new TunnelSums(hello.files);
    this._downloads = new Uint32Array(hello.files.length);
    const end = hello.end ?? null;
    const max = hello.max ?? null;
    this.policy = end === null && max === null ? NO_POLICY : Object.freeze({ endMs: end, maxDownloads: max, stopWhenDone: false });
    _socket.on('data', (chunk: Buffer) => this._onData(chunk));
    _socket.on('close', () => this._shutdown(false));
    _socket.on('error', () => this._shutdown(false));
    // Ticks a few times per period so a shortened period in tests still fires close to on time.
    const tick = Math.max(10, Math.floor(Math.min(_timings.pingMs, _timings.idleMs) / 4));
    this._ticker = setInterval(() => this._heartbeat(), tick);
    this._ticker.unref();
  }

  /** Complete downloads of file i: those the hello brought and those through this tunnel. */
  used(i: number): number {
    return this.files.used(i) + this._downloads[i];
  }

  get closed(): boolean {
    return this._closed;
  }

  get streamCount(): number {
    return this._streams.size;
  }

  send(msg: RelayMsg): void {
    if (this._closed) return;
    if (this._socket.writableLength > MAX_CONTROL_BACKLOG) return this._shutdown(false);
    this._lastSent = Date.now();
    // Frames of one turn of the loop (the opens and dones of many small streams) leave in one
    // write: on loopback and in VMs each write costs more than everything else a stream does here.
    if (!this._corked) {
      this._corked = true;
      this._socket.cork();
      setImmediate(this._uncork);
    }
    this._socket.write(encodeFrame(msg));
  }

  private readonly _uncork = (): void => {
    this._corked = false;
    this._socket.uncork();
  };

  /** Asks the library for bytes start..end of file `id` (end = start - 1: none, a probe). */
  openStream(id: number, start: number, end: number, zip = false): Promise<StreamResult> {
    if (this._closed) return Promise.resolve({ kind: 'gone', sid: 0 });
    if (this._streams.size >= this._maxStreams) return Promise.resolve({ kind: 'busy' });
    return new Promise((resolve) => {
      const s = this._table.allocate(this, resolve);
      const at = zip ? -1 : this.files.indexOf(id);
      if (at >= 0 && end === this.files.size(at) - 1) s.lastOf = at;
      this._streams.set(s.sid, s);
      s.timer = setTimeout(() => this.settle(s, { kind: 'timeout', sid: s.sid }), this._timings.openMs);
      s.timer.unref();
      this.send(zip ? { t: 'open', sid: s.sid, token: s.token, id, start, end, zip } : { t: 'open', sid: s.sid, token: s.token, id, start, end });
    });
  }

  /** Asks the library for a data connection that carries one upload's HTTP request to the device. */
  openUpload(): Promise<StreamResult> {
    if (this._closed) return Promise.resolve({ kind: 'gone', sid: 0 });
    if (this._streams.size >= this._maxStreams) return Promise.resolve({ kind: 'busy' });
    return new Promise((resolve) => {
      const s = this._table.allocate(this, resolve);
      this._streams.set(s.sid, s);
      s.timer = setTimeout(() => this.settle(s, { kind: 'timeout', sid: s.sid }), this._timings.openMs);
      s.timer.unref();
      this.send({ t: 'upload', sid: s.sid, token: s.token });
    });
  }

  /** Resolves a waiting stream once; later outcomes for it are ignored. */
  settle(s: _Stream, r: StreamResult): void {
    const resolve = s.resolve;
    if (!resolve) return;
    s.resolve = null;
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
    resolve(r);
  }

  /** The receiver's side of stream `sid` is over: tell the library how it went. */
  finish(sid: number, ok: boolean): void {
    const s = this._streams.get(sid);
    if (!s) return;
    // Counted by the library's rule: the stream carrying the file's last byte, delivered as a GET.
    if (ok && s.lastOf >= 0) this._downloads[s.lastOf]++;
    this._streams.delete(sid);
    this._table.remove(sid);
    this.send({ t: 'done', sid, ok });
  }

  /** Keeps an idle data connection of this tunnel; false when it holds its share already. */
  holdData(socket: Socket, max: number): boolean {
    if (this._closed || this._pooled.size >= max) return false;
    this._pooled.add(socket);
    return true;
  }

  releaseData(socket: Socket): void {
    this._pooled.delete(socket);
  }

  probe(): void {
    if (this._closed || this._probeSince !== 0) return;
    this._probeSince = Date.now();
    this.send({ t: 'ping' });
  }

  /** Ends the tunnel as a share ending would: streams cut, connection closed. */
  close(): void {
    this._shutdown(false);
  }

  private _onData(chunk: Buffer): void {
    this._reader.push(chunk);
    try {
      // Only whole frames count as life: a peer that trickles the bytes of one frame is idle.
      for (let m = this._reader.next(); m && !this._closed; m = this._reader.next()) {
        this._lastRecv = Date.now();
        this._onMessage(m);
      }
    } catch (e) {
      if (e instanceof FrameError) this._shutdown(false);
      else throw e;
    }
  }

  private _onMessage(m: { t: string; [k: string]: unknown }): void {
    switch (m.t) {
      case 'ping':
        this.send({ t: 'pong' });
        break;
      case 'fail': {
        const s = typeof m.sid === 'number' ? this._streams.get(m.sid) : undefined;
        const status = m.status === 404 || m.status === 410 || m.status === 500 ? m.status : 404;
        if (s) this.settle(s, { kind: 'fail', sid: s.sid, status });
        break;
      }
      case 'crc':
        this.sums.take(m);
        break;
      case 'sha256':
        this.sums.takeSha256(m);
        break;
      case 'lan':
        if (typeof m.lan === 'string' && m.lan.length <= 64) this.lan = m.lan;
        break;
      case 'pin':
        this._takePin(m.pin);
        break;
      case 'bye':
        this._shutdown(true);
        break;
      default:
        // pong, and types of later versions: receiving them already counted as life.
        break;
    }
  }

  private _heartbeat(): void {
    const now = Date.now();
    if (this._probeSince !== 0 && this._lastRecv >= this._probeSince) this._probeSince = 0;
    if (this._probeSince !== 0 && now - this._probeSince >= this._timings.probeMs) this._shutdown(false);
    else if (now - this._lastRecv >= this._timings.idleMs) this._shutdown(false);
    else if (now - this._lastSent >= this._timings.pingMs) this.send({ t: 'ping' });
  }

  /** Retired extraction codes whose signed links are still good, newest first. */
  get formerPins(): readonly string[] {
    if (this._formerPins.length === 0) return [];
    const now = Date.now();
    this._formerPins = this._formerPins.filter((p) => p.until > now);
    return this._formerPins.map((p) => p.pin);
  }

  /**
   * A new extraction code from the library: pages want it from now on, links signed with the old
   * one keep working until they expire. Only a handful of old codes are kept: a library that
   * changes its code without end costs no more than that.
   */
  private _takePin(pin: unknown): void {
    if (typeof pin !== 'string' || pin.length > MAX_PIN_CHARS || pin === this.pin) return;
    if (this.pin !== '') this._formerPins = [{ pin: this.pin, until: Date.now() + FORMER_PIN_MS }, ...this._formerPins].slice(0, MAX_FORMER_PINS);
    this.pin = pin;
    this.onPin?.();
  }

  /** A complete archive download: one download for each of these files, told to the library. */
  count(ids: readonly number[]): void {
    for (const id of new Set(ids)) {
      const i = this.files.indexOf(id);
      if (i >= 0) this._downloads[i]++;
    }
    for (let at = 0; at < ids.length; at += MAX_COUNT_IDS) this.send({ t: 'count', ids: ids.slice(at, at + MAX_COUNT_IDS) });
  }

  private _shutdown(bye: boolean): void {
    if (this._closed) return;
    this._closed = true;
    this.sums.close();
    if (this._ticker) clearInterval(this._ticker);
    this._ticker = null;
    for (const s of [...this._streams.values()]) {
      this.settle(s, { kind: 'gone', sid: s.sid });
      s.socket?.destroy();
      this._table.remove(s.sid);
    }
    this._streams.clear();
    for (const p of [...this._pooled]) p.destroy();
    this._pooled.clear();
    this._socket.destroy();
    forgetSecret(this.secret);
    this._onClose(this, bye);
  }
}
