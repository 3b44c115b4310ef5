// Text items: the bound (1 MiB of UTF-8), what counts as text, and standard input read to the bound.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { MAX_TEXT_BYTES, textItem, textPreview, textProblem, utf8Length } from '../../src/common/text_item.ts';
import { readTextInput } from '../../src/host/cli_share.ts';

test('textProblem: empty, too long by its UTF-8 bytes, lone surrogates', () => {
  // A character of three bytes does not divide 1 MiB evenly: 349,525 of them make 1,048,575 bytes,
  // one under the bound, and one more makes 1,048,578. A check on the string's length would let
  // that through.
  const cases: Array<[string, string | null, string]> = [
    ['a', null, 'one byte'],
    [' \n\t', 'text.empty', 'white space only'],
    ['a'.repeat(MAX_TEXT_BYTES), null, 'exactly 1 MiB'],
    ['a'.repeat(MAX_TEXT_BYTES + 1), 'text.tooLong', 'one byte over'],
    ['字'.repeat(Math.floor(MAX_TEXT_BYTES / 3)), null, 'three bytes a character, within'],
    ['字'.repeat(Math.floor(MAX_TEXT_BYTES / 3) + 1), 'text.tooLong', 'fewer characters than bytes, over'],
    ['a\ud800b', 'text.notUtf8', 'a lone high surrogate'],
    ['\udc00', 'text.notUtf8', 'a lone low surrogate'],
    ['😀', null, 'a pair'],
  ];
  for (const [text, want, note] of cases) assert.equal(textProblem(text), want, note);
  for (const t of ['', 'ab', 'é字😀', 'a\ud800']) assert.equal(utf8Length(t), Buffer.byteLength(t, 'utf8'), JSON.stringify(t));
});

test('a text item: kind "text", its UTF-8 length, no path, named in the language given', () => {
  const f = textItem(3, '你好 hi', 'en');
  // The size counts bytes: two Chinese characters at 3 each, a space and two letters make 9.
  assert.deepEqual(f.toWire(), { id: 3, name: 'text.txt', size: 9, path: '', kind: 'text', text: '你好 hi', relPath: 'text.txt' });
  assert.equal(textItem(0, 'x', 'zh').name, '文字.txt');
  // Blank lines at the start are passed over and the line found is trimmed.
  assert.equal(textPreview('\n  第一行  \n第二行'), '第一行');
  // The ellipsis counts towards the limit: nine letters and the mark make 10.
  assert.equal(textPreview('a'.repeat(70), 10), 'aaaaaaaaa…');
});

test('standard input: read up to 1 MiB, refused beyond it, and bytes that are not UTF-8 kept out', async () => {
  // Each buffer reaches the reader as a chunk of its own, which places the boundaries exactly.
  const feed = (...chunks: Buffer[]) => Readable.from(chunks);
  assert.equal(await readTextInput(feed(Buffer.alloc(MAX_TEXT_BYTES - 1, 0x61), Buffer.from('b'))), 'a'.repeat(MAX_TEXT_BYTES - 1) + 'b');
  // Input that is too long gives null, not a shortened text.
  assert.equal(await readTextInput(feed(Buffer.alloc(MAX_TEXT_BYTES, 0x61), Buffer.from('b'))), null);
  // A character split across two reads is one character.
  const zi = Buffer.from('字');
  assert.equal(await readTextInput(feed(zi.subarray(0, 1), zi.subarray(1))), '字');
  // 0xc3 opens a two-byte character that never ends. The reader still returns a string, and it is
  // `textProblem` that refuses it, so a caller has to check both.
  const bad = await readTextInput(feed(Buffer.from([0x61, 0xc3])));
  assert.equal(textProblem(bad!), 'text.notUtf8');
});
