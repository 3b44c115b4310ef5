// The three pages of a LAN share: the download page with a signed link per file, the
// extraction-code prompt, and the small not-found page.
import { ANDROID, extensionOf, iconKindFor, previewable } from '../common/file_types.ts';
import { humanSize } from '../common/size_text.ts';
import type { SharedFile } from '../common/shared_file.ts';
import { LINK_LIFETIME_S, signArchive, signFile } from './share_sign.ts';
import { MESSAGE_JS, PAGE_END, htmlEscape, inlineScript, pageHead } from './page_head.ts';
import { pageSecurityHeaders } from './page_policy.ts';
import { DOWNLOAD_JS, PROMPT_JS } from './page_scripts.ts';
import { DOWNLOAD_CSS, ERROR_CSS, PROMPT_CSS } from './page_styles.ts';
import { WAIT_CSS, WAIT_JS } from './wait_page.ts';

export { htmlEscape } from './page_head.ts';

/** What a row needs of a file. */
export type PageFile = Pick<SharedFile, 'id' | 'name' | 'size'>;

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

/** In front of a file's name inside the archive, where it differs from the file's own. */
const ZIP_NAME = 'ZIP 内名称: ';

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
export function pageExpiry(nowMs: number = Date.now()): number {
  return Math.ceil(nowMs / 60_000) * 60 + LINK_LIFETIME_S;
}

/**
 * The download page with links good until `pageExpiry(nowMs)`. What every link shares (the code
 * and the expiry) sits once on the table body; a row carries its id, its MAC and its name once
 * (the name shows twice, as text and as its title), and the buttons find all of it
 * in their row, so a row costs about a third of what two buttons with their own attributes did.
 * With an `archive` name the copy-all line also offers the signed "download all" link, and a
 * row whose file has another name inside the archive (`inArchive`, by row) says which, so the
 * receiver finds it among the unpacked files.
 */
export function buildDownloadPage(
  files: readonly PageFile[], pin: string, secret: string, nowMs: number = Date.now(), archive?: string, inArchive?: readonly string[],
): string {
  const signed = pin !== '' || secret !== '';
  const e = pageExpiry(nowMs);
  // The same parameters in the same order as signedQuery's links: "k", "e", then each row's "s".
  const common = signed ? htmlEscape(pin === '' ? `e=${e}` : `${new URLSearchParams({ k: pin })}&e=${e}`) : '';
  let rows = '';
  let total = 0;
  for (const [i, f] of files.entries()) {
    total += f.size;
    const name = htmlEscape(f.name);
    const sig = signed ? ` data-s="${signFile(secret, f.id, e)}"` : '';
    const zipped = archive === undefined ? undefined : inArchive?.[i];
    // A name that differs only in its composition looks the same: nothing to point out.
    const other = zipped === undefined || zipped === f.name.normalize('NFC') ? '' : `<div class="an">${ZIP_NAME}${htmlEscape(zipped)}</div>`;
    rows +=
      `<tr data-id="${f.id}"${sig}>` +
      `<td><div class="fc"><span class="fi">${_iconFor(f.name)}</span><span class="nm" title="${name}">${name}</span></div>${other}</td>` +
      `<td class="sz">${shareHumanSize(f.size)}</td>` +
      '<td><div class="ops"><button class="cp">复制</button><button class="dlbtn">下载</button>' +
      (previewable(f.name) ? '<button class="pv">预览</button>' : '') +
      '</div></td>' +
      '</tr>';
  }
  const zip = archive === undefined ? '' : _archiveLink(archive, pin, secret, e);
  const copyAll =
    files.length > 0 ? `<div class="allrow"><button class="actall">📋 复制全部下载链接</button>${zip}</div>` : '';
  return (
    pageHead(DOWNLOAD_CSS, true) +
    '<div class="wrap">' +
    '<h1>Ferrydock</h1>' +
    `<div class="cnt">共 ${files.length} 个文件${files.length > 0 ? ` · ${shareHumanSize(total)}` : ''}</div>` +
    '<table><thead><tr><th>文件名</th><th>大小</th><th>操作</th></tr></thead>' +
    `<tbody data-q="${common}">${rows}</tbody></table>` +
    copyAll +
    '<div class="foot">Ferrydock · 安全直传 · 服务器不存文件</div>' +
    inlineScript(DOWNLOAD_JS) +
    '</div>' +
    PAGE_END
  );
}

