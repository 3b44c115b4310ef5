// Names and ranges of uploads: outside input that decides where bytes land.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanUploadPath, numberedName } from '../../src/share_web/upload_names.ts';
import { parseContentRange } from '../../src/share_web/upload_route.ts';

test('upload paths are cleaned per segment and always relative', () => {
  // Empty segments are dropped, and "." and ".." get an underscore in front so that they name
  // plain entries. Slashes, backslashes and control characters become underscores, so one segment
  // can't turn into several. The answer is null when no segment is left, or when the path is too
  // deep or too long as a whole.
  const cases: [string[], string[] | null][] = [
    [['a.txt'], ['a.txt']],
    [['..', 'x'], ['_..', 'x']],
    [['.', 'x'], ['_.', 'x']],
    [['', 'x', '', 'y'], ['x', 'y']],
    [['../../etc/passwd'], ['.._.._etc_passwd']],
    [['C:\\Windows\\x'], ['C:_Windows_x']],
    [['tab\there\u0085'], ['tab_here_']],
    [['  '], ['_  ']],
    [['\uD800lone'], ['_lone']],
    [['ok 😀.txt'], ['ok 😀.txt']],
    [[], null],
    [['', ''], null],
    [Array(33).fill('d'), null],
    [Array(5).fill('x'.repeat(250)), null],
  ];
  for (const [segs, want] of cases) assert.deepEqual(cleanUploadPath(segs), want, JSON.stringify(segs));
  // é takes two bytes, so 127 of them fill 254 of the 255 allowed; one more would be cut in half.
  const long = cleanUploadPath(['é'.repeat(200)])![0];
  assert.ok(Buffer.byteLength(long) <= 255 && long === 'é'.repeat(127), 'cut on a character boundary');
});

test('taken names are numbered before the extension', () => {
  // Only the last dot starts the extension, and a leading dot starts none. Number 0 leaves the
  // name alone.
  const cases: [string, number, string][] = [
    ['a.txt', 0, 'a.txt'],
    ['a.txt', 1, 'a (1).txt'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['.bashrc', 1, '.bashrc (1)'],
    ['noext', 3, 'noext (3)'],
  ];
  for (const [name, n, want] of cases) assert.equal(numberedName(name, n), want);
  // " (12)" adds five bytes to a name already 255 long, so the name itself has to give way.
  assert.ok(Buffer.byteLength(numberedName('x'.repeat(255), 12)) <= 255);
});

test('Content-Range of an upload piece', () => {
  const cases: [string, ReturnType<typeof parseContentRange>][] = [
    ['bytes 0-9/10', { first: 0, last: 9, total: 10 }],
    ['bytes 5-9/100', { first: 5, last: 9, total: 100 }],
    ['bytes */0', { first: 0, last: -1, total: 0 }],
    ['bytes */7', { first: 7, last: 6, total: 7 }],
    ['bytes 9-5/10', null],
    ['bytes 0-10/10', null],
    ['bytes 0-9/*', null],
    ['items 0-9/10', null],
    ['bytes 0-99999999999999999/100000000000000000', null],
  ];
  for (const [v, want] of cases) assert.deepEqual(parseContentRange(v), want, v);
});
