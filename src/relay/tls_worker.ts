// The body of one TLS worker thread: it terminates the tunnel connections the main thread hands
// it, each one a TCP descriptor, and passes the clear bytes both ways through a socket pair whose
// other end the main thread reads as if the connection were plain. Node's TLS runs on one thread
// per event loop: with every connection's encryption on the main thread the relay was held to one
// core whatever the number of streams, while the main thread's own work per byte is a splice.
import { Socket } from 'node:net';
import { TLSSocket, createSecureContext, type SecureContextOptions } from 'node:tls';
import { workerData, type MessagePort } from 'node:worker_threads';

/** What the main thread sends: a connection to carry, a certificate read again, or the end. */
export type TlsJob =
  | { kind: 'conn'; fd: number; pairFd: number; early: Uint8Array | null }
  | { kind: 'context'; options: SecureContextOptions }
  | { kind: 'exit' };

/** What the worker says: it is ready, or one of its connections ended (for the main thread's count). */
export type TlsReport = { kind: 'ready' } | { kind: 'ended' };

/** How long a closing connection may take to say goodbye to its peer before it is cut. */
const CLOSE_GRACE_MS = 5000;

function run(port: MessagePort, options: SecureContextOptions): void {
  let context = createSecureContext(options);
  const open = new Set<Socket>();

  const carry = (j: Extract<TlsJob, { kind: 'conn' }>): void => {
    const raw = new Socket({ fd: j.fd, readable: true, writable: true });
    raw.setNoDelay(true);
    // Bytes a balancer's PROXY header came with belong to the handshake.
    if (j.early?.length) raw.unshift(Buffer.from(j.early));
    const tls = new TLSSocket(raw, { isServer: true, secureContext: context, requestCert: false });
    // Half open: the peer may still send (its hello) after the main thread ended its side with a refusal.
    const clear = new Socket({ fd: j.pairFd, readable: true, writable: true, allowHalfOpen: true });
    open.add(tls);
    let secure = false;
    let ended = false;
    const finish = (): void => {
      if (ended) return;
      ended = true;
      open.delete(tls);
      port.postMessage({ kind: 'ended' } satisfies TlsReport);
    };
    tls.once('secure', () => {
      secure = true;
    });
    tls.on('error', () => {
      tls.destroy();
      clear.destroySoon();
    });
    let closing = false;
    clear.on('error', () => {
      clear.destroy();
      // The main thread gone while the peer still sent: its last words to the peer still go out.
      if (!closing) tls.destroy();
    });
    // The main thread closing its end is the connection's end: what it wrote last (a refusal)
    // goes out once the handshake is done, then the peer is told in TLS; a peer that never
    // finishes either is cut after the grace.
    clear.on('end', () => {
      closing = true;
      if (secure) tls.end();
      else tls.once('secure', () => tls.end());
      setTimeout(() => tls.destroy(), CLOSE_GRACE_MS).unref();
    });
    // What the peer sent before it went away still reaches the main thread, then its end.
    tls.on('close', () => {
      clear.destroySoon();
      raw.destroy();
      finish();
    });
    tls.pipe(clear);
    clear.pipe(tls, { end: false });
  };

  port.on('message', (j: TlsJob) => {
    if (j.kind === 'conn') carry(j);
    else if (j.kind === 'context') context = createSecureContext(j.options);
    else {
      for (const s of [...open]) s.destroy();
      port.close();
    }
  });
  port.postMessage({ kind: 'ready' } satisfies TlsReport);
}

const data = workerData as { port: MessagePort; options: SecureContextOptions; tls?: true } | null;
if (data?.port && data.tls) run(data.port, data.options);
