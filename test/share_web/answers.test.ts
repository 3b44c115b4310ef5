// What a receiver gets, row by row, from both servers: a real LAN `HttpShare` and a real relay
// with the real libtessro as its sender, offering the same files with the same codes. Routes and
// pages, file heads (ranges, HEAD, validators and conditional requests), the refusals of a gone or
// changed file, and the HTML and empty forms of every error. Where the sides differ on purpose,
// the row says so.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { signedQuery, signFile } from '../../src/host/share_sign.ts';
import { httpDate } from '../../src/share_web/validators.ts';
import { PIN, SECRET, ask, startSides, type Side } from './sides.ts';

// [name, content type, sent inline for "?inline=1"]
const KINDS: [string, string, boolean][] = [
  ['a.JPG', 'image/jpeg', true],
  ['b.png', 'image/png', true],
  ['c.mp4', 'video/mp4', true],
  ['d.mp3', 'audio/mpeg', true],
  ['e.pdf', 'application/pdf', true],
  ['f.txt', 'text/plain', false],
  ['g.svg', 'image/svg+xml', false], // an SVG page could run script
  ['h.html', 'application/octet-stream', false],
  ['i', 'application/octet-stream', false],
  ['j.apk', 'application/octet-stream', false],
  ['k.webm', 'video/webm', true],
];
/**
 * File ids are positions in the list given to `startSides`, and five files stand ahead of the
 * kinds there, so `KINDS[k]` has id 5 + k. A file added before them must raise this number too.
 */
const FIRST_KIND = 5;
const COUNT = FIRST_KIND + KINDS.length;
/**
 * Random contents make a range cut at the wrong offset compare unequal, which repeated filler
 * bytes would let through.
 */
const hundred = randomBytes(100);
const big = randomBytes(300_000);
/**
 * Awaited at module level because `each` walks `s.sides` while the tests are being registered. The
 * order of this list fixes the ids used below: 0 is the 100-byte file, 1 the empty one, 2 the big
 * one, 3 the one deleted, 4 the one rewritten, and the kinds follow from 5.
 */
const s = await startSides([
  ['report 报告.pdf', hundred],
  ['empty.txt', Buffer.alloc(0)],
  ['b.bin', big],
  ['gone.txt', Buffer.from('soon gone')],
  ['changed.txt', Buffer.from('before')],
  ...KINDS.map(([name]): [string, Buffer] => [name, Buffer.from(name)]),
]);
// All tests share this one pair of sides, so they are stopped only after the last test and no test
// may alter the share for the others.
after(() => s.stop());
// Gone and changed once both sides took the share in, as a sender's files may.
fs.unlinkSync(s.files[3].path);
// The new text is six bytes long, just like 'before', so a comparison of sizes alone would not
// notice the change.
fs.writeFileSync(s.files[4].path, 'after!');


/**
 * Signs with the current time at each call, so links are made inside the tests that use them. The
 * result has no leading question mark; callers add it, or append further parameters with an
 * ampersand.
 */
const q = (id: number): string => signedQuery(PIN, SECRET, id, Date.now());
/**
 * The default name matches none of the offered files: the id alone picks the file, and the name
 * segment is free.
 */
const f = (id: number, name = 'x'): string => `/f/${id}/${name}?${q(id)}`;
const HTML = 'text/html; charset=utf-8';
const BROWSER = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

/** Every page comes with the browser policy: its own scripts and style only, never framed, no referrer. */
function assertPolicy(r: { headers: Record<string, unknown> }, note: string): void {
  // A missing header becomes empty text and then fails the pattern.
  const csp = String(r.headers['content-security-policy'] ?? '');
  // The pattern is anchored at both ends, so an added directive or a changed order fails. The
  // script part is optional for pages that carry no script; where present it needs at least one
  // hash, and only then may `connect-src 'self'` follow. Styles are held to exactly one hash.
  assert.match(csp, /^default-src 'none'; (script-src ('sha256-[A-Za-z0-9+/]+=' ?)+; (connect-src 'self'; )?)?style-src 'sha256-[A-Za-z0-9+/]+='; img-src data:; base-uri 'none'; form-action 'self'; frame-ancestors 'none'$/, note);
  assert.equal(r.headers['referrer-policy'], 'no-referrer', note);
  assert.equal(r.headers['x-content-type-options'], 'nosniff', note);
}

/**
 * Registers the same body once per side, so an expectation written once binds both servers. A body
 * that must tell them apart does so through the fields of `side`, and a side's own `skip` value
 * decides whether its tests run.
 */
