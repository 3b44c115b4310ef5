// The LAN web server of one running share: the pages and the signed file links under
// /{code}/, on every IPv4 address, on a port the system picks.
//
// Files go to the socket with sendfile where the system has it (see zero_copy.ts), otherwise
// from disk in reused pool buffers with the socket's back-pressure pacing the reads; a small file
// is answered with one read, and later from memory while one stat says it is unchanged (see
// small_files.ts). Nothing big is ever read whole, and a failure in one request ends that
// request's connection only.
import fs from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import { promisify } from 'node:util';
import type { SharedFile } from '../protocol.ts';
import { BufferPool, ChunkSource } from './buffer_pool.ts';
import { lanScore, pickLanIp, type InterfaceList } from './lan.ts';
import { parseRange } from '../../share_web/range.ts';
import { endEmpty, endFileMissing, responseDone, routeShare, writeFileHead, type ShareSite } from '../../share_web/router.ts';
import { sendZeroCopy } from './zero_copy.ts';
import { ConnectionGuard } from '../../share_web/connection_guard.ts';
import { zeroCopyWanted } from '../../share_web/zero_copy.ts';
import { GONE, SmallFileCache } from './small_files.ts';
import { noteSent, TransferBook, type LanTransfer } from './transfers.ts';
import { forgetSecret } from '../../share_web/share_sign.ts';
import { GuessGuard, clientKey, type GuessLimits } from '../../share_web/guess_limits.ts';
import { FileStateError, ShareArchive, archiveName, serveArchive, type ArchiveSource } from '../../share_web/archive.ts';
import { endRefused } from '../../share_web/refusals.ts';
import { notModified, rangeAllowed, validatorHeaders, type Validators } from '../../share_web/validators.ts';
import { CrcPass } from './crc_pass.ts';
import { snapshotFiles, stateNow, unchanged, type FileFacts } from './file_facts.ts';
import type { FormerPin } from '../share_record.ts';
import { FORMER_PIN_MS } from '../../share_web/share_sign.ts';

export interface HttpShareOptions {
  /** Milliseconds since the epoch, handed to link signing and checking; the wall clock by default. */
  now?: () => number;
  /** Limits on wrong share and extraction codes; the defaults of `GuessGuard` otherwise. */
  guessLimits?: Partial<GuessLimits>;
  /** A receiver that takes no byte for this long is cut; SEND_TIMEOUT_MS (2 minutes) by default. */
  sendTimeoutMs?: number;
  /** The device name that names the "download all" archive; "Ferrydock" when empty. */
  device?: string;
  /** Send files with sendfile where the system has it; FERRYDOCK_ZERO_COPY=0 makes the default off. */
  zeroCopy?: boolean;
  /** The port to listen on when it is free (a resumed share's old port); else one the system picks. */
  port?: number;
  /**
   * What the files were when they were first shared, parallel to the files (a resumed share):
   * a file that changed since then answers as changed. Without it the files are looked at now.
   */
  facts?: readonly FileFacts[];
  /** Extraction codes retired earlier whose signed links are still good. */
  formerPins?: readonly FormerPin[];
}

/** How often idle guessing entries are dropped. */
const GUESS_SWEEP_MS = 60_000;

const fsOpen = promisify(fs.open);
// Not promisify: its custom form of fs.read resolves to an object, and only the count matters here.
function fsRead(fd: number, buf: Buffer, off: number, len: number, pos: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buf, off, len, pos, (err, n) => (err ? reject(err) : resolve(n))));
}

/** Chunk size of a streamed file: large enough that per-chunk costs vanish against the copying. */
const CHUNK = 2 * 1024 * 1024;
const CHUNK_CAP = 24;
/** Chunks for downloads beyond what the big pool serves: slower per byte, but they keep moving. */
const SPARE_CHUNK = 256 * 1024;
const SPARE_CAP = 64;
/** Answers up to this size are read in one go into a buffer of their own. */
const SMALL = 64 * 1024;
// O_NONBLOCK keeps an offered FIFO from pinning a pool thread in open(); regular files ignore it.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

