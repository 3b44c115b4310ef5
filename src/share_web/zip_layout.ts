// The byte layout of a share's "download all" archive: a ZIP whose entries are stored (method 0),
// so every offset follows from the file sizes and names alone and the total length is known
// before the first byte. The LAN server and the relay compute the same layout from the same file
// facts, so both serve the same bytes and a download may be resumed on either.
//
// Format: PKWARE's APPNOTE.TXT (6.3.x). Per entry a local header (sizes and CRC in place, no data
// descriptor, so streaming readers need not look ahead), the file's bytes, and at the end the
// central directory, then the ZIP64 end records when anything passed the 32-bit fields, then the
// end-of-central-directory record. Entries are named by the file's path in the share
// ("photos/2026/a.jpg"), and a folder with nothing in it is an entry of its own ("photos/empty/",
// no bytes), so the archive unpacks to the tree that was shared. Names are UTF-8 with general-purpose bit 11. Each entry also
// carries the "UT" extended timestamp (0x5455) with the exact UTC modification time, which
// Info-ZIP and libarchive prefer to the DOS time (local time, 2-second steps).
//
// Headers need each file's CRC-32, which the caller computes once and hands in: `headerBytes`
// takes the CRCs of the entries a piece covers, `pieces` tells which ones those are.

/** What the layout needs of one file, or of one folder with nothing in it. */
export interface ArchiveFile {
  /** The file's (or folder's) own name: one path segment, whatever characters it holds. */
  readonly name: string;
  /** The folders it stands in within the share ("photos/2026"); none at the top. */
  readonly folder?: string;
  /** A folder entry: no bytes, no CRC. */
  readonly dir?: boolean;
  readonly size: number;
  /** Modification time, milliseconds since the epoch (whole milliseconds). */
  readonly mtimeMs: number;
  /** The sender's offset from UTC at that time, in minutes east (+480 for China). */
  readonly tzMin: number;
}

/** One contiguous part of a byte range: header bytes of the layout, or bytes of one file. */
export type ArchivePiece =
  | { readonly kind: 'meta'; readonly part: number; readonly from: number; readonly to: number }
  | { readonly kind: 'data'; readonly index: number; readonly from: number; readonly to: number };

const U16 = 0xffff;
const U32 = 0xffffffff;
const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_ZIP64_END = 0x06064b50;
const SIG_ZIP64_LOCATOR = 0x07064b50;
const SIG_END = 0x06054b50;
const FLAG_UTF8 = 0x0800;
const VERSION_PLAIN = 20;
const VERSION_ZIP64 = 45;
/** Made by "UNIX" (3), so the external attributes carry a mode that extractors apply. */
const MADE_BY = (3 << 8) | VERSION_ZIP64;
/** A regular file, rw-r--r--, in the high half of the external attributes. */
const EXTERNAL_ATTRS = (0o100644 << 16) >>> 0;
/** A folder, rwxr-xr-x, and the MS-DOS folder bit for extractors that read only the low half. */
const DIR_ATTRS = ((0o40755 << 16) | 0x10) >>> 0;
const LOCAL_FIXED = 30;
const CENTRAL_FIXED = 46;
const UT_LEN = 9;
const ZIP64_END_LEN = 56;
const ZIP64_LOCATOR_LEN = 20;
const END_LEN = 22;

/**
/**
 * The name of entry i inside the archive, for unzip tools on any system: its folders
 * (`folders[i]`) and its own name, each segment one that Windows can create, the whole path
 * unique however the extracting file system compares names. A later name that would meet an
 * earlier one becomes "name (1).ext". A folder entry (`dirs[i]`) ends in "/". Folders that entries
 * stand in are taken too: a file never gets a name its folder has.
 */
export function archiveNames(names: readonly string[], folders: readonly (string | undefined)[] = [], dirs: readonly (boolean | undefined)[] = []): string[] {
  const clean = names.map((n, i) => {
    const f = folders[i];
    return f ? `${f.split('/').map(_cleanName).join('/')}/${_cleanName(n)}` : _cleanName(n);
  });
  const given = new Set(clean.map(_fold));
  const used = new Set<string>();
  for (const name of clean) for (let cut = name.indexOf('/'); cut > 0; cut = name.indexOf('/', cut + 1)) used.add(_fold(name.slice(0, cut)));
  const out: string[] = [];
  for (const [i, name] of clean.entries()) {
    let pick = name;
    if (used.has(_fold(pick))) {
      // The number goes before the type of the last segment only.
      const dot = name.lastIndexOf('.');
      const [stem, ext] = dot > name.lastIndexOf('/') + 1 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
      // A later file that really has the name "a (1).txt" keeps it; the copy takes the next number.
      for (let n = 1; ; n++) {
        pick = `${stem} (${n})${ext}`;
        if (!used.has(_fold(pick)) && !given.has(_fold(pick))) break;
      }
    }
    used.add(_fold(pick));
    out.push(dirs[i] ? `${pick}/` : pick);
  }
  return out;
}

