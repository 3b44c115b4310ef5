// The CRC-32 of every offered file, which the archive's headers need before a byte of the file
// is sent, and its SHA-256, which receivers check a download against: one background pass at
// share start, in share order, each file read once for both, cached for the process by the file's
// whole identity (device, inode, size, modification and status-change time), so sharing the same
// unchanged files again costs nothing and a file rewritten in place with its modification time set
// back is summed anew.
//
// The sums come from zlib's crc32 (Node 20.15 and later), in chunks read through the thread pool
// while the previous chunk is summed; a large file is summed by a few worker threads at once, one
// stretch each (crc_parallel.ts), since one thread tops out well below the memory's speed. Without it a gzip stream at
// level 0 computes the same sum in zlib's own code on the thread pool: slower, never a byte loop
// here. The SHA-256 is Node's (OpenSSL's) over the same chunks; a large file's goes to a worker
// thread of its own (sha_worker.ts), which reads it again while the pass goes on to the next
// files, so the CRCs the archive waits for never wait for a hash. A file that changed before or
// during its pass gets no sum (410); one that cannot be read, none either (404).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import { FileStateError } from '../../share_web/archive.ts';
import type { FileFacts } from './file_facts.ts';
import { unchanged } from './file_facts.ts';
import { PARALLEL_MIN, crcParallel, parallelAvailable } from './crc_parallel.ts';
import { sha256OnWorker } from './sha_worker.ts';

const CHUNK = 4 * 1024 * 1024;
/** Sums kept for the process: a few hundred bytes each, far more than any share offers. */
const CACHE_MAX = 100_000;
const _cache = new Map<string, number>();
/** The SHA-256s (hex) by the same keys; a file whose hash is still on its worker is not here yet. */
const _shaCache = new Map<string, string>();

/** A file's two sums: the CRC-32 at once, the SHA-256 when its read is done. */
export interface FileSums {
  readonly crc: number;
  /** Rejects with FileStateError as the CRC would. */
  readonly sha256: Promise<string>;
}

type Crc32Fn = (data: Uint8Array, value?: number) => number;
const _native: Crc32Fn | null = typeof (zlib as { crc32?: unknown }).crc32 === 'function' ? (zlib as unknown as { crc32: Crc32Fn }).crc32 : null;

/** Tests and the benchmark turn the native sum off to run the gzip path. */
export const crcControl = { native: _native !== null, parallel: true };

/** A running CRC-32 over chunks fed in order. */
interface Summer {
  update(chunk: Buffer): Promise<void> | void;
  digest(): Promise<number> | number;
}

function _summer(): Summer {
  if (crcControl.native && _native) {
    let crc = 0;
    return { update: (c) => void (crc = _native(c, crc)), digest: () => crc >>> 0 };
  }
  return new _GzipSummer();
}

/** zlib's gzip stream at level 0: its trailer carries the CRC-32 of everything written. */
class _GzipSummer implements Summer {
  // Large output chunks: the default 16 KiB made it a quarter as fast, one thread-pool trip each.
  private readonly _gz = zlib.createGzip({ level: 0, chunkSize: 1 << 20 });
  private _tail: Buffer = Buffer.alloc(0);
  private readonly _ended: Promise<void>;

  constructor() {
    this._gz.on('data', (c: Buffer) => {
      this._tail = c.length >= 8 ? c.subarray(c.length - 8) : Buffer.concat([this._tail, c]).subarray(-8);
    });
    this._ended = new Promise((resolve, reject) => {
      this._gz.once('end', resolve);
      this._gz.once('error', reject);
    });
  }

  update(chunk: Buffer): Promise<void> {
    // The chunk buffer is reused for the next read, so the stream must be done with it first.
    return new Promise((resolve, reject) => this._gz.write(chunk, (err) => (err ? reject(err) : resolve())));
  }

  async digest(): Promise<number> {
    this._gz.end();
    await this._ended;
    return this._tail.readUInt32LE(0);
  }
}

function _key(f: FileFacts): string {
  return `${f.dev}:${f.ino}:${f.size}:${f.mtimeNs}:${f.ctimeNs}`;
}

function _read(fd: number, buf: Buffer, pos: number): Promise<number> {
  return new Promise((resolve, reject) => fs.read(fd, buf, 0, buf.length, pos, (err, n) => (err ? reject(err) : resolve(n))));
}

