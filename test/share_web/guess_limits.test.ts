// Guessing codes against a real LAN server and a real relay: one client gets a burst and then
// 429, a crowd of addresses meets the share's own budget, signed links keep working, and IPv6
// clients are limited by their /64.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { clientKey } from '../../src/share_web/guess_limits.ts';
import { signedQuery } from '../../src/host/share_sign.ts';
import { archivePath } from '../../src/share_web/pages.ts';
import type { HttpShare } from '../../src/host/http_share/index.ts';
import { RelayServer } from '../../src/relay/server.ts';
import { CODE, PIN, SECRET, offer, startShare, tempDir } from '../host/http_share_fixture.ts';
import { httpGet } from '../relay/http_get.ts';
import { TunnelClient } from '../relay/tunnel_client.ts';

// The IPv6 cases spell addresses in several ways on purpose: zero-padded, upper case, shortened
// with a double colon or carrying a zone such as %eth0. They must come out as one spelling of the
// first four groups, or one network would count as several clients.
test('clientKey: IPv4 as itself, IPv6 by its /64', () => {
  // An IPv4-mapped address gives the plain IPv4 key, so a client counts the same on either kind of
  // socket. In the last case the ffff group stands one place further left, which is not the mapped
  // form, so it falls under the all-zero /64.
  const cases: Array<[string, string]> = [
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::ffff:0:192.0.2.7', '0:0:0:0::/64'],
  ];
  for (const [address, want] of cases) assert.equal(clientKey(address), want, address);
  assert.notEqual(clientKey('2001:db8:1:2::1'), clientKey('2001:db8:1:3::1'));
});

/**
 * Serves one five-byte file under id 0. The page URL holds only the share code, so a request to it
 * still has to give the extraction code, while the file URL carries a signed query and needs no
 * guess.
 */
async function lanShare(limits: Parameters<typeof startShare>[3] = {}): Promise<{ share: HttpShare; page: string; file: string }> {
  const share = await startShare([offer(tempDir(), 0, 'a.txt', Buffer.from('hello'))], PIN, SECRET, limits);
  after(() => share.stop());
  const base = `http://127.0.0.1:${share.port}/${CODE}/`;
  return { share, page: base, file: `${base}f/0/a.txt?${signedQuery(PIN, SECRET, 0)}` };
}

test('LAN: one client gets its burst of wrong codes, then 429 for any code; others and signed links go on', async () => {
  const { page, file } = await lanShare({ guessLimits: { burst: 4, refillMs: 60_000 } });
  // Binding the client to its own loopback address makes the server see separate clients on one
  // machine.
  const me = { localAddress: '127.0.0.61' };
  // Browsers ask for /favicon.ico on their own; that is not a guess.
  assert.equal((await httpGet(page.replace(`/${CODE}/`, '/favicon.ico'), me)).status, 404);
  assert.equal((await httpGet(page.replace(CODE, '654321'), me)).status, 404, 'a wrong share code');
  // The wrong share code above and these three wrong extraction codes make the four guesses of the
  // burst. All three still get the prompt page, which would fail on the last one if the favicon
  // request had been counted.
  for (const k of ['1111', '2222', '3333']) {
    const r = await httpGet(`${page}?k=${k}`, me);
    assert.equal(r.status, 200);
    assert.match(r.text, /提取码不对/);
  }
  // With the burst spent, the right code, no code at all and a wrong share code are all answered
  // alike, so a 429 does not tell whether a code was right. The 60 second refill keeps a new guess
  // from arriving while the test runs.
  for (const target of [`${page}?k=${PIN}`, page, page.replace(CODE, '654321')]) {
    const r = await httpGet(target, me);
    assert.equal(r.status, 429, target);
    assert.match(r.text, /尝试次数过多/);
    assert.ok(Number(r.headers['retry-after']) >= 1);
  }
  assert.equal((await httpGet(file, me)).text, 'hello', 'a signed link proves the codes and is served');
  // The expiry is in seconds, here ten minutes ahead.
  const zip = `${page}${archivePath('x.zip', PIN, SECRET, Math.floor(Date.now() / 1000) + 600)}`;
  assert.equal((await httpGet(zip, me)).status, 200, 'so does the archive link');
  assert.equal((await httpGet(zip.replace(/s=[0-9a-f]+/, 's=0000000000000000'), me)).status, 429, 'a forged one is a guess like any other');
  const other = await httpGet(`${page}?k=${PIN}`, { localAddress: '127.0.0.62' });
  assert.equal(other.status, 200);
  assert.match(other.text, /共 1 个文件/);
});

