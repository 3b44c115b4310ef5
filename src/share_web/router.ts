// Routing of one share's web requests, kept apart from the LAN server so the relay server can
// answer its public links with exactly the same rules.
//
// Contract:
// - `decideShare(site, req, target, client, ctx)` decides one request for the share `site` and
//   returns the answer as a value (see answer.ts) for the server to carry out; nothing here reads
//   a file, waits, or writes to the response. `target` is the request target below the mount
//   (`ctx.mount`: '' on the LAN, '/g' or '/d' on the relay), which only goes in front of the 301
//   target and of the links back to the share page. Below the mount:
//     /{code}            301 to {mount}/{code}/ (a query is not carried over)
//     /{code}/           200 prompt page, or the download page once "k" is right
//     /{code}/f/{id}/... the file's span, or 404/403 without a body; a browser that asks for
//                        HTML gets a small page with the same status
//     /{code}/z/{name}   the "download all" archive's span; 403 for a bad link
//     anything else      404 with an error page
//   With `ctx.guard`, a client over its guessing limit gets 429 with a page and Retry-After for
//   anything that would judge a code, and no extraction code is judged while the share's own
//   budget is spent; a valid signed link is always served, since it proves the codes already.
//   A share past its policy's end answers every request as an ended share does. A file with no
//   downloads left answers 410 (a page for a browser), and so does the archive once any of its
//   files has none. A link-preview fetcher or a prefetch (preview.ts) gets a small page with
//   preview tags for the share page and for every link, never a file byte, and no code of its is
//   judged. The prompt page carries the same tags: the device name and that a code is needed.
//   The method is not looked at and the body is never read. A path whose percent-encoding is
//   broken answers 400 without a body: it names nothing, and saying so beats guessing a 404.
// - `ctx.now` is the millisecond clock handed to signing, verifying and If-Range (tests move it).
// Errors thrown from here (a page builder) are the caller's to contain: it should end that one
// request by destroying its socket.
import type { IncomingMessage } from 'node:http';
import { SharedFile } from '../common/shared_file.ts';
import { isTextItem } from '../common/text_item.ts';
import { archiveOK, fileOK, pinOK, safeEqual, selectionOK, signSelection, sumsOK } from './share_sign.ts';
import { sumsAnswer, type ShareHashes } from './sums_list.ts';
import { parseSelection, partArchive, partName } from './selection.ts';
import { archivePath } from './pages.ts';
import { acceptsGzip, downloadPageAnswer } from './page_cache.ts';
import type { GuessGuard } from './guess_limits.ts';
import { emptyRefusal, type Answer } from './answer.ts';
import type { ShareArchive } from './archive.ts';
import { decideArchive, decideFile, parseQuery } from './file_head.ts';
import {
  fixedAnswer, goneAnswer, linkExpiredAnswer, pageLang, previewAnswer, promptAnswer, redirectAnswer, seeOtherAnswer, tooManyAnswer, usedUpAnswer, wantsHtml,
} from './refusals.ts';
import { ended, linkExpiry, type SharePolicy } from './policy.ts';
import { previewKind } from './preview.ts';
import type { Validators } from './validators.ts';
import type { Lang } from '../common/i18n.ts';

export { contentDisposition, INLINE_PARAM, parseQuery } from './file_head.ts';
export { responseDone } from './answer.ts';
export { SHARE_GONE, TOO_MANY, pageLang, wantsHtml } from './refusals.ts';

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
  /** The validators of each file of `files` as the share began (nulls where unknown). */
  readonly validators: readonly Validators[];
  /** Folders of the share with nothing beneath them (paths in the share); none when absent. */
  readonly emptyDirs?: readonly string[];
  /** The files' SHA-256s, for Repr-Digest and the SHA256SUMS list; absent or null for a share that offers none. */
  readonly hashes?: ShareHashes | null;
  /** Each file's state as last seen (404 gone, 410 changed), in list order; the page marks them. */
  readonly states?: readonly number[];
  /** The "download all" archive; null for a share that offers none. */
  readonly archive: ShareArchive | null;
  /** The archive's file name as of `nowMs`. */
  archiveName(nowMs: number): string;
  /** The sender's device name, shown to receivers; empty or absent for none. */
  readonly device?: string;
  /** When the share ends and how often each file may be downloaded; none when absent. */
  readonly policy?: SharePolicy;
  /** Complete downloads of file `i` of `files` so far; read only when downloads are limited. */
  used?(i: number): number;
}

