// The relay's side of the tunnel, small enough to read at a glance: a real TCP peer on a loopback
// address that registers the library's share, asks it for byte ranges on data connections and
// reports streams done, so the tests can drive the library through every protocol path.
import { createServer, type Server, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { FrameReader, PUBLIC_CODE_ALPHABET, PUBLIC_CODE_LENGTH, encodeFrame, type RelayMsg } from '../../src/relay/protocol.ts';

export type Msg = { t: string; [k: string]: unknown };
export type StreamOutcome = { sid: number; data: Buffer } | { sid: number; fail: number };

/** Frames with the relay's own encoder: a peer that framed differently would test another protocol. */
export function frame(msg: object): Buffer {
  // Test peers send unknown and broken messages on purpose, so any object goes.
  return encodeFrame(msg as RelayMsg);
}

function randomCode(): string {
  return [...randomBytes(PUBLIC_CODE_LENGTH)].map((b) => PUBLIC_CODE_ALPHABET[b % PUBLIC_CODE_ALPHABET.length]).join('');
}

export class TunnelPeer {
  readonly hellos: Msg[] = [];
  /** Every frame of every control connection after its hello, in arrival order. */
  readonly messages: Msg[] = [];
  /** Frames of the library's that broke the framing rules (it never should send one). */
  readonly faults: Error[] = [];
  control: Socket | null = null;
  /** What a hello is answered with; by default `want` is granted, as after a relay restart. */
  answer: (hello: Msg) => Msg = (h) => ({ t: 'welcome', public: typeof h.want === 'string' ? h.want : randomCode() });
  private _server: Server;
  private _sockets = new Set<Socket>();
  private _taken = new Set<Msg>();
  private _wake: (() => void)[] = [];
  private _streams = new Map<number, { token: string; count: number; resolve: (o: StreamOutcome) => void }>();
  /** The data connection each stream came on. */
  readonly dataSockets = new Map<number, Socket>();
  private _nextSid = 1;

  private constructor(readonly host: string, public port: number) {
    this._server = this._makeServer();
  }

  static async listen(host: string, port = 0): Promise<TunnelPeer> {
    const peer = new TunnelPeer(host, port);
    await peer._listen();
    return peer;
  }

  get address(): string {
    return `${this.host}:${this.port}`;
  }

  private _makeServer(): Server {
    return createServer((s) => this._accept(s));
  }

  private _listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this.port, this.host, () => {
        this.port = (this._server.address() as { port: number }).port;
        resolve();
      });
    });
  }

  private _notify(): void {
    for (const w of this._wake.splice(0)) w();
  }

  private _accept(s: Socket): void {
    this._sockets.add(s);
    s.on('close', () => this._sockets.delete(s));
    s.on('error', () => {});
    let framer = new FrameReader();
    let kind: 'new' | 'control' | 'data' | 'pooled' = 'new';
    let data: Buffer[] = [];
    let got = 0;
    let sid = 0;
    let want = 0;
    const finish = (): void => {
      const st = this._streams.get(sid);
      this._streams.delete(sid);
      st?.resolve({ sid, data: Buffer.concat(data) });
    };
    // Once a stream's bytes are all in, the connection is handed back with `next`, as the relay
    // does, so that the library may send its next stream on it.
    const take = (chunk: Buffer): void => {
      data.push(chunk);
      got += chunk.length;
      if (got < want) return;
      finish();
      kind = 'pooled';
      framer = new FrameReader();
      s.write(frame({ t: 'next' }));
    };
    s.on('data', (chunk: Buffer) => {
      if (kind === 'data') return take(chunk);
      framer.push(chunk);
      for (let m = this._nextFrame(framer, s); m; m = kind === 'data' ? null : this._nextFrame(framer, s)) {
        if (kind === 'control') {
          this.messages.push(m);
        } else if (m.t === 'hello' && kind === 'new') {
          kind = 'control';
          this.hellos.push(m);
          this.control = s;
          s.write(frame(this.answer(m)));
        } else if (m.t === 'data') {
          const st = this._streams.get(m.sid as number);
          if (!st || st.token !== m.token) {
            s.destroy();
            return;
          }
          kind = 'data';
          sid = m.sid as number;
          want = st.count;
          this.dataSockets.set(sid, s);
          data = [];
          got = 0;
          take(framer.rest());
        } else {
          s.destroy();
          return;
        }
      }
      this._notify();
    });
    s.on('end', () => {
      if (kind === 'data') finish();
      s.end();
    });
  }

  /** A frame that breaks the rules closes its connection, as at the relay; close() reports it. */
  private _nextFrame(framer: FrameReader, s: Socket): Msg | null {
    try {
      return framer.next();
    } catch (e) {
      this.faults.push(e as Error);
      s.destroy();
      return null;
    }
  }

  /** The first control message matching `pred` that no earlier call returned. */
  next(pred: (m: Msg) => boolean, timeoutMs = 20_000): Promise<Msg> {
    return this._until(() => {
      const m = this.messages.find((x) => !this._taken.has(x) && pred(x));
      if (m) this._taken.add(m);
      return m;
    }, 'no matching control message in time', timeoutMs);
  }

  nextHello(count: number, timeoutMs = 20_000): Promise<Msg> {
    return this._until(() => this.hellos[count - 1], `hello ${count} did not come`, timeoutMs);
  }

  /** Waits for `find` to return something, checking whenever a frame arrives. */
  private async _until<T>(find: () => T | undefined, failure: string, timeoutMs: number): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(failure);
      await new Promise<void>((r) => {
        const timer = setTimeout(r, left);
        this._wake.push(() => {
          clearTimeout(timer);
          r();
        });
      });
    }
  }

  send(msg: object): void {
    this.control?.write(frame(msg));
  }

  /** Asks for bytes start..end of file `id` and waits for the data connection or a `fail`. */
  open(id: number, start: number, end: number, timeoutMs = 20_000): Promise<StreamOutcome> {
    const sid = this._nextSid++;
    const token = randomBytes(16).toString('hex');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`stream ${sid} neither came nor failed`)), timeoutMs);
      const settle = (o: StreamOutcome): void => {
        clearTimeout(timer);
        resolve(o);
      };
      this._streams.set(sid, { token, count: end - start + 1, resolve: settle });
      this.next((m) => m.t === 'fail' && m.sid === sid, timeoutMs)
        .then((m) => {
          this._streams.delete(sid);
          settle({ sid, fail: m.status as number });
        })
        .catch(() => {});
      this.send({ t: 'open', sid, token, id, start, end });
    });
  }

  done(sid: number, ok: boolean): void {
    this.send({ t: 'done', sid, ok });
  }

  /** Cuts the control connection as a network change would. */
  dropControl(): void {
    this.control?.destroy();
    this.control = null;
  }

  /**
   * Closes the port and every connection; `restart` listens again on the same port. Fails when
   * the library broke the framing on any connection.
   */
  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    this.control = null;
    await new Promise<void>((r) => this._server.close(() => r()));
    if (this.faults.length) throw new Error(`the library broke the framing: ${this.faults.map((e) => e.message).join('; ')}`);
  }

  async restart(): Promise<void> {
    await this.close();
    this._server = this._makeServer();
    await this._listen();
  }
}
