// The CRC-32 of every offered file, which the archive's headers need before a byte of the file
// is sent: one background pass at share start, in share order, cached for the process by the
// file's whole identity (device, inode, size, modification and status-change time), so sharing the
// same unchanged files again costs nothing and a file rewritten in place with its modification time
// set back is summed anew.
//
// The sums come from zlib's crc32 (Node 20.15 and later), in chunks read through the thread pool
// while the previous chunk is summed; a large file is summed by a few worker threads at once, one
// stretch each (crc_parallel.ts), since one thread tops out well below the memory's speed. Without it a gzip stream at
// level 0 computes the same sum in zlib's own code on the thread pool: slower, never a byte loop
// here. A file that changed before or during its pass gets no sum (410); one that cannot be read,
// none either (404).
import fs from 'node:fs';
import zlib from 'node:zlib';
import { FileStateError } from '../../share_web/archive.ts';
import type { FileFacts } from './file_facts.ts';
import { unchanged } from './file_facts.ts';
import { PARALLEL_MIN, crcParallel, parallelAvailable } from './crc_parallel.ts';

const CHUNK = 4 * 1024 * 1024;
/** Sums kept for the process: a few hundred bytes each, far more than any share offers. */
const CACHE_MAX = 100_000;
const _cache = new Map<string, number>();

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
  if (facts.state !== 200) throw new FileStateError(facts.state);
  const known = _cache.get(_key(facts));
  if (known !== undefined) return known;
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
    await check();
    if (crcControl.native && _native && crcControl.parallel && facts.size >= PARALLEL_MIN && parallelAvailable() && !cancelled()) {
      const crc = await crcParallel(path, facts.size, facts.dev, facts.ino).catch((e: Error) => {
        throw new FileStateError(/another file|short/.test(e.message) ? 410 : 404);
      });
      // The workers opened the path themselves: it must still name the file measured.
      await check();
      if (!unchanged(facts, await fs.promises.stat(path, { bigint: true }))) throw new FileStateError(410);
      return _remember(facts, crc);
    }
    const sum = _summer();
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
      await sum.update(n === buf.length ? buf : buf.subarray(0, n));
    }
    if (cancelled()) throw new FileStateError(404);
    if (pos !== facts.size) throw new FileStateError(410);
    await check();
    return _remember(facts, await sum.digest());
  } finally {
    await fh.close().catch(() => {});
  }
}

function _remember(facts: FileFacts, crc: number): number {
  if (_cache.size >= CACHE_MAX) _cache.clear();
  _cache.set(_key(facts), crc);
  return crc;
}

/** Forgets every cached sum; for tests that measure a first pass. */
export function _forgetCrcs(): void {
  _cache.clear();
}

/** One share's pass: every file's sum, in share order, each awaitable as soon as it is asked for. */
export class CrcPass {
  private readonly _results: Promise<number>[];
  private readonly _settle: { resolve: (n: number) => void; reject: (e: unknown) => void }[] = [];
  private _stopped = false;

  constructor(
    private readonly _paths: readonly string[],
    private readonly _facts: readonly FileFacts[],
  ) {
    this._results = _paths.map(() => {
      const p = new Promise<number>((resolve, reject) => this._settle.push({ resolve, reject }));
      // Nobody may ever ask for a file's sum; its failure must not count as unhandled.
      p.catch(() => {});
      return p;
    });
  }

  /** Runs the pass; resolves when every file has its answer. Never rejects. */
  async run(): Promise<void> {
    for (let i = 0; i < this._paths.length; i++) {
      if (this._stopped) {
        this._settle[i].reject(new FileStateError(404));
        continue;
      }
      try {
        this._settle[i].resolve(await crcOfFile(this._paths[i], this._facts[i], () => this._stopped));
      } catch (e) {
        this._settle[i].reject(e instanceof FileStateError ? e : new FileStateError(404));
      }
    }
  }

  /** Entry i's sum once the pass reaches it. */
  crc(i: number): Promise<number> {
    return this._results[i];
  }

  /** Ends the pass at the current file; sums still missing answer 404. */
  stop(): void {
    this._stopped = true;
  }
}