function each(title: string, run: (side: Side) => Promise<void>): void {
  for (const side of s.sides) test(`${side.name}: ${title}`, { skip: side.skip }, () => run(side));
}

each('routes answer by the table', async (side) => {
  // Built anew for each side, since the targets and the expected Location contain that side's
  // code, mount and base. The malformed ids (`-1`, `0.0`, empty, twenty digits) carry a query
  // signed for id 0, a file that exists, so reading them loosely as 0 would show up as a 200.
  const rows: Array<[string, number, string | null, string | null]> = [
    // [target below the mount, status, page text in the body (null: no body), Location]
    ['/', 404, '找不到这个分享', null],
    ['/favicon.ico', 404, '这个码可能输错了, 或分享已结束。请核对后重试。', null],
    ['/654321/', 404, '找不到这个分享', null],
    ['/zzzzzzzzzz/', 404, '找不到这个分享', null],
    // The redirect keeps the mount: the only place where the two sides' answers differ here.
    [`/${side.code}`, 301, null, `${side.base}/`],
    [`/${side.code}?k=${PIN}`, 301, null, `${side.base}/`],
    [`/${side.code}/x`, 404, '找不到内容', null],
    [`/${side.code}/f`, 404, '链接可能不完整或文件已不在分享中。', null],
    [`/${side.code}/g/0/a`, 404, '找不到内容', null],
    [`/${side.code}//`, 404, '找不到内容', null],
    [`/${side.code}/f/abc?${q(0)}`, 404, null, null],
    [`/${side.code}/f/-1?${q(0)}`, 404, null, null],
    [`/${side.code}/f/99?${q(99)}`, 404, null, null],
    [`/${side.code}/f/?${q(0)}`, 404, null, null],
    [`/${side.code}/f/0.0?${q(0)}`, 404, null, null],
    [`/${side.code}/f/99999999999999999999?${q(0)}`, 404, null, null],
  ];
  for (const [target, status, text, location] of rows) {
    const r = await ask(side, side.mount + target);
    assert.equal(r.status, status, target);
    if (text === null) {
      assert.equal(r.body.length, 0, target);
      assert.equal(r.headers['content-length'], '0', target);
    } else {
      assert.equal(r.headers['content-type'], HTML, target);
      // Both numbers count bytes. The pages hold Chinese text, where a count of characters would
      // come out smaller.
      assert.equal(Number(r.headers['content-length']), r.body.length, target);
      assert.ok(r.body.toString().includes(text), `${target} shows ${text}`);
      assertPolicy(r, target);
    }
    // Only the redirect rows name a Location. The row with `?k=` expects the same one as the row
    // without, so the redirect drops the query.
    if (location !== null) assert.equal(r.headers.location, location, target);
  }
});

each('the share page: prompt, prompt with the error line, download page, gzip', async (side) => {
  // An empty `k` counts as no attempt and shows no error line, while a space before the right code
  // does count as a wrong one: the value is not trimmed.
  const cases: Array<[string, string, boolean]> = [
    // [query, what the page must contain, whether the error line shows]
    ['', '输入提取码', false],
    ['?k=', '输入提取码', false],
    ['?k=0000', '输入提取码', true],
    [`?k=%20${PIN}`, '输入提取码', true],
    [`?k=${PIN}`, `共 ${COUNT} 个文件`, false],
  ];
  for (const [query, want, wrong] of cases) {
    const r = await ask(side, `${side.base}/${query}`);
    // A wrong code is answered with 200 as well; only the page text tells it from a success.
    assert.equal(r.status, 200, query);
    assert.equal(r.headers['content-type'], HTML);
    assertPolicy(r, query);
    const html = r.body.toString();
    assert.ok(html.includes(want), `${query} shows ${want}`);
    // Compares with the expected flag, so a line shown where it should be absent fails just like a
    // missing one.
    assert.equal(html.includes('提取码不对, 请重试'), wrong, query);
  }
  // The method is not looked at.
  const post = await ask(side, `${side.base}/?k=${PIN}`, { method: 'POST' });
  assert.ok(post.body.toString().includes(`共 ${COUNT} 个文件`));
  const plain = await ask(side, `${side.base}/?k=${PIN}`);
  assert.equal(plain.headers['content-encoding'], undefined);
  // Expected on the uncompressed answer too: a cache that stored it without Vary could hand it to
  // clients asking for another encoding or language.
  assert.equal(plain.headers.vary, 'Accept-Encoding, Accept-Language');
  assert.equal(Number(plain.headers['content-length']), plain.body.length);
  // The client names `br` first, yet gzip is the expected choice.
  const packed = await ask(side, `${side.base}/?k=${PIN}`, { headers: { 'accept-encoding': 'br, gzip' } });
  assert.equal(packed.headers['content-encoding'], 'gzip');
  assertPolicy(packed, 'the page, compressed');
  // The length is that of the compressed bytes as sent, not of the page after unpacking.
  assert.equal(Number(packed.headers['content-length']), packed.body.length);
  // Unpacking must give back the plain answer byte for byte, so both requests have to render the
  // identical page.
  assert.deepEqual(gunzipSync(packed.body), plain.body);
});

