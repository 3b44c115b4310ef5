// The LAN web server of a running receive: the prompt and upload pages and the uploads under
// /{code}/, on every IPv4 address. Requests are decided by share_web (upload_route.ts) and the
// bytes are written here, into the receive folder: coalesced into large writes (a write per
// network chunk would cost a thread-pool trip per 64 KiB), paced by the disk (the request is read
// no faster than its bytes are written), a stalled sender cut after a while without a byte.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { emptyAnswer, writeBytes, type BytesAnswer } from '../../share_web/answer.ts';
import { CountLimiter } from '../../share_web/count_limit.ts';
import { GuessGuard, clientKey, type GuessLimits } from '../../share_web/guess_limits.ts';
import { safeEqual } from '../../share_web/share_sign.ts';
import { createReceiverServer, type ReceiverLimits, type ReceiverServer } from '../../share_web/receiver_server.ts';
import { decideReceive, writeUploadRefusal as _refuse, type OffsetAnswer, type ReceiveSite, type UploadAnswer } from '../../share_web/upload_route.ts';
import { ReceiveFolder, type CapRefusal, type Landed, type Part, type ReceiveCaps } from './receive_folder.ts';

/** One upload as the sender's screen and `--json` show it. */
export interface UploadRecord {
  readonly name: string;
  readonly size: number;
  readonly received: number;
  readonly via: 'lan' | 'relay';
  readonly done: boolean;
  /** Where the file landed and its SHA-256, once done. */
  readonly path?: string;
  readonly sha256?: string;
}

export interface ReceiveServerOptions {
  caps?: Partial<ReceiveCaps>;
  guessLimits?: Partial<GuessLimits>;
  limits?: Partial<ReceiverLimits>;
  /** A sender that sends no byte of a body for this long is cut; 2 minutes by default. */
  idleMs?: number;
  /** Hears of every change to the uploads, and of each file that lands. */
  onChange?: (uploads: readonly UploadRecord[]) => void;
  onLanded?: (landed: Landed) => void;
}

/** Bytes gathered before a write: large enough that per-write costs vanish against the copying. */
const WRITE_CHUNK = 1024 * 1024;
const IDLE_MS = 120_000;
/** Finished uploads kept in the records: the oldest go first. */
const RECORDS_KEPT = 1000;
const GUESS_SWEEP_MS = 60_000;

const _tooMany = emptyAnswer(429, ['Retry-After', '2']);

export class ReceiveServer implements ReceiveSite {
  readonly folder: ReceiveFolder;
  private _receivers: ReceiverServer | null = null;
  private readonly _guard: GuessGuard;
  private _sweep: NodeJS.Timeout | null = null;
  private readonly _perClient: CountLimiter;
  private readonly _records = new Map<string, UploadRecord>();
  private _stopped = false;
  /**
   * What the relay library adds to the uploads it hands over (after their request line), so
   * they count as the relay's and for the sender the relay names. It never leaves the device.
   */
  readonly relayKey = randomBytes(16).toString('hex');

  constructor(readonly dir: string, readonly code: string, readonly pin: string, private readonly _opts: ReceiveServerOptions = {}) {
    this.folder = new ReceiveFolder(dir, _opts.caps);
    this._guard = new GuessGuard(_opts.guessLimits);
    this._perClient = new CountLimiter(this.folder.caps.uploadsPerClient);
  }

  get port(): number {
    return this._receivers?.address()?.port ?? 0;
  }

  /** Every upload seen, in the order they began. */
  get uploads(): UploadRecord[] {
    return [...this._records.values()];
  }

  async start(host = '0.0.0.0', port = 0): Promise<void> {
    this.folder.prepare();
    // A body takes as long as it takes: the whole-request time-out of the download side would cut
    // every upload past 10 s, so bodies are watched for idleness instead.
    const receivers = createReceiverServer((req, res) => this._arrived(req, res), { limits: { ...this._opts.limits, requestTimeoutMs: 0 } });
    await receivers.listen(host, port);
    this._receivers = receivers;
    this._sweep = setInterval(() => this._guard.sweep(), GUESS_SWEEP_MS);
    this._sweep.unref();
  }

