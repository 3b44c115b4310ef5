// How far a receiver has got with what we sent: the bytes its TCP acknowledged, and the bytes
// still waiting in our socket for it. Bytes handed to the kernel with sendfile or splice never
// pass through Node, so Node's own counters cannot tell a slow receiver from a stalled one; the
// kernel can. Off Linux and Android, or without koffi, the caller measures with Node's counters.
import { bindLibc } from './libc.ts';

const IPPROTO_TCP = 6;
const TCP_INFO = 11;
/** Offset of tcpi_bytes_acked (a u64, Linux 4.1 and later) in struct tcp_info. */
const BYTES_ACKED_AT = 120;
const TCP_INFO_SIZE = 256;
/** Bytes in a socket's send queue, sent or not, that its peer has not acknowledged. */
const SIOCOUTQ = 0x5411;

interface _Calls {
  getsockopt: (fd: number, level: number, name: number, buf: Buffer, len: Uint32Array) => number;
  ioctl: (fd: number, req: number, ...args: unknown[]) => number;
}

let _calls: _Calls | null | undefined;

function _bind(): _Calls | null {
  if (_calls !== undefined) return _calls;
  _calls = bindLibc((lib) => ({
    getsockopt: lib.func('int getsockopt(int, int, int, void *, uint32_t *)') as unknown as _Calls['getsockopt'],
    ioctl: lib.func('int ioctl(int, unsigned long, ...)') as unknown as _Calls['ioctl'],
  }));
  return _calls;
}

const _info = Buffer.alloc(TCP_INFO_SIZE);
const _len = new Uint32Array(1);
const _outq = new Int32Array(1);

export interface TcpProgress {
  /** Bytes the peer has acknowledged over the connection's life. */
  acked: number;
  /** Bytes in the kernel's send queue not yet acknowledged. */
  queued: number;
}

/** The kernel's view of socket `fd`, or null where it cannot be read. */
export function tcpProgress(fd: number): TcpProgress | null {
  const c = _bind();
  if (!c || fd < 0) return null;
  _len[0] = TCP_INFO_SIZE;
  if (c.getsockopt(fd, IPPROTO_TCP, TCP_INFO, _info, _len) !== 0 || _len[0] < BYTES_ACKED_AT + 8) return null;
  if (c.ioctl(fd, SIOCOUTQ, 'int *', _outq) !== 0) return null;
  return { acked: Number(_info.readBigUInt64LE(BYTES_ACKED_AT)), queued: _outq[0] };
}