/** A header value as a client reads it: its bytes, one character each (the name's UTF-8 bytes as they went). */
const latin1 = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');

each('a file answer carries its headers in order, whatever name segment the link has', async (side) => {
  // Percent-encoded code and id segments are decoded before matching.
  const encoded = `${side.mount}/${[...side.code].map((c) => '%' + c.charCodeAt(0).toString(16)).join('')}/f/%30/x?${q(0)}`;
  // Four spellings of the same file: with a name, with none, with extra segments, and with code
  // and id percent-encoded, where a code digit 1 is sent as %31 and the id 0 as %30.
  for (const target of [side.base + f(0, 'report'), `${side.base}/f/0?${q(0)}`, `${side.base}/f/0/other/extra?${q(0)}`, encoded]) {
    const r = await ask(side, target);
    assert.equal(r.status, 200, target);
    assert.deepEqual(r.body, hundred);
    assert.equal(r.headers['accept-ranges'], 'bytes');
    assert.equal(r.headers['content-length'], '100');
    assert.equal(r.headers['content-type'], 'application/pdf');
    // The plain `filename` carries raw UTF-8 bytes, which the client reads as one character each,
    // hence `latin1`. The `filename*` form carries the same name percent-encoded, so 报 appears as
    // %E6%8A%A5.
    assert.equal(r.headers['content-disposition'], `attachment; filename="${latin1('report 报告.pdf')}"; filename*=UTF-8''report%20%E6%8A%A5%E5%91%8A.pdf`);
    assert.equal(r.headers['x-content-type-options'], 'nosniff');
    assert.equal(r.headers.etag, s.lan.facts[0].etag, 'the tag the share began with, on both sides');
    assert.equal(r.headers['last-modified'], httpDate(s.lan.facts[0].mtimeMs));
    // Keeps just these five names in the order they arrived. Content-Range is among them although
    // a whole answer has none, so a stray one would break the comparison below.
    const ours = r.order.filter((h) => ['content-range', 'accept-ranges', 'content-length', 'content-type', 'content-disposition'].includes(h));
    assert.deepEqual(ours, ['content-disposition', 'accept-ranges', 'content-length', 'content-type']);
  }
  const part = await ask(side, side.base + f(0), { headers: { range: 'bytes=1-2' } });
  // Leaves out the headers that belong to the connection or the HTTP server, then looks at the
  // first five of the rest: a partial answer puts Content-Range ahead of the usual four.
  assert.deepEqual(part.order.filter((h) => !['date', 'connection', 'keep-alive'].includes(h)).slice(0, 5), ['content-range', 'content-disposition', 'accept-ranges', 'content-length', 'content-type']);
});

each('the content type follows the name; inline only when asked for and only for kinds without scripts', async (side) => {
  // The index leads to the id: g.svg is entry 6 and therefore file 11.
  for (const [k, [name, type, inline]] of KINDS.entries()) {
    const id = FIRST_KIND + k;
    const saved = await ask(side, `${side.base}/f/${id}/${name}?${q(id)}`);
    assert.equal(saved.headers['content-type'], type, name);
    assert.equal(saved.headers['content-disposition'], `attachment; filename="${latin1(name)}"; filename*=UTF-8''${encodeURIComponent(name)}`, name);
    // Each of these files holds its own name as content, so even the shortest, `i`, has the one
    // byte that `bytes=0-0` asks for and can answer 206. This also shows that `inline=1` and a
    // range work together.
    const shown = await ask(side, `${side.base}/f/${id}/${name}?${q(id)}&inline=1`, { headers: { range: 'bytes=0-0' } });
    assert.equal(shown.status, 206, name);
    assert.equal(shown.headers['content-type'], type, name);
    // Kinds marked false stay attachments although the link asks for inline, plain text among
    // them.
    assert.equal(shown.headers['content-disposition'], `${inline ? 'inline' : 'attachment'}; filename="${latin1(name)}"; filename*=UTF-8''${encodeURIComponent(name)}`, name);
    assert.equal(shown.headers['x-content-type-options'], 'nosniff', name);
  }
  // a.JPG may be shown inline, so an attachment here can only come from the value `yes`.
  const other = await ask(side, `${side.base}/f/${FIRST_KIND}/a.JPG?${q(FIRST_KIND)}&inline=yes`);
  assert.match(String(other.headers['content-disposition']), /^attachment;/, 'only inline=1 asks');
});

