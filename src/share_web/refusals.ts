// The fixed answers of a share's web side, each made once: the pages that never change, the
// refusals of a file that cannot be served as it was shared (gone, 404, or changed since the share
// began, 410), and the few answers that carry a number of their own (Retry-After, a Location).
// A browser gets a small page that says what happened; a download tool gets the bare status, so
// that it never saves a page in place of the file.
import type { IncomingMessage } from 'node:http';
import { buildErrorPage, buildOfflinePage, buildPreviewPage, buildPromptPage, USED_UP_TEXT } from './pages.ts';
import { NO_BODY, emptyAnswer, emptyRefusal, pageAnswer, type BytesAnswer } from './answer.ts';
import { buildWaitPage } from './wait_page.ts';

export type RefusedStatus = 404 | 410;

export const SHARE_GONE: [string, string] = ['找不到这个分享', '这个码可能输错了, 或分享已结束。请核对后重试。'];
export { TOO_MANY } from './wait_page.ts';
const CONTENT_GONE: [string, string] = ['找不到内容', '链接可能不完整或文件已不在分享中。'];
const LINK_EXPIRED: [string, string] = ['链接已过期或无效', '下载链接在打开分享页后 12 小时内有效。请回到分享页获取新的链接。'];
const FILE_GONE: [string, string] = ['找不到文件', '这个文件已不在分享中, 或链接不完整。'];
const CHANGED: [string, string] = ['文件已更改', '发送方在分享开始后改动了这个文件, 分享时的版本已无法下载。请联系发送方重新分享。'];
const USED_UP: [string, string] = [USED_UP_TEXT, '这个文件的下载次数已经用完, 无法再下载。如还需要, 请联系发送方重新分享。'];
const SENDER_GONE: [string, string] = ['发送方可能已停止分享', '发送方已离线几分钟, 可能已经停止分享。请向发送方索取新链接。'];
/** Seconds a receiver waits before asking again for a share whose sender is reconnecting. */
export const OFFLINE_RETRY_S = 5;

const _page = (status: number, html: string, extra: readonly string[] = [], kind: BytesAnswer['kind'] = 'refusal'): BytesAnswer =>
  pageAnswer(status, Buffer.from(html, 'utf8'), extra, kind);

// Built on first use: a relay that never answers one of them never pays for it.
const _fixed = {
  shareGone: () => _page(404, buildErrorPage(...SHARE_GONE)),
  noContent: () => _page(404, buildErrorPage(...CONTENT_GONE)),
  prompt: () => _page(200, buildPromptPage(false), [], 'page'),
  retry: () => _page(200, buildPromptPage(true), [], 'page'),
  fileGone: () => _page(404, buildErrorPage(...FILE_GONE)),
  changed: () => _page(410, buildErrorPage(...CHANGED)),
  offline: () => _page(503, buildOfflinePage(OFFLINE_RETRY_S), ['Retry-After', String(OFFLINE_RETRY_S), 'Cache-Control', 'no-store']),
  offlineEmpty: () => emptyAnswer(503, ['Retry-After', String(OFFLINE_RETRY_S), 'Cache-Control', 'no-store']),
  senderGone: () => _page(503, buildErrorPage(...SENDER_GONE), ['Retry-After', String(OFFLINE_RETRY_S), 'Cache-Control', 'no-store']),
  busy: () => emptyAnswer(503, ['Retry-After', '2']),
  usedUp: () => _page(410, buildErrorPage(...USED_UP)),
};
type _Fixed = keyof typeof _fixed;
const _made = new Map<_Fixed, BytesAnswer>();

/** One of the answers that never change, the same object every time. */
export function fixedAnswer(which: _Fixed): BytesAnswer {
  let a = _made.get(which);
  if (a === undefined) {
    a = _fixed[which]();
    _made.set(which, a);
  }
  return a;
}

/** The 404 of a file that is not there: a page for a browser, no body for anyone else. */
export function goneAnswer(html: boolean): BytesAnswer {
  return html ? fixedAnswer('fileGone') : emptyRefusal(404);
}

/** The 410 of a file changed since the share began; a HEAD gets the bare status, as it always has. */
export function changedAnswer(html: boolean, head: boolean): BytesAnswer {
  return html && !head ? fixedAnswer('changed') : emptyRefusal(410);
}

/** The 404 or 410 of a file that cannot be served as it was shared. */
export function refusedAnswer(status: RefusedStatus, html: boolean, head: boolean): BytesAnswer {
  return status === 404 ? goneAnswer(html) : changedAnswer(html, head);
}

/** The 410 of a file with no downloads left: the page for a browser, no body for anyone else. */
export function usedUpAnswer(html: boolean, head: boolean): BytesAnswer {
  return html && !head ? fixedAnswer('usedUp') : emptyRefusal(410);
}

// The prompt and preview pages by device name (and kind): few per server, bounded anyway.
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
export function promptAnswer(wrong: boolean, device: string): BytesAnswer {
  if (device === '') return fixedAnswer(wrong ? 'retry' : 'prompt');
  return _deviceAnswer(`${wrong ? 'r' : 'p'}:${device}`, () => _page(200, buildPromptPage(wrong, device), [], 'page'));
}

/**
 * What a preview fetcher or a prefetch gets for a share's page or any of its links: a small page
 * with the preview tags, never a file byte, and nothing a cache should keep.
 */
export function previewAnswer(device: string, needsCode: boolean, askAgain = false): BytesAnswer {
  return _deviceAnswer(`v${needsCode ? 1 : 0}${askAgain ? 1 : 0}:${device}`, () =>
    _page(200, buildPreviewPage(device, needsCode, askAgain), ['Cache-Control', 'no-store', 'X-Robots-Tag', 'noindex'], 'page'));
}

/**
 * 429 with the whole seconds to wait, and the page that counts them down; `typed` (see
 * `promptCode`) keeps the code field of a share page with what the receiver typed.
 */
export function tooManyAnswer(waitMs: number, typed: string | null = null): BytesAnswer {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return _page(429, buildWaitPage(seconds, typed), ['Retry-After', String(seconds)]);
}

// The link-expired pages by the share page they lead back to; few per server, bounded anyway.
const _expired = new Map<string, BytesAnswer>();
const EXPIRED_KEPT = 256;

/** The 403 of a bad or expired signed link: a page that leads back to the share page for a browser. */
export function linkExpiredAnswer(html: boolean, sharePage: string): BytesAnswer {
  if (!html) return emptyRefusal(403);
  let a = _expired.get(sharePage);
  if (a === undefined) {
    a = _page(403, buildErrorPage(...LINK_EXPIRED, { href: sharePage, label: '返回分享页' }));
    if (_expired.size >= EXPIRED_KEPT) _expired.clear();
    _expired.set(sharePage, a);
  }
  return a;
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
export function offlineAnswer(fileLink: boolean, html: boolean, stale = false): BytesAnswer {
  if (fileLink && !html) return fixedAnswer('offlineEmpty');
  return fixedAnswer(stale ? 'senderGone' : 'offline');
}

/** A browser opening a link asks for HTML; download tools and scripts do not, and keep empty answers. */
export function wantsHtml(req: IncomingMessage): boolean {
  const accept = req.headers.accept;
  return accept !== undefined && HTML_RE.test(accept);
}
const HTML_RE = /text\/html/i;
