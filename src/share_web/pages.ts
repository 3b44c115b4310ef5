// The three pages of a LAN share: the download page with a signed link per file, the
// extraction-code prompt, and the small not-found page.
import { ANDROID, extensionOf, iconKindFor, previewable } from '../common/file_types.ts';
import { DEFAULT_LANG, type Lang, msg } from '../common/i18n.ts';
import { humanSize } from '../common/size_text.ts';
import type { SharedFile } from '../common/shared_file.ts';
import { isTextItem } from '../common/text_item.ts';
import { LINK_LIFETIME_S, signArchive, signFile, signSums } from './share_sign.ts';
import { downloadsLeft, linkExpiry, NO_POLICY, spanText, type SharePolicy } from './policy.ts';
import { MESSAGE_JS, PAGE_END, htmlEscape, inlineScript, pageHead } from './page_head.ts';
import { pageSecurityHeaders } from './page_policy.ts';
import { DOWNLOAD_JS, PREVIEW_AGAIN_JS, PROMPT_JS } from './page_scripts.ts';
import { DOWNLOAD_CSS, ERROR_CSS, PROMPT_CSS } from './page_styles.ts';
import { WAIT_CSS, WAIT_JS } from './wait_page.ts';
import { pageTree, treeRows } from './page_tree.ts';

export { htmlEscape } from './page_head.ts';

/**
 * What a row needs of a file; without `relPath` it stands at the top of the share. A text item
 * (`kind` "text") is shown above the list with its own buttons instead of as a row.
 */
export type PageFile = Pick<SharedFile, 'id' | 'name' | 'size'> & { readonly relPath?: string; readonly kind?: string };

/** What the page shows besides its files. */
export interface PageExtras {
  /** The "download all" archive's name, when the share offers it. */
  archive?: string;
  /** Folders of the share with nothing beneath, shown as folder lines of their own. */
  emptyDirs?: readonly string[];
  /** Whether the share offers its files' SHA-256s as SHA256SUMS. */
  sums?: boolean;
  /** The sender's device name; empty for none. */
  readonly device?: string;
  readonly policy?: SharePolicy;
  /** Complete downloads of file `i` of the list so far (only read when downloads are limited). */
  used?(i: number): number;
}

// The green Android robot: head with antennae and white eyes, body, arms and legs.
const ROBOT_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="22" height="22" aria-hidden="true">' +
  '<g fill="#3DDC84">' +
  '<path d="M16.5 9.5L13 4M31.5 9.5L35 4" stroke="#3DDC84" stroke-width="2" stroke-linecap="round"/>' +
  '<path d="M10 22a14 13 0 0 1 28 0z"/>' +
  '<path d="M10 24h28v14a3 3 0 0 1-3 3H13a3 3 0 0 1-3-3z"/>' +
  '<rect x="3" y="24" width="5.5" height="13" rx="2.75"/>' +
  '<rect x="39.5" y="24" width="5.5" height="13" rx="2.75"/>' +
  '<rect x="15.5" y="37" width="5.5" height="9" rx="2.75"/>' +
  '<rect x="27" y="37" width="5.5" height="9" rx="2.75"/>' +
  '</g>' +
  '<circle cx="18" cy="16" r="1.9" fill="#fff"/><circle cx="30" cy="16" r="1.9" fill="#fff"/>' +
  '</svg>';

/** The size text of the page, by the same rule as the app's files card. */
export function shareHumanSize(bytes: number | bigint): string {
  return humanSize(Number(bytes));
}

/** The icon of a file: an emoji, or the robot's SVG markup for Android packages. */
export function _iconFor(name: string): string {
  const kind = iconKindFor(extensionOf(name));
  return kind === ANDROID ? ROBOT_SVG : kind;
}

/**
 * The expiry of the links on a page built at `nowMs`: 12 hours from the start of the next whole
 * minute. Every page built within one minute carries the same links, so a page can be built once
 * a minute and served as it is, and no link dies sooner than 12 hours after its page was built.
 */
