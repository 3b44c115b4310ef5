// Every response gives back its file and its buffers when its connection goes away, whatever
// state it is in: queued behind another answer, head written, or streaming. In this process with
// the pools in view, and in a real `ferrydock share` under a descriptor limit, where leaked
// descriptors would soon turn downloads into 404s and refused connections.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { HttpShare } from '../../src/host/http_share/index.ts';
import { signedQuery } from '../../src/host/share_sign.ts';
import { CODE, PIN, SECRET, eventually, offer, randomBytes, request, startShare, tempDir } from './http_share_fixture.ts';
import { emptyNativeDir } from '../helpers/tessro_fixtures.ts';
import { fileLinks } from '../relay/http_get.ts';

/**
 * Each test takes a descriptor count as its baseline, cuts connections in mid-answer or stops the
 * share, then polls until the count is back at or under that baseline. `fdsOf` counts through
 * /proc, so these tests need Linux; `abort` is the client that hangs up, and `get` and `link`
 * build the raw requests it sends. The first two tests run the share in this process, where the
 * clients' own sockets count too and `HttpShare._buffersInUse` can be read; the third judges the
 * child by its descriptors and its later answers.
 */
const dir = tempDir();
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const big = randomBytes(16 * 1024 * 1024);
const small = randomBytes(3000);

/**
 * Open descriptors of a process, listening sockets left out: the app may open a listener of its
 * own at any moment, which no download holds.
 */
function fdsOf(pid: number | 'self'): number {
  // Listening sockets (state 0A, fourth column) are noted by inode, the tenth column, because a
  // descriptor's link shows that same number, as in `socket:[12345]`. The first line of each table
  // holds column titles.
  const listening = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f[3] === '0A') listening.add(f[9]);
    }
  }
  let n = 0;
  // For 'self' the listing also names the descriptor it was read through; that one is closed by
  // the time its link is looked up, so it falls to the catch and is not counted.
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    let target = '';
    try {
      target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue; // closed meanwhile
    }
    if (!listening.has(/^socket:\[(\d+)\]$/.exec(target)?.[1] ?? '')) n++;
  }
  return n;
}

/** Opens a connection, writes `text`, and closes it once `bytes` of answer are in (0: at once). */
function abort(port: number, text: string, bytes: number): Promise<void> {
  // Never rejects: 'close' follows an error too, so the promise resolves however the connection
  // ends, and the callers judge by descriptors and buffers.
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    let got = 0;
    s.on('error', () => {});
    s.on('close', () => resolve());
    s.on('connect', () => {
      s.write(text);
      // One turn later, so that the request can go out before the socket is destroyed.
      if (bytes === 0) setImmediate(() => s.destroy());
    });
    s.on('data', (c: Buffer) => {
      got += c.length;
      if (got >= bytes) s.destroy();
    });
  });
}

const get = (target: string, version = '1.1', extra = ''): string => `GET ${target} HTTP/${version}\r\nHost: x\r\n${extra}\r\n`;
const link = (id: number): string => `/${CODE}/f/${id}/x.bin?${signedQuery(PIN, SECRET, id)}`;

/**
 * The number is how many bytes, heads included, the client takes before it hangs up. 64 KiB of a
 * 16 MiB file leaves the first answer streaming with a request behind it; 1 closes at the first
 * chunk, with nine requests still waiting.
 */
const shapes: [string, string, number][] = [
  ['two pipelined GETs of a signed link, closed during the first', get(link(0)) + get(link(0)), 64 * 1024],
  ['two pipelined small files, closed at once', get(link(1)) + get(link(1)), 0],
  ['a file queued behind a small one, closed after the first answer', get(link(1)) + get(link(0)), 3000],
  ['ten deep, closed during the first', Array.from({ length: 10 }, (_, i) => get(link(i % 2))).join(''), 1],
  ['HTTP/1.0 keep-alive: a page, then a file, closed after the page', get(`/${CODE}/?k=${PIN}`, '1.0', 'Connection: keep-alive\r\n') + get(link(0), '1.0', 'Connection: keep-alive\r\n'), 2000],
];

test('aborted pipelines give back every descriptor and buffer; downloads go on', async () => {
  const share = await startShare([offer(dir, 0, 'big.bin', big), offer(dir, 1, 'small.bin', small)]);
  after(() => share.stop());
  // A whole download comes before the baseline, so that whatever serving opens once and keeps is
  // already in it.
  assert.ok((await request(share.port, link(0))).body.equals(big));
  const fdsBefore = fdsOf('self');
  for (const [what, text, bytes] of shapes) {
    // Twenty in a row make a small leak plain: one descriptor lost per abort would leave the count
    // 20 above the baseline.
    for (let i = 0; i < 20; i++) await abort(share.port, text, bytes);
    assert.equal(await eventually(() => HttpShare._buffersInUse, (n) => n === 0), 0, `${what}: buffers back in the pools`);
    const fds = await eventually(() => fdsOf('self'), (n) => n <= fdsBefore);
    assert.ok(fds <= fdsBefore, `${what}: descriptors back (${fds}, ${fdsBefore} before)`);
  }
  const replies = await Promise.all([0, 1, 0].map((id) => request(share.port, link(id))));
  // The expected bytes are picked by length, so a big file cut short is compared with the small
  // one and gives false.
  assert.deepEqual(replies.map((r) => r.body.equals(r.body.length === big.length ? big : small)), [true, true, true]);
});

