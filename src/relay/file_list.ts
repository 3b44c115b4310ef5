// A registered share's file list, kept compactly for the life of its tunnel: every name in one
// UTF-8 buffer with offsets, every number in a typed array. Ten thousand files as objects cost
// the relay ten thousand objects and strings per tunnel for as long as it lives, and a few
// addresses with many tunnels once took a relay past a gigabyte that way; here a list costs its
// names' bytes and a fixed few dozen bytes per file, which `bytes` states so the tunnel can pay
// for it out of the list budget. Files are read by position (share order) or found by id;
// objects are made only for the files a caller asks about.
import type { WireFile } from './protocol.ts';

/** What a file costs here besides its name and tag: its numbers, offsets, flags and id order. */
export const FILE_COST = 48;

const HAS_MTIME = 1;
const HAS_TZ = 2;
const HAS_CRC = 4;
const HAS_ETAG = 8;

export class FileList implements Iterable<WireFile> {
  constructor(
    readonly length: number,
    /**
     * Each file's name in UTF-8 and then its entity tag (ASCII, the hello's rule), file after
     * file; file i's name ends at `_nameEnd[i]`, its tag at `_tagEnd[i]`, where file i + 1 begins.
     */
    private readonly _text: Buffer,
    private readonly _nameEnd: Uint32Array,
    private readonly _tagEnd: Uint32Array,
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
  ) {}

  /** What the list holds in memory, in bytes (the text's whole allocation, which may hold a little room). */
  get bytes(): number {
    return this._text.buffer.byteLength + this.length * FILE_COST;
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
    return this._text.toString('utf8', i === 0 ? 0 : this._tagEnd[i - 1], this._nameEnd[i]);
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
    if (mtime !== undefined) w.mtime = mtime;
    if (tz !== undefined) w.tz = tz;
    if (etag !== undefined) w.etag = etag;
    if (crc !== undefined) w.crc = crc;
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
    this._textAt = 0;
    this._fileStart = 0;
  }

  /** Starts the next file's texts over (a member given twice: the later one counts). */
  restartFile(): void {
    this._textAt = this._fileStart;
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

  /** Ends the next file, its name given last; `etag` is appended after the name. */
  add(id: number, size: number, mtime: number | undefined, tz: number | undefined, etag: string | undefined, crc: number | undefined, used = 0): void {
    const i = this._n++;
    this._used[i] = used;
    this._nameEnd[i] = this._textAt;
    if (etag !== undefined) this._textAt += this._text.write(etag, this._textAt, 'latin1');
    this._tagEnd[i] = this._textAt;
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
    this._flags[i] = flags;
  }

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
      n, text, this._nameEnd.slice(0, n), this._tagEnd.slice(0, n), ids, this._sizes.slice(0, n), this._mtimes.slice(0, n),
      this._tz.slice(0, n), this._crcs.slice(0, n), this._flags.slice(0, n), this._used.slice(0, n), byId,
    );
  }
}
