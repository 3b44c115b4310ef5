// A kept small file's whole answer as one buffer, sent in one write: the head Node wrote for it
// once (status line, the decided headers, then Node's own Date and keep-alive lines) with the
// current date put in, and the file's bytes behind it. Node building the same head again for every
// request, and writing head and body as two pieces, cost a 4 KiB answer from memory about as much
// as everything else the server does for it.
//
// The head is never made here: it is taken from a response Node has just written in full (`learn`),
// so an answer sent this way is byte for byte the one Node would write, the Date being the current
// second in both. It is reused only for a response in the same state as the one it came from
// (kept alive under the same time-out and request cap, nothing pending that would close it), and
// only for a decision with the same headers; any other response is written the ordinary way.
// Node keeps a response's head in fields it does not document (`_header`, `_headerSent`): where
// they are not as expected nothing is learned, and every answer goes the ordinary way.
import type { ServerResponse } from 'node:http';

/** What of Node's ServerResponse the head depends on, and where it keeps the head it wrote. */
interface _Internals {
  shouldKeepAlive?: boolean;
  _header?: unknown;
  _headerSent?: boolean;
  _last?: boolean;
  _keepAliveTimeout?: number;
  _maxRequestsPerSocket?: number;
  _expect_continue?: boolean;
  maxRequestsOnConnectionReached?: boolean;
}
type _Res = ServerResponse & _Internals;

const DATE_LINE = '\r\nDate: ';

export class BuiltAnswer {
  /** The decided header list this head was written for. */
  readonly headers: readonly string[];
  private readonly _status: number;
  private readonly _message: string;
  /** The head up to and including "Date: ", and from the end of the date to the blank line. */
  private readonly _before: string;
  private readonly _after: string;
  private readonly _timeout: number | undefined;
  private readonly _maxRequests: number | undefined;
  /** Head and body of the current second; never changed once made, since a socket may still be sending it. */
  private _wire: Buffer;
  private _head: string;
  private _body: Buffer;
  private _second: number;

  private constructor(res: _Res, headers: readonly string[], before: string, date: string, after: string, body: Buffer, nowMs: number) {
    this.headers = Object.freeze([...headers]);
    this._status = res.statusCode;
    this._message = res.statusMessage;
    this._before = before;
    this._after = after;
    this._timeout = res._keepAliveTimeout;
    this._maxRequests = res._maxRequestsPerSocket;
    this._second = Math.floor(nowMs / 1000);
    this._head = before + date + after;
    this._wire = _join(this._head, body);
    this._body = this._wire.subarray(this._wire.length - body.length);
  }

  /**
   * The answer of `res`, whose head Node has just written for `headers` and which is to carry
   * `body` whole; null when that head cannot be reused (a connection that closes after it, or
   * a Node that keeps its head otherwise).
   */
  static learn(res: ServerResponse, headers: readonly string[], body: Buffer, nowMs: number = Date.now()): BuiltAnswer | null {
    const r = res as _Res;
    const head = r._header;
    if (typeof head !== 'string' || r._headerSent === true || !_reusable(r) || !head.endsWith('\r\n\r\n')) return null;
    // Node puts its Date after every header it was given, so the last such line is its own.
    const at = head.lastIndexOf(DATE_LINE);
    const end = at < 0 ? -1 : head.indexOf('\r\n', at + DATE_LINE.length);
    if (end < 0) return null;
    const start = at + DATE_LINE.length;
    return new BuiltAnswer(r, headers, head.slice(0, start), head.slice(start, end), head.slice(end), body, nowMs);
  }

  /** The file's bytes (a view into the answer; the same bytes whatever the second). */
  get body(): Buffer {
    return this._body;
  }

  /** Bytes held: the head and the body. */
  get length(): number {
    return this._wire.length;
  }

  /** Whether `res`, with nothing written yet, may take this answer for a decision with `headers`. */
  fits(res: ServerResponse, headers: readonly string[]): boolean {
    const r = res as _Res;
    if (r._header !== null || !_reusable(r) || r._keepAliveTimeout !== this._timeout || r._maxRequestsPerSocket !== this._maxRequests) return false;
    const mine = this.headers;
    if (headers.length !== mine.length) return false;
    for (let i = 0; i < mine.length; i++) if (headers[i] !== mine[i]) return false;
    return true;
  }

  /** Writes the whole answer as one buffer and ends the response; only after `fits` said yes. */
  send(res: ServerResponse, nowMs: number = Date.now()): void {
    const second = Math.floor(nowMs / 1000);
    if (second !== this._second) {
      this._second = second;
      this._head = this._before + _date(second) + this._after;
      this._wire = _join(this._head, this._body);
      this._body = this._wire.subarray(this._wire.length - this._body.length);
    }
    const r = res as _Res;
    r.statusCode = this._status;
    r.statusMessage = this._message;
    // The head as Node would hold it once written: it goes out in the same write as the body.
    r._header = this._head;
    r._headerSent = true;
    res.end(this._wire);
  }
}

/** A response that stays open after its answer, as every keep-alive one whose head may be reused. */
function _reusable(r: _Res): boolean {
  return r.shouldKeepAlive === true && r.maxRequestsOnConnectionReached !== true && r._last !== true && r._expect_continue !== true && r.sendDate;
}

function _join(head: string, body: Buffer): Buffer {
  const n = Buffer.byteLength(head, 'latin1');
  const wire = Buffer.allocUnsafeSlow(n + body.length);
  // Node writes a head as Latin-1, a byte for each character.
  wire.write(head, 0, 'latin1');
  body.copy(wire, n);
  return wire;
}

let _dateSecond = Number.NaN;
let _dateText = '';

/** The Date value of a second, as Node writes it (IMF-fixdate), made once a second. */
function _date(second: number): string {
  if (second !== _dateSecond) {
    _dateSecond = second;
    _dateText = new Date(second * 1000).toUTCString();
  }
  return _dateText;
}
