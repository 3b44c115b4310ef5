// The body of one splice worker thread: moves the bytes of the streams the main thread hands it,
// from the device's data connection to the receiver's socket through a pipe with splice(2),
// waiting on poll(2) for all of its streams at once. It never runs JavaScript per byte and never
// touches Node's sockets: it gets duplicates of their descriptors, closes them when a stream ends,
// and reports how the stream ended. Runs synchronously: poll blocks this thread only.
import { receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { SPLICE, spliceCalls, type SpliceCalls } from '../share_web/zero_copy.ts';

/** What the main thread sends: a stream to move, or one to drop (its receiver or device went away). */
export type WorkerJob =
  | { kind: 'stream'; id: number; inFd: number; outFd: number; left: number; idleMs: number }
  | { kind: 'cancel'; id: number }
  | { kind: 'exit' };

/** How a stream ended: `done` (every byte went out), `short` (the device ended early), `gone`, `idle`. */
export type WorkerEnd = 'done' | 'short' | 'gone' | 'idle';
/** Id 0 is the worker saying it is ready. */
export interface WorkerReport { id: number; end: WorkerEnd; moved: number }

type _Libc = SpliceCalls;

const { F_MOVE: SPLICE_F_MOVE, F_NONBLOCK: SPLICE_F_NONBLOCK, F_MORE: SPLICE_F_MORE, O_NONBLOCK, O_CLOEXEC, F_SETPIPE_SZ, F_GETPIPE_SZ } = SPLICE;
const { SIOCOUTQ } = SPLICE;
const POLLIN = 1;
const POLLOUT = 4;
const POLLERR = 8;
const POLLHUP = 16;
const EINTR = 4;
const EAGAIN = 11;
const PIPE_WANT = 1 << 20;
/** Bytes one stream moves before the worker turns to its others. */
const TURN = 4 << 20;
/** The longest poll; a stream's idle deadline may cut it shorter. */
const POLL_MAX_MS = 1000;

interface _Stream {
  id: number;
  inFd: number;
  outFd: number;
  pr: number;
  pw: number;
  cap: number;
  left: number;
  inPipe: number;
  moved: number;
  idleMs: number;
  lastMove: number;
  lastOutq: number;
  /** The receiver's socket was full at the last try: wait for it before reading more. */
  outBlocked: boolean;
}

function bind(): _Libc {
  const lib = spliceCalls();
  if (!lib) throw new Error('the C library is not available to the splice worker');
  return lib;
}

function run(port: MessagePort, wakeFd: number): void {
  const lib = bind();
  const streams = new Map<number, _Stream>();
  const wakeBuf = Buffer.alloc(8);
  const outq = new Int32Array(1);
  let pollBuf = Buffer.alloc(8 * 64);
  port.postMessage({ id: 0, end: 'done', moved: 0 } satisfies WorkerReport);

  const end = (s: _Stream, how: WorkerEnd, report = true): void => {
    streams.delete(s.id);
    for (const fd of [s.pr, s.pw, s.inFd, s.outFd]) lib.close(fd);
    if (report) port.postMessage({ id: s.id, end: how, moved: s.moved } satisfies WorkerReport);
  };

  const add = (j: Extract<WorkerJob, { kind: 'stream' }>): void => {
    const fds = new Int32Array(2);
    if (lib.pipe2(fds, O_NONBLOCK | O_CLOEXEC) !== 0) {
      lib.close(j.inFd);
      lib.close(j.outFd);
      port.postMessage({ id: j.id, end: 'gone', moved: 0 } satisfies WorkerReport);
      return;
    }
    lib.fcntl(fds[1], F_SETPIPE_SZ, 'int', PIPE_WANT);
    const cap = Math.max(4096, lib.fcntl(fds[1], F_GETPIPE_SZ));
    streams.set(j.id, {
      id: j.id, inFd: j.inFd, outFd: j.outFd, pr: fds[0], pw: fds[1], cap, left: j.left, inPipe: 0, moved: 0,
      idleMs: j.idleMs, lastMove: Date.now(), lastOutq: -1, outBlocked: false,
    });
  };

  /** Moves what can move now without waiting; returns false once the stream ended. */
  const step = (s: _Stream): boolean => {
    let turn = 0;
    while (turn < TURN) {
      let progressed = false;
      const want = Math.min(s.cap - s.inPipe, s.left - s.inPipe);
      if (want > 0) {
        const r = Number(lib.splice(s.inFd, null, s.pw, null, want, SPLICE_F_MOVE | SPLICE_F_NONBLOCK));
        if (r > 0) {
          s.inPipe += r;
          progressed = true;
        } else if (r === 0) {
          if (s.inPipe === 0) {
            end(s, 'short');
            return false;
          }
        } else {
          const e = lib.koffi.errno();
          if (e !== EAGAIN && e !== EINTR) {
            end(s, 'short');
            return false;
          }
        }
      }
      if (s.inPipe > 0) {
        const more = s.left > s.inPipe ? SPLICE_F_MORE : 0;
        const r = Number(lib.splice(s.pr, null, s.outFd, null, s.inPipe, SPLICE_F_MOVE | SPLICE_F_NONBLOCK | more));
        if (r > 0) {
          s.inPipe -= r;
          s.left -= r;
          s.moved += r;
          turn += r;
          progressed = true;
          s.outBlocked = false;
        } else {
          const e = lib.koffi.errno();
          if (e === EAGAIN) s.outBlocked = true;
          else if (e !== EINTR) {
            end(s, 'gone');
            return false;
          }
        }
      }
      if (s.left === 0) {
        end(s, 'done');
        return false;
      }
      if (!progressed) break;
      s.lastMove = Date.now();
    }
    return true;
  };

  for (;;) {
    for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) {
      const j = m.message as WorkerJob;
      if (j.kind === 'exit') {
        for (const s of [...streams.values()]) end(s, 'gone', false);
        return;
      }
      if (j.kind === 'stream') add(j);
      else {
        const s = streams.get(j.id);
        if (s) end(s, 'gone');
      }
    }
    const list = [...streams.values()];
    if (pollBuf.length < 8 * (2 * list.length + 1)) pollBuf = Buffer.alloc(16 * (2 * list.length + 1));
    // struct pollfd: int fd, short events, short revents.
    let n = 0;
    const put = (fd: number, events: number): void => {
      pollBuf.writeInt32LE(fd, n * 8);
      pollBuf.writeInt16LE(events, n * 8 + 4);
      pollBuf.writeInt16LE(0, n * 8 + 6);
      n++;
    };
    put(wakeFd, POLLIN);
    let timeout = POLL_MAX_MS;
    const now = Date.now();
    const wantIn: boolean[] = [];
    for (const s of list) {
      // Reading on while the receiver is full would wake us for every piece that arrives; the
      // pipe already holds what the receiver takes next.
      wantIn.push(s.inPipe < s.cap && s.left > s.inPipe && !(s.outBlocked && s.inPipe > 0));
      put(s.inFd, wantIn[wantIn.length - 1] ? POLLIN : 0);
      put(s.outFd, s.inPipe > 0 ? POLLOUT : 0);
      if (s.idleMs > 0) timeout = Math.max(0, Math.min(timeout, s.lastMove + s.idleMs - now));
    }
    const ready = lib.poll(pollBuf, n, timeout);
    if (ready < 0 && lib.koffi.errno() !== EINTR) throw new Error(`poll failed: ${lib.koffi.errno()}`);
    if (pollBuf.readInt16LE(6) & POLLIN) lib.read(wakeFd, wakeBuf, 8);
    const at = Date.now();
    for (const [i, s] of list.entries()) {
      const inEv = pollBuf.readInt16LE((1 + 2 * i) * 8 + 6);
      const outEv = pollBuf.readInt16LE((2 + 2 * i) * 8 + 6);
      if (outEv & (POLLERR | POLLHUP)) {
        end(s, 'gone');
        continue;
      }
      // A hung-up data connection keeps reporting it; it counts only while we want to read.
      if ((wantIn[i] && inEv & (POLLIN | POLLERR | POLLHUP)) || (outEv & POLLOUT)) {
        if (!step(s)) continue;
      }
      if (s.idleMs > 0 && at - s.lastMove >= s.idleMs) {
        // Waiting on the receiver: one whose socket still hands bytes to TCP is slow, not stalled.
        const q = s.inPipe > 0 && lib.ioctl(s.outFd, SIOCOUTQ, 'int *', outq) === 0 ? outq[0] : -1;
        if (q >= 0 && (s.lastOutq < 0 || q < s.lastOutq)) {
          s.lastOutq = q;
          s.lastMove = at;
        } else end(s, 'idle');
      }
    }
  }
}

const data = workerData as { port: MessagePort; wakeFd: number } | null;
if (data?.port) run(data.port, data.wakeFd);