/**
 * The CRC-32 of the file at `path` as `facts` describe it. Rejects with FileStateError: 410 when
 * it differs from them before or after the read, 404 when it cannot be opened or read.
 */
export async function crcOfFile(path: string, facts: FileFacts, cancelled: () => boolean = () => false): Promise<number> {
  const sums = await sumsOfFile(path, facts, cancelled);
  sums.sha256.catch(() => {});
  return sums.crc;
}

/**
 * Both sums of the file at `path` as `facts` describe it, from one read (a large file's SHA-256
 * from one more, on its worker). Rejects as crcOfFile does; the SHA-256 rejects by the same rules.
 */
export async function sumsOfFile(path: string, facts: FileFacts, cancelled: () => boolean = () => false): Promise<FileSums> {
  if (facts.state !== 200) throw new FileStateError(facts.state);
  const key = _key(facts);
  const known = _cache.get(key);
  const knownSha = _shaCache.get(key);
  if (known !== undefined && knownSha !== undefined) return { crc: known, sha256: Promise.resolve(knownSha) };
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(path, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    throw new FileStateError(404);
  }
  try {
    const check = async (): Promise<void> => {
      if (!unchanged(facts, await fh.stat({ bigint: true }))) throw new FileStateError(410);
    };
    // The path names the file measured, or the bytes a worker read were another's.
    const pathCheck = async (): Promise<void> => {
      let st: fs.BigIntStats;
      try {
        st = await fs.promises.stat(path, { bigint: true });
      } catch {
        throw new FileStateError(404);
      }
      if (!unchanged(facts, st)) throw new FileStateError(410);
    };
    await check();
    if (facts.size >= PARALLEL_MIN && !cancelled()) {
      const sha256 = (knownSha !== undefined ? Promise.resolve(knownSha) : _shaOnWorker(path, facts, pathCheck));
      sha256.catch(() => {});
      let crc = known;
      if (crc === undefined && crcControl.native && _native && crcControl.parallel && parallelAvailable()) {
        crc = await crcParallel(path, facts.size, facts.dev, facts.ino).catch((e: Error) => {
          throw new FileStateError(/another file|short/.test(e.message) ? 410 : 404);
        });
        // The workers opened the path themselves: it must still name the file measured.
        await check();
        await pathCheck();
      }
      if (crc === undefined) crc = (await _readSums(fh, facts, cancelled, false)).crc;
      await check();
      return { crc: _remember(facts, crc), sha256 };
    }
    const read = await _readSums(fh, facts, cancelled, true);
    await check();
    _rememberSha(facts, read.sha256!);
    return { crc: _remember(facts, read.crc), sha256: Promise.resolve(read.sha256!) };
  } finally {
    await fh.close().catch(() => {});
  }
}

/** The large file's SHA-256 on its worker, then checked to be the file measured. */
async function _shaOnWorker(path: string, facts: FileFacts, pathCheck: () => Promise<void>): Promise<string> {
  const hex = await sha256OnWorker(path, facts.size, facts.dev, facts.ino).catch((e: Error) => {
    throw new FileStateError(/another file|short/.test(e.message) ? 410 : 404);
  });
  await pathCheck();
  return _rememberSha(facts, hex);
}

/** One read of the whole file: its CRC-32 and, with `withSha`, its SHA-256. */
async function _readSums(fh: fs.promises.FileHandle, facts: FileFacts, cancelled: () => boolean, withSha: boolean): Promise<{ crc: number; sha256?: string }> {
  const sum = _summer();
  const hash = withSha ? createHash('sha256') : null;
  const bufs = [Buffer.allocUnsafe(Math.min(CHUNK, Math.max(1, facts.size))), Buffer.allocUnsafe(Math.min(CHUNK, Math.max(1, facts.size)))];
  let pos = 0;
  let which = 0;
  let pending = facts.size > 0 ? _read(fh.fd, bufs[0], 0) : null;
  while (pending !== null) {
    const n = await pending.catch(() => {
      throw new FileStateError(404);
    });
    if (n <= 0) throw new FileStateError(410);
    const buf = bufs[which];
    pos += n;
    which ^= 1;
    // The next read fills the other buffer while this one is summed.
    pending = pos < facts.size && !cancelled() ? _read(fh.fd, bufs[which], pos) : null;
    const chunk = n === buf.length ? buf : buf.subarray(0, n);
    hash?.update(chunk);
    await sum.update(chunk);
  }
  if (cancelled()) throw new FileStateError(404);
  if (pos !== facts.size) throw new FileStateError(410);
  return { crc: await sum.digest(), sha256: hash?.digest('hex') };
}

