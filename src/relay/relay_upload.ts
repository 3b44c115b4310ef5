// One upload to a receive through the relay, from the moment the device's data connection
// arrived for it. The relay has decided the request already (code, extraction code, guessing
// limits, the path cleaned: share_web's upload route, as on the LAN); what happens to the bytes
// is the device's to decide, by the same server that takes LAN uploads. So the request goes down
// the data connection as HTTP/1.1, head and body, and the device's answer comes back up it and
// is passed to the sender with only the headers an upload answer has.
// The body is read from the sender no faster than the data connection takes it, with a window
// from the relay's memory budget (the floor of one socket read when the budget is spent), so a
// slow disk on the device holds the sender back and no upload makes the relay buffer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { responseDone } from '../share_web/answer.ts';
import { lingerOnBody, type OffsetAnswer, type UploadAnswer } from '../share_web/upload_route.ts';
import { BACKLOG, BACKLOG_FLOOR, type StreamDeps } from './relay_stream.ts';
import type { StreamResult, Tunnel } from './tunnels.ts';

/** Request headers the device's upload route reads; nothing else of the sender's goes down. */
const FORWARDED = ['content-length', 'content-range', 'upload-token', 'upload-length', 'accept-language'] as const;
/** Answer headers an upload answer has; nothing else of the device's reaches the sender. */
const ANSWERED = new Set(['content-type', 'content-length', 'upload-offset', 'retry-after', 'allow', 'cache-control']);
/** The device's answer head and body: its answers are a few headers and a line of JSON. */
const MAX_ANSWER_HEAD = 16 * 1024;
const MAX_ANSWER_BODY = 64 * 1024;
/**
 * An upload's data connection may move no byte for this long, as a LAN upload's body may: longer
 * than the data connections' idle time-out, since the device syncs a whole file before it answers.
 */
const UPLOAD_IDLE_MS = 120_000;
/** The header that names the sender to the device, for its per-client caps. */
export const CLIENT_HEADER = 'Ferrydock-Client';

type _Data = Extract<StreamResult, { kind: 'data' }>;