each('ranges of a 100-byte file; a multi-range request gets its first range only', async (side) => {
  // Edges worth keeping in mind: a suffix longer than the file shrinks to the whole file, but an
  // explicit end past the last byte, 100 where the last is 99, is refused. With the exact prefix
  // `bytes=`, unreadable bounds yield the whole file as a 206; any other unit or letter case is
  // ignored and yields a plain 200.
  const rows: Array<[string | undefined, number, string | undefined, number, number]> = [
    // [range header, status, content-range, first byte, last byte] (-1 for no body)
    [undefined, 200, undefined, 0, 99],
    ['bytes=0-', 206, 'bytes 0-99/100', 0, 99],
    ['bytes=10-19', 206, 'bytes 10-19/100', 10, 19],
    ['bytes=-10', 206, 'bytes 90-99/100', 90, 99],
    ['bytes=-500', 206, 'bytes 0-99/100', 0, 99],
    ['bytes=-0', 416, 'bytes */100', -1, -1],
    ['bytes=100-', 416, 'bytes */100', -1, -1],
    ['bytes=0-100', 416, 'bytes */100', -1, -1],
    ['bytes=20-10', 416, 'bytes */100', -1, -1],
    // No multipart answer: the first range, as the server has always answered a list.
    ['bytes=0-1,5-6', 206, 'bytes 0-1/100', 0, 1],
    ['bytes=abc', 206, 'bytes 0-99/100', 0, 99],
    ['bytes=-', 206, 'bytes 0-99/100', 0, 99],
    ['Bytes=0-1', 200, undefined, 0, 99],
    ['items=0-1', 200, undefined, 0, 99],
    ['bytes=12345678901234567890-', 416, 'bytes */100', -1, -1],
    ['bytes=0-12345678901234567890', 416, 'bytes */100', -1, -1],
  ];
  for (const [range, status, contentRange, first, last] of rows) {
    // For the undefined row the header is left out entirely instead of being passed with no value.
    const r = await ask(side, side.base + f(0), { headers: range === undefined ? {} : { range } });
    const note = String(range);
    assert.equal(r.status, status, note);
    // Where the row says undefined, this checks that the header is absent.
    assert.equal(r.headers['content-range'], contentRange, note);
    if (first < 0) {
      assert.equal(r.body.length, 0, note);
      assert.equal(r.headers['content-length'], '0', note);
    } else {
      // Range ends are inclusive and `subarray` ends are not: 10-19 becomes `subarray(10, 20)`,
      // ten bytes.
      assert.deepEqual(r.body, hundred.subarray(first, last + 1), note);
      assert.equal(r.headers['content-length'], String(last - first + 1), note);
    }
  }
  // An empty file is served normally as a whole, but it has no byte a range could name, so even
  // the suffix `bytes=-1` gets 416 below.
  const whole = await ask(side, side.base + f(1));
  assert.equal(whole.status, 200);
  assert.equal(whole.headers['content-length'], '0');
  for (const range of ['bytes=0-', 'bytes=-1', 'bytes=0-0']) {
    const r = await ask(side, side.base + f(1), { headers: { range } });
    assert.equal(r.status, 416, `empty file, ${range}`);
    assert.equal(r.headers['content-range'], 'bytes */0', range);
  }
  // An open end runs to the last byte: 70000 to 299999, which is 230,000 bytes.
  const tail = await ask(side, side.base + f(2), { headers: { range: 'bytes=70000-' } });
  assert.equal(tail.headers['content-range'], `bytes 70000-${big.length - 1}/${big.length}`);
  assert.deepEqual(tail.body, big.subarray(70000));
  assert.deepEqual((await ask(side, side.base + f(2))).body, big);
});