function _rememberSha(facts: FileFacts, hex: string): string {
  if (_shaCache.size >= CACHE_MAX) _shaCache.clear();
  _shaCache.set(_key(facts), hex);
  return hex;
}

function _remember(facts: FileFacts, crc: number): number {
  if (_cache.size >= CACHE_MAX) _cache.clear();
  _cache.set(_key(facts), crc);
  return crc;
}

/** Forgets every cached sum; for tests that measure a first pass. */
export function _forgetCrcs(): void {
  _cache.clear();
  _shaCache.clear();
}

/** One share's pass: every file's sums, in share order, each awaitable as soon as it is asked for. */
export class CrcPass {
  private readonly _results: Promise<number>[];
  private readonly _settle: { resolve: (n: number) => void; reject: (e: unknown) => void }[] = [];
  private readonly _shas: Promise<string>[];
  private readonly _settleSha: { resolve: (hex: string) => void; reject: (e: unknown) => void }[] = [];
  /** Each file's SHA-256 once known, a status once it cannot be, else undefined. */
  private readonly _shaNow: (string | 404 | 410 | undefined)[];
  private _stopped = false;

  constructor(
    private readonly _paths: readonly string[],
    private readonly _facts: readonly FileFacts[],
    /** Each text item's content by its place in the list (null for a file): summed from memory. */
    private readonly _texts: readonly (Buffer | null)[] = [],
  ) {
    // Nobody may ever ask for a file's sum; its failure must not count as unhandled.
    this._results = _paths.map(() => {
      const p = new Promise<number>((resolve, reject) => this._settle.push({ resolve, reject }));
      p.catch(() => {});
      return p;
    });
    this._shas = _paths.map(() => {
      const p = new Promise<string>((resolve, reject) => this._settleSha.push({ resolve, reject }));
      p.catch(() => {});
      return p;
    });
    this._shaNow = _paths.map(() => undefined);
  }

  /** Runs the pass; resolves when every file has its CRC (hashes on a worker may come later). Never rejects. */
  async run(): Promise<void> {
    for (let i = 0; i < this._paths.length; i++) {
      if (this._stopped) {
        this._fail(i, new FileStateError(404));
        continue;
      }
      const text = this._texts[i];
      if (text) {
        const hex = createHash('sha256').update(text).digest('hex');
        const crc = _summer();
        await crc.update(text);
        this._settle[i].resolve(await crc.digest());
        this._shaNow[i] = hex;
        this._settleSha[i].resolve(hex);
        continue;
      }
      try {
        const sums = await sumsOfFile(this._paths[i], this._facts[i], () => this._stopped);
        this._settle[i].resolve(sums.crc);
        sums.sha256.then((hex) => {
          this._shaNow[i] = hex;
          this._settleSha[i].resolve(hex);
        }, (e: unknown) => this._failSha(i, e));
      } catch (e) {
        this._fail(i, e);
      }
    }
  }

  private _fail(i: number, e: unknown): void {
    this._settle[i].reject(e instanceof FileStateError ? e : new FileStateError(404));
    this._failSha(i, e);
  }

  private _failSha(i: number, e: unknown): void {
    const err = e instanceof FileStateError ? e : new FileStateError(404);
    this._shaNow[i] = err.status;
    this._settleSha[i].reject(err);
  }

  /** Entry i's sum once the pass reaches it. */
  crc(i: number): Promise<number> {
    return this._results[i];
  }

  /** Entry i's SHA-256 (hex) once it is known. */
  sha256(i: number): Promise<string> {
    return this._shas[i];
  }

  /** Entry i's SHA-256 as it stands now: the hex, the status that keeps it from being, or undefined while it is worked on. */
  sha256Now(i: number): string | 404 | 410 | undefined {
    return this._shaNow[i];
  }

  /** Resolves once every file's SHA-256 is known or cannot be. */
  whenHashed(): Promise<void> {
    return Promise.allSettled(this._shas).then(() => {});
  }

  /** Ends the pass at the current file; sums still missing answer 404. */
  stop(): void {
    this._stopped = true;
  }
}
