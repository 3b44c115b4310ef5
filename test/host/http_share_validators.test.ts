// Safe resumes on the LAN: every file answer names its version (ETag, Last-Modified), conditional
// requests follow RFC 9110, and a file that changed since the share began is refused rather than
// served, so no resume can join bytes of two versions.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { httpDate } from '../../src/share_web/validators.ts';
import { CODE, offer, randomBytes, request, startShare, tempDir } from './http_share_fixture.ts';

const dir = tempDir();
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test('validators and conditional requests on an unchanged file', async () => {
  const data = randomBytes(100_000);
  const f = offer(dir, 1, 'v.bin', data);
  // A modification time well in the past, so that a date may serve as a strong validator.
  const mtime = new Date(Date.now() - 3600_000);
  fs.utimesSync(f.path, mtime, mtime);
  const share = await startShare([f], '', '');
  try {
    const url = `/${CODE}/f/1`;
    const first = await request(share.port, url);
    const etag = String(first.headers.etag);
    assert.match(etag, /^"186a0-[0-9a-f]+-[0-9a-f]{16}"$/);
    assert.equal(first.headers['last-modified'], httpDate(mtime.getTime()));
    const lm = String(first.headers['last-modified']);
    const older = httpDate(mtime.getTime() - 60_000);
    const cases: [string, Record<string, string>, number, Buffer | null][] = [
      ['matching If-None-Match', { 'if-none-match': etag }, 304, null],
      ['If-None-Match in a list, weak form', { 'if-none-match': `"a", W/${etag}` }, 304, null],
      ['If-None-Match *', { 'if-none-match': '*' }, 304, null],
      ['other If-None-Match', { 'if-none-match': '"a"' }, 200, data],
      ['If-Modified-Since at Last-Modified', { 'if-modified-since': lm }, 304, null],
      ['If-Modified-Since before it', { 'if-modified-since': older }, 200, data],
      ['If-None-Match wins over If-Modified-Since', { 'if-none-match': '"a"', 'if-modified-since': lm }, 200, data],
      ['If-Modified-Since that is no date', { 'if-modified-since': 'yesterday' }, 200, data],
      ['If-Range with the ETag', { range: 'bytes=10-19', 'if-range': etag }, 206, data.subarray(10, 20)],
      ['If-Range with another ETag', { range: 'bytes=10-19', 'if-range': '"a"' }, 200, data],
      ['If-Range with the weak ETag', { range: 'bytes=10-19', 'if-range': `W/${etag}` }, 200, data],
      ['If-Range with Last-Modified', { range: 'bytes=10-19', 'if-range': lm }, 206, data.subarray(10, 20)],
      ['If-Range with another date', { range: 'bytes=10-19', 'if-range': older }, 200, data],
      ['If-Range that is neither', { range: 'bytes=10-19', 'if-range': 'nonsense' }, 200, data],
      ['If-Range without Range', { 'if-range': '"a"' }, 200, data],
    ];
    for (const [note, headers, status, body] of cases) {
      const r = await request(share.port, url, { headers });
      assert.equal(r.status, status, note);
      assert.equal(r.headers.etag, etag, note);
      if (body) assert.ok(r.body.equals(body), note);
      else assert.equal(r.body.length, 0, note);
    }
  } finally {
    await share.stop();
  }
});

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
