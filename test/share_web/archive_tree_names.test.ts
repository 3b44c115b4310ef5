// Entry names of a shared folder's archive: each segment by the name rules, the name itself never
// split, folder entries for empty folders, and a file that would meet a folder's name numbered.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ArchiveLayout, archiveNames } from '../../src/share_web/zip_layout.ts';

// The file "a" comes first yet becomes "a (1)", because the later "b" lies in folder "a": folder
// names have to be known before the first file is named.
test('names of a tree: folders then the name, each segment cleaned, copies numbered on the last segment', () => {
  // Each row holds names, their folders (undefined for the top level), folder flags (an empty list
  // means all are files), the wanted paths in input order, and a note.
  const cases: Array<[string[], Array<string | undefined>, boolean[], string[], string]> = [
    [['a.jpg'], ['相册/2026'], [], ['相册/2026/a.jpg'], 'the path in the share'],
    [['a/b.txt'], [undefined], [], ['a_b.txt'], 'a "/" in a name stays one name'],
    [['x'], ['a\\b/..y'], [], ['a_b/..y/x'], 'a segment is cleaned on its own'],
    [['a.txt', 'a.txt'], ['p.old', 'p.old'], [], ['p.old/a.txt', 'p.old/a (1).txt'], 'the number goes before the last type'],
    [['n', 'n'], ['p.old', 'p.old'], [], ['p.old/n', 'p.old/n (1)'], 'a dot in a folder is no type'],
    [['a.txt', 'A.TXT'], ['照片', '照片'], [], ['照片/a.txt', '照片/A (1).TXT'], 'case folds on the whole path'],
    [['a', 'b'], [undefined, 'a'], [], ['a (1)', 'a/b'], 'a file never takes its folder\'s name'],
    [['空', 'x'], ['相册', '相册'], [true, false], ['相册/空/', '相册/x'], 'a folder entry ends in "/"'],
  ];
  for (const [names, folders, dirs, want, note] of cases) assert.deepEqual(archiveNames(names, folders, dirs), want, note);
});

test('a folder entry: no bytes, no CRC asked for, a folder on every system', () => {
  const layout = new ArchiveLayout([
    { name: 'a.txt', folder: 'p', size: 3, mtimeMs: 1_700_000_000_000, tzMin: 480 },
    { name: '空', folder: 'p', dir: true, size: 0, mtimeMs: 1_700_000_000_000, tzMin: 480 },
  ]);
  assert.deepEqual(layout.names, ['p/a.txt', 'p/空/']);
  // Part 0 and part 4 need the CRC of entry 0; null means a part needs none, as for part 5, the
  // folder's central record.
  assert.deepEqual([layout.crcEntry(0), layout.crcEntry(2), layout.crcEntry(4), layout.crcEntry(5)], [0, null, 0, null]);
  const central = layout.partBytes(5, () => 0);
  assert.equal(central.readUInt32LE(20), 0, 'no bytes');
  // The high 16 bits carry the Unix mode, 0o40755 or 0x41ED, and 0x10 is the DOS directory bit,
  // giving 0x41ED0010.
  assert.equal(central.readUInt32LE(38), ((0o40755 << 16) | 0x10) >>> 0, 'a folder to Unix tools and to DOS ones');
  // The name follows the 46 fixed bytes; its length counts UTF-8 bytes, six here for four
  // characters.
  assert.equal(central.subarray(46, 46 + Buffer.byteLength('p/空/')).toString(), 'p/空/');
});
