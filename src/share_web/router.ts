// Routing of one share's web requests, kept apart from the LAN server so the relay server can
// answer its public links with exactly the same rules.
//
// Contract:
// - `routeShare(site, req, res, opts)` answers one request for the share `site` and resolves once
//   the answer is complete. `opts.mount` is the path in front of the code ('' on the LAN, '/g' on
//   the relay): the caller takes it off `req.url` before the request gets here, and it only goes
//   in front of the 301 target. Below the mount:
//     /{code}            301 to {mount}/{code}/ (a query is not carried over)
//     /{code}/           200 prompt page, or the download page once "k" is right
//     /{code}/f/{id}/... the file through `site.serveFile`, or 404/403 without a body; a
//                        browser that asks for HTML gets a small page with the same status
//     /{code}/z/{name}   the "download all" archive through `site.serveArchive`; 403 for a bad link
//     anything else      404 with an error page
//   With `opts.guard`, a client over its guessing limit gets 429 with a page and Retry-After for
//   anything that would judge a code, and no extraction code is judged while the share's own
//   budget is spent; a valid signed link is always served, since it proves the codes already.
//   The method is not looked at and the body is never read. A path whose percent-encoding is
//   broken answers 400 without a body: it names nothing, and saying so beats guessing a 404.
// - `splitPath`, `contentDisposition` and `writeFileHead` are the pieces a file server needs to
//   answer in the same shape; `writeFileHead` sets status and headers in the order clients see.
// - `opts.now` is the millisecond clock handed to signing and verifying (tests move it).
// Errors thrown from here (a page builder, a broken socket) are the caller's to contain: it
// should end that one request by destroying its socket.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { contentTypeFor, previewable } from '../common/file_types.ts';
import { SharedFile } from '../common/shared_file.ts';
import { archiveOK, fileOK, pinOK, safeEqual } from './share_sign.ts';
import { buildErrorPage, buildPromptPage } from './pages.ts';
import { buildWaitPage } from './wait_page.ts';
import { acceptsGzip, downloadPageBytes } from './page_cache.ts';
import type { ByteRange } from './range.ts';
import type { GuessGuard } from './guess_limits.ts';