each('HEAD gets the head of its GET and no body', async (side) => {
  for (const [id, size] of [[2, big.length], [0, 100]]) {
    const head = await ask(side, side.base + f(id), { method: 'HEAD', headers: { range: 'bytes=5-9' } });
    assert.equal(head.status, 206);
    assert.equal(head.headers['content-range'], `bytes 5-9/${size}`);
    // The length announced is that of the range a GET would send, bytes 5 to 9, even though no
    // body follows.
    assert.equal(head.headers['content-length'], '5');
    assert.equal(head.body.length, 0);
    const whole = await ask(side, side.base + f(id), { method: 'HEAD' });
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-length'], String(size));
  }
});

each('validators and conditional requests', async (side) => {
  const url = side.base + f(0);
  // The expected tag and date come from the LAN side's facts for both sides, so the relay has to
  // repeat them exactly.
  const etag = String(s.lan.facts[0].etag);
  const lm = httpDate(s.lan.facts[0].mtimeMs);
  // HTTP dates carry whole seconds; a full minute is sure to give a different text.
  const older = httpDate(s.lan.facts[0].mtimeMs - 60_000);
  // If-None-Match accepts the weak form of the tag, while If-Range needs the strong one. A failed
  // If-Range is no error: the Range is dropped and all 100 bytes come with 200.
  const cases: [string, Record<string, string>, number, Buffer | null][] = [
    ['matching If-None-Match', { 'if-none-match': etag }, 304, null],
    ['If-None-Match in a list, weak form', { 'if-none-match': `"a", W/${etag}` }, 304, null],
    ['If-None-Match *', { 'if-none-match': '*' }, 304, null],
    ['other If-None-Match', { 'if-none-match': '"a"' }, 200, hundred],
    ['If-Modified-Since at Last-Modified', { 'if-modified-since': lm }, 304, null],
    ['If-Modified-Since before it', { 'if-modified-since': older }, 200, hundred],
    ['If-None-Match wins over If-Modified-Since', { 'if-none-match': '"a"', 'if-modified-since': lm }, 200, hundred],
    ['If-Range with the ETag', { range: 'bytes=10-19', 'if-range': etag }, 206, hundred.subarray(10, 20)],
    ['If-Range with another ETag', { range: 'bytes=10-19', 'if-range': '"a"' }, 200, hundred],
    ['If-Range with the weak ETag', { range: 'bytes=10-19', 'if-range': `W/${etag}` }, 200, hundred],
    ['If-Modified-Since that is no date', { 'if-modified-since': 'yesterday' }, 200, hundred],
    ['If-Range with Last-Modified', { range: 'bytes=10-19', 'if-range': lm }, 206, hundred.subarray(10, 20)],
    ['If-Range with another date', { range: 'bytes=10-19', 'if-range': older }, 200, hundred],
    ['If-Range without Range', { 'if-range': '"a"' }, 200, hundred],
    ['If-Range that is neither', { range: 'bytes=10-19', 'if-range': 'nonsense' }, 200, hundred],
  ];
  for (const [note, headers, status, body] of cases) {
    const r = await ask(side, url, { headers });
    assert.equal(r.status, status, note);
    // Checked on the 304 rows as well, so an answer without a body still names its tag.
    assert.equal(r.headers.etag, etag, note);
    if (body) assert.ok(r.body.equals(body), note);
    else assert.equal(r.body.length, 0, note);
  }
});