/**
 * The form under which two composed names are the same file once extracted. macOS and Windows
 * fold case, so "A" and "a", and "ß" and "SS", would overwrite each other there. Upper case then
 * lower case folds more pairs than lower case alone (ß/ss, ς/σ); a name folded too far only gets
 * a number it did not need.
 */
function _fold(name: string): string {
  return name.toUpperCase().toLowerCase().normalize('NFC');
}

// A name from the share is one file name, but the relay hears it from the device and an archive
// entry with "/" or ".." in it would be written outside the folder it is unpacked in. Windows
// cannot create a name with a control character or any of <>:"|?* in it, and drops trailing dots
// and spaces (so "a.txt." would meet "a.txt" there, and "y.svg." would lose its type only there):
// those are replaced or dropped here, the same on every system. Names are kept composed (NFC):
// libarchive composes a decomposed name as it reads it and Info-ZIP does not, so only then do the
// tools agree on what they extract.
function _cleanName(name: string): string {
  let s = name
    .normalize('NFC')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f/\\<>:"|?*]/g, '_')
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '_')
    .replace(/[. ]+$/, '');
  if (s === '') s = '_';
  return s;
}

/** DOS date (high 16 bits) and time (low 16 bits) of a local wall-clock time. */
export function dosDateTime(mtimeMs: number, tzMin: number): number {
  const d = new Date(mtimeMs + tzMin * 60_000);
  let y = d.getUTCFullYear();
  // The format counts years from 1980 in 7 bits; outside that the nearest end is the honest answer.
  if (!Number.isFinite(y) || y < 1980) return ((0 << 9) | (1 << 5) | 1) << 16;
  if (y > 2107) return (((127 << 9) | (12 << 5) | 31) << 16 | ((23 << 11) | (59 << 5) | 29)) >>> 0;
  y -= 1980;
  const date = (y << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate();
  const time = (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | (d.getUTCSeconds() >> 1);
  return ((date << 16) | time) >>> 0;
}

interface _Entry {
  name: Buffer;
  dir: boolean;
  size: number;
  dos: number;
  /** UTC seconds for the "UT" field, or null outside what its signed 32 bits hold. */
  unix: number | null;
  zip64: boolean;
  offset: number;
  localLen: number;
  centralLen: number;
}

/**
 * The archive of `files` in share order. Parts, in byte order: for each entry i its local header
 * (part 2i) followed by its bytes (part 2i+1), then one central record per entry (part 2n+i),
 * then the end records (part 3n).
 */
export class ArchiveLayout {
  readonly length: number;
  readonly names: readonly string[];
  private readonly _entries: _Entry[];
  /** Start offset of every part, plus the total length at the end. */
  private readonly _starts: Float64Array;
  private readonly _cdOffset: number;
  private readonly _cdSize: number;

  /** `names`: the entries' names when they are known already (a part of a larger archive keeps its names). */
  constructor(files: readonly ArchiveFile[], names?: readonly string[]) {
    this.names = names ?? archiveNames(files.map((f) => f.name), files.map((f) => f.folder), files.map((f) => f.dir));
    let offset = 0;
    this._entries = files.map((f, i) => {
      const name = Buffer.from(this.names[i], 'utf8');
      const secs = Math.floor(f.mtimeMs / 1000);
      const unix = secs >= 0 && secs <= 0x7fffffff ? secs : null;
      const dir = f.dir === true;
      const size = dir ? 0 : f.size;
      const zip64 = size >= U32;
      const localLen = LOCAL_FIXED + name.length + (zip64 ? 20 : 0) + (unix !== null ? UT_LEN : 0);
      const e: _Entry = { name, dir, size, dos: dosDateTime(f.mtimeMs, f.tzMin), unix, zip64, offset, localLen, centralLen: 0 };
      offset += localLen + size;
      return e;
    });
    this._cdOffset = offset;
    for (const e of this._entries) {
      const wide = (e.zip64 ? 16 : 0) + (e.offset >= U32 ? 8 : 0);
      e.centralLen = CENTRAL_FIXED + e.name.length + (wide > 0 ? 4 + wide : 0) + (e.unix !== null ? UT_LEN : 0);
      offset += e.centralLen;
    }
    this._cdSize = offset - this._cdOffset;
    const n = this._entries.length;
    const starts = new Float64Array(3 * n + 2);
    for (let i = 0; i < n; i++) {
      const e = this._entries[i];
      starts[2 * i] = e.offset;
      starts[2 * i + 1] = e.offset + e.localLen;
    }
    let c = this._cdOffset;
    for (let i = 0; i < n; i++) {
      starts[2 * n + i] = c;
      c += this._entries[i].centralLen;
    }
    starts[3 * n] = c;
    const endLen = (this._needsZip64End ? ZIP64_END_LEN + ZIP64_LOCATOR_LEN : 0) + END_LEN;
    this.length = c + endLen;
    starts[3 * n + 1] = this.length;
    this._starts = starts;
  }

  get count(): number {
    return this._entries.length;
  }

  /** Where entry i's file bytes begin in the archive. */
  dataOffset(i: number): number {
    return this._starts[2 * i + 1];
  }

  /** The entry whose CRC meta part `part` holds (a local header or a central record), or none for the end records and folders. */
  crcEntry(part: number): number | null {
    const n = this._entries.length;
    const i = part < 2 * n ? part >> 1 : part < 3 * n ? part - 2 * n : -1;
    return i < 0 || this._entries[i].dir ? null : i;
  }

  /** Whether entry i is a folder. */
  isDir(i: number): boolean {
    return this._entries[i].dir;
  }

  /** The pieces that make up bytes start..end (inclusive), in order. */
  *pieces(start: number, end: number): Generator<ArchivePiece> {
    if (end < start) return;
    const n = this._entries.length;
    let part = this._partAt(start);
    let pos = start;
    while (pos <= end && part <= 3 * n) {
      const partStart = this._starts[part];
      const partEnd = this._starts[part + 1] - 1;
      if (partEnd >= partStart) {
        const to = Math.min(end, partEnd);
        if (part < 2 * n && (part & 1) === 1) yield { kind: 'data', index: part >> 1, from: pos - partStart, to: to - partStart };
        else yield { kind: 'meta', part, from: pos - partStart, to: to - partStart };
        pos = to + 1;
      }
      part++;
    }
  }

  /** The bytes of meta part `part`; `crc(i)` gives entry i's CRC-32 for those that need one. */
  partBytes(part: number, crc: (i: number) => number): Buffer {
    const n = this._entries.length;
    if (part < 2 * n && (part & 1) === 0) return this._local(part >> 1, crc(part >> 1));
    if (part >= 2 * n && part < 3 * n) return this._central(part - 2 * n, crc(part - 2 * n));
    if (part === 3 * n) return this._end();
    throw new RangeError(`part ${part} holds file bytes, not layout`);
  }

  private get _needsZip64End(): boolean {
    return this._entries.length >= U16 || this._cdOffset >= U32 || this._cdSize >= U32;
  }

  private _partAt(offset: number): number {
    // The last part whose start is at or before offset; empty parts share a start with the next.
    let lo = 0;
    let hi = this._starts.length - 2;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this._starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private _local(i: number, crc: number): Buffer {
    const e = this._entries[i];
    const b = Buffer.alloc(e.localLen);
    b.writeUInt32LE(SIG_LOCAL, 0);
    b.writeUInt16LE(e.zip64 ? VERSION_ZIP64 : VERSION_PLAIN, 4);
    b.writeUInt16LE(FLAG_UTF8, 6);
    b.writeUInt16LE(0, 8);
    b.writeUInt32LE(e.dos, 10);
    b.writeUInt32LE(crc >>> 0, 14);
    b.writeUInt32LE(e.zip64 ? U32 : e.size, 18);
    b.writeUInt32LE(e.zip64 ? U32 : e.size, 22);
    b.writeUInt16LE(e.name.length, 26);
    b.writeUInt16LE(e.localLen - LOCAL_FIXED - e.name.length, 28);
    e.name.copy(b, LOCAL_FIXED);
    let p = LOCAL_FIXED + e.name.length;
    if (e.zip64) {
      // In a local header the ZIP64 field holds both sizes, whichever of them overflowed.
      b.writeUInt16LE(0x0001, p);
      b.writeUInt16LE(16, p + 2);
      b.writeBigUInt64LE(BigInt(e.size), p + 4);
      b.writeBigUInt64LE(BigInt(e.size), p + 12);
      p += 20;
    }
    if (e.unix !== null) _writeUt(b, p, e.unix);
    return b;
  }

  private _central(i: number, crc: number): Buffer {
    const e = this._entries[i];
    const b = Buffer.alloc(e.centralLen);
    const bigOffset = e.offset >= U32;
    b.writeUInt32LE(SIG_CENTRAL, 0);
    b.writeUInt16LE(MADE_BY, 4);
    b.writeUInt16LE(e.zip64 || bigOffset ? VERSION_ZIP64 : VERSION_PLAIN, 6);
    b.writeUInt16LE(FLAG_UTF8, 8);
    b.writeUInt16LE(0, 10);
    b.writeUInt32LE(e.dos, 12);
    b.writeUInt32LE(crc >>> 0, 16);
    b.writeUInt32LE(e.zip64 ? U32 : e.size, 20);
    b.writeUInt32LE(e.zip64 ? U32 : e.size, 24);
    b.writeUInt16LE(e.name.length, 28);
    b.writeUInt16LE(e.centralLen - CENTRAL_FIXED - e.name.length, 30);
    b.writeUInt16LE(0, 32); // comment
    b.writeUInt16LE(0, 34); // disk
    b.writeUInt16LE(0, 36); // internal attributes
    b.writeUInt32LE(e.dir ? DIR_ATTRS : EXTERNAL_ATTRS, 38);
    b.writeUInt32LE(bigOffset ? U32 : e.offset, 42);
    e.name.copy(b, CENTRAL_FIXED);
    let p = CENTRAL_FIXED + e.name.length;
    if (e.zip64 || bigOffset) {
      // Here only the fields that overflowed, in the order size, compressed size, offset.
      const wide = (e.zip64 ? 16 : 0) + (bigOffset ? 8 : 0);
      b.writeUInt16LE(0x0001, p);
      b.writeUInt16LE(wide, p + 2);
      p += 4;
      if (e.zip64) {
        b.writeBigUInt64LE(BigInt(e.size), p);
        b.writeBigUInt64LE(BigInt(e.size), p + 8);
        p += 16;
      }
      if (bigOffset) {
        b.writeBigUInt64LE(BigInt(e.offset), p);
        p += 8;
      }
    }
    if (e.unix !== null) _writeUt(b, p, e.unix);
    return b;
  }

  private _end(): Buffer {
    const n = this._entries.length;
    const zip64 = this._needsZip64End;
    const b = Buffer.alloc((zip64 ? ZIP64_END_LEN + ZIP64_LOCATOR_LEN : 0) + END_LEN);
    let p = 0;
    const endOffset = this._cdOffset + this._cdSize;
    if (zip64) {
      b.writeUInt32LE(SIG_ZIP64_END, 0);
      b.writeBigUInt64LE(BigInt(ZIP64_END_LEN - 12), 4);
      b.writeUInt16LE(MADE_BY, 12);
      b.writeUInt16LE(VERSION_ZIP64, 14);
      b.writeUInt32LE(0, 16);
      b.writeUInt32LE(0, 20);
      b.writeBigUInt64LE(BigInt(n), 24);
      b.writeBigUInt64LE(BigInt(n), 32);
      b.writeBigUInt64LE(BigInt(this._cdSize), 40);
      b.writeBigUInt64LE(BigInt(this._cdOffset), 48);
      b.writeUInt32LE(SIG_ZIP64_LOCATOR, 56);
      b.writeUInt32LE(0, 60);
      b.writeBigUInt64LE(BigInt(endOffset), 64);
      b.writeUInt32LE(1, 72);
      p = ZIP64_END_LEN + ZIP64_LOCATOR_LEN;
    }
    b.writeUInt32LE(SIG_END, p);
    b.writeUInt16LE(0, p + 4);
    b.writeUInt16LE(0, p + 6);
    b.writeUInt16LE(Math.min(n, U16), p + 8);
    b.writeUInt16LE(Math.min(n, U16), p + 10);
    b.writeUInt32LE(Math.min(this._cdSize, U32), p + 12);
    b.writeUInt32LE(Math.min(this._cdOffset, U32), p + 16);
    b.writeUInt16LE(0, p + 20);
    return b;
  }
}

function _writeUt(b: Buffer, p: number, unix: number): void {
  b.writeUInt16LE(0x5455, p);
  b.writeUInt16LE(5, p + 2);
  b.writeUInt8(1, p + 4); // modification time present
  b.writeInt32LE(unix, p + 5);
}