/** The archive link relative to the page, like the file links: z/{name}?k=…&e=…&s=… with its own MAC. */
export function archivePath(name: string, pin: string, secret: string, expiry: number): string {
  let q = '';
  if (pin !== '' || secret !== '') {
    const params = new URLSearchParams();
    if (pin !== '') params.append('k', pin);
    params.append('e', String(expiry));
    params.append('s', signArchive(secret, expiry));
    q = '?' + params.toString();
  }
  return `z/${encodeURIComponent(name)}${q}`;
}

function _archiveLink(name: string, pin: string, secret: string, expiry: number): string {
  return `<a class="zipall" href="${htmlEscape(archivePath(name, pin, secret, expiry))}" download="${htmlEscape(name)}">全部下载 (ZIP)</a>`;
}

/** The extraction-code prompt; `wrong` adds the line that says the last code was not right. */
export function buildPromptPage(wrong: boolean): string {
  return (
    pageHead(PROMPT_CSS, true) +
    '<div class="box">' +
    '<div class="lock">🔒</div>' +
    '<h1>输入提取码</h1>' +
    '<p class="sub">请输入发送方提供的提取码查看文件</p>' +
    (wrong ? '<p class="err">提取码不对, 请重试</p>' : '') +
    // The dots only show what to type; the field's name for screen readers is its label.
    // Enter in the field calls go() too (the script listens for it).
    '<input id="k" inputmode="numeric" maxlength="6" autocomplete="off" autofocus placeholder="• • • •" aria-label="提取码">' +
    // One word for screen readers; the gap between the two characters is letter spacing.
    '<button id="go">进入</button>' +
    inlineScript(PROMPT_JS) +
    '</div>' +
    PAGE_END
  );
}

/** The pages by the style and scripts they hold. */
export type PageKind = 'download' | 'prompt' | 'wait' | 'error';

const _policies = new Map<PageKind, readonly string[]>();

/**
 * The security headers of a page of this kind: its policy names the one style sheet and the
 * scripts its builder puts in it, by hash, so nothing else could run in it. The error and offline
 * pages hold no script; the 429 page (wait_page.ts) its countdown.
 */
export function pagePolicy(kind: PageKind): readonly string[] {
  let h = _policies.get(kind);
  if (h === undefined) {
    if (kind === 'download') h = pageSecurityHeaders(DOWNLOAD_CSS, [MESSAGE_JS, DOWNLOAD_JS]);
    else if (kind === 'prompt') h = pageSecurityHeaders(PROMPT_CSS, [MESSAGE_JS, PROMPT_JS]);
    else if (kind === 'wait') h = pageSecurityHeaders(WAIT_CSS, [WAIT_JS]);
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
export function buildErrorPage(title: string, text: string, back?: PageLink): string {
  const link = back ? `<a class="back" href="${htmlEscape(back.href)}">${htmlEscape(back.label)}</a>` : '';
  return (
    pageHead(ERROR_CSS, false) +
    `<div class="box"><div class="ic">🔍</div><h1>${htmlEscape(title)}</h1><p>${htmlEscape(text)}</p>${link}</div>` +
    PAGE_END
  );
}

/**
 * The page of a share whose sender is offline for a moment (its tunnel reconnecting): it loads
 * itself again every `retrySeconds`, so the receiver lands on the share once the sender is back.
 */
export function buildOfflinePage(retrySeconds: number): string {
  const n = Math.max(1, Math.round(retrySeconds));
  return (
    pageHead(ERROR_CSS, false, `<meta http-equiv="refresh" content="${n}">`) +
    '<div class="box"><div class="ic">📡</div><h1>发送方暂时离线</h1>' +
    `<p>发送方的网络刚断开, 正在重新连接。本页每 ${n} 秒自动重试, 不用关闭。</p></div>` +
    PAGE_END
  );
}
