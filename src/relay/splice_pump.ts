// Forwarding a stream from the device's data connection to the receiver's socket with splice(2),
// through a pipe, so the bytes never pass through a buffer of ours.
//
// Copying each byte out of one socket and into the other is what held the relay to one core's
// worth of memcpy. Node has no splice, so the C library's is called through koffi, non-blocking,
// from the event loop, while Node neither reads the data connection (its handle is stopped) nor
// has anything queued on the receiver's socket. Node also has no way to wait for readiness
// without moving bytes, so each wait is one small ordinary transfer: when the data connection is
// empty, Node reads it once (the wait for data) and that piece goes out as a write; when the
// receiver's socket is full, a piece of the pipe is read out and written (the wait for room).
// Then splice takes over again.
//
// Only on Linux and Android (the bindings live with sendfile's in share_web/zero_copy.ts); anywhere
// else, or without koffi or a descriptor, the caller pumps.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { SPLICE, spliceCalls, zeroCopyStats } from '../share_web/zero_copy.ts';
import type { Moved } from './movers.ts';

interface _Handle {
  fd?: number;
  reading?: boolean;
  readStart?: () => number;
  readStop?: () => number;
}

type _Sock = Socket & { _handle?: _Handle | null; _unrefTimer?: () => void };

const { F_MOVE: SPLICE_F_MOVE, F_NONBLOCK: SPLICE_F_NONBLOCK, F_MORE: SPLICE_F_MORE, O_NONBLOCK, O_CLOEXEC, F_SETPIPE_SZ, F_GETPIPE_SZ } = SPLICE;
const EINTR = 4;
const EAGAIN = 11;
/** A pipe this large lets one call move what a busy socket holds, yet stays within the default limit. */
const PIPE_WANT = 1 << 20;
/** Bytes of one wait-for-room write: small, since every byte of it is copied. */
const BRIDGE = 64 * 1024;
/** Bytes one stream moves before it lets the others have the event loop. */
const TURN = 4 * 1024 * 1024;
/** Below this a stream is pumped: setting up a pipe would cost more than it saves. */
export const SPLICE_MIN = 256 * 1024;
const EMPTY = Buffer.alloc(0);

const _bind = spliceCalls;

function _fdOf(sock: _Sock | null | undefined): number {
  const h = sock?._handle;
  return h && typeof h.fd === 'number' && h.fd >= 0 && typeof h.readStop === 'function' && typeof h.readStart === 'function' ? h.fd : -1;
}

/** Whether `forwardSpliced` can move this pair; false sends the caller to its pump. */
export function canSplice(src: Socket, res: ServerResponse, count: number): boolean {
  if (count < SPLICE_MIN) return false;
  // Encrypted bytes on either side must pass through Node's TLS, never around it.
  if (src instanceof TLSSocket || res.socket instanceof TLSSocket) return false;
  const out = res.socket as _Sock | null;
  if (!out || typeof out._unrefTimer !== 'function' || _fdOf(out) < 0 || _fdOf(src as _Sock) < 0) return false;
  return _bind() !== null;
}

/** The pipe a spliced stream passes through; `forwardSpliced` closes it. */
export interface SplicePipe {
  r: number;
  w: number;
  cap: number;
}

/** A fresh non-blocking pipe, or null (descriptors run out) so that the caller pumps instead. */
export function openSplicePipe(): SplicePipe | null {
  const lib = _bind();
  const fds = new Int32Array(2);
  if (!lib || lib.pipe2(fds, O_NONBLOCK | O_CLOEXEC) !== 0) return null;
  lib.fcntl(fds[1], F_SETPIPE_SZ, 'int', PIPE_WANT);
  const cap = lib.fcntl(fds[1], F_GETPIPE_SZ);
  return { r: fds[0], w: fds[1], cap: Math.max(4096, cap) };
}

/**
 * Moves `count` bytes (after `head`, which already came in) from `src` into `res`, whose headers
 * are set, then ends `res` (with `endResponse`; a piece of a longer body leaves it open). A data
 * connection that ends short or stays silent for `idleMs` cuts the response; a receiver gone or cut
 * by its own time-out ends the forwarding. `whole` in what it moved: `src` delivered all it owed
 * and, paused, may carry another stream; else the response is cut and `src` is the caller's to end.
 */
