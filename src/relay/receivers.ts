// The receivers' side of the relay: `/g/{code}/…` and `/d/{code}/…` decided by share_web exactly
// as on the LAN (routing, pages, signed links, file heads), and carried out here with the tunnel
// as the file source. Only what a receiver asked for crosses the tunnel, and of the sender only
// its device name reaches a receiver (on the pages and as the archive's name), never its address.
// Wrong public codes and extraction codes are limited per client (IPv4 address or IPv6 /64) and
// wrong extraction codes per share too, by the same guard as on the LAN.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RELAY_HEALTH_PATH, RELAY_HEALTH_BODY } from '../common/relay_health.ts';
import { SharedFile } from '../common/shared_file.ts';
import { emptyRefusal, responseDone, writeBytes, type ArchiveAnswer, type FileAnswer } from '../share_web/answer.ts';
import { decideShare, parseQuery, promptCode, splitPath, type RouteContext, type ShareSite } from '../share_web/router.ts';
import { ShareArchive, archiveName, carryArchive, wholeArchive } from '../share_web/archive.ts';
import { fixedAnswer, offlineAnswer, pageLang, tooManyAnswer, wantsHtml } from '../share_web/refusals.ts';
import { decideReceive, lingerOnBody, writeUploadRefusal, type OffsetAnswer, type UploadAnswer } from '../share_web/upload_route.ts';
import { tunnelArchiveSource } from './archive_pieces.ts';
import { carryUpload } from './relay_upload.ts';
import { GuessGuard, clientKey } from '../share_web/guess_limits.ts';
import { MemoryBudget } from './memory_budget.ts';
import { MAX_STREAMS_PER_CLIENT, MAX_STREAMS_PER_TUNNEL, STALE_RESERVE_MS, YIELD_WAIT_MS, isPublicCode } from './protocol.ts';
import type { ProxyTrust } from './proxy_trust.ts';
import type { Registry } from './registry.ts';
import type { SpliceWorkers } from './splice_workers.ts';
import { StreamGate, type GateTicket } from './stream_gate.ts';
import { RelayCounters, silentLog, type RelayLog } from './ops.ts';
import { RelayStream, type StreamDeps } from './relay_stream.ts';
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
  /** Streams of one share at once, and of one client of it. */
  streamsPerShare?: number;
  streamsPerClient?: number;
  /** Worker threads for large streams (started with the relay); none keeps them on the main thread. */
  workers?: SpliceWorkers | null;
  /** What the relay counts; a fresh set when absent. */
  counters?: RelayCounters;
}