export function pageExpiry(nowMs: number = Date.now(), policy?: SharePolicy): number {
  return linkExpiry(policy, nowMs, Math.ceil(nowMs / 60_000) * 60 + LINK_LIFETIME_S);
}

/** The line under the title: who shares, how long the links work and how often a file may be downloaded. */
function _policyLine(facts: PageExtras, nowMs: number, lang: Lang): string {
  const policy = facts.policy ?? NO_POLICY;
  const parts: string[] = [];
  const device = (facts.device ?? '').trim();
  if (device !== '') parts.push(htmlEscape(msg(lang, 'page.from', { device })));
  if (policy.endMs !== null && policy.endMs - nowMs < LINK_LIFETIME_S * 1000) parts.push(msg(lang, 'page.shareEnds', { span: spanText(policy.endMs - nowMs, lang) }));
  else parts.push(msg(lang, 'page.linksValid'));
  if (policy.maxDownloads !== null) parts.push(msg(lang, 'page.perFile', { n: policy.maxDownloads }));
  return `<div class="pol">${parts.join(' · ')}</div>`;
}

/**
 * The download page with links good until `pageExpiry(nowMs)`. What every link shares (the code
 * and the expiry) sits once on the table body; a row carries its id, its MAC and its name once
 * (the name shows twice, as text and as its title), and the buttons find all of it
 * in their row, so a row costs about a third of what two buttons with their own attributes did.

 * Files of folders stand under folder lines (page_tree.ts), and every row has a check box for
 * "下载所选 (ZIP)". With an `archive` name (or `extras`) the copy-all line also offers the signed
 * "download all" link and, with `sums`, the SHA256SUMS list; a row whose file has another path
 * inside the archive than in the share (`inArchive`, by row) says which, so the receiver finds it
 * among the unpacked files. Texts are in `lang`.
 */
