// Spreads the relay's TLS over worker threads (src/relay/tls_worker.ts). The main thread still
// accepts every tunnel connection, applies its limits and owns everything it carries; for a TLS
// tunnel it hands the TCP descriptor to a worker, which terminates TLS with the relay's
// certificate, and keeps one end of a socket pair as the connection: clear bytes, so a large
// stream from it is spliced on a splice worker like a plain one. Workers start as connections
// need them, up to the configured number; until the first is ready, connections are terminated
// on the main thread as before, so no connection waits for a thread to start.
import { Socket } from 'node:net';
import type { SecureContextOptions } from 'node:tls';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { spliceHandOffCalls, type SpliceHandOffCalls } from '../share_web/zero_copy.ts';
import type { TlsJob, TlsReport } from './tls_worker.ts';
import { workerSource } from './splice_workers.ts';

const AF_UNIX = 1;
const SOCK_STREAM = 1;
const SOCK_NONBLOCK = 0o4000;
const SOCK_CLOEXEC = 0o2000000;
/**
 * Connections the least busy worker carries before the next one is started (while fewer than the
 * most run): a data connection moves a stream's bytes for as long as it lasts, so each gets a
 * thread of its own while there are threads to start.
 */
const SPREAD = 1;

interface _Slot {
  worker: Worker;
  port: MessagePort;
  ready: boolean;
  live: number;
  carried: number;
}

/** What one TLS worker carries (for /metrics). */
export interface TlsWorkerStats {
  ready: boolean;
  live: number;
  carried: number;
}

type _Sock = Socket & { _handle?: { fd?: number } | null };

export class TlsWorkers {
  private readonly _slots: _Slot[] = [];
  private _closed = false;

  /** Up to `max` workers; null where descriptors cannot be handed over (not Linux, no koffi) or `max` is 0. */
  static create(max: number, options: SecureContextOptions): TlsWorkers | null {
    const lib = spliceHandOffCalls();
    if (!lib || max < 1) return null;
    return new TlsWorkers(lib, max, options);
  }

  private constructor(private readonly _lib: SpliceHandOffCalls, private readonly _max: number, private _options: SecureContextOptions) {}

  /** Workers started so far. */
  get started(): number {
    return this._slots.length;
  }

  stats(): TlsWorkerStats[] {
    return this._slots.map((s) => ({ ready: s.ready, live: s.live, carried: s.carried }));
  }

  /** A certificate read again: connections from now on use it, on every worker. */
  setOptions(options: SecureContextOptions): void {
    this._options = options;
    for (const s of this._slots) s.port.postMessage({ kind: 'context', options } satisfies TlsJob);
  }

  /**
   * Hands `raw` (paused, nothing of it read but what `early` holds) to a worker and returns the
   * clear end, paused like a newly accepted socket; null when no worker can take it yet (the
   * caller terminates TLS itself) or descriptors ran out. `raw` is closed here once handed over.
   */
  take(raw: Socket, early: Buffer | null): Socket | null {
    if (this._closed) return null;
    const ready = this._slots.filter((s) => s.ready);
    const least = ready.reduce<_Slot | null>((a, b) => (a === null || b.live < a.live ? b : a), null);
    const starting = this._slots.some((s) => !s.ready);
    if (this._slots.length < this._max && !starting && (least === null || least.live >= SPREAD)) this._start();
    const fd = (raw as _Sock)._handle?.fd;
    if (least === null || typeof fd !== 'number' || fd < 0) return null;
    const pair = new Int32Array(2);
    if (this._lib.socketpair(AF_UNIX, SOCK_STREAM | SOCK_NONBLOCK | SOCK_CLOEXEC, 0, pair) !== 0) return null;
    const dup = this._lib.dup(fd);
    if (dup < 0) {
      this._lib.close(pair[0]);
      this._lib.close(pair[1]);
      return null;
    }
    let clear: Socket;
    try {
      clear = new Socket({ fd: pair[0], readable: true, writable: true, pauseOnCreate: true } as ConstructorParameters<typeof Socket>[0]);
    } catch {
      for (const d of [pair[0], pair[1], dup]) this._lib.close(d);
      return null;
    }
    least.live++;
    least.carried++;
    least.port.postMessage({ kind: 'conn', fd: dup, pairFd: pair[1], early: early?.length ? new Uint8Array(early) : null } satisfies TlsJob);
    // The worker holds its own descriptor now; closing ours never reaches the peer.
    raw.destroy();
    return clear;
  }

  private _start(): void {
    const { port1, port2 } = new MessageChannel();
    const startedWith = this._options;
    const worker = new Worker(workerSource('tls_worker'), {
      eval: true, workerData: { port: port2, options: this._options, tls: true }, transferList: [port2], name: `tls-${this._slots.length}`,
    });
    const slot: _Slot = { worker, port: port1, ready: false, live: 0, carried: 0 };
    this._slots.push(slot);
    port1.on('message', (r: TlsReport) => {
      if (r.kind === 'ready') {
        slot.ready = !this._closed;
        // A certificate read again while it started.
        if (this._options !== startedWith) port1.postMessage({ kind: 'context', options: this._options } satisfies TlsJob);
      } else slot.live--;
    });
    port1.unref();
    worker.unref();
    worker.on('error', () => {
      // Its connections went with it; their main-thread ends see them close.
      slot.ready = false;
      slot.live = 0;
    });
  }

  async stop(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const s of this._slots) {
      s.ready = false;
      s.port.postMessage({ kind: 'exit' } satisfies TlsJob);
    }
    await Promise.all(this._slots.map((s) => s.worker.terminate().catch(() => 0)));
  }
}
