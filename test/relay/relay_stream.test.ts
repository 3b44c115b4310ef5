// Every stream's end is told to the device exactly once, and truly, whichever mover carried it (a
// worker thread, a splice on the main thread, a copy) and however it ended: whole, a HEAD, a device
// that ends short, a receiver gone in the middle.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { RelayServer } from '../../src/relay/server.ts';
import { TunnelClient, until, type OpenFrame } from './tunnel_client.ts';
import { httpGet } from './http_get.ts';

const HOST = '127.0.0.51';
const data = randomBytes(3 * 1024 * 1024 + 7);
const linux = process.platform === 'linux' || process.platform === 'android';

// [mover, relay options]
const movers: [string, { workers: number; zeroCopy: boolean }][] = [
  ['worker threads', { workers: 2, zeroCopy: true }],
  ['splice on the main thread', { workers: 0, zeroCopy: true }],
  ['copy', { workers: 0, zeroCopy: false }],
];

for (const [mover, opts] of movers) {
  test(`one done per stream, true to how it ended: ${mover}`, { skip: opts.zeroCopy && !linux ? 'splice is used on Linux and Android only' : false, timeout: 120_000 }, async (t) => {
    const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0, ...opts });
    await relay.start();
    t.after(() => relay.stop());
    // How the device answers each open, in order; a receiver that leaves gets the first bytes only.
    const plan: ('serve' | 'short' | 'part')[] = [];
    const c = new TunnelClient({
      host: HOST, port: relay.tunnelAddress.port, pin: '', secret: '', files: [{ id: 0, name: 'big.bin', data }],
      onOpen: (_m: OpenFrame) => plan.shift() ?? 'serve', partBytes: 64 * 1024,
    });
    t.after(() => c.drop());
    await c.start();
    const url = `http://${HOST}:${relay.httpAddress.port}/g/${c.publicCode}/f/0/big.bin`;

    // [case, device's answer, what the receiver does, done's ok]
    const cases: [string, 'serve' | 'short' | 'part', () => Promise<void>, boolean][] = [
      ['whole', 'serve', async () => assert.ok((await httpGet(url)).body.equals(data)), true],
      ['a range', 'serve', async () => assert.ok((await httpGet(url, { headers: { range: 'bytes=5-300000' } })).body.equals(data.subarray(5, 300_001))), true],
      ['HEAD', 'serve', async () => assert.equal((await httpGet(url, { method: 'HEAD' })).status, 200), false],
      ['the device ends short', 'short', async () => void (await assert.rejects(httpGet(url))), false],
      ['the receiver leaves in the middle', 'part', () => new Promise<void>((resolve) => {
        const req = http.get(url, { agent: false }, (res) => {
          res.once('data', () => {
            req.destroy();
            resolve();
          });
        });
        req.on('error', () => resolve());
      }), false],
    ];
    for (const [what, answer, receive, ok] of cases) {
      const before = c.dones.length;
      plan.push(answer);
      await receive();
      await until(() => c.dones.length > before, 30_000, `${what}: the done`);
      // The held rest of a stream whose receiver left goes to a connection the relay closed.
      c.release();
      assert.equal(c.dones.at(-1)!.ok, ok, `${what}: ok`);
    }
    // A last whole download: every done of the streams before it has been sent by then.
    assert.ok((await httpGet(url)).body.equals(data), 'downloads go on');
    await until(() => c.dones.length === c.opens.length, 30_000, 'the last done');
    const sids = c.dones.map((d) => d.sid);
    const bySid = (a: number, b: number): number => a - b;
    assert.deepEqual([...new Set(sids)].sort(bySid), c.opens.map((o) => o.sid).sort(bySid), 'every open got its done');
    assert.equal(sids.length, new Set(sids).size, 'and only one');
  });
}
