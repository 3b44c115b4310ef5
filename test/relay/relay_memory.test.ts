// The relay's memory budgets: partial hellos from a crowd of addresses keep a real `ferrydock relay`
// within its documented budget above its own baseline, and a relay whose budget is spent makes new
// first frames wait, not fail, and lets them through as room comes back. Whole hellos with the
// largest file lists, many tunnels from each of several addresses, are held within the budget for
// registered lists: the rest are refused for good, and an honest sender still registers and downloads.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { LIST_BUDGET, LIST_PER_CLIENT, MEMORY_BUDGET } from '../../src/relay/memory_budget.ts';
import { FrameReader, MAX_HELLO_FRAME, encodeFrame } from '../../src/relay/protocol.ts';
import { RelayServer } from '../../src/relay/server.ts';
import { fileLinks, httpGet } from './http_get.ts';
import { TunnelClient, until } from './tunnel_client.ts';

const bin = fileURLToPath(new URL('../../bin/ferrydock.mjs', import.meta.url));
const NET = `127.${randomInt(100, 200)}.${randomInt(0, 256)}`;
const HOST = `${NET}.1`;

const kib = (pid: number, field: 'VmRSS' | 'VmHWM'): number =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;

/** A hello that announces `length` bytes and sends `send` of them, 64 KiB at a time as the relay takes them. */
function partialHello(port: number, localAddress: string, length: number, send: number, sockets: Set<Socket>): Promise<number> {
  return new Promise((resolve) => {
    const s = connect({ host: HOST, port, localAddress });
    sockets.add(s);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(length);
    const piece = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const more = (): void => {
      while (sent < send) {
        const n = Math.min(piece.length, send - sent);
        sent += n;
        if (!s.write(n === piece.length ? piece : piece.subarray(0, n))) return void s.once('drain', more);
      }
      resolve(sent);
    };
    s.on('error', () => resolve(sent));
    s.on('close', () => {
      sockets.delete(s);
      resolve(sent);
    });
    s.on('connect', () => {
      s.write(Buffer.concat([head, Buffer.from('{"t":"hello","files":[')]));
      more();
    });
  });
}

/**
 * `ferrydock relay` on HOST with ports of the system's choosing and `extra` flags, killed after
 * the test; it has settled half a second past its start, so a baseline read next is its own.
 */
async function relayProcess(extra: string[]) {
  const relay = spawn(process.execPath, [bin, 'relay', '--bind', HOST, '--tunnel-port', '0', '--http-port', '0', ...extra], { stdio: ['ignore', 'pipe', 'pipe'] });
  after(() => relay.kill('SIGKILL'));
  let out = '';
  relay.stdout.on('data', (b: Buffer) => { out += b; });
  relay.stderr.on('data', (b: Buffer) => { out += b; });
  await until(() => /http on/.test(out) || relay.exitCode !== null, 30_000, 'relay start');
  const port = Number(/tunnels on [\d.]+:(\d+)/.exec(out)?.[1]);
  const httpPort = Number(/http on [\d.]+:(\d+)/.exec(out)?.[1]);
  await new Promise((r) => setTimeout(r, 500));
  return { relay, port, httpPort };
}

