// The relay server against a real protocol peer: registration, the receivers' pages and files
// through the tunnel, data-token checks, the counting signal, bye and the not-found page.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { randomBytes } from 'node:crypto';
import { RelayServer } from '../../src/relay/server.ts';
import { PUBLIC_CODE_ALPHABET, encodeFrame } from '../../src/relay/protocol.ts';
import { TunnelClient, until, type ClientFile } from './tunnel_client.ts';
import { fileLinks, httpGet } from './http_get.ts';
import { within } from '../helpers/within.ts';

const HOST = '127.0.0.20';
// Past the grace after a start, in which unknown codes answer as senders reconnecting (see relay_restart.test.ts).
const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0, restartGraceMs: 0 });
// Port 0 lets the system pick, so the addresses read below exist only once start() has finished.
await relay.start();
after(() => relay.stop());
const tport = relay.tunnelAddress.port;
const base = `http://${HOST}:${relay.httpAddress.port}`;

/**
 * The ids skip numbers so that an id taken for a list position shows up. The names and sizes cover
 * a space with non-ASCII characters, a length that is no round block, and a file with no bytes.
 */
const files: ClientFile[] = [
  { id: 0, name: 'report 报告.pdf', data: randomBytes(100) },
  { id: 3, name: 'big.bin', data: randomBytes(3 * 1024 * 1024 + 17) },
  { id: 5, name: 'empty.txt', data: Buffer.alloc(0) },
];

/**
 * Each call opens a tunnel of its own with its own code, so a test can end or drop its share
 * without touching the others. `extra` comes last in the spread and so overrides the defaults,
 * `files` included.
 */
async function share(extra: Partial<ConstructorParameters<typeof TunnelClient>[0]> = {}): Promise<TunnelClient> {
  const c = new TunnelClient({ host: HOST, port: tport, files, ...extra });
  await c.start();
  after(() => c.drop());
  return c;
}

/**
 * Opens the page with the pin and makes its relative links absolute. They come in the order of
 * `files`, which callers rely on when they destructure small, big and empty.
 */
async function links(code: string, pin = '1234'): Promise<string[]> {
  const page = await httpGet(`${base}/g/${code}/?k=${pin}`);
  assert.equal(page.status, 200);
  return fileLinks(page.text).map((l) => `${base}/g/${code}/${l}`);
}

test('a hello gets a 10-character public code from the agreed alphabet', async () => {
  const c = await share();
  assert.match(c.publicCode, new RegExp(`^[${PUBLIC_CODE_ALPHABET}]{10}$`));
});

