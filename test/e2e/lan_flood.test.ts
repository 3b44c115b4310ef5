// One device cannot lock out the host: the real app host (`ferrydock --no-open`) with a share
// started through its UI socket, under a limit of 1,024 open files, and two loopback addresses
// opening 1,200 idle connections to the share's LAN listener (more than the process has
// descriptors). Each address keeps only its cap; a third address is still answered by the share,
// and the UI server in the same process still answers too.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { ADDRESS_LINE } from './host_process.ts';
import { emptyNativeDir } from '../helpers/tessro_fixtures.ts';

const root = path.resolve(import.meta.dirname, '../..');
const FLOOD = 600;

/** The TCP ports `pid` listens on, from /proc: its socket inodes matched to the listening sockets. */
function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // Closed meanwhile.
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && f[3] === '0A' && inodes.has(f[9])) ports.push(parseInt(f[1].split(':')[1], 16));
    }
  }
  return ports;
}

/** Any HTTP answer from 127.0.0.1:port, from `from`; the status, or an error. */
function status(port: number, target: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: target, localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer from port ${port} within 10 s`)));
    req.on('error', reject);
  });
}

test('an idle-connection flood from two addresses leaves the share to a third, and the UI server answering', { timeout: 120_000 }, async () => {
  const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-flood-'));
  after(() => fs.rmSync(sandbox, { recursive: true, force: true }));
  for (const d of ['home', 'config']) fs.mkdirSync(path.join(sandbox, d));
  const file = path.join(sandbox, 'home', 'a.txt');
  fs.writeFileSync(file, 'shared');
  const env: NodeJS.ProcessEnv = {
    ...process.env, HOME: path.join(sandbox, 'home'), FERRYDOCK_CONFIG_DIR: path.join(sandbox, 'config'), FERRYDOCK_NATIVE_DIR: emptyNativeDir(),
  };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'TERMUX_VERSION', 'FERRYDOCK_RELAY_HOST']) delete env[k];
  // `ulimit -n` sets the hard limit too, so Node cannot raise it again at start; exec keeps the pid.
  const host = spawn('sh', ['-c', 'ulimit -n 1024 && exec "$@"', 'sh', process.execPath, path.join(root, 'bin/ferrydock.mjs'), '--no-open'], {
    cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  after(() => host.kill('SIGKILL'));
  let out = '';
  host.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  host.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const end = Date.now() + 60_000;
  while (!ADDRESS_LINE.test(out) && host.exitCode === null && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  const m = ADDRESS_LINE.exec(out);
  assert.ok(m, `no address line: ${out}`);
  const [uiPort, token] = [Number(m[1]), m[2]];
  assert.equal(/Max open files\s+(\d+)/.exec(fs.readFileSync(`/proc/${host.pid}/limits`, 'utf8'))?.[1], '1024');

  // The share, started as the UI starts it.
  const ws = new WebSocket(`ws://127.0.0.1:${uiPort}/ws?t=${token}`, { origin: `http://127.0.0.1:${uiPort}` });
  after(() => ws.terminate());
  const results = new Map<number, { ok: boolean }>();
  ws.on('message', (d) => {
    const msg = JSON.parse(d.toString()) as { type: string; id?: number; ok?: boolean };
    if (msg.type === 'result' && msg.id !== undefined) results.set(msg.id, { ok: Boolean(msg.ok) });
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ type: 'call', id: 1, method: 'share.start', args: [[{ id: 0, name: 'a.txt', size: 6, path: file, kind: 'file', text: null }]] }));
  let lanPort = 0;
  const until = Date.now() + 30_000;
  while (lanPort === 0 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 50));
    lanPort = listeningPorts(host.pid!).find((p) => p !== uiPort) ?? 0;
  }
  assert.ok(results.get(1)?.ok, 'share.start succeeded');
  assert.ok(lanPort > 0, 'the share listens');

  const held: net.Socket[] = [];
  after(() => { for (const s of held) s.destroy(); });
  let closedByHost = 0;
  await Promise.all(Array.from({ length: 2 * FLOOD }, (_, i) => new Promise<void>((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port: lanPort, localAddress: `127.5.0.${1 + (i % 2)}` });
    held.push(s);
    s.on('connect', () => resolve());
    s.on('error', () => resolve());
    s.on('close', () => {
      closedByHost++;
      resolve();
    });
  })));
  // Beyond its cap each address's connections are closed as they come.
  const deadline = Date.now() + 10_000;
  while (closedByHost < 2 * (FLOOD - 64) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));

  assert.equal(await status(lanPort, '/', '127.5.0.3'), 404, 'a third address gets the share\'s answer');
  // The UI server answers: a new tab's socket opens and gets the state holders.
  const tab = new WebSocket(`ws://127.0.0.1:${uiPort}/ws?t=${token}`, { origin: `http://127.0.0.1:${uiPort}`, handshakeTimeout: 10_000 });
  after(() => tab.terminate());
  const first = await new Promise<{ type: string }>((resolve, reject) => {
    tab.once('message', (d) => resolve(JSON.parse(d.toString()) as { type: string }));
    tab.once('error', reject);
  });
  assert.equal(first.type, 'state', 'the UI server answers a new tab');
  tab.close();
  assert.ok(closedByHost >= 2 * (FLOOD - 64), `${closedByHost} of the flood's connections closed by the host`);
  for (const s of held) s.destroy();
  ws.close();
  host.kill('SIGTERM');
  await new Promise((r) => host.once('exit', r));
});