// Connections the kernel holds for us until the loop accepts them. Node's default of 511 let a
// burst of a few hundred receivers opening at once (a link posted to a group) lose SYNs and wait
// a second for the retry; Linux cuts the figure to net.core.somaxconn (4096 on current kernels).
const LISTEN_BACKLOG = 4096;

// One set of pools for every share: buffers outlive a share, so a new one allocates nothing.
const chunks = new ChunkSource(new BufferPool(CHUNK, CHUNK_CAP), new BufferPool(SPARE_CHUNK, SPARE_CAP));
// Small answers read into reused buffers too: a fresh one per request (and the collector's work
// after it) was a visible part of a 4 KiB download. When all are lent, an answer gets its own.
const smallBuffers = new BufferPool(SMALL, 16);
// Contents of small files for answers without any file call but one stat: bounded in bytes and
// in entries, and emptied when a share stops.
const smallFiles = new SmallFileCache(SMALL, 16 * 1024 * 1024, 4096);

export class HttpShare implements ShareSite {
  readonly files: readonly SharedFile[];
  private _code: string;
  private _pin: string;
  private _secret: string;
  private _formerPins: FormerPin[];
  server: http.Server | null = null;
  /** The file responses being sent, and the downloads completed on this server. */
  readonly transfers = new TransferBook();
  private readonly _now: (() => number) | undefined;
  private readonly _sendTimeoutMs: number | undefined;
  private readonly _sockets = new Set<Socket>();
  private _closing: Promise<void> | null = null;
  private _starting = false;
  private readonly _guard: GuessGuard;
  private _guardSweep: NodeJS.Timeout | null = null;
  /** What each file was when the share began, in list order; and the same by id. */
  private _facts: readonly FileFacts[] = [];
  private readonly _factsById = new Map<number, FileFacts>();
  private _crcs: CrcPass | null = null;
  private _summed: Promise<void> = Promise.resolve();
  private _archive: ShareArchive | null = null;
  /** Names the archive; the controller sets it once the settings are read. */
  deviceName: string;
  private readonly _zeroCopy: boolean;
  private readonly _givenFacts: readonly FileFacts[] | null;
  private readonly _port: number;

  constructor(files: readonly SharedFile[], code: string, pin: string, secret: string, opts: HttpShareOptions = {}) {
    this.files = Object.freeze([...files]);
    this._code = code;
    this._pin = pin;
    this._secret = secret;
    this._formerPins = [...(opts.formerPins ?? [])];
    this._givenFacts = opts.facts ?? null;
    this._port = opts.port ?? 0;
    this._now = opts.now;
    this._sendTimeoutMs = opts.sendTimeoutMs;
    this._guard = new GuessGuard(opts.guessLimits, opts.now);
    this.deviceName = opts.device ?? '';
    this._zeroCopy = opts.zeroCopy ?? zeroCopyWanted();
  }

  get code(): string {
    return this._code;
  }

  get pin(): string {
    return this._pin;
  }

  get secret(): string {
    return this._secret;
  }

  /** Retired extraction codes whose signed links are still good, newest first. */
  get formerPins(): readonly string[] {
    return this._liveFormerPins().map((p) => p.pin);
  }

  /** The same with the time each stops being good, for the share's record. */
  get formerPinTimes(): readonly FormerPin[] {
    return this._liveFormerPins();
  }

  private _liveFormerPins(): FormerPin[] {
    if (this._formerPins.length === 0) return this._formerPins;
    const now = this._now?.() ?? Date.now();
    this._formerPins = this._formerPins.filter((p) => p.until > now);
    return this._formerPins;
  }