test('partial hellos from 48 addresses keep `ferrydock relay` under its memory budget above its baseline', { timeout: 120_000 }, async () => {
  const { relay, port } = await relayProcess([]);
  const baseline = kib(relay.pid!, 'VmRSS');

  // 48 addresses, 8 partial hellos of a megabyte each: three times the budget, a third of the
  // per-address limit of pending connections. The relay takes what it may and holds the rest back.
  const sockets = new Set<Socket>();
  after(() => { for (const s of sockets) s.destroy(); });
  const sends: Promise<number>[] = [];
  for (let a = 0; a < 48; a++) {
    for (let i = 0; i < 8; i++) sends.push(partialHello(port, `${NET}.${10 + a}`, MAX_HELLO_FRAME, 1024 * 1024 - 64, sockets));
  }
  await Promise.race([Promise.all(sends), new Promise((r) => setTimeout(r, 8_000))]);
  // The kernel took the bytes; give the relay time to read whatever it is going to.
  await new Promise((r) => setTimeout(r, 2_000));
  const peak = kib(relay.pid!, 'VmHWM');
  for (const s of sockets) s.destroy();
  const over = peak - baseline;
  console.log(`relay RSS: baseline ${(baseline / 2 ** 20).toFixed(0)} MiB, peak ${(peak / 2 ** 20).toFixed(0)} MiB, budget ${MEMORY_BUDGET / 2 ** 20} MiB`);
  assert.ok(over < MEMORY_BUDGET, `peak RSS ${(over / 2 ** 20).toFixed(0)} MiB above the baseline, budget ${MEMORY_BUDGET / 2 ** 20} MiB`);
  assert.equal(relay.exitCode, null, 'the relay still runs');

  // Room comes back as they close: a share registers.
  const sender = new TunnelClient({ host: HOST, port, localAddress: `${NET}.9`, pin: '', files: [{ id: 0, name: 'a.bin', data: Buffer.from('x') }] });
  after(() => sender.drop());
  await sender.start();
  assert.match(sender.publicCode, /^[a-z2-9]{10}$/);
});

test('with the budget spent, first frames wait for room instead of failing', { timeout: 60_000 }, async () => {
  const MiB = 1024 * 1024;
  // The partial hellos' time-out must end well after the check that the real hello still waits,
  // however long a busy machine takes to fill the budget.
  const relay = new RelayServer({
    bind: HOST, tunnelPort: 0, httpPort: 0, memoryBudget: 4 * MiB, memoryPerClient: 2 * MiB, timings: { firstFrameMs: 4_000 },
  });
  await relay.start();
  after(() => relay.stop());
  const port = relay.tunnelAddress.port;
  const sockets = new Set<Socket>();
  after(() => { for (const s of sockets) s.destroy(); });
  // Four addresses want 6 MiB of a 4 MiB budget: each stays within its part, together they spend it.
  for (const a of [20, 21, 22, 23]) void partialHello(port, `${NET}.${a}`, MAX_HELLO_FRAME, 1.5 * MiB, sockets);
  let peak = 0;
  const watch = setInterval(() => (peak = Math.max(peak, relay.memory.used)), 5);
  after(() => clearInterval(watch));
  await until(() => relay.memory.used > 4 * MiB - 128 * 1024, 10_000, 'the budget to fill');
  for (const a of [20, 21, 22, 23]) assert.ok(relay.memory.held(`${NET}.${a}`) <= 2 * MiB, `address .${a} within its part`);

  // A real hello from a fresh address waits for room; the partial ones run into their first-frame
  // time-out before it does, and then it gets through.
  await new Promise((r) => setTimeout(r, 500));
  const sender = new TunnelClient({ host: HOST, port, localAddress: `${NET}.24`, pin: '', files: [{ id: 0, name: 'a.bin', data: Buffer.from('x') }] });
  after(() => sender.drop());
  const registered = sender.start();
  // Its connection in line for room is the relay's answer so far; a welcome would come instead.
  const inLine = (): boolean => [...relay.memory['_waiters']].some((w) => w.key === `${NET}.24`);
  await until(() => inLine() || sender.publicCode !== '', 10_000, 'the hello to reach the relay');
  assert.equal(sender.publicCode, '', 'no room yet: the hello waits');
  await registered;
  assert.ok(peak <= 4 * MiB, `never more than the budget held (${peak})`);
});

/** Connects from `localAddress`, sends `frame` and resolves with the relay's answer (`welcome` or the refusal's reason); the connection stays open. */
function sendHello(port: number, localAddress: string, frame: Buffer, sockets: Set<Socket>): Promise<string> {
  return new Promise((resolve) => {
    const s = connect({ host: HOST, port, localAddress });
    sockets.add(s);
    const reader = new FrameReader();
    s.on('error', (e: NodeJS.ErrnoException) => resolve(`error ${e.code}`));
    s.on('close', () => resolve('closed'));
    s.on('data', (b: Buffer) => {
      reader.push(b);
      for (let m = reader.next(); m; m = reader.next()) {
        if (m.t === 'welcome') resolve('welcome');
        else if (m.t === 'refused') resolve(String(m.reason));
        // A live tunnel answers the relay's pings, so none is dropped while the flood goes on.
        else if (m.t === 'ping') s.write(encodeFrame({ t: 'pong' }));
      }
    });
    s.on('connect', () => s.write(frame));
  });
}

