// The LAN share server over real HTTP: every route, status and header, the signed-link checks
// with a moved clock, and the byte-range answers.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { SharedFile } from '../../src/host/protocol.ts';
import { signedQuery, signFile } from '../../src/host/share_sign.ts';
import { CODE, PIN, SECRET, offer, randomBytes, request, startShare, tempDir } from './http_share_fixture.ts';
import { within } from '../helpers/within.ts';

const dir = tempDir();
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const hundred = randomBytes(100);
const files = [offer(dir, 0, 'report 报告.pdf', hundred), offer(dir, 1, 'empty.txt', Buffer.alloc(0)), offer(dir, 2, 'b.bin', randomBytes(300_000))];
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0, 250);
let clock = T0;
const share = await startShare(files, PIN, SECRET, { now: () => clock });
after(() => share.stop());
const port = share.port;
const q = (id: number, at = T0) => signedQuery(PIN, SECRET, id, at);
const HTML = 'text/html; charset=utf-8';

test('routes answer by the table', async () => {
  const rows: Array<[string, number, string | null, string | null]> = [
    // [target, status, page text expected in the body, or null for no body; location]
    ['/', 404, '找不到这个分享', null],
    ['/favicon.ico', 404, '这个码可能输错了, 或分享已结束。请核对后重试。', null],
    ['/654321/', 404, '找不到这个分享', null],
    ['/1234567/', 404, '找不到这个分享', null],
    [`/${CODE}`, 301, null, `/${CODE}/`],
    [`/${CODE}?k=${PIN}`, 301, null, `/${CODE}/`],
    [`/${CODE}/x`, 404, '找不到内容', null],
    [`/${CODE}/f`, 404, '链接可能不完整或文件已不在分享中。', null],
    [`/${CODE}/g/0/a`, 404, '找不到内容', null],
    [`/${CODE}//`, 404, '找不到内容', null],
    [`/${CODE}/f/abc?${q(0)}`, 404, null, null],
    [`/${CODE}/f/-1?${q(0)}`, 404, null, null],
    [`/${CODE}/f/99?${q(99)}`, 404, null, null],
    [`/${CODE}/f/?${q(0)}`, 404, null, null],
    [`/${CODE}/f/0.0?${q(0)}`, 404, null, null],
    [`/${CODE}/f/99999999999999999999?${q(0)}`, 404, null, null],
  ];
  for (const [target, status, text, location] of rows) {
    const r = await request(port, target);
    assert.equal(r.status, status, target);
    if (text === null) {
      assert.equal(r.body.length, 0, target);
    } else {
      assert.equal(r.headers['content-type'], HTML, target);
      assert.ok(r.body.toString().includes(text), `${target} shows ${text}`);
    }
    if (location !== null) assert.equal(r.headers.location, location, target);
  }
});

test('the share page: prompt, prompt with error line, download page', async () => {
  const cases: Array<[string, string, boolean]> = [
    // [query, what the page must contain, whether the error line shows]
    ['', '输入提取码', false],
    ['?k=', '输入提取码', false],
    ['?k=0000', '输入提取码', true],
    [`?k=%20${PIN}`, '输入提取码', true],
    [`?k=${PIN}`, '共 3 个文件', false],
  ];
  for (const [query, want, wrong] of cases) {
    const r = await request(port, `/${CODE}/${query}`);
    assert.equal(r.status, 200, query);
    assert.equal(r.headers['content-type'], HTML);
    const html = r.body.toString();
    assert.ok(html.includes(want), `${query} shows ${want}`);
    assert.equal(html.includes('提取码不对, 请重试'), wrong, query);
  }
  // The method is not looked at.
  const post = await request(port, `/${CODE}/?k=${PIN}`, { method: 'POST' });
  assert.ok(post.body.toString().includes('共 3 个文件'));
});

test('a share without a pin shows the download page at once and its links need no query', async () => {
  const open = await startShare([files[0]], '', '');
  try {
    const page = await request(open.port, `/${CODE}/`);
    assert.ok(page.body.toString().includes('共 1 个文件'));
    const r = await request(open.port, `/${CODE}/f/0/x`);
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, hundred);
  } finally {
    await open.stop();
  }
});

