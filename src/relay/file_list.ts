// A registered share's file list, kept compactly for the life of its tunnel: every name in one
// UTF-8 buffer with offsets, every number in a typed array. Ten thousand files as objects cost
// the relay ten thousand objects and strings per tunnel for as long as it lives, and a few
// addresses with many tunnels once took a relay past a gigabyte that way; here a list costs its
// names' bytes and a fixed few dozen bytes per file, which `bytes` states so the tunnel can pay
// for it out of the list budget. Files are read by position (share order) or found by id;
// objects are made only for the files a caller asks about.
import type { WireFile } from './protocol.ts';

/** What a file costs here besides its name, tag and folder: its numbers, offsets, flags, earlier downloads and id order. */
export const FILE_COST = 52;

const HAS_MTIME = 1;
const HAS_TZ = 2;
const HAS_CRC = 4;
const HAS_ETAG = 8;
const HAS_SHA = 16;
/** A text item: shown on the page, left out of the archive. */
const IS_TEXT = 32;
/** A SHA-256's bytes. */
const SHA_BYTES = 32;

export class FileList implements Iterable<WireFile> {
  constructor(
    readonly length: number,
    /**
     * Each file's name in UTF-8, then its entity tag (ASCII, the hello's rule), then its folder in
     * the share (UTF-8), file after file; file i's name ends at `_nameEnd[i]`, its tag at
     * `_tagEnd[i]`, its folder at `_dirEnd[i]`, where file i + 1 begins.
     */
    private readonly _text: Buffer,
    private readonly _nameEnd: Uint32Array,
    private readonly _tagEnd: Uint32Array,
    private readonly _dirEnd: Uint32Array,
    private readonly _ids: Float64Array,
    private readonly _sizes: Float64Array,
    private readonly _mtimes: Float64Array,
    private readonly _tz: Int16Array,
    private readonly _crcs: Uint32Array,
    private readonly _flags: Uint8Array,
    /** Complete downloads of each file before this tunnel (the hello's `used`), 0 where none. */
    private readonly _used: Uint32Array,
    /** Positions sorted by id, for lookups; null when every file's id is its position (the library's way). */
    private readonly _byId: Uint32Array | null,
    /** The share's folders with nothing in them, joined by NUL (which no folder name holds); "" for none. */
    private readonly _emptyDirs = '',
    /** Each file's SHA-256 once known, 32 bytes a file; null when the library offers none. */
    private readonly _shas: Uint8Array | null = null,
    /** The library sends every file's SHA-256 (in the hello or later). */
    readonly sha256Offered = false,
  ) {}

  /** What the list holds in memory, in bytes (the text's whole allocation, which may hold a little room). */
  get bytes(): number {
    return this._text.buffer.byteLength + this.length * FILE_COST + 2 * this._emptyDirs.length + (this._shas?.length ?? 0);
  }

  /** File i's SHA-256 (hex) as the hello gave it. */
  sha256(i: number): string | undefined {
    if (!(this._flags[i] & HAS_SHA) || this._shas === null) return undefined;
    return Buffer.from(this._shas.buffer, this._shas.byteOffset + i * SHA_BYTES, SHA_BYTES).toString('hex');
  }

  /**
   * File i's SHA-256 (64 hex digits, checked by the caller) as a later message gives it, kept in
   * the list's own room for it; the first one given stays.
   */
  putSha256(i: number, hex: string): void {
    if (this._shas === null || this._flags[i] & HAS_SHA) return;
    this._shas.set(Buffer.from(hex, 'hex'), i * SHA_BYTES);
    this._flags[i] |= HAS_SHA;
  }

  /** Folders of the share with nothing in them (paths in the share), made on each call. */
  get emptyDirs(): string[] {
    return this._emptyDirs === '' ? [] : this._emptyDirs.split('\u0000');
  }

  /** Whether every file carries its entity tag (a library that sends file facts: an archive is offered). */
  get allTagged(): boolean {
    for (let i = 0; i < this.length; i++) if (!(this._flags[i] & HAS_ETAG)) return false;
    return true;
  }

  id(i: number): number {
    return this._ids[i];
  }

  name(i: number): string {
    this._check(i);
    return this._text.toString('utf8', i === 0 ? 0 : this._dirEnd[i - 1], this._nameEnd[i]);
  }

  /** The folder file i stands in within the share ("photos/2026"); undefined for a file at the top. */
  dir(i: number): string | undefined {
    this._check(i);
    return this._dirEnd[i] > this._tagEnd[i] ? this._text.toString('utf8', this._tagEnd[i], this._dirEnd[i]) : undefined;
  }