export function buildDownloadPage(
  files: readonly PageFile[], pin: string, secret: string, nowMs: number = Date.now(), extras: string | PageExtras = {}, lang: Lang = DEFAULT_LANG,
  states?: readonly number[],
  inArchive?: readonly string[],
): string {
  const facts: PageExtras = typeof extras === 'string' ? { archive: extras } : extras;
  const { archive, emptyDirs, sums } = facts;
  const signed = pin !== '' || secret !== '';
  const policy = facts.policy ?? NO_POLICY;
  const e = pageExpiry(nowMs, policy);
  let anyUsedUp = false;
  // The same parameters in the same order as signedQuery's links: "k", "e", then each row's "s".
  const common = signed ? htmlEscape(pin === '' ? `e=${e}` : `${new URLSearchParams({ k: pin })}&e=${e}`) : '';
  // The same for every row: made once per page.
  const buttons = `<button class="cp">${msg(lang, 'page.copy')}</button><button class="dlbtn">${msg(lang, 'page.download')}</button>`;
  const preview = `<button class="pv">${msg(lang, 'page.preview')}</button>`;
  let total = 0;
  let fileCount = 0;
  let live = 0;
  for (const f of files) {
    if (isTextItem(f)) continue;
    total += f.size;
    fileCount++;
  }
  const usedUp = msg(lang, 'page.usedUp');
  const row = (i: number, attrs: string): string => {
    const f = files[i];
    const name = htmlEscape(f.name);
    const left = policy.maxDownloads === null ? null : downloadsLeft(policy, facts.used?.(i) ?? 0);
    const leftLine = left === null || left === 0 ? '' : `<div class="left">${msg(lang, 'page.left', { n: left })}</div>`;
    if (left === 0) {
      // A file with no downloads left offers no link (it would only answer 410) and cannot be ticked.
      anyUsedUp = true;
      return (
        `<tr data-id="${f.id}" class="used"${attrs}>` +
        `<td><label class="fc"><input type="checkbox" class="ck" disabled><span class="fi">${_iconFor(f.name)}</span><span class="nm" title="${name}">${name}</span></label></td>` +
        `<td class="sz">${shareHumanSize(f.size)}</td><td><div class="ops"><span class="usedup">${usedUp}</span></div></td></tr>`
      );
    }
    live++;
    const sig = signed ? ` data-s="${signFile(secret, f.id, e)}"` : '';
    const zipped = archive === undefined ? undefined : inArchive?.[i];
    // A path that differs only in its composition looks the same: nothing to point out.
    const other = zipped === undefined || zipped === (f.relPath ?? f.name).normalize('NFC') ? '' : `<div class="an">${msg(lang, 'page.zipName', { name: htmlEscape(zipped) })}</div>`;
    // The label names the check box after the file for screen readers, and a tap on the name ticks it.
    return (
      `<tr data-id="${f.id}"${sig}${attrs}>` +
      `<td><label class="fc"><input type="checkbox" class="ck"><span class="fi">${_iconFor(f.name)}</span><span class="nm" title="${name}">${name}</span>${_stateMark(states?.[i], lang)}</label>${other}${leftLine}</td>` +
      `<td class="sz">${shareHumanSize(f.size)}</td>` +
      `<td><div class="ops">${buttons}` +
      (previewable(f.name) ? preview : '') +
      '</div></td>' +
      '</tr>'
    );
  };
  const tree = pageTree(files, emptyDirs, lang);
  let rows = '';
  if (tree !== null) rows = treeRows(tree, row);
  else {
    // A row after a text item says its place in the list, as the tree's rows do (see treeRows).
    let next = 0;
    for (let i = 0; i < files.length; i++) {
      if (isTextItem(files[i])) continue;
      rows += row(i, i === next ? '' : ` data-i="${i}"`);
      next = i + 1;
    }
  }
  const texts = files.some(isTextItem) ? _textCards(files, common, secret, e, lang) : '';
  let zip = '';
  // The whole archive holds every file: once one is used up it is refused (see router.ts), so it is
  // not offered; the ticked rows that have downloads left still go as one archive.
  if (archive !== undefined && !anyUsedUp) zip = _archiveLink(archive, pin, secret, e, lang, states === undefined ? 0 : states.filter((st) => st !== 200).length);
  if (archive !== undefined && live > 0) {
    // The ticked rows go as one archive too: the server signs that part's link.
    zip += `<button class="selzip" disabled>${msg(lang, 'page.zipChosen')}</button>`;
    // The sums a receiver checks a download with: `sha256sum -c` in the folder it was saved to.
    if (sums) zip += `<a class="sums" href="${htmlEscape(sumsPath(pin, secret, e))}" download="SHA256SUMS">${msg(lang, 'page.sums')}</a>`;
  }
  const copyAllText = msg(lang, 'page.copyAll');
  const copyAll = live > 0 ? `<button class="actall">${copyAllText}</button>${zip}` : '';
  const long = fileCount > LONG_LIST;
  // A share of a text alone has no list to show under it.
  const list = fileCount > 0 || texts === '';
  return (
    pageHead(DOWNLOAD_CSS, {
      copied: msg(lang, 'page.copied'), copiedN: msg(lang, 'page.copiedN', { n: live }), copyAll: copyAllText, ..._failTexts(lang),
      // The folder lines' button says what it does next; only a page with folders has them.
      ...(tree !== null ? { fold: msg(lang, 'page.fold'), unfold: msg(lang, 'page.unfold') } : {}),
      ...(texts !== '' ? { textFailed: msg(lang, 'page.textFailed') } : {}),
    }, '', lang) +
    '<div class="wrap">' +
    '<h1>Ferrydock</h1>' +
    texts +
    (list ? `<div class="cnt">${msg(lang, 'page.fileCount', { n: fileCount })}${fileCount > 0 ? ` · ${shareHumanSize(total)}` : ''}</div>` : '') +
    _policyLine(facts, nowMs, lang) +
    (long ? _topBar(copyAll, lang) : '') +
    (list
      ? `<table><thead><tr><th>${msg(lang, 'page.colName')}</th><th>${msg(lang, 'page.colSize')}</th><th>${msg(lang, 'page.colActions')}</th></tr></thead>` +
        `<tbody data-q="${common}">${rows}</tbody></table>`
      : '') +
    (long || copyAll === '' ? '' : `<div class="allrow">${copyAll}</div>`) +
    `<div class="foot">${msg(lang, 'page.footer')}</div>` +
    inlineScript(DOWNLOAD_JS) +
    '</div>' +
    PAGE_END
  );
}