  /**
   * A new extraction code while the share runs: pages want the new one from now on, links signed
   * with the old one stay good until they expire, and the share's spent budget of wrong codes is
   * forgotten (the old code is what the guessing was after).
   */
  changePin(pin: string): void {
    if (pin === this._pin) return;
    if (this._pin !== '') this._formerPins.unshift({ pin: this._pin, until: (this._now?.() ?? Date.now()) + FORMER_PIN_MS });
    this._pin = pin;
    this._guard.forgetShare(this._code);
  }

  /**
   * New share code, extraction code and secret on the same server and port: every link made
   * before (pages, signed links, the archive link) stops at once, and so does every response
   * now under way. The files and their counts stay.
   */
  rekey(code: string, pin: string, secret: string): void {
    this._guard.forgetShare(this._code);
    forgetSecret(this._secret);
    this._code = code;
    this._pin = pin;
    this._secret = secret;
    this._formerPins = [];
    for (const s of this._sockets) s.destroy();
  }

  /**
   * Milliseconds until extraction codes are judged again after the share's budget of wrong ones
   * was spent; 0 while they are. The sender is shown this.
   */
  get pinLockMs(): number {
    return this._guard.shareWait(this.code);
  }

  /** The listening port, 0 when no server is present. */
  get port(): number {
    const a = this.server?.address();
    return a && typeof a === 'object' ? a.port : 0;
  }

  /** Small files whose content is kept right now (for tests and diagnostics). */
  static get _keptSmallFiles(): number {
    return smallFiles.size;
  }

  /** Pooled download buffers lent out right now, small ones included (for tests and diagnostics). */
  static get _buffersInUse(): number {
    return chunks.inUse + smallBuffers.inUse;
  }

  async start(): Promise<void> {
    if (this.server || this._starting) throw new Error('HttpShare already started');
    this._starting = true;
    try {
      // The facts are taken before the first request can arrive: they are what "as shared" means.
      this._facts = this._givenFacts !== null && this._givenFacts.length === this.files.length ? this._givenFacts : await snapshotFiles(this.files);
      this.files.forEach((f, i) => {
        if (!this._factsById.has(f.id)) this._factsById.set(f.id, this._facts[i]);
      });
      this._archive = new ShareArchive(this.files.map((f, i) => ({ name: f.name, size: f.size, mtimeMs: this._facts[i].mtimeMs, tzMin: this._facts[i].tzMin, etag: this._facts[i].etag })));
      this.server = await this._listen();
      this._guardSweep = setInterval(() => this._guard.sweep(), GUESS_SWEEP_MS);
      this._guardSweep.unref();
      this._crcs = new CrcPass(this.files.map((f) => f.path), this._facts);
      this._summed = this._crcs.run();
    } finally {
      this._starting = false;
    }
  }

  /** What each file was when the share began, in list order (empty before start). */
  get facts(): readonly FileFacts[] {
    return this._facts;
  }

  /** Resolves once the background CRC pass has been through every file (it holds one open meanwhile). */
  whenSummed(): Promise<void> {
    return this._summed;
  }

  /** Entry i's CRC-32 once the background pass has it. */
  fileCrc(i: number): Promise<number> {
    return this._crcs?.crc(i) ?? Promise.reject(new FileStateError(404));
  }

  archiveName(nowMs: number): string {
    return archiveName(this.deviceName, nowMs, -new Date(nowMs).getTimezoneOffset());
  }