test('stop frees what pipelined requests hold, queued or streaming', async () => {
  // Taken before the share starts, so everything the share opens has to be gone again after
  // `stop`.
  const fdsBefore = fdsOf('self');
  const share = await startShare([offer(dir, 2, 'big.bin', big)]);
  // Each client stops reading after its first chunk. The kernel's buffers then fill well before 16
  // MiB, which keeps the first answer streaming and the second request queued until `stop`.
  const held = await Promise.all(Array.from({ length: 10 }, () => new Promise<net.Socket>((resolve) => {
    const s = net.connect(share.port, '127.0.0.1');
    s.on('error', () => {});
    s.on('connect', () => s.write(get(link(2)) + get(link(2))));
    s.once('data', () => {
      s.pause();
      resolve(s);
    });
  })));
  assert.ok(HttpShare._buffersInUse > 0, 'the streaming answers hold buffers');
  // The clients are still connected and not reading here, so `stop` cannot wait for them to drain.
  // Their own ends are descriptors of this process and must be closed before the count.
  await share.stop();
  for (const s of held) s.destroy();
  assert.equal(await eventually(() => HttpShare._buffersInUse, (n) => n === 0), 0, 'buffers back in the pools');
  const fds = await eventually(() => fdsOf('self'), (n) => n <= fdsBefore);
  assert.ok(fds <= fdsBefore, `descriptors back (${fds}, ${fdsBefore} before)`);
});

test('`ferrydock share` under a 256-descriptor limit: 300 aborted pipelines, then ten downloads served', { timeout: 120_000 }, async () => {
  const [bigPath, smallPath] = [offer(dir, 0, 'big.bin', big).path, offer(dir, 1, 'small.bin', small).path];
  const bin = path.resolve(import.meta.dirname, '../../bin/ferrydock.mjs');
  const env: NodeJS.ProcessEnv = { ...process.env, FERRYDOCK_CONFIG_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-cfg-')), FERRYDOCK_NATIVE_DIR: emptyNativeDir() };
  // Without these variables the child finds no graphical session, session bus or Termux to work
  // with.
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'TERMUX_VERSION']) delete env[k];
  // The shell lowers the limit and becomes node, so the pid is the share's own.
  const child = spawn('sh', ['-c', 'ulimit -n 256 && exec "$@"', 'sh', process.execPath, bin, 'share', '--no-open', '--json', bigPath, smallPath], {
    env, stdio: ['ignore', 'pipe', 'inherit'],
  });
  after(() => child.kill('SIGKILL'));
  let out = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (s: string) => (out += s));
  const ready = await eventually(() => out.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { ready: boolean; port: number; pin: string; code: string }).find((s) => s.ready), (s) => s !== undefined, 30_000);
  assert.ok(ready, `no ready state: ${out}`);
  // `ulimit -n` sets the soft and the hard limit together, so node cannot raise its own again. If
  // the limit were not in force, the downloads at the end would prove little.
  assert.equal(fs.readFileSync(`/proc/${child.pid}/limits`, 'utf8').match(/Max open files\s+(\d+)/)?.[1], '256');
  const base = `/${ready.code}/`;
  const page = (await request(ready.port, `${base}?k=${ready.pin}`)).body.toString();
  const q = fileLinks(page).map((l) => base + l);
  assert.equal(q.length, 2, 'the page links both files');
  const expected = [big, small];
  assert.ok((await request(ready.port, q[0])).body.equals(big));
  const fdsBefore = fdsOf(child.pid!);

  for (let round = 0; round < 15; round++) {
    // Odd clients pipeline the big file twice, even ones ask for the page and then the file over
    // HTTP/1.0. One descriptor leaked per abort would pass 256 in the thirteenth round (13 × 20 =
    // 260).
    await Promise.all(Array.from({ length: 20 }, (_, i) => abort(ready.port, i % 2 ? get(q[0]) + get(q[0]) : get(`${base}?k=${ready.pin}`, '1.0', 'Connection: keep-alive\r\n') + get(q[0], '1.0', 'Connection: keep-alive\r\n'), 1500)));
  }
  const fdsAfter = await eventually(() => fdsOf(child.pid!), (n) => n <= fdsBefore);
  assert.ok(fdsAfter <= fdsBefore, `descriptors back at the baseline (${fdsAfter}, ${fdsBefore} before)`);
  const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => request(ready.port, q[i % 2])));
  assert.deepEqual(replies.map((r, i) => [r.status, r.body.equals(expected[i % 2])]), replies.map(() => [200, true]));
  child.kill('SIGTERM');
});
