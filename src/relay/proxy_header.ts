// The PROXY protocol's version 1 header (HAProxy's text form, which nginx `stream` sends with
// `proxy_protocol on`): the one line a balancer puts in front of a tunnel connection so the relay
// learns the sender's address for its per-address limits. Read only from peers trusted to send it.
import type { Socket } from 'node:net';
import { isIP } from 'node:net';

/** The PROXY protocol's own bound (version 1): "PROXY TCP6 " with two full addresses and ports and CRLF fits in 107 bytes. */
const MAX_HEADER = 107;

/**
 * Reads the header off `sock` and hands back what followed it; resolves with the client address,
 * the balancer's own for `UNKNOWN`, or null for a malformed or missing header (close it then).
 */
export function readProxyHeader(sock: Socket, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let got = Buffer.alloc(0);
    const timer = setTimeout(() => finish(null), timeoutMs);
    timer.unref();
    function finish(v: string | null, rest?: Buffer): void {
      clearTimeout(timer);
      sock.off('data', onData);
      sock.off('close', onClose);
      sock.pause();
      if (rest?.length) sock.unshift(rest);
      resolve(v);
    }
    const onClose = (): void => finish(null);
    const onData = (chunk: Buffer): void => {
      got = Buffer.concat([got, chunk]);
      const end = got.indexOf('\r\n');
      if (end < 0) {
        if (got.length >= MAX_HEADER) finish(null);
        return;
      }
      if (end + 2 > MAX_HEADER) return finish(null);
      finish(parseProxyLine(got.subarray(0, end).toString('latin1'), sock.remoteAddress ?? ''), got.subarray(end + 2));
    };
    sock.on('data', onData);
    sock.on('close', onClose);
    // The listener accepts paused, so that nothing is read before its limits are checked.
    sock.resume();
  });
}

/** `PROXY TCP4 src dst sport dport`; `PROXY UNKNOWN …` means the balancer's own connection. */
export function parseProxyLine(line: string, peer: string): string | null {
  const f = line.split(' ');
  if (f[0] !== 'PROXY') return null;
  if (f[1] === 'UNKNOWN') return peer;
  if (f.length !== 6 || (f[1] !== 'TCP4' && f[1] !== 'TCP6')) return null;
  const family = f[1] === 'TCP4' ? 4 : 6;
  const ports = [f[4], f[5]].every((p) => /^\d{1,5}$/.test(p) && Number(p) <= 65535);
  return isIP(f[2]) === family && isIP(f[3]) === family && ports ? f[2] : null;
}