/**
 * The share's text items, each a card the page script fills from the item's own signed link (the
 * relay never holds a text: it comes from the sender when a receiver asks, like a file's bytes),
 * with "复制", "下载" (a .txt) and, for a text that is one web address, a link to it.
 */
function _textCards(files: readonly PageFile[], common: string, secret: string, expiry: number, lang: Lang): string {
  let out = `<div class="txs" data-q="${common}">`;
  for (const f of files) {
    if (!isTextItem(f)) continue;
    const sig = common !== '' ? ` data-s="${signFile(secret, f.id, expiry)}"` : '';
    out +=
      `<section class="tx" data-id="${f.id}"${sig} data-n="${htmlEscape(f.name)}" aria-label="${msg(lang, 'text.label')}">` +
      `<div class="txh"><span class="fi">📝</span><span class="txl">${msg(lang, 'text.label')}</span><span class="sz">${shareHumanSize(f.size)}</span></div>` +
      `<div class="txb" aria-live="polite">${msg(lang, 'page.textLoading')}</div>` +
      `<div class="ops"><button class="txcp" disabled>${msg(lang, 'page.copyText')}</button><button class="txdl">${msg(lang, 'page.download')}</button>` +
      `<a class="txgo" hidden target="_blank" rel="noopener noreferrer nofollow">${msg(lang, 'page.openLink')}</a></div>` +
      '</section>';
  }
  return out + '</div>';
}

/** What the script says when the server refuses a download, in `lang`. */
function _failTexts(lang: Lang): Record<string, string> {
  return {
    fileGone: msg(lang, 'page.fileGone'), fileChanged: msg(lang, 'page.fileChanged'),
    linkExpired: msg(lang, 'page.linkExpired'), refresh: msg(lang, 'page.refresh'),
  };
}

/**
 * The mark of a file the host saw gone or changed since the share began (it is left out of the
 * archive); nothing for one still as shared.
 */
function _stateMark(state: number | undefined, lang: Lang): string {
  if (state === 404) return `<span class="mk">${msg(lang, 'page.markGone')}</span>`;
  if (state === 410) return `<span class="mk">${msg(lang, 'page.markChanged')}</span>`;
  return '';
}

/** Past this many rows the list is longer than a phone's screen: its actions move to the top. */
export const LONG_LIST = 10;

/**
 * The actions of a long list, above it and kept in view while it scrolls, with the field that
 * narrows the list by name (the page script hides the rows that do not match).
 */
function _topBar(actions: string, lang: Lang): string {
  const filter = htmlEscape(msg(lang, 'page.filter'));
  return (
    '<div class="allrow top">' +
    `<input id="flt" type="search" autocomplete="off" placeholder="${filter}" aria-label="${filter}">` +
    `<div class="acts">${actions}</div>` +
    `<div class="nomatch" hidden>${msg(lang, 'page.noMatch')}</div>` +
    '</div>'
  );
}

