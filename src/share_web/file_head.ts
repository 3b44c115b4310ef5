// The head of a file answer, decided once for both servers: validators and conditional requests
// (RFC 9110 §13: If-None-Match and If-Modified-Since for 304, If-Range for a resume), the byte
// range (206, 416; see range.ts), the content type and disposition, and the refusals to give in
// place of the bytes should the file be gone (404) or changed since the share began (410) when
// the server opens it. The archive is answered by the same rules as one file.
import type { IncomingMessage } from 'node:http';
import { contentTypeFor, previewable } from '../common/file_types.ts';
import type { SharedFile } from '../common/shared_file.ts';
import { isTextItem } from '../common/text_item.ts';
import type { ArchiveAnswer, FileAnswer } from './answer.ts';
import type { ShareArchive } from './archive.ts';
import { parseRange, type ByteRange } from './range.ts';
import { changedAnswer, goneAnswer, pageLang, wantsHtml } from './refusals.ts';
import { httpDate, notModified, rangeAllowed, validatorHeaders, type Validators } from './validators.ts';

/** The query parameter of a "预览" link: the file is sent inline when its kind allows it. */
export const INLINE_PARAM = 'inline';

/**
 * The answer for file `index` of the list (`file`), of `file.size` bytes, as of `nowMs`; `sha256`
 * is the file's SHA-256 (hex) once known, which a complete answer names (RFC 9530 Repr-Digest).
 */
export function decideFile(req: IncomingMessage, target: string, file: SharedFile, index: number, v: Validators, nowMs: number, sha256: string | null = null): FileAnswer {
  const html = wantsHtml(req);
  const lang = pageLang(req);
  const headMethod = req.method === 'HEAD';
  const h = _head(req, file.size, v, nowMs);
  const inline = _wantsInline(target) && previewable(file.name);
  const plainOnly = _plainNameOnly(req, file.name);
  return {
    kind: 'file', file, index, status: h.status, first: h.first, last: h.last,
    headers: h.status === 200 ? _wholeHeaders(h, file, inline, v, sha256, plainOnly) : _headers(h, file.size, file.name, inline, v, sha256, plainOnly, _typeOf(file)),
    body: !headMethod && (h.status === 200 || h.status === 206),
    gone: goneAnswer(html, lang), changed: changedAnswer(html, headMethod, lang),
  };
}

/** What a text item's link answers with: its content is UTF-8 whatever its name says. */
export const TEXT_TYPE = 'text/plain; charset=utf-8';

/** A Repr-Digest field value (RFC 9530 §3): the SHA-256 as a structured-field byte sequence. */
export function reprDigest(sha256Hex: string): string {
  return `sha-256=:${Buffer.from(sha256Hex, 'hex').toString('base64')}:`;
}

/** The answer for the share's archive, named `name`; the entries its span touches are listed for checking. */
export function decideArchive(req: IncomingMessage, archive: ShareArchive, name: string, nowMs: number, linkLayout = archive.dropped): ArchiveAnswer {
  const html = wantsHtml(req);
  const lang = pageLang(req);
  const headMethod = req.method === 'HEAD';
  const { layout } = archive;
  const v: Validators = { etag: archive.etag, lastModifiedMs: null };
  // A link from before files were left out names the fuller layout: a range of it (a resume
  // without If-Range, as curl -C - sends) would join two layouts, so it gets this one whole.
  const h = _head(req, layout.length, v, nowMs, linkLayout !== archive.dropped);
  // Every file the span holds bytes or a CRC of: an empty file that is gone would otherwise only
  // show when its header's CRC is wanted, with the head already out. A HEAD is checked too, so it
  // answers as its GET would.
  const touched: number[] = [];
  if (h.status === 200 || h.status === 206) {
    const seen = new Set<number>();
    for (const p of layout.pieces(h.first, h.last)) {
      // A folder entry has neither bytes nor a CRC: it touches nothing.
      const i = p.kind === 'data' ? p.index : layout.crcEntry(p.part);
      if (i !== null && !seen.has(i)) {
        seen.add(i);
        touched.push(i);
      }
    }
  }
  return {
    kind: 'archive', archive, touched, status: h.status, first: h.first, last: h.last,
    headers: _headers(h, layout.length, name, false, v, null, _plainNameOnly(req, name)),
    body: !headMethod && (h.status === 200 || h.status === 206),
    gone: goneAnswer(html, lang), changed: changedAnswer(html, headMethod, lang),
  };
}