  /** Closes the server, cuts every upload and removes the unfinished part files. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._sweep) clearInterval(this._sweep);
    this._sweep = null;
    // The part files go at once, before anything is awaited: a process that exits right after
    // calling this leaves none behind. A write still under way lands in a file already unlinked.
    this.folder.stop();
    const r = this._receivers;
    this._receivers = null;
    await r?.close();
  }

  /**
   * A request on the listener: from the LAN, or handed over by the relay library over loopback
   * with the receive's key, for the sender the relay names. A key that is there but wrong is
   * refused: it is no LAN client's and no library's.
   */
  private _arrived(req: IncomingMessage, res: ServerResponse): void {
    const key = req.headers['ferrydock-relay'];
    if (key === undefined) return this.handle(req, res, 'lan');
    const loopback = /^(127\.|::1$|::ffff:127\.)/.test(req.socket.remoteAddress ?? '');
    if (typeof key !== 'string' || !loopback || !safeEqual(key, this.relayKey)) return _refuse(req, res, emptyAnswer(403));
    const named = req.headers['ferrydock-client'];
    this.handle(req, res, 'relay', `relay:${typeof named === 'string' ? named.slice(0, 64) : ''}`);
  }

  /**
   * Answers one request; `via` says how it reached this device, `client` whom to count it for
   * (its address by default). A failure ends this request's connection only.
   */
  handle(req: IncomingMessage, res: ServerResponse, via: UploadRecord['via'], client = clientKey(req.socket.remoteAddress)): void {
    req.on('error', _ignore);
    res.on('error', _ignore);
    try {
      const a = decideReceive(this, req, req.url ?? '/', client, { guard: this._guard });
      if (a.kind === 'upload') void this._upload(req, res, a, via, client).catch(() => res.destroy());
      else if (a.kind === 'offset') this._offset(res, a);
      else _refuse(req, res, a);
    } catch {
      res.destroy();
    }
  }

  private _offset(res: ServerResponse, a: OffsetAnswer): void {
    const part = this.folder.part(a.path, a.total, a.token);
    const have = part?.have ?? 0;
    writeBytes(res, emptyAnswer(200, ['Upload-Offset', String(have), 'Cache-Control', 'no-store']));
  }

