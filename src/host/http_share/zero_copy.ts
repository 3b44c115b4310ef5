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
// sendfile reads the file where it sends it, so on a file that is not in the page cache a call
// waits for storage. Called from the event loop, that stalled every other request for the length
// of a disk read (17 ms at p99, 35 ms at worst, during one cold download). So before each call
// the kernel is asked how much of the range is in the page cache (cachestat, Linux 6.5): a range
// that is all there is sent from the loop, anything else on the thread pool (koffi's asynchronous
// call). Sending every call through the pool cost a single fast stream about a third of its rate
// (a thread hand-off each time the socket fills); where cachestat is missing, every call goes
// there anyway, since a stalled loop is worse than a slower stream. The bridge reads follow the
// same rule. Pool threads write on a duplicate of the socket's descriptor, taken for the whole
// response: Node may close its own descriptor meanwhile (the receiver went away), and that
// number could then belong to another connection, while the duplicate stays this socket until
// it is closed here.
//
// A file is sent only as it was shared, so the caller's check (one fstat against the file's
// identity) runs before every piece, which catches a change while the range is still on its way,
// and once more before the last bytes go. sendfile queues references to page-cache pages, not
// copies: the kernel reads the bytes when it transmits them, and again if it must resend them. So
// the end of every range goes as bridge writes (copies), and before the last of them the response
// waits until the receiver has acknowledged every byte in the socket (SIOCOUTQ), then checks: a
// file that still has the identity it was shared with after that has had no write since it was
// shared, so every byte that went out was the shared one. A change found cuts the connection before
// the last bytes, and the receiver sees a short transfer.
//
// Only on Linux and Android, whose sendfile has this signature (the bindings live with splice's
// in share_web/zero_copy.ts); anywhere else, or when the library or the file system refuses, the
// caller streams with its copying path.
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ChunkSource } from './buffer_pool.ts';
import { responseDone } from '../../share_web/router.ts';
import { SendError } from '../errors.ts';
import { sendfileCalls, zeroCopyStats, type SendFileCalls } from '../../share_web/zero_copy.ts';
import { tcpProgress } from '../../share_web/tcp_progress.ts';
import { noteSent } from './transfers.ts';

/** Bytes of one bridge write: small, since every byte of it is copied. */
const BRIDGE = 16 * 1024;
/** The end of a range that always goes as bridge writes, so that it leaves only after the last check. */
const TAIL = BRIDGE;
/** How long the wait for the receiver's acknowledgements looks at every turn of the event loop. */
const ACK_SPIN_MS = 1;
/** Longest pause between two looks after that. */
const ACK_POLL_MAX_MS = 16;
/** The most one sendfile call is asked for. */
const CALL_MAX = 2 * 1024 * 1024;
/** Bytes one download sends from the loop before it lets the others have it. */
const TURN = 4 * 1024 * 1024;
/** cachestat's number on x86-64 and arm64 (one table since Linux 6.5). */
const SYS_CACHESTAT = 451;

const EINTR = 4;
const EAGAIN = 11;
/** What a file system, or a kernel, says when it has no sendfile for this pair of descriptors. */
const UNSUPPORTED = new Set([22 /* EINVAL */, 38 /* ENOSYS */, 95 /* EOPNOTSUPP */]);

/** Set once the kernel said it has no cachestat: from then on every call goes to the pool. */
let _noCachestat = false;
const _range = new BigUint64Array(2);
const _stat = new BigUint64Array(5);

/**
 * Whether every page of bytes pos..pos+len-1 of `fd` is in the page cache, so that reading them
 * cannot wait for storage; false when the kernel cannot say.
 */
function _resident(calls: SendFileCalls, fd: number, pos: number, len: number): boolean {
  const { syscall, pageSize } = calls;
  if (syscall === null || _noCachestat) return false;
  _range[0] = BigInt(pos);
  _range[1] = BigInt(len);
  if (Number(syscall(SYS_CACHESTAT, 'int', fd, 'void *', _range, 'void *', _stat, 'unsigned int', 0)) !== 0) {
    // ENOSYS on an older kernel, or a file system without a page cache: ask no more.
    if (calls.koffi.errno() === 38) _noCachestat = true;
    return false;
  }
  const pages = Math.floor((pos + len - 1) / pageSize) - Math.floor(pos / pageSize) + 1;
  return Number(_stat[0]) >= pages;
}

interface HandleHolder {
  _handle?: { fd?: number } | null;
}

/**
 * Sends bytes start..end (inclusive) of `fd` as the body of `res`, whose headers are set but not
 * sent, and ends it (unless `endResponse` is false). `asShared` says whether the file still is the
 * one shared. Returns null once the response is complete or its connection gone, or the position
 * from which the caller must stream the rest itself because zero-copy is not available here
 * (start when it never began). Throws when the file shrinks or changes or the socket fails;
 * headers may be out by then, so the caller can only drop the connection.
 */
