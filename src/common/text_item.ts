// A piece of text offered in a share beside (or instead of) files: an item of kind "text" whose
// content travels in the item itself, never read from a path. The receiver's page shows it with
// a copy button; its file link answers it as a UTF-8 .txt, and the "download all" archive and the
// SHA256SUMS list hold files only (the text is on the page already).
import { type Lang, type MessageId, msg } from './i18n.ts';
import { SharedFile } from './shared_file.ts';

/** The most a text item holds, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 1024 * 1024;

export const TEXT_KIND = 'text';

/** Whether an item is a text item rather than a file. */
export function isTextItem(f: { readonly kind?: string }): boolean {
  return f.kind === TEXT_KIND;
}

/** The items that are files: what the archive, the sums and the file counts are about. */
export function fileItems<F extends { readonly kind?: string }>(items: readonly F[]): F[] {
  return items.filter((f) => !isTextItem(f));
}

const _encoder = new TextEncoder();
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The UTF-8 length of a text that holds no lone surrogate. */
export function utf8Length(text: string): number {
  // Counted without encoding: a megabyte of text would otherwise be copied only to be measured.
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Why a text cannot be shared, as a message id; null when it can. */
export function textProblem(text: string): MessageId | null {
  if (text.trim() === '') return 'text.empty';
  // More UTF-16 units than the limit's bytes is too long whatever they are: no need to look further.
  if (text.length > MAX_TEXT_BYTES || utf8Length(text) > MAX_TEXT_BYTES) return 'text.tooLong';
  // A lone surrogate has no UTF-8 form: it would be sent as a replacement character.
  if (LONE_SURROGATE.test(text)) return 'text.notUtf8';
  return null;
}

/** The UTF-8 bytes of a text item's content. */
export function textBytes(text: string): Uint8Array {
  return _encoder.encode(text);
}

/**
 * A text item with id `id`, named "文字.txt" in `lang` (the name its link saves it under). The
 * caller has checked the text with `textProblem`.
 */
export function textItem(id: number, text: string, lang: Lang): SharedFile {
  const name = msg(lang, 'text.fileName');
  return new SharedFile({ id, name, size: utf8Length(text), path: '', kind: TEXT_KIND, text, relPath: name });
}

/** The first line of a text, trimmed and cut to `max` characters: what a row shows of it. */
export function textPreview(text: string, max = 60): string {
  const line = text.trim().split(/\r?\n/, 1)[0].trim();
  const chars = [...line];
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : line;
}
