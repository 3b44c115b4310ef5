// Sending a file range to a response's socket with sendfile(2), so the bytes go from the page
// cache to the socket without passing through a buffer of ours.
//
// Copying every byte twice (file into a buffer, buffer into the socket) is what made a download
// cost about three times the CPU of a native server. Node offers no sendfile on its sockets, so
// the C library's is called through koffi on the socket's descriptor, from the event loop, while
// Node's own write queue for that socket is empty. The socket is non-blocking: when it is full,
// sendfile says EAGAIN, and Node has no way to wait for room without writing. So the next few
// bytes of the file go out as one ordinary write, whose callback is that wait; then sendfile takes
// over again. Those bridge writes are a small share of the bytes (the room a socket reports
// writable is far more than one bridge).
//
// Only on Linux and Android, whose sendfile has this signature; anywhere else, or when the
// library or the file system refuses, the caller streams with its copying path.
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ChunkSource } from './buffer_pool.ts';
import { responseDone } from '../../share_web/router.ts';
import { bindLibc, type Koffi } from '../../share_web/libc.ts';

type SendFileFn = (outFd: number, inFd: number, offset: BigInt64Array, count: number) => number | bigint;

/** Bytes of one bridge write: small, since every byte of it is copied. */
const BRIDGE = 16 * 1024;
/** Bytes one download sends before it lets the others have the event loop. */
const TURN = 4 * 1024 * 1024;
/** The most one sendfile call is asked for, which bounds how long a call on a cold file holds the loop. */
const CALL_MAX = 2 * 1024 * 1024;

const EINTR = 4;
const EAGAIN = 11;
/** What a file system, or a kernel, says when it has no sendfile for this pair of descriptors. */
const UNSUPPORTED = new Set([22 /* EINVAL */, 38 /* ENOSYS */, 95 /* EOPNOTSUPP */]);

let _koffi: Koffi | null = null;

/** Tests turn zero-copy off to exercise the copying path, and read how much went without copying. */
export const zeroCopyControl = { enabled: true, sentBytes: 0 };

let _sendfile: SendFileFn | null | undefined;

/** The C library's sendfile with a 64-bit offset, or null where there is none to use. */
function _bind(): SendFileFn | null {
  if (_sendfile !== undefined) return _sendfile;
  _sendfile = bindLibc((lib, koffi) => {
    _koffi = koffi;
    // sendfile64 takes a 64-bit offset on every ABI; plain sendfile does so only where off_t is
    // 64 bits, which a 64-bit process may rely on (musl has dropped the *64 names).
    const symbols = koffi.sizeof('long') === 8 ? ['sendfile64', 'sendfile'] : ['sendfile64'];
    for (const symbol of symbols) {
      try {
        return lib.func(symbol, 'intptr_t', ['int', 'int', 'int64_t *', 'size_t']) as unknown as SendFileFn;
      } catch {
        // Not in this library under this name: try the next one.
      }
    }
    throw new Error('no sendfile');
  });
  return _sendfile;
}

interface HandleHolder {
  _handle?: { fd?: number } | null;
}

/**
 * Sends bytes start..end (inclusive) of `fd` as the body of `res`, whose headers are set but not
 * sent, and ends it. Returns null once the response is complete or its connection gone, or the
 * position from which the caller must stream the rest itself because zero-copy is not available
 * here (start when it never began). Throws when the file shrinks or the socket fails; headers may
 * be out by then, so the caller can only drop the connection.
 */
export async function sendZeroCopy(fd: number, start: number, end: number, res: ServerResponse, chunks: ChunkSource): Promise<number | null> {
  const sendfile = zeroCopyControl.enabled ? _bind() : null;
  const sock = res.socket as (Socket & HandleHolder) | null;
  const handle = sock?._handle;
  if (!sendfile || !sock || !handle || typeof handle.fd !== 'number' || handle.fd < 0) return start;
  const sockFd = handle.fd;

  // The bridge buffer, from taking it until its write is done or the connection closes.
  let buf: Buffer | null = null;
  const giveBack = (): void => {
    if (buf) chunks.give(buf);
    buf = null;
  };
  let gone = res.destroyed;
  let wake: (() => void) | null = null;
  const onClose = (): void => {
    gone = true;
    // The connection is closed, so no write can still be reading the bridge buffer.
    giveBack();
    wake?.();
  };
  res.once('close', onClose);
  const offset = new BigInt64Array(1);
  let pos = start;
  let zeroCopied = false;
  try {
    while (pos <= end) {
      // A bridge write: the first carries the headers out, each later one waits for room. It is
      // read in place: the sendfile calls around it read the same file on this thread anyway.
      const sent = chunks.take();
      buf = sent;
      const n = fs.readSync(fd, sent, 0, Math.min(BRIDGE, sent.length, end - pos + 1), pos);
      if (n <= 0) throw new Error('file shrank while being served');
      pos += n;
      await new Promise<void>((resolve) => {
        wake = resolve;
        res.write(sent.subarray(0, n), () => {
          if (buf === sent) giveBack();
          resolve();
        });
      });
      wake = null;
      if (gone) return null;
      // Anything still queued in Node would be overtaken by bytes sent past it.
      if (res.writableLength > 0 || sock.writableLength > 0) continue;
      let turn = 0;
      while (pos <= end) {
        // Checked before every call: a destroyed socket's descriptor may already belong to another file.
        if (gone || sock.destroyed || sock._handle !== handle) return null;
        offset[0] = BigInt(pos);
        const r = Number(sendfile(sockFd, fd, offset, Math.min(CALL_MAX, end - pos + 1)));
        if (r > 0) {
          zeroCopied = true;
          zeroCopyControl.sentBytes += r;
          pos += r;
          turn += r;
          if (turn >= TURN) {
            turn = 0;
            await new Promise((resolve) => setImmediate(resolve));
          }
          continue;
        }
        if (r === 0) throw new Error('file shrank while being served');
        const errno = _koffi!.errno();
        if (errno === EINTR) continue;
        if (errno === EAGAIN) break;
        // A file system that sendfile does not serve: the copying path takes over where it is.
        if (!zeroCopied && UNSUPPORTED.has(errno)) return pos;
        throw new Error(`sendfile failed (errno ${errno})`);
      }
    }
    res.end();
    await responseDone(res);
    return null;
  } finally {
    res.off('close', onClose);
    // Every way out leaves no write pending on the bridge buffer, or its connection closed.
    giveBack();
  }
}
