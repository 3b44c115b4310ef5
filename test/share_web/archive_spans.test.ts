// The "download all" archive from both servers, row by row: its link signed apart from the file
// links, ranges (the same bytes on both sides, the header bytes made by each server itself),
// validators and conditional requests, and the refusal of the whole once a file in it changed,
// while a range that does not touch that file is still served.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { unescapeHtml } from '../helpers/net_checks.ts';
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
    assert.match(String(whole.headers['content-disposition']), /^attachment; filename\*=UTF-8''%E6%B5%8B%E8%AF%95%E6%9C%BA-\d{4}-\d\d-\d\d\.zip$/);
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

test('a changed file: the whole archive is refused before it starts; a range without it is served', async () => {
  const sides = s.sides.filter((side) => !side.skip);
  const urls = await Promise.all(sides.map(async (side) => side.base + (await zipLink(side))));
  fs.writeFileSync(s.files[2].path, 'changed now!!');
  for (const [i, side] of sides.entries()) {
    if (side.name === 'relay') {
      // Differs on purpose: the relay cannot look at the sender's disk before the head goes out,
      // so the first archive after an unannounced change starts and is cut where the changed file
      // begins (never joined to its new bytes); the device's refusal is then remembered and every
      // later request is refused before its head, as on the LAN.
      await assert.rejects(ask(side, urls[i]), /aborted|ECONNRESET|socket hang up/);
    }
    const rows: [Record<string, string>, string, number, RegExp][] = [
      [{ accept: 'text/html' }, 'GET', 410, /文件已更改/],
      [{}, 'GET', 410, /^$/],
      [{ accept: 'text/html' }, 'HEAD', 410, /^$/],
      // The first bytes hold the first file's header and bytes only.
      [{ range: 'bytes=0-99' }, 'GET', 206, /./s],
    ];
    for (const [headers, method, status, body] of rows) {
      const r = await ask(side, urls[i], { headers, method });
      assert.equal(r.status, status, `${side.name} ${method} ${JSON.stringify(headers)}`);
      assert.match(r.body.toString(), body, `${side.name} ${JSON.stringify(headers)}`);
    }
  }
});