test('a file answer carries its headers in order, whatever name segment the link has', async () => {
  for (const target of [`/${CODE}/f/0/report?${q(0)}`, `/${CODE}/f/0?${q(0)}`, `/${CODE}/f/0/other/extra?${q(0)}`]) {
    const r = await request(port, target);
    assert.equal(r.status, 200, target);
    assert.deepEqual(r.body, hundred);
    assert.equal(r.headers['accept-ranges'], 'bytes');
    assert.equal(r.headers['content-length'], '100');
    assert.equal(r.headers['content-type'], 'application/pdf');
    assert.equal(r.headers['content-disposition'], "attachment; filename*=UTF-8''report%20%E6%8A%A5%E5%91%8A.pdf");
    assert.equal(r.headers['x-content-type-options'], 'nosniff');
    const ours = r.order.filter((h) => ['content-range', 'accept-ranges', 'content-length', 'content-type', 'content-disposition'].includes(h));
    assert.deepEqual(ours, ['accept-ranges', 'content-length', 'content-type', 'content-disposition']);
  }
  const part = await request(port, `/${CODE}/f/0?${q(0)}`, { headers: { range: 'bytes=1-2' } });
  assert.deepEqual(part.order.slice(0, 5), ['content-range', 'accept-ranges', 'content-length', 'content-type', 'content-disposition']);
});

