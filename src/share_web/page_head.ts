// What the three LAN pages share: the document head with its inline icon and language, the message
// table the page scripts read, and the HTML escaping of every text that comes from the share. Every
// style and script is inline and fixed, so the pages' policy names each by its hash (page_policy.ts);
// the texts, which differ by language and page, travel as a data block that no policy has to name.
import { DEFAULT_LANG, type Lang, langTag } from '../common/i18n.ts';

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

/** Texts a page script shows, in the page's language: the scripts hold no UI text of their own. */
export type PageTexts = Readonly<Record<string, string>>;

/**
 * A page's texts as a JSON data block: the browser never runs it, so its varying text needs no
 * hash in the policy. "<" is written as \u003c so no message could ever close the element early.
 */
export function messageData(texts: PageTexts): string {
  return '<script type="application/json" id="t">' + JSON.stringify(texts).replace(/</g, '\\u003c') + '</script>';
}

/** The script that reads the data block into T, as it stands between its tags (the page policy hashes exactly this). */
export const MESSAGE_JS = "var T=JSON.parse(document.getElementById('t').textContent);";

/** A script element around `js`, which must be one of the texts a page's policy names. */
export function inlineScript(js: string): string {
  return `<script>${js}</script>`;
}

/**
 * Everything from the doctype to the opening body tag in `lang`; `texts` become the table T of the
 * page's scripts, `extra` goes into the head as it is, right after the charset, and `tail` at its
 * end (tags only link previews read).
 */
export function pageHead(css: string, texts: PageTexts | null, extra = '', lang: Lang = DEFAULT_LANG, tail = ''): string {
  return (
    `<!DOCTYPE html><html lang="${langTag(lang)}"><head>` +
    '<meta charset="utf-8">' +
    extra +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<link rel="icon" type="image/svg+xml" href="${FAVICON_HREF}">` +
    '<title>Ferrydock</title>' +
    `<style>${css}</style>` +
    (texts === null ? '' : messageData(texts) + inlineScript(MESSAGE_JS)) +
    tail +
    '</head><body>'
  );
}

export const PAGE_END = '</body></html>';
