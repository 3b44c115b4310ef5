// The receivers' side of the relay: `/g/{code}/…` and `/d/{code}/…` decided by share_web exactly
// as on the LAN (routing, pages, signed links, file heads), and carried out here with the tunnel
// as the file source. Only what a receiver asked for crosses the tunnel, and of the sender only
// its device name reaches a receiver (on the pages and as the archive's name), never its address.
// Wrong public codes and extraction codes are limited per client (IPv4 address or IPv6 /64) and
// wrong extraction codes per share too, by the same guard as on the LAN.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { SharedFile } from '../common/shared_file.ts';
import { emptyRefusal, responseDone, writeBytes, type ArchiveAnswer, type FileAnswer } from '../share_web/answer.ts';
import { decideShare, splitPath, type RouteContext, type ShareSite } from '../share_web/router.ts';
import { ShareArchive, archiveName, carryArchive } from '../share_web/archive.ts';
import { fixedAnswer, offlineAnswer, tooManyAnswer, wantsHtml } from '../share_web/refusals.ts';
import { tunnelArchiveSource } from './archive_pieces.ts';
import { GuessGuard, clientKey } from '../share_web/guess_limits.ts';
import { MemoryBudget } from './memory_budget.ts';
import { STALE_RESERVE_MS, isPublicCode } from './protocol.ts';
import type { ProxyTrust } from './proxy_trust.ts';
import type { Registry } from './registry.ts';
import { canSplice, forwardSpliced, openSplicePipe, type SplicePipe, type SpliceState } from './splice_pump.ts';
import type { SpliceWorkers } from './splice_workers.ts';
import { RelayCounters, silentLog, type RelayLog } from './ops.ts';
import type { StreamResult, StreamTable, Tunnel } from './tunnels.ts';

export interface ReceiverOptions {
  /** Whose X-Forwarded-For names the client. */
  proxy: ProxyTrust;
  pinBurst: number;
  pinRefillMs: number;
  /** Wrong extraction codes a share takes from all clients in an hour. */
  shareBudget?: number;
  /** Forward large streams with splice (see splice_pump.ts). */
  zeroCopy?: boolean;
  /** Where receivers' backlogs beyond the least take their bytes from. */
  memory?: MemoryBudget;
}