const MOUNT_RE = /^\/([gd])(?=[/?#]|$)/;

export class ReceiverSide {
  readonly guard: GuessGuard;
  /** Worker threads for large streams; null keeps them on the main thread. */
  readonly workers: SpliceWorkers | null;
  readonly counters: RelayCounters;
  log: RelayLog = silentLog;
  private readonly _sites = new WeakMap<Tunnel, ShareSite>();
  /** What every stream's bookkeeping and movers use. */
  private readonly _streams: StreamDeps;
  private readonly _gates = new WeakMap<Tunnel, StreamGate>();
  private readonly _mounts: Record<string, RouteContext>;
  /**
   * With a cluster's shared store: answers a code that has no tunnel here (`handled`, by the node
   * holding it), or says its sender is on the way to another node (`offline`), or knows it not.
   */
  elsewhere: ((req: IncomingMessage, res: ServerResponse, code: string, client: string) => Promise<'handled' | 'offline' | 'none'>) | null = null;

  constructor(
    private readonly _registry: Registry<Tunnel>,
    private readonly _opts: ReceiverOptions,
    table: StreamTable,
  ) {
    this.workers = _opts.workers ?? null;
    this.counters = _opts.counters ?? new RelayCounters();
    this._streams = { counters: this.counters, table, workers: this.workers, zeroCopy: Boolean(_opts.zeroCopy), memory: _opts.memory ?? new MemoryBudget() };
    const limits = { burst: _opts.pinBurst, refillMs: _opts.pinRefillMs, ...(_opts.shareBudget ? { shareBudget: _opts.shareBudget } : {}) };
    this.guard = new GuessGuard(limits, Date.now, (code, ms) => {
      const tunnel = this._registry.lookup(code);
      if (tunnel && !tunnel.closed) tunnel.send({ t: 'locked', ms });
    });
    this._mounts = { g: { mount: '/g', guard: this.guard }, d: { mount: '/d', guard: this.guard } };
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    // Only an upload reads a body: one left over when the answer is out is not waited for.
    if ((req.headers['content-length'] ?? '0') !== '0' || req.headers['transfer-encoding'] !== undefined) {
      res.once('finish', () => {
        if (!req.complete) lingerOnBody(req);
      });
    }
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
  private async _elsewhere(
    ask: NonNullable<ReceiverSide['elsewhere']>, req: IncomingMessage, res: ServerResponse, segs: string[], client: string, comeBack: boolean,
  ): Promise<void> {
    try {
      const where = await ask(req, res, segs[0], this._client(req));
      if (where === 'handled') return;
      if (where === 'offline' || comeBack) return writeBytes(res, offlineAnswer(segs.length >= 3 && segs[1] === 'f', wantsHtml(req), false, pageLang(req)));
      this.guard.wrong(client);
      writeBytes(res, fixedAnswer('shareGone', pageLang(req)));
    } catch {
      res.destroy();
    }
  }

  /** Decides the request (the share's part by share_web) and carries the answer out. */
  private _route(req: IncomingMessage, res: ServerResponse): void {
    const target = req.url ?? '/';
    if (target === RELAY_HEALTH_PATH) return this._health(req, res);
    const m = MOUNT_RE.exec(target);
    if (!m) return writeBytes(res, fixedAnswer('shareGone', pageLang(req)));
    const rest = target.slice(2) || '/';
    const segs = splitPath(rest);
    if (segs === null) return writeBytes(res, emptyRefusal(400));
    const client = clientKey(this._client(req));
    const tunnel = segs.length > 0 ? this._registry.lookup(segs[0]) : null;
    if (!tunnel || tunnel.closed) {
      // Whether a code exists is what a guesser wants to learn: a client over its limit is not
      // told, and a well-formed code that names no share counts against it.
      const wait = this.guard.clientWait(client);
      // The same page a known share's answer would carry: the page must not tell codes apart.
      if (wait > 0) return writeBytes(res, tooManyAnswer(wait, promptCode(segs, parseQuery(rest)), pageLang(req)));
      // A sender reconnecting is not a share that ended: the receiver is asked to come back.
      if (tunnel || (segs.length > 0 && this._registry.reserved(segs[0]))) {
        // A sender gone for minutes may have stopped for good: browsers are told so and stop retrying.
        const stale = this._registry.reservedFor(segs[0]) >= STALE_RESERVE_MS;
        return writeBytes(res, offlineAnswer(segs.length >= 3 && segs[1] === 'f', wantsHtml(req), stale, pageLang(req)));
      }
      // Nor is a relay that restarted and forgot its shares while their libraries reconnect;
      // guessing then teaches nothing a guesser can keep, so it is not charged. In a cluster the
      // store may know the code's holder: asking it comes first.
      const comeBack = segs.length > 0 && isPublicCode(segs[0]) && this._registry.mayComeBack(segs[0]);
      if (this.elsewhere && segs.length > 0 && isPublicCode(segs[0])) return void this._elsewhere(this.elsewhere, req, res, segs, client, comeBack);
      if (comeBack) return writeBytes(res, offlineAnswer(segs.length >= 3 && segs[1] === 'f', wantsHtml(req), false, pageLang(req)));
      if (segs.length > 0 && isPublicCode(segs[0])) this.guard.wrong(client);
      return writeBytes(res, fixedAnswer('shareGone', pageLang(req)));
    }
    if (tunnel.receive) return this._receive(tunnel, req, res, rest, client, this._mounts[m[1]]);
    const a = decideShare(this._site(tunnel), req, rest, client, this._mounts[m[1]]);
    if (a.kind === 'file') {
      this._sendFile(tunnel, res, a).catch(() => res.destroy());
    } else if (a.kind === 'archive') {
      this._sendArchive(tunnel, res, a).catch(() => res.destroy());
    } else {
      writeBytes(res, a);
    }
  }

  /** A receive's link: its pages and refusals decided here, as on the LAN; its uploads carried to the device. */
  private _receive(tunnel: Tunnel, req: IncomingMessage, res: ServerResponse, rest: string, client: string, ctx: RouteContext): void {
    const site = { code: tunnel.publicCode, get pin() {
      return tunnel.pin;
    } };
    const a = decideReceive(site, req, rest, client, ctx);
    if (a.kind === 'upload' || a.kind === 'offset') return void this._upload(tunnel, req, res, a, client).catch(() => res.destroy());
    writeUploadRefusal(req, res, a);
  }

  /** An upload or an offset question, with a place among the share's streams like a download's. */
  private async _upload(tunnel: Tunnel, req: IncomingMessage, res: ServerResponse, a: UploadAnswer | OffsetAnswer, client: string): Promise<void> {
    const place = await this._admit(tunnel, res);
    if (!place) return;
    try {
      this.counters.streams++;
      const r = await tunnel.openUpload();
      if (r.kind !== 'data') {
        if (r.kind !== 'busy') tunnel.finish(r.sid, false);
        this.counters.count(this.counters.streamErrors, r.kind);
        writeUploadRefusal(req, res, r.kind === 'busy' ? fixedAnswer('busy') : emptyRefusal(r.kind === 'timeout' ? 504 : 502));
        return await responseDone(res);
      }
      if (res.destroyed) {
        r.socket.destroy();
        return tunnel.finish(r.sid, false);
      }
      await carryUpload(this._streams, tunnel, r, req, res, a, client);
    } finally {
      place.leave();
    }
  }

  private _site(tunnel: Tunnel): ShareSite {
    let site = this._sites.get(tunnel);
    if (!site) {
      let archive: ShareArchive | null = null;
      let laidOut = false;
      // What the library has told of files gone or changed (a refused stream, a refused CRC):
      // the page marks them and the archive leaves them out, as on the LAN. Both are made again
      // only when that count grows, so the page cache and the archive's tag hold in between.
      let seen = 0;
      let states: readonly number[] | undefined;
      let kept: ShareArchive | null = null;
      let keptAt = 0;
      const look = (): void => {
        const n = tunnel.sums.refusedCount;
        if (n === seen) return;
        seen = n;
        states = Object.freeze(tunnel.files.map((_f, i) => tunnel.sums.status(i)));
      };
      site = {
        code: tunnel.publicCode,
        // A text item stays one: the page shows it and asks the sender for it, never the archive.
        files: tunnel.files.map((f) => new SharedFile({ id: f.id, name: f.name, size: f.size, path: '', kind: f.kind ?? 'file', relPath: f.dir === undefined ? f.name : `${f.dir}/${f.name}` })),
        // Read at each request: the library may give the share a new extraction code.
        get pin() {
          return tunnel.pin;
        },
        get formerPins() {
          return tunnel.formerPins;
        },
        secret: tunnel.secret,
        emptyDirs: tunnel.files.emptyDirs,
        // Offered when the library sends the SHA-256s; each answer carries its own once it is there.
        hashes: tunnel.sums.offersSha256 ? tunnel.sums : null,
        validators: tunnel.files.map((f) => Object.freeze({ etag: f.etag ?? null, lastModifiedMs: f.mtime ?? null })),
        // Laid out on first use (the download page offers it): a share whose receivers never get
        // that far pays nothing. A library that sends no file facts sends no CRCs either: its
        // share has no archive.
        get archive(): ShareArchive | null {
          if (!laidOut && tunnel.files.allTagged) {
            archive = wholeArchive(
              tunnel.files.map((f) => ({ name: f.name, relPath: f.dir === undefined ? f.name : `${f.dir}/${f.name}`, size: f.size, mtimeMs: f.mtime ?? 0, tzMin: f.tz ?? 0, etag: f.etag ?? null, kind: f.kind })),
              tunnel.files.emptyDirs,
            );
          }
          laidOut = true;
          look();
          if (seen === 0 || archive === null) return archive;
          if (keptAt !== seen) {
            kept = archive.without((i) => states![i] === 200);
            keptAt = seen;
          }
          return kept;
        },
        get states(): readonly number[] | undefined {
          look();
          return states;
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

  private async _sendArchive(tunnel: Tunnel, res: ServerResponse, a: ArchiveAnswer): Promise<void> {
    const place = await this._admit(tunnel, res);
    if (!place) return;
    const src = tunnelArchiveSource(tunnel, this._streams, clientKey(this._client(res.req)));
    const ids = a.archive.fileIds((i) => tunnel.files.id(i));
    return carryArchive(res, a, src, () => tunnel.count(ids)).finally(place.leave);
  }

  /** Carries out a file answer with a stream from the device. */
  private async _sendFile(tunnel: Tunnel, res: ServerResponse, a: FileAnswer): Promise<void> {
    // A HEAD, a 304 or a 416 sends no bytes, but still asks the device, so a file deleted or
    // changed since the share began answers here exactly as on the LAN.
    const start = a.body ? a.first : 0;
    const end = a.body ? a.last : -1;
    const place = await this._admit(tunnel, res);
    if (!place) return;
    try {
      this.counters.streams++;
      const r = await tunnel.openStream(a.file.id, start, end);
      if (r.kind !== 'data') return await this._noStream(tunnel, res, r, a);
      const stream = new RelayStream(this._streams, tunnel, r);
      if (res.destroyed) return stream.abandon();
      res.writeHead(a.status, a.headers as string[]);
      if (!a.body) {
        stream.probe();
        res.end();
        return await responseDone(res);
      }
      return await stream.respond(res, end - start + 1, clientKey(this._client(res.req)));
    } finally {
      place.leave();
    }
  }

  /**
   * A place among the share's streams for this response, or null when there is none (answered 503
   * here). The caller leaves it once its stream is done: the tunnel counts a stream until then. A
   * stream that has to yield its place is cut.
   */
  private async _admit(tunnel: Tunnel, res: ServerResponse): Promise<GateTicket | null> {
    let gate = this._gates.get(tunnel);
    if (!gate) {
      const caps = {
        perShare: this._opts.streamsPerShare ?? MAX_STREAMS_PER_TUNNEL, perClient: this._opts.streamsPerClient ?? MAX_STREAMS_PER_CLIENT, waitMs: YIELD_WAIT_MS,
      };
      gate = new StreamGate(caps, Date.now, () => this.counters.yields++);
      this._gates.set(tunnel, gate);
    }
    const ticket = gate.enter(clientKey(this._client(res.req)), () => res.destroy());
    res.once('close', ticket.leave);
    const admitted = await ticket.ready;
    res.off('close', ticket.leave);
    if (admitted && !res.destroyed) return ticket;
    ticket.leave();
    if (!res.destroyed) {
      this.counters.count(this.counters.streamErrors, 'busy');
      writeBytes(res, fixedAnswer('busy'));
      await responseDone(res);
    }
    return null;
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
        // Either way the file is marked on the page and leaves the archive from now on.
        if (r.status === 404 || r.status === 410) tunnel.sums.refuse(a.index, r.status);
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

  /** The settings check's question whether this link base is a relay: no code is judged, nothing counted. */
  private _health(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(RELAY_HEALTH_BODY) });
    res.end(req.method === 'HEAD' ? undefined : RELAY_HEALTH_BODY);
  }
}
