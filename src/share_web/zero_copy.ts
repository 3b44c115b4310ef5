// The system calls that move bytes without passing them through a buffer of ours: sendfile(2)
// for the LAN server's files and splice(2) for the relay's streams, bound from the C library on
// first use. Both exist with these signatures on Linux and Android only; elsewhere, or where the
// library refuses, the bindings are null and the callers take their copying paths.
//
// FERRYDOCK_ZERO_COPY=0 turns both off (for a Node whose socket internals behave differently):
// it is the default of the servers' `zeroCopy` option, read when a server is made, so a test
// may set it in its own process before it makes one.
import { bindLibc, type Koffi } from './libc.ts';

/** Whether a server made now uses sendfile and splice by default. */
export function zeroCopyWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.FERRYDOCK_ZERO_COPY !== '0' && (process.platform === 'linux' || process.platform === 'android');
}

/**
 * Bytes that went out without a copy since the process started, and sendfile calls still running
 * on the thread pool (a receiver may have all its bytes before the call that sent the last of them
 * has reported back). Diagnostics; tests read how they change.
 */
export const zeroCopyStats = { sendfileBytes: 0, sendfileInFlight: 0, splicedBytes: 0 };

export interface SendFileFn {
  (outFd: number, inFd: number, offset: BigInt64Array, count: number): number | bigint;
  async(outFd: number, inFd: number, offset: BigInt64Array, count: number, done: (err: unknown, r: number | bigint) => void): void;
}
export type SyscallFn = (nr: number, ...typedArgs: unknown[]) => number | bigint;

export interface SendFileCalls {
  koffi: Koffi;
  sendfile: SendFileFn;
  dup: (fd: number) => number;
  /** syscall(2), for cachestat; null where its number is not known (only x86-64 and arm64 here). */
  syscall: SyscallFn | null;
  pageSize: number;
}

export interface SpliceCalls {
  koffi: Koffi;
  splice: (fdIn: number, offIn: null, fdOut: number, offOut: null, len: number, flags: number) => number | bigint;
  pipe2: (fds: Int32Array, flags: number) => number;
  fcntl: (fd: number, cmd: number, ...args: unknown[]) => number;
  read: (fd: number, buf: Buffer, len: number) => number | bigint;
  close: (fd: number) => number;
  /** For the relay's splice workers, which wait on many streams at once. */
  poll: (fds: Buffer, n: number, timeout: number) => number;
  /** SIOCOUTQ: how much the receiver has not yet acknowledged. */
  ioctl: (fd: number, req: number, ...args: unknown[]) => number;
}

/** The Linux constants that go with splice and its pipes (the same on every architecture we run on). */
export const SPLICE = Object.freeze({
  F_MOVE: 1,
  F_NONBLOCK: 2,
  F_MORE: 4,
  O_NONBLOCK: 0o4000,
  O_CLOEXEC: 0o2000000,
  F_SETPIPE_SZ: 1031,
  F_GETPIPE_SZ: 1032,
  /** Bytes a socket holds that its peer has not yet acknowledged. */
  SIOCOUTQ: 0x5411,
});

/** What the relay's main thread needs to hand streams to its splice workers and wake them. */
export interface SpliceHandOffCalls {
  dup: (fd: number) => number;
  close: (fd: number) => number;
  eventfd: (init: number, flags: number) => number;
  write: (fd: number, buf: Buffer, len: number) => number | bigint;
  /** For the relay's TLS workers, which hand the main thread one end of a pair per connection. */
  socketpair: (domain: number, type: number, protocol: number, fds: Int32Array) => number;
}

const onLinux = (): boolean => process.platform === 'linux' || process.platform === 'android';

let _sendfile: SendFileCalls | null | undefined;
let _splice: SpliceCalls | null | undefined;

const SC_PAGESIZE = 30;

/** The C library's sendfile with a 64-bit offset and the calls around it, or null where there is none to use. */
export function sendfileCalls(): SendFileCalls | null {
  if (_sendfile !== undefined) return _sendfile;
  _sendfile = !onLinux() ? null : bindLibc((lib, koffi) => {
    const dup = lib.func('dup', 'int', ['int']) as unknown as SendFileCalls['dup'];
    let syscall: SyscallFn | null = null;
    let pageSize = 4096;
    if (process.arch === 'x64' || process.arch === 'arm64') {
      try {
        syscall = lib.func('syscall', 'long', ['long', '...']) as unknown as SyscallFn;
        pageSize = Number((lib.func('sysconf', 'long', ['int']) as unknown as (n: number) => number | bigint)(SC_PAGESIZE)) || 4096;
      } catch {
        syscall = null;
      }
    }
    // sendfile64 takes a 64-bit offset on every ABI; plain sendfile does so only where off_t is
    // 64 bits, which a 64-bit process may rely on (musl has dropped the *64 names).
    const symbols = koffi.sizeof('long') === 8 ? ['sendfile64', 'sendfile'] : ['sendfile64'];
    for (const symbol of symbols) {
      try {
        const sendfile = lib.func(symbol, 'intptr_t', ['int', 'int', 'int64_t *', 'size_t']) as unknown as SendFileFn;
        return { koffi, sendfile, dup, syscall, pageSize };
      } catch {
        // Not in this library under this name: try the next one.
      }
    }
    throw new Error('no sendfile');
  });
  return _sendfile;
}

/** splice and the calls around it (a pipe, its size, draining it, waiting, the send queue), or null. */
export function spliceCalls(): SpliceCalls | null {
  if (_splice !== undefined) return _splice;
  _splice = !onLinux() ? null : bindLibc((lib, koffi) => ({
    koffi,
    splice: lib.func('intptr_t splice(int, void *, int, void *, size_t, unsigned int)') as unknown as SpliceCalls['splice'],
    pipe2: lib.func('int pipe2(int *, int)') as unknown as SpliceCalls['pipe2'],
    fcntl: lib.func('int fcntl(int, int, ...)') as unknown as SpliceCalls['fcntl'],
    read: lib.func('intptr_t read(int, void *, size_t)') as unknown as SpliceCalls['read'],
    close: lib.func('int close(int)') as unknown as SpliceCalls['close'],
    poll: lib.func('int poll(void *, unsigned long, int)') as unknown as SpliceCalls['poll'],
    ioctl: lib.func('int ioctl(int, unsigned long, ...)') as unknown as SpliceCalls['ioctl'],
  }));
  return _splice;
}

let _handOff: SpliceHandOffCalls | null | undefined;

/** dup, close, eventfd and write for handing descriptors to the splice workers, or null. */
export function spliceHandOffCalls(): SpliceHandOffCalls | null {
  if (_handOff !== undefined) return _handOff;
  _handOff = !onLinux() ? null : bindLibc((lib) => ({
    dup: lib.func('int dup(int)') as unknown as SpliceHandOffCalls['dup'],
    close: lib.func('int close(int)') as unknown as SpliceHandOffCalls['close'],
    eventfd: lib.func('int eventfd(unsigned int, int)') as unknown as SpliceHandOffCalls['eventfd'],
    write: lib.func('intptr_t write(int, void *, size_t)') as unknown as SpliceHandOffCalls['write'],
    socketpair: lib.func('int socketpair(int, int, int, int *)') as unknown as SpliceHandOffCalls['socketpair'],
  }));
  return _handOff;
}
