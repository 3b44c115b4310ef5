// Small checks several test files make against a running share: whether a port still takes
// connections, and the real text of an attribute the pages escaped.
import http from 'node:http';
import net from 'node:net';

export function portClosed(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&#47;': '/' };

/** Undoes the pages' six-character escaping. */
export function unescapeHtml(s: string): string {
  return s.replace(/&(amp|lt|gt|quot|#39|#47);/g, (m) => ENTITIES[m]);
}

/**
 * One GET on `agent`, collecting the body; `slow` makes the reader stop now and then so the
 * sending side finds the socket full. A response cut short rejects.
 */
export function getBody(
  host: string,
  port: number,
  path: string,
  agent: http.Agent | false,
  range?: string,
  slow = false,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host, port, path, agent, headers: range ? { range } : {} }, (res) => {
      const chunks: Buffer[] = [];
      let n = 0;
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        if (slow && ++n % 16 === 0) {
          res.pause();
          setTimeout(() => res.resume(), 5);
        }
      });
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('response aborted')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.setTimeout(60_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}
