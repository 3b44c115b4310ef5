// Large streams spread over the relay's worker threads: several downloads at once land on more
// than one worker and arrive whole, ranges too; a receiver that goes away mid-stream frees its
// worker and its data connection; a share's data connection carries its next stream afterwards.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { RelayServer } from '../../src/relay/server.ts';
import { TunnelClient, until } from './tunnel_client.ts';
import { httpGet } from './http_get.ts';
import { within } from '../helpers/within.ts';

const HOST = '127.0.0.64';
const big = randomBytes(3 * 1024 * 1024 + 11);

/** The most a socket's kernel buffer may grow to (the third of tcp_rmem or tcp_wmem), or 32 MiB. */
function tcpMax(name: string): number {
  try {
    return Number(readFileSync(`/proc/sys/net/ipv4/${name}`, 'utf8').trim().split(/\s+/)[2]) || 32 << 20;
  } catch {
    return 32 << 20;
  }
}
// The cut stream must be larger than all the kernel can hold between the worker and a receiver
// that reads no more (the relay's send buffer, the receiver's receive buffer, the worker's pipe):
// a smaller one may be handed to TCP whole before the receiver goes, and count as done.
const cutSize = tcpMax('tcp_wmem') + tcpMax('tcp_rmem') + (8 << 20);

test('large streams spread over worker threads and arrive whole; a receiver gone mid-stream frees its worker', { timeout: 120_000 }, async () => {
  const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0, workers: 3 });
  await relay.start();
  after(() => relay.stop());
  const workers = relay.receivers.workers;
  assert.ok(workers, 'workers started');
  let holding = true;
  const device = new TunnelClient({
    host: HOST, port: relay.tunnelAddress.port, pin: '', secret: '', files: [{ id: 0, name: 'big.bin', data: big }, { id: 1, name: 'huge.bin', data: Buffer.alloc(cutSize, 7) }],
    onOpen: () => (holding ? 'hold' : 'serve'),
  });
  await device.start();
  after(() => device.drop());
  const url = `http://${HOST}:${relay.httpAddress.port}/g/${device.publicCode}/f/0`;

  const ranges: (string | undefined)[] = [undefined, undefined, undefined, 'bytes=1000-2000000', 'bytes=300000-', undefined];
  const downloads = Promise.all(ranges.map((range) => httpGet(url, { headers: range ? { range } : {} })));
  // The bytes wait until every stream is at a worker: a stream that ended before the next one
  // began would leave its worker the least busy again, and a loaded machine could then put all
  // six on one worker.
  await until(() => workers.stats().reduce((n, w) => n + w.active, 0) === ranges.length, 30_000, 'every stream at a worker');
  holding = false;
  device.release();
  const got = await downloads;
  for (const [i, range] of ranges.entries()) {
    const [s, e] = range ? range.slice(6).split('-').map((x, k) => (x === '' ? (k ? big.length - 1 : 0) : Number(x))) : [0, big.length - 1];
    assert.equal(got[i].status, range ? 206 : 200, `download ${i}`);
    assert.ok(got[i].body.equals(big.subarray(s, e + 1)), `download ${i} (${range ?? 'whole'}) arrived whole`);
  }
  const stats = workers.stats();
  assert.ok(stats.filter((w) => w.streams > 0).length >= 2, `six downloads at once used one worker: ${JSON.stringify(stats)}`);
  // The receiver may take the last byte before the worker's report reaches the main thread.
  await until(() => workers.stats().every((w) => w.active === 0), 30_000, 'every worker idle once the downloads are in');
  await until(() => device.dones.length === ranges.length, 30_000, 'every stream done');
  assert.ok(device.dones.every((d) => d.ok), 'every stream reported done ok');

  // A receiver that reads a little and goes away.
  await within(new Promise<void>((resolve) => {
    const req = get(`http://${HOST}:${relay.httpAddress.port}/g/${device.publicCode}/f/1`, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    req.on('error', () => resolve());
  }), 30_000, 'the first bytes of the file');
  await until(() => device.dones.length === ranges.length + 1, 30_000, 'the cut stream done');
  assert.equal(device.dones.at(-1)?.ok, false);
  await until(() => workers.stats().every((w) => w.active === 0), 30_000, 'workers free again');
  assert.ok((await httpGet(url)).body.equals(big), 'downloads go on');
});
