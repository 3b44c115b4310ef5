// Routing of a receive share's web requests (the reverse direction: the other person sends files
// to this device), decided as a value as router.ts does for downloads, so the LAN server and the
// relay follow the same rules. Below the mount:
//   /{code}            301 to {mount}/{code}/
//   /{code}/           the prompt page, or the upload page once "k" is right
//   PUT /{code}/{path} with "k": bytes of the file at {path} (what `curl -T FILE "{link}?k=…"`
//                      sends); with `Content-Range: bytes FIRST-LAST/TOTAL` a piece of it, which
//                      is how an upload resumes
//   HEAD /{code}/{path} with "k" and an `Upload-Token`: how much of that upload has arrived, in
//                      `Upload-Offset` (nothing received is ever served back)
// The extraction code is required for every upload and judged under the same guessing limits as
// a share's. A body of unknown length (chunked) is refused with 411: every cap is checked on the
// declared size before a byte is written.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEFAULT_LANG, type Lang } from '../common/i18n.ts';
import { emptyAnswer, emptyRefusal, pageAnswer, writeBytes, type BytesAnswer } from './answer.ts';
import type { GuessGuard } from './guess_limits.ts';
import { fixedAnswer, pageLang, redirectAnswer, tooManyAnswer } from './refusals.ts';
import { parseQuery } from './file_head.ts';
import { safeEqual } from './share_sign.ts';
import { splitPath } from './router.ts';
import { cleanUploadPath } from './upload_names.ts';
import { buildUploadPage, uploadPagePolicy } from './upload_page.ts';

/** A running receive share as the router sees it. */
export interface ReceiveSite {
  readonly code: string;
  readonly pin: string;
}

export interface ReceiveContext {
  readonly mount?: string;
  readonly guard?: GuessGuard;
}

/** The bytes of one upload request, to be written by the server. */
export interface UploadAnswer {
  readonly kind: 'upload';
  /** The cleaned relative path of the file inside the target folder. */
  readonly path: readonly string[];
  /** The whole file's size as declared. */
  readonly total: number;
  /** Where this request's bytes start, and how many it carries. */
  readonly first: number;
  readonly length: number;
  /** The client's name for this upload, which lets it resume; '' for a one-shot upload. */
  readonly token: string;
}

/** A question for how much of an upload has arrived. */
export interface OffsetAnswer {
  readonly kind: 'offset';
  readonly path: readonly string[];
  readonly total: number;
  readonly token: string;
}

export type ReceiveAnswer = BytesAnswer | UploadAnswer | OffsetAnswer;

/** Longest upload token taken: the page sends 32 hex digits. */
const TOKEN_RE = /^[A-Za-z0-9_-]{8,64}$/;

const _methodRefusal = emptyAnswer(405, ['Allow', 'PUT, HEAD']);