  private async _upload(req: IncomingMessage, res: ServerResponse, a: UploadAnswer, via: UploadRecord['via'], client: string): Promise<void> {
    if (this._stopped) return _refuse(req, res, emptyAnswer(503));
    let part = this.folder.part(a.path, a.total, a.token);
    if (part?.busy) return _refuse(req, res, emptyAnswer(409, ['Upload-Offset', String(part.have)]));
    const have = part?.have ?? 0;
    // A piece that starts past the part's end cannot be joined to it: the client asks again. One
    // that starts before it repeats bytes the part has (a browser re-sends a request whose
    // connection was cut, from its first byte): those are passed over, the rest is added.
    if (a.first > have) return _refuse(req, res, emptyAnswer(409, ['Upload-Offset', String(have)]));
    const refusal = this.folder.judge(a.total, a.total - have, part === undefined);
    if (refusal !== null) return _refuse(req, res, _capAnswer(refusal));
    if (!this._perClient.acquire(client)) return _refuse(req, res, _tooMany);
    let fd: number | null = null;
    try {
      part = this.folder.open(a.path, a.total, a.token);
      part.busy = true;
      this._note(part, via, null);
      fd = fs.openSync(part.file, fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0));
      // Only now is the body wanted: a client that waits for 100 Continue sends nothing refused.
      if (req.headers.expect !== undefined && /100-continue/i.test(String(req.headers.expect))) res.writeContinue();
      const outcome = await this._take(req, fd, part, a.length, part.have - a.first, via);
      if (outcome === 'full') {
        this.folder.discard(part);
        this._records.delete(part.key);
        this._changed();
        return _refuse(req, res, emptyAnswer(507));
      }
      if (outcome === 'cut') {
        // A one-shot upload cannot be resumed: its part is of no use to anyone.
        if (a.token === '') {
          this.folder.discard(part);
          this._records.delete(part.key);
          this._changed();
        }
        return void res.destroy();
      }
      if (part.have < part.total) {
        writeBytes(res, emptyAnswer(204, ['Upload-Offset', String(part.have)]));
        return;
      }
      // On disk before it has a name: a file that shows up complete must be complete after a crash.
      await new Promise<void>((resolve, reject) => fs.fdatasync(fd!, (err) => (err ? reject(err) : resolve())));
      fs.closeSync(fd);
      fd = null;
      const landed = this.folder.land(part);
      this._note(part, via, landed);
      this._opts.onLanded?.(landed);
      const body = Buffer.from(JSON.stringify({ name: landed.name, size: landed.size, sha256: landed.sha256 }));
      res.writeHead(201, ['Content-Type', 'application/json', 'Content-Length', String(body.length), 'Upload-Offset', String(part.total)]);
      res.end(body);
    } finally {
      if (fd !== null) fs.closeSync(fd);
      if (part) part.busy = false;
      this._perClient.release(client);
    }
  }

  /** Reads the body into the part; 'full' when the disk filled, 'cut' when the body stopped short. */
  private async _take(req: IncomingMessage, fd: number, part: Part, length: number, skip: number, via: UploadRecord['via']): Promise<'ok' | 'full' | 'cut'> {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let got = 0;
    let last = Date.now();
    const idleMs = this._opts.idleMs ?? IDLE_MS;
    const idle = setInterval(() => {
      if (Date.now() - last >= idleMs) req.destroy();
    }, Math.min(idleMs, 5_000));
    idle.unref();
    // A sender that goes away mid-body ends its side of the connection; Node then reports a
    // client error for the unfinished body, which the connection guard holds until this response
    // is done: so the cut is seen here, not only when the server closes.
    const socket = req.socket;
    const onEnd = (): void => {
      if (!req.complete) req.destroy();
    };
    socket.once('end', onEnd);
    socket.once('close', onEnd);
    const flush = async (): Promise<void> => {
      if (pendingBytes === 0) return;
      const bufs = pending;
      const n = pendingBytes;
      pending = [];
      pendingBytes = 0;
      await _writev(fd, bufs, part.have);
      for (const b of bufs) part.hash.update(b);
      part.have += n;
    };
    // Read by events, not by async iteration: leaving an iteration early destroys the request
    // and with it the socket, and a refusal (507) must still reach the sender.
    let failed: unknown = null;
    await new Promise<void>((resolve) => {
      let writing = false;
      let ended = false;
      const done = (): void => {
        req.off('data', onData);
        req.off('end', onStop);
        req.off('close', onStop);
        resolve();
      };
      const settle = (): void => {
        if (writing) return;
        writing = true;
        flush().then(
          () => {
            writing = false;
            this._note(part, via, null);
            if (ended) done();
            else req.resume();
          },
          (err: unknown) => {
            failed = err;
            done();
          },
        );
      };
      const onData = (chunk: Buffer): void => {
        last = Date.now();
        got += chunk.length;
        if (skip > 0) {
          const n = Math.min(skip, chunk.length);
          skip -= n;
          if (n === chunk.length) return;
          chunk = chunk.subarray(n);
        }
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= WRITE_CHUNK) {
          req.pause();
          settle();
        }
      };
      // The end of the body, or the sender gone: what arrived is good, in order, and worth keeping.
      const onStop = (): void => {
        if (ended) return;
        ended = true;
        if (!writing) settle();
      };
      req.on('data', onData);
      req.on('end', onStop);
      req.on('close', onStop);
    });
    clearInterval(idle);
    socket.off('end', onEnd);
    socket.off('close', onEnd);
    this._note(part, via, null);
    if (failed !== null) {
      const code = (failed as NodeJS.ErrnoException).code;
      if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG') return 'full';
      throw failed;
    }
    return got === length ? 'ok' : 'cut';
  }

  private _note(part: Part, via: UploadRecord['via'], landed: Landed | null): void {
    const rec: UploadRecord = landed
      ? { name: landed.name, size: landed.size, received: landed.size, via, done: true, path: landed.file, sha256: landed.sha256 }
      : { name: part.path.join('/'), size: part.total, received: part.have, via, done: false };
    this._records.delete(part.key);
    this._records.set(part.key, Object.freeze(rec));
    if (this._records.size > RECORDS_KEPT) {
      for (const [k, r] of this._records) {
        if (!r.done) continue;
        this._records.delete(k);
        break;
      }
    }
    this._changed();
  }

  private _changed(): void {
    this._opts.onChange?.(this.uploads);
  }
}

function _ignore(): void {}

// Every cap is judged on the declared size, so each refusal is "too large" (413): 507 is kept for a
// disk that fills while the bytes arrive.
const _capAnswers: Record<CapRefusal, BytesAnswer> = {
  'too-large': emptyAnswer(413),
  'too-many': emptyAnswer(413),
  'no-room': emptyAnswer(413),
};

function _capAnswer(r: CapRefusal): BytesAnswer {
  return _capAnswers[r];
}

function _writev(fd: number, bufs: Buffer[], pos: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const total = bufs.reduce((n, b) => n + b.length, 0);
    fs.writev(fd, bufs, pos, (err, n) => {
      if (err) return reject(err);
      // A short write leaves the rest: written again from where it stopped.
      if (n < total) {
        const rest = Buffer.concat(bufs).subarray(n);
        _writev(fd, [rest], pos + n).then(resolve, reject);
      } else resolve();
    });
  });
}