each('a browser gets a page for a refused, gone or changed file; other clients the bare status', async (side) => {
  const e = Number(new URLSearchParams(q(0)).get('e'));
  // The signature is made for the shifted time itself, so it is valid and the refusal can rest on
  // the age alone.
  const expired = `k=${PIN}&e=${e - 43_201}&s=${signFile(SECRET, 0, e - 43_201)}`;
  const rows: Array<[string, string, string, number, string | null]> = [
    // [target below the share, method, accept, status, heading of the page or null for no body]
    [`/f/0/x?${expired}`, 'GET', BROWSER, 403, '链接已过期或无效'],
    [`/f/0/x?k=${PIN}&e=${e}&s=0000000000000000`, 'GET', 'TEXT/HTML', 403, '链接已过期或无效'],
    ['/f/0/x', 'GET', BROWSER, 403, '链接已过期或无效'],
    [`/f/99/x?${q(99)}`, 'GET', BROWSER, 404, '找不到文件'],
    [f(3), 'GET', BROWSER, 404, '找不到文件'], // signed, but gone from the disk
    [f(4), 'GET', BROWSER, 410, '文件已更改'], // changed since the share began
    [f(4), 'HEAD', BROWSER, 410, null],
    [`/f/0/x?${expired}`, 'GET', '*/*', 403, null],
    [`/f/0/x?${expired}`, 'GET', '', 403, null],
    [`/f/99/x?${q(99)}`, 'GET', 'application/json', 404, null],
    [f(3), 'GET', '*/*', 404, null],
    [f(3), 'HEAD', '*/*', 404, null],
    [f(4), 'GET', '*/*', 410, null],
    [f(4), 'GET', '*/*', 410, null], // asked again: still refused, never served anew
  ];
  for (const [target, method, accept, status, heading] of rows) {
    const r = await ask(side, side.base + target, { method, headers: accept ? { accept } : {} });
    const note = `${method} ${target} (${accept})`;
    assert.equal(r.status, status, note);
    if (heading === null) {
      assert.equal(r.body.length, 0, note);
      // The zero length is required for GET only; the HEAD rows check just the status and the
      // empty body.
      if (method === 'GET') assert.equal(r.headers['content-length'], '0', note);
      continue;
    }
    assert.equal(r.headers['content-type'], HTML, note);
    assertPolicy(r, note);
    const html = r.body.toString();
    assert.ok(html.includes(`<h1>${heading}</h1>`), note);
    // The refused link leads back to the share page, where fresh links are signed.
    const back = `<a class="back" href="${side.base.replaceAll('/', '&#47;')}&#47;">返回分享页</a>`;
    // Works both ways: the link must be there on a 403 and must be missing on 404 and 410, where a
    // fresh link would not help.
    assert.equal(html.includes(back), status === 403, note);
  }
});

each('every bad link gets 403 without a body', async (side) => {
  // Taken apart so that the rows below can reuse the valid `e` and `s` and spoil a single part of
  // the link each.
  const good = new URLSearchParams(q(0));
  const e = Number(good.get('e'));
  const sig = good.get('s')!;
  // Same code, id and time source as a good link, with only the secret differing.
  const other = signedQuery(PIN, 'ffffffffffffffffffffffffffffffff', 0, Date.now());
  // The plus signs in the spaces row decode to blanks around the right code, which must not be
  // trimmed away. The changed `e` keeps its old signature, so the signature has to cover the time.
  // The wrong `s` differs in its last character only, swapped between 0 and 1 so that it can never
  // equal the real one.
  const rows: Array<[string, string]> = [
    ['no query', ''],
    ['wrong k', `k=1111&e=${e}&s=${sig}`],
    ['k with spaces', `k=+${PIN}+&e=${e}&s=${sig}`],
    ['no e', `k=${PIN}&s=${sig}`],
    ['garbled e', `k=${PIN}&e=${e}x&s=${sig}`],
    ['e in exponent form', `k=${PIN}&e=1e10&s=${sig}`],
    ['changed e', `k=${PIN}&e=${e + 1}&s=${sig}`],
    ['wrong s', `k=${PIN}&e=${e}&s=${sig.slice(0, 15)}${sig[15] === '0' ? '1' : '0'}`],
    ['upper-case s', `k=${PIN}&e=${e}&s=${sig.toUpperCase()}`],
    ['s for another id', q(2)],
    ["another share's secret", other],
  ];
  for (const [note, query] of rows) {
    const r = await ask(side, `${side.base}/f/0/x${query ? '?' + query : ''}`);
    assert.equal(r.status, 403, note);
    // No Accept header is given here, so the refusal comes bare instead of as the page a browser
    // would get.
    assert.equal(r.body.length, 0, note);
  }
  // Proves that the parts the rows were built from are valid, so each 403 above stems from the
  // altered part.
  assert.equal((await ask(side, `${side.base}/f/0/x?${good}`)).status, 200, 'the control link works');
});

each('a broken percent-encoding answers 400 without a body', async (side) => {
  // The cases are a sequence cut short, a lone percent sign, digits that are not hexadecimal, and
  // bytes that are proper hexadecimal but not valid UTF-8. The first and last name no share at
  // all, yet expect 400 and not 404, so decoding has to fail before the lookup.
  for (const target of ['/%E0%A4%A', `/${side.code}/%`, `/${side.code}/f/%ZZ/x`, '/%C0%AF/']) {
    const r = await ask(side, side.mount + target);
    assert.equal(r.status, 400, target);
    assert.equal(r.body.length, 0);
  }
});