export function decideReceive(site: ReceiveSite, req: IncomingMessage, target: string, client: string, ctx: ReceiveContext): ReceiveAnswer {
  const segs = splitPath(target);
  if (segs === null) return emptyRefusal(400);
  const codeRight = segs.length > 0 && safeEqual(site.code, segs[0]);
  const guard = ctx.guard;
  // The prompt and the refusals follow the receiver's language, as a share's pages do.
  const lang = pageLang(req);
  if (guard) {
    const wait = guard.clientWait(client);
    if (wait > 0) return tooManyAnswer(wait, null, lang);
  }
  if (!codeRight) {
    if (segs.length > 0 && segs[0].length === site.code.length) guard?.wrong(client);
    return fixedAnswer('shareGone', lang);
  }
  const mount = ctx.mount ?? '';
  if (segs.length === 1) return redirectAnswer(`${mount}/${encodeURIComponent(site.code)}/`);
  const query = parseQuery(target);
  const given = query.get('k') ?? '';
  if (given !== '' && guard) {
    const wait = guard.shareWait(site.code);
    if (wait > 0) return tooManyAnswer(wait, null, lang);
  }
  const pinRight = given !== '' && safeEqual(site.pin, given);
  if (given !== '' && !pinRight) guard?.wrongPin(site.code, client);
  if (segs.length === 2 && segs[1] === '') {
    if (req.method !== 'GET' && req.method !== 'HEAD') return _methodRefusal;
    if (pinRight) return uploadPageAnswer(lang);
    return fixedAnswer(given !== '' ? 'retry' : 'prompt', lang);
  }
  // Everything below the page is an upload: nothing received is ever served back.
  if (!pinRight) return emptyRefusal(given === '' ? 401 : 403);
  const path = cleanUploadPath(segs.slice(1));
  if (path === null) return emptyRefusal(400);
  const token = _header(req, 'upload-token');
  if (token !== '' && !TOKEN_RE.test(token)) return emptyRefusal(400);
  if (req.method === 'HEAD') {
    const total = _size(_header(req, 'upload-length'));
    if (token === '' || total === null) return emptyRefusal(400);
    return { kind: 'offset', path, total, token };
  }
  if (req.method !== 'PUT') return _methodRefusal;
  if (req.headers['transfer-encoding'] !== undefined) return emptyRefusal(411);
  const length = _size(_header(req, 'content-length'));
  if (length === null) return emptyRefusal(411);
  const rangeText = _header(req, 'content-range');
  if (rangeText === '') return { kind: 'upload', path, total: length, first: 0, length, token };
  const range = parseContentRange(rangeText);
  // A piece must say exactly the bytes it carries; only an upload with a token can be resumed.
  if (range === null || token === '' || range.last - range.first + 1 !== length) return emptyRefusal(400);
  return { kind: 'upload', path, total: range.total, first: range.first, length, token };
}

// `bytes FIRST-LAST/TOTAL` (RFC 9110 §14.4) with a known TOTAL, or the unsatisfied form with a
// star for the range, for a piece of no bytes (an empty file, or every byte there already); null
// for anything else.
export function parseContentRange(v: string): { first: number; last: number; total: number } | null {
  const empty = /^bytes \*\/(\d{1,16})$/.exec(v.trim());
  if (empty) {
    const total = Number(empty[1]);
    return Number.isSafeInteger(total) ? { first: total, last: total - 1, total } : null;
  }
  const m = /^bytes (\d{1,16})-(\d{1,16})\/(\d{1,16})$/.exec(v.trim());
  if (!m) return null;
  const [first, last, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (![first, last, total].every(Number.isSafeInteger) || last < first || last >= total) return null;
  return { first, last, total };
}

function _header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return typeof v === 'string' ? v.trim() : '';
}

function _size(v: string): number | null {
  if (!/^\d{1,16}$/.test(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

// Made on first use, once per language.
const _pages: Partial<Record<Lang, BytesAnswer>> = {};

/**
 * The upload page in `lang`: it holds nothing of the share (the code comes from the address), and
 * its words follow the request's Accept-Language, which caches in between are told by Vary.
 */
export function uploadPageAnswer(lang: Lang = DEFAULT_LANG): BytesAnswer {
  return (_pages[lang] ??= pageAnswer(200, Buffer.from(buildUploadPage(lang), 'utf8'), ['Cache-Control', 'no-store', 'Vary', 'Accept-Language', ...uploadPagePolicy()], 'page'));
}

/**
 * Writes a refusal to a request that may still be sending its body: the connection ends with it,
 * and the body is read and dropped for a moment first, since closing with bytes unread resets the
 * connection and can take the answer with it. The LAN server and the relay refuse uploads alike.
 */
export function writeUploadRefusal(req: IncomingMessage, res: ServerResponse, a: BytesAnswer): void {
  const body = req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0' && !req.complete;
  if (body) res.shouldKeepAlive = false;
  writeBytes(res, a);
  if (!body) return;
  lingerOnBody(req);
}

/** Reads and drops what is left of a request's body for a moment, then ends its connection. */
export function lingerOnBody(req: IncomingMessage): void {
  req.resume();
  const t = setTimeout(() => req.socket.destroy(), 2_000);
  t.unref();
  req.socket.once('close', () => clearTimeout(t));
}