/** The archive link relative to the page, like the file links: z/{name}?k=…&e=…&s=… with its own MAC. */
export function archivePath(name: string, pin: string, secret: string, expiry: number, layout = 0): string {
  const params = new URLSearchParams();
  if (pin !== '' || secret !== '') {
    if (pin !== '') params.append('k', pin);
    params.append('e', String(expiry));
    params.append('s', signArchive(secret, expiry));
  }
  // Which layout the page offered once files were left out (see ShareArchive.dropped).
  if (layout > 0) params.append('v', String(layout));
  const q = params.size > 0 ? '?' + params.toString() : '';
  return `z/${encodeURIComponent(name)}${q}`;
}

/** The SHA256SUMS link relative to the page: h/SHA256SUMS?k=…&e=…&s=… with its own MAC. */
export function sumsPath(pin: string, secret: string, expiry: number): string {
  let q = '';
  if (pin !== '' || secret !== '') {
    const params = new URLSearchParams();
    if (pin !== '') params.append('k', pin);
    params.append('e', String(expiry));
    params.append('s', signSums(secret, expiry));
    q = '?' + params.toString();
  }
  return `h/SHA256SUMS${q}`;
}

function _archiveLink(name: string, pin: string, secret: string, expiry: number, lang: Lang, layout: number): string {
  return `<a class="zipall" href="${htmlEscape(archivePath(name, pin, secret, expiry, layout))}" download="${htmlEscape(name)}">${msg(lang, 'page.zipAll')}</a>`;
}

/**
 * Open Graph tags for a link preview: the device name and whether a code is needed, nothing of
 * the files (names and sizes would show in every chat the link is pasted into).
 */
export function openGraphTags(device: string, needsCode: boolean, lang: Lang = DEFAULT_LANG): string {
  const name = device.trim();
  const who = name === '' ? msg(lang, 'preview.titlePlain') : msg(lang, 'preview.title', { device: name });
  return (
    `<meta property="og:title" content="${htmlEscape(who)}">` +
    `<meta property="og:description" content="${htmlEscape(_previewText(needsCode, lang))}">` +
    '<meta property="og:type" content="website">' +
    '<meta property="og:site_name" content="Ferrydock">' +
    '<meta name="twitter:card" content="summary">' +
    '<meta name="robots" content="noindex, nofollow">'
  );
}

function _previewText(needsCode: boolean, lang: Lang): string {
  return msg(lang, needsCode ? 'preview.needsCode' : 'preview.open');
}

/**
 * The small page a link-preview fetcher or a prefetch gets in place of a share's page or file.
 * With `askAgain` (a prefetch) the page asks for itself again once a person sees it: a browser may
 * show a prefetched or prerendered answer on the click that follows, and that click is the real
 * request, which no longer carries the prefetch mark.
 */
export function buildPreviewPage(device: string, needsCode: boolean, askAgain = false, lang: Lang = DEFAULT_LANG): string {
  return (
    pageHead(ERROR_CSS, null, '', lang, openGraphTags(device, needsCode, lang) + (askAgain ? inlineScript(PREVIEW_AGAIN_JS) : '')) +
    `<div class="box"><div class="ic">🔗</div><h1>Ferrydock</h1><p>${htmlEscape(_previewText(needsCode, lang))}</p></div>` +
    PAGE_END
  );
}

/**
 * The extraction-code prompt; `wrong` adds the line that says the last code was not right. The
 * preview tags name `device` and say a code is needed, and nothing more.
 */
export function buildPromptPage(wrong: boolean, lang: Lang = DEFAULT_LANG, device = ''): string {
  return (
    pageHead(PROMPT_CSS, { promptVerifying: msg(lang, 'prompt.verifying') }, '', lang, openGraphTags(device, true, lang)) +
    '<div class="box">' +
    '<div class="lock">🔒</div>' +
    `<h1>${msg(lang, 'prompt.title')}</h1>` +
    `<p class="sub">${msg(lang, 'prompt.sub')}</p>` +
    (wrong ? `<p class="err">${msg(lang, 'prompt.wrong')}</p>` : '') +
    // The dots only show what to type; the field's name for screen readers is its label.
    // Enter in the field calls go() too (the script listens for it).
    `<input id="k" inputmode="numeric" maxlength="6" autocomplete="off" autofocus placeholder="• • • •" aria-label="${htmlEscape(msg(lang, 'prompt.label'))}">` +
    // One word for screen readers; the gap between the two characters is letter spacing.
    `<button id="go">${msg(lang, 'prompt.enter')}</button>` +
    inlineScript(PROMPT_JS) +
    '</div>' +
    PAGE_END
  );
}

