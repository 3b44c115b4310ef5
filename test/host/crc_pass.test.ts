// The archive's CRC pass: every way of summing (worker threads, one thread, the gzip fallback)
// gives zlib's CRC-32 of the file, and a file that differs from its facts gets a status instead.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import { _forgetCrcs, crcControl, crcOfFile, sumsOfFile } from '../../src/host/http_share/crc_pass.ts';
import { PARALLEL_MIN, crc32Combine } from '../../src/host/http_share/crc_parallel.ts';
import { snapshotFiles } from '../../src/host/http_share/file_facts.ts';
import { FileStateError } from '../../src/share_web/archive.ts';
import { tempDir } from './http_share_fixture.ts';

const dir = tempDir();
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('joining two sums is the sum of the joined bytes', () => {
  const data = randomBytes(100_003);
  for (const cut of [0, 1, 4096, 65_537, 100_002, 100_003]) {
    const [a, b] = [data.subarray(0, cut), data.subarray(cut)];
    assert.equal(crc32Combine(zlib.crc32(a), zlib.crc32(b), b.length), zlib.crc32(data), `cut at ${cut}`);
  }
});

test('worker threads, one thread and the gzip stream all give zlib\'s sum; changes give a status', async () => {
  const big = Buffer.concat([randomBytes(PARALLEL_MIN), randomBytes(12_345)]);
  const p = path.join(dir, 'big.bin');
  fs.writeFileSync(p, big);
  const [facts] = await snapshotFiles([{ path: p, size: big.length }]);
  const want = zlib.crc32(big);
  const wantSha = createHash('sha256').update(big).digest('hex');
  const ways: [string, Partial<typeof crcControl>][] = [
    ['worker threads', { native: true, parallel: true }],
    ['one thread', { native: true, parallel: false }],
    ['gzip stream', { native: false, parallel: false }],
  ];
  try {
    for (const [note, how] of ways) {
      Object.assign(crcControl, how);
      _forgetCrcs();
      assert.equal(await crcOfFile(p, facts), want, note);
      // Its SHA-256 from the same pass (a file this large: on the hash's own worker).
      _forgetCrcs();
      const sums = await sumsOfFile(p, facts);
      assert.deepEqual([sums.crc, await sums.sha256], [want, wantSha], note);
    }
  } finally {
    Object.assign(crcControl, { native: true, parallel: true });
  }
  // A small file's two sums come from the one read on this thread.
  const small = path.join(dir, 'small.bin');
  fs.writeFileSync(small, big.subarray(0, 100_000));
  const [smallFacts] = await snapshotFiles([{ path: small, size: 100_000 }]);
  const s = await sumsOfFile(small, smallFacts);
  assert.deepEqual([s.crc, await s.sha256], [zlib.crc32(big.subarray(0, 100_000)), createHash('sha256').update(big.subarray(0, 100_000)).digest('hex')]);
  fs.appendFileSync(p, 'x');
  assert.equal(await crcOfFile(p, facts), want, 'a known sum is kept by its facts, without a read');
  _forgetCrcs();
  await assert.rejects(crcOfFile(p, facts), (e: FileStateError) => e.status === 410, 'changed since the facts');
  fs.rmSync(p);
  await assert.rejects(crcOfFile(p, facts), (e: FileStateError) => e.status === 404, 'gone');
});

test('a file rewritten in place with its time set back is summed anew', async () => {
  const p = path.join(dir, 'kept-time.bin');
  fs.writeFileSync(p, randomBytes(10_000));
  // Whole seconds, so that the time set back is the same to the nanosecond.
  const time = Math.floor(Date.now() / 1000) - 3600;
  fs.utimesSync(p, time, time);
  const [before] = await snapshotFiles([{ path: p, size: 10_000 }]);
  const first = await crcOfFile(p, before);
  const now = randomBytes(10_000);
  fs.writeFileSync(p, now);
  fs.utimesSync(p, time, time);
  const [after] = await snapshotFiles([{ path: p, size: 10_000 }]);
  assert.equal(after.mtimeNs, before.mtimeNs);
  assert.notEqual(after.etag, before.etag);
  // With the old sum still kept: the new facts must not find it.
  const second = await crcOfFile(p, after);
  assert.equal(second, zlib.crc32(now));
  assert.notEqual(second, first);
});
