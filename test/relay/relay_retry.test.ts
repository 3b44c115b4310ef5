// The public link as a sender lives it, with real processes on loopback: a `ferrydock share` that
// starts while its relay is down says it is retrying (never LAN only, as its library keeps
// dialling), publishes the link once a `ferrydock relay` comes up 20 s later, shows a throttled
// download through the relay as a moving transfer, and once the share is killed the relay tells
// receivers the sender is offline (503) rather than that the share is gone.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from './tunnel_client.ts';
import { fileLinks, httpGet } from './http_get.ts';
import { ferrydockProcesses, jsonRecords } from '../helpers/ferrydock_processes.ts';
import { within } from '../helpers/within.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const nativeDir = process.env.FERRYDOCK_NATIVE_DIR ?? path.join(root, 'native/tessro/target/release');
const skip = !fs.existsSync(path.join(nativeDir, 'libtessro.so'))
  ? `libtessro.so is not built (${nativeDir})`
  : spawnSync('curl', ['--version']).status !== 0 ? 'curl is not installed' : false;

// The library dials port 7000: a random loopback address keeps this run apart from any other.
const RELAY = `127.${randomInt(100, 200)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-relay-retry-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const configDir = path.join(dir, 'config');
fs.mkdirSync(configDir);
fs.writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ server_host: `${RELAY}:8080` }));
// Big enough to outlast the socket buffers between the library and a throttled receiver (tens of
// MiB on loopback), since the library sees the bytes its data connection took.
const size = 80 * 1024 * 1024;
const filePath = path.join(dir, 'big.bin');
fs.writeFileSync(filePath, Buffer.alloc(size, 3));

const processes = ferrydockProcesses({ configDir, nativeDir });
const spawnTracked = (args: string[]) => processes.spawn(args);

interface State {
  at: number;
  shareUrl: string | null;
  publicTried: boolean;
  relayStatus: string;
  pin: string;
  completions: Record<string, number>;
  transfers: Array<{ id: number; sent: number; size: number; via: string }>;
}

test('a relay that comes up 20 s after the share: retrying meanwhile, then the link, a relay transfer, and 503 once the sender is killed', { skip, timeout: 180_000 }, async () => {
  const t0 = Date.now();
  const share = spawnTracked(['share', '--json', '--no-open', filePath]);
  const states = jsonRecords<State>(share, () => Date.now() - t0);
  await until(() => states.some((s) => s.relayStatus === 'retrying'), 30_000, 'the first window to pass');
  const retrying = states.find((s) => s.relayStatus === 'retrying')!;
  assert.ok(retrying.at >= 14_000, `the first attempt waits its 15 s (${retrying.at} ms)`);
  assert.deepEqual([retrying.publicTried, retrying.shareUrl], [true, null]);

  await new Promise((r) => setTimeout(r, Math.max(0, 20_000 - (Date.now() - t0))));
  const relay = spawnTracked(['relay', '--bind', RELAY]);
  let relayOut = '';
  relay.stdout!.on('data', (b: Buffer) => { relayOut += b; });
  relay.stderr!.on('data', (b: Buffer) => { relayOut += b; });
  await until(() => /http on/.test(relayOut), 30_000, 'relay start');
  const relayUp = Date.now() - t0;
  // The library's backoff is at most 10 s (+20 %), then one progress tick of 1.5 s.
  await until(() => states.some((s) => s.shareUrl !== null), 20_000, 'the public link');
  const linked = states.find((s) => s.shareUrl !== null)!;
  assert.equal(linked.relayStatus, 'up');
  assert.match(linked.shareUrl!, new RegExp(`^http://${RELAY.replaceAll('.', '\\.')}:8080/g/[2-9a-z]{10}$`));
  assert.ok(linked.at - relayUp < 15_000, `published ${linked.at - relayUp} ms after the relay came up`);
  // Between the window and the link the share said it was retrying, never that it was LAN only.
  assert.ok(states.every((s) => s.relayStatus !== 'off' && s.relayStatus !== 'unconfigured'), 'never LAN only');

  const page = await httpGet(`${linked.shareUrl}/?k=${linked.pin}`);
  assert.equal(page.status, 200);
  const link = `${linked.shareUrl}/${fileLinks(page.text)[0]}`;
  const from = states.length;
  const curl = spawn('curl', ['-sSf', '--limit-rate', '10M', '-o', '/dev/null', link], { stdio: 'ignore' });
  const curlDone = new Promise<number | null>((r) => curl.once('exit', (code) => r(code)));
  await until(() => {
    const sent = states.slice(from).flatMap((s) => s.transfers.filter((t) => t.via === 'relay').map((t) => t.sent));
    return sent.length >= 3 && sent.at(-1)! > sent[0]!;
  }, 30_000, 'a relay transfer climbing').catch((e: Error) => {
    throw new Error(`${e.message}: ${JSON.stringify(states.slice(from).map((s) => [s.at, s.transfers, s.completions]))}`);
  });
  const moving = states.slice(from).find((s) => s.transfers.length > 0)!;
  assert.deepEqual(moving.transfers.map((t) => [t.id, t.size, t.via]), [[0, size, 'relay']]);
  assert.equal(await within(curlDone, 60_000, 'curl downloads through the relay'), 0);
  await until(() => {
    const last = states.at(-1)!;
    return last.transfers.length === 0 && last.completions['0'] === 1;
  }, 15_000, 'the download counted and no transfer left');

  // Killed, the sender says no goodbye: its code stays reserved, and receivers are asked to wait.
  share.kill('SIGKILL');
  const pageUrl = `${linked.shareUrl}/`;
  let offline = await httpGet(pageUrl);
  for (let i = 0; i < 200 && offline.status !== 503; i++) {
    await new Promise((r) => setTimeout(r, 25));
    offline = await httpGet(pageUrl);
  }
  assert.equal(offline.status, 503);
  assert.equal(offline.headers['retry-after'], '5');
  assert.match(offline.text, /发送方暂时离线/);
  assert.doesNotMatch(offline.text, /找不到这个分享/);
  relay.kill('SIGTERM');
});
