// The contents of small offered files, kept in memory and checked against the file on disk with
// one stat per request.
//
// A 4 KiB answer spent more time in its four file calls (open, fstat, read, close) than in
// everything else the server does for it. A hit here costs one stat of the path instead, which
// still sees every change: a file replaced or deleted has another inode or none, and a write in
// place moves its size, modification or change time. Change times come from a clock that ticks
// in steps of a few milliseconds, so two writes within one step could leave the same times behind;
// a content is therefore kept only once its file has been still for a while before it was read
// (the rule git uses for its index), after which any later write must show a later change time.
import fs from 'node:fs';

/** A file changed within this many milliseconds before it was read is served but not kept. */
const SETTLE_MS = 2_000;

interface Entry {
  readonly bytes: Buffer;
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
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
   * The current content of `path` when a kept one is still the file on disk; GONE when there is
   * no file at the path; null when the caller must read it (unknown, changed, or not a plain
   * file), in which case a stale entry is already dropped.
   */
  lookup(path: string): Buffer | typeof GONE | null {
    const known = this._entries.get(path);
    if (known === undefined) return null;
    let st: fs.Stats | undefined;
    try {
      st = fs.statSync(path, { throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (st !== undefined && _same(known, st)) return known.bytes;
    this._drop(path, known);
    return st === undefined ? GONE : null;
  }

  /**
   * Keeps `bytes`, the whole content of `path` read from a descriptor whose fstat gave `before`
   * ahead of the read and `after` behind it, when the file held still and is old enough to trust.
   * The bytes are copied: the caller's buffer may be reused.
   */
  remember(path: string, before: fs.Stats, after: fs.Stats, bytes: Buffer, nowMs: number = Date.now()): void {
    if (!before.isFile() || bytes.length !== before.size || bytes.length > this.maxFileBytes) return;
    if (!_same(_entryOf(before, bytes), after)) return;
    if (nowMs - Math.max(before.ctimeMs, before.mtimeMs) < SETTLE_MS) return;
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

function _entryOf(st: fs.Stats, bytes: Buffer): Entry {
  return { bytes, dev: st.dev, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs };
}

function _same(e: Entry, st: fs.Stats): boolean {
  return st.isFile() && st.ino === e.ino && st.dev === e.dev && st.size === e.size && st.mtimeMs === e.mtimeMs && st.ctimeMs === e.ctimeMs;
}
