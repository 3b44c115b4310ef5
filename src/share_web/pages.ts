// The three pages of a LAN share: the download page with a signed link per file, the
// extraction-code prompt, and the small not-found page.
import { ANDROID, extensionOf, iconKindFor, previewable } from '../common/file_types.ts';
import { humanSize } from '../common/size_text.ts';
import type { SharedFile } from '../common/shared_file.ts';
import { LINK_LIFETIME_S, signArchive, signFile } from './share_sign.ts';
import { downloadsLeft, linkExpiry, NO_POLICY, spanText, type SharePolicy } from './policy.ts';
import { PAGE_END, htmlEscape, pageHead } from './page_head.ts';
import { DOWNLOAD_SCRIPT, PROMPT_SCRIPT } from './page_scripts.ts';
import { DOWNLOAD_CSS, ERROR_CSS, PROMPT_CSS } from './page_styles.ts';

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

/** What the download page says of the share beside its files: who shares, its policy, the counts. */
export interface PageFacts {
  /** The sender's device name; empty for none. */
  readonly device?: string;
  readonly policy?: SharePolicy;
  /** Complete downloads of file `i` of the list so far (only read when downloads are limited). */
  used?(i: number): number;
}

/** Used for a row whose file has no downloads left. */
export const USED_UP_TEXT = '下载次数已用完';

/** The line under the title: who shares and how long the links work. */
function _policyLine(facts: PageFacts, nowMs: number): string {
  const policy = facts.policy ?? NO_POLICY;
  const parts: string[] = [];
  const device = (facts.device ?? '').trim();
  if (device !== '') parts.push(`来自 ${htmlEscape(device)}`);
  if (policy.endMs !== null && policy.endMs - nowMs < LINK_LIFETIME_S * 1000) parts.push(`分享 ${spanText(policy.endMs - nowMs)}后结束, 链接随之失效`);
  else parts.push('链接 12 小时内有效');
  if (policy.maxDownloads !== null) parts.push(`每个文件限下载 ${policy.maxDownloads} 次`);
  return `<div class="pol">${parts.join(' · ')}</div>`;
}

/**
 * The download page with links good until `pageExpiry(nowMs)`. What every link shares (the code
 * and the expiry) sits once on the table body; a row carries its id, its MAC and its name once
 * (the name shows twice, as text and as its title), and the buttons find all of it
 * in their row, so a row costs about a third of what two buttons with their own attributes did.
 * With an `archive` name the copy-all line also offers the signed "download all" link.
 */
