// The picker's order of a folder and the window of rows it draws.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DirEntry } from '../../src/common/scope_protocol.ts';
import { pickerRows, visibleRange } from '../../src/ui/picker/picker_rows.ts';

const e = (name: string, size: number, mtime: number, dir = false): DirEntry => ({ name, path: `/x/${name}`, dir, size, mtime, hidden: name.startsWith('.') });
const folder = [e('b.txt', 10, 3), e('A.txt', 30, 1), e('file10', 20, 2), e('file9', 20, 5), e('zdir', 0, 9, true), e('Adir', 0, 0, true), e('.env', 99, 99)];

test('folders first by name, then files by the chosen order; hidden ones only when asked', () => {
  const cases: Array<[Parameters<typeof pickerRows>[1], string[]]> = [
    [{ showHidden: false, sort: 'name' }, ['Adir', 'zdir', 'A.txt', 'b.txt', 'file9', 'file10']], // numbers in names count as numbers
    [{ showHidden: false, sort: 'size' }, ['Adir', 'zdir', 'A.txt', 'file9', 'file10', 'b.txt']], // biggest first, ties by name
    [{ showHidden: false, sort: 'date' }, ['Adir', 'zdir', 'file9', 'b.txt', 'file10', 'A.txt']], // newest first
    [{ showHidden: true, sort: 'size' }, ['Adir', 'zdir', '.env', 'A.txt', 'file9', 'file10', 'b.txt']],
  ];
  for (const [opts, want] of cases) assert.deepEqual(pickerRows(folder, opts).map((r) => r.name), want, JSON.stringify(opts));
});

test('only the rows around the view are drawn', () => {
  const cases: Array<[number, number, number, [number, number]]> = [
    // [rows, scrollTop, view height, [first, end)] at 56 px a row
    [2000, 0, 560, [0, 21]],
    [2000, 56 * 1000, 560, [990, 1021]],
    [2000, 56 * 1995, 560, [1985, 2000]],
    [5, 0, 560, [0, 5]],
    [0, 0, 560, [0, 0]],
  ];
  for (const [count, top, height, want] of cases) assert.deepEqual(visibleRange(count, 56, top, height), want, `${count} rows at ${top}`);
});