test('the content type follows the name; inline only when asked for and only for kinds without scripts', async () => {
  const d = tempDir();
  const names = ['a.JPG', 'b.png', 'c.mp4', 'd.mp3', 'e.pdf', 'f.txt', 'g.svg', 'h.html', 'i', 'j.apk', 'k.webm'];
  const s2 = await startShare(names.map((n, id) => offer(d, id, n, Buffer.from(n))), '', '');
  try {
    const rows: Array<[string, string, boolean]> = [
      // [name, content type, sent inline for "?inline=1"]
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
    for (const [name, type, inline] of rows) {
      const id = names.indexOf(name);
      const saved = await request(s2.port, `/${CODE}/f/${id}/${name}`);
      assert.equal(saved.headers['content-type'], type, name);
      assert.equal(saved.headers['content-disposition'], `attachment; filename*=UTF-8''${encodeURIComponent(name)}`, name);
      const shown = await request(s2.port, `/${CODE}/f/${id}/${name}?inline=1`, { headers: { range: 'bytes=0-0' } });
      assert.equal(shown.status, 206, name);
      assert.equal(shown.headers['content-type'], type, name);
      assert.equal(shown.headers['content-disposition'], `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(name)}`, name);
      assert.equal(shown.headers['x-content-type-options'], 'nosniff', name);
    }
    const other = await request(s2.port, `/${CODE}/f/0/a.JPG?inline=yes`);
    assert.match(other.headers['content-disposition']!, /^attachment;/, 'only inline=1 asks');
  } finally {
    await s2.stop();
    fs.rmSync(d, { recursive: true, force: true });
  }
});

test('a browser gets a page for a refused or missing file; other clients get the empty answers', async () => {
  const d = tempDir();
  const gone = offer(d, 0, 'gone.txt', Buffer.from('x'));
  const s2 = await startShare([gone], PIN, SECRET, { now: () => clock });
  fs.unlinkSync(gone.path);
  const browser = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
  try {
    const e = Number(new URLSearchParams(q(0)).get('e'));
    const expired = `k=${PIN}&e=${e - 43_201}&s=${signFile(SECRET, 0, e - 43_201)}`;
    const rows: Array<[string, string, number, string | null]> = [
      // [target, accept, status, text on the page or null for no body]
      [`/${CODE}/f/0/x?${expired}`, browser, 403, '链接已过期或无效'],
      [`/${CODE}/f/0/x?k=${PIN}&e=${e}&s=0000000000000000`, 'TEXT/HTML', 403, '链接已过期或无效'],
      [`/${CODE}/f/0/x`, browser, 403, '链接已过期或无效'],
      [`/${CODE}/f/7/x?${q(7)}`, browser, 404, '找不到文件'],
      [`/${CODE}/f/0/x?${q(0)}`, browser, 404, '找不到文件'], // signed, but gone from the disk
      [`/${CODE}/f/0/x?${expired}`, '*/*', 403, null],
      [`/${CODE}/f/0/x?${expired}`, '', 403, null],
      [`/${CODE}/f/7/x?${q(7)}`, 'application/json', 404, null],
      [`/${CODE}/f/0/x?${q(0)}`, '*/*', 404, null],
    ];
    for (const [target, accept, status, text] of rows) {
      const r = await request(s2.port, target, { headers: accept ? { accept } : {} });
      const note = `${target} (${accept})`;
      assert.equal(r.status, status, note);
      if (text === null) {
        assert.equal(r.body.length, 0, note);
        continue;
      }
      assert.equal(r.headers['content-type'], HTML, note);
      const html = r.body.toString();
      assert.ok(html.includes(`<h1>${text}</h1>`), note);
      // The refused link leads back to the share page, where fresh links are signed.
      assert.equal(html.includes(`<a class="back" href="&#47;${CODE}&#47;">返回分享页</a>`), status === 403, note);
    }
  } finally {
    await s2.stop();
    fs.rmSync(d, { recursive: true, force: true });
  }
});

test('ranges of a 100-byte file', async () => {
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
    ['bytes=0-1,5-6', 206, 'bytes 0-1/100', 0, 1],
    ['bytes=abc', 206, 'bytes 0-99/100', 0, 99],
    ['bytes=-', 206, 'bytes 0-99/100', 0, 99],
    ['Bytes=0-1', 200, undefined, 0, 99],
    ['items=0-1', 200, undefined, 0, 99],
    ['bytes=12345678901234567890-', 416, 'bytes */100', -1, -1],
    ['bytes=0-12345678901234567890', 416, 'bytes */100', -1, -1],
    ['bytes=-12345678901234567890', 416, 'bytes */100', -1, -1],
  ];
  for (const [range, status, contentRange, first, last] of rows) {
    const r = await request(port, `/${CODE}/f/0?${q(0)}`, { headers: range === undefined ? {} : { range } });
    const note = String(range);
    assert.equal(r.status, status, note);
    assert.equal(r.headers['content-range'], contentRange, note);
    if (first < 0) {
      assert.equal(r.body.length, 0, note);
    } else {
      assert.deepEqual(r.body, hundred.subarray(first, last + 1), note);
      assert.equal(r.headers['content-length'], String(last - first + 1), note);
      assert.equal(r.headers['accept-ranges'], 'bytes', note);
    }
  }
});

test('an empty file: 200 with length 0, any bytes= range 416', async () => {
  const whole = await request(port, `/${CODE}/f/1?${q(1)}`);
  assert.equal(whole.status, 200);
  assert.equal(whole.headers['content-length'], '0');
  for (const range of ['bytes=0-', 'bytes=-1', 'bytes=0-0', 'bytes=abc']) {
    const r = await request(port, `/${CODE}/f/1?${q(1)}`, { headers: { range } });
    assert.equal(r.status, 416, range);
    assert.equal(r.headers['content-range'], 'bytes */0', range);
  }
});

test('a streamed file and its ranges arrive intact', async () => {
  const big = fs.readFileSync(files[2].path);
  const whole = await request(port, `/${CODE}/f/2?${q(2)}`);
  assert.deepEqual(whole.body, big);
  const tail = await request(port, `/${CODE}/f/2?${q(2)}`, { headers: { range: 'bytes=70000-' } });
  assert.equal(tail.headers['content-range'], `bytes 70000-${big.length - 1}/${big.length}`);
  assert.deepEqual(tail.body, big.subarray(70000));
});

