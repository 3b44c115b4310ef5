// The SHA-256 of a large file on a worker thread of its own: the hash runs one stretch after
// another (it cannot be split as the CRC is), and a 20 GB file takes the main thread's seconds, so
// it reads and hashes there, with Node's own OpenSSL hash, while the pass goes on. One worker,
// made on first use, unreferenced while idle so it never holds the process open; it checks that
// the file it opened is the one measured.
import { Worker } from 'node:worker_threads';

const WORKER_SRC = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const buf = Buffer.allocUnsafe(4 << 20);
parentPort.on('message', ({ id, path, size, dev, ino }) => {
  let fd;
  try {
    fd = fs.openSync(path, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0));
    const st = fs.fstatSync(fd, { bigint: true });
    if (String(st.dev) !== dev || String(st.ino) !== ino) throw new Error('another file');
    const h = createHash('sha256');
    for (let pos = 0; pos < size; ) {
      const n = fs.readSync(fd, buf, 0, Math.min(buf.length, size - pos), pos);
      if (n <= 0) throw new Error('short');
      h.update(buf.subarray(0, n));
      pos += n;
    }
    parentPort.postMessage({ id, hex: h.digest('hex') });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});`;

let _worker: Worker | null = null;
const _jobs = new Map<number, { resolve: (hex: string) => void; reject: (e: Error) => void }>();
let _nextJob = 1;

function _get(): Worker {
  if (_worker) return _worker;
  const w = new Worker(WORKER_SRC, { eval: true });
  w.on('message', (m: { id: number; hex?: string; error?: string }) => {
    const job = _jobs.get(m.id);
    _jobs.delete(m.id);
    if (_jobs.size === 0) w.unref();
    if (m.hex === undefined) job?.reject(new Error(m.error ?? 'no sum'));
    else job?.resolve(m.hex);
  });
  // A worker that dies takes its jobs with it; the next file makes a new one.
  w.on('error', () => {
    if (_worker === w) _worker = null;
    for (const job of _jobs.values()) job.reject(new Error('worker ended'));
    _jobs.clear();
  });
  w.unref();
  _worker = w;
  return w;
}

/**
 * The SHA-256 (hex) of bytes 0..size-1 of the file at `path`, whose fstat gave `dev` and `ino`;
 * rejects when the worker found another file there or could not read all of it. Files queue on
 * the one worker, in the order asked.
 */
export function sha256OnWorker(path: string, size: number, dev: bigint, ino: bigint): Promise<string> {
  const w = _get();
  const id = _nextJob++;
  return new Promise<string>((resolve, reject) => {
    _jobs.set(id, { resolve, reject });
    // Held while it works, so a process with nothing else to do waits for the sum.
    w.ref();
    w.postMessage({ id, path, size, dev: String(dev), ino: String(ino) });
  });
}
