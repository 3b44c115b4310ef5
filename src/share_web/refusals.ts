// The fixed answers of a share's web side, each made once: the pages that never change, the
// refusals of a file that cannot be served as it was shared (gone, 404, or changed since the share
// began, 410), and the few answers that carry a number of their own (Retry-After, a Location).
// A browser gets a small page that says what happened; a download tool gets the bare status, so
// that it never saves a page in place of the file.
import type { IncomingMessage } from 'node:http';
import { DEFAULT_LANG, type Lang, type MessageId, msg, negotiateLanguage } from '../common/i18n.ts';
import { buildErrorPage, buildOfflinePage, buildPreviewPage, buildPromptPage, pagePolicy, type PageLink } from './pages.ts';
import { NO_BODY, emptyAnswer, emptyRefusal, pageAnswer, type BytesAnswer } from './answer.ts';
import { buildWaitPage } from './wait_page.ts';

export type RefusedStatus = 404 | 410;

type _TextIds = readonly [MessageId, MessageId];
const SHARE_GONE_IDS: _TextIds = ['refusal.shareGone.title', 'refusal.shareGone.text'];
const CONTENT_GONE: _TextIds = ['refusal.noContent.title', 'refusal.noContent.text'];
const LINK_EXPIRED: _TextIds = ['refusal.linkExpired.title', 'refusal.linkExpired.text'];
const FILE_GONE: _TextIds = ['refusal.fileGone.title', 'refusal.fileGone.text'];
const CHANGED: _TextIds = ['refusal.changed.title', 'refusal.changed.text'];
const SENDER_GONE: _TextIds = ['refusal.senderGone.title', 'refusal.senderGone.text'];
const USED_UP: _TextIds = ['refusal.usedUp.title', 'refusal.usedUp.text'];
/** The not-found page's title and text in Chinese, for what serves one page to everyone (the nginx front). */
export const SHARE_GONE: [string, string] = [msg(DEFAULT_LANG, SHARE_GONE_IDS[0]), msg(DEFAULT_LANG, SHARE_GONE_IDS[1])];
export { TOO_MANY } from './wait_page.ts';
/** Seconds a receiver waits before asking again for a share whose sender is reconnecting. */
export const OFFLINE_RETRY_S = 5;

// A page's words follow the request's Accept-Language, so any cache between must keep them apart.
const VARY = ['Vary', 'Accept-Language'];

// Every page goes with the browser policy of its kind; the error and offline pages share one.
const _page = (status: number, html: string, extra: readonly string[] = [], kind: BytesAnswer['kind'] = 'refusal', policy = pagePolicy('error')): BytesAnswer =>
  pageAnswer(status, Buffer.from(html, 'utf8'), [...extra, ...VARY, ...policy], kind);

const _error = (lang: Lang, [title, text]: _TextIds, back?: PageLink): string => buildErrorPage(msg(lang, title), msg(lang, text), back, lang);

// Built on first use, once per language: a relay that never answers one of them never pays for it.
const _fixed = {
  shareGone: (l: Lang) => _page(404, _error(l, SHARE_GONE_IDS)),
  noContent: (l: Lang) => _page(404, _error(l, CONTENT_GONE)),
  prompt: (l: Lang) => _page(200, buildPromptPage(false, l), [], 'page', pagePolicy('prompt')),
  retry: (l: Lang) => _page(200, buildPromptPage(true, l), [], 'page', pagePolicy('prompt')),
  fileGone: (l: Lang) => _page(404, _error(l, FILE_GONE)),
  changed: (l: Lang) => _page(410, _error(l, CHANGED)),
  offline: (l: Lang) => _page(503, buildOfflinePage(OFFLINE_RETRY_S, l), ['Retry-After', String(OFFLINE_RETRY_S), 'Cache-Control', 'no-store']),
  offlineEmpty: () => emptyAnswer(503, ['Retry-After', String(OFFLINE_RETRY_S), 'Cache-Control', 'no-store']),
  senderGone: (l: Lang) => _page(503, _error(l, SENDER_GONE), ['Retry-After', String(OFFLINE_RETRY_S), 'Cache-Control', 'no-store']),
  busy: () => emptyAnswer(503, ['Retry-After', '2']),
  usedUp: (l: Lang) => _page(410, _error(l, USED_UP)),
};
type _Fixed = keyof typeof _fixed;
const _made: Record<Lang, Map<_Fixed, BytesAnswer>> = { zh: new Map(), en: new Map() };

/** One of the answers that never change in `lang`, the same object every time. */
export function fixedAnswer(which: _Fixed, lang: Lang = DEFAULT_LANG): BytesAnswer {
  const made = _made[lang];
  let a = made.get(which);
  if (a === undefined) {
    a = _fixed[which](lang);
    made.set(which, a);
  }
  return a;
}

/** The language of the pages for `req`: its Accept-Language, Chinese when it names none of ours. */
export function pageLang(req: IncomingMessage): Lang {
  return negotiateLanguage(req.headers['accept-language']);
}

/** The 404 of a file that is not there: a page for a browser, no body for anyone else. */
export function goneAnswer(html: boolean, lang: Lang = DEFAULT_LANG): BytesAnswer {
  return html ? fixedAnswer('fileGone', lang) : emptyRefusal(404);
}

