// The contents of small offered files, kept in memory and checked against the file on disk with
// one stat per request.
//
// A 4 KiB answer spent more time in its four file calls (open, fstat, read, close) than in
// everything else the server does for it. A hit here costs one stat of the path instead, which
// still sees every change: a file replaced or deleted has another inode or none, and a write in
// place moves its change time (and a user cannot set that back, as `touch -r` does the
// modification time). Change times come from a clock that ticks in steps of a few milliseconds, so
// two writes within one step could leave the same times behind; a content is therefore kept only
// once its file has been still for a while before it was read (the rule git uses for its index),
// after which any later write must show a later change time.
//
// The cache is the process's, while each share serves its files only as they were when it began:
// a lookup names the identity its share wants, and a content kept for another version is not it.
import fs from 'node:fs';

/** A file changed within this many milliseconds before it was read is served but not kept. */
const SETTLE_MS = 2_000;

/** Which file, and which version of it: what a stat must show for a kept content to be current. */
export interface FileVersion {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: number;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

interface Entry extends FileVersion {
  readonly bytes: Buffer;
}

/** What a lookup of a path that is not there yields. */
export const GONE = Symbol('gone');

export class SmallFileCache {
  readonly maxFileBytes: number;
  readonly maxBytes: number;
  readonly maxEntries: number;
  private readonly _entries = new Map<string, Entry>();
  private _bytes = 0;

  constructor(maxFileBytes: number, maxBytes: number, maxEntries: number) {
    this.maxFileBytes = maxFileBytes;
    this.maxBytes = maxBytes;
    this.maxEntries = maxEntries;
  }

  /** Bytes held right now. */
  get bytes(): number {
    return this._bytes;
  }

  get size(): number {
    return this._entries.size;
  }

  /**
   * The content of `path` when a kept one is still the file on disk and is the version `want`
   * (any version without it); GONE when there is no file at the path; null when the caller must
   * read it (unknown, changed, another version, or not a plain file), in which case a stale entry
   * is already dropped.
   */
  lookup(path: string, want?: FileVersion): Buffer | typeof GONE | null {
    const known = this._entries.get(path);
    if (known === undefined) return null;
    let st: fs.BigIntStats | undefined;
    try {
      st = fs.statSync(path, { bigint: true, throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (st !== undefined && _same(known, st)) return want === undefined || _sameVersion(known, want) ? known.bytes : null;
    this._drop(path, known);
    return st === undefined ? GONE : null;
  }

  /**
   * Keeps `bytes`, the whole content of `path` read from a descriptor whose fstat gave `before`
   * ahead of the read and `after` behind it, when the file held still and is old enough to trust.
   * The bytes are copied: the caller's buffer may be reused.
   */
  remember(path: string, before: fs.BigIntStats, after: fs.BigIntStats, bytes: Buffer, nowMs: number = Date.now()): void {
    if (!before.isFile() || BigInt(bytes.length) !== before.size || bytes.length > this.maxFileBytes) return;
    if (!_same(_entryOf(before, bytes), after)) return;
    if (nowMs - Math.max(Number(before.ctimeNs / 1_000_000n), Number(before.mtimeNs / 1_000_000n)) < SETTLE_MS) return;
    const old = this._entries.get(path);
    if (old !== undefined) this._drop(path, old);
    // Oldest first out, so the memory and the count stay bounded whatever is asked.
    for (const [p, e] of this._entries) {
      if (this._bytes + bytes.length <= this.maxBytes && this._entries.size < this.maxEntries) break;
      this._drop(p, e);
    }
    const copy = Buffer.allocUnsafeSlow(bytes.length);
    bytes.copy(copy);
    this._entries.set(path, _entryOf(before, copy));
    this._bytes += copy.length;
  }

  clear(): void {
    this._entries.clear();
    this._bytes = 0;
  }

  private _drop(path: string, e: Entry): void {
    this._entries.delete(path);
    this._bytes -= e.bytes.length;
  }
}

function _entryOf(st: fs.BigIntStats, bytes: Buffer): Entry {
  return { bytes, dev: st.dev, ino: st.ino, size: Number(st.size), mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs };
}

function _same(e: Entry, st: fs.BigIntStats): boolean {
  return st.isFile() && st.ctimeNs === e.ctimeNs && st.mtimeNs === e.mtimeNs && Number(st.size) === e.size && st.ino === e.ino && st.dev === e.dev;
}

function _sameVersion(a: FileVersion, b: FileVersion): boolean {
  return a.ctimeNs === b.ctimeNs && a.mtimeNs === b.mtimeNs && a.size === b.size && a.ino === b.ino && a.dev === b.dev;
}
