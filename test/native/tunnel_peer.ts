// The relay's side of the tunnel, small enough to read at a glance: a real TCP peer on a loopback
// address that registers the library's share, asks it for byte ranges on data connections and
// reports streams done, so the tests can drive the library through every protocol path.
import { createServer, type Server, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';

export type Msg = { t: string; [k: string]: unknown };
export type StreamOutcome = { sid: number; data: Buffer } | { sid: number; fail: number };

const MAX_FRAME = 1024 * 1024;

export function frame(msg: object): Buffer {
  const body = Buffer.from(JSON.stringify(msg), 'utf8');
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
}

class Framer {
  private _buf = Buffer.alloc(0);
  push(chunk: Buffer): void {
    this._buf = Buffer.concat([this._buf, chunk]);
  }
  next(): Msg | null {
    if (this._buf.length < 4) return null;
    const len = this._buf.readUInt32BE(0);
    if (len > MAX_FRAME || len < 2) throw new Error(`bad frame length ${len}`);
    if (this._buf.length < 4 + len) return null;
    const msg = JSON.parse(this._buf.subarray(4, 4 + len).toString('utf8')) as Msg;
    this._buf = this._buf.subarray(4 + len);
    return msg;
  }
  rest(): Buffer {
    return this._buf;
  }
}

function randomCode(): string {
  const abc = '23456789abcdefghijkmnpqrstuvwxyz';
  return [...randomBytes(10)].map((b) => abc[b % 32]).join('');
}

export class TunnelPeer {
  readonly hellos: Msg[] = [];
  /** Every frame of every control connection after its hello, in arrival order. */
  readonly messages: Msg[] = [];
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
    let framer = new Framer();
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
      framer = new Framer();
      s.write(frame({ t: 'next' }));
    };
    s.on('data', (chunk: Buffer) => {
      if (kind === 'data') return take(chunk);
      framer.push(chunk);
      for (let m = framer.next(); m; m = kind === 'data' ? null : framer.next()) {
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

  /** The first control message matching `pred` that no earlier call returned. */
  async next(pred: (m: Msg) => boolean, timeoutMs = 20_000): Promise<Msg> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const m = this.messages.find((x) => !this._taken.has(x) && pred(x));
      if (m) {
        this._taken.add(m);
        return m;
      }
      if (Date.now() > deadline) throw new Error('no matching control message in time');
      await new Promise<void>((r) => {
        this._wake.push(r);
        setTimeout(r, 100).unref();
      });
    }
  }

  async nextHello(count: number, timeoutMs = 20_000): Promise<Msg> {
    const deadline = Date.now() + timeoutMs;
    while (this.hellos.length < count) {
      if (Date.now() > deadline) throw new Error(`hello ${count} did not come`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.hellos[count - 1];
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

  /** Closes the port and every connection; `restart` listens again on the same port. */
  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    this.control = null;
    await new Promise<void>((r) => this._server.close(() => r()));
  }

  async restart(): Promise<void> {
    await this.close();
    this._server = this._makeServer();
    await this._listen();
  }
}