interface _Head {
  status: 200 | 206 | 304 | 416;
  first: number;
  last: number;
}

function _head(req: IncomingMessage, length: number, v: Validators, nowMs: number, wholeOnly = false): _Head {
  if (notModified(req, v)) return { status: 304, first: 0, last: -1 };
  let range: ByteRange | null = wholeOnly ? null : parseRange(req.headers.range, length);
  // A resume whose If-Range names another version gets the whole file, never a joined one.
  if (range !== null && range.start >= 0 && !rangeAllowed(req, v, nowMs)) range = null;
  if (range === null) return { status: 200, first: 0, last: length - 1 };
  if (range.start < 0) return { status: 416, first: 0, last: -1 };
  return { status: 206, first: range.start, last: range.end };
}

/** The header list in the order clients see it; a 304 carries only the validators, a 416 only its range. */
function _headers(h: _Head, length: number, name: string, inline: boolean, v: Validators, sha256: string | null, plainOnly: boolean, type = contentTypeFor(name)): string[] {
  if (h.status === 304) return validatorHeaders(v);
  if (h.status === 416) return ['Content-Range', `bytes */${length}`, 'Content-Length', '0'];
  // The type comes from the name alone, so the browser must not second-guess it from the bytes.
  const attachment = plainOnly ? plainDisposition(name) : contentDisposition(name);
  const disposition = inline ? 'inline' + attachment.slice(ATTACHMENT.length) : attachment;
  const out = h.status === 206 ? ['Content-Range', `bytes ${h.first}-${h.last}/${length}`] : [];
  // The disposition goes before the length: Node re-encodes a Content-Disposition that follows a
  // Content-Length (nodejs/node#46528) and then refuses the UTF-8 bytes of its plain name.
  out.push(
    'Content-Disposition', disposition, 'Accept-Ranges', 'bytes', 'Content-Length', String(h.last - h.first + 1), 'Content-Type', type,
    'X-Content-Type-Options', 'nosniff',
  );
  if (v.etag !== null) out.push('ETag', v.etag);
  if (v.lastModifiedMs !== null) out.push('Last-Modified', httpDate(v.lastModifiedMs));
  // The whole file is what the digest is of; a part of it carries none (a range's receiver checks
  // the file once it is whole, with the page's SHA256SUMS).
  if (sha256 !== null && h.status === 200) out.push('Repr-Digest', reprDigest(sha256));
  return out;
}

interface _Whole {
  readonly inline: boolean;
  readonly etag: string | null;
  readonly lastModifiedMs: number | null;
  readonly sha256: string | null;
  readonly plainOnly: boolean;
  readonly headers: readonly string[];
}

// The head of a whole file is the same for every request of it, so it is made once per file and
// handed out as the same list (which the LAN server's built answers are matched against).
const _whole = new WeakMap<SharedFile, _Whole>();

/** `_headers` of a 200 for `file`, the same frozen list while nothing it is made of changes. */
function _wholeHeaders(h: _Head, file: SharedFile, inline: boolean, v: Validators, sha256: string | null, plainOnly: boolean): readonly string[] {
  const known = _whole.get(file);
  if (
    known !== undefined && known.inline === inline && known.plainOnly === plainOnly && known.sha256 === sha256 && known.etag === v.etag &&
    known.lastModifiedMs === v.lastModifiedMs
  ) {
    return known.headers;
  }
  const headers = Object.freeze(_headers(h, file.size, file.name, inline, v, sha256, plainOnly, _typeOf(file)));
  _whole.set(file, { inline, etag: v.etag, lastModifiedMs: v.lastModifiedMs, sha256, plainOnly, headers });
  return headers;
}

