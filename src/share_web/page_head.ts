// What the three LAN pages share: the document head with its inline icon, the message table the
// page scripts read, and the HTML escaping of every text that comes from the share.

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

/** Escapes the six characters & < > " ' / so a text is safe both as element content and inside a quoted attribute. */
export function htmlEscape(text: string): string {
  return text.replace(/[&<>"'/]/g, (c) => ESCAPES[c]!);
}

// A download arrow in a progress ring on the sky-blue rounded square. The arc starts at the top of
// the ring and runs clockwise three quarters of the way round to its left side.
const FAVICON_SVG =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 120 120'>" +
  "<rect width='120' height='120' rx='28' fill='#0EA5E9'/>" +
  "<g fill='none' stroke='#fff'>" +
  "<circle cx='60' cy='60' r='30' stroke-width='6' opacity='0.35'/>" +
  "<path d='M60 30A30 30 0 1 1 30 60' stroke-width='6' stroke-linecap='round'/>" +
  "<path d='M60 46V73M49 63L60 74L71 63' stroke-width='7' stroke-linecap='round' stroke-linejoin='round'/>" +
  '</g></svg>';

/** The icon as a data address, so the browser never asks the server for one. */
export const FAVICON_HREF = 'data:image/svg+xml,' + encodeURIComponent(FAVICON_SVG);

/** Texts the page scripts show; kept in the page so the scripts hold no UI text of their own. */
export const MESSAGES = {
  copied: '✓ 已复制',
  copiedN: '✓ 已复制 {n} 条链接',
  copyAll: '📋 复制全部下载链接',
  promptVerifying: '验证中…',
} as const;

// "<" is written as \u003c so no message could ever close the script element early.
const MESSAGE_SCRIPT = '<script>var T=' + JSON.stringify(MESSAGES).replace(/</g, '\\u003c') + ';</script>';

/**
 * Everything from the doctype to the opening body tag; `extra` goes into the head as it is, right
 * after the charset, and `tail` at its end (tags only link previews read).
 */
export function pageHead(css: string, withMessages: boolean, extra = '', tail = ''): string {
  return (
    '<!DOCTYPE html><html lang="zh"><head>' +
    '<meta charset="utf-8">' +
    extra +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<link rel="icon" type="image/svg+xml" href="${FAVICON_HREF}">` +
    '<title>Ferrydock</title>' +
    `<style>${css}</style>` +
    (withMessages ? MESSAGE_SCRIPT : '') +
    tail +
    '</head><body>'
  );
}

export const PAGE_END = '</body></html>';
