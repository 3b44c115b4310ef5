// Which language a request, a browser or a terminal gets, and the catalogues' plurals and numbers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { IntlMessageFormat } from 'intl-messageformat';
import { LANGS, type Lang, type MessageId, catalogue, langFromEnv, msg, negotiateLanguage, pickLanguage } from '../../src/common/i18n.ts';

test('Accept-Language picks by weight, closeness and order; nothing of ours gives Chinese', () => {
  // The third member is a note for the failure message. Ours are `zh` and `en`, and `zh` is also
  // the fallback, so a row that expects `zh` may have matched it or matched nothing. In `fr,
  // *;q=0.1` no named range is ours, and the star at 0.1 is enough to give the default.
  const cases: Array<[string | undefined, Lang, string?]> = [
    [undefined, 'zh', 'no header'],
    ['', 'zh'],
    ['en', 'en'],
    ['en-US,en;q=0.9', 'en', 'what Chromium in en-US sends'],
    ['zh-CN,zh;q=0.9,en;q=0.8', 'zh'],
    ['EN-gb', 'en', 'tags are case-insensitive'],
    ['zh-Hant-TW', 'zh', 'any Chinese gets the Chinese catalogue'],
    ['fr-FR,fr;q=0.9', 'zh', 'unknown languages'],
    ['fr, en;q=0.5', 'en', 'the first language we have'],
    ['en;q=0.5, zh;q=0.8', 'zh', 'weights beat order'],
    ['en;q=0.8, zh;q=0.8', 'en', 'equal weights: the range listed first'],
    ['en;q=0', 'zh', 'q=0 is "not acceptable"'],
    ['zh;q=0, en;q=0', 'zh', 'nothing acceptable: the default anyway'],
    ['*', 'zh', '"*" alone: any language, so the default'],
    ['fr, *;q=0.1', 'zh'],
    ['zh;q=0, *', 'en', '"*" covers what is not named, and Chinese is refused'],
    ['en;q=0.5, *', 'zh', '"*" weighs more than the English named'],
    ['en-US;q=0.2, en;q=0.9', 'en', 'the exact range decides for en'],
    ['en;q=0, en-US', 'zh', 'the exact range wins over a longer one'],
    ['en;q=abc', 'zh', 'a member whose weight is no qvalue is skipped'],
    ['en;q=1.5, zh;q=0.1', 'zh', 'nor is a weight above 1 one'],
    ['en;q=0.123', 'en'],
    [' , ;q=1, en ', 'en', 'empty members are skipped'],
    [`${'fr,'.repeat(40)}en`, 'zh', 'ranges past the 32nd are not read'],
  ];
  // A row without a note fails under its own header, so the row can still be found in the list.
  for (const [header, want, note] of cases) assert.equal(negotiateLanguage(header), want, note ?? String(header));
  // Asked twice, from the kept answers.
  assert.equal(negotiateLanguage('en-US,en;q=0.9'), 'en');
});

// The first variable that is set and not empty decides alone; later ones are not tried when it
// names a language we lack. With `LANG` English, `LC_ALL: ''` counts as unset and gives `en`,
// while `LC_ALL: 'C'` ends the search and gives `zh`.
test('the terminal follows LC_ALL, then LC_MESSAGES, then LANG', () => {
  const cases: Array<[Record<string, string>, Lang]> = [
    [{}, 'zh'],
    [{ LANG: 'en_US.UTF-8' }, 'en'],
    [{ LANG: 'C.UTF-8' }, 'zh'],
    [{ LANG: 'POSIX' }, 'zh'],
    [{ LANG: 'zh_CN.UTF-8' }, 'zh'],
    [{ LANG: 'de_DE.UTF-8' }, 'zh'],
    [{ LANG: 'zh_CN.UTF-8', LC_MESSAGES: 'en_GB.UTF-8' }, 'en'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'zh_TW.UTF-8' }, 'zh'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: '' }, 'en'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'C' }, 'zh'],
  ];
  for (const [env, want] of cases) assert.equal(langFromEnv(env), want, JSON.stringify(env));
});

test('a browser gets the first of its languages we have', () => {
  // French is passed over rather than ending the search, so `en-US` wins by standing before
  // `zh-CN`. Region subtags do not hinder a match.
  assert.equal(pickLanguage(['fr-FR', 'en-US', 'zh-CN']), 'en');
  assert.equal(pickLanguage(['zh-CN', 'en']), 'zh');
  assert.equal(pickLanguage(['de']), 'zh');
  assert.equal(pickLanguage([]), 'zh');
});

test('plurals and numbers go through the catalogue', () => {
  // Chinese has one form for each count here. English takes the singular for 1 but the plural for
  // 0, and 1200 shows that the number is grouped by the language's own rules.
  const cases: Array<[Lang, number, string]> = [
    ['zh', 0, '共 0 个文件'],
    ['zh', 3, '共 3 个文件'],
    ['en', 0, '0 files'],
    ['en', 1, '1 file'],
    ['en', 3, '3 files'],
    ['en', 1200, '1,200 files'],
  ];
  for (const [lang, n, want] of cases) assert.equal(msg(lang, 'page.fileCount', { n }), want);
});

test('every message of both catalogues reads as the ICU formatter reads it, with every value given', () => {
  // Plain messages are put together without the formatter (it would load locale data at
  // start-up): whatever they hold (quotes, braces escaped, '#' outside a plural), the text must
  // be the formatter's, and a missing value must still be refused.
  for (const lang of LANGS) {
    for (const [id, source] of Object.entries(catalogue(lang))) {
      // Filled by walking the parsed message, so a new message needs no hand-written values here.
      const values: Record<string, string | number> = {};
      // Collects a value for each name the message uses, going down into plural and select
      // branches.
      const visit = (els: MessageFormatElement[]): void => {
        for (const el of els) {
          // `??=` keeps a value already there, while the number and plural cases overwrite. A name
          // seen first as plain `{n}` and then as a plural goes from `<n>` to 3, and in the other
          // order stays 3, so it ends as a number either way. A select gets its first named
          // option, with `other` only when there is none.
          if (el.type === TYPE.argument) values[el.value] ??= `<${el.value}>`;
          else if (el.type === TYPE.number || el.type === TYPE.plural) values[el.value] = 3;
          else if (el.type === TYPE.select) values[el.value] = Object.keys(el.options).find((k) => k !== 'other') ?? 'other';
          // Both branches of a choice are visited, including those the chosen values will not
          // reach, so no nested name lacks a value.
          if (el.type === TYPE.plural || el.type === TYPE.select) for (const o of Object.values(el.options)) visit(o.value);
        }
      };
      // `ignoreTag` has to match the formatter's option below, or the two would disagree on
      // whether a `<` in a message is text or markup.
      visit(parse(source, { ignoreTag: true }));
      const want = String(new IntlMessageFormat(source, lang, undefined, { ignoreTag: true }).format(values));
      assert.equal(msg(lang, id as MessageId, values), want, `${lang} ${id}`);
      // Messages without arguments have nothing to leave out and skip the refusal check.
      const [first] = Object.keys(values);
      if (first !== undefined) {
        const { [first]: _, ...fewer } = values;
        assert.throws(() => msg(lang, id as MessageId, fewer), Error, `${lang} ${id} without ${first}`);
      }
    }
  }
});