test('LAN: right codes typed within the burst always work', async () => {
  const { page } = await lanShare({ guessLimits: { burst: 3, refillMs: 60_000 } });
  const me = { localAddress: '127.0.0.63' };
  // Two typos, then the right code: the burst is there for exactly this.
  for (const k of ['0000', '0001']) await httpGet(`${page}?k=${k}`, me);
  assert.match((await httpGet(`${page}?k=${PIN}`, me)).text, /共 1 个文件/);
});

test('LAN: 100 addresses spend the share budget; then no code is judged, the sender sees it, links still work', async () => {
  // Each address sends one code, far below its burst of 5, so only the share's budget can refuse.
  // Of the 100 requests 60 are judged and 40 get 429, provided the loop ends within the window.
  const { share, page, file } = await lanShare({ guessLimits: { burst: 5, refillMs: 60_000, shareBudget: 60, shareWindowMs: 60_000 } });
  assert.equal(share.pinLockMs, 0);
  let judged = 0;
  for (let i = 1; i <= 100; i++) {
    const r = await httpGet(`${page}?k=${String(1000 + i)}`, { localAddress: `127.0.1.${i}` });
    if (r.status === 200) judged++;
    else assert.equal(r.status, 429);
  }
  assert.equal(judged, 60, 'exactly the budget was judged');
  assert.ok(share.pinLockMs > 0 && share.pinLockMs <= 60_000);
  // This address has not guessed before, so the refusal can only come from the share's budget.
  const fresh = await httpGet(`${page}?k=${PIN}`, { localAddress: '127.0.2.1' });
  assert.equal(fresh.status, 429, 'even a right code waits for the window');
  assert.equal((await httpGet(file, { localAddress: '127.0.2.1' })).text, 'hello');
});

test('relay: guesses of public and extraction codes are limited per client, by /64 behind a trusted proxy, and per share', async () => {
  const host = '127.0.0.64';
  // Past the grace after a start, in which unknown codes are not guesses (relay_restart.test.ts).
  const relay = new RelayServer({ bind: host, tunnelPort: 0, httpPort: 0, restartGraceMs: 0, pinBurst: 3, pinRefillMs: 60_000, trustProxy: true, shareBudget: 20 });
  await relay.start();
  after(() => relay.stop());
  const c = new TunnelClient({ host, port: relay.tunnelAddress.port, files: [{ id: 0, name: 'a.txt', data: Buffer.from('hi') }] });
  after(() => c.drop());
  await c.start();
  const base = `http://${host}:${relay.httpAddress.port}`;
  const page = `${base}/g/${c.publicCode}/`;
  // With trustProxy on, this header names the client, so requests from one machine can pose as
  // many addresses.
  const from = (xff: string) => ({ headers: { 'x-forwarded-for': xff } });
  // Three wrong guesses from one /64, each from another address in it, spend its burst.
  const unknown = (c.publicCode.endsWith('2') ? c.publicCode.slice(0, -1) + '3' : c.publicCode.slice(0, -1) + '2');
  // The unknown code differs from the real one in its last character only. Placed between two
  // wrong extraction codes, it shows that both kinds of guess draw on the same burst of 3.
  const guesses = [`${page}?k=0001`, `${base}/g/${unknown}/`, `${page}?k=0002`];
  for (const [i, url] of guesses.entries()) await httpGet(url, from(`2001:db8:5:5::${i + 1}`));
  assert.equal((await httpGet(`${page}?k=0003`, from('2001:db8:5:5:ffff::9'))).status, 429, 'same /64');
  assert.equal((await httpGet(`${page}?k=0003`, from('2001:db8:5:6::1'))).status, 200, 'the next /64 is another client');
  // A crowd: one wrong code each from many addresses until the share's budget is spent.
  let judged = 0;
  // Wrong codes already reached this share before the crowd, so fewer than 20 of these 50 may be
  // judged; hence an upper bound and not an exact count.
  for (let i = 10; i < 60; i++) if ((await httpGet(`${page}?k=${1000 + i}`, from(`198.51.100.${i}`))).status === 200) judged++;
  assert.ok(judged <= 20, `${judged} judged`);
  assert.equal((await httpGet(`${page}?k=9999`, from('203.0.113.1'))).status, 429);
});
