// The share's SHA256SUMS: every file's SHA-256 in the form `sha256sum -c` reads, under the path the
// "download all" archive gives it, so that checking an unpacked archive (or files saved in the
// same tree) is one command. Served once every sum is known; until then a 503 says when to ask
// again. A file that can no longer be served as shared (gone, changed) has no line.
import { emptyAnswer, pageAnswer, type BytesAnswer } from './answer.ts';
import type { ShareArchive } from './archive.ts';
import { contentDisposition } from './file_head.ts';
import { buildRetryPage } from './pages.ts';
import { DEFAULT_LANG, msg, type Lang } from '../common/i18n.ts';

/** The share's SHA-256s as the server knows them. */
export interface ShareHashes {
  /** File i's SHA-256 (hex), the status that keeps it out (404 gone, 410 changed), or undefined while it is worked on. */
  sha256(i: number): string | 404 | 410 | undefined;
}

/** Seconds a receiver waits before asking again while sums are worked on. */
export const SUMS_RETRY_S = 5;

const _lists = new WeakMap<ShareArchive, BytesAnswer>();

/**
 * One line of the list: the hash, two spaces, the path. A path holding a backslash or a line
 * break is written as GNU coreutils writes it: the line begins with "\" and those two are
 * escaped ("\\", "\n"), which `sha256sum -c` reads back.
 */
export function sumsLine(hex: string, path: string): string {
  if (!/[\\\n\r]/.test(path)) return `${hex}  ${path}\n`;
  return `\\${hex}  ${path.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r')}\n`;
}

/** The list for the archive's files, or null while a sum is worked on. */
export function sumsList(archive: ShareArchive, hashes: ShareHashes): Buffer | null {
  let text = '';
  for (let entry = 0; entry < archive.fileIndex.length; entry++) {
    const file = archive.fileIndex[entry];
    if (file < 0) continue;
    const h = hashes.sha256(file);
    if (h === undefined) return null;
    if (typeof h === 'string') text += sumsLine(h, archive.layout.names[entry]);
  }
  return Buffer.from(text, 'utf8');
}

/** The answer to a request for the list: 200 with it, or 503 while sums are worked on (a page that retries for a browser). */
export function sumsAnswer(archive: ShareArchive, hashes: ShareHashes, html: boolean, lang: Lang = DEFAULT_LANG): BytesAnswer {
  const known = _lists.get(archive);
  if (known !== undefined) return known;
  const list = sumsList(archive, hashes);
  if (list === null) {
    const retry = ['Retry-After', String(SUMS_RETRY_S), 'Cache-Control', 'no-store'];
    if (!html) return emptyAnswer(503, retry);
    const page = buildRetryPage(msg(lang, 'sums.waitTitle'), msg(lang, 'sums.waitText', { s: SUMS_RETRY_S }), SUMS_RETRY_S, lang);
    return pageAnswer(503, Buffer.from(page, 'utf8'), retry, 'refusal');
  }
  const a: BytesAnswer = Object.freeze({
    kind: 'page', status: 200, body: list,
    headers: Object.freeze([
      'Content-Type', 'text/plain; charset=utf-8', 'Content-Disposition', contentDisposition('SHA256SUMS'),
      'X-Content-Type-Options', 'nosniff', 'Content-Length', String(list.length),
    ]),
  });
  _lists.set(archive, a);
  return a;
}
