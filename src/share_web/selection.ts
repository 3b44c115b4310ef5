// A chosen part of a share as one archive: which of the share's files (by their place in its
// list) and empty folders (numbered after the files) a link names, written compactly in the link
// and signed with it (share_sign.ts), and the archive of just those, laid out as the whole one is
// (the same names, stored, exact length, resumable). The numbers name files, not places in the
// archive, so a link made before the archive left a file out still names the same ones.
//
// The text is either ranges, "0-99.105.200-300" (a folder's files are one range, since files
// follow the tree), or "b" and a bitmap in base64url, bit k of byte k/8 for entry k, whichever is
// shorter: the page's script writes it, the server only reads it.
import { ShareArchive } from './archive.ts';
import { DEFAULT_LANG, msg, type Lang } from '../common/i18n.ts';

/** The longest selection a link may carry: within what any server takes in a request line. */
export const MAX_SELECTION_CHARS = 8192;

const RANGES_RE = /^\d{1,9}(?:-\d{1,9})?(?:\.\d{1,9}(?:-\d{1,9})?)*$/;
const BITMAP_RE = /^b[A-Za-z0-9_-]*$/;

/** The entries a selection names, in order and each once; null for a text that names none or one beyond `count`. */
export function parseSelection(text: string, count: number): number[] | null {
  if (text.length === 0 || text.length > MAX_SELECTION_CHARS) return null;
  const on = new Uint8Array(count);
  if (BITMAP_RE.test(text)) {
    const bits = Buffer.from(text.slice(1), 'base64url');
    for (let k = 0; k < bits.length * 8; k++) {
      if (!(bits[k >> 3] & (1 << (k & 7)))) continue;
      if (k >= count) return null;
      on[k] = 1;
    }
  } else if (RANGES_RE.test(text)) {
    for (const part of text.split('.')) {
      const [a, b = a] = part.split('-').map(Number);
      if (a > b || b >= count) return null;
      on.fill(1, a, b + 1);
    }
  } else {
    return null;
  }
  const out: number[] = [];
  for (let k = 0; k < count; k++) if (on[k]) out.push(k);
  return out.length > 0 ? out : null;
}

/** The shorter text for these entries (sorted, each once): ranges or a bitmap. */
export function selectionText(entries: readonly number[]): string {
  const ranges: string[] = [];
  for (let i = 0; i < entries.length; ) {
    let j = i;
    while (j + 1 < entries.length && entries[j + 1] === entries[j] + 1) j++;
    ranges.push(i === j ? `${entries[i]}` : `${entries[i]}-${entries[j]}`);
    i = j + 1;
  }
  const text = ranges.join('.');
  const bytes = ((entries.at(-1) ?? 0) >> 3) + 1;
  if (text.length <= 1 + Math.ceil((bytes * 4) / 3)) return text;
  const bits = Buffer.alloc(bytes);
  for (const k of entries) bits[k >> 3] |= 1 << (k & 7);
  return 'b' + bits.toString('base64url');
}

// Parts laid out for a share's archive, by their text: a receiver's resume asks for the same part
// again and again. Few per archive; the whole map goes with its archive.
const PARTS_KEPT = 16;
const _parts = new WeakMap<ShareArchive, Map<string, ShareArchive>>();

/**
 * The archive of the chosen files and folders (`chosen`, sorted numbers: files by place, then
 * folders) out of `whole`, laid out once per text; a chosen file `whole` leaves out stays out.
 */
export function partArchive(whole: ShareArchive, files: number, text: string, chosen: readonly number[]): ShareArchive {
  let kept = _parts.get(whole);
  const hit = kept?.get(text);
  if (hit !== undefined) return hit;
  const want = new Set(chosen);
  const take: number[] = [];
  whole.fileIndex.forEach((fi, j) => {
    if (want.has(fi >= 0 ? fi : files - 1 - fi)) take.push(j);
  });
  const part = new ShareArchive(take.map((j) => whole.entries[j]), take.map((j) => whole.fileIndex[j]), whole.dropped, take.map((j) => whole.layout.names[j]));
  if (kept === undefined) {
    kept = new Map();
    _parts.set(whole, kept);
  } else if (kept.size >= PARTS_KEPT) {
    kept.delete(kept.keys().next().value!);
  }
  kept.set(text, part);
  return part;
}

/** The part's file name beside the whole archive's ("我的手机-2026-12-20.zip" → "我的手机-2026-12-20-所选.zip"). */
export function partName(whole: string, lang: Lang = DEFAULT_LANG): string {
  const zip = whole.endsWith('.zip');
  const name = msg(lang, 'page.partName', { name: zip ? whole.slice(0, -4) : whole });
  return zip ? `${name}.zip` : name;
}