export function buildDownloadPage(files: readonly PageFile[], pin: string, secret: string, nowMs: number = Date.now(), archive?: string, facts: PageFacts = {}): string {
  const signed = pin !== '' || secret !== '';
  const policy = facts.policy ?? NO_POLICY;
  const e = pageExpiry(nowMs, policy);
  let anyUsedUp = false;
  // The same parameters in the same order as signedQuery's links: "k", "e", then each row's "s".
  const common = signed ? htmlEscape(pin === '' ? `e=${e}` : `${new URLSearchParams({ k: pin })}&e=${e}`) : '';
  let rows = '';
  let total = 0;
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    total += f.size;
    const name = htmlEscape(f.name);
    const left = policy.maxDownloads === null ? null : downloadsLeft(policy, facts.used?.(i) ?? 0);
    const nameCell = `<td><div class="fc"><span class="fi">${_iconFor(f.name)}</span><span class="nm" title="${name}">${name}</span></div>` +
      (left === null || left === 0 ? '' : `<div class="left">剩余 ${left} 次</div>`) + '</td>';
    if (left === 0) {
      // A file with no downloads left offers no link: it would only answer 410.
      anyUsedUp = true;
      rows += `<tr data-id="${f.id}" class="used">${nameCell}<td class="sz">${shareHumanSize(f.size)}</td><td><div class="ops"><span class="usedup">${USED_UP_TEXT}</span></div></td></tr>`;
      continue;
    }
    const sig = signed ? ` data-s="${signFile(secret, f.id, e)}"` : '';
    rows +=
      `<tr data-id="${f.id}"${sig}>` +
      nameCell +
      `<td class="sz">${shareHumanSize(f.size)}</td>` +
      '<td><div class="ops"><button class="cp">复制</button><button class="dlbtn">下载</button>' +
      (previewable(f.name) ? '<button class="pv">预览</button>' : '') +
      '</div></td>' +
      '</tr>';
  }
  // The archive holds every file: once one is used up it is refused, so it is not offered.
  const zip = archive === undefined || anyUsedUp ? '' : _archiveLink(archive, pin, secret, e);
  const copyAll =
    files.length > 0 ? `<div class="allrow"><button class="actall" onclick="cpAll(this)">📋 复制全部下载链接</button>${zip}</div>` : '';
  return (
    pageHead(DOWNLOAD_CSS, true) +
    '<div class="wrap">' +
    '<h1>Ferrydock</h1>' +
    `<div class="cnt">共 ${files.length} 个文件${files.length > 0 ? ` · ${shareHumanSize(total)}` : ''}</div>` +
    _policyLine(facts, nowMs) +
    '<table><thead><tr><th>文件名</th><th>大小</th><th>操作</th></tr></thead>' +
    `<tbody data-q="${common}">${rows}</tbody></table>` +
    copyAll +
    '<div class="foot">Ferrydock · 安全直传 · 服务器不存文件</div>' +
    DOWNLOAD_SCRIPT +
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

/**
 * Open Graph tags for a link preview: the device name and whether a code is needed, nothing of
 * the files (names and sizes would show in every chat the link is pasted into).
 */
export function openGraphTags(device: string, needsCode: boolean): string {
  const who = device.trim() === '' ? 'Ferrydock 分享' : `${device.trim()} 的 Ferrydock 分享`;
  const what = needsCode ? '需要提取码' : '打开链接查看文件';
  return (
    `<meta property="og:title" content="${htmlEscape(who)}">` +
    `<meta property="og:description" content="${what}">` +
    '<meta property="og:type" content="website">' +
    '<meta property="og:site_name" content="Ferrydock">' +
    '<meta name="twitter:card" content="summary">' +
    '<meta name="robots" content="noindex, nofollow">'
  );
}

/**
 * The small page a link-preview fetcher or a prefetch gets in place of a share's page or file.
 * With `askAgain` (a prefetch) the page asks for itself again once a person sees it: a browser may
 * show a prefetched or prerendered answer on the click that follows, and that click is the real
 * request, which no longer carries the prefetch mark.
 */
export function buildPreviewPage(device: string, needsCode: boolean, askAgain = false): string {
  return (
    pageHead(ERROR_CSS, false, '', openGraphTags(device, needsCode) + (askAgain ? PREFETCH_SCRIPT : '')) +
    `<div class="box"><div class="ic">🔗</div><h1>Ferrydock</h1><p>${needsCode ? '需要提取码' : '打开链接查看文件'}</p></div>` +
    PAGE_END
  );
}

const PREFETCH_SCRIPT =
  '<script>(function(){function again(){location.reload()}' +
  "if(document.prerendering){document.addEventListener('prerenderingchange',again,{once:true})}else{again()}})()</script>";

/** The extraction-code prompt; `wrong` adds the line that says the last code was not right. */
export function buildPromptPage(wrong: boolean, device = ''): string {
  return (
    pageHead(PROMPT_CSS, true, '', openGraphTags(device, true)) +
    '<div class="box">' +
    '<div class="lock">🔒</div>' +
    '<h1>输入提取码</h1>' +
    '<p class="sub">请输入发送方提供的提取码查看文件</p>' +
    (wrong ? '<p class="err">提取码不对, 请重试</p>' : '') +
    // The dots only show what to type; the field's name for screen readers is its label.
    '<input id="k" inputmode="numeric" maxlength="6" autocomplete="off" autofocus placeholder="• • • •" aria-label="提取码"' +
    ` onkeydown="if(event.key==='Enter')go()">` +
    // One word for screen readers; the gap between the two characters is letter spacing.
    '<button id="go" onclick="go()">进入</button>' +
    PROMPT_SCRIPT +
    '</div>' +
    PAGE_END
  );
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
