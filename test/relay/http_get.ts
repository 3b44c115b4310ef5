// An HTTP/1.1 request helper for relay tests (HTTPS with the test's own roots): whole body as bytes, an optional source address
// (distinct loopback addresses play distinct receivers), and a bound on time.
import { request } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { unescapeHtml } from '../helpers/net_checks.ts';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export function httpGet(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; localAddress?: string; timeoutMs?: number; ca?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : request;
    const o = { method: opts.method ?? 'GET', headers: opts.headers, localAddress: opts.localAddress, agent: false, ca: opts.ca };
    const req = send(url, o, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
      });
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('response aborted')));
    });
    req.setTimeout(opts.timeoutMs ?? 20_000, () => req.destroy(new Error(`request timed out: ${url}`)));
    req.on('error', reject);
    req.end();
  });
}

/** The file links of a download page, in page order, as the page's script forms them from each row's data. */
export function fileLinks(html: string): string[] {
  const out: string[] = [];
  const common = unescapeHtml(/<tbody data-q="([^"]*)">/.exec(html)?.[1] ?? '');
  for (const m of html.matchAll(/<tr data-id="(\d+)"(?: data-s="([^"]*)")?[^>]*>.*?<span class="nm" title="[^"]*">([^<]*)<\/span>/g)) {
    const name = unescapeHtml(m[3]);
    const q = m[2] ? `${common}&s=${m[2]}` : common;
    out.push(`f/${m[1]}/${encodeURIComponent(name)}${q ? `?${q}` : ''}`);
  }
  return out;
}