/** What stays the same for every request a server routes. */
export interface RouteContext {
  /** Path prefix in front of the share code: '' on the LAN, '/g' or '/d' on the relay. */
  readonly mount?: string;
  /** Milliseconds since the epoch; defaults to the wall clock. */
  readonly now?: () => number;
  /** Limits the codes a client may try; without it every code is judged. */
  readonly guard?: GuessGuard;
}

/** What a lookup yields when no offered file has the id. */
export const MISSING_FILE = new SharedFile({ id: -1, name: '', size: 0, path: '' });

/** The answer to one request for `site`; `client` is the key `ctx.guard` limits it under (see `clientKey`). */
export function decideShare(site: ShareSite, req: IncomingMessage, target: string, client: string, ctx: RouteContext): Answer {
  const segs = splitPath(target);
  if (segs === null) return emptyRefusal(400);
  // The share code is what a stranger would guess at: compare it without leaking how much matched.
  const codeRight = segs.length > 0 && safeEqual(site.code, segs[0]);
  const query = parseQuery(target);
  const nowMs = ctx.now === undefined ? Date.now() : ctx.now();
  const guard = ctx.guard;
  // Every page below is in the receiver's language; a file's bytes do not depend on it.
  const lang = pageLang(req);
  if (guard) {
    const wait = guard.clientWait(client);
    if (wait > 0 && !(codeRight && signedFileOK(site, segs, query, nowMs))) return tooManyAnswer(wait, promptCode(segs, query), lang);
  }
  if (!codeRight) {
    // Only what could have been the code is a guess: a browser's own /favicon.ico is not.
    if (segs.length > 0 && segs[0].length === site.code.length) guard?.wrong(client);
    return fixedAnswer('shareGone', lang);
  }
  const policy = site.policy;
  // Past its end a share is over, whether or not its server has been stopped yet.
  if (policy !== undefined && ended(policy, nowMs)) return fixedAnswer('shareGone', lang);
  const mount = ctx.mount ?? '';
  if (segs.length === 1) return redirectAnswer(`${mount}/${encodeURIComponent(site.code)}/`);
  // A preview must never take a file nor use up a download, and never sees the file list: it
  // would show names in every chat the link is pasted into.
  const preview = previewKind(req.headers);
  if (preview !== null) return previewAnswer(site.device ?? '', site.pin !== '', preview === 'prefetch', lang);
  const sharePage = `${mount}/${encodeURIComponent(site.code)}/`;
  if (segs.length === 2 && (segs[1] === '' || (segs[1] === 'sel' && site.archive !== null))) {
    const typed = (query.get('k') ?? '') !== '';
    if (typed && guard) {
      const wait = guard.shareWait(site.code);
      if (wait > 0) return tooManyAnswer(wait, promptCode(segs, query), lang);
    }
    if (pinOK(site.pin, query)) {
      if (segs[1] === 'sel') return _selectionLink(site, query.get('p') ?? '', sharePage, nowMs, lang, wantsHtml(req));
      return downloadPageAnswer(site, nowMs, acceptsGzip(req.headers['accept-encoding']), lang);
    }
    if (typed) guard?.wrongPin(site.code, client);
    // A choice asked for without the code goes to the share's page, which asks for it.
    if (segs[1] === 'sel' && !typed) return redirectAnswer(sharePage);
    return promptAnswer(typed, site.device ?? '', lang);
  }
  if (segs.length >= 3 && segs[1] === 'f') {
    // Segments after the id carry the file name for people and download tools; routing ignores them.
    const id = parseId(segs[2]);
    const index = id === null ? -1 : site.files.findIndex((f) => f.id === id);
    if (index < 0) return goneAnswer(wantsHtml(req), lang);
    const file = site.files[index];
    if (!_signedOK(site, (pin) => fileOK(pin, site.secret, file.id, query, nowMs))) return linkExpiredAnswer(wantsHtml(req), sharePage, lang);
    if (usedUp(site, index)) return usedUpAnswer(wantsHtml(req), req.method === 'HEAD', lang);
    const sha = site.hashes?.sha256(index);
    return decideFile(req, target, file, index, site.validators[index], nowMs, typeof sha === 'string' ? sha : null);
  }
  if (segs.length >= 3 && segs[1] === 'z' && site.archive !== null) {
    // The name segment is for people and download tools, as with files; the link's own MAC
    // message keeps file links and the archive link from standing in for each other.
    const p = query.get('p');
    if (p !== null) {
      // A part of the archive: the link's MAC covers its choice, which names files and folders of the share.
      if (!_signedOK(site, (pin) => selectionOK(pin, site.secret, query, nowMs))) return linkExpiredAnswer(wantsHtml(req), sharePage, lang);
      const chosen = parseSelection(p, _choices(site));
      if (chosen === null) return emptyRefusal(400);
      // A part is refused as the whole archive is once a file of it has no downloads left.
      if (chosen.some((i) => i < site.files.length && usedUp(site, i))) return usedUpAnswer(wantsHtml(req), req.method === 'HEAD', lang);
      return decideArchive(req, partArchive(site.archive, site.files.length, p, chosen), partName(site.archiveName(nowMs), lang), nowMs, archiveLayoutOf(query));
    }
    if (!_signedOK(site, (pin) => archiveOK(pin, site.secret, query, nowMs))) return linkExpiredAnswer(wantsHtml(req), sharePage, lang);
    // The archive is refused rather than made without the used-up files: which files are used up
    // is a matter of two servers' counts (the LAN's and the relay's), which agree only from one
    // hello to the next, so the two could lay out different archives under one link, and a
    // receiver resuming it or fetching it in segments would join them. The page offers the files
    // that are left as a part ("下载所选 (ZIP)").
    if (anyUsedUp(site)) return usedUpAnswer(wantsHtml(req), req.method === 'HEAD', lang);
    return decideArchive(req, site.archive, site.archiveName(nowMs), nowMs, archiveLayoutOf(query));
  }
  if (segs.length >= 3 && segs[1] === 'h' && site.archive && site.hashes) {
    if (!_signedOK(site, (pin) => sumsOK(pin, site.secret, query, nowMs))) return linkExpiredAnswer(wantsHtml(req), sharePage, lang);
    return sumsAnswer(site.archive, site.hashes, wantsHtml(req), lang);
  }
  return fixedAnswer('noContent', lang);
}

