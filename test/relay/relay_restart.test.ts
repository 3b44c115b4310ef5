// A restart is not a disappearance, and a long wait is said as one. For a while after the relay
// starts, codes it does not know answer as senders reconnecting (503, not charged as guesses),
// since a restart forgets every reserve; a reserve whose sender stays away for minutes tells
// browsers to ask for a new link. With the registry's clock moved by the test, and end to end: a
// relay killed and started again under a running `ferrydock share`, its old link polled until the
// library is back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ChildProcess } from 'node:child_process';
import { PUBLIC_CODE_ALPHABET, RESERVE_MS, RESTART_GRACE_MS, STALE_RESERVE_MS } from '../../src/relay/protocol.ts';
import { RelayServer } from '../../src/relay/server.ts';
import { ferrydockProcesses, jsonRecords } from '../helpers/ferrydock_processes.ts';
import { fileLinks, httpGet, type Answer } from './http_get.ts';
import { TunnelClient, until } from './tunnel_client.ts';

const HOST = '127.0.0.46';
const files = [{ id: 0, name: 'a.txt', data: Buffer.from('the bytes') }];
/**
 * randomInt(32) gives 0 to 31, so the alphabet must hold at least 32 characters: an index past its
 * end would join as nothing and leave the code short.
 */
const code = (): string => Array.from({ length: 10 }, () => PUBLIC_CODE_ALPHABET[randomInt(32)]).join('');
const html = { headers: { accept: 'text/html' } };

/**
 * The relay reads `clock.now` through a closure at each call, so a test moves the relay's time by
 * adding to that field. Sockets and the waits in until() still run in real time.
 */
async function clockedRelay(t: { after: (fn: () => unknown) => void }): Promise<{ relay: RelayServer; base: string; port: number; clock: { now: number } }> {
  const clock = { now: 1_800_000_000_000 };
  const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0, clock: () => clock.now, pinBurst: 3, pinRefillMs: 600_000 });
  await relay.start();
  t.after(() => relay.stop());
  return { relay, clock, port: relay.tunnelAddress.port, base: `http://${HOST}:${relay.httpAddress.port}` };
}

/**
 * Both tests judge by status and Retry-After together; the body is left to the caller, since
 * browsers get a page and download tools get nothing.
 */
function offline(a: Answer, what: string): void {
  assert.equal(a.status, 503, what);
  assert.equal(a.headers['retry-after'], '5', what);
}

test('after a start, a code the relay does not know is a sender reconnecting, not charged; after the grace it is gone', async (t) => {
  const { clock, port, base } = await clockedRelay(t);
  const unknown = code();
  // More than the client's burst of guesses: none counts.
  for (let i = 0; i < 6; i++) {
    // The fixed source address matters: the loop makes 12 requests with unknown codes from it,
    // four times the burst of 3, and the end of the test guesses from it again. Had any of these
    // been charged, fewer than three 404s would be left there.
    const page = await httpGet(`${base}/g/${unknown}/`, { ...html, localAddress: '127.0.1.46' });
    offline(page, `page ${i}`);
    assert.match(page.text, /发送方暂时离线/);
    assert.match(page.text, /http-equiv="refresh"/);
    const file = await httpGet(`${base}/d/${code()}/f/0/a.txt?k=1&e=1&s=x`, { localAddress: '127.0.1.46' });
    offline(file, `file link ${i}`);
    assert.equal(file.body.length, 0, 'no page for a download tool');
  }
  // What cannot be a code, and a share that ended with a goodbye, are gone at once.
  assert.equal((await httpGet(`${base}/g/short/`)).status, 404);
  const ended = new TunnelClient({ host: HOST, port, files });
  await ended.start();
  // A goodbye, unlike drop(), ends the share instead of leaving a reserve. The clock has not
  // moved, so an unknown code would still get 503 here; the 404 shows that the relay tells an
  // ended code from one it never saw.
  ended.bye();
  await ended.whenClosed();
  assert.equal((await httpGet(`${base}/g/${ended.publicCode}/`)).status, 404, 'a share that ended in the grace');

  // The clock has stood still since the start, so this lands exactly on the end of the grace,
  // which already counts as over.
  clock.now += RESTART_GRACE_MS;
  const statuses: number[] = [];
  // Awaited one by one, because the order is what is checked: the burst of 3 pays for three 404s,
  // and the fourth and fifth guesses get 429.
  for (let i = 0; i < 5; i++) statuses.push((await httpGet(`${base}/g/${code()}/`, { localAddress: '127.0.1.46' })).status);
  assert.deepEqual(statuses, [404, 404, 404, 429, 429], 'unknown codes are guesses again');
});

