// A new extraction code while a share runs, on the relay: the library's `pin` frame makes the
// relay judge the new code only, keeps links signed with the old one working, and ends the lock
// that wrong codes put on the share; a share that ends with `bye` takes its lock with it. And the
// 429 page: a countdown from Retry-After, with the code field kept on a share page.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { RelayServer, type RelayOptions } from '../../src/relay/server.ts';
import { TunnelClient, type ClientFile } from './tunnel_client.ts';
import { fileLinks, httpGet } from './http_get.ts';

const HOST = '127.0.0.61';
const files: ClientFile[] = [{ id: 0, name: 'a.txt', data: Buffer.from('hello relay') }];
const CREDS = { code: '493021', pin: '1234', secret: '0f'.repeat(16) };

async function relayWith(opts: RelayOptions = {}): Promise<{ port: number; base: string }> {
  const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0, ...opts });
  await relay.start();
  after(() => relay.stop());
  return { port: relay.tunnelAddress.port, base: `http://${HOST}:${relay.httpAddress.port}` };
}

async function client(port: number): Promise<TunnelClient> {
  const c = new TunnelClient({ host: HOST, port, files, ...CREDS });
  after(() => c.drop());
  await c.start();
  return c;
}

/** Spends the share's budget of wrong codes, one receiver address per wrong code. */
async function lockShare(page: string, budget: number): Promise<void> {
  for (let i = 0; i < budget; i++) await httpGet(`${page}?k=000${i}`, { localAddress: `127.0.1.${10 + i}` });
  assert.equal((await httpGet(`${page}?k=${CREDS.pin}`, { localAddress: '127.0.1.99' })).status, 429, 'the share is locked');
}

/** Until the relay has taken a frame the client sent: the next request shows it. */
async function settled(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
}

test('a pin frame: only the new code opens the page, old signed links keep working, the lock is over', async () => {
  const { base, port } = await relayWith({ shareBudget: 3, pinBurst: 50 });
  const c = await client(port);
  const page = `${base}/g/${c.publicCode}/`;
  const before = await httpGet(`${page}?k=${CREDS.pin}`);
  const [oldLink] = fileLinks(before.text);
  await lockShare(page, 3);

  c.send({ t: 'pin', pin: '5678' });
  await settled(async () => (await httpGet(`${page}?k=5678`, { localAddress: '127.0.2.1' })).status === 200);
  const rows: Array<[string, number, RegExp, string]> = [
    [`${page}?k=5678`, 200, /共 1 个文件/, 'the new code opens the page at once: the lock is over'],
    [`${page}?k=${CREDS.pin}`, 200, /提取码不对/, 'the old code no longer does'],
    [`${page}${oldLink}`, 200, /^hello relay$/, 'a link signed with the old code still serves'],
  ];
  for (const [url, status, body, note] of rows) {
    const r = await httpGet(url, { localAddress: '127.0.2.2' });
    assert.equal(r.status, status, note);
    assert.match(r.text, body, note);
  }
  const fresh = fileLinks((await httpGet(`${page}?k=5678`, { localAddress: '127.0.2.2' })).text)[0]!;
  assert.match(fresh, /[?&]k=5678&/);
  assert.equal((await httpGet(`${page}${fresh}`, { localAddress: '127.0.2.2' })).text, 'hello relay');
  // Frames that are not a code are passed over.
  for (const pin of [42, 'x'.repeat(65)]) c.send({ t: 'pin', pin } as never);
  assert.equal((await httpGet(`${page}?k=5678`, { localAddress: '127.0.2.3' })).status, 200);
});

test('a share that ends with bye takes its lock with it: started again, its own code is open', async () => {
  const { base, port } = await relayWith({ shareBudget: 3, pinBurst: 50 });
  const first = await client(port);
  const page = `${base}/g/${first.publicCode}/`;
  await lockShare(page, 3);
  first.bye();
  await first.whenClosed();
  const again = await client(port);
  assert.equal(again.publicCode, first.publicCode, 'the same credentials make the same own code');
  assert.equal((await httpGet(`${page}?k=${CREDS.pin}`, { localAddress: '127.0.2.4' })).status, 200);
});

test('the 429 page counts down from Retry-After and keeps the code that was typed, on share pages only', async () => {
  const { base, port } = await relayWith({ pinBurst: 1, pinRefillMs: 60_000 });
  const c = await client(port);
  const from = { localAddress: '127.0.2.5' };
  await httpGet(`${base}/g/${c.publicCode}/?k=0000`, from);
  const rows: Array<[string, string | null, string]> = [
    [`${base}/g/${c.publicCode}/?k=4821`, '4821', 'a share page with a code typed'],
    [`${base}/g/${c.publicCode}/`, '', 'a share page without one'],
    [`${base}/g/zzzzzzzzzz/?k=4821`, '4821', 'a code that names no share looks the same'],
    [`${base}/g/${c.publicCode}/f/0/a.txt`, null, 'a file link: no code field'],
  ];
  for (const [url, field, note] of rows) {
    const r = await httpGet(url, from);
    assert.equal(r.status, 429, note);
    const wait = Number(r.headers['retry-after']);
    assert.ok(wait > 50 && wait <= 60, note);
    assert.match(r.text, new RegExp(`<b id="w" data-s="${wait}">${Math.floor(wait / 60) > 0 ? '1 分 00 秒' : `${wait} 秒`}</b>`), note);
    const input = /<input id="k"[^>]*value="([^"]*)"/.exec(r.text);
    assert.equal(input?.[1] ?? null, field, note);
  }
});