export async function sendZeroCopy(
  fd: number, start: number, end: number, res: ServerResponse, chunks: ChunkSource, asShared: () => boolean, endResponse = true,
): Promise<number | null> {
  const calls = sendfileCalls();
  const sock = res.socket as (Socket & HandleHolder) | null;
  const handle = sock?._handle;
  if (!calls || !sock || !handle || typeof handle.fd !== 'number' || handle.fd < 0) return start;
  const { sendfile, koffi } = calls;
  // Without the kernel's word on what the receiver acknowledged, the tail could not wait for
  // sendfile's bytes to leave: such a socket is served by copying.
  if (tcpProgress(handle.fd) === null) return start;
  const sockFd = calls.dup(handle.fd);
  if (sockFd < 0) return start;

  // The bridge buffer, from taking it until its write is done or the connection closes.
  let buf: Buffer | null = null;
  const giveBack = (): void => {
    if (buf) chunks.give(buf);
    buf = null;
  };
  let gone = res.destroyed;
  let wake: (() => void) | null = null;
  // While a pool thread reads into the bridge buffer, it must not go to another download.
  let filling = false;
  const onClose = (): void => {
    gone = true;
    // The connection is closed, so no write can still be reading the bridge buffer.
    if (!filling) giveBack();
    wake?.();
  };
  res.once('close', onClose);
  const offset = new BigInt64Array(1);
  let pos = start;
  let zeroCopied = false;
  // Once part of the range was not in the page cache, this download reads from storage: pages
  // the kernel reads ahead are in the cache (and counted) before their bytes arrive, so from
  // then on every call goes through the pool, where waiting costs the loop nothing.
  let cold = false;
  const warm = (from: number, len: number): boolean => !cold && !(cold = !_resident(calls, fd, from, len));
  // sendfile stops short of the tail, which goes out as copies after the last check.
  const zeroCopyEnd = end - TAIL;
  try {
    while (pos <= end) {
      // A bridge write: the first carries the headers out, each later one waits for room.
      const sent = chunks.take();
      buf = sent;
      const want = Math.min(BRIDGE, sent.length, end - pos + 1);
      let n: number;
      if (warm(pos, want)) {
        n = fs.readSync(fd, sent, 0, want, pos);
      } else {
        filling = true;
        n = await new Promise<number>((resolve, reject) =>
          fs.read(fd, sent, 0, want, pos, (err, got) => {
            filling = false;
            if (err) reject(err);
            else resolve(got);
          }),
        );
      }
      if (gone) return null;
      if (n <= 0) throw new SendError('FILE_SHRANK', 'file shrank while being served');
      if (pos + n > end && zeroCopied) {
        // The last bytes: every byte sendfile queued must have been read for the wire, and
        // acknowledged (so never read again for a resend), before the check below can vouch for it.
        await _allAcknowledged(sockFd, () => gone);
        if (gone) return null;
      }
      if (!asShared()) throw new SendError('FILE_CHANGED', 'file changed while being served');
      pos += n;
      noteSent(res, n);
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
      while (pos <= zeroCopyEnd) {
        // Checked before every call: a destroyed socket's descriptor may already belong to another file.
        if (gone || sock.destroyed || sock._handle !== handle) return null;
        // A change caught here leaves the rest of the range unsent; the last check comes before the tail.
        if (!asShared()) throw new SendError('FILE_CHANGED', 'file changed while being served');
        offset[0] = BigInt(pos);
        const count = Math.min(CALL_MAX, zeroCopyEnd - pos + 1);
        let r: number;
        let errno = 0;
        if (warm(pos, count)) {
          r = Number(sendfile(sockFd, fd, offset, count));
          if (r < 0) errno = koffi.errno();
        } else {
          // koffi hands the pool thread's errno over to this one just before the callback; it is
          // read there, since anything the loop does before the awaiting code resumes may change it.
          zeroCopyStats.sendfileInFlight++;
          r = await new Promise<number>((resolve, reject) => {
            sendfile.async(sockFd, fd, offset, count, (err, got) => {
              errno = koffi.errno();
              zeroCopyStats.sendfileInFlight--;
              if (err) reject(err);
              else resolve(Number(got));
            });
          });
        }
        if (r > 0) {
          zeroCopied = true;
          zeroCopyStats.sendfileBytes += r;
          pos += r;
          noteSent(res, r);
          turn += r;
          if (turn >= TURN) {
            turn = 0;
            await new Promise((resolve) => setImmediate(resolve));
          }
          continue;
        }
        if (r === 0) throw new SendError('FILE_SHRANK', 'file shrank while being served');
        if (errno === EINTR) continue;
        if (errno === EAGAIN) break;
        // A file system that sendfile does not serve: the copying path takes over where it is.
        if (!zeroCopied && UNSUPPORTED.has(errno)) return pos;
        throw new SendError('SENDFILE_FAILED', `sendfile failed (errno ${errno})`);
      }
    }
    // A piece of a longer body (the archive) leaves the response open for what follows.
    if (endResponse) {
      res.end();
      await responseDone(res);
    }
    return null;
  } finally {
    res.off('close', onClose);
    // Every way out leaves no write pending on the bridge buffer, or its connection closed; and
    // no call on the duplicate, since each is awaited.
    giveBack();
    fs.closeSync(sockFd);
  }
}

/**
 * Resolves once socket `sockFd` holds no byte its receiver has not acknowledged, or the connection
 * is gone. A receiver that stops acknowledging is cut by the connection guard's send time-out,
 * which ends the wait too.
 *
 * The wire idles from the last acknowledgement until the tail goes, so the first millisecond is
 * watched turn by turn of the event loop (a fast receiver is done by then); after that the pauses
 * follow the rate the receiver acknowledges at, up to ACK_POLL_MAX_MS.
 */
async function _allAcknowledged(sockFd: number, gone: () => boolean): Promise<void> {
  const began = performance.now();
  let seen = tcpProgress(sockFd);
  let seenAt = began;
  for (;;) {
    const p = tcpProgress(sockFd);
    if (p === null || p.queued <= 0 || gone()) return;
    const at = performance.now();
    if (at - began < ACK_SPIN_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      continue;
    }
    const perMs = seen === null ? 0 : (p.acked - seen.acked) / Math.max(1e-3, at - seenAt);
    seen = p;
    seenAt = at;
    const pause = perMs > 0 ? p.queued / perMs : ACK_POLL_MAX_MS;
    await new Promise((resolve) => setTimeout(resolve, Math.max(1, Math.min(ACK_POLL_MAX_MS, pause))));
  }
}