/** The layout an archive link names ("v", files left out when its page was made); 0 without one. */
export function archiveLayoutOf(query: URLSearchParams): number {
  const v = query.get('v');
  return v !== null && /^\d{1,9}$/.test(v) ? Number(v) : v === null ? 0 : -1;
}

/**
 * Whether file `i` of the share has no downloads left. A text item has no limit: it is read on
 * the page, which loads it from its link each time, so a limit would count page views.
 */
function usedUp(site: ShareSite, i: number): boolean {
  const max = site.policy?.maxDownloads ?? null;
  return max !== null && site.used !== undefined && !isTextItem(site.files[i]) && site.used(i) >= max;
}

function anyUsedUp(site: ShareSite): boolean {
  if ((site.policy?.maxDownloads ?? null) === null) return false;
  for (let i = 0; i < site.files.length; i++) if (usedUp(site, i)) return true;
  return false;
}

/** Whether the request is a file link of this share with a valid signature. */
function signedFileOK(site: ShareSite, segs: string[], query: URLSearchParams, nowMs: number): boolean {
  // The archive link proves the codes as a file link does.
  if (segs.length >= 3 && segs[1] === 'z') {
    const ok = query.get('p') !== null ? selectionOK : archiveOK;
    return site.archive !== null && _signedOK(site, (pin) => ok(pin, site.secret, query, nowMs));
  }
  if (segs.length >= 3 && segs[1] === 'h') return Boolean(site.hashes) && _signedOK(site, (pin) => sumsOK(pin, site.secret, query, nowMs));
  if (segs.length < 3 || segs[1] !== 'f') return false;
  const id = parseId(segs[2]);
  return id !== null && site.files.some((f) => f.id === id) && _signedOK(site, (pin) => fileOK(pin, site.secret, id, query, nowMs));
}

