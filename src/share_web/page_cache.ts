// The download page of a share, built once per share, language and minute and kept as bytes, plain and
// gzip-compressed, with the answers that carry them, so that a page request costs a lookup and
// one write. Both servers answer from here.
//
// Building a 1,000-file page (escaping, signing, joining, then turning the text into bytes) took
// about 9 ms of CPU per request, and every load sent 600 KB. All pages built within one minute
// carry the same links (see pageExpiry), so nothing is lost by answering them with one build.
import { gzipSync } from 'node:zlib';
import { DEFAULT_LANG, type Lang } from '../common/i18n.ts';
import { buildDownloadPage, pagePolicy, type PageExtras, type PageFile } from './pages.ts';
import { HTML, type BytesAnswer } from './answer.ts';

/** What a page depends on; the same object from one request to the next is what makes it reusable. */
export interface PageSource extends Pick<PageExtras, 'device' | 'policy' | 'used'> {
  readonly files: readonly PageFile[];
  readonly pin: string;
  readonly secret: string;
  /** The archive's name for a page that offers it (it may change: the device name, the date). */
  archiveName?(nowMs: number): string;
  /** The share's archive, null or absent when it offers none; its entry names show where they differ. */
  readonly archive?: { readonly layout: { readonly names: readonly string[] }; readonly fileIndex?: readonly number[] } | null;
  /** Folders with nothing beneath them, shown as folder lines of their own. */
  readonly emptyDirs?: readonly string[];
  /** Whether the share offers SHA256SUMS: anything but null or absent. */
  readonly hashes?: unknown;
  /** Each file's state as last seen (404 gone, 410 changed), in list order; a new array on every change. */
  readonly states?: readonly number[];
}

export interface PageBytes {
  readonly plain: Buffer;
  readonly gzip: Buffer;
}

interface Built extends PageBytes {
  readonly plainAnswer: BytesAnswer;
  readonly gzipAnswer: BytesAnswer;
  readonly files: readonly PageFile[];
  readonly pin: string;
  readonly secret: string;
  readonly minute: number;
  readonly archive: string | undefined;
  readonly states: readonly number[] | undefined;
  readonly facts: string;
}

/** What of the share's facts a page shows, as one text: a page is built anew when it changes. */
function _factsKey(site: PageSource): string {
  const p = site.policy;
  let key = `${site.device ?? ''}|${p?.endMs ?? ''}|${p?.maxDownloads ?? ''}`;
  // Counts matter only with a limit; a page shows them, so any new download makes a new page.
  if (p?.maxDownloads != null && site.used) for (let i = 0; i < site.files.length; i++) key += ',' + site.used(i);
  return key;
}

// Per share, one build per language: receivers of one share may read different languages.
const _built = new WeakMap<PageSource, Partial<Record<Lang, Built>>>();

/** The download page of `site` in `lang` as of `nowMs`, built anew only when the minute or the share changed. */
export function downloadPageBytes(site: PageSource, nowMs: number = Date.now(), lang: Lang = DEFAULT_LANG): PageBytes {
  const minute = Math.ceil(nowMs / 60_000);
  const archive = site.archive != null && site.archiveName ? site.archiveName(nowMs) : undefined;
  const facts = _factsKey(site);
  let byLang = _built.get(site);
  if (byLang === undefined) {
    byLang = {};
    _built.set(site, byLang);
  }
  const known = byLang[lang];
  if (
    known && known.minute === minute && known.files === site.files && known.pin === site.pin && known.secret === site.secret &&
    known.archive === archive && known.states === site.states && known.facts === facts
  ) return known;
  const extras: PageExtras = {
    archive, emptyDirs: site.emptyDirs, sums: site.hashes != null, device: site.device, policy: site.policy, used: site.used?.bind(site),
  };
  const plain = Buffer.from(buildDownloadPage(site.files, site.pin, site.secret, nowMs, extras, lang, site.states, _namesByFile(site)), 'utf8');
  // Level 6 takes a few milliseconds once a minute and shrinks a long list about tenfold.
  const gzip = gzipSync(plain, { level: 6 });
  const policy = pagePolicy('download');
  const built: Built = {
    files: site.files, pin: site.pin, secret: site.secret, minute, archive, states: site.states, facts, plain, gzip,
    plainAnswer: Object.freeze({ kind: 'page', status: 200, headers: Object.freeze(['Content-Type', HTML, 'Content-Length', String(plain.length), 'Vary', 'Accept-Encoding, Accept-Language', ...policy]), body: plain }),
    gzipAnswer: Object.freeze({ kind: 'page', status: 200, headers: Object.freeze(['Content-Type', HTML, 'Content-Length', String(gzip.length), 'Vary', 'Accept-Encoding, Accept-Language', 'Content-Encoding', 'gzip', ...policy]), body: gzip }),
  };
  byLang[lang] = built;
  return built;
}

/**
 * Each file's name in the archive, by its place in the share's list: the archive's entries skip
 * text items and files it left out, so entry j is not file j.
 */
function _namesByFile(site: PageSource): readonly string[] | undefined {
  const a = site.archive;
  if (a == null) return undefined;
  if (a.fileIndex === undefined) return a.layout.names;
  const out: string[] = new Array(site.files.length);
  a.fileIndex.forEach((fi, j) => {
    if (fi >= 0) out[fi] = a.layout.names[j];
  });
  return out;
}

/** The 200 answer with the download page, compressed for a client that takes gzip. */
export function downloadPageAnswer(site: PageSource, nowMs: number, gzip: boolean, lang: Lang = DEFAULT_LANG): BytesAnswer {
  const built = downloadPageBytes(site, nowMs, lang) as Built;
  return gzip ? built.gzipAnswer : built.plainAnswer;
}

/**
 * Whether an Accept-Encoding header (RFC 9110 §12.5.3) takes gzip: listed as "gzip" or "x-gzip",
 * or covered by "*", with a weight above 0. A coding named outright wins over "*".
 */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  let star: boolean | null = null;
  for (const part of header.split(',')) {
    const semi = part.indexOf(';');
    const coding = (semi < 0 ? part : part.slice(0, semi)).trim().toLowerCase();
    if (coding !== 'gzip' && coding !== 'x-gzip' && coding !== '*') continue;
    const m = semi < 0 ? null : /(?:^|;)\s*q\s*=\s*([0-9.]+)/i.exec(part.slice(semi));
    const ok = m === null || Number(m[1]) > 0;
    if (coding === '*') star = ok;
    else return ok;
  }
  return star === true;
}