  serveArchive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const archive = this._archive;
    if (archive === null) return endEmpty(res, 404);
    return serveArchive(req, res, archive, this._archiveSource, this.archiveName(this._now?.() ?? Date.now()), () => this.transfers.countAll(this.files.map((f) => f.id)));
  }

  private readonly _archiveSource: ArchiveSource = {
    crc: (i) => this.fileCrc(i),
    check: async (indexes) => {
      for (let at = 0; at < indexes.length; at += 32) {
        const batch = indexes.slice(at, at + 32);
        const states = await Promise.all(batch.map((i) => stateNow(this._facts[i], this.files[i].path)));
        const bad = states.find((st) => st !== 200);
        if (bad !== undefined) return bad;
      }
      return 200;
    },
    sendData: async (i, from, to, res) => {
      let fd: number;
      try {
        fd = await fsOpen(this.files[i].path, OPEN_FLAGS);
      } catch {
        throw new FileStateError(404);
      }
      try {
        if (!unchanged(this._facts[i], fs.fstatSync(fd, { bigint: true }))) throw new FileStateError(410);
        const rest = this._zeroCopy ? await sendZeroCopy(fd, from, to, res, chunks, false) : from;
        if (rest !== null) await _pump(fd, rest, to, res, false);
        if (res.destroyed) throw new Error('connection closed');
      } finally {
        try {
          fs.closeSync(fd);
        } catch {
          // Read-only: nothing a failed close could lose.
        }
      }
    },
  };

  /**
   * Validators and conditional requests (RFC 9110 §13) for a file answer of `length` bytes: a 304
   * when the client's copy is current (null), else the head written and the span to send.
   */
  private _fileHead(req: IncomingMessage, res: ServerResponse, file: SharedFile, length: number, facts: FileFacts | undefined): ReturnType<typeof writeFileHead> | 'done' {
    const v: Validators = { etag: facts?.etag ?? null, lastModifiedMs: facts?.mtimeMs ?? null };
    if (notModified(req, v)) {
      res.writeHead(304, validatorHeaders(v));
      return 'done';
    }
    let range = parseRange(req.headers.range, length);
    // A resume whose If-Range names another version gets the whole file, never a joined one.
    if (range !== null && range.start >= 0 && !rangeAllowed(req, v, this._now?.() ?? Date.now())) range = null;
    return writeFileHead(res, range, length, file.name, validatorHeaders(v));
  }

  private async _listen(): Promise<http.Server> {
    const server = http.createServer();
    server.on('connection', (s: Socket) => {
      this._sockets.add(s);
      s.once('close', () => this._sockets.delete(s));
    });
    // Pipelining, malformed requests and stalled receivers; a malformed request ends its own
    // connection only.
    new ConnectionGuard(server, (req, res) => void this._handle(req, res), { sendTimeoutMs: this._sendTimeoutMs });
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: '0.0.0.0', port, exclusive: true, backlog: LISTEN_BACKLOG }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    try {
      await listen(this._port);
    } catch (e) {
      // A port asked for and taken by someone else since: any port serves, the link says which.
      if (this._port === 0 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      await listen(0);
    }
    // Errors the listening server reports later change nothing: it keeps serving.
    server.on('error', () => {});
    return server;
  }

  /** Closes the server and cuts every open connection, downloads included; no-op without a server. */
  stop(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    if (this._guardSweep) clearInterval(this._guardSweep);
    this._guardSweep = null;
    if (!this._closing) {
      this._closing = new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of this._sockets) s.destroy();
        server.closeAllConnections();
      }).finally(() => {
        this.server = null;
        this._closing = null;
        this._crcs?.stop();
        forgetSecret(this._secret);
        smallFiles.clear();
      });
    }
    return this._closing;
  }

  /** This device's LAN IPv4 address, or null; needs no running server. */
  static async lanIp(source: () => InterfaceList = os.networkInterfaces): Promise<string | null> {
    let list: InterfaceList;
    try {
      list = source();
    } catch {
      // Some systems refuse the interface list outright (Android 11 and later to apps such as
      // Termux): then there is no LAN address to offer, which the caller already handles.
      return null;
    }
    return pickLanIp(list);
  }

  static _lanScore(name: string, address: string): number {
    return lanScore(name, address);
  }

  /** Answers one request. Never rejects: a failure ends this request's connection only. */
  async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    req.on('error', () => {});
    res.on('error', () => {});
    try {
      await routeShare(this, req, res, { mount: '', now: this._now, guard: this._guard, client: clientKey(req.socket.remoteAddress) });
    } catch {
      res.destroy();
    }
  }

  serveFile(req: IncomingMessage, res: ServerResponse, file: SharedFile): Promise<void> {
    return this._serveFile(req, res, file);
  }

  /** Sends one file (whole, a range, or 416) and ends the response; 404 when it cannot be opened. */
  async _serveFile(req: IncomingMessage, res: ServerResponse, file: SharedFile): Promise<void> {
    const facts = this._factsById.get(file.id);
    if (file.size <= SMALL) {
      const kept = smallFiles.lookup(file.path);
      if (kept === GONE) return endFileMissing(req, res);
      // A kept content is the file as it is on disk now, which is the shared one when the facts
      // say it was that size to begin with (the kept stat has been compared already).
      if (kept !== null && (facts === undefined || (facts.state === 200 && facts.size === kept.length))) {
        const span = this._fileHead(req, res, file, kept.length, facts);
        if (span === 'done') return endEmpty(res, 304);
        if (span === null || req.method === 'HEAD') return _sendKept(req, res, span, kept);
        const t = this.transfers.begin(res, file.id, span.end - span.start + 1);
        try {
          return await _sendKept(req, res, span, kept);
        } finally {
          this.transfers.end(res, t, span.end === kept.length - 1);
        }
      }
    }
    // Opened through the thread pool: walking a path or reading a file not in the page cache may
    // wait on storage, and the event loop must not. Small files pay this only until they are kept.
    let fd: number;
    try {
      fd = await fsOpen(file.path, OPEN_FLAGS);
    } catch {
      return endFileMissing(req, res);
    }
    // The response in the transfer book from its head on, out again once it is complete or cut.
    let transfer: LanTransfer | null = null;
    let last = false;
    try {
      let st: fs.BigIntStats;
      try {
        // fstat of a descriptor just opened reads the inode that open already brought in, so it
        // is cheaper in place than another round trip through the thread pool (each trip costs
        // more than the call itself here).
        st = fs.fstatSync(fd, { bigint: true });
      } catch {
        return await endFileMissing(req, res);
      }
      // A directory or device has no length to offer: for the receiver the file is not there.
      if (!st.isFile()) return await endFileMissing(req, res);
      // Served only as it was shared: anything else could be joined to a resumed older copy.
      if (facts !== undefined && !unchanged(facts, st)) return await endRefused(req, res, 410);
      const length = Number(st.size);
      const span = this._fileHead(req, res, file, length, facts);
      if (span === 'done') return await endEmpty(res, 304);
      // HEAD gets the headers of a GET and never costs a read.
      if (span === null || req.method === 'HEAD') return await endEmpty(res, res.statusCode);
      transfer = this.transfers.begin(res, file.id, span.end - span.start + 1);
      last = span.end === length - 1;
      if (span.end < span.start) return await endEmpty(res, res.statusCode);
      const count = span.end - span.start + 1;
      if (count <= SMALL) {
        const pooled = smallBuffers.tryAcquire();
        try {
          const buf = pooled === null ? Buffer.allocUnsafe(count) : pooled.subarray(0, count);
          const before = fs.fstatSync(fd);
          const n = await fsRead(fd, buf, 0, count, span.start);
          if (n !== count) throw new Error('file shrank while being served');
          // The kept content's own stats come from plain fstat, as its lookups compare them.
          if (count === length) smallFiles.remember(file.path, before, fs.fstatSync(fd), buf);
          res.end(buf);
          return await responseDone(res);
        } finally {
          // Finished or closed, the socket reads the buffer no more; the read has ended too,
          // since it is awaited above.
          if (pooled !== null) smallBuffers.release(pooled);
        }
      }
      const rest = this._zeroCopy ? await sendZeroCopy(fd, span.start, span.end, res, chunks) : span.start;
      if (rest !== null) await _pump(fd, rest, span.end, res);
    } catch {
      // Headers may be out already: the only honest way left to say "failed" is to drop the connection.
      res.destroy();
    } finally {
      if (transfer !== null) this.transfers.end(res, transfer, last);
      // Closing a read-only descriptor writes nothing back; done in place for the same reason as fstat.
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing was written through it: there is nothing a failed close could lose.
      }
    }
  }
}

