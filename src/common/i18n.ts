// The languages of every text people read: one ICU MessageFormat catalogue per language
// (messages/{lang}.json, keyed by stable ids, the format translation platforms read), the formatter
// that fills them in, and the rules that pick a language for a request, a browser or a terminal.
// Chinese is the catalogue the product was written in and the answer whenever nothing better fits.
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { IntlMessageFormat } from 'intl-messageformat';
import en from './messages/en.json' with { type: 'json' };
import zh from './messages/zh.json' with { type: 'json' };

export type Lang = 'zh' | 'en';
export type MessageId = keyof typeof zh;
export type MessageValues = Readonly<Record<string, string | number>>;

/** Every language there is a catalogue for, the default first. */
export const LANGS: readonly Lang[] = ['zh', 'en'];
export const DEFAULT_LANG: Lang = 'zh';

const CATALOGUES: Readonly<Record<Lang, Readonly<Record<string, string>>>> = { zh, en };
// What the `lang` attribute and number formatting get for each catalogue.
const LOCALES: Readonly<Record<Lang, string>> = { zh: 'zh', en: 'en' };

/** The catalogue of `lang` as it is stored: id → ICU message. */
export function catalogue(lang: Lang): Readonly<Record<string, string>> {
  return CATALOGUES[lang];
}

/** The BCP 47 tag of `lang` for `lang` attributes. */
export function langTag(lang: Lang): string {
  return LOCALES[lang];
}

type Formatter = (values?: MessageValues) => string;

// Parsing a message is the costly part; each is parsed once per language and kept.
const _compiled: Record<Lang, Map<string, Formatter>> = { zh: new Map(), en: new Map() };

/** Whether a message needs no locale data: text and plain {name} arguments only. */
function isPlain(ast: readonly MessageFormatElement[]): boolean {
  return ast.every((el) => el.type === TYPE.literal || el.type === TYPE.argument);
}

function compile(source: string, lang: Lang): Formatter {
  const ast = parse(source, { ignoreTag: true });
  // A formatter resolves its locale when it is made, which loads ICU's locale data: about 10 ms, a
  // tenth of the command's start-up, spent for texts that never format a number. Those are put
  // together from the parser's parts as the formatter itself does for them (a value as String()),
  // with the same refusal of a missing value; everything else goes to the formatter.
  if (isPlain(ast)) {
    return (values) => {
      let out = '';
      for (const el of ast) {
        if (el.type === TYPE.literal) out += el.value;
        else if (el.type === TYPE.argument) {
          if (values === undefined || !(el.value in values)) throw new Error(`message "${source}" lacks the value ${el.value}`);
          out += String(values[el.value]);
        }
      }
      return out;
    };
  }
  const f = new IntlMessageFormat(ast, LOCALES[lang], undefined, { ignoreTag: true });
  return (values) => String(f.format(values as Record<string, string | number> | undefined));
}

/**
 * The text `id` in `lang` with `values` filled in (plurals and numbers by the language's rules).
 * An id a catalogue lacks falls back to Chinese; the completeness test keeps that from happening.
 */
export function msg(lang: Lang, id: MessageId, values?: MessageValues): string {
  let f = _compiled[lang].get(id);
  if (f === undefined) {
    const source = CATALOGUES[lang][id] ?? CATALOGUES[DEFAULT_LANG][id];
    if (source === undefined) throw new Error(`no message ${id}`);
    f = compile(source, lang);
    _compiled[lang].set(id, f);
  }
  return f(values);
}

/** The catalogue language a BCP 47 tag or POSIX locale name ("en-US", "en_GB.UTF-8", "zh-Hant") belongs to, or null. */
export function langOf(tag: string): Lang | null {
  const primary = /^[A-Za-z]{1,8}/.exec(tag.trim())?.[0].toLowerCase();
  if (primary === undefined) return null;
  return (LANGS as readonly string[]).includes(primary) ? (primary as Lang) : null;
}

/** The first of a browser's preferred languages (navigator.languages) there is a catalogue for, else Chinese. */
export function pickLanguage(tags: readonly string[]): Lang {
  for (const t of tags) {
    const l = langOf(t);
    if (l !== null) return l;
  }
  return DEFAULT_LANG;
}

/**
 * The terminal's language by POSIX precedence: the first of LC_ALL, LC_MESSAGES and LANG that is
 * set decides, and one that names no language of ours ("C", "POSIX", "fr_FR") gives Chinese.
 */
export function langFromEnv(env: Readonly<Record<string, string | undefined>>): Lang {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const v = env[name];
    if (v) return langOf(v) ?? DEFAULT_LANG;
  }
  return DEFAULT_LANG;
}

// Headers repeat from one request to the next (a browser sends the same one every time), so the
// answers for the last few are kept; the limit keeps a client sending new ones from growing it.
const _negotiated = new Map<string, Lang>();
const NEGOTIATED_KEPT = 64;
// Enough ranges for any real browser; a longer list is cut, not parsed whole.
const MAX_RANGES = 32;
const QVALUE_RE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The language for an Accept-Language header (RFC 9110 §12.5.4): each of our languages gets the
 * weight of the range that names it most closely (the tag itself, else a longer range it is the
 * prefix of, as RFC 4647 lookup truncates "en-US" to "en", else "*"); the highest weight above 0
 * wins, ties going to the range listed first. No header, or nothing acceptable, gives Chinese.
 */
export function negotiateLanguage(header: string | undefined): Lang {
  if (!header) return DEFAULT_LANG;
  const known = _negotiated.get(header);
  if (known !== undefined) return known;
  const lang = _negotiate(header);
  if (_negotiated.size >= NEGOTIATED_KEPT) _negotiated.clear();
  _negotiated.set(header, lang);
  return lang;
}

function _negotiate(header: string): Lang {
  // Per language: [how closely a range names it (3 exact, 2 prefix, 1 "*"), weight, position].
  const best = new Map<Lang, [number, number, number]>();
  const parts = header.split(',', MAX_RANGES);
  for (let pos = 0; pos < parts.length; pos++) {
    const [rangeRaw, ...params] = parts[pos].split(';');
    const range = rangeRaw.trim().toLowerCase();
    if (range === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*(\S*)\s*$/i.exec(p);
      if (m) q = QVALUE_RE.test(m[1]) ? Number(m[1]) : NaN;
    }
    // A member whose weight is not a qvalue (§12.4.2) says nothing we can rely on: it is skipped.
    if (Number.isNaN(q)) continue;
    for (const lang of LANGS) {
      const closeness = range === lang ? 3 : range.startsWith(lang + '-') ? 2 : range === '*' ? 1 : 0;
      if (closeness === 0) continue;
      const had = best.get(lang);
      // The closest range decides; among equally close ones, the higher weight.
      if (had === undefined || closeness > had[0] || (closeness === had[0] && q > had[1])) best.set(lang, [closeness, q, pos]);
    }
  }
  let pick: Lang = DEFAULT_LANG;
  let pickQ = 0;
  let pickPos = Infinity;
  for (const lang of LANGS) {
    const b = best.get(lang);
    if (b === undefined || b[1] <= 0) continue;
    if (b[1] > pickQ || (b[1] === pickQ && b[2] < pickPos)) {
      pick = lang;
      pickQ = b[1];
      pickPos = b[2];
    }
  }
  return pick;
}