/** The request line and head as the device's server reads them: its own code, the cleaned path. */
function _head(tunnel: Tunnel, req: IncomingMessage, a: UploadAnswer | OffsetAnswer, client: string, expect: boolean): string {
  const target = `/${encodeURIComponent(tunnel.shareCode)}/${a.path.map(encodeURIComponent).join('/')}?k=${encodeURIComponent(tunnel.pin)}`;
  const lines = [`${a.kind === 'upload' ? 'PUT' : 'HEAD'} ${target} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', `${CLIENT_HEADER}: ${client}`];
  for (const name of FORWARDED) {
    const v = req.headers[name];
    // Header values are checked by Node's parser already; a line break cannot be in one.
    if (typeof v === 'string') lines.push(`${name}: ${v}`);
  }
  if (a.kind === 'upload' && expect) lines.push('Expect: 100-continue');
  return lines.join('\r\n') + '\r\n\r\n';
}

interface _Answer {
  status: number;
  headers: string[];
  body: Buffer;
}

/** Reads the device's answer as it arrives; 1xx answers are reported on their own. */
class _AnswerReader {
  private _buf: Buffer = Buffer.alloc(0);
  private _head: { status: number; headers: string[]; length: number } | null = null;

  /** The next interim status or the final answer in what arrived so far; throws on a malformed or oversized one. */
  push(chunk: Buffer, onInterim: (status: number) => void): _Answer | null {
    this._buf = this._buf.length === 0 ? chunk : Buffer.concat([this._buf, chunk]);
    for (;;) {
      if (this._head === null) {
        const end = this._buf.indexOf('\r\n\r\n');
        if (end < 0) {
          if (this._buf.length > MAX_ANSWER_HEAD) throw new Error('answer head too long');
          return null;
        }
        const lines = this._buf.subarray(0, end).toString('latin1').split('\r\n');
        this._buf = this._buf.subarray(end + 4);
        const m = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0]);
        if (!m) throw new Error('not an HTTP answer');
        const status = Number(m[1]);
        if (status < 200) {
          onInterim(status);
          continue;
        }
        const headers: string[] = [];
        let length = 0;
        for (const line of lines.slice(1)) {
          const at = line.indexOf(':');
          if (at <= 0) continue;
          const name = line.slice(0, at).trim().toLowerCase();
          const value = line.slice(at + 1).trim();
          if (name === 'content-length') length = /^\d{1,6}$/.test(value) ? Number(value) : Infinity;
          if (ANSWERED.has(name)) headers.push(name, value);
        }
        if (length > MAX_ANSWER_BODY) throw new Error('answer body too long');
        this._head = { status, headers, length };
      }
      const h = this._head;
      // No body follows a HEAD's, a 204's or a 304's answer whatever its length says.
      const length = h.status === 204 || h.status === 304 ? 0 : h.length;
      if (this._buf.length < length) return null;
      return { status: h.status, headers: h.headers, body: this._buf.subarray(0, length) };
    }
  }
}

/**
 * Carries the upload `a` on the data connection `r` and answers `req` with the device's answer
 * (502 when the device gives none). Resolves once the response is over; the data connection is
 * closed then (where an answer ends is the device's to say, so it carries one upload only).
 */
export function carryUpload(deps: StreamDeps, tunnel: Tunnel, r: _Data, req: IncomingMessage, res: ServerResponse, a: UploadAnswer | OffsetAnswer, client: string): Promise<void> {
  const sock: Socket = r.socket;
  const expect = a.kind === 'upload' && /100-continue/i.test(String(req.headers.expect ?? ''));
  const extra = deps.memory.tryTake(client, BACKLOG - BACKLOG_FLOOR) ? BACKLOG - BACKLOG_FLOOR : 0;
  const window = BACKLOG_FLOOR + extra;
  const reader = new _AnswerReader();
  let sent = 0;
  let pumping = false;
  let over = false;
  return new Promise<void>((resolve) => {
    const onBody = (chunk: Buffer): void => {
      sent += chunk.length;
      if (!sock.write(chunk) || sock.writableLength > window) req.pause();
    };
    const onDrain = (): void => {
      if (!over && pumping) req.resume();
    };
    const pump = (): void => {
      if (pumping || a.kind !== 'upload') return;
      pumping = true;
      req.on('data', onBody);
      req.resume();
    };
    const end = (ok: boolean): void => {
      if (over) return;
      over = true;
      req.off('data', onBody);
      sock.off('data', onData);
      sock.off('drain', onDrain);
      senderConn.off('end', onCut);
      senderConn.off('close', onCut);
      sock.destroy();
      deps.memory.give(client, extra);
      deps.counters.bytesRelayed += sent;
      tunnel.finish(r.sid, ok);
      void responseDone(res).then(resolve);
    };
    const onData = (chunk: Buffer): void => {
      let answer: _Answer | null;
      try {
        answer = reader.push(chunk, (status) => {
          // The device took the upload: only now does the sender's body start, as on the LAN.
          if (status !== 100) return;
          if (expect && !res.headersSent) res.writeContinue();
          pump();
        });
      } catch {
        res.destroy();
        return end(false);
      }
      if (answer === null) return;
      if (res.destroyed) return end(false);
      const bodyLeft = a.kind === 'upload' && !req.complete;
      if (bodyLeft) res.shouldKeepAlive = false;
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
      // A refusal before the whole body came: what is left is read and dropped for a moment.
      if (bodyLeft) {
        req.off('data', onBody);
        lingerOnBody(req);
      }
      end(answer.status < 300);
    };
    const onGone = (): void => {
      if (over) return;
      // No answer from the device: the sender learns the upload did not go through.
      if (!res.headersSent && !res.destroyed) {
        res.shouldKeepAlive = false;
        res.writeHead(502, ['Content-Length', '0']);
        res.end();
      } else res.destroy();
      end(false);
    };
    sock.on('data', onData);
    sock.on('drain', onDrain);
    sock.once('close', onGone);
    sock.once('error', onGone);
    // The sender going away ends the upload on the device too: what arrived is kept there. A
    // sender that stops half-way makes Node report a client error that the connection guard holds
    // until this response is over, so its end is watched on the connection itself.
    const senderConn = req.socket;
    const onCut = (): void => {
      if (over || req.complete) return;
      res.destroy();
      end(false);
    };
    senderConn.once('end', onCut);
    senderConn.once('close', onCut);
    res.once('close', () => {
      if (!over) end(false);
    });
    // The listener's time-out handler closes it; only the time changes.
    sock.setTimeout(UPLOAD_IDLE_MS);
    sock.write(_head(tunnel, req, a, client, expect));
    if (r.head.length > 0) onData(r.head);
    if (!expect) pump();
    sock.resume();
  });
}
