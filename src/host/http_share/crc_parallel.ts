// The CRC-32 of a large file in parallel: a few worker threads each read and sum one stretch of
// it with zlib's crc32, and the stretches' sums are joined by zlib's crc32_combine rule (carry-less
// multiplication by x^(8·len) modulo the polynomial, as 32×32 bit matrices squared log2(len)
// times: a few thousand word operations per join, no loop over bytes).
//
// One thread summing reached about 2.3 GB/s here and, with the reads it waits on, 1.7 GB/s; the
// memory bus carries several times that. The workers are few, made on first use, kept unreferenced
// so they never hold the process open, and each checks that the file it opened is the one measured.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** Below this a file is summed on one thread: starting the others costs more than it saves. */
export const PARALLEL_MIN = 64 * 1024 * 1024;
const THREADS = Math.max(0, Math.min(4, (os.availableParallelism?.() ?? os.cpus().length) - 1));

const WORKER_SRC = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const zlib = require('node:zlib');
const buf = Buffer.allocUnsafe(4 << 20);
parentPort.on('message', ({ id, path, start, end, dev, ino }) => {
  let fd;
  try {
    fd = fs.openSync(path, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0));
    const st = fs.fstatSync(fd, { bigint: true });
    if (String(st.dev) !== dev || String(st.ino) !== ino) throw new Error('another file');
    let crc = 0;
    for (let pos = start; pos < end; ) {
      const n = fs.readSync(fd, buf, 0, Math.min(buf.length, end - pos), pos);
      if (n <= 0) throw new Error('short');
      crc = zlib.crc32(buf.subarray(0, n), crc);
      pos += n;
    }
    parentPort.postMessage({ id, crc });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});`;

interface _Job {
  resolve: (crc: number) => void;
  reject: (e: Error) => void;
}

let _workers: Worker[] | null = null;
const _jobs = new Map<number, _Job>();
let _nextJob = 1;

function _pool(): Worker[] {
  if (_workers) return _workers;
  _workers = Array.from({ length: THREADS }, () => {
    const w = new Worker(WORKER_SRC, { eval: true });
    w.on('message', (m: { id: number; crc?: number; error?: string }) => {
      const job = _jobs.get(m.id);
      _jobs.delete(m.id);
      if (m.error !== undefined || m.crc === undefined) job?.reject(new Error(m.error ?? 'no sum'));
      else job?.resolve(m.crc >>> 0);
    });
    // A worker that dies takes its jobs with it; the next pass makes new ones.
    w.on('error', () => _drop());
    // After the listeners: a 'message' listener added later would hold the process open again.
    w.unref();
    return w;
  });
  return _workers;
}

function _drop(): void {
  const ws = _workers;
  _workers = null;
  for (const job of _jobs.values()) job.reject(new Error('worker ended'));
  _jobs.clear();
  for (const w of ws ?? []) void w.terminate();
}

/** Whether this process can sum in parallel at all. */
export function parallelAvailable(): boolean {
  return THREADS >= 2;
}

/**
 * The CRC-32 of bytes 0..size-1 of the file at `path`, whose fstat gave `dev` and `ino`; rejects
 * when a worker found another file there or could not read all of it.
 */
export async function crcParallel(path: string, size: number, dev: bigint, ino: bigint): Promise<number> {
  const pool = _pool();
  const n = pool.length;
  const step = Math.ceil(size / n / 4096) * 4096;
  const parts = pool.map((w, i) => {
    const start = Math.min(size, i * step);
    const end = Math.min(size, start + step);
    const id = _nextJob++;
    return {
      len: end - start,
      crc: new Promise<number>((resolve, reject) => {
        _jobs.set(id, { resolve, reject });
        w.postMessage({ id, path, start, end, dev: String(dev), ino: String(ino) });
      }),
    };
  });
  // Held while they work, so a process with nothing else to do waits for the sum; let go after.
  for (const w of pool) w.ref();
  const sums = await Promise.all(parts.map((p) => p.crc)).finally(() => {
    if (_jobs.size === 0) for (const w of _workers ?? []) w.unref();
  });
  let crc = sums[0];
  for (let i = 1; i < parts.length; i++) crc = crc32Combine(crc, sums[i], parts[i].len);
  return crc;
}

function _times(mat: Uint32Array, vec: number): number {
  let sum = 0;
  for (let i = 0; vec !== 0; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i];
  return sum >>> 0;
}

function _square(square: Uint32Array, mat: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = _times(mat, mat[n]);
}

/** The CRC-32 of A then B from crc(A), crc(B) and B's length (zlib's crc32_combine). */
export function crc32Combine(crc1: number, crc2: number, len2: number): number {
  if (len2 <= 0) return crc1 >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  // The operator for one zero bit, then two, then four.
  odd[0] = 0xedb88320;
  for (let n = 1, row = 1; n < 32; n++, row *= 2) odd[n] = row;
  _square(even, odd);
  _square(odd, even);
  let c = crc1 >>> 0;
  let len = len2;
  do {
    _square(even, odd);
    if (len % 2 === 1) c = _times(even, c);
    len = Math.floor(len / 2);
    if (len === 0) break;
    _square(odd, even);
    if (len % 2 === 1) c = _times(odd, c);
    len = Math.floor(len / 2);
  } while (len !== 0);
  return (c ^ crc2) >>> 0;
}
