// Over a real network path: the real `ferrydock share` (with libtessro), the real `ferrydock relay`
// and curl, each in a network namespace of its own, the sender 82 ms and the receiver 41 ms of
// round trip from the relay (test/helpers/netns_path.ts). On loopback the kernel takes every write
// whole, so waits that hang only when it does not never show there. 64 MiB through a plain tunnel
// (spliced on worker threads, and on the main thread) and through a TLS tunnel.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from './tunnel_client.ts';
import { fileLinks } from './http_get.ts';
import { needTools } from '../helpers/tools.ts';
import { TestCa, needTls } from '../helpers/test_certs.ts';
import { ferrydockProcesses, jsonRecords } from '../helpers/ferrydock_processes.ts';
import { netnsPath, needNetnsPath, type NetnsPath, type PathEnd } from '../helpers/netns_path.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const nativeDir = process.env.FERRYDOCK_NATIVE_DIR ?? path.join(root, 'native/tessro/target/release');
const noLib = !fs.existsSync(path.join(nativeDir, 'libtessro.so'))
  ? `libtessro.so is not built (${nativeDir}); build it with cargo build --release --offline --manifest-path native/tessro/Cargo.toml`
  : false;
const skip = needNetnsPath() || needTools('curl') || needTls() || noLib;

const SIZE = 64 * 1024 * 1024;

test('64 MiB over a delaying path: plain tunnel on workers and on the main thread, TLS tunnel', { skip, timeout: 600_000 }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-slow-path-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'big.bin');
  const payload = randomBytes(SIZE);
  fs.writeFileSync(file, payload);
  const want = createHash('sha256').update(payload).digest('hex');
  // Ended before the path goes: they run inside its namespaces.
  const processes = ferrydockProcesses({ configDir: path.join(dir, 'unused'), nativeDir });
  t.after(() => processes.killAll());
  const net: NetnsPath = await netnsPath({ senderDelayMs: 41, receiverDelayMs: 20 });
  t.after(() => net.close());
  const host = net.relayHost;
  const ca = new TestCa(dir, 'ca');
  const leaf = ca.issue([`IP:${host}`]);
  const inside = (end: PathEnd) => (cmd: string, args: string[]): [string, string[]] => net.wrap(end, cmd, args);

  /** Runs curl in the receiver's namespace; its stdout, or a failure that says how far it got. */
  const curl = (args: string[]): Promise<Buffer> => new Promise((resolve, reject) => {
    const [cmd, argv] = net.wrap('receiver', 'curl', ['-sS', '--fail', '--max-time', '180', '--speed-time', '20', '--speed-limit', '1', ...args]);
    const child: ChildProcess = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout!.on('data', (b: Buffer) => out.push(b));
    child.stderr!.on('data', (b: Buffer) => { err += b; });
    child.on('exit', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`curl ${args.join(' ')}: exit ${code}: ${err}`))));
  });

  // [tunnel, relay arguments, note]
  const rows: ['plain' | 'tls', string[], string][] = [
    ['plain', [], 'spliced on worker threads'],
    ['plain', ['--workers', '0'], 'spliced on the main thread'],
    ['tls', ['--https-port', '443', '--tls-cert', leaf.certFile, '--tls-key', leaf.keyFile], 'through Node\'s TLS'],
  ];
  for (const [tunnel, relayArgs, note] of rows) {
    const relay = processes.spawn(['relay', '--bind', host, ...relayArgs], { wrap: inside('relay') });
    let relayOut = '';
    relay.stdout!.on('data', (b: Buffer) => { relayOut += b; });
    relay.stderr!.on('data', (b: Buffer) => { relayOut += b; });
    await until(() => /http on/.test(relayOut) || relay.exitCode !== null, 30_000, 'relay start');
    assert.equal(relay.exitCode, null, relayOut);

    const configDir = path.join(dir, `config-${tunnel}-${rows.findIndex((r) => r[2] === note)}`);
    fs.mkdirSync(configDir);
    // A bare address means a TLS tunnel and https:// links; one with a port, plain TCP and http://.
    fs.writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ server_host: tunnel === 'tls' ? host : `${host}:8080`, device_name: '远端' }));
    const share = processes.spawn(['share', '--json', '--no-open', file], {
      wrap: inside('sender'), env: { FERRYDOCK_CONFIG_DIR: configDir, ...(tunnel === 'tls' ? { FERRYDOCK_RELAY_CA: ca.certFile } : {}) },
    });
    const states = jsonRecords<{ shareUrl?: string; pin?: string; publicTried?: boolean }>(share);
    await until(() => states.some((s) => s.shareUrl || s.publicTried), 60_000, `${note}: the public link`);
    const linked = states.find((s) => s.shareUrl);
    assert.ok(linked, `${note}: no public link: ${JSON.stringify(states.at(-1))}`);
    const shareUrl = String(linked.shareUrl);
    assert.ok(shareUrl.startsWith(tunnel === 'tls' ? `https://${host}/g/` : `http://${host}:8080/g/`), shareUrl);
    const tlsArgs = tunnel === 'tls' ? ['--cacert', ca.certFile] : [];
    const page = (await curl([...tlsArgs, `${shareUrl}/?k=${linked.pin}`])).toString();
    const link = `${shareUrl}/${fileLinks(page)[0]}`;
    const got = await curl([...tlsArgs, '-r', `0-${SIZE - 1}`, link]);
    assert.equal(got.length, SIZE, `${note}: bytes that arrived`);
    assert.equal(createHash('sha256').update(got).digest('hex'), want, `${note}: the bytes are the file's`);

    share.kill('SIGTERM');
    relay.kill('SIGTERM');
    await Promise.all([share, relay].map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r)))));
  }
});