test('every bad link gets 403 without a body', async () => {
  const good = new URLSearchParams(q(0));
  const e = Number(good.get('e'));
  const s = good.get('s')!;
  const other = signedQuery(PIN, 'ffffffffffffffffffffffffffffffff', 0, T0);
  const rows: Array<[string, string]> = [
    ['no query', ''],
    ['wrong k', `k=1111&e=${e}&s=${s}`],
    ['k with spaces', `k=+${PIN}+&e=${e}&s=${s}`],
    ['no k', `e=${e}&s=${s}`],
    ['no e', `k=${PIN}&s=${s}`],
    ['garbled e', `k=${PIN}&e=${e}x&s=${s}`],
    ['e in exponent form', `k=${PIN}&e=1e10&s=${s}`],
    ['e of the past', `k=${PIN}&e=${e - 43_201}&s=${signFile(SECRET, 0, e - 43_201)}`],
    ['changed e', `k=${PIN}&e=${e + 1}&s=${s}`],
    ['no s', `k=${PIN}&e=${e}`],
    ['wrong s', `k=${PIN}&e=${e}&s=${s.slice(0, 15)}${s[15] === '0' ? '1' : '0'}`],
    ['upper-case s', `k=${PIN}&e=${e}&s=${s.toUpperCase()}`],
    ['s for another id', q(2)],
    ["another share's secret", other],
  ];
  assert.notEqual(s, s.toUpperCase(), 'the signature has letters to upper-case');
  for (const [note, query] of rows) {
    const r = await request(port, `/${CODE}/f/0/x${query ? '?' + query : ''}`);
    assert.equal(r.status, 403, note);
    assert.equal(r.body.length, 0, note);
  }
  assert.equal((await request(port, `/${CODE}/f/0/x?${good}`)).status, 200, 'the control link works');
});

test('a link is good up to and including its expiry second', async () => {
  const query = q(0, T0);
  const e = Number(new URLSearchParams(query).get('e'));
  try {
    for (const [at, status] of [[e * 1000, 200], [e * 1000 + 999, 200], [e * 1000 + 1000, 403]] as const) {
      clock = at;
      assert.equal((await request(port, `/${CODE}/f/0?${query}`)).status, status, `clock ${at - e * 1000} ms past e`);
    }
  } finally {
    clock = T0;
  }
});

test('the download page signs with the injected clock, and goes compressed to a client that takes gzip', async () => {
  const plain = await request(port, `/${CODE}/?k=${PIN}`);
  // 12 hours from the next whole minute of the injected clock.
  assert.ok(plain.body.toString().includes(`e=${Math.ceil(T0 / 60_000) * 60 + 43_200}`), 'expiry counted from the injected clock');
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.equal(plain.headers.vary, 'Accept-Encoding');
  assert.equal(Number(plain.headers['content-length']), plain.body.length);
  const packed = await request(port, `/${CODE}/?k=${PIN}`, { headers: { 'accept-encoding': 'br, gzip' } });
  assert.equal(packed.headers['content-encoding'], 'gzip');
  assert.equal(packed.headers['content-type'], HTML);
  assert.equal(Number(packed.headers['content-length']), packed.body.length);
  assert.deepEqual(gunzipSync(packed.body), plain.body);
});

test('a file removed from disk during the share is 404; the others still serve', async () => {
  const d = tempDir();
  try {
    const gone = offer(d, 0, 'gone.txt', Buffer.from('soon gone'));
    const stays = offer(d, 1, 'stays.txt', Buffer.from('here'));
    const fifo = path.join(d, 'fifo');
    const { execFileSync } = await import('node:child_process');
    execFileSync('mkfifo', [fifo]);
    const odd = [
      new SharedFile({ id: 2, name: 'dir', size: 0, path: d }),
      new SharedFile({ id: 3, name: 'fifo', size: 0, path: fifo }),
    ];
    const s2 = await startShare([gone, stays, ...odd], '', '');
    try {
      assert.equal((await request(s2.port, `/${CODE}/f/0`)).status, 200);
      fs.unlinkSync(gone.path);
      const r = await request(s2.port, `/${CODE}/f/0`);
      assert.equal(r.status, 404);
      assert.equal(r.body.length, 0);
      // A directory or a FIFO has no length to serve: 404 at once, and no pool thread is left waiting.
      assert.equal((await request(s2.port, `/${CODE}/f/2`)).status, 404);
      assert.equal((await request(s2.port, `/${CODE}/f/3`)).status, 404);
      assert.equal((await request(s2.port, `/${CODE}/f/1`)).body.toString(), 'here');
    } finally {
      await s2.stop();
    }
  } finally {
    fs.rmSync(d, { recursive: true, force: true });
  }
});

