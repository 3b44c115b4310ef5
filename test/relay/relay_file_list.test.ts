// Large file lists and the public link: 10,000 files with names of 1,024 bytes go through the real
// library to a real relay and all show on the public page; a list beyond what a relay takes keeps
// the share on the LAN, and `ferrydock share` says why; a list the relay has no room for ends the
// public link for good.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SharedFile } from '../../src/host/protocol.ts';
import { fileListJson, readReport } from '../../src/host/native/tessro_texts.ts';
import { RelayServer } from '../../src/relay/server.ts';
import { buildTessro, releaseDir } from '../native/native_build.ts';
import { httpGet } from './http_get.ts';
import { until } from './tunnel_client.ts';

/**
 * Two tests start a RelayServer in this process and hand the native library a file list through
 * the same static TessroNative, so each stops the library again at its end. The middle test runs
 * the real command twice, for text and for JSON output, with no relay behind it. The outcome is
 * read by polling, from the library's code or progress report, the relay's counters, or the
 * command's output. A build that did not succeed leaves its reason in `skip`.
 */
const skip = buildTessro();
// Static imports are evaluated before this module's body, so the binding module is imported
// dynamically below, once the variable is set; a static import would be evaluated under the old
// environment.
process.env.FERRYDOCK_NATIVE_DIR = releaseDir;
const { TessroNative } = await import('../../src/host/native/tessro_native.ts');
const HOST = '127.0.0.64';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-list-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

test('10,000 files with names of 1,024 bytes reach the relay through the library', { skip: skip ?? false, timeout: 120_000 }, async () => {
  const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0 });
  await relay.start();
  after(() => relay.stop());
  // Names of exactly 1,024 UTF-8 bytes, Chinese and ASCII mixed, each one different.
  const files = Array.from({ length: 10_000 }, (_, i) => {
    const head = `文件-${i}-`;
    // The padding counts bytes, not characters: `文件-0-` is 9 bytes (two characters of three bytes,
    // three of one) and gets 1,015 letters, while `文件-9999-` is 12 bytes and gets 1,012.
    const name = head + 'n'.repeat(1024 - Buffer.byteLength(head));
    return new SharedFile({ id: i, name, size: i, path: path.join(tmp, `f${i}`) });
  });
  assert.equal(Buffer.byteLength(files[9_999].name), 1024);
  assert.equal(TessroNative.start(`${HOST}:${relay.tunnelAddress.port}`, '493021', '我的手机', '', '4821', 'ab'.repeat(16), fileListJson(files)), 0);
  after(() => TessroNative.stop());
  let code = '';
  // A 0 from start does not mean that the share is registered yet; the code stays empty until the
  // relay has answered, so it is polled.
  await until(() => (code = TessroNative.currentCode()) !== '', 30_000, 'the public code');
  const page = await httpGet(`http://${HOST}:${relay.httpAddress.port}/g/${code}/?k=4821`, { timeoutMs: 60_000 });
  assert.equal(page.status, 200);
  assert.equal(page.text.match(/<tr data-id="/g)?.length, 10_000, 'every file on the public page');
  assert.ok(page.text.includes(`文件-9999-${'n'.repeat(20)}`));
});

test('a list beyond what a relay takes: `ferrydock share` stays on the LAN and says why', { skip: skip ?? false, timeout: 120_000 }, async () => {
  const dir = path.join(tmp, 'many');
  fs.mkdirSync(dir);
  // One file more than the list accepted above, with far shorter names, so it is the count and not
  // the bytes that goes over.
  const paths = Array.from({ length: 10_001 }, (_, i) => path.join(dir, `${i}.txt`));
  for (const p of paths) fs.writeFileSync(p, '');
  const bin = path.resolve(import.meta.dirname, '../../bin/ferrydock.mjs');
  const env: NodeJS.ProcessEnv = {
    ...process.env, FERRYDOCK_CONFIG_DIR: fs.mkdtempSync(path.join(tmp, 'cfg-')), FERRYDOCK_NATIVE_DIR: releaseDir, FERRYDOCK_RELAY_HOST: `${HOST}:1`,
  };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'TERMUX_VERSION']) delete env[k];
  for (const json of [false, true]) {
    const child = spawn(process.execPath, [bin, 'share', '--no-open', ...(json ? ['--json'] : []), ...paths], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    after(() => child.kill('SIGKILL'));
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (s: string) => (out += s));
    const seen = (): boolean => (json ? /"relayStatus":"too-large"/.test(out) : out.split('\n').includes('文件列表过大, 仅局域网'));
    // A time-out is swallowed here so that the assertion below reports it, together with the last
    // 400 characters of output.
    await until(() => seen() || child.exitCode !== null, 60_000, `the reason (${json ? '--json' : 'text'})`).catch(() => {});
    assert.ok(seen(), `${json ? '--json' : 'text'}: ${out.slice(-400)}`);
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
});

test('a list the relay has no room for is refused for good: the library stops dialling and the share is LAN only', { skip: skip ?? false, timeout: 60_000 }, async (t) => {
  // A relay whose part per client takes the tunnel itself and a few kilobytes of names, no more.
  const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0, listPerClient: 96 * 1024 });
  await relay.start();
  t.after(() => relay.stop());
  // The names come to 30,080 bytes, under the 98,304 of listPerClient by themselves; it is the
  // tunnel's own share of that figure that leaves them no room.
  const files = Array.from({ length: 30 }, (_, i) => new SharedFile({ id: i, name: `${i}-${'n'.repeat(1000)}`, size: i, path: path.join(tmp, `g${i}`) }));
  assert.equal(TessroNative.start(`${HOST}:${relay.tunnelAddress.port}`, '493022', '我的手机', '', '4821', 'cd'.repeat(16), fileListJson(files)), 0);
  t.after(() => TessroNative.stop());
  await until(() => readReport(TessroNative.progress()).tunnel === 'refused', 30_000, 'the library to give up');
  assert.equal(TessroNative.currentCode(), '');
  assert.equal(relay.counters.refused.get('full'), 1, 'refused once, for the list');
  assert.equal(relay.tunnels.liveTunnels, 0);
  assert.equal(relay.lists.used, 0, 'nothing of the list stays held');
});
