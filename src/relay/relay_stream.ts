// One file stream through the relay, from the moment the device's data connection arrived for it:
// it picks the mover (a copy, a splice on the main thread, a splice on a worker), and it alone
// does the bookkeeping around the bytes: the data connection goes back to its tunnel when the
// device delivered exactly what it owed (else it is closed), and the device hears once how the
// stream went, with the bytes counted. Both steps happen once, whichever path ends first.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { responseDone } from '../share_web/index.ts';
import type { MemoryBudget } from './memory_budget.ts';
import { copyStream, type Moved } from './movers.ts';
import type { RelayCounters } from './ops.ts';
import { canSplice, forwardSpliced, openSplicePipe } from './splice_pump.ts';
import type { SpliceWorkers } from './splice_workers.ts';
import type { StreamResult, StreamTable, Tunnel } from './tunnels.ts';

/** A receiver's backlog: what the memory budget grants beyond the floor. */
export const BACKLOG = 1 << 20;
/** The backlog of a stream when the memory budget has no room for more: one socket read. */
export const BACKLOG_FLOOR = 64 << 10;

/** What every stream needs from the relay around it; given once, when the relay is built. */
export interface StreamDeps {
  readonly counters: RelayCounters;
  /** Where data connections that delivered their stream exactly go back to their tunnel. */
  readonly table: StreamTable;
  /** Worker threads for large streams; null keeps them on the main thread. */
  readonly workers: SpliceWorkers | null;
  /** Forward large streams with splice (see splice_pump.ts). */
  readonly zeroCopy: boolean;
  /** Where receivers' backlogs beyond the least take their bytes from. */
  readonly memory: MemoryBudget;
}

export class RelayStream {
  readonly sid: number;
  private readonly _socket: Socket;
  private readonly _head: Buffer;
  private _finished = false;
  /** The data connection went back to the tunnel or was closed. */
  private _released = false;

  constructor(private readonly _deps: StreamDeps, readonly tunnel: Tunnel, r: Extract<StreamResult, { kind: 'data' }>) {
    this.sid = r.sid;
    this._socket = r.socket;
    this._head = r.head;
  }

  /** Tells the device how the stream went and counts what it carried; only the first call counts. */
  finish(ok: boolean, bytes: number): void {
    this._end(ok, bytes, !ok);
  }

  /** The data connection, done with exactly, goes back to its tunnel for the next stream; at most once, never after `drop`. */
  recycle(): void {
    if (this._released) return;
    this._released = true;
    if (this.tunnel.closed || this._socket.destroyed) this._socket.destroy();
    else this._deps.table.recycle(this._socket, this.tunnel);
  }

  /** The data connection is not to be reused; a no-op once it went back to the tunnel. */
  drop(): void {
    if (this._released) return;
    this._released = true;
    this._socket.destroy();
  }

  /** The receiver left before anything was sent: nothing carried. */
  abandon(): void {
    this.drop();
    this._end(false, 0, false);
  }

  /** A HEAD, a 304 or a 416: the device was asked for no bytes, so its connection is free unless it sent some. */
  probe(): void {
    if (this._head.length === 0) this.recycle();
    else this.drop();
    this._end(false, 0, false);
  }

  /**
   * Carries exactly `count` bytes into `res`, whose head is set, and ends it. The device is told
   * once the response is over: ok only when every byte was written in full.
   */
  async respond(res: ServerResponse, count: number, client: string): Promise<void> {
    const moved = await this._move(res, count, client, true);
    await responseDone(res);
    this.finish(moved.bytes === count && res.writableFinished, moved.bytes);
  }

  /** Carries `count` bytes of a longer body (the archive's file bytes) into `res`, which stays open; true when all went. */
  async piece(res: ServerResponse, count: number, client: string): Promise<boolean> {
    const moved = await this._move(res, count, client, false);
    const ok = moved.bytes === count && !res.destroyed;
    this.finish(ok, moved.bytes);
    return ok;
  }

  /** Picks the mover, runs it, and releases the data connection by what it moved. */
  private async _move(res: ServerResponse, count: number, client: string, endResponse: boolean): Promise<Moved> {
    const sock = this._socket;
    // The data connection's own idle time-out, kept for the splices' waits on it.
    const idleMs = sock.timeout ?? 0;
    let moved: Moved;
    try {
      const big = this._deps.zeroCopy && canSplice(sock, res, count - this._head.length);
      // While the first thread is still starting, the stream is spliced here.
      const onWorker = big && endResponse && this._deps.workers !== null && this._deps.workers.canTake();
      const pipe = big && !onWorker ? openSplicePipe() : null;
      if (onWorker) moved = await this._deps.workers!.forward(sock, res, this._head, count, idleMs);
      else if (pipe) moved = await forwardSpliced(sock, res, pipe, this._head, count, idleMs, endResponse);
      else moved = await this._copy(res, count, client, endResponse);
    } catch {
      res.destroy();
      moved = { bytes: 0, whole: false };
    }
    if (moved.whole) this.recycle();
    else this.drop();
    return moved;
  }

  /** The copy, with a backlog from the memory budget while the response lasts. */
  private _copy(res: ServerResponse, count: number, client: string, endResponse: boolean): Promise<Moved> {
    const extra = this._deps.memory.tryTake(client, BACKLOG - BACKLOG_FLOOR) ? BACKLOG - BACKLOG_FLOOR : 0;
    // A piece gives its share back when it is done; a whole response once it closes.
    const give = (): void => this._deps.memory.give(client, extra);
    if (endResponse && res.destroyed) give();
    else if (endResponse) res.once('close', give);
    const copied = copyStream(this._socket, this._head, res, count, BACKLOG_FLOOR + extra, endResponse);
    return endResponse ? copied : copied.finally(give);
  }

  private _end(ok: boolean, bytes: number, cut: boolean): void {
    if (this._finished) return;
    this._finished = true;
    this._deps.counters.bytesRelayed += bytes;
    if (cut) this._deps.counters.count(this._deps.counters.streamErrors, 'cut');
    this.tunnel.finish(this.sid, ok);
  }
}