test('a broken percent-encoding ends that request with 400; the server goes on', async () => {
  for (const target of ['/%E0%A4%A', `/${CODE}/%`, `/${CODE}/f/%ZZ/x`, '/%C0%AF/']) {
    const r = await request(port, target);
    assert.equal(r.status, 400, target);
    assert.equal(r.body.length, 0);
  }
  // A request the HTTP parser itself refuses closes only its own connection.
  const net = await import('node:net');
  await within(new Promise<void>((resolve) => {
    const sock = net.connect(port, '127.0.0.1', () => sock.write('GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'));
    sock.on('data', () => {});
    sock.on('error', () => resolve());
    sock.on('close', () => resolve());
  }), 10_000, 'the server closes a connection with a broken head');
  assert.equal((await request(port, `/${CODE}/f/0?${q(0)}`)).status, 200);
});

test('percent-encoded code and id segments are decoded before matching', async () => {
  const r = await request(port, `/%31%32%33%34%35%36/f/%30/x?${q(0)}`);
  assert.equal(r.status, 200);
  assert.deepEqual(r.body, hundred);
});

test('HEAD gets the headers of GET and never reads the file', async (t) => {
  const read = t.mock.method(fs, 'read');
  const readSync = t.mock.method(fs, 'readSync');
  const reads = (): number => read.mock.callCount() + readSync.mock.callCount();
  // A streamed file and one small enough to be answered in place take different paths.
  for (const [id, size] of [[2, files[2].size], [0, 100]]) {
    const head = await request(port, `/${CODE}/f/${id}?${q(id)}`, { method: 'HEAD', headers: { range: 'bytes=5-9' } });
    assert.equal(head.status, 206);
    assert.equal(head.headers['content-range'], `bytes 5-9/${size}`);
    assert.equal(head.headers['content-length'], '5');
    assert.equal(head.body.length, 0);
    assert.equal(reads(), 0, `HEAD of file ${id} read nothing`);
    const get = await request(port, `/${CODE}/f/${id}?${q(id)}`, { headers: { range: 'bytes=5-9' } });
    assert.equal(get.body.length, 5);
    if (id === 0) assert.deepEqual(get.body, hundred.subarray(5, 10));
    // A small file still for two seconds is answered from its kept content, without a read.
    else assert.ok(reads() > 0, `the GET of file ${id} did read`);
    read.mock.resetCalls();
    readSync.mock.resetCalls();
  }
});

test('under a mount the same routes answer, and the redirect keeps the mount', async () => {
  const http = await import('node:http');
  const { routeShare } = await import('../../src/host/http_share/index.ts');
  // The caller takes the mount off the path, as the relay does for its public links.
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (!/^\/g(\/|$)/.test(url)) {
      res.statusCode = 404;
      res.end('找不到这个分享');
      return;
    }
    req.url = url.slice(2) || '/';
    void routeShare(share, req, res, { mount: '/g', now: () => clock });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const p = (server.address() as import('node:net').AddressInfo).port;
    assert.equal((await request(p, `/g/${CODE}`)).headers.location, `/g/${CODE}/`);
    assert.ok((await request(p, `/g/${CODE}/?k=${PIN}`)).body.toString().includes('共 3 个文件'));
    assert.deepEqual((await request(p, `/g/${CODE}/f/0/x?${q(0)}`)).body, hundred);
    for (const target of ['/g', '/g/', `/g/654321/`]) {
      const r = await request(p, target);
      assert.equal(r.status, 404, target);
      assert.ok(r.body.toString().includes('找不到这个分享'), target);
    }
  } finally {
    await new Promise((r) => server.close(r));
  }
});
