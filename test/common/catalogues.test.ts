// The message catalogues against the code: every language has every id the code uses, no
// catalogue keeps an id no code uses, and each message parses with the same arguments everywhere.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { LANGS, catalogue } from '../../src/common/i18n.ts';

const root = path.resolve(import.meta.dirname, '../..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) ? [p] : [];
  });
}

const zh = catalogue('zh');
// Ids are written out whole in the code (never put together), so a quoted literal with a
// catalogue's namespace in front is a use.
const namespaces = [...new Set(Object.keys(zh).map((id) => id.split('.')[0]))];
const ID_RE = new RegExp(`['"\`]((?:${namespaces.join('|')})\\.[A-Za-z0-9_.]+)['"\`]`, 'g');
const used = new Set<string>();
for (const file of sources(path.join(root, 'src'))) {
  for (const m of fs.readFileSync(file, 'utf8').matchAll(ID_RE)) used.add(m[1]!);
}

test('every id the code uses is in every catalogue', () => {
  for (const lang of LANGS) {
    const have = catalogue(lang);
    assert.deepEqual([...used].filter((id) => !(id in have)).sort(), [], `missing from ${lang}.json`);
  }
});

test('no catalogue has an id no code uses, and all have the same ids', () => {
  for (const lang of LANGS) {
    assert.deepEqual(Object.keys(catalogue(lang)).filter((id) => !used.has(id)).sort(), [], `unused in ${lang}.json`);
    assert.deepEqual(Object.keys(catalogue(lang)).sort(), Object.keys(zh).sort(), `${lang}.json against zh.json`);
  }
});

function argumentsOf(elements: MessageFormatElement[], out = new Set<string>()): Set<string> {
  for (const e of elements) {
    if (e.type === TYPE.argument || e.type === TYPE.number || e.type === TYPE.date || e.type === TYPE.time) out.add(e.value);
    if (e.type === TYPE.plural || e.type === TYPE.select) {
      out.add(e.value);
      for (const o of Object.values(e.options)) argumentsOf(o.value, out);
    }
    if (e.type === TYPE.tag) argumentsOf(e.children, out);
  }
  return out;
}

test('every message parses and takes the same arguments in every language', () => {
  for (const [id, source] of Object.entries(zh)) {
    const want = [...argumentsOf(parse(source))].sort();
    for (const lang of LANGS) {
      const text = catalogue(lang)[id]!;
      assert.deepEqual([...argumentsOf(parse(text, { ignoreTag: true }))].sort(), want, `${lang} ${id}`);
      // Texts go into pages as they are; markup belongs to the code around them.
      assert.doesNotMatch(text, /[<>&]/, `${lang} ${id}`);
    }
  }
});