const PUMP_BACKLOG = 1 << 20;
/** The backlog of a stream when the memory budget has no room for more: one socket read. */
const PUMP_FLOOR = 64 << 10;
/** A paused data connection reads again once this much of the backlog has left for the receiver. */
const PUMP_RESUME_GAP = 128 << 10;
const MOUNT_RE = /^\/([gd])(?=[/?#]|$)/;

export class ReceiverSide {
  readonly guard: GuessGuard;
  /** Worker threads for large streams; null keeps them on the main thread. */
  workers: SpliceWorkers | null = null;
  counters = new RelayCounters();
  log: RelayLog = silentLog;
  private readonly _sites = new WeakMap<Tunnel, ShareSite>();
  private readonly _memory: MemoryBudget;
  private readonly _mounts: Record<string, RouteContext>;
  /**
   * With a cluster's shared store: answers a code that has no tunnel here (`handled`, by the node
   * holding it), or says its sender is on the way to another node (`offline`), or knows it not.
   */
  elsewhere: ((req: IncomingMessage, res: ServerResponse, code: string, client: string) => Promise<'handled' | 'offline' | 'none'>) | null = null;

  constructor(
    private readonly _registry: Registry<Tunnel>,
    private readonly _opts: ReceiverOptions,
    private readonly _table: StreamTable,
  ) {
    this._memory = _opts.memory ?? new MemoryBudget();
    const limits = { burst: _opts.pinBurst, refillMs: _opts.pinRefillMs, ...(_opts.shareBudget ? { shareBudget: _opts.shareBudget } : {}) };
    this.guard = new GuessGuard(limits, Date.now, (code, ms) => {
      const tunnel = this._registry.lookup(code);
      if (tunnel && !tunnel.closed) tunnel.send({ t: 'locked', ms });
    });
    this._mounts = { g: { mount: '/g', guard: this.guard }, d: { mount: '/d', guard: this.guard } };
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    res.once('finish', () => {
      if (res.statusCode !== 429) return;
      // The router answers 429 for either limit; the share's own budget tells which one this was.
      const code = /^\/[gd]\/([^/?#]+)/.exec(req.url ?? '')?.[1] ?? '';
      const reason = code && this.guard.shareWait(code) > 0 ? 'share' : 'client';
      this.counters.count(this.counters.tooMany, reason);
      this.log('limit', { reason: `too-many-${reason}` });
    });
    try {
      this._route(req, res);
    } catch {
      // One request's failure ends that request only.
      res.destroy();
    }
  }

  /** A code with no tunnel here, in a cluster with a store: its holder answers, or the receiver comes back soon. */
  private async _elsewhere(ask: NonNullable<ReceiverSide['elsewhere']>, req: IncomingMessage, res: ServerResponse, segs: string[], client: string): Promise<void> {
    try {
      const where = await ask(req, res, segs[0], this._client(req));
      if (where === 'handled') return;
      if (where === 'offline') return writeBytes(res, offlineAnswer(segs.length >= 3 && segs[1] === 'f', wantsHtml(req)));
      this.guard.wrong(client);
      writeBytes(res, fixedAnswer('shareGone'));
    } catch {
      res.destroy();
    }
  }

  /** Decides the request (the share's part by share_web) and carries the answer out. */
  private _route(req: IncomingMessage, res: ServerResponse): void {
    const target = req.url ?? '/';
    const m = MOUNT_RE.exec(target);
    if (!m) return writeBytes(res, fixedAnswer('shareGone'));
    const rest = target.slice(2) || '/';
    const segs = splitPath(rest);
    if (segs === null) return writeBytes(res, emptyRefusal(400));
    const client = clientKey(this._client(req));
    const tunnel = segs.length > 0 ? this._registry.lookup(segs[0]) : null;
    if (!tunnel || tunnel.closed) {
      // Whether a code exists is what a guesser wants to learn: a client over its limit is not
      // told, and a well-formed code that names no share counts against it.
      const wait = this.guard.clientWait(client);
      if (wait > 0) return writeBytes(res, tooManyAnswer(wait));
      // A sender reconnecting is not a share that ended: the receiver is asked to come back.
      if (tunnel || (segs.length > 0 && this._registry.reserved(segs[0]))) {
        // A sender gone for minutes may have stopped for good: browsers are told so and stop retrying.
        const stale = this._registry.reservedFor(segs[0]) >= STALE_RESERVE_MS;
        return writeBytes(res, offlineAnswer(segs.length >= 3 && segs[1] === 'f', wantsHtml(req), stale));
      }
      // Nor is a relay that restarted and forgot its shares while their libraries reconnect;
      // guessing then teaches nothing a guesser can keep, so it is not charged.
      if (segs.length > 0 && isPublicCode(segs[0]) && this._registry.mayComeBack(segs[0])) {
        return writeBytes(res, offlineAnswer(segs.length >= 3 && segs[1] === 'f', wantsHtml(req)));
      }
      if (this.elsewhere && segs.length > 0 && isPublicCode(segs[0])) return void this._elsewhere(this.elsewhere, req, res, segs, client);
      if (segs.length > 0 && isPublicCode(segs[0])) this.guard.wrong(client);
      return writeBytes(res, fixedAnswer('shareGone'));
    }
    const a = decideShare(this._site(tunnel), req, rest, client, this._mounts[m[1]]);
    if (a.kind === 'file') {
      this._sendFile(tunnel, res, a).catch(() => res.destroy());
    } else if (a.kind === 'archive') {
      this._sendArchive(tunnel, res, a).catch(() => res.destroy());
    } else {
      writeBytes(res, a);
    }
  }

  private _site(tunnel: Tunnel): ShareSite {
    let site = this._sites.get(tunnel);
    if (!site) {
      let archive: ShareArchive | null = null;
      let laidOut = false;
      site = {
        code: tunnel.publicCode,
        files: tunnel.files.map((f) => new SharedFile({ id: f.id, name: f.name, size: f.size, path: '' })),
        pin: tunnel.pin,
        secret: tunnel.secret,
        validators: tunnel.files.map((f) => Object.freeze({ etag: f.etag ?? null, lastModifiedMs: f.mtime ?? null })),
        // Laid out on first use (the download page offers it): a share whose receivers never get
        // that far pays nothing. A library that sends no file facts sends no CRCs either: its
        // share has no archive.
        get archive(): ShareArchive | null {
          if (!laidOut && tunnel.files.allTagged) {
            archive = new ShareArchive(tunnel.files.map((f) => ({ name: f.name, size: f.size, mtimeMs: f.mtime ?? 0, tzMin: f.tz ?? 0, etag: f.etag ?? null })));
          }
          laidOut = true;
          return archive;
        },
        // The device name that names the archive is the one thing about the sender a receiver
        // sees; the date is the sender's, from the offset its files came with.
        archiveName: (nowMs) => archiveName(tunnel.device, nowMs, tunnel.files.tz(0) ?? 0),
        device: tunnel.device,
        policy: tunnel.policy,
        used: (i) => tunnel.used(i),
      };
      this._sites.set(tunnel, site);
    }
    return site;
  }

  private _sendArchive(tunnel: Tunnel, res: ServerResponse, a: ArchiveAnswer): Promise<void> {
    const src = tunnelArchiveSource(tunnel, {
      recycle: (sock) => this._recycle(sock, tunnel),
      finish: (sid, ok, bytes) => this._finish(tunnel, sid, ok, bytes),
      zeroCopy: Boolean(this._opts.zeroCopy),
    });
    const ids = tunnel.files.ids();
    return carryArchive(res, a, src, () => tunnel.count(ids));
  }

  /** Carries out a file answer with a stream from the device. */
  private async _sendFile(tunnel: Tunnel, res: ServerResponse, a: FileAnswer): Promise<void> {
    // A HEAD, a 304 or a 416 sends no bytes, but still asks the device, so a file deleted or
    // changed since the share began answers here exactly as on the LAN.
    const start = a.body ? a.first : 0;
    const end = a.body ? a.last : -1;
    this.counters.streams++;
    const r = await tunnel.openStream(a.file.id, start, end);
    if (r.kind !== 'data') return this._noStream(tunnel, res, r, a);
    if (res.destroyed) {
      r.socket.destroy();
      tunnel.finish(r.sid, false);
      return;
    }
    res.writeHead(a.status, a.headers as string[]);
    if (!a.body) {
      if (r.head.length === 0) this._recycle(r.socket, tunnel);
      else r.socket.destroy();
      tunnel.finish(r.sid, false);
      res.end();
      return responseDone(res);
    }
    return this._pump(tunnel, r, res, end - start + 1);
  }

  private _noStream(tunnel: Tunnel, res: ServerResponse, r: Exclude<StreamResult, { kind: 'data' }>, a: FileAnswer): Promise<void> {
    if (r.kind !== 'busy') tunnel.finish(r.sid, false);
    this.counters.count(this.counters.streamErrors, r.kind);
    switch (r.kind) {
      case 'busy':
        writeBytes(res, fixedAnswer('busy'));
        break;
      case 'fail':
        // 410: changed since the share began, refused as on the LAN so no resume joins versions.
        writeBytes(res, r.status === 410 ? a.changed : a.gone);
        break;
      case 'timeout':
        writeBytes(res, emptyRefusal(504));
        break;
      case 'gone':
        writeBytes(res, emptyRefusal(502));
        break;
    }
    return responseDone(res);
  }

  /** Copies exactly `count` bytes from the data connection into the response, with back-pressure. */
  private _pump(tunnel: Tunnel, r: Extract<StreamResult, { kind: 'data' }>, res: ServerResponse, count: number): Promise<void> {
    const sock = r.socket;
    // A small range came whole with its data frame (the library sends one in a single write):
    // answered in one write, and the connection goes straight back, with no pump to set up.
    if (count > 0 && r.head.length === count) {
      res.on('close', () => this._finish(tunnel, r.sid, res.writableFinished, count));
      res.end(r.head);
      this._recycle(sock, tunnel);
      return responseDone(res);
    }
    let left = count;
    // While the receiver works through the backlog the data connection is paused by us, not
    // silent by itself: its idle time-out waits meanwhile, and the receiver's connection is held
    // to the send time-out instead, which counts every byte its TCP acknowledges as progress.
    const idleMs = sock.timeout ?? 0;
    const zeroCopy = this._opts.zeroCopy && canSplice(sock, res, count - r.head.length);
    if (zeroCopy && this.workers) return this._spread(tunnel, r, res, count, idleMs);
    const pipe = zeroCopy ? openSplicePipe() : null;
    if (pipe) return this._splice(tunnel, r, res, pipe, count, idleMs);
    // A backlog beyond one read comes out of the relay's memory budget; when that is spent the
    // stream still moves, in smaller steps.
    const key = clientKey(this._client(res.req));
    const extra = this._memory.tryTake(key, PUMP_BACKLOG - PUMP_FLOOR) ? PUMP_BACKLOG - PUMP_FLOOR : 0;
    res.once('close', () => this._memory.give(key, extra));
    const backlog = PUMP_FLOOR + extra;
    const pause = (): void => {
      sock.pause();
      sock.setTimeout(0);
    };
    const resume = (): void => {
      if (left <= 0 || !sock.isPaused()) return;
      sock.setTimeout(idleMs);
      sock.resume();
    };
    // Waiting for 'drain' (backlog all but gone) would keep the device's side silent for as long
    // as a slow receiver needs for a whole backlog; reading on as writes land keeps it short.
    const flushed = (): void => {
      if (res.writableLength <= backlog - Math.min(PUMP_RESUME_GAP, backlog / 2)) resume();
    };
    // Socket reads arrive in pieces of at most 64 KiB; corking until the loop's next turn lets
    // the reads of one turn leave in a single writev instead of one write each.
    let corked = false;
    const uncork = (): void => {
      corked = false;
      res.uncork();
    };
    // Once every byte came in, the data connection goes back to the tunnel for its next stream,
    // unless the library sent more than it owed.
    let handedBack = false;
    const take = (chunk: Buffer): void => {
      if (left <= 0) {
        sock.destroy();
        return;
      }
      const part = chunk.length > left ? chunk.subarray(0, left) : chunk;
      left -= part.length;
      if (left === 0) {
        if (corked) uncork();
        res.end(part);
        sock.off('data', take);
        sock.off('close', onSockClose);
        if (part.length < chunk.length) {
          sock.destroy();
          return;
        }
        sock.pause();
        handedBack = true;
        tunnelRecycle(sock);
        return;
      }
      if (!corked) {
        corked = true;
        res.cork();
        setImmediate(uncork);
      }
      res.write(part, flushed);
      // The response socket's own mark (16 KiB) is below one read; pausing at every full mark
      // stalls the tunnel side once per chunk, so a larger, still bounded, backlog is allowed.
      if (res.writableLength >= backlog) pause();
    };
    const tunnelRecycle = (s: typeof sock): void => this._recycle(s, tunnel);
    res.on('drain', resume);
    res.on('close', () => {
      if (!handedBack) sock.destroy();
      this._finish(tunnel, r.sid, left === 0 && res.writableFinished, count - left);
    });
    sock.on('data', take);
    // A short stream is never padded: the receiver sees a cut response and can resume.
    const onSockClose = (): void => {
      if (left > 0) res.destroy();
    };
    sock.on('close', onSockClose);
    if (count === 0) res.end();
    else if (r.head.length) take(r.head);
    if (left > 0 && res.writableLength < backlog) sock.resume();
    return responseDone(res);
  }

  /** The pump's zero-copy form, for streams large enough to pay for a pipe. */
  private _splice(
    tunnel: Tunnel, r: Extract<StreamResult, { kind: 'data' }>, res: ServerResponse, pipe: SplicePipe, count: number, idleMs: number,
  ): Promise<void> {
    const state: SpliceState = { left: count };
    let handedBack = false;
    res.on('close', () => {
      if (!handedBack) r.socket.destroy();
      this._finish(tunnel, r.sid, state.left === 0 && res.writableFinished, count - state.left);
    });
    forwardSpliced(r.socket, res, pipe, r.head, state, idleMs).then((reusable) => {
      if (!reusable) return;
      handedBack = true;
      this._recycle(r.socket, tunnel);
    }, () => {
      r.socket.destroy();
      res.destroy();
    });
    return responseDone(res);
  }

  /** The zero-copy form on a worker thread, so large streams use every core. */
  private _spread(tunnel: Tunnel, r: Extract<StreamResult, { kind: 'data' }>, res: ServerResponse, count: number, idleMs: number): Promise<void> {
    let handedBack = false;
    let delivered = false;
    let moved = 0;
    res.on('close', () => {
      if (!handedBack) r.socket.destroy();
      this._finish(tunnel, r.sid, delivered && res.writableFinished, moved);
    });
    this.workers!.forward(r.socket, res, r.head, count, idleMs).then((end) => {
      delivered = end.ok;
      moved = end.moved;
      if (!end.ok) return;
      handedBack = true;
      this._recycle(r.socket, tunnel);
    }, () => {
      r.socket.destroy();
      res.destroy();
    });
    return responseDone(res);
  }

  /** Reports a stream's end to the device and counts it. */
  private _finish(tunnel: Tunnel, sid: number, ok: boolean, bytes: number): void {
    this.counters.bytesRelayed += bytes;
    if (!ok) this.counters.count(this.counters.streamErrors, 'cut');
    tunnel.finish(sid, ok);
  }

  /** A data connection that delivered its stream in full goes back to its tunnel for the next. */
  private _recycle(sock: Socket, tunnel: Tunnel): void {
    if (tunnel.closed) sock.destroy();
    else this._table.recycle(sock, tunnel);
  }

  private _client(req: IncomingMessage): string {
    if (this._opts.proxy.trusts(req.socket.remoteAddress ?? '')) {
      // The proxy appends the address it saw; entries further left are the client's own claims.
      const xff = req.headers['x-forwarded-for'];
      const text = Array.isArray(xff) ? xff.join(',') : xff;
      const last = text?.split(',').map((s) => s.trim()).filter(Boolean).pop();
      if (last) return last;
    }
    return req.socket.remoteAddress ?? '';
  }
}
