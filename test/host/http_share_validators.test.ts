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

test('a file rewritten with the same size is a new version too', async () => {
  const f = offer(dir, 3, 'same.bin', Buffer.from('aaaa'));
  const share = await startShare([f], '', '');
  try {
    assert.equal((await request(share.port, `/${CODE}/f/3`)).status, 200);
    // Replaced by another file of the same size and time: its identity differs.
    const st = fs.statSync(f.path);
    fs.writeFileSync(f.path + '.new', 'bbbb');
    fs.utimesSync(f.path + '.new', st.atime, st.mtime);
    fs.renameSync(f.path + '.new', f.path);
    assert.equal((await request(share.port, `/${CODE}/f/3`)).status, 410);
  } finally {
    await share.stop();
  }
});
