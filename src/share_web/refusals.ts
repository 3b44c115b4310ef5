// Refusing a file that cannot be served as it was shared: gone (404) or changed since the share
// began (410). A browser gets a small page that says so; a download tool gets the bare status, so
// that it never saves a page in place of the file.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { buildErrorPage } from './pages.ts';
import { endEmpty, endFileMissing, responseDone, wantsHtml } from './router.ts';

export type RefusedStatus = 404 | 410;

const CHANGED: [string, string] = ['文件已更改', '发送方在分享开始后改动了这个文件, 分享时的版本已无法下载。请联系发送方重新分享。'];

export function endRefused(req: IncomingMessage, res: ServerResponse, status: RefusedStatus): Promise<void> {
  if (status === 404) return endFileMissing(req, res);
  if (!wantsHtml(req) || req.method === 'HEAD') return endEmpty(res, status);
  const page = Buffer.from(buildErrorPage(...CHANGED), 'utf8');
  res.writeHead(status, ['Content-Type', 'text/html; charset=utf-8', 'Content-Length', String(page.length)]);
  res.end(page);
  return responseDone(res);
}
