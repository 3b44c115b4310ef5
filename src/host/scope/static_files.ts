// Serves the built UI bundle from one folder: files by path, the app page for any location that
// names no file (the UI's router decides what a location shows), and a clear page when the
// bundle was never built.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { type MessageId, type MessageValues, msg, negotiateLanguage } from '../../common/i18n.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export function plainPage(res: ServerResponse, status: number, titleId: MessageId, bodyId: MessageId, head = false, values?: MessageValues): void {
  // In the language of the browser that asked, as the receivers' pages are.
  const lang = negotiateLanguage(res.req?.headers['accept-language']);
  const title = msg(lang, titleId);
  const body = msg(lang, bodyId, values);
  const html = `<!doctype html><html lang="${lang === 'zh' ? 'zh-CN' : lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body style="font-family:sans-serif;margin:24px;color:#0f172a"><h3>${title}</h3><p>${body}</p></body></html>`;
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html), 'cache-control': 'no-store', vary: 'Accept-Language' });
  res.end(head ? undefined : html);
}

async function fileAt(path: string): Promise<number | null> {
  try {
    const st = await stat(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

export class StaticFiles {
  private readonly _root: string;

  constructor(root: string) {
    this._root = resolve(root);
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const head = req.method === 'HEAD';
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return plainPage(res, 400, 'ui.badRequest.title', 'ui.badPath.text', head);
    }
    const path = resolve(join(this._root, rel));
    // A decoded "..", or a NUL that the file system would reject, must never leave the bundle.
    if (rel.includes('\0') || (path !== this._root && !path.startsWith(this._root + sep))) {
      return plainPage(res, 404, 'ui.notFound.title', 'ui.notFound.text', head);
    }
    let target = path;
    let size = await fileAt(target);
    if (size === null && !extname(rel)) {
      target = join(this._root, 'index.html');
      size = await fileAt(target);
      if (size === null) {
        return plainPage(res, 503, 'ui.notBuilt.title', 'ui.notBuilt.text', head, { install: '<code>npm install</code>', build: '<code>npx vite build</code>' });
      }
    }
    if (size === null) return plainPage(res, 404, 'ui.notFound.title', 'ui.notFound.text', head);
    const type = TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'content-length': size, 'cache-control': 'no-cache' });
    if (head) return void res.end();
    const stream = createReadStream(target);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}
