// A small library-side peer for relay tests: registers a share over the tunnel protocol and serves
// file streams from in-memory contents, so the relay can be exercised frame by frame.
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { FrameReader, PROTOCOL_VERSION, encodeFrame, type LibMsg } from '../../src/relay/protocol.ts';

export interface ClientFile {
  id: number;
  name: string;
  data: Buffer;
}

export interface ClientOptions {
  host: string;
  port: number;
  code?: string;
  pin?: string;
  secret?: string;
  lan?: string;
  want?: string | null;
  /** The reclaim token sent with `want`. */
  reclaim?: string | null;
  files: ClientFile[];
  /** Source address of the tunnel connections (distinct loopback addresses act as distinct clients). */
  localAddress?: string;
  /** Speak TLS on the tunnel, trusting these roots (PEM). */
  ca?: string | Buffer;
  /** Answer pings (default true). */
  pong?: boolean;
  /**
   * How to answer an open: serve the bytes, report a failure, or send a wrong token first;
   * 'hold' dials and announces the stream but keeps its bytes back until `release()`; 'part'
   * sends the announcement with the first `partBytes` bytes in one write and the rest on `release()`.
   */
  onOpen?: (m: OpenFrame) => 'serve' | 'fail' | 'ignore' | 'bad-token' | 'short' | 'hold' | 'part';
  /** Bytes that come with the announcement of a 'part' stream (default 8 KiB). */
  partBytes?: number;
}

export interface OpenFrame { sid: number; token: string; id: number; start: number; end: number }

export class TunnelClient {
  socket!: Socket;
  publicCode = '';
  /** The token the welcome issued for reclaiming `publicCode`. */
  reclaim = '';
  /** A cluster node's own tunnel address from the welcome, and where a redirect sent us. */
  dataAddress: string | null = null;
  redirect: string | null = null;
  refused: string | null = null;
  readonly opens: OpenFrame[] = [];
  readonly dones: { sid: number; ok: boolean }[] = [];
  readonly pings: number[] = [];
  readonly badTokenClosed: number[] = [];
  closed = false;
  /** The last error of the control connection (a refused certificate, say). */
  error: Error | null = null;
  private readonly _reader = new FrameReader();
  private _closeWaiters: (() => void)[] = [];
  private readonly _held: (() => void)[] = [];

  constructor(readonly opts: ClientOptions) {}

  /** Connects and sends hello; resolves with the welcome's public code, or rejects on refusal. */
  start(): Promise<string> {
    const o = this.opts;
    return new Promise((resolve, reject) => {
      this.socket = this._dial();
      this.socket.on('error', (e) => { this.error = e; });
      this.socket.on('close', () => {
        this.closed = true;
        for (const w of this._closeWaiters.splice(0)) w();
        if (!this.publicCode) reject(new Error(`closed before welcome (refused: ${this.refused}, redirect: ${this.redirect})`));
      });
      this.socket.on(o.ca ? 'secureConnect' : 'connect', () => {
        this.send({
          t: 'hello', v: PROTOCOL_VERSION, code: o.code ?? '123456', device: '测试机', lan: o.lan ?? '192.168.9.9:4321',
          pin: o.pin ?? '1234', secret: o.secret ?? '0123456789abcdef0123456789abcdef',
          files: o.files.map((f) => ({ id: f.id, name: f.name, size: f.data.length })), want: o.want ?? null, reclaim: o.reclaim ?? null,
        });
      });
      this.socket.on('data', (chunk: Buffer) => {
        this._reader.push(chunk);
        for (let m = this._reader.next(); m; m = this._reader.next()) {
          if (m.t === 'welcome') {
            this.publicCode = String(m.public);
            this.reclaim = String(m.reclaim);
            this.dataAddress = typeof m.data === 'string' ? m.data : null;
            resolve(this.publicCode);
          } else if (m.t === 'refused') {
            this.refused = String(m.reason);
          } else if (m.t === 'redirect') {
            this.redirect = String(m.tunnel);
          } else if (m.t === 'ping') {
            this.pings.push(Date.now());
            if (o.pong !== false) this.send({ t: 'pong' });
          } else if (m.t === 'open') {
            this._open(m as unknown as OpenFrame);
          } else if (m.t === 'done') {
            this.dones.push({ sid: Number(m.sid), ok: Boolean(m.ok) });
          }
        }
      });
    });
  }

  send(msg: LibMsg): void {
    this.socket.write(encodeFrame(msg));
  }

  /** Resolves once the control connection is closed (by either side). */
  whenClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((r) => this._closeWaiters.push(r));
  }

  /** Sends the bytes of every stream answered 'hold' so far. */
  release(): void {
    for (const send of this._held.splice(0)) send();
  }

  bye(): void {
    this.send({ t: 'bye' });
  }

  drop(): void {
    this.socket.destroy();
  }

  private _open(m: OpenFrame): void {
    this.opens.push(m);
    const how = this.opts.onOpen?.(m) ?? 'serve';
    if (how === 'ignore') return;
    const file = this.opts.files.find((f) => f.id === m.id);
    if (how === 'fail' || !file) {
      this.send({ t: 'fail', sid: m.sid, status: 404 });
      return;
    }
    if (how === 'bad-token') {
      const bad = this._dial();
      bad.on('close', () => {
        this.badTokenClosed.push(m.sid);
        this._serve(m, file);
      });
      bad.write(encodeFrame({ t: 'data', sid: m.sid, token: 'f'.repeat(32) }));
      return;
    }
    this._serve(m, file, how === 'short' ? 1 : 0, how === 'hold' ? 0 : how === 'part' ? (this.opts.partBytes ?? 8192) : -1);
  }

  /** `held`: -1 sends the bytes after the announcement now; otherwise that many go with it and the rest on `release()`. */
  private _serve(m: OpenFrame, file: ClientFile, missing = 0, held = -1): void {
    const s = this._dial();
    const bytes = file.data.subarray(m.start, m.end + 1 - missing);
    const first = Math.max(0, Math.min(held, bytes.length));
    s.write(Buffer.concat([encodeFrame({ t: 'data', sid: m.sid, token: m.token }), bytes.subarray(0, first)]));
    const send = (): void => void s.end(bytes.subarray(first));
    if (held >= 0) this._held.push(send);
    else send();
  }

  private _dial(): Socket {
    const { host, port, localAddress, ca } = this.opts;
    const raw = connect({ host, port, localAddress });
    const s = ca ? tlsConnect({ socket: raw, host, ca }) : raw;
    s.on('error', () => {});
    // This peer serves one stream per connection and closes it, so the relay's `next` is read
    // and dropped; unread, it would hold back the close.
    s.resume();
    return s;
  }
}

/** Polls `check` every 20 ms until it holds, failing after `ms`. */
export async function until(check: () => boolean, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