  /** File i's path in the share: its folder, "/", its name; the name alone at the top. */
  relPath(i: number): string {
    const dir = this.dir(i);
    return dir === undefined ? this.name(i) : `${dir}/${this.name(i)}`;
  }

  size(i: number): number {
    return this._sizes[i];
  }

  mtime(i: number): number | undefined {
    return this._flags[i] & HAS_MTIME ? this._mtimes[i] : undefined;
  }

  tz(i: number): number | undefined {
    return this._flags[i] & HAS_TZ ? this._tz[i] : undefined;
  }

  etag(i: number): string | undefined {
    this._check(i);
    return this._flags[i] & HAS_ETAG ? this._text.toString('latin1', this._nameEnd[i], this._tagEnd[i]) : undefined;
  }

  crc(i: number): number | undefined {
    return this._flags[i] & HAS_CRC ? this._crcs[i] : undefined;
  }

  /** Whether file i is a text item. */
  isText(i: number): boolean {
    return (this._flags[i] & IS_TEXT) !== 0;
  }

  /** Complete downloads of file i counted before this tunnel's hello. */
  used(i: number): number {
    return this._used[i];
  }

  private _check(i: number): void {
    // An offset past the end would read to the buffer's end instead of failing.
    if (!(Number.isInteger(i) && i >= 0 && i < this.length)) throw new RangeError(`no file at ${i} of ${this.length}`);
  }

  /** The position of the file with this id, or -1. */
  indexOf(id: number): number {
    const n = this.length;
    if (this._byId === null) return Number.isInteger(id) && id >= 0 && id < n ? id : -1;
    let lo = 0;
    let hi = n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const at = this._byId[mid];
      const v = this._ids[at];
      if (v === id) return at;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** File i as a wire object, made now. */
  at(i: number): WireFile {
    const w: WireFile = { id: this._ids[i], name: this.name(i), size: this._sizes[i] };
    const mtime = this.mtime(i);
    const tz = this.tz(i);
    const etag = this.etag(i);
    const crc = this.crc(i);
    const sha256 = this.sha256(i);
    const dir = this.dir(i);
    if (dir !== undefined) w.dir = dir;
    if (mtime !== undefined) w.mtime = mtime;
    if (tz !== undefined) w.tz = tz;
    if (etag !== undefined) w.etag = etag;
    if (crc !== undefined) w.crc = crc;
    if (sha256 !== undefined) w.sha256 = sha256;
    if (this._flags[i] & IS_TEXT) w.kind = 'text';
    if (this._used[i] > 0) w.used = this._used[i];
    return w;
  }

  /** The file with this id as a wire object, or undefined. */
  byId(id: number): WireFile | undefined {
    const i = this.indexOf(id);
    return i < 0 ? undefined : this.at(i);
  }

  /** Every id in share order. */
  ids(): number[] {
    return Array.from(this._ids);
  }

  /** The files in share order, each made as it is reached. */
  *[Symbol.iterator](): Iterator<WireFile> {
    for (let i = 0; i < this.length; i++) yield this.at(i);
  }

  /** `fn` of every file in share order, as an array (a page or an archive layout wants one). */
  map<T>(fn: (f: WireFile, i: number) => T): T[] {
    const out: T[] = new Array(this.length);
    for (let i = 0; i < this.length; i++) out[i] = fn(this.at(i), i);
    return out;
  }
}

/**
 * Fills a list file by file, within bounds fixed at the start: at most `capacity` files and
 * `textBytes` bytes of names and tags together (a frame's length bounds both).
 */
export class FileListBuilder {
  private _n = 0;
  private readonly _text: Buffer;
  private _textAt = 0;
  private _fileStart = 0;
  private readonly _nameEnd: Uint32Array;
  private readonly _tagEnd: Uint32Array;
  private readonly _dirEnd: Uint32Array;
  private readonly _ids: Float64Array;
  private readonly _sizes: Float64Array;
  private readonly _mtimes: Float64Array;
  private readonly _tz: Int16Array;
  private readonly _crcs: Uint32Array;
  private readonly _flags: Uint8Array;
  private readonly _used: Uint32Array;

  constructor(readonly capacity: number, textBytes: number) {
    this._text = Buffer.allocUnsafeSlow(textBytes);
    this._nameEnd = new Uint32Array(capacity);
    this._tagEnd = new Uint32Array(capacity);
    this._dirEnd = new Uint32Array(capacity);
    this._ids = new Float64Array(capacity);
    this._sizes = new Float64Array(capacity);
    this._mtimes = new Float64Array(capacity);
    this._tz = new Int16Array(capacity);
    this._crcs = new Uint32Array(capacity);
    this._flags = new Uint8Array(capacity);
    this._used = new Uint32Array(capacity);
  }

