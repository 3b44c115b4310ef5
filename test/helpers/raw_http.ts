// Raw HTTP/1.1 on one connection, for tests of what goes over the wire between answers:
// pipelined requests written at once, and the answers read back in order as they arrive.
import net from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface Exchange {
  answers: RawAnswer[];
  /** Bytes after the last whole answer (empty when the server spoke in whole answers only). */
  rest: Buffer;
  /** Whether the server closed the connection (rather than going quiet for `quietMs`). */
  closed: boolean;
}

/**
 * Writes `bytes` on a fresh connection and reads until the server closes or stays quiet. With
 * `answers`, a silence counts only once that many whole answers are in (or after `maxMs`): a
 * server slow to begin, on a loaded machine or a relay that must reach its device first, is not
 * taken for one that has nothing more to say.
 */
export function exchange(
  port: number, bytes: string | Buffer, opts: { host?: string; localAddress?: string; quietMs?: number; answers?: number; maxMs?: number } = {},
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: opts.host ?? '127.0.0.1', port, localAddress: opts.localAddress });
    const chunks: Buffer[] = [];
    const deadline = Date.now() + (opts.maxMs ?? 30_000);
    let quiet: NodeJS.Timeout | null = null;
    const finish = (closed: boolean): void => {
      if (quiet) clearTimeout(quiet);
      s.destroy();
      resolve({ ...parseAnswers(Buffer.concat(chunks)), closed });
    };
    const arm = (): void => {
      if (quiet) clearTimeout(quiet);
      quiet = setTimeout(() => {
        const enough = parseAnswers(Buffer.concat(chunks)).answers.length >= (opts.answers ?? 0);
        if (enough || Date.now() >= deadline) finish(false);
        else arm();
      }, opts.quietMs ?? 1500);
    };
    s.on('connect', () => {
      s.write(bytes);
      arm();
    });
    s.on('data', (c: Buffer) => {
      chunks.push(c);
      arm();
    });
    s.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? finish(true) : reject(e)));
    s.on('close', () => finish(true));
  });
}

/** Splits a byte stream into answers by their Content-Length; what cannot be read so stays in `rest`. */
export function parseAnswers(all: Buffer): { answers: RawAnswer[]; rest: Buffer } {
  const answers: RawAnswer[] = [];
  let at = 0;
  for (;;) {
    const end = all.indexOf('\r\n\r\n', at);
    if (end < 0) break;
    const lines = all.subarray(at, end).toString('latin1').split('\r\n');
    const m = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0]);
    if (!m) break;
    const headers: Record<string, string> = {};
    for (const l of lines.slice(1)) {
      const i = l.indexOf(':');
      headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
    }
    const status = Number(m[1]);
    const len = status < 200 ? 0 : Number(headers['content-length'] ?? NaN);
    if (!Number.isFinite(len) || end + 4 + len > all.length) break;
    answers.push({ status, headers, body: all.subarray(end + 4, end + 4 + len) });
    at = end + 4 + len;
  }
  return { answers, rest: all.subarray(at) };
}