/** Answers from a kept content, by the same rules as a file read from disk; the head is written. */
function _sendKept(req: IncomingMessage, res: ServerResponse, span: ReturnType<typeof writeFileHead>, bytes: Buffer): Promise<void> {
  const length = bytes.length;
  if (span === null || span.end < span.start || req.method === 'HEAD') return endEmpty(res, res.statusCode);
  res.end(span.start === 0 && span.end === length - 1 ? bytes : bytes.subarray(span.start, span.end + 1));
  return responseDone(res);
}

/**
 * Copies bytes start..end (inclusive) of `fd` into `res` through pool buffers, paced by the
 * socket. A buffer goes back to the pool when the socket is done with it, or
 * when the response closes, whichever comes first.
 */
async function _pump(fd: number, start: number, end: number, res: ServerResponse, endResponse = true): Promise<void> {
  const lent = new Set<Buffer>();
  const giveBack = (b: Buffer): void => {
    if (lent.delete(b)) chunks.give(b);
  };
  let gone = res.destroyed;
  let wake: (() => void) | null = null;
  // The buffer a pool thread is reading into: it must not go to another download before that ends.
  let filling: Buffer | null = null;
  const onClose = (): void => {
    gone = true;
    // The connection is closed, so no write can still be reading any of these buffers.
    for (const b of [...lent]) if (b !== filling) giveBack(b);
    wake?.();
  };
  let mustDrain = false;
  const onDrain = (): void => {
    mustDrain = false;
    wake?.();
  };
  res.once('close', onClose);
  res.on('drain', onDrain);
  let pos = start;
  // The write of the last chunk handed to the socket, and a chunk taken but not handed yet.
  let lastWrite: Promise<void> = Promise.resolve();
  let unwritten: Buffer | null = null;
  try {
    while (pos <= end) {
      // While the pool has room, the next chunk is read as the last one drains, so disk and wire
      // overlap. Once it runs short, a backed-up socket waits before taking a buffer: a slow
      // receiver then holds only the chunk it is still taking in, never one that others need.
      if (mustDrain && !gone && !chunks.big.roomy) await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
      if (gone) return;
      const buf = chunks.take();
      lent.add(buf);
      unwritten = buf;
      filling = buf;
      const n = await fsRead(fd, buf, 0, Math.min(buf.length, end - pos + 1), pos).finally(() => (filling = null));
      if (n <= 0) throw new Error('file shrank while being served');
      // The drain may have come during the read already; then there is nothing to wait for.
      if (mustDrain && !gone) await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
      if (gone) return;
      pos += n;
      unwritten = null;
      noteSent(res, n);
      lastWrite = new Promise<void>((resolve) => {
        mustDrain = !res.write(n === buf.length ? buf : buf.subarray(0, n), () => {
          giveBack(buf);
          resolve();
        });
      });
    }
    if (!endResponse) {
      // A piece of a longer body (the archive) leaves the response open for what follows, once
      // the socket has taken the last chunk: then no buffer of ours is left with it.
      await new Promise<void>((resolve) => {
        const done = (): void => {
          res.off('close', done);
          resolve();
        };
        res.once('close', done);
        void lastWrite.then(done);
      });
      return;
    }
    res.end();
    await responseDone(res);
  } finally {
    res.off('drain', onDrain);
    if (unwritten !== null) giveBack(unwritten);
    if (!endResponse) res.off('close', onClose);
    // A buffer read but never handed to the socket is still ours to return.
    if (gone) for (const b of [...lent]) giveBack(b);
  }
}