  get count(): number {
    return this._n;
  }

  /** Starts the whole list over (a hello that gives its files twice: the later ones count). */
  reset(): void {
    this._n = 0;
    this._nextSha = false;
    this._textAt = 0;
    this._fileStart = 0;
  }

  /** Starts the next file's texts over (a member given twice: the later one counts). */
  restartFile(): void {
    this._textAt = this._fileStart;
    this._nextSha = false;
  }

  /** The next file's name, as UTF-8 bytes copied from `src`... */
  nameBytes(src: Buffer, from: number, to: number): void {
    this.restartFile();
    this._textAt += src.copy(this._text, this._textAt, from, to);
  }

  /** ...or as a string. */
  nameText(name: string): void {
    this.restartFile();
    this._textAt += this._text.write(name, this._textAt, 'utf8');
  }

  /** Ends the next file, its name given last; `etag`, then `dir`, are appended after the name. */
  add(
    id: number, size: number, mtime: number | undefined, tz: number | undefined, etag: string | undefined, crc: number | undefined, dir?: string, text = false,
    used = 0,
  ): void {
    const i = this._n++;
    this._used[i] = used;
    this._nameEnd[i] = this._textAt;
    if (etag !== undefined) this._textAt += this._text.write(etag, this._textAt, 'latin1');
    this._tagEnd[i] = this._textAt;
    if (dir !== undefined) this._textAt += this._text.write(dir, this._textAt, 'utf8');
    this._dirEnd[i] = this._textAt;
    this._fileStart = this._textAt;
    this._ids[i] = id;
    this._sizes[i] = size;
    let flags = 0;
    if (mtime !== undefined) {
      this._mtimes[i] = mtime;
      flags |= HAS_MTIME;
    }
    if (tz !== undefined) {
      this._tz[i] = tz;
      flags |= HAS_TZ;
    }
    if (etag !== undefined) flags |= HAS_ETAG;
    if (crc !== undefined) {
      this._crcs[i] = crc;
      flags |= HAS_CRC;
    }
    if (this._nextSha) flags |= HAS_SHA;
    if (text) flags |= IS_TEXT;
    this._nextSha = false;
    this._flags[i] = flags;
  }

  /** The share's empty folders, checked by the caller. */
  emptyDirs: readonly string[] = [];
  /** The hello says the library sends every file's SHA-256. */
  sha256Offered = false;
  private _shas: Uint8Array | null = null;

  /** The next file's SHA-256 (64 hex digits, checked by the caller), before its add. */
  sha256(hex: string): void {
    this._shas ??= new Uint8Array(this.capacity * SHA_BYTES);
    this._nextSha = true;
    this._shas.set(Buffer.from(hex, 'hex'), this._n * SHA_BYTES);
  }
  private _nextSha = false;

  /** The list, its arrays cut to size; null when two files share an id. */
  finish(): FileList | null {
    const n = this._n;
    const ids = this._ids.slice(0, n);
    let byId: Uint32Array | null = null;
    for (let i = 0; i < n; i++) {
      if (ids[i] === i) continue;
      byId = new Uint32Array(n);
      for (let j = 0; j < n; j++) byId[j] = j;
      byId.sort((a, b) => ids[a] - ids[b]);
      for (let j = 1; j < n; j++) if (ids[byId[j]] === ids[byId[j - 1]]) return null;
      break;
    }
    // The text was given room for the whole frame: kept as it is when the names fill most of it
    // (a list of long names, where a copy would cost most), else copied to its own size.
    const used = this._textAt;
    let text = this._text.subarray(0, used);
    if (used < this._text.length - (this._text.length >> 3)) {
      text = Buffer.allocUnsafeSlow(used);
      this._text.copy(text, 0, 0, used);
    }
    return new FileList(
      n, text, this._nameEnd.slice(0, n), this._tagEnd.slice(0, n), this._dirEnd.slice(0, n), ids, this._sizes.slice(0, n), this._mtimes.slice(0, n),
      this._tz.slice(0, n), this._crcs.slice(0, n), this._flags.slice(0, n), this._used.slice(0, n), byId, this.emptyDirs.join('\u0000'),
      // Room for every file's sum when the library offers them, which the later ones fill in.
      this.sha256Offered ? (this._shas?.slice(0, n * SHA_BYTES) ?? new Uint8Array(n * SHA_BYTES)) : null, this.sha256Offered,
    );
  }
}