/** A text item is sent as UTF-8 text whatever its name; a file's type comes from its name. */
function _typeOf(file: SharedFile): string {
  return isTextItem(file) ? TEXT_TYPE : contentTypeFor(file.name);
}

function _wantsInline(target: string): boolean {
  // Most requests carry no such parameter: skip the query parse for them.
  return target.includes(INLINE_PARAM + '=') && parseQuery(target).get(INLINE_PARAM) === '1';
}

/** The request's query decoded as a form query; of a repeated parameter the first counts. */
export function parseQuery(target: string): URLSearchParams {
  const q = target.indexOf('?');
  if (q < 0) return new URLSearchParams();
  const hash = target.indexOf('#', q);
  return new URLSearchParams(target.slice(q + 1, hash < 0 ? undefined : hash));
}

/**
 * "attachment", then the name twice (RFC 6266 §4.3): `filename="…"` with the name's own UTF-8
 * bytes, for tools that read no other (curl -OJ saves exactly those bytes), and
 * `filename*=UTF-8''…` with them percent-encoded (RFC 8187; A-Z a-z 0-9 - _ . ! ~ * ' ( ) stay,
 * the set encodeURIComponent keeps), which browsers, wget and aria2c prefer when both are there.
 * An ASCII-only fallback would have curl save "__.png" for "红包.png". In the quoted name a
 * control character becomes "_", a backslash "_" and a double quote "'", since curl cuts a name at
 * either; the exact name is in the encoded one. (wget gets the plain one alone for a long name:
 * see `_plainNameOnly`.)
 */
export function contentDisposition(name: string): string {
  const known = _dispositions.get(name);
  if (known !== undefined) return known;
  // A lone surrogate has no UTF-8 form and would make encodeURIComponent throw.
  const wellFormed = name.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  const value = `${ATTACHMENT}; filename="${_plainName(name)}"; filename*=UTF-8''${encodeURIComponent(wellFormed)}`;
  if (_dispositions.size >= DISPOSITIONS) _dispositions.clear();
  _dispositions.set(name, value);
  return value;
}

/** "attachment" and the plain `filename="…"` alone (see `contentDisposition`). */
export function plainDisposition(name: string): string {
  return `${ATTACHMENT}; filename="${_plainName(name)}"`;
}

/** The name as the plain parameter carries it: its UTF-8 bytes, one Latin-1 character each. */
function _plainName(name: string): string {
  // A lone surrogate has no UTF-8 form; a control character, a backslash or a quote would end
  // the name early for curl, and a line break would end the header.
  const wellFormed = name.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  // eslint-disable-next-line no-control-regex
  const plain = wellFormed.replace(/[\u0000-\u001f\u007f\\]/g, '_').replace(/"/g, "'");
  // A header is written byte for byte as Latin-1 text: the UTF-8 bytes go out as they are.
  return Buffer.from(plain, 'utf8').toString('latin1');
}

/**
 * Whether to send wget the plain name alone: wget 1.21 cuts a filename* value of more than a few
 * hundred characters short (a long Chinese name saves as "…最终\ufffd%B") and then prefers it to
 * the plain name, which it reads exactly. Only for names whose encoded form is that long.
 */
function _plainNameOnly(req: IncomingMessage, name: string): boolean {
  const ua = req.headers['user-agent'];
  return typeof ua === 'string' && ua.startsWith('Wget/') && encodeURIComponent(name).length > WGET_LONGEST;
}

/** The longest filename* value wget was seen to read whole here (40 Chinese characters, 363). */
const WGET_LONGEST = 360;

// The same few names are answered over and over; building the header each time was a visible
// part of a small download.
const DISPOSITIONS = 1024;
const ATTACHMENT = 'attachment';
const _dispositions = new Map<string, string>();