test('a reserve whose sender stays away: the page stops reloading and says to ask for a new link; download tools keep 503', async (t) => {
  const { relay, clock, port, base } = await clockedRelay(t);
  const c = new TunnelClient({ host: HOST, port, files, pin: '' });
  await c.start();
  const page = `${base}/g/${c.publicCode}/`;
  // The file link has to be read while the sender is connected, as the page that lists it is not
  // served afterwards. The empty pin lets the page open without a `k`.
  const link = `${base}/g/${c.publicCode}/${fileLinks((await httpGet(page)).text)[0]}`;
  c.drop();
  // The clock may only jump once the reserve exists; if the relay noticed the drop after the jump,
  // the reserve would start late and the limits below would shift.
  await until(() => relay.registry.reserved(c.publicCode), 10_000, 'the reserve');

  const soon = await httpGet(page, html);
  offline(soon, 'reconnecting');
  assert.match(soon.text, /发送方暂时离线/);
  clock.now += STALE_RESERVE_MS - 1;
  assert.match((await httpGet(page, html)).text, /http-equiv="refresh"/, 'still reloading just before');

  // Together with the step above this makes exactly STALE_RESERVE_MS: one millisecond earlier the
  // page still reloads, at the limit itself it stops.
  clock.now += 1;
  // The status stays 503 with Retry-After, since the code is still reserved and the sender may yet
  // return; only the text and the missing refresh differ.
  for (const url of [page, link]) {
    const late = await httpGet(url, html);
    offline(late, url);
    assert.match(late.text, /发送方可能已停止分享/);
    assert.match(late.text, /请向发送方索取新链接/);
    assert.doesNotMatch(late.text, /refresh/, 'the reload loop stops');
  }
  const tool = await httpGet(link);
  offline(tool, 'a download tool');
  assert.equal(tool.body.length, 0);

  // Moving the clock fires no timer, so the sweep is called by hand to drop the expired reserve.
  clock.now += RESERVE_MS;
  relay.sweep();
  assert.equal((await httpGet(page)).status, 404, 'the reserve ended');
});

const root = path.resolve(import.meta.dirname, '../..');
const nativeDir = process.env.FERRYDOCK_NATIVE_DIR ?? path.join(root, 'native/tessro/target/release');
/**
 * False lets the test run; a string skips it and is shown as the reason.
 */
const noLib = fs.existsSync(path.join(nativeDir, 'libtessro.so')) ? false : `libtessro.so is not built (${nativeDir})`;

test('a relay killed and started again during a share: the old link answers 503 until the library is back, never 404 or 429', { skip: noLib, timeout: 180_000 }, async (t) => {
  // The library dials port 7000 and links use 8080: only a random address keeps this run apart.
  const RELAY = `127.${randomInt(100, 200)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-restart-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const configDir = path.join(dir, 'config');
  fs.mkdirSync(configDir);
  fs.writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ server_host: `${RELAY}:8080`, device_name: '重启' }));
  const payload = randomBytes(200_000);
  const filePath = path.join(dir, 'f.bin');
  fs.writeFileSync(filePath, payload);
  const processes = ferrydockProcesses({ configDir, nativeDir });
  t.after(() => processes.killAll());
  // Used for both starts with the same address, so the old link still points at the second relay.
  // The wait ends on the listening message or on an exit, so a relay that dies at once fails the
  // test with its output instead of running into the timeout.
  const startRelay = async (): Promise<ChildProcess> => {
    const relay = processes.spawn(['relay', '--bind', RELAY, '--workers', '0']);
    let out = '';
    relay.stdout!.on('data', (b: Buffer) => { out += b; });
    relay.stderr!.on('data', (b: Buffer) => { out += b; });
    await until(() => /http on/.test(out) || relay.exitCode !== null, 30_000, 'relay start');
    assert.equal(relay.exitCode, null, out);
    return relay;
  };

  let relay = await startRelay();
  const share = processes.spawn(['share', '--json', '--no-open', filePath]);
  // The array keeps filling as the share prints, which is why the waits below can poll it.
  const states = jsonRecords<{ shareUrl?: string | null; pin?: string; relayStatus?: string }>(share);
  await until(() => states.some((s) => s.shareUrl), 30_000, 'the public link');
  const { shareUrl, pin } = states.find((s) => s.shareUrl)!;
  const page = await httpGet(`${shareUrl}/?k=${pin}`);
  const link = `${shareUrl}/${fileLinks(page.text)[0]}`;
  assert.ok((await httpGet(link)).body.equals(payload));

  // SIGKILL gives the relay no chance to take leave of the library or its receivers. Its exit is
  // awaited because the second relay needs the same ports.
  relay.kill('SIGKILL');
  await new Promise((r) => relay.once('exit', r));
  await until(() => states.at(-1)?.relayStatus === 'down', 30_000, 'the share to see its tunnel down');
  // Long enough for the library's backoff to grow past a few seconds.
  await new Promise((r) => setTimeout(r, 8_000));
  relay = await startRelay();
  const seen: number[] = [];
  const end = Date.now() + 60_000;
  // Polls the old link until the first 200 or for 60 s. A request that fails without an answer
  // gives null and is not recorded, so `seen` holds only statuses the relay really sent.
  for (let a: Answer | null = null; a?.status !== 200 && Date.now() < end; ) {
    a = await httpGet(link).catch(() => null);
    if (a) seen.push(a.status);
    if (a?.status !== 200) await new Promise((r) => setTimeout(r, 100));
  }
  t.diagnostic(`statuses after the restart: ${[...new Set(seen)].map((s) => `${s}×${seen.filter((x) => x === s).length}`).join(', ')}`);
  assert.equal(seen.at(-1), 200, 'the library is back under the same code');
  assert.deepEqual([...new Set(seen)].filter((s) => s !== 503 && s !== 200), [], `only 503 before it: ${seen}`);
  // The loop stops at the first 200, so a second entry means that at least one 503 came before it.
  assert.ok(seen.length > 1, 'the library was not back at once (the test saw the gap)');
  // The link from before the kill is used unchanged, so its code and its query both outlived the
  // relay.
  assert.ok((await httpGet(link)).body.equals(payload));
});
