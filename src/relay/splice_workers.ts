// Spreads the bytes of large streams over worker threads, so the relay uses every core while one
// registry on the main thread keeps owning codes, control connections and HTTP. The main thread
// writes the response head, stops Node reading the data connection, and hands duplicates of both
// descriptors to the least busy worker (src/relay/splice_worker.ts), which splices the body and
// says how it ended; the response is then ended and the data connection goes back to its tunnel.
// Duplicates keep a descriptor number from being reused under a worker when Node closes a socket.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spliceHandOffCalls, type SpliceHandOffCalls } from '../share_web/zero_copy.ts';
import { flushHead, stopNodeReading } from './splice_pump.ts';
import type { WorkerJob, WorkerReport } from './splice_worker.ts';
import type { Moved } from './movers.ts';

type _Libc = SpliceHandOffCalls;

const EFD_NONBLOCK = 0o4000;
const EFD_CLOEXEC = 0o2000000;

const _bind = spliceHandOffCalls;

/** The default worker count: one per core the process may use. */
export function defaultWorkers(): number {
  return availableParallelism();
}

/** What one worker has carried so far (for /metrics and the spreading test). */
export interface WorkerStats {
  /** Loaded and taking streams. */
  ready?: boolean;
  active: number;
  streams: number;
  bytes: number;
}

interface _Slot {
  worker: Worker;
  port: MessagePort;
  wakeFd: number;
  ready: boolean;
  loading: boolean;
  stats: WorkerStats;
  pending: Map<number, (r: WorkerReport) => void>;
}

const ONE = Buffer.from([1, 0, 0, 0, 0, 0, 0, 0]);

