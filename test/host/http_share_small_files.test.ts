// Small files answered from memory: every kind of change on disk is seen at the next request, and
// the kept contents stay within their bounds.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { HttpShare } from '../../src/host/http_share/index.ts';
import { SmallFileCache } from '../../src/host/http_share/small_files.ts';
import { signedQuery } from '../../src/host/share_sign.ts';
import { CODE, PIN, SECRET, offer, randomBytes, request, startShare, tempDir } from './http_share_fixture.ts';

const dir = tempDir();
after(() => fs.rmSync(dir, { recursive: true, force: true }));

type Change = (p: string) => void;
const cases: Array<[string, Change, number | Buffer, Record<string, string>?]> = [
  // [what happens to the file, the change, what the next GET must get: a status or the bytes]
  // A file is served only as it was when the share began, so every change answers 410.
  ['rewritten in place, same size', (p) => fs.writeFileSync(p, Buffer.alloc(4096, 7)), 410],
  ['one byte changed through a descriptor', (p) => { const fd = fs.openSync(p, 'r+'); fs.writeSync(fd, Buffer.from([1]), 0, 1, 100); fs.closeSync(fd); }, 410],
  // `dd conv=notrunc` then `touch -r`: only the status-change time tells.
  ['rewritten in place, its time set back', (p) => { fs.writeFileSync(p, Buffer.alloc(4096, 9)); fs.utimesSync(p, SET_BACK, SET_BACK); }, 410],
  ['replaced by rename', (p) => { fs.writeFileSync(`${p}.new`, 'new one'); fs.renameSync(`${p}.new`, p); }, 410],
  ['deleted', (p) => fs.rmSync(p), 404],
  ['truncated', (p) => fs.truncateSync(p, 10), 410],
  ['grown past the small size', (p) => fs.appendFileSync(p, Buffer.alloc(100_000, 3)), 410],
  ['replaced by a directory', (p) => { fs.rmSync(p); fs.mkdirSync(p); }, 404],
  ['unchanged, asked for a range', () => {}, -1, { range: 'bytes=10-19' }],
];

const bodies = cases.map(() => randomBytes(4096));
// Whole seconds, so that a time set back is the same to the nanosecond, as `touch -r` leaves it.
const SET_BACK = Math.floor(Date.now() / 1000) - 3600;
const files = cases.map((_, i) => offer(dir, i, `f${i}.txt`, bodies[i]!));
for (const f of files) fs.utimesSync(f.path, SET_BACK, SET_BACK);
// Kept only once a file has been still for two seconds, so the fixture ages first.
await new Promise((r) => setTimeout(r, 2_100));
const share = await startShare(files);
after(() => share.stop());

test('a kept small file answers its current content after every kind of change', async () => {
  for (const [i, [what, change, want, headers]] of cases.entries()) {
    const target = `/${CODE}/f/${i}/x?${signedQuery(PIN, SECRET, i)}`;
    const before = HttpShare._keptSmallFiles;
    assert.deepEqual((await request(share.port, target)).body, bodies[i], `${what}: first read`);
    assert.equal(HttpShare._keptSmallFiles, before + 1, `${what}: kept`);
    assert.deepEqual((await request(share.port, target)).body, bodies[i], `${what}: from memory`);
    change(files[i]!.path);
    const r = await request(share.port, target, { headers });
    if (typeof want === 'number' && want > 0) {
      assert.equal(r.status, want, what);
    } else {
      // A negative number: the file as it now is on disk, that many bytes long (-1: whatever it holds).
      const now = fs.readFileSync(files[i]!.path);
      const expect = typeof want === 'number' ? now : want;
      if (typeof want === 'number' && want < -1) assert.equal(now.length, -want, what);
      if (headers?.range) assert.deepEqual([r.status, r.body], [206, now.subarray(10, 20)], what);
      else assert.deepEqual([r.status, r.body], [200, expect], what);
    }
  }
});

test('a file written a moment ago is served but not kept; the cache keeps to its bounds', () => {
  const cache = new SmallFileCache(8, 20, 2);
  const later = Date.now() + 10_000;
  const put = (name: string, bytes: Buffer, now = later): string => {
    const p = path.join(dir, name);
    fs.writeFileSync(p, bytes);
    const st = fs.statSync(p, { bigint: true });
    cache.remember(p, st, st, bytes, now);
    return p;
  };
  const fresh = put('fresh', Buffer.from('abc'), Date.now());
  assert.equal(cache.lookup(fresh), null, 'too fresh to trust its times');
  const a = put('a', Buffer.from('aaaaaaaa'));
  const b = put('b', Buffer.from('bbbbbbbb'));
  assert.deepEqual([cache.size, cache.bytes], [2, 16]);
  const c = put('c', Buffer.from('cccccc'));
  assert.deepEqual([cache.size, cache.bytes, cache.lookup(a)], [2, 14, null], 'the oldest made room, in count');
  put('d', Buffer.from('dddddddd'));
  assert.deepEqual([cache.size, cache.bytes, cache.lookup(b)], [2, 14, null], 'and in bytes');
  assert.deepEqual(cache.lookup(c), Buffer.from('cccccc'));
  put('big', Buffer.alloc(9));
  assert.equal(cache.size, 2, 'a file over the size limit is not kept');
  // The cache is the process's, while a share offers one version of a file: another share's
  // version of the same path is not handed out as this one.
  const st = fs.statSync(c, { bigint: true });
  const version = { dev: st.dev, ino: st.ino, size: Number(st.size), mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs };
  assert.deepEqual(cache.lookup(c, version), Buffer.from('cccccc'));
  assert.equal(cache.lookup(c, { ...version, ctimeNs: st.ctimeNs - 1n }), null, 'another version');
  assert.deepEqual(cache.lookup(c), Buffer.from('cccccc'), 'and still kept for the one it is');
});