export async function forwardSpliced(
  src: Socket, res: ServerResponse, pipe: SplicePipe, head: Buffer, count: number, idleMs: number, endResponse = true,
): Promise<Moved> {
  let left = count;
  const lib = _bind()!;
  const inSock = src as _Sock;
  const outSock = res.socket as _Sock;
  const inH = inSock._handle!;
  const outH = outSock._handle!;
  const inFd = inH.fd!;
  const outFd = outH.fd!;
  let inPipe = 0;
  const { r: pr, w: pw, cap: pipeCap } = pipe;
  let gone = res.destroyed;
  let wake: (() => void) | null = null;
  const onClose = (): void => {
    gone = true;
    wake?.();
  };
  res.once('close', onClose);
  src.once('close', onClose);
  // The splices themselves are invisible to Node's timers; the data connection's silence is
  // timed only while we wait on it, the receiver's by the server's send time-out, which reads
  // the receiver's progress from the kernel.
  src.setTimeout(0);
  const alive = (): boolean => !gone && !res.destroyed && !src.destroyed && inSock._handle === inH && outSock._handle === outH;

  const stopReading = (): Buffer[] => stopNodeReading(src);
  /** Writes bytes through Node and waits until they have left its queue. */
  const write = (buf: Buffer): Promise<void> => new Promise<void>((resolve) => {
    wake = resolve;
    res.write(buf, () => resolve());
  }).then(() => {
    wake = null;
  });
  const send = async (bufs: Buffer[]): Promise<void> => {
    for (const b of bufs) {
      if (left <= 0 || !alive()) return;
      const part = b.length > left ? b.subarray(0, left) : b;
      left -= part.length;
      await write(part);
    }
  };
  /** Waits for the device's next piece, reading it the ordinary way. Null: the connection ended or went silent. */
  const readOnce = (): Promise<Buffer[] | null> => new Promise<Buffer[] | null>((resolve) => {
    const timer = idleMs > 0 ? setTimeout(() => finish(null), idleMs) : null;
    const onData = (c: Buffer): void => finish([c, ...stopReading()]);
    const onEnd = (): void => finish(null);
    function finish(v: Buffer[] | null): void {
      if (timer) clearTimeout(timer);
      src.off('data', onData);
      src.off('end', onEnd);
      wake = null;
      resolve(v);
    }
    wake = () => finish(null);
    src.on('data', onData);
    src.once('end', onEnd);
    src.resume();
    if (inSock._handle === inH && !inH.reading) {
      inH.reading = true;
      inH.readStart!();
    }
  });

  try {
    await send([head, ...stopReading()]);
    await flushHead(res);
    let turn = 0;
    while (left > 0 && alive()) {
      let inEmpty = false;
      let outFull = false;
      const want = Math.min(pipeCap - inPipe, left - inPipe);
      if (want > 0) {
        const r = Number(lib.splice(inFd, null, pw, null, want, SPLICE_F_MOVE | SPLICE_F_NONBLOCK));
        if (r > 0) inPipe += r;
        else if (r === 0) {
          if (inPipe === 0) break; // the device ended the stream short
        } else {
          const e = lib.koffi.errno();
          if (e === EAGAIN) inEmpty = true;
          else if (e !== EINTR) break;
        }
      }
      if (inPipe > 0) {
        if (!alive()) break;
        const more = left > inPipe ? SPLICE_F_MORE : 0;
        const r = Number(lib.splice(pr, null, outFd, null, inPipe, SPLICE_F_MOVE | SPLICE_F_NONBLOCK | more));
        if (r > 0) {
          inPipe -= r;
          left -= r;
          turn += r;
          zeroCopyStats.splicedBytes += r;
          outSock._unrefTimer!();
        } else {
          const e = lib.koffi.errno();
          if (e === EAGAIN) outFull = true;
          else if (e !== EINTR) break; // the receiver's connection failed
        }
      }
      if (outFull) {
        // Waiting for room: a piece of the pipe goes out the ordinary way.
        const buf = Buffer.allocUnsafe(Math.min(BRIDGE, inPipe));
        const n = Number(lib.read(pr, buf, buf.length));
        if (n <= 0) break;
        inPipe -= n;
        left -= n;
        await write(buf.subarray(0, n));
        turn = 0;
      } else if (inEmpty && inPipe === 0) {
        // Waiting for data: the device's next piece comes in the ordinary way.
        const got = await readOnce();
        if (got === null) break;
        await send(got);
        turn = 0;
      } else if (turn >= TURN) {
        turn = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  } finally {
    res.off('close', onClose);
    src.off('close', onClose);
    lib.close(pr);
    lib.close(pw);
  }
  const moved = count - left;
  // A short stream is never padded: the receiver sees a cut response and can resume.
  if (left > 0 || inPipe > 0 || !alive()) {
    res.destroy();
    return { bytes: moved, whole: false };
  }
  // A piece of a longer body (the archive) leaves the response open for what follows.
  if (endResponse) res.end();
  return { bytes: moved, whole: true };
}

/** Stops Node reading a socket underneath its stream; returns what it had already read. */
export function stopNodeReading(src: Socket): Buffer[] {
  src.pause();
  const got: Buffer[] = [];
  for (let c = src.read() as Buffer | null; c !== null; c = src.read() as Buffer | null) got.push(c);
  const h = (src as _Sock)._handle;
  if (h && h.reading !== false && typeof h.readStop === 'function') {
    h.reading = false;
    h.readStop();
  }
  return got;
}

/** Has Node read a socket again whose reading a spliced stream stopped underneath it. */
export function resumeReading(sock: Socket): void {
  sock.resume();
  const h = (sock as _Sock)._handle;
  if (h && h.reading === false && typeof h.readStart === 'function') {
    h.reading = true;
    h.readStart();
  }
}

/**
 * Puts a response's head, and whatever was written before it, on the wire before bytes go to its
 * socket past Node: with no body bytes written yet, Node still holds the head.
 *
 * 'drain' is no way to wait here: Node emits it only after a write that was refused, and a head
 * with the first bytes stays under the socket's mark, so on a path slower than loopback it never
 * comes. An empty write's callback runs once every write before it has left Node's queue.
 */
export function flushHead(res: ServerResponse): Promise<void> {
  if (!(res as ServerResponse & { _headerSent?: boolean })._headerSent) res.flushHeaders();
  const out = res.socket;
  if (!out || out.writableLength === 0 || out.destroyed || out.writableEnded) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = (): void => {
      out.off('close', done);
      resolve();
    };
    out.on('close', done);
    out.write(EMPTY, done);
  });
}