/** The source that loads worker body `name` beside this module: `.ts` from the sources, `.js` from build/. */
export function workerSource(name: string): string {
  const here = fileURLToPath(import.meta.url);
  const body = new URL(`./${name}${extname(here)}`, import.meta.url).href;
  if (extname(here) !== '.ts') return `import(${JSON.stringify(body)});`;
  // A worker does not inherit loader hooks registered in code, so it registers tsx itself.
  const tsx = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(body)}); });`;
}

export class SpliceWorkers {
  private readonly _slots: _Slot[] = [];
  private _nextId = 1;
  private _started = false;
  private _closed = false;

  /**
   * `n` workers, started by `start()`; null when there is no C library to splice with (not Linux,
   * no koffi) or `n` is 0. Made before the relay starts, so its streams get them as a dependency.
   */
  static create(n: number): SpliceWorkers | null {
    const lib = _bind();
    if (!lib || n < 1) return null;
    return new SpliceWorkers(lib, n);
  }

  private constructor(private readonly _lib: _Libc, private readonly _n: number) {}

  /**
   * Starts the first thread; resolves once it has loaded. The others start as streams need them:
   * when a stream takes the last idle one, another starts, up to `n`, so an idle relay holds one
   * thread's memory whatever the number of cores.
   */
  start(): Promise<void> {
    if (this._started || this._closed) return Promise.resolve();
    this._started = true;
    return this._spawn();
  }

  /** Starts one more thread; resolves once it has loaded (or failed). */
  private _spawn(): Promise<void> {
    const _lib = this._lib;
    const wakeFd = _lib.eventfd(0, EFD_NONBLOCK | EFD_CLOEXEC);
    if (wakeFd < 0) return Promise.resolve();
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(workerSource('splice_worker'), { eval: true, workerData: { port: port2, wakeFd }, transferList: [port2], name: `splice-${this._slots.length}` });
    const slot: _Slot = { worker, port: port1, wakeFd, ready: false, loading: true, stats: { active: 0, streams: 0, bytes: 0 }, pending: new Map() };
    let loaded: () => void = () => {};
    // Held by the event loop only while it loads: a relay waiting for it stays up; afterwards
    // its listeners keep it, and workers never keep a stopping process alive.
    const ready = new Promise<void>((resolve) => {
      loaded = () => {
        slot.loading = false;
        slot.ready = !this._closed;
        worker.unref();
        resolve();
      };
      worker.once('error', () => {
        slot.loading = false;
        resolve();
      });
    });
    port1.on('message', (r: WorkerReport) => {
      if (r.id === 0) return loaded();
      const done = slot.pending.get(r.id);
      slot.pending.delete(r.id);
      slot.stats.active--;
      slot.stats.bytes += r.moved;
      done?.(r);
    });
    port1.unref();
    worker.on('error', () => {
      // A worker that failed takes its streams with it; their receivers see a cut response.
      slot.ready = false;
      for (const done of slot.pending.values()) done({ id: 0, end: 'gone', moved: 0 });
      slot.pending.clear();
      slot.stats.active = 0;
    });
    this._slots.push(slot);
    return ready;
  }

  /**
   * Whether a stream handed over now finds a thread ready; when none is idle, another starts
   * (one at a time, up to the most). False: the caller moves the stream itself meanwhile.
   */
  canTake(): boolean {
    if (!this._started || this._closed) return false;
    const ready = this._slots.filter((s) => s.ready);
    const starting = this._slots.some((s) => s.loading);
    if (!starting && this._slots.length < this._n && ready.every((s) => s.stats.active > 0)) void this._spawn();
    return ready.length > 0;
  }

  /** Threads started so far (at most `size`). */
  get started(): number {
    return this._slots.length;
  }

  get size(): number {
    return this._n;
  }

  stats(): WorkerStats[] {
    return this._slots.map((s) => ({ ...s.stats, ready: s.ready }));
  }

  /**
   * Moves `count` bytes from `src` (after `head`, already read) into `res`, whose head is set, on
   * the least busy worker, and ends `res`. `whole` in what it moved: every byte went out and `src`,
   * paused, may carry another stream; else the response is cut and `src` is the caller's to end.
   */
  async forward(src: Socket, res: ServerResponse, head: Buffer, count: number, idleMs: number): Promise<Moved> {
    const early = [head, ...stopNodeReading(src)];
    let left = count;
    for (const b of early) {
      if (b.length === 0) continue;
      const part = b.length > left ? b.subarray(0, left) : b;
      left -= part.length;
      res.write(part);
    }
    await flushHead(res);
    const cut = (): Moved => {
      res.destroy();
      return { bytes: count - left, whole: false };
    };
    const inH = (src as Socket & { _handle?: { fd?: number } | null })._handle;
    const outH = (res.socket as (Socket & { _handle?: { fd?: number } | null }) | null)?._handle;
    if (!this._started || this._closed || res.destroyed || src.destroyed || typeof inH?.fd !== 'number' || typeof outH?.fd !== 'number') return cut();
    if (left === 0) {
      res.end();
      return { bytes: count, whole: true };
    }
    const inFd = this._lib.dup(inH.fd);
    const outFd = this._lib.dup(outH.fd);
    if (inFd < 0 || outFd < 0) {
      for (const fd of [inFd, outFd]) if (fd >= 0) this._lib.close(fd);
      return cut();
    }
    const slot = this._slots.filter((s) => s.ready).reduce<_Slot | null>((a, b) => (a === null || b.stats.active < a.stats.active ? b : a), null);
    if (slot === null) {
      this._lib.close(inFd);
      this._lib.close(outFd);
      return cut();
    }
    const id = this._nextId++;
    slot.stats.active++;
    slot.stats.streams++;
    // Node's own timers see nothing of the worker's progress: the worker keeps the time-outs.
    src.setTimeout(0);
    res.socket?.setTimeout(0);
    const ended = new Promise<WorkerReport>((resolve) => slot.pending.set(id, resolve));
    const cancel = (): void => this._post(slot, { kind: 'cancel', id });
    res.once('close', cancel);
    src.once('close', cancel);
    this._post(slot, { kind: 'stream', id, inFd, outFd, left, idleMs });
    const report = await ended;
    res.off('close', cancel);
    src.off('close', cancel);
    left -= report.moved;
    if (report.end === 'done' && !res.destroyed && !src.destroyed) {
      res.end();
      return { bytes: count, whole: true };
    }
    return cut();
  }

  private _post(slot: _Slot, job: WorkerJob): void {
    slot.port.postMessage(job);
    this._lib.write(slot.wakeFd, ONE, 8);
  }

  async stop(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const s of this._slots) this._post(s, { kind: 'exit' });
    await Promise.all(this._slots.map((s) => s.worker.terminate().catch(() => 0)));
    for (const s of this._slots) this._lib.close(s.wakeFd);
  }
}