test('pages: redirect, prompt, wrong code, download page, and no trace of the sender but its device name', async () => {
  const c = await share();
  const g = `${base}/g/${c.publicCode}`;
  // The trailing slash is what makes the page's relative links resolve under the code: without it
  // the browser would drop the code as the last path segment. The Location also leaves out the `k`
  // that was sent.
  const redirect = await httpGet(`${g}?k=1234`);
  assert.equal(redirect.status, 301);
  assert.equal(redirect.headers.location, `/g/${c.publicCode}/`);
  const prompt = await httpGet(`${g}/`);
  assert.equal(prompt.status, 200);
  assert.match(prompt.text, /输入提取码/);
  assert.doesNotMatch(prompt.text, /提取码不对/);
  // Sent from another loopback address, so the wrong guess is charged to that one and not to the
  // address the other requests come from. A wrong code is still a 200: the prompt again, with a
  // message.
  const wrong = await httpGet(`${g}/?k=9999`, { localAddress: '127.0.0.21' });
  assert.equal(wrong.status, 200);
  assert.match(wrong.text, /提取码不对/);
  const page = await httpGet(`${g}/?k=1234`);
  assert.equal(page.status, 200);
  assert.match(page.text, /report 报告\.pdf/);
  assert.match(page.text, /共 3 个文件/);
  // This peer sends no file facts, so its share has no archive, whose name would carry the device.
  assert.doesNotMatch(page.text, /class="zipall"/);
  // The sender's address never reaches a receiver; its device name does, by design: the page says
  // who shares, and the prompt's preview tags name the device.
  for (const a of [prompt, page]) {
    // The headers are searched along with the body, so an address leaking through either would be
    // caught.
    assert.doesNotMatch(a.text + JSON.stringify(a.headers), /192\.168\.9\.9|4321/);
  }
  assert.match(page.text, /来自 测试机/);
  assert.match(prompt.text, /og:title" content="测试机 的 Ferrydock 分享"/);
  const headPage = await httpGet(`${g}/`, { method: 'HEAD' });
  assert.equal(headPage.status, 200);
  assert.equal(headPage.headers['content-type'], 'text/html; charset=utf-8');
  assert.equal(headPage.body.length, 0);
  // Under a live code an unknown path says that the content is missing; the next test expects a
  // different text when the share itself is unknown.
  const other = await httpGet(`${g}/nope`);
  assert.equal(other.status, 404);
  assert.match(other.text, /找不到内容/);
});

test('unknown codes and other paths get the share-not-found page', async () => {
  // Covers paths without a code, a well-formed but unknown code under both mounts, and a prefix
  // that only resembles `/g/`.
  for (const path of ['/', '/favicon.ico', '/g/', '/g/zzzzzzzzzz/', '/d/zzzzzzzzzz/f/0/x', '/gx/abc', '/123456/']) {
    const a = await httpGet(base + path);
    assert.equal(a.status, 404, path);
    assert.match(a.text, /找不到这个分享/, path);
  }
});

test('files through the tunnel: whole, ranges, 416, HEAD, the empty file, and /d/ links', async () => {
  const c = await share();
  const [small, big, empty] = await links(c.publicCode);
  const whole = await httpGet(big);
  assert.equal(whole.status, 200);
  assert.equal(whole.headers['content-length'], String(files[1].data.length));
  assert.equal(whole.headers['accept-ranges'], 'bytes');
  assert.equal(whole.headers['content-disposition'], `attachment; filename="big.bin"; filename*=UTF-8''big.bin`);
  assert.ok(whole.body.equals(files[1].data));
  // Range ends are inclusive and the file has 100 bytes, so its last byte is 99. `bytes=-10` means
  // the last ten, 100 - 10 = 90 up to 99. `bytes=0-100` ends one past the last byte and is refused
  // with 416, not clamped. `items` is not a known unit, so that header is ignored and the whole
  // file comes with 200.
  const cases: [string, number, string | undefined, Buffer | null][] = [
    ['bytes=10-19', 206, 'bytes 10-19/100', files[0].data.subarray(10, 20)],
    ['bytes=-10', 206, 'bytes 90-99/100', files[0].data.subarray(90)],
    ['bytes=0-', 206, 'bytes 0-99/100', files[0].data],
    ['bytes=0-100', 416, 'bytes */100', Buffer.alloc(0)],
    ['items=0-1', 200, undefined, files[0].data],
  ];
  for (const [range, status, cr, body] of cases) {
    const a = await httpGet(small, { headers: { range } });
    assert.equal(a.status, status, range);
    assert.equal(a.headers['content-range'], cr, range);
    if (body) assert.ok(a.body.equals(body), range);
  }
  const head = await httpGet(big, { method: 'HEAD' });
  assert.equal(head.status, 200);
  assert.equal(head.headers['content-length'], String(files[1].data.length));
  assert.equal(head.body.length, 0);
  const e = await httpGet(empty);
  assert.equal(e.status, 200);
  assert.equal(e.headers['content-length'], '0');
  // replace() changes only the first `/g/` and keeps the link's query, which the `/d/` form needs:
  // the same path without a query is refused with 403 below. The inclusive range 1000-1999 is 1000
  // bytes, hence subarray(1000, 2000).
  const direct = await httpGet(big.replace('/g/', '/d/'), { headers: { range: 'bytes=1000-1999' } });
  assert.equal(direct.status, 206);
  assert.ok(direct.body.equals(files[1].data.subarray(1000, 2000)));
  const unsigned = await httpGet(`${base}/d/${c.publicCode}/f/3/big.bin`);
  assert.equal(unsigned.status, 403);
  assert.equal(unsigned.body.length, 0);
  // A browser gets the page, whose button leads back to the share page under the same mount.
  const page = await httpGet(`${base}/d/${c.publicCode}/f/3/big.bin`, { headers: { accept: 'text/html,*/*;q=0.8' } });
  assert.equal(page.status, 403);
  assert.match(page.text, /链接已过期或无效/);
  // The page writes the slashes of this attribute as character references, so the test has to look
  // for the escaped form.
  assert.ok(page.text.includes(`href="&#47;d&#47;${c.publicCode}&#47;"`), page.text);
});

test('done reports ok only for a response written in full, and opens carry the asked range', async () => {
  const c = await share();
  const [small] = await links(c.publicCode);
  // An open-ended range is resolved before the device hears of it: `50-` on 100 bytes reaches it
  // as start 50, end 99.
  await httpGet(small, { headers: { range: 'bytes=50-' } });
  // A HEAD opens a stream as well, with the empty range 0 to -1, and is reported as not ok, so a
  // probe does not pass for a finished download.
  await httpGet(small, { method: 'HEAD' });
  await until(() => c.dones.length === 2, 10_000, 'two dones');
  const [ranged, probe] = c.opens;
  assert.deepEqual([ranged.id, ranged.start, ranged.end], [0, 50, 99]);
  assert.deepEqual([probe.start, probe.end], [0, -1]);
  // The two requests were awaited in turn, so the dones can be compared in order; each is tied to
  // its open by `sid`.
  assert.deepEqual(c.dones, [{ sid: ranged.sid, ok: true }, { sid: probe.sid, ok: false }]);
  assert.match(ranged.token, /^[0-9a-f]{32}$/);
});

test('a file the device cannot serve answers 404, and a data connection with a wrong token is closed', async () => {
  const failing = await share({ onOpen: () => 'fail' });
  const [small] = await links(failing.publicCode);
  assert.equal((await httpGet(small)).status, 404);
  const page = await httpGet(small, { headers: { accept: 'text/html' } });
  assert.equal(page.status, 404);
  assert.match(page.text, /找不到文件/);
  // One done for each of the two requests: a stream the device refused is still closed off, with
  // ok false.
  await until(() => failing.dones.length === 2, 10_000, 'done after fail');
  assert.equal(failing.dones[0].ok, false);

  const tricky = await share({ onOpen: () => 'bad-token' });
  const [, big] = await links(tricky.publicCode);
  const a = await httpGet(big);
  // The relay closed the connection with the wrong token but kept the stream waiting, so a later
  // connection with the right token could still deliver the whole file with 200.
  assert.equal(tricky.badTokenClosed.length, 1, 'the wrong token was refused first');
  assert.equal(a.status, 200);
  assert.ok(a.body.equals(files[1].data));
});

test('a data connection for an unknown stream is closed', async () => {
  const s = connect({ host: HOST, port: tport });
  // The relay may end this with a reset, and an 'error' event without a listener would throw; only
  // the close matters here.
  s.on('error', () => {});
  s.write(encodeFrame({ t: 'data', sid: 99_999, token: '0'.repeat(32) }));
  await within(new Promise<void>((r) => s.on('close', () => r())), 10_000, 'the relay closes the connection');
});

test('bye ends the share at once: its links answer the share-not-found page', async () => {
  const c = await share();
  // Read before the goodbye, as the page that lists the links is gone after it.
  const [small] = await links(c.publicCode);
  c.bye();
  await c.whenClosed();
  // The file link is asked without an Accept header and still gets the page's text, unlike for an
  // offline sender, where a download tool gets an empty body.
  for (const url of [`${base}/g/${c.publicCode}/`, small]) {
    const a = await httpGet(url);
    assert.equal(a.status, 404);
    assert.match(a.text, /找不到这个分享/);
  }
});

test('pings come when the connection is quiet, and a ping is answered with a pong', async () => {
  // A relay of its own, so the 100 ms ping interval brings two pings quickly and leaves the shared
  // relay's timings alone.
  const quick = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0, timings: { pingMs: 100, idleMs: 5_000 } });
  await quick.start();
  after(() => quick.stop());
  const c = new TunnelClient({ host: HOST, port: quick.tunnelAddress.port, files });
  await c.start();
  await until(() => c.pings.length >= 2, 10_000, 'pings');
  let pong = false;
  // Attached before the ping is sent, so the answer cannot slip past. It searches the raw bytes,
  // next to the client's own frame handling.
  c.socket.on('data', (b: Buffer) => { if (b.includes('"pong"')) pong = true; });
  c.send({ t: 'ping' });
  await until(() => pong, 10_000, 'pong');
  c.drop();
});

