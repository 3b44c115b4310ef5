// What the share detail screen derives from a share state: the link area, the link to pass on,
// the share message that is copied, and the files card's counts. Pure, so it is tested alone.

import type { ShareStateWire } from '../../common/scope_protocol.ts';

export type LinkArea =
  | { kind: 'link'; url: string; lanOnly: boolean }
  | { kind: 'generating' }
  | { kind: 'failed' };

/** The first matching row decides: public link, still trying, LAN only, or nothing to show. */
export function linkArea(s: ShareStateWire): LinkArea {
  if (s.shareUrl) return { kind: 'link', url: s.shareUrl, lanOnly: false };
  if (!s.publicTried) return { kind: 'generating' };
  if (s.lanUrl) return { kind: 'link', url: s.lanUrl, lanOnly: true };
  return { kind: 'failed' };
}

/** The four (or three without a code) lines the user pastes to the receiver. */
export function shareMessage(s: ShareStateWire): string {
  const lines = [`[Ferrydock] 给你分享了 ${s.files.length} 个文件`, `链接: ${s.shareUrl ?? s.lanUrl ?? ''}`];
  if (s.pin) lines.push(`提取码: ${s.pin}`);
  lines.push(s.pin ? '打开链接并输入提取码即可下载' : '打开链接即可下载');
  return lines.join('\n');
}

export function totalSize(s: ShareStateWire): number {
  let sum = 0;
  for (const f of s.files) sum += f.size;
  return sum;
}

/** Download counts by file id; a file the host did not name has 0. */
export function completionsOf(s: ShareStateWire): ReadonlyMap<number, number> {
  return new Map(s.completions);
}

/** The files card opens expanded for up to six files and collapsed from seven on. */
export function initiallyExpanded(fileCount: number): boolean {
  return fileCount <= 6;
}