/** One running share as the router sees it. */
export interface ShareSite {
  readonly code: string;
  readonly files: readonly SharedFile[];
  readonly pin: string;
  readonly secret: string;
  /**
   * Extraction codes the sender replaced while the share ran: links signed with one of them are
   * still good until they expire (pages want the current code).
   */
  readonly formerPins?: readonly string[];
  /** Sends one file and ends the response (status, headers and body are its own). */
  serveFile(req: IncomingMessage, res: ServerResponse, file: SharedFile): Promise<void>;
  /** The "download all" archive's file name; a site without one offers no archive. */
  archiveName?(nowMs: number): string;
  /** Sends the archive and ends the response, like serveFile. */
  serveArchive?(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export interface RouteOptions {
  /** Path prefix in front of the share code: '' on the LAN, '/g' on the relay. */
  readonly mount?: string;
  /** Milliseconds since the epoch; defaults to the wall clock. */
  readonly now?: () => number;
  /** Limits the codes a client may try; without it every code is judged. */
  readonly guard?: GuessGuard;
  /** The client's key for `guard` (see `clientKey`). */
  readonly client?: string;
}

/** What a lookup yields when no offered file has the id. */
export const MISSING_FILE = new SharedFile({ id: -1, name: '', size: 0, path: '' });

const HTML = 'text/html; charset=utf-8';
export const SHARE_GONE: [string, string] = ['找不到这个分享', '这个码可能输错了, 或分享已结束。请核对后重试。'];
const CONTENT_GONE: [string, string] = ['找不到内容', '链接可能不完整或文件已不在分享中。'];
export { TOO_MANY } from './wait_page.ts';
const LINK_EXPIRED: [string, string] = ['链接已过期或无效', '下载链接在打开分享页后 12 小时内有效。请回到分享页获取新的链接。'];
const FILE_GONE: [string, string] = ['找不到文件', '这个文件已不在分享中, 或链接不完整。'];
/** The query parameter of a "预览" link: the file is sent inline when its kind allows it. */
export const INLINE_PARAM = 'inline';

export async function routeShare(site: ShareSite, req: IncomingMessage, res: ServerResponse, opts: RouteOptions = {}): Promise<void> {
  const mount = opts.mount ?? '';
  const target = req.url ?? '/';
  const segs = splitPath(target);
  if (segs === null) return endEmpty(res, 400);
  // The share code is what a stranger would guess at: compare it without leaking how much matched.
  const codeRight = segs.length > 0 && safeEqual(site.code, segs[0]);
  const query = parseQuery(target);
  const nowMs = opts.now?.();
  const guard = opts.guard;
  const client = opts.client ?? '';
  if (guard) {
    const wait = guard.clientWait(client);
    if (wait > 0 && !(codeRight && signedFileOK(site, segs, query, nowMs))) return tooMany(res, wait, promptCode(segs, query));
  }
  if (!codeRight) {
    // Only what could have been the code is a guess: a browser's own /favicon.ico is not.
    if (segs.length > 0 && segs[0].length === site.code.length) guard?.wrong(client);
    return endPage(res, 404, _fixedPage('gone'));
  }
  if (segs.length === 1) {
    res.statusCode = 301;
    res.setHeader('Location', `${mount}/${encodeURIComponent(site.code)}/`);
    return endEmpty(res, 301);
  }
  if (segs.length === 2 && segs[1] === '') {
    const typed = (query.get('k') ?? '') !== '';
    if (typed && guard) {
      const wait = guard.shareWait(site.code);
      if (wait > 0) return tooMany(res, wait, promptCode(segs, query));
    }
    if (pinOK(site.pin, query)) return endDownloadPage(req, res, site, nowMs);
    if (typed) guard?.wrongPin(site.code, client);
    return endPage(res, 200, _fixedPage(typed ? 'retry' : 'prompt'));
  }
  if (segs.length >= 3 && segs[1] === 'f') {
    // Segments after the id carry the file name for people and download tools; routing ignores them.
    const id = parseId(segs[2]);
    const file = (id === null ? undefined : site.files.find((f) => f.id === id)) ?? MISSING_FILE;
    if (file.id === -1) return endFileMissing(req, res);
    if (!_signedOK(site, (pin) => fileOK(pin, site.secret, file.id, query, nowMs))) {
      if (!wantsHtml(req)) return endEmpty(res, 403);
      const back = { href: `${mount}/${encodeURIComponent(site.code)}/`, label: '返回分享页' };
      return endPage(res, 403, Buffer.from(buildErrorPage(...LINK_EXPIRED, back), 'utf8'));
    }
    return site.serveFile(req, res, file);
  }
  if (segs.length >= 3 && segs[1] === 'z' && site.serveArchive) {
    // The name segment is for people and download tools, as with files; the link's own MAC
    // message keeps file links and the archive link from standing in for each other.
    if (!_signedOK(site, (pin) => archiveOK(pin, site.secret, query, nowMs))) {
      if (!wantsHtml(req)) return endEmpty(res, 403);
      const back = { href: `${mount}/${encodeURIComponent(site.code)}/`, label: '返回分享页' };
      return endPage(res, 403, Buffer.from(buildErrorPage(...LINK_EXPIRED, back), 'utf8'));
    }
    return site.serveArchive(req, res);
  }
  return endPage(res, 404, _fixedPage('noContent'));
}

// The pages that never change, as bytes made once.
const _FIXED = {
  gone: () => buildErrorPage(...SHARE_GONE),
  noContent: () => buildErrorPage(...CONTENT_GONE),
  prompt: () => buildPromptPage(false),
  retry: () => buildPromptPage(true),
  fileGone: () => buildErrorPage(...FILE_GONE),
};
const _fixed = new Map<keyof typeof _FIXED, Buffer>();

function _fixedPage(which: keyof typeof _FIXED): Buffer {
  let b = _fixed.get(which);
  if (b === undefined) {
    b = Buffer.from(_FIXED[which](), 'utf8');
    _fixed.set(which, b);
  }
  return b;
}

/** Ends the response with the share's download page, compressed when the client takes gzip. */
function endDownloadPage(req: IncomingMessage, res: ServerResponse, site: ShareSite, nowMs: number | undefined): Promise<void> {
  const page = downloadPageBytes(site, nowMs);
  const gzip = acceptsGzip(req.headers['accept-encoding']);
  const body = gzip ? page.gzip : page.plain;
  const head = ['Content-Type', HTML, 'Content-Length', String(body.length), 'Vary', 'Accept-Encoding'];
  if (gzip) head.push('Content-Encoding', 'gzip');
  res.writeHead(200, head);
  res.end(body);
  return responseDone(res);
}

/**
 * 429 with the whole seconds to wait, and the page that counts them down; `typed` (see
 * `promptCode`) keeps the code field of a share page with what the receiver typed.
 */
export function tooMany(res: ServerResponse, waitMs: number, typed: string | null = null): Promise<void> {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  res.setHeader('Retry-After', String(seconds));
  return endPage(res, 429, Buffer.from(buildWaitPage(seconds, typed), 'utf8'));
}

/**
 * The extraction code a request for a share page carried ("" for none), or null for any other
 * request. By the path's shape alone, whatever the share code is worth.
 */
export function promptCode(segs: readonly string[], query: URLSearchParams): string | null {
  return segs.length === 2 && segs[1] === '' ? (query.get('k') ?? '') : null;
}

/** Whether the request is a file link of this share with a valid signature. */
function signedFileOK(site: ShareSite, segs: string[], query: URLSearchParams, nowMs: number | undefined): boolean {
  // The archive link proves the codes as a file link does.
  if (segs.length >= 3 && segs[1] === 'z') return site.serveArchive !== undefined && _signedOK(site, (pin) => archiveOK(pin, site.secret, query, nowMs));
  if (segs.length < 3 || segs[1] !== 'f') return false;
  const id = parseId(segs[2]);
  return id !== null && site.files.some((f) => f.id === id) && _signedOK(site, (pin) => fileOK(pin, site.secret, id, query, nowMs));
}

/** A signed link checks out under the current extraction code or one the sender replaced. */
function _signedOK(site: ShareSite, check: (pin: string) => boolean): boolean {
  if (check(site.pin)) return true;
  const former = site.formerPins;
  return former !== undefined && former.some(check);
}

/**
 * The percent-decoded segments of a request target's path: "/" gives none, a trailing "/" gives
 * an empty last segment, "+" stays "+". Null when a segment's percent-encoding is broken.
 */
export function splitPath(target: string): string[] | null {
  let path = target;
  const cut = path.search(/[?#]/);
  if (cut >= 0) path = path.slice(0, cut);
  if (!path.startsWith('/')) {
    // The absolute form ("GET http://host/x"), which proxies send; "*" and the like name no path.
    try {
      path = new URL(path).pathname;
    } catch {
      return [];
    }
  }
  path = path.slice(1);
  if (path === '') return [];
  const out: string[] = [];
  for (const raw of path.split('/')) {
    // Without a "%" there is nothing to decode, and decoding could not fail.
    if (!raw.includes('%')) {
      out.push(raw);
      continue;
    }
    try {
      out.push(decodeURIComponent(raw));
    } catch {
      return null;
    }
  }
  return out;
}

/** The request's query decoded as a form query; of a repeated parameter the first counts. */
export function parseQuery(target: string): URLSearchParams {
  const q = target.indexOf('?');
  if (q < 0) return new URLSearchParams();
  const hash = target.indexOf('#', q);
  return new URLSearchParams(target.slice(q + 1, hash < 0 ? undefined : hash));
}

/**
 * "attachment; filename*=UTF-8''" and the name's UTF-8 bytes percent-encoded, where exactly
 * A-Z a-z 0-9 - _ . ! ~ * ' ( ) stay as they are: the set encodeURIComponent keeps.
 */
export function contentDisposition(name: string): string {
  const known = _dispositions.get(name);
  if (known !== undefined) return known;
  // A lone surrogate has no UTF-8 form and would make encodeURIComponent throw.
  const wellFormed = name.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  const value = `${ATTACHMENT}; filename*=UTF-8''${encodeURIComponent(wellFormed)}`;
  if (_dispositions.size >= DISPOSITIONS) _dispositions.clear();
  _dispositions.set(name, value);
  return value;
}

// The same few names are answered over and over; building the header each time was a visible
// part of a small download.
const DISPOSITIONS = 1024;
const ATTACHMENT = 'attachment';
const _dispositions = new Map<string, string>();

/**
 * Sets status and headers of a file answer for `range` (from `parseRange`) in a file of
 * `length` bytes. Returns the bytes to send (end may be start - 1 for an empty file), or null
 * after a 416, which has no body and only "Content-Range".
 */
export function writeFileHead(res: ServerResponse, range: ByteRange | null, length: number, name: string, extra: readonly string[] = []): ByteRange | null {
  // The 416 stays unwritten so that ending it empty adds "Content-Length: 0" (a written head
  // would end it chunked).
  if (range !== null && range.start < 0) {
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${length}`);
    return null;
  }
  // The rest in one writeHead with the whole list: setting headers one by one cost a map entry
  // and a validation pass each, a visible part of a small download. Content-Length is always in
  // the list, so ending without a body adds nothing, and the head still goes out with the first
  // body bytes or the end.
  const start = range === null ? 0 : range.start;
  const end = range === null ? length - 1 : range.end;
  // The type comes from the name alone, so the browser must not second-guess it from the bytes.
  const disposition = wantsInline(res.req) && previewable(name) ? 'inline' + contentDisposition(name).slice(ATTACHMENT.length) : contentDisposition(name);
  const tail = [
    'Accept-Ranges', 'bytes', 'Content-Length', String(end - start + 1), 'Content-Type', contentTypeFor(name),
    'Content-Disposition', disposition, 'X-Content-Type-Options', 'nosniff', ...extra,
  ];
  if (range === null) res.writeHead(200, tail);
  else res.writeHead(206, ['Content-Range', `bytes ${start}-${end}/${length}`, ...tail]);
  return { start, end };
}

/** Resolves once the response is complete or its connection is gone, whichever comes first. */
export function responseDone(res: ServerResponse): Promise<void> {
  if (res.writableFinished || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('finish', done);
      res.off('close', done);
      resolve();
    };
    res.on('finish', done);
    res.on('close', done);
  });
}

/** Ends the response with `status` and no body, and waits for that. */
export function endEmpty(res: ServerResponse, status: number): Promise<void> {
  res.statusCode = status;
  res.end();
  return responseDone(res);
}

/**
 * The answer for a file link whose file is not there (no such id, or gone from the disk): 404,
 * with the page "找不到文件" for a browser that asks for HTML and no body for anyone else.
 */
export function endFileMissing(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!wantsHtml(req)) return endEmpty(res, 404);
  return endPage(res, 404, _fixedPage('fileGone'));
}

/** A browser opening a link asks for HTML; download tools and scripts do not, and keep empty answers. */
export function wantsHtml(req: IncomingMessage): boolean {
  const accept = req.headers.accept;
  return accept !== undefined && accept.toLowerCase().includes('text/html');
}

function wantsInline(req: IncomingMessage | undefined): boolean {
  const url = req?.url;
  // Most requests carry no such parameter: skip the query parse for them.
  return url !== undefined && url.includes(INLINE_PARAM + '=') && parseQuery(url).get(INLINE_PARAM) === '1';
}

function endPage(res: ServerResponse, status: number, html: Buffer): Promise<void> {
  res.statusCode = status;
  res.setHeader('Content-Type', HTML);
  // Node gives an HTTP/1.0 keep-alive client no length of its own and closes after the page.
  res.setHeader('Content-Length', Buffer.byteLength(html));
  res.end(html);
  return responseDone(res);
}

/** A decimal id, or null for anything else (including numbers beyond the exact range). */
function parseId(seg: string): number | null {
  if (!ID_RE.test(seg)) return null;
  // Up to 15 digits always lie inside the exact range, so only longer ones need BigInt.
  if (seg.length <= 15) return Number(seg);
  const n = BigInt(seg);
  if (n > MAX_ID || n < -MAX_ID) return null;
  return Number(n);
}

const ID_RE = /^[+-]?\d+$/;
const MAX_ID = BigInt(Number.MAX_SAFE_INTEGER);

