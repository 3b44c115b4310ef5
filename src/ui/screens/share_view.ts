// What the share detail screen derives from a share state: the link area, the link to pass on,
// the share message that is copied, and the files card's counts. Pure, so it is tested alone.

import type { ShareStateWire } from '../../common/scope_protocol.ts';
import { DEFAULT_LANG, type Lang, msg } from '../../common/i18n.ts';
import { shareMessageOf } from '../../common/share_message.ts';
import { isTextItem } from '../../common/text_item.ts';
import { rateText } from '../../common/size_text.ts';

/** A status line of the link area, under the link rows. */
export type LinkNote = 'generating' | 'retrying' | 'lanOnly' | 'tooLarge' | 'unconfigured' | 'failed';

export interface LinkArea {
  /** The first row's link, which the share message carries and the QR code shows; null for none. */
  url: string | null;
  /** The LAN link as a second row once the public link exists. */
  lanRow: string | null;
  /** The public link as a second row when it did not open for the sender and the LAN one leads. */
  publicRow: string | null;
  /** Why the public link did not open when the host fetched it. */
  problem: string | null;
  note: LinkNote | null;
}

/**
 * The LAN link shows as soon as it exists; the public link takes the first row once made, and the
 * LAN link stays as a second row, unless the public link did not open when the host fetched it:
 * then the LAN link leads and the public one follows with the reason. The note says where the
 * public link stands meanwhile.
 */
export function linkArea(s: ShareStateWire): LinkArea {
  const problem = s.shareUrl ? s.publicProblem : null;
  if (s.shareUrl && problem && s.lanUrl) return { url: s.lanUrl, lanRow: null, publicRow: s.shareUrl, problem, note: null };
  if (s.shareUrl) return { url: s.shareUrl, lanRow: s.lanUrl, publicRow: null, problem, note: null };
  return { url: s.lanUrl, lanRow: null, publicRow: null, problem: null, note: _note(s) };
}

/** The archive link beside the first row: the public one with the public link, else the LAN one. */
export function zipLink(s: ShareStateWire): string | null {
  const url = linkArea(s).url;
  if (url === null) return null;
  return url === s.shareUrl ? s.zipPublicUrl : s.zipUrl;
}

function _note(s: ShareStateWire): LinkNote {
  if (!s.publicTried || s.relayStatus === 'pending') return 'generating';
  if (s.relayStatus === 'retrying') return 'retrying';
  if (s.relayStatus === 'unconfigured') return 'unconfigured';
  if (s.relayStatus === 'too-large' && s.lanUrl) return 'tooLarge';
  return s.lanUrl ? 'lanOnly' : 'failed';
}

/** The app bar's badge: sharing, or the public link's tunnel reconnecting. */
export function badgeOf(s: ShareStateWire): 'sharing' | 'reconnecting' {
  return s.shareUrl && s.relayStatus === 'down' ? 'reconnecting' : 'sharing';
}

/** The four (or three without a code) lines the user pastes, in `lang`: the first row's link unless told another. */
export function shareMessage(s: ShareStateWire, link: string = linkArea(s).url ?? '', lang: Lang = DEFAULT_LANG): string {
  return shareMessageOf(s.files, link, s.pin || null, lang);
}

/** "正在传输 N 个 · 12.3 MB/s" while anything is being sent, else null. */
export function transferLine(s: ShareStateWire, lang: Lang = DEFAULT_LANG): string | null {
  if (s.transfers.length === 0) return null;
  let rate = 0;
  for (const t of s.transfers) rate += t.rate;
  return msg(lang, 'app.share.transfers', { n: s.transfers.length, rate: rateText(rate) });
}

/** Per file being sent: bytes sent and bytes to send over all its running responses. */
export function fileProgress(s: ShareStateWire): ReadonlyMap<number, { sent: number; size: number }> {
  const out = new Map<number, { sent: number; size: number }>();
  for (const t of s.transfers) {
    const p = out.get(t.id) ?? { sent: 0, size: 0 };
    out.set(t.id, { sent: p.sent + t.sent, size: p.size + t.size });
  }
  return out;
}

/** The files' total size; a text item is no file. */
export function totalSize(s: ShareStateWire): number {
  let sum = 0;
  for (const f of s.files) if (!isTextItem(f)) sum += f.size;
  return sum;
}

/** Download counts by file id; a file the host did not name has 0. */
export function completionsOf(s: ShareStateWire): ReadonlyMap<number, number> {
  return new Map(s.completions);
}

/** A share that receivers are using: something is being sent now, or something was downloaded. */
export function inUse(s: ShareStateWire): boolean {
  return s.active && (s.transfers.length > 0 || s.completions.some(([, n]) => n > 0));
}

/** The files card opens expanded for up to six files and collapsed from seven on. */
export function initiallyExpanded(fileCount: number): boolean {
  return fileCount <= 6;
}
