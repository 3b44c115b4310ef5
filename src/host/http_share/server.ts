// The LAN web server of one running share: the pages and the signed file links under
// /{code}/, on every IPv4 address, on a port the system picks.
//
// Requests are decided by share_web (router.ts) and carried out here; the listener is share_web's
// receiver server, with the relay's caps and time-outs. Files go to the socket with sendfile
// where the system has it (see zero_copy.ts), otherwise from disk in reused pool buffers with
// the socket's back-pressure pacing the reads; a small file is answered with one read, and later
// from memory while it is seen unchanged (see small_files.ts), its whole answer built once and
// sent in one write (built_answer.ts) after the request was decided as any other. Nothing big is
// ever read whole, and a failure in one request ends that request's connection only.
//
// A file is served only as it was when the share began (file_facts.ts): it is checked with one
// fstat when opened, before every piece it is sent in, and once more before its last bytes, both
// for a file answer and for each file of the archive. A change found once the head is out ends
// the connection short, so the receiver's download fails and nothing is counted; a small answer is
// read whole first, so a change during it is still a plain 410.
import fs from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import { promisify } from 'node:util';
import type { SharedFile } from '../protocol.ts';
import { isTextItem } from '../../common/text_item.ts';
import { BufferPool, ChunkSource } from './buffer_pool.ts';
import { lanScore, pickLanIp, type InterfaceList } from './lan.ts';
import { responseDone, writeBytes, type Answer, type ArchiveAnswer, type BytesAnswer, type FileAnswer } from '../../share_web/answer.ts';
import { decideShare, type RouteContext, type ShareSite } from '../../share_web/router.ts';
import { sendZeroCopy } from './zero_copy.ts';
import { createReceiverServer, type ReceiverLimits, type ReceiverServer } from '../../share_web/receiver_server.ts';
import { zeroCopyWanted } from '../../share_web/zero_copy.ts';
import { GONE, SmallFileCache, type KeptFile } from './small_files.ts';
import { BuiltAnswer } from './built_answer.ts';
import { noteSent, TransferBook, type LanTransfer } from './transfers.ts';
import { forgetSecret } from '../../share_web/share_sign.ts';
import { GuessGuard, clientKey, type GuessLimits } from '../../share_web/guess_limits.ts';
import { FileStateError, ShareArchive, archiveName, carryArchive, wholeArchive, type ArchiveSource } from '../../share_web/archive.ts';
import type { Validators } from '../../share_web/validators.ts';
import { ConnectionClosedError } from '../../share_web/errors.ts';
import type { ShareHashes } from '../../share_web/sums_list.ts';
import { HostError, SendError } from '../errors.ts';
import { NO_POLICY, type SharePolicy } from '../../share_web/policy.ts';
import { CrcPass } from './crc_pass.ts';
import { snapshotFiles, stateNow, unchanged, type FileFacts, type FileState } from './file_facts.ts';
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
  /** Connection caps and time-outs of the listener; `defaultReceiverLimits()` otherwise. */
  limits?: Partial<ReceiverLimits>;
  /** When the share ends and how often each file may be downloaded; none by default. */
  policy?: SharePolicy;
  /** The port to listen on when it is free (a resumed share's old port); else one the system picks. */
  port?: number;
  /**
   * What the files were when they were first shared, parallel to the files (a resumed share):
   * a file that changed since then answers as changed. Without it the files are looked at now.
   */
  facts?: readonly FileFacts[];
  /** Extraction codes retired earlier whose signed links are still good. */
  formerPins?: readonly FormerPin[];
  /** Folders of the picked items with nothing to offer beneath them (paths in the share). */
  emptyDirs?: readonly string[];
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
  readonly emptyDirs: readonly string[];
  server: http.Server | null = null;
  /** The file responses being sent, and the downloads completed on this server. */
  readonly transfers = new TransferBook();
  private readonly _now: (() => number) | undefined;
  private readonly _sendTimeoutMs: number | undefined;
  private _receivers: ReceiverServer | null = null;
  private readonly _limits: Partial<ReceiverLimits> | undefined;
  private _closing: Promise<void> | null = null;
  private _starting = false;
  private readonly _guard: GuessGuard;
  private _guardSweep: NodeJS.Timeout | null = null;
  /** What each file was when the share began, in list order; and the same by id. */
  private _facts: readonly FileFacts[] = [];
  private readonly _factsById = new Map<number, FileFacts>();
  private _crcs: CrcPass | null = null;
  /** Each text item's UTF-8 bytes by its place in the list (null for a file): served from here. */
  private _texts: readonly (Buffer | null)[] = [];
  private _summed: Promise<void> = Promise.resolve();
  private _archive: ShareArchive | null = null;
  /** Each file's state as last seen (list order): a new array whenever one of them changes. */
  private _states: readonly FileState[] = [];
  private _statesSeen: Promise<boolean> | null = null;
  /** Told whenever a file is seen gone or changed for the first time. */
  onFileState: ((states: readonly FileState[]) => void) | null = null;
  private _validators: readonly Validators[] = [];
  private readonly _route: RouteContext;
  /** Names the archive; the controller sets it once the settings are read. */
  deviceName: string;
  /** When the share ends and how often each file may be downloaded; the controller may change it. */
  policy: SharePolicy;
  /**
   * Downloads of each file by id made elsewhere (through the relay), which a download limit
   * counts as well; the controller keeps it current.
   */
  otherCounts: ReadonlyMap<number, number> = new Map();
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
    this.emptyDirs = Object.freeze([...(opts.emptyDirs ?? [])]);
    this._now = opts.now;
    this._sendTimeoutMs = opts.sendTimeoutMs;
    this._limits = opts.limits;
    this._guard = new GuessGuard(opts.guessLimits, opts.now);
    this.deviceName = opts.device ?? '';
    this.policy = opts.policy ?? NO_POLICY;
    this._zeroCopy = opts.zeroCopy ?? zeroCopyWanted();
    this._route = { mount: '', now: opts.now, guard: this._guard };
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
    this._receivers?.cutConnections();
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

  /** Kept small files whose whole answer is built (for tests and diagnostics). */
  static get _builtAnswers(): number {
    return smallFiles.built;
  }

  /** Pooled download buffers lent out right now, small ones included (for tests and diagnostics). */
  static get _buffersInUse(): number {
    return chunks.inUse + smallBuffers.inUse;
  }

  async start(): Promise<void> {
    if (this.server || this._starting) throw new HostError('ALREADY_STARTED', 'HttpShare already started');
    this._starting = true;
    try {
      // The facts are taken before the first request can arrive: they are what "as shared" means.
      this._facts = this._givenFacts !== null && this._givenFacts.length === this.files.length ? this._givenFacts : await snapshotFiles(this.files);
      this.files.forEach((f, i) => {
        if (!this._factsById.has(f.id)) this._factsById.set(f.id, this._facts[i]);
      });
      this._validators = this._facts.map((f) => Object.freeze({ etag: f.etag, lastModifiedMs: f.mtimeMs }));
      this._texts = this.files.map((f) => (isTextItem(f) && f.text !== null ? Buffer.from(f.text, 'utf8') : null));
      this._archive = wholeArchive(
        this.files.map((f, i) => ({ name: f.name, relPath: f.relPath, size: f.size, mtimeMs: this._facts[i].mtimeMs, tzMin: this._facts[i].tzMin, etag: this._facts[i].etag, kind: f.kind })),
        this.emptyDirs,
      );
      this._states = Object.freeze(this._facts.map((f) => f.state));
      if (this._states.some((st) => st !== 200)) this._archive = this._archive.without((i) => this._states[i] === 200);
      this.server = await this._listen();
      this._guardSweep = setInterval(() => this._guard.sweep(), GUESS_SWEEP_MS);
      this._guardSweep.unref();
      this._crcs = new CrcPass(this.files.map((f) => f.path), this._facts, this._texts);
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

  /** The files' SHA-256s as the background pass finds them, for Repr-Digest and SHA256SUMS. */
  readonly hashes: ShareHashes = { sha256: (i) => this._crcs?.sha256Now(i) };

  /** Resolves once the background pass has every file's SHA-256 or knows it cannot have it. */
  whenHashed(): Promise<void> {
    return this._summed.then(() => this._crcs?.whenHashed());
  }

  /** Entry i's SHA-256 (hex) once the background pass has it. */
  fileSha(i: number): Promise<string> {
    return this._crcs?.sha256(i) ?? Promise.reject(new FileStateError(404));
  }

  /** Entry i's CRC-32 once the background pass has it. */
  fileCrc(i: number): Promise<number> {
    return this._crcs?.crc(i) ?? Promise.reject(new FileStateError(404));
  }

  /** The device name receivers see on the pages. */
  get device(): string {
    return this.deviceName;
  }

  /** Complete downloads of file `i` of the list, here and elsewhere. */
  used(i: number): number {
    const id = this.files[i].id;
    return (this.transfers.completions.get(id) ?? 0) + (this.otherCounts.get(id) ?? 0);
  }

  archiveName(nowMs: number): string {
    return archiveName(this.deviceName, nowMs, -new Date(nowMs).getTimezoneOffset());
  }

  /** Each file's state as last seen, in list order: 200 as shared, 404 gone, 410 changed (empty before start). */
  get states(): readonly FileState[] {
    return this._states;
  }

  /**
   * Records what a look at file i found. A file once gone or changed stays so (it is never served
   * again, whatever it becomes), leaves the archive, and the page marks it.
   */
  noteState(i: number, st: FileState): boolean {
    if (st === 200 || this._states[i] !== 200 || this._archive === null) return false;
    const next = [...this._states];
    next[i] = st;
    this._states = Object.freeze(next);
    this._archive = this._archive.without((k) => this._states[k] === 200);
    this.onFileState?.(this._states);
    return true;
  }

  /**
   * A stat of every file still as shared (a few at a time); resolves true when one of them was
   * found gone or changed. Calls that overlap share one pass.
   */
  recheck(): Promise<boolean> {
    if (this._statesSeen !== null) return this._statesSeen;
    const pass = (async () => {
      let any = false;
      // A text item is in memory: there is nothing on disk to look at.
      const todo = this._states.flatMap((st, i) => (st === 200 && this._texts[i] === null ? [i] : []));
      for (let at = 0; at < todo.length; at += 32) {
        const batch = todo.slice(at, at + 32);
        const found = await Promise.all(batch.map((i) => stateNow(this._facts[i], this.files[i].path)));
        found.forEach((st, k) => {
          if (this.noteState(batch[k], st)) any = true;
        });
      }
      return any;
    })().finally(() => {
      this._statesSeen = null;
    });
    this._statesSeen = pass;
    return pass;
  }

  /** The "download all" archive (null before start). */
  get archive(): ShareArchive | null {
    return this._archive;
  }

  /** Each file's validators as the share began, in list order (empty before start). */
  get validators(): readonly Validators[] {
    return this._validators;
  }

  private readonly _archiveSource: ArchiveSource = {
    crc: (i) =>
      this.fileCrc(i).catch((e: unknown) => {
        if (e instanceof FileStateError) this.noteState(i, e.status);
        throw e;
      }),
    check: async (indexes) => {
      for (let at = 0; at < indexes.length; at += 32) {
        const batch = indexes.slice(at, at + 32);
        const states = await Promise.all(batch.map((i) => stateNow(this._facts[i], this.files[i].path)));
        states.forEach((st, k) => this.noteState(batch[k], st));
        const bad = states.find((st) => st !== 200);
        if (bad !== undefined) return bad;
      }
      return 200;
    },
    sendData: async (i, from, to, res, head) => {
      let fd: number;
      try {
        fd = await fsOpen(this.files[i].path, OPEN_FLAGS);
      } catch {
        this.noteState(i, 404);
        throw new FileStateError(404);
      }
      try {
        const asShared = _asShared(this._facts[i], fd);
        if (!asShared()) {
          this.noteState(i, 410);
          throw new FileStateError(410);
        }
        head();
        const rest = this._zeroCopy ? await sendZeroCopy(fd, from, to, res, chunks, asShared, false) : from;
        if (rest !== null) await _pump(fd, rest, to, res, asShared, false);
        if (res.destroyed) throw new ConnectionClosedError();
      } finally {
        try {
          fs.closeSync(fd);
        } catch {
          // Read-only: nothing a failed close could lose.
        }
      }
    },
  };

  private async _listen(): Promise<http.Server> {
    // Caps, time-outs, pipelining, malformed requests and stalled receivers, as on the relay; a
    // malformed request ends its own connection only.
    const receivers = createReceiverServer((req, res) => this._handle(req, res), { limits: this._limits, sendTimeoutMs: this._sendTimeoutMs });
    try {
      await receivers.listen('0.0.0.0', this._port);
    } catch (e) {
      // A port asked for and taken by someone else since: any port serves, the link says which.
      if (this._port === 0 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      await receivers.listen('0.0.0.0', 0);
    }
    this._receivers = receivers;
    return receivers.server;
  }

  /** Closes the server and cuts every open connection, downloads included; no-op without a server. */
  stop(): Promise<void> {
    const receivers = this._receivers;
    if (!receivers) return Promise.resolve();
    if (this._guardSweep) clearInterval(this._guardSweep);
    this._guardSweep = null;
    if (!this._closing) {
      this._closing = receivers.close().finally(() => {
        this.server = null;
        this._receivers = null;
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

  /** Answers one request: decided by share_web, carried out here. A failure ends this request's connection only. */
  _handle(req: IncomingMessage, res: ServerResponse): void {
    req.on('error', _ignore);
    res.on('error', _ignore);
    try {
      const a = decideShare(this, req, req.url ?? '/', _clientOf(req.socket), this._route);
      if (a.kind === 'file') {
        if (!this._sendBuilt(res, a)) this._sendFile(res, a).catch(() => res.destroy());
      } else if (a.kind === 'archive') void this._sendArchive(req, res, a).catch(() => res.destroy());
      else writeBytes(res, a);
    } catch {
      res.destroy();
    }
  }

  /**
   * Carries out an archive answer once every file is looked at: one found gone or changed leaves
   * the archive, and the request is decided again against the archive without it (another layout
   * and tag, so a resume of the fuller one gets this one whole).
   */
  private async _sendArchive(req: IncomingMessage, res: ServerResponse, first: ArchiveAnswer): Promise<void> {
    let a: Answer = first;
    if (a.status === 200 || a.status === 206) {
      if (await this.recheck()) a = decideShare(this, req, req.url ?? '/', _clientOf(req.socket), this._route);
    }
    if (a.kind !== 'archive') return writeBytes(res, a as BytesAnswer);
    const ids = a.archive.fileIds((i) => this.files[i].id);
    await carryArchive(res, a, this._archiveSource, () => this.transfers.countAll(ids));
  }

  /**
   * Carries out a whole-file answer of a kept small file from its built answer, in one write, when
   * there is one for this answer's headers and this response; false when the answer must go the
   * ordinary way (which builds it for the next time). Counted as any other: once the response
   * that carries the last byte was handed to the system in full.
   */
  private _sendBuilt(res: ServerResponse, a: FileAnswer): boolean {
    if (a.status !== 200 || !a.body || a.file.size > SMALL || this._texts[a.index]) return false;
    const facts = this._facts[a.index];
    if (facts.state !== 200) return false;
    const kept = smallFiles.lookup(a.file.path, facts, this._now?.() ?? Date.now());
    if (kept === null || kept === GONE || kept.built === null || !kept.built.fits(res, a.headers)) return false;
    this.transfers.carry(res, a.file.id, a.file.size, true);
    kept.built.send(res);
    return true;
  }

  /** The ordinary way from memory: Node writes the head, and a whole answer's head is kept for the next time. */
  private async _sendKept(res: ServerResponse, a: FileAnswer, path: string, kept: KeptFile): Promise<void> {
    const bytes = kept.bytes;
    res.writeHead(a.status, a.headers as string[]);
    if (!a.body) return void res.end();
    if (a.status === 200) {
      const built = BuiltAnswer.learn(res, a.headers, bytes);
      if (built !== null) smallFiles.build(path, kept, built);
    }
    const t = this.transfers.begin(res, a.file.id, a.last - a.first + 1);
    try {
      res.end(a.first === 0 && a.last === bytes.length - 1 ? bytes : bytes.subarray(a.first, a.last + 1));
      return await responseDone(res);
    } finally {
      this.transfers.end(res, t, a.last === bytes.length - 1);
    }
  }

  /**
   * Carries out a file answer: from the kept content or the disk, once the file is seen to be the
   * one shared (else the answer's refusal); never rejects, a failure cuts the connection.
   */
  async _sendFile(res: ServerResponse, a: FileAnswer): Promise<void> {
    const file = a.file;
    const facts = this._facts[a.index];
    const text = this._texts[a.index];
    if (text) return this._sendText(res, a, text);
    if (file.size <= SMALL) {
      const kept = facts.state === 200 ? smallFiles.lookup(file.path, facts, this._now?.() ?? Date.now()) : null;
      if (kept === GONE) {
        this.noteState(a.index, 404);
        return writeBytes(res, a.gone);
      }
      // A kept content is the file as it was last seen on disk, and the version this share offers.
      if (kept !== null) return this._sendKept(res, a, file.path, kept);
    }
    // Opened through the thread pool: walking a path or reading a file not in the page cache may
    // wait on storage, and the event loop must not. Small files pay this only until they are kept.
    let fd: number;
    try {
      fd = await fsOpen(file.path, OPEN_FLAGS);
    } catch {
      this.noteState(a.index, 404);
      return writeBytes(res, a.gone);
    }
    // The response in the transfer book from its head on, out again once it is complete or cut.
    let transfer: LanTransfer | null = null;
    try {
      let st: fs.BigIntStats;
      try {
        // fstat of a descriptor just opened reads the inode that open already brought in, so it
        // is cheaper in place than another round trip through the thread pool (each trip costs
        // more than the call itself here).
        st = fs.fstatSync(fd, { bigint: true });
      } catch {
        return writeBytes(res, a.gone);
      }
      // A directory or device has no length to offer: for the receiver the file is not there.
      if (!st.isFile()) {
        this.noteState(a.index, 404);
        return writeBytes(res, a.gone);
      }
      // Served only as it was shared: anything else could be joined to a resumed older copy.
      if (!unchanged(facts, st)) {
        this.noteState(a.index, 410);
        return writeBytes(res, a.changed);
      }
      const count = a.last - a.first + 1;
      // HEAD gets the headers of a GET and never costs a read.
      if (!a.body || count <= 0) {
        res.writeHead(a.status, a.headers as string[]);
        if (!a.body) return void res.end();
        transfer = this.transfers.begin(res, file.id, 0);
        res.end();
        return await responseDone(res);
      }
      if (count <= SMALL) {
        const pooled = smallBuffers.tryAcquire();
        try {
          const buf = pooled === null ? Buffer.allocUnsafe(count) : pooled.subarray(0, count);
          const n = await fsRead(fd, buf, 0, count, a.first);
          // Read whole before the head goes, so a change during the read is still a plain 410.
          const after = fs.fstatSync(fd, { bigint: true });
          if (n !== count || !unchanged(facts, after)) return writeBytes(res, a.changed);
          if (count === file.size) smallFiles.remember(file.path, st, after, buf);
          res.writeHead(a.status, a.headers as string[]);
          transfer = this.transfers.begin(res, file.id, count);
          res.end(buf);
          return await responseDone(res);
        } finally {
          // Finished or closed, the socket reads the buffer no more; the read has ended too,
          // since it is awaited above.
          if (pooled !== null) smallBuffers.release(pooled);
        }
      }
      res.writeHead(a.status, a.headers as string[]);
      transfer = this.transfers.begin(res, file.id, count);
      const asShared = _asShared(facts, fd);
      const rest = this._zeroCopy ? await sendZeroCopy(fd, a.first, a.last, res, chunks, asShared) : a.first;
      if (rest !== null) await _pump(fd, rest, a.last, res, asShared);
    } catch {
      // Headers may be out already: the only honest way left to say "failed" is to drop the connection.
      res.destroy();
    } finally {
      if (transfer !== null) this.transfers.end(res, transfer, a.last === file.size - 1);
      // Closing a read-only descriptor writes nothing back; done in place for the same reason as fstat.
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing was written through it: there is nothing a failed close could lose.
      }
    }
  }

  /** A text item's answer, from its bytes in memory; counted as a file's is. */
  private async _sendText(res: ServerResponse, a: FileAnswer, text: Buffer): Promise<void> {
    res.writeHead(a.status, a.headers as string[]);
    if (!a.body) return void res.end();
    const t = this.transfers.begin(res, a.file.id, Math.max(0, a.last - a.first + 1));
    try {
      res.end(a.last < a.first ? undefined : text.subarray(a.first, a.last + 1));
      await responseDone(res);
    } finally {
      this.transfers.end(res, t, a.last === text.length - 1);
    }
  }
}

function _ignore(): void {}

/** The key a connection's client is limited under, worked out once per connection. */
const kClient = Symbol('client');
function _clientOf(socket: Socket & { [kClient]?: string }): string {
  let key = socket[kClient];
  if (key === undefined) {
    key = clientKey(socket.remoteAddress);
    socket[kClient] = key;
  }
  return key;
}

/**
 * Whether the file open on `fd` still is the one `facts` describe: one fstat, done in place (the
 * inode is in memory while the file is open, and a trip through the thread pool costs more).
 */
function _asShared(facts: FileFacts, fd: number): () => boolean {
  return () => {
    try {
      return unchanged(facts, fs.fstatSync(fd, { bigint: true }));
    } catch {
      return false;
    }
  };
}

/**
 * Copies bytes start..end (inclusive) of `fd` into `res` through pool buffers, paced by the
 * socket. Each chunk is checked with `asShared` once it is read and before it is written, so a
 * change is caught within a chunk and the last bytes leave only after a check that followed their
 * read (a write moves the file's change time before its bytes). A buffer goes back to the pool
 * when the socket is done with it, or when the response closes, whichever comes first.
 */
async function _pump(fd: number, start: number, end: number, res: ServerResponse, asShared: () => boolean, endResponse = true): Promise<void> {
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
      if (n <= 0) throw new SendError('FILE_SHRANK', 'file shrank while being served');
      if (!asShared()) throw new SendError('FILE_CHANGED', 'file changed while being served');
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