test('tunnels with the largest file lists from 6 addresses keep `ferrydock relay` within its list budget; an honest sender still shares', { timeout: 180_000 }, async () => {
  const { relay, port, httpPort } = await relayProcess(['--workers', '0']);
  const baseline = kib(relay.pid!, 'VmRSS');

  // 10,000 files with names of 1,000 characters: about 10.1 MB, under the hello limit. Every
  // tunnel of an address sends the same list; 6 addresses × 16 tunnels ask for about a gigabyte.
  const files = Array.from({ length: 10_000 }, (_, i) => ({ id: i, name: `${String(i).padStart(5, '0')}-${'n'.repeat(994)}`, size: 1 }));
  // One frame for all: the same credentials make the same code, so each tunnel after the first gets a random one.
  const frame = encodeFrame({ t: 'hello', v: 1, code: '1', device: 'd', lan: '', pin: '', secret: 's', files, want: null, reclaim: null });
  assert.ok(frame.length > 10_000_000 && frame.length < MAX_HELLO_FRAME, `${frame.length}`);
  const sockets = new Set<Socket>();
  after(() => { for (const s of sockets) s.destroy(); });
  let peak = baseline;
  const watch = setInterval(() => { if (relay.exitCode === null) peak = Math.max(peak, kib(relay.pid!, 'VmRSS')); }, 50);
  after(() => clearInterval(watch));
  // Each address registers one tunnel after another (all at once, they would only starve each
  // other's first frames), the addresses side by side.
  const flood = async (a: number): Promise<string[]> => {
    const got: string[] = [];
    for (let i = 0; i < 16; i++) got.push(await sendHello(port, `${NET}.${30 + a}`, frame, sockets));
    return got;
  };
  const byAddress = await Promise.all([0, 1, 2, 3, 4, 5].map(flood));
  await new Promise((r) => setTimeout(r, 1_000));
  clearInterval(watch);
  const over = peak - baseline;
  const bound = MEMORY_BUDGET + LIST_BUDGET;
  console.log(`relay RSS: baseline ${(baseline / 2 ** 20).toFixed(0)} MiB, peak ${(peak / 2 ** 20).toFixed(0)} MiB; answers ${JSON.stringify(byAddress.map((l) => l.filter((x) => x === 'welcome').length))} welcomed of 16 each`);
  assert.equal(relay.exitCode, null, 'the relay still runs');
  assert.ok(over < bound, `peak RSS ${(over / 2 ** 20).toFixed(0)} MiB above the baseline, budgets ${bound / 2 ** 20} MiB`);
  for (const list of byAddress) {
    const welcomed = list.filter((x) => x === 'welcome').length;
    // Each address gets what its part of the budget holds, and is refused for good beyond it.
    assert.ok(welcomed >= 1 && welcomed * frame.length <= LIST_PER_CLIENT, `welcomed ${welcomed}: ${list}`);
    assert.deepEqual(new Set(list.filter((x) => x !== 'welcome')), new Set(['bad-hello']), `${list}`);
  }

  // The flood's tunnels are still up, and a sender on another address registers and is downloaded from.
  const data = Buffer.from('the honest bytes');
  const sender = new TunnelClient({ host: HOST, port, localAddress: `${NET}.9`, pin: '4321', files: [{ id: 0, name: 'honest.txt', data }] });
  after(() => sender.drop());
  await sender.start();
  const base = `http://${HOST}:${httpPort}/g/${sender.publicCode}`;
  const page = await httpGet(`${base}/?k=4321`, { localAddress: `${NET}.8` });
  assert.equal(page.status, 200);
  const got = await httpGet(`${base}/${fileLinks(page.text)[0]}`, { localAddress: `${NET}.8` });
  assert.equal(got.status, 200);
  assert.ok(got.body.equals(data));
});
