// The text of a chosen part of a share: ranges or a bitmap, whichever is shorter, read back to
// the same entries; anything else, or anything beyond the share, names no part.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_SELECTION_CHARS, parseSelection, selectionText } from '../../src/share_web/selection.ts';

test('a selection reads back as written, in the shorter form', () => {
  const cases: Array<[number[], string]> = [
    [[0], '0'],
    [Array.from({ length: 100 }, (_, i) => i), '0-99'],
    [[0, 1, 2, 3, 7], 'bjw'],
    [[5, 9999], '5.9999'],
    [[0, 2, 4], 'bFQ'],
    [Array.from({ length: 500 }, (_, i) => 2 * i), 'b' + Buffer.alloc(125, 0x55).toString('base64url')],
  ];
  for (const [entries, text] of cases) {
    assert.equal(selectionText(entries), text);
    assert.deepEqual(parseSelection(text, 10_000), entries, text);
  }
  // Given in any order or twice, ranges name each entry once, in order.
  assert.deepEqual(parseSelection('7.0-2.1', 8), [0, 1, 2, 7]);
});

test('texts that name no part of the share', () => {
  const bad: Array<[string, number, string]> = [
    ['', 5, 'nothing'],
    ['5', 5, 'past the last entry'],
    ['3-1', 5, 'a range backwards'],
    ['1..2', 5, 'an empty part'],
    ['-1', 5, 'a sign'],
    ['1,2', 5, 'another separator'],
    ['bAAA', 5, 'a bitmap of nothing'],
    ['b_w', 5, 'a bitmap past the last entry'],
    ['b+/', 5, 'a bitmap in the other alphabet'],
    ['1234567890', 2e9, 'a number too long to be an entry'],
    ['0.'.repeat(MAX_SELECTION_CHARS / 2) + '0', 5, 'longer than any link may be'],
  ];
  for (const [text, count, note] of bad) assert.equal(parseSelection(text, count), null, note);
});