test('a dropped share is offline, not gone: 503 with Retry-After and a page that retries, until it reconnects', async () => {
  const c = await share();
  const [small] = await links(c.publicCode);
  const page = `${base}/g/${c.publicCode}/?k=1234`;
  c.drop();
  // The relay needs a moment to notice the drop: up to 200 tries 20 ms apart. The URL carries the
  // right pin, so the polling makes no wrong guesses.
  for (let i = 0; i < 200 && (await httpGet(page)).status !== 503; i++) await new Promise((r) => setTimeout(r, 20));
  const cases: Array<[string, Record<string, string>, boolean, string]> = [
    // url, request headers, whether the page comes with it, what it is
    [page, {}, true, 'the share page'],
    [`${base}/d/${c.publicCode}`, {}, true, 'the short link'],
    [small!, { accept: 'text/html,*/*' }, true, 'a file link a browser opens'],
    [small!, {}, false, 'a file link a download tool asks for: no body to save'],
  ];
  // All four answers share the status and Retry-After. The same file link appears twice and
  // differs only in its Accept header, which alone decides whether a page comes along.
  for (const [url, headers, withPage, what] of cases) {
    const a = await httpGet(url, { headers });
    assert.equal(a.status, 503, what);
    assert.equal(a.headers['retry-after'], '5', what);
    if (withPage) {
      assert.match(a.text, /发送方暂时离线/, what);
      assert.match(a.text, /<meta http-equiv="refresh" content="5">/, `${what}: it reloads itself`);
      // The reload is a meta refresh, which the page's policy leaves alone; the page holds no script.
      assert.match(String(a.headers['content-security-policy']), /^default-src 'none'; style-src 'sha256-[^']+'; .*frame-ancestors 'none'$/, what);
      assert.equal(a.headers['referrer-policy'], 'no-referrer', what);
    } else {
      assert.equal(a.text, '', what);
    }
  }
  // The code together with the reclaim token from the first tunnel brings the same code back, so
  // the page URL from before the drop works unchanged.
  const back = await share({ want: c.publicCode, reclaim: c.reclaim, pin: '1234' });
  assert.equal(back.publicCode, c.publicCode);
  assert.equal((await httpGet(page)).status, 200, 'served again once the sender is back');
  // After a goodbye no reserve is kept, so the same URL goes to 404 and not back to 503.
  back.bye();
  await back.whenClosed();
  assert.equal((await httpGet(page)).status, 404, 'an ended share is gone');
});
