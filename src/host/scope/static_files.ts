// Serves the built UI bundle from one folder: files by path, the app page for any location that
// names no file (the UI's router decides what a location shows), and a clear page when the
// bundle was never built.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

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

export function plainPage(res: ServerResponse, status: number, title: string, body: string, head = false): void {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body style="font-family:sans-serif;margin:24px;color:#0f172a"><h3>${title}</h3><p>${body}</p></body></html>`;
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html), 'cache-control': 'no-store' });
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
      return plainPage(res, 400, '请求无效', '地址无法解码.', head);
    }
    const path = resolve(join(this._root, rel));
    // A decoded "..", or a NUL that the file system would reject, must never leave the bundle.
    if (rel.includes('\0') || (path !== this._root && !path.startsWith(this._root + sep))) {
      return plainPage(res, 404, '未找到', '没有这个文件.', head);
    }
    let target = path;
    let size = await fileAt(target);
    if (size === null && !extname(rel)) {
      target = join(this._root, 'index.html');
      size = await fileAt(target);
      if (size === null) {
        return plainPage(res, 503, '界面尚未构建', '没有找到界面文件 (dist/ui). 请在项目目录运行 <code>npm install</code> (或 <code>npx vite build</code>), 然后重新启动 Ferrydock.', head);
      }
    }
    if (size === null) return plainPage(res, 404, '未找到', '没有这个文件.', head);
    const type = TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'content-length': size, 'cache-control': 'no-cache' });
    if (head) return void res.end();
    const stream = createReadStream(target);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}
