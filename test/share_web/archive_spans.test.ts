// The "download all" archive from both servers, row by row: its link signed apart from the file
// links, ranges (the same bytes on both sides, the header bytes made by each server itself),
// validators and conditional requests, and an archive without a file once that file changed.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { unescapeHtml } from '../helpers/net_checks.ts';
import { checkWithTools, needs, sha256File, type Expected } from '../helpers/archive_checks.ts';
import { PIN, ask, startSides, type Side } from './sides.ts';

const s = await startSides([
  ['r1.bin', randomBytes(200_000)],
  ['r2.bin', randomBytes(1000)],
  ['变.txt', Buffer.from('changes later')],
]);
after(() => s.stop());

/** The archive link below the share, as the download page offers it. */
async function zipLink(side: Side): Promise<string> {
  const page = (await ask(side, `${side.base}/?k=${PIN}`)).body.toString();
  const m = /<a class="zipall" href="([^"]*)"[^>]*>全部下载 \(ZIP\)<\/a>/.exec(page);
  assert.ok(m, 'the page offers the archive');
  return `/${unescapeHtml(m[1])}`;
}

const wholes = new Map<string, Buffer>();

for (const side of s.sides) {
  test(`${side.name}: the archive link is signed apart from the file links`, { skip: side.skip }, async () => {
    const zip = new URL(await zipLink(side), 'http://x');
    const page = (await ask(side, `${side.base}/?k=${PIN}`)).body.toString();
    const fileQuery = unescapeHtml(/data-q="([^"]*)"/.exec(page)![1]);
    const cases: [string, number][] = [
      [zip.pathname + zip.search, 200],
      [`/z/other-name.zip${zip.search}`, 200], // the name segment is for people
      [`/z/x.zip?${fileQuery}`, 403], // a file link's query does not open the archive
      [`/f/0/r1.bin${zip.search}`, 403], // nor the archive's a file
      [`/z/x.zip${zip.search.replace(/e=\d+/, (e) => `e=${Number(e.slice(2)) + 1}`)}`, 403],
      ['/z/x.zip', 403],
      ['/z', 404],
    ];
    for (const [target, status] of cases) {
      const r = await ask(side, side.base + target);
      assert.equal(r.status, status, target);
      if (status === 200) wholes.set(side.name, r.body);
    }
  });

  test(`${side.name}: ranges, validators and conditional requests on the archive`, { skip: side.skip }, async () => {
    const url = side.base + (await zipLink(side));
    const whole = await ask(side, url);
    const len = whole.body.length;
    const etag = String(whole.headers.etag);
    assert.match(String(whole.headers['content-disposition']), /^attachment; filename="[^"]+"; filename\*=UTF-8''%E6%B5%8B%E8%AF%95%E6%9C%BA-\d{4}-\d\d-\d\d\.zip$/);
    // Both servers lay the archive out from the same facts: the same bytes and the same tag.
    const other = wholes.get(side.name === 'LAN' ? 'relay' : 'LAN');
    if (other) assert.ok(other.equals(whole.body), 'the same bytes on both sides');
    const cases: [Record<string, string>, number, Buffer | null][] = [
      [{ range: 'bytes=100-199999' }, 206, whole.body.subarray(100, 200_000)],
      [{ range: `bytes=${len - 22}-` }, 206, whole.body.subarray(len - 22)], // the end record alone
      [{ range: 'bytes=-10' }, 206, whole.body.subarray(len - 10)],
      [{ range: `bytes=0-${len}` }, 416, null],
      [{ range: 'bytes=5-9', 'if-range': etag }, 206, whole.body.subarray(5, 10)],
      [{ range: 'bytes=5-9', 'if-range': '"other"' }, 200, whole.body],
      [{ range: 'bytes=5-9', 'if-range': `W/${etag}` }, 200, whole.body], // weak never matches
      [{ 'if-none-match': etag }, 304, null],
      [{ 'if-none-match': `"x", W/${etag}` }, 304, null],
    ];
    for (const [headers, status, body] of cases) {
      const r = await ask(side, url, { headers });
      assert.equal(r.status, status, JSON.stringify(headers));
      if (status === 416) assert.equal(r.headers['content-range'], `bytes */${len}`);
      if (body) assert.ok(r.body.equals(body), JSON.stringify(headers));
      else assert.equal(r.body.length, 0, JSON.stringify(headers));
      if (status !== 416) assert.equal(r.headers.etag, etag);
    }
    const head = await ask(side, url, { method: 'HEAD' });
    assert.equal(head.headers['content-length'], String(len));
    assert.equal(head.body.length, 0);
  });
}

test('a changed file leaves the archive: a new layout and tag, the page marks it, an old link never resumes into the new one', async () => {
  const sides = s.sides.filter((side) => !side.skip);
  const urls = await Promise.all(sides.map(async (side) => side.base + (await zipLink(side))));
  const oldTags = await Promise.all(sides.map(async (side, i) => String((await ask(side, urls[i]!, { method: 'HEAD' })).headers.etag)));
  fs.writeFileSync(s.files[2].path, 'changed now!!');
  const kept: Expected[] = s.files.slice(0, 2).map((f) => ({ name: f.name, size: f.size, sha256: sha256File(f.path) }));
  for (const [i, side] of sides.entries()) {
    const url = urls[i]!;
    if (side.name === 'relay') {
      // The relay cannot look at the sender's disk before the head goes out, so the first archive
      // after an unannounced change starts and is cut where the changed file begins (never joined
      // to its new bytes); the device's refusal is remembered and the archive leaves the file out.
      await assert.rejects(ask(side, url), /aborted|ECONNRESET|socket hang up/);
    }
    const whole = await ask(side, url);
    assert.equal(whole.status, 200, side.name);
    const tag = String(whole.headers.etag);
    assert.notEqual(tag, oldTags[i], `${side.name}: another layout, another tag`);
    const zip = path.join(s.dir, `${side.name}-without.zip`);
    fs.writeFileSync(zip, whole.body);
    const ran = await checkWithTools(zip, kept);
    assert.ok(ran.length > 0 || needs('unzip', 'bsdtar', 'python3').skip, 'at least one tool ran');
    // A resume of the old archive, with or without If-Range, gets the new one whole.
    const rows: [Record<string, string>, string, number, Buffer][] = [
      [{ range: 'bytes=100-' }, 'GET', 200, whole.body],
      [{ range: 'bytes=100-', 'if-range': oldTags[i]! }, 'GET', 200, whole.body],
      [{ accept: 'text/html' }, 'GET', 200, whole.body],
      [{ accept: 'text/html' }, 'HEAD', 200, Buffer.alloc(0)],
    ];
    for (const [headers, method, status, body] of rows) {
      const r = await ask(side, url, { headers, method });
      assert.equal(r.status, status, `${side.name} ${method} ${JSON.stringify(headers)}`);
      assert.ok(r.body.equals(body), `${side.name} ${method} ${JSON.stringify(headers)}`);
      assert.equal(r.headers.etag, tag);
    }
    // The page marks the file, and its archive link names the new layout, which resumes.
    const page = (await ask(side, `${side.base}/?k=${PIN}`)).body.toString();
    assert.match(page, /变\.txt<\/span><span class="mk">已更改<\/span>/, side.name);
    const fresh = side.base + (await zipLink(side));
    assert.match(fresh, /&v=1$/);
    const part = await ask(side, fresh, { headers: { range: 'bytes=100-', 'if-range': tag } });
    assert.equal(part.status, 206, side.name);
    assert.ok(part.body.equals(whole.body.subarray(100)), side.name);
  }
});
