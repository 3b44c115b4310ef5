// Safe resumes on the LAN across shares: the same unchanged file keeps its tag, a changed one is
// refused rather than served, so no resume can join bytes of two versions. The conditional
// requests themselves are rows of test/share_web, on both sides.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { CODE, offer, randomBytes, request, startShare, tempDir } from './http_share_fixture.ts';

const dir = tempDir();
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('the same unchanged file keeps its ETag in a later share; a changed one is refused, never joined', async () => {
  const data = randomBytes(100_000);
  const f = offer(dir, 2, 'c.bin', data);
  const one = await startShare([f], '', '');
  const etag = String((await request(one.port, `/${CODE}/f/2`)).headers.etag);
  await one.stop();
  const share = await startShare([f], '', '');
  try {
    const url = `/${CODE}/f/2`;
    assert.equal((await request(share.port, url)).headers.etag, etag, 'a resume may use a later share');
    fs.appendFileSync(f.path, randomBytes(50_000));
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['a browser', { accept: 'text/html,*/*' }, 410, /文件已更改/],
      ['a download tool', {}, 410, /^$/],
      ['a resume of the old version', { range: 'bytes=50000-', 'if-range': etag }, 410, /^$/],
      ['a resume without If-Range', { range: 'bytes=50000-' }, 410, /^$/],
    ];
    for (const [note, headers, status, body] of cases) {
      const r = await request(share.port, url, { headers });
      assert.equal(r.status, status, note);
      assert.match(r.body.toString(), body, note);
    }
    fs.rmSync(f.path);
    const gone = await request(share.port, url, { headers: { accept: 'text/html' } });
    assert.equal(gone.status, 404);
    assert.match(gone.body.toString(), /找不到文件/);
    assert.equal((await request(share.port, url)).body.length, 0, 'a tool gets no page');
  } finally {
    await share.stop();
  }
});

test('a file rewritten with the same size and time is a new version too, in place or by rename', async () => {
  const changes: [string, (p: string) => void][] = [
    ['replaced by rename', (p) => {
      fs.writeFileSync(p + '.new', 'bbbb');
      fs.renameSync(p + '.new', p);
    }],
    // `dd conv=notrunc`, then `touch -r` (or `rsync --inplace -t`, `cp -p`): same inode, size and
    // modification time; only the status-change time moved.
    ['rewritten in place', (p) => fs.writeFileSync(p, 'bbbb')],
  ];
  for (const [i, [note, change]] of changes.entries()) {
    const f = offer(dir, 3 + i, 'same.bin', Buffer.from('aaaa'));
    // A whole second, so that setting it back restores it to the nanosecond, as `touch -r` does.
    const time = Math.floor(Date.now() / 1000) - 3600;
    fs.utimesSync(f.path, time, time);
    const url = `/${CODE}/f/${f.id}`;
    const first = await startShare([f], '', '');
    let etag: string;
    try {
      const r = await request(first.port, url, { headers: { range: 'bytes=0-1' } });
      assert.deepEqual([r.status, r.body.toString()], [206, 'aa'], note);
      etag = String(r.headers.etag);
      change(f.path);
      fs.utimesSync(f.path, time, time);
      assert.equal(fs.statSync(f.path, { bigint: true }).mtimeNs, BigInt(time) * 1_000_000_000n, `${note}: the time is as it was`);
      assert.equal((await request(first.port, url)).status, 410, note);
      assert.equal((await request(first.port, url, { headers: { range: 'bytes=2-', 'if-range': etag } })).status, 410, `${note}: a resume`);
    } finally {
      await first.stop();
    }
    // A later share offers the new version under another tag, so the old part is never completed with it.
    const later = await startShare([f], '', '');
    try {
      const whole = await request(later.port, url);
      assert.notEqual(whole.headers.etag, etag, note);
      const resume = await request(later.port, url, { headers: { range: 'bytes=2-', 'if-range': etag } });
      assert.deepEqual([resume.status, resume.body.toString()], [200, 'bbbb'], `${note}: a resume gets the whole new version`);
    } finally {
      await later.stop();
    }
  }
});
