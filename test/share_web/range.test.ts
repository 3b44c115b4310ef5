// Range header reading on its own, for the cases a 100-byte file over HTTP (answers.test.ts)
// cannot show.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseRange } from '../../src/host/http_share/index.ts';

test('parseRange without a server', () => {
  const rows: Array<[string | null | undefined, number, ReturnType<typeof parseRange>]> = [
    [undefined, 100, null],
    [null, 100, null],
    ['', 100, null],
    ['bytes=5-', 100, { start: 5, end: 99 }],
    ['bytes=0000000000000000000000005-6', 100, { start: 5, end: 6 }], // long only by leading zeros
    ['bytes=9223372036854775807-', 100, { start: -1, end: -1 }], // int64 max, past the end
    ['bytes=9223372036854775808-', 100, { start: -1, end: -1 }], // one beyond int64
    ['bytes=-9007199254740993', 2 ** 53, { start: 0, end: 2 ** 53 - 1 }], // suffix past a huge file
    ['bytes=4294967296-4294967300', 2 ** 33, { start: 4294967296, end: 4294967300 }], // beyond 32 bits
    ['bytes= 1-2', 100, { start: 0, end: 99 }], // no match: the whole file as a range
    ['bytes=1-2, 3-4', 100, { start: 1, end: 2 }],
    ['bytes=0-0', 1, { start: 0, end: 0 }],
    ['bytes=0-', 0, { start: -1, end: -1 }],
  ];
  for (const [header, length, want] of rows) assert.deepEqual(parseRange(header, length), want, `${header} of ${length}`);
});
