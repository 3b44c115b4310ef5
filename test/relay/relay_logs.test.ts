// What the relay and the host write to their logs while a share runs through the relay: a real
// `ferrydock share` (with the real library) and a real `ferrydock relay`, receivers that open the
// prompt, type wrong extraction codes until 429, download a file and the archive, and try codes
// that name nothing. Neither process's log holds the public code, the share code, the extraction
// code, a file name or a receiver's address, while the log still says what happened. Error texts
// lose what they quote.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { jsonLog, scrubError } from '../../src/relay/ops.ts';
import { ferrydockProcesses, jsonRecords } from '../helpers/ferrydock_processes.ts';
import { fileLinks, httpGet } from './http_get.ts';
import { until } from './tunnel_client.ts';

const root = path.resolve(import.meta.dirname, '../..');
const nativeDir = process.env.FERRYDOCK_NATIVE_DIR ?? path.join(root, 'native/tessro/target/release');
const noLib = fs.existsSync(path.join(nativeDir, 'libtessro.so')) ? false : `libtessro.so is not built (${nativeDir})`;

test('error texts in the log lose quoted values and addresses; fields outside the list are dropped', () => {
  const cases: [string, string][] = [
    ['Unexpected token \'x\', "{"k":"4821"}" is not valid JSON', 'Unexpected token …, … is not valid JSON'],
    ['connect ECONNREFUSED 203.0.113.5:7000', 'connect ECONNREFUSED …:7000'],
    ['connect ECONNREFUSED [2001:db8::1]:7000', 'connect ECONNREFUSED […]:7000'],
    ['Cannot read properties of undefined (reading `files`)', 'Cannot read properties of undefined (reading …)'],
  ];
  for (const [text, want] of cases) assert.equal(scrubError(text), want, text);
  assert.equal(scrubError('x'.repeat(1000)).length, 300);
  const lines: string[] = [];
  const log = jsonLog((l) => lines.push(l));
  log('tunnel-up', { tunnel: 3, public: 'k7m2xq9dfa', code: '493021', name: 'a.txt' });
  log('error', { error: 'bad "secret"' });
  const [up, err] = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  assert.deepEqual(Object.keys(up).sort(), ['event', 'time', 'tunnel']);
  assert.equal(err.error, 'bad …');
});

test('a share through the relay: neither log holds a code, a file name or a receiver\'s address', { skip: noLib || false, timeout: 180_000 }, async (t) => {
  // The library dials port 7000 and links use 8080: only a random address keeps this run apart.
  const NET = `127.${randomInt(100, 200)}.${randomInt(0, 256)}`;
  const RELAY = `${NET}.1`;
  const RECEIVERS = [`${NET}.21`, `${NET}.22`];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-logs-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const configDir = path.join(dir, 'config');
  fs.mkdirSync(configDir);
  fs.writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ server_host: `${RELAY}:8080`, device_name: '日志机' }));
  const fileName = '机密-报告 Quarterly.bin';
  const payload = randomBytes(300_000);
  fs.writeFileSync(path.join(dir, fileName), payload);
  const processes = ferrydockProcesses({ configDir, nativeDir });
  t.after(() => processes.killAll());

  const relay = processes.spawn(['relay', '--bind', RELAY, '--workers', '1']);
  let relayOut = '';
  relay.stdout!.on('data', (b: Buffer) => { relayOut += b; });
  relay.stderr!.on('data', (b: Buffer) => { relayOut += b; });
  await until(() => /http on/.test(relayOut) || relay.exitCode !== null, 30_000, 'relay start');
  const share = processes.spawn(['share', '--json', '--no-open', path.join(dir, fileName)]);
  let shareErr = '';
  share.stderr!.on('data', (b: Buffer) => { shareErr += b; });
  const states = jsonRecords<{ shareUrl?: string | null; zipPublicUrl?: string | null; pin: string; code: string }>(share);
  await until(() => states.some((s) => s.shareUrl && s.zipPublicUrl), 60_000, 'the public links');
  const { shareUrl, zipPublicUrl, pin, code } = states.find((s) => s.shareUrl && s.zipPublicUrl)!;
  const publicCode = /\/g\/([^/]+)$/.exec(shareUrl!)![1];

  const [a, b] = RECEIVERS;
  assert.equal((await httpGet(`${shareUrl}/`, { localAddress: a })).status, 200);
  const wrong: number[] = [];
  for (let i = 0; i < 12; i++) wrong.push((await httpGet(`${shareUrl}/?k=0000`, { localAddress: a })).status);
  assert.equal(wrong.at(-1), 429);
  const page = await httpGet(`${shareUrl}/?k=${pin}`, { localAddress: b });
  assert.equal(page.status, 200);
  const file = await httpGet(`${shareUrl}/${fileLinks(page.text)[0]}`, { localAddress: b });
  assert.ok(file.body.equals(payload));
  const zip = await httpGet(zipPublicUrl!, { localAddress: b });
  assert.equal(zip.status, 200);
  await httpGet(shareUrl!.replace(publicCode, 'zzzzzzzzzz'), { localAddress: b });

  share.kill('SIGTERM');
  await new Promise((r) => share.once('exit', r));
  await until(() => /tunnel-down/.test(relayOut), 10_000, 'the tunnel-down line');
  relay.kill('SIGTERM');
  await new Promise((r) => relay.once('exit', r));

  const events = relayOut.split('\n').filter((l) => l.startsWith('{')).map((l) => (JSON.parse(l) as { event: string }).event);
  for (const e of ['start', 'tunnel-up', 'limit', 'tunnel-down', 'stop']) assert.ok(events.includes(e), `the log says ${e}: ${events}`);
  const secrets = [publicCode, code, pin, fileName, encodeURIComponent(fileName), '机密', 'Quarterly', ...RECEIVERS];
  for (const [which, text] of [['relay', relayOut], ['host', shareErr]] as const) {
    for (const s of secrets) {
      // Whole values only: the extraction code's four digits may well occur inside a port or a time.
      assert.ok(!new RegExp(`(^|[^0-9A-Za-z.])${s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^0-9A-Za-z.])`).test(text), `the ${which} log holds ${s}:\n${text}`);
    }
  }
});
