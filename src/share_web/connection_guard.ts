// How the LAN server and the relay hold their receivers' HTTP/1.1 connections, whatever a route
// does with its request:
// - A pipelined request is handed to the route only once its response owns the connection. A
//   queued request then holds no file, buffer or stream while it waits, and when the connection
//   goes first its response is closed here: Node 20 never closes a response that never got the
//   socket, so anything waiting for that 'close' would wait for good.
// - Answers leave in request order. No interim 100 Continue (nothing here reads a body, and Node
//   would write it inside the answer in front); a malformed request is refused after the answers
//   before it, and ends the connection; a request asking for an upgrade is answered and ends it,
//   since Node's parser reads nothing after an upgrade.
// - A connection whose receiver takes no byte for `sendTimeoutMs` while bytes wait for it is cut,
//   which closes its responses and so frees what they hold. A slow receiver that takes bytes at
//   any rate is never cut: progress is what its TCP acknowledges, however the bytes were sent.
// A connection pipelining deeper than any client does is first read no further, then cut.
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tcpProgress } from './tcp_progress.ts';

/** No progress of a receiver for this long cuts its connection (nginx's send_timeout is 60 s). */
export const SEND_TIMEOUT_MS = 120_000;
/** Requests of one connection not yet answered in full, beyond which it is read no further. */
const PIPELINE_READ = 16;
/** ...and beyond which it is cut. */
const PIPELINE_MAX = 128;
/** After a refusal, how long the client's further bytes are read and dropped before closing. */
const LINGER_MS = 2_000;

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface GuardOptions {
  /** Milliseconds without progress after which a receiver's connection is cut. */
  sendTimeoutMs?: number;
}

interface _Conn {
  readonly guard: ConnectionGuard;
  readonly socket: Socket;
  /** Responses begun on this connection and not closed yet, the one on the wire first. */
  readonly open: Set<ServerResponse>;
  /** Status of the refusal that waits for the answers before it; 0 when none, -1 to close unanswered. */
  refusal: number;
  paused: boolean;
  acked: number;
  lastProgress: number;
}

type _Handle = { fd?: number } | null | undefined;

/** The connection record on its socket, found without a lookup. */
const kConn = Symbol('connection');
type _Tagged<T> = T & { [kConn]?: _Conn };

export class ConnectionGuard {
  readonly sendTimeoutMs: number;
  private readonly _conns = new Map<Socket, _Conn>();
  private _timer: NodeJS.Timeout | null = null;

  /** Takes over `server`'s requests (and its 100-continue and client errors) for `handle`. */
  constructor(server: Server, private readonly _handle: RequestHandler, opts: GuardOptions = {}) {
    this.sendTimeoutMs = opts.sendTimeoutMs ?? SEND_TIMEOUT_MS;
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this._request(req, res));
    server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
      // Answered without reading the body: a client that holds it back would leave it for
      // the next request to be read as one, so such a connection ends with the answer. Without
      // a body there is nothing to wait for (Node would end the connection all the same).
      const body = req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;
      if (body) res.shouldKeepAlive = false;
      else (res as ServerResponse & { _expect_continue?: boolean })._expect_continue = false;
      this._request(req, res);
    });
    server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => this._clientError(err, socket));
  }

  private _request(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    if (socket.destroyed) {
      res.destroy();
      return;
    }
    const c = this._conn(socket);
    c.open.add(res);
    // Kept on the response too: Node may have let go of the request's socket by the time the
    // response closes (a refused upload whose body is still being read and dropped).
    (res as _Tagged<ServerResponse>)[kConn] = c;
    // One shared listener, no closure: this runs for every request.
    res.on('close', _onResponseClose);
    if (req.headers.upgrade !== undefined) res.shouldKeepAlive = false;
    if (c.open.size > PIPELINE_MAX) {
      socket.destroy();
      return;
    }
    if (c.open.size > PIPELINE_READ && !c.paused) {
      c.paused = true;
      socket.pause();
    }
    if (res.socket) this._handle(req, res);
    else res.once('socket', () => this._handle(req, res));
  }

  _settled(c: _Conn, res: ServerResponse): void {
    if (!c.open.delete(res)) return;
    if (c.paused && c.open.size <= PIPELINE_READ / 2) {
      c.paused = false;
      if (c.refusal === 0) c.socket.resume();
    }
    if (c.refusal !== 0 && c.open.size === 0) this._refuse(c);
  }

  private _clientError(err: NodeJS.ErrnoException, socket: Socket): void {
    const c = this._conn(socket);
    // The bytes after a refused request are still parsed as they are drained, and fail again.
    if (c.refusal !== 0) return;
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    // A request head that stopped arriving gets no answer: its client is not reading either.
    c.refusal = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? -1 : 400;
    socket.pause();
    if (c.open.size === 0) this._refuse(c);
  }

  private _refuse(c: _Conn): void {
    const s = c.socket;
    if (s.destroyed) return;
    if (c.refusal < 0) {
      s.destroy();
      return;
    }
    s.end(`HTTP/1.1 ${c.refusal} ${STATUS_CODES[c.refusal]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    // Closing with the client's bytes unread would reset the connection, and a reset can take
    // answers the client has not read yet with it; so its bytes are read and dropped a while.
    s.resume();
    const t = setTimeout(() => s.destroy(), LINGER_MS);
    t.unref();
    s.once('close', () => clearTimeout(t));
  }

  private _conn(socket: Socket): _Conn {
    const tagged = socket as _Tagged<Socket>;
    const known = tagged[kConn];
    if (known) return known;
    const conn: _Conn = { guard: this, socket, open: new Set(), refusal: 0, paused: false, acked: -1, lastProgress: Date.now() };
    tagged[kConn] = conn;
    this._conns.set(socket, conn);
    socket.once('close', () => this._closed(conn));
    if (this._timer === null) {
      this._timer = setInterval(() => this._tick(), Math.max(20, Math.min(5_000, Math.floor(this.sendTimeoutMs / 4))));
      this._timer.unref();
    }
    return conn;
  }

  private _closed(c: _Conn): void {
    this._conns.delete(c.socket);
    if (this._conns.size === 0 && this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
    for (const res of [...c.open]) {
      // A response that had the socket gets its 'close' from Node; a queued one never would.
      if (res.socket !== null || res.writableFinished) continue;
      res.destroy();
      res.emit('close');
    }
  }

  private _tick(): void {
    const now = Date.now();
    for (const c of this._conns.values()) {
      const p = c.open.size > 0 ? _progress(c.socket) : null;
      if (p === null || p.acked !== c.acked || p.waiting === 0) {
        if (p !== null) c.acked = p.acked;
        c.lastProgress = now;
      } else if (now - c.lastProgress >= this.sendTimeoutMs) {
        c.socket.destroy();
      }
    }
  }
}

function _onResponseClose(this: _Tagged<ServerResponse>): void {
  const c = this[kConn];
  if (c) c.guard._settled(c, this);
}

/** Bytes the receiver has taken so far, and bytes waiting for it. */
function _progress(s: Socket): { acked: number; waiting: number } {
  const fd = (s as Socket & { _handle?: _Handle })._handle?.fd;
  const k = typeof fd === 'number' ? tcpProgress(fd) : null;
  if (k !== null) return { acked: k.acked, waiting: k.queued + s.writableLength };
  // Node's own count: bytes whose writes have completed. Only plain writes pass it, and those are
  // what a stalled sendfile or splice waits on too.
  return { acked: (s.bytesWritten ?? 0) - s.writableLength, waiting: s.writableLength };
}