/** The 410 of a file changed since the share began; a HEAD gets the bare status, as it always has. */
export function changedAnswer(html: boolean, head: boolean, lang: Lang = DEFAULT_LANG): BytesAnswer {
  return html && !head ? fixedAnswer('changed', lang) : emptyRefusal(410);
}

/** The 404 or 410 of a file that cannot be served as it was shared. */
export function refusedAnswer(status: RefusedStatus, html: boolean, head: boolean, lang: Lang = DEFAULT_LANG): BytesAnswer {
  return status === 404 ? goneAnswer(html, lang) : changedAnswer(html, head, lang);
}

/** The 410 of a file with no downloads left: the page for a browser, no body for anyone else. */
export function usedUpAnswer(html: boolean, head: boolean, lang: Lang = DEFAULT_LANG): BytesAnswer {
  return html && !head ? fixedAnswer('usedUp', lang) : emptyRefusal(410);
}

// The prompt and preview pages by language and device name (and kind): few per server, bounded anyway.
const _byDevice = new Map<string, BytesAnswer>();
const BY_DEVICE_KEPT = 256;

function _deviceAnswer(key: string, make: () => BytesAnswer): BytesAnswer {
  let a = _byDevice.get(key);
  if (a === undefined) {
    a = make();
    if (_byDevice.size >= BY_DEVICE_KEPT) _byDevice.clear();
    _byDevice.set(key, a);
  }
  return a;
}

/** The extraction-code prompt with the share's preview tags; `wrong` says the last code was not right. */
export function promptAnswer(wrong: boolean, device: string, lang: Lang = DEFAULT_LANG): BytesAnswer {
  if (device === '') return fixedAnswer(wrong ? 'retry' : 'prompt', lang);
  return _deviceAnswer(`${lang}${wrong ? 'r' : 'p'}:${device}`, () => _page(200, buildPromptPage(wrong, lang, device), [], 'page', pagePolicy('prompt')));
}

/**
 * What a preview fetcher or a prefetch gets for a share's page or any of its links: a small page
 * with the preview tags, never a file byte, and nothing a cache should keep.
 */
export function previewAnswer(device: string, needsCode: boolean, askAgain = false, lang: Lang = DEFAULT_LANG): BytesAnswer {
  return _deviceAnswer(`${lang}v${needsCode ? 1 : 0}${askAgain ? 1 : 0}:${device}`, () =>
    _page(200, buildPreviewPage(device, needsCode, askAgain, lang), ['Cache-Control', 'no-store', 'X-Robots-Tag', 'noindex'], 'page', pagePolicy('preview')));
}

/**
 * 429 with the whole seconds to wait, and the page that counts them down; `typed` (see
 * `promptCode`) keeps the code field of a share page with what the receiver typed.
 */
export function tooManyAnswer(waitMs: number, typed: string | null = null, lang: Lang = DEFAULT_LANG): BytesAnswer {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return _page(429, buildWaitPage(seconds, typed, lang), ['Retry-After', String(seconds)], 'refusal', pagePolicy('wait'));
}

// The link-expired pages by the share page they lead back to; few per server, bounded anyway.
const _expired: Record<Lang, Map<string, BytesAnswer>> = { zh: new Map(), en: new Map() };
const EXPIRED_KEPT = 256;

/** The 403 of a bad or expired signed link: a page that leads back to the share page for a browser. */
export function linkExpiredAnswer(html: boolean, sharePage: string, lang: Lang = DEFAULT_LANG): BytesAnswer {
  if (!html) return emptyRefusal(403);
  const expired = _expired[lang];
  let a = expired.get(sharePage);
  if (a === undefined) {
    a = _page(403, _error(lang, LINK_EXPIRED, { href: sharePage, label: msg(lang, 'refusal.linkExpired.back') }));
    if (expired.size >= EXPIRED_KEPT) expired.clear();
    expired.set(sharePage, a);
  }
  return a;
}

/** A 303 to `location` (the answer to a request that made a link: go and get it), without a body. */
export function seeOtherAnswer(location: string): BytesAnswer {
  return { kind: 'page', status: 303, headers: ['Location', location, 'Cache-Control', 'no-store', 'Content-Length', '0'], body: NO_BODY };
}

/** A 301 to `location`, without a body. */
export function redirectAnswer(location: string): BytesAnswer {
  return { kind: 'page', status: 301, headers: ['Location', location, 'Content-Length', '0'], body: NO_BODY };
}

/**
 * 503 for a share whose sender is reconnecting: a page that retries by itself for a browser and
 * for the share's pages, no body for a download tool fetching a file link. A sender away for long
 * (`stale`) gets a page that stops retrying and asks for a new link; download tools keep the 503.
 */
export function offlineAnswer(fileLink: boolean, html: boolean, stale = false, lang: Lang = DEFAULT_LANG): BytesAnswer {
  if (fileLink && !html) return fixedAnswer('offlineEmpty');
  return fixedAnswer(stale ? 'senderGone' : 'offline', lang);
}

/** A browser opening a link asks for HTML; download tools and scripts do not, and keep empty answers. */
export function wantsHtml(req: IncomingMessage): boolean {
  const accept = req.headers.accept;
  return accept !== undefined && HTML_RE.test(accept);
}
const HTML_RE = /text\/html/i;