/**
 * The answer to "download these" from the page: a 303 to the signed link of that part of the
 * archive, good for 12 hours; a selection of everything is the whole archive and goes to its link.
 */
function _selectionLink(site: ShareSite, p: string, sharePage: string, nowMs: number, lang: Lang, html: boolean): Answer {
  const archive = site.archive!;
  const chosen = parseSelection(p, _choices(site));
  if (chosen === null) return emptyRefusal(400);
  if (chosen.some((i) => i < site.files.length && usedUp(site, i))) return usedUpAnswer(html, false, lang);
  // No signed link outlives the share.
  const expiry = linkExpiry(site.policy, nowMs);
  const name = site.archiveName(nowMs);
  // Text items are on the page, not in the archive: everything else chosen is all of it.
  if (chosen.length === _choices(site) - site.files.filter(isTextItem).length) return seeOtherAnswer(sharePage + archivePath(name, site.pin, site.secret, expiry, archive.dropped));
  const params = new URLSearchParams();
  if (site.pin !== '') params.append('k', site.pin);
  if (site.pin !== '' || site.secret !== '') params.append('e', String(expiry));
  params.append('p', p);
  if (site.pin !== '' || site.secret !== '') params.append('s', signSelection(site.secret, expiry, p));
  // The layout the part had when its link was made, as the whole archive's link says it (see archiveLayoutOf).
  if (archive.dropped > 0) params.append('v', String(archive.dropped));
  return seeOtherAnswer(`${sharePage}z/${encodeURIComponent(partName(name, lang))}?${params}`);
}

/** How many things a choice may name: every file of the share, then every empty folder. */
function _choices(site: ShareSite): number {
  return site.files.length + (site.emptyDirs?.length ?? 0);
}

/** A signed link checks out under the current extraction code or one the sender replaced. */
function _signedOK(site: ShareSite, check: (pin: string) => boolean): boolean {
  if (check(site.pin)) return true;
  const former = site.formerPins;
  return former !== undefined && former.some(check);
}

/**
 * The extraction code a request for a share page carried ("" for none), or null for any other
 * request: the 429 page keeps the code field of a share page. By the path's shape alone, whatever
 * the share code is worth, so that the page tells a client over its limit nothing.
 */
export function promptCode(segs: readonly string[], query: URLSearchParams): string | null {
  return segs.length === 2 && segs[1] === '' ? (query.get('k') ?? '') : null;
}

/**
 * The percent-decoded segments of a request target's path: "/" gives none, a trailing "/" gives
 * an empty last segment, "+" stays "+". Null when a segment's percent-encoding is broken.
 */
export function splitPath(target: string): string[] | null {
  // Two scans for the end of the path cost less than a regular expression, on every request.
  const q = target.indexOf('?');
  const h = target.indexOf('#');
  const cut = q < 0 ? h : h < 0 ? q : Math.min(q, h);
  let path = cut >= 0 ? target.slice(0, cut) : target;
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
  if (!path.includes('%')) return path.split('/');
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

