// The contents of small offered files, kept in memory, with the whole answer built for each once it
// has been asked for (built_answer.ts), and checked against the file on disk by a watch and by a
// stat at most once a second.
//
// A 4 KiB answer spent more time in its four file calls (open, fstat, read, close) than in
// everything else the server does for it, and then still a stat of its path on every request. A
// kept content is now looked at again when the system reports anything done to the file (a write,
// a truncation, a change of its times or mode, a rename or removal; fs.watch), and in any case once
// CHECK_MS has passed since the last look, so a change is seen at once where the system reports
// it and within CHECK_MS where it does not (a network file system). Until then the kept bytes are
// still the version the share offers, whole and under its own validators: a receiver gets the file
// as shared or, once the change is seen, the refusal; never the new bytes under the old version.
//
// A stat sees every change: a file replaced or deleted has another inode or none, and a write in
// place moves its change time (a user cannot set that back, as `touch -r` does the modification
// time). Change times come from a clock that ticks in steps of a few milliseconds, so two writes
// within one step could leave the same times behind; a content is therefore kept only once its
// file has been still for a while before it was read (the rule git uses for its index), after
// which any later write must show a later change time.
//
// The cache is the process's, while each share serves its files only as they were when it began:
// a lookup names the identity its share wants, and a content kept for another version is not it.
import fs from 'node:fs';
import type { BuiltAnswer } from './built_answer.ts';

/** A file changed within this many milliseconds before it was read is served but not kept. */
const SETTLE_MS = 2_000;
/** A kept content is looked at on disk again once this long has passed since the last look. */
export const CHECK_MS = 1_000;

/** Which file, and which version of it: what a stat must show for a kept content to be current. */
export interface FileVersion {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: number;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

/** One kept file: its version, its bytes, and its answer once one was built. */
export class KeptFile implements FileVersion {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: number;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
  /** The whole answer, once built; its body is then the kept bytes. */
  built: BuiltAnswer | null = null;
  /** When the file was last seen unchanged on disk (the share's clock); -Infinity to look again. */
  checkedAt = Number.NEGATIVE_INFINITY;
  watcher: fs.FSWatcher | null = null;
  private readonly _bytes: Buffer;

  constructor(st: fs.BigIntStats, bytes: Buffer) {
    this.dev = st.dev;
    this.ino = st.ino;
    this.size = Number(st.size);
    this.mtimeNs = st.mtimeNs;
    this.ctimeNs = st.ctimeNs;
    this._bytes = bytes;
  }

  /** The file's whole content. */
  get bytes(): Buffer {
    return this.built?.body ?? this._bytes;
  }

  /** Bytes held for it: the content, or the built answer that holds it. */
  get held(): number {
    return this.built?.length ?? this._bytes.length;
  }
}

/** What a lookup of a path that is not there yields. */
export const GONE = Symbol('gone');

export class SmallFileCache {
  readonly maxFileBytes: number;
  readonly maxBytes: number;
  readonly maxEntries: number;
  private readonly _entries = new Map<string, KeptFile>();
  private _bytes = 0;
  private readonly _watch: boolean;

  /** `watch: false` leaves the interval alone to find changes (as where the system reports none). */
  constructor(maxFileBytes: number, maxBytes: number, maxEntries: number, opts: { watch?: boolean } = {}) {
    this.maxFileBytes = maxFileBytes;
    this.maxBytes = maxBytes;
    this.maxEntries = maxEntries;
    this._watch = opts.watch ?? true;
  }

  /** Bytes held right now. */
  get bytes(): number {
    return this._bytes;
  }

  get size(): number {
    return this._entries.size;
  }

  /** Kept files whose whole answer is built. */
  get built(): number {
    let n = 0;
    for (const e of this._entries.values()) if (e.built !== null) n++;
    return n;
  }

  /**
   * The kept file at `path` when it is still the file on disk and is the version `want` (any
   * version without it), as last seen: looked at again when its watch reported something or
   * CHECK_MS after the last look (`nowMs` is the caller's clock). GONE when there is no file at the
   * path; null when the caller must read it (unknown, changed, another version, or not a plain
   * file), in which case a stale entry is already dropped.
   */
  lookup(path: string, want?: FileVersion, nowMs: number = Date.now()): KeptFile | typeof GONE | null {
    const known = this._entries.get(path);
    if (known === undefined || (want !== undefined && !_sameVersion(known, want))) return null;
    // A clock set back makes the last look count as old.
    if (nowMs >= known.checkedAt && nowMs - known.checkedAt < CHECK_MS) return known;
    let st: fs.BigIntStats | undefined;
    try {
      st = fs.statSync(path, { bigint: true, throwIfNoEntry: false });
    } catch {
      st = undefined;
    }
    if (st !== undefined && st.isFile() && _sameVersion(known, _versionOf(st))) {
      known.checkedAt = nowMs;
      return known;
    }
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
    if (!after.isFile() || !_sameVersion(_versionOf(before), _versionOf(after))) return;
    if (nowMs - Math.max(Number(before.ctimeNs / 1_000_000n), Number(before.mtimeNs / 1_000_000n)) < SETTLE_MS) return;
    const old = this._entries.get(path);
    if (old !== undefined) this._drop(path, old);
    this._makeRoom(bytes.length);
    const copy = Buffer.allocUnsafeSlow(bytes.length);
    bytes.copy(copy);
    const kept = new KeptFile(before, copy);
    this._entries.set(path, kept);
    this._bytes += copy.length;
    if (this._watch) {
      kept.watcher = _watch(path, () => {
        kept.checkedAt = Number.NEGATIVE_INFINITY;
      });
    }
  }

  /** Gives `kept`, the entry of `path`, its built answer, which holds its bytes from now on. */
  build(path: string, kept: KeptFile, built: BuiltAnswer): void {
    const held = kept.held;
    kept.built = built;
    if (this._entries.get(path) === kept) this._bytes += kept.held - held;
  }

  clear(): void {
    for (const e of this._entries.values()) e.watcher?.close();
    this._entries.clear();
    this._bytes = 0;
  }

  /** Oldest first out, so the memory and the count stay bounded whatever is asked. */
  private _makeRoom(n: number): void {
    for (const [p, e] of this._entries) {
      if (this._bytes + n <= this.maxBytes && this._entries.size < this.maxEntries) break;
      this._drop(p, e);
    }
  }

  private _drop(path: string, e: KeptFile): void {
    this._entries.delete(path);
    this._bytes -= e.held;
    e.watcher?.close();
    e.watcher = null;
  }
}

/**
 * A watch that calls `changed` whenever the system reports something done to the file; null where
 * none can be had (no such facility, or its limit reached), and then the interval alone applies.
 */
function _watch(path: string, changed: () => void): fs.FSWatcher | null {
  try {
    const w = fs.watch(path, { persistent: false }, changed);
    w.on('error', () => {
      w.close();
      changed();
    });
    return w;
  } catch {
    return null;
  }
}

function _versionOf(st: fs.BigIntStats): FileVersion {
  return { dev: st.dev, ino: st.ino, size: Number(st.size), mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs };
}

function _sameVersion(a: FileVersion, b: FileVersion): boolean {
  return a.ctimeNs === b.ctimeNs && a.mtimeNs === b.mtimeNs && a.size === b.size && a.ino === b.ino && a.dev === b.dev;
}