/** The pages by the style and scripts they hold. */
export type PageKind = 'download' | 'prompt' | 'wait' | 'error' | 'preview';

const _policies = new Map<PageKind, readonly string[]>();

/**
 * The security headers of a page of this kind: its policy names the one style sheet and the
 * scripts its builder puts in it, by hash, so nothing else could run in it. The error and offline
 * pages hold no script; the 429 page (wait_page.ts) its countdown, a prefetch's preview page its reload. The texts each page reads come
 * from its JSON data block, which the browser never runs, so no policy depends on the language.
 */
export function pagePolicy(kind: PageKind): readonly string[] {
  let h = _policies.get(kind);
  if (h === undefined) {
    if (kind === 'download') h = pageSecurityHeaders(DOWNLOAD_CSS, [MESSAGE_JS, DOWNLOAD_JS]);
    else if (kind === 'prompt') h = pageSecurityHeaders(PROMPT_CSS, [MESSAGE_JS, PROMPT_JS]);
    else if (kind === 'wait') h = pageSecurityHeaders(WAIT_CSS, [MESSAGE_JS, WAIT_JS]);
    // A prefetched preview page asks for itself again once it is shown (buildPreviewPage).
    else if (kind === 'preview') h = pageSecurityHeaders(ERROR_CSS, [PREVIEW_AGAIN_JS]);
    else h = pageSecurityHeaders(ERROR_CSS, []);
    _policies.set(kind, h);
  }
  return h;
}

/** A link the error page offers below its text. */
export interface PageLink {
  href: string;
  label: string;
}

/** The small error page; title, text and the optional link are escaped. */
export function buildErrorPage(title: string, text: string, back?: PageLink, lang: Lang = DEFAULT_LANG): string {
  const link = back ? `<a class="back" href="${htmlEscape(back.href)}">${htmlEscape(back.label)}</a>` : '';
  return (
    pageHead(ERROR_CSS, null, '', lang) +
    `<div class="box"><div class="ic">🔍</div><h1>${htmlEscape(title)}</h1><p>${htmlEscape(text)}</p>${link}</div>` +
    PAGE_END
  );
}

/** A page that says why it cannot answer yet and loads itself again every `retrySeconds`. */
export function buildRetryPage(title: string, text: string, retrySeconds: number, lang: Lang = DEFAULT_LANG): string {
  const n = Math.max(1, Math.round(retrySeconds));
  return (
    pageHead(ERROR_CSS, null, `<meta http-equiv="refresh" content="${n}">`, lang) +
    `<div class="box"><div class="ic">⏳</div><h1>${htmlEscape(title)}</h1><p>${htmlEscape(text)}</p></div>` +
    PAGE_END
  );
}

/**
 * The page of a share whose sender is offline for a moment (its tunnel reconnecting): it loads
 * itself again every `retrySeconds`, so the receiver lands on the share once the sender is back.
 */
export function buildOfflinePage(retrySeconds: number, lang: Lang = DEFAULT_LANG): string {
  const n = Math.max(1, Math.round(retrySeconds));
  return (
    pageHead(ERROR_CSS, null, `<meta http-equiv="refresh" content="${n}">`, lang) +
    `<div class="box"><div class="ic">📡</div><h1>${msg(lang, 'offline.title')}</h1>` +
    `<p>${htmlEscape(msg(lang, 'offline.text', { n }))}</p></div>` +
    PAGE_END
  );
}
