// Validators of a file answer (ETag, Last-Modified) and the conditional requests that use them,
// so a resumed download can tell whether the bytes it already holds belong to what is served now.
//
// RFC 9110 §8.8 (validators), §13.1.2 If-None-Match, §13.1.3 If-Modified-Since, §13.1.5 If-Range,
// §13.2.2 (order of evaluation). A share serves each file only as it was when the share began
// (a changed file is refused, not served anew), so one share's validators never change; they
// are made from the file's identity (device, inode, size, modification and status-change time), so
// the same unchanged file keeps its ETag across shares and a download can be resumed with the link
// of a later share, while a change that sets the modification time back still changes it.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The facts a file's validators are made of, as a stat gives them. */
export interface FileIdentity {
  readonly size: number;
  /** Whole milliseconds since the epoch. */
  readonly mtimeMs: number;
  readonly dev: bigint | number;
  readonly ino: bigint | number;
  /**
   * Status-change time in nanoseconds. Every write moves it and no user can set it back
   * (`touch -r`, `cp -p` and `rsync -t` set only the modification time). A bigint: as a number
   * it would lose the nanoseconds the tag is made of.
   */
  readonly ctimeNs: bigint;
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK64 = (1n << 64n) - 1n;

/**
 * A strong entity tag: size and modification time in hex and a 64-bit FNV-1a hash of
 * "dev:ino:ctime" (ctime in nanoseconds), so the number of the file on its disk is not shown as
 * such, and a change that keeps size and modification time still changes the tag. The relay
 * library makes the same tag by the same rule when the app did not hand it one.
 */
export function fileEtag(f: FileIdentity): string {
  let h = FNV_OFFSET;
  for (const byte of Buffer.from(`${f.dev}:${f.ino}:${f.ctimeNs}`, 'latin1')) h = ((h ^ BigInt(byte)) * FNV_PRIME) & MASK64;
  return `"${f.size.toString(16)}-${Math.max(0, Math.floor(f.mtimeMs)).toString(16)}-${h.toString(16).padStart(16, '0')}"`;
}

/** The archive's tag: changes with any entry's name, tag or time zone, and with their order. */
export function archiveEtag(entries: readonly { name: string; etag: string | null; tzMin: number }[]): string | null {
  const h = createHash('sha256');
  for (const e of entries) {
    if (e.etag === null) return null;
    h.update(`${e.name}\u0000${e.etag}\u0000${e.tzMin}\u0000`);
  }
  return `"z-${h.digest('hex').slice(0, 24)}"`;
}

/** IMF-fixdate of a time, as Last-Modified carries it. */
export function httpDate(ms: number): string {
  const second = Math.floor(ms / 1000);
  // A share's files keep their times, so the same few dates are asked for on every request.
  if (second !== _lastSecond) {
    _lastSecond = second;
    _lastDate = new Date(second * 1000).toUTCString();
  }
  return _lastDate;
}
let _lastSecond = Number.NaN;
let _lastDate = '';

/** What a conditional request is checked against; a missing validator never matches. */
export interface Validators {
  readonly etag: string | null;
  readonly lastModifiedMs: number | null;
}

/** The header pairs that announce the validators, for writeHead's flat list. */
export function validatorHeaders(v: Validators): string[] {
  const out: string[] = [];
  if (v.etag !== null) out.push('ETag', v.etag);
  if (v.lastModifiedMs !== null) out.push('Last-Modified', httpDate(v.lastModifiedMs));
  return out;
}

/**
 * Whether a GET or HEAD is answered 304: If-None-Match with weak comparison (§13.1.2), or, only
 * when that header is absent, If-Modified-Since (§13.1.3).
 */
export function notModified(req: IncomingMessage, v: Validators): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const inm = req.headers['if-none-match'];
  if (inm !== undefined) {
    if (v.etag === null) return false;
    if (inm.trim() === '*') return true;
    const mine = _opaque(v.etag);
    return _tags(inm).some((t) => _opaque(t) === mine);
  }
  const ims = req.headers['if-modified-since'];
  if (ims === undefined || v.lastModifiedMs === null) return false;
  const since = _date(ims);
  return since !== null && Math.floor(v.lastModifiedMs / 1000) * 1000 <= since;
}

/**
 * Whether the Range of this request may be served (§13.1.5): true without If-Range; with one,
 * only when it names the current representation by strong comparison, so that a resumed
 * download never joins bytes of two versions. A false answer means: send the whole file, 200.
 */
export function rangeAllowed(req: IncomingMessage, v: Validators, nowMs: number = Date.now()): boolean {
  const raw = req.headers['if-range'] as string | string[] | undefined;
  if (raw === undefined) return true;
  // Node joins no If-Range of its own; several of them name no single representation.
  if (typeof raw !== 'string') return false;
  const value = raw.trim();
  if (value.startsWith('"') || value.startsWith('W/')) {
    // Strong comparison: a weak tag never matches, and ours are strong.
    return v.etag !== null && value === v.etag;
  }
  const date = _date(value);
  if (date === null || v.lastModifiedMs === null) return false;
  // A date is a strong validator only when the file cannot have changed again within its second
  // (§8.8.2.2): modified at least a second before now.
  const lm = Math.floor(v.lastModifiedMs / 1000) * 1000;
  return date === lm && v.lastModifiedMs + 1000 <= nowMs;
}

/** The entity-tags of a list: quoted strings, each with an optional W/ in front. */
function _tags(list: string): string[] {
  return list.match(/(?:W\/)?"[^"]*"/g) ?? [];
}

function _opaque(tag: string): string {
  return tag.startsWith('W/') ? tag.slice(2) : tag;
}

/** An HTTP-date in milliseconds, or null when it is none (§5.6.7: such a header is ignored). */
function _date(text: string): number | null {
  if (!/^[A-Za-z]{3},? /.test(text.trim()) && !/^[A-Za-z]+day, /.test(text.trim())) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}
