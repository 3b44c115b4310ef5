// Shared pieces of the LAN server tests: temp files, a running share, and a plain HTTP client
// that reports status, headers in wire order and the whole body.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { HttpShare, type HttpShareOptions } from '../../src/host/http_share/index.ts';
import { SharedFile } from '../../src/host/protocol.ts';

export const CODE = '123456';
export const PIN = '4821';
export const SECRET = '0123456789abcdef0123456789abcdef';

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-http-'));
}

/** Writes `bytes` at `dir/name` and returns the offered record for it. */
export function offer(dir: string, id: number, name: string, bytes: Buffer): SharedFile {
  const p = path.join(dir, `f${id}.bin`);
  fs.writeFileSync(p, bytes);
  return new SharedFile({ id, name, size: bytes.length, path: p });
}

export async function startShare(files: SharedFile[], pin = PIN, secret = SECRET, opts: HttpShareOptions = {}): Promise<HttpShare> {
  const share = new HttpShare(files, CODE, pin, secret, opts);
  await share.start();
  return share;
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Header names in the order the server sent them, lower-cased. */
  order: string[];
  body: Buffer;
}

/**
 * One request to 127.0.0.1:port (or `host`:port) with a fresh connection (or one of `agent`'s),
 * from `localAddress` when given; rejects if the connection breaks. `label` names the server in
 * a time-out.
 */
export function request(
  port: number,
  target: string,
  opts: { method?: string; headers?: http.OutgoingHttpHeaders; host?: string; localAddress?: string; label?: string; agent?: http.Agent } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const where = { host: opts.host ?? '127.0.0.1', port, ...(opts.localAddress ? { localAddress: opts.localAddress } : {}) };
    const req = http.request({ ...where, path: target, method: opts.method ?? 'GET', headers: opts.headers, agent: opts.agent ?? false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const order = res.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
        resolve({ status: res.statusCode ?? 0, headers: res.headers, order, body: Buffer.concat(chunks) });
      });
    });
    req.setTimeout(30_000, () => req.destroy(new Error(`timed out: ${opts.label ? `${opts.label} ` : ''}${target}`)));
    req.on('error', reject);
    req.end();
  });
}

/** Polls `probe` every 20 ms for at most `ms`; the last value is returned either way. */
export async function eventually<T>(probe: () => T, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  let v = probe();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 20));
    v = probe();
  }
  return v;
}

export { randomBytes };
