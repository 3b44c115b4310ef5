// Large streams spread over the relay's worker threads: several downloads at once land on more
// than one worker and arrive whole, ranges too; a receiver that goes away mid-stream frees its
// worker and its data connection; a share's data connection carries its next stream afterwards.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { get } from 'node:http';
import { RelayServer } from '../../src/relay/server.ts';
import { TunnelClient, until } from './tunnel_client.ts';
import { httpGet } from './http_get.ts';

const HOST = '127.0.0.64';
const big = randomBytes(3 * 1024 * 1024 + 11);

test('large streams spread over worker threads and arrive whole; a receiver gone mid-stream frees its worker', { timeout: 120_000 }, async () => {
  const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0, workers: 3 });
  await relay.start();
  after(() => relay.stop());
  const workers = relay.receivers.workers;
  assert.ok(workers, 'workers started');
  const device = new TunnelClient({
    host: HOST, port: relay.tunnelAddress.port, pin: '', secret: '', files: [{ id: 0, name: 'big.bin', data: big }],
  });
  await device.start();
  after(() => device.drop());
  const url = `http://${HOST}:${relay.httpAddress.port}/g/${device.publicCode}/f/0`;

  const ranges: (string | undefined)[] = [undefined, undefined, undefined, 'bytes=1000-2000000', 'bytes=300000-', undefined];
  const got = await Promise.all(ranges.map((range) => httpGet(url, { headers: range ? { range } : {} })));
  for (const [i, range] of ranges.entries()) {
    const [s, e] = range ? range.slice(6).split('-').map((x, k) => (x === '' ? (k ? big.length - 1 : 0) : Number(x))) : [0, big.length - 1];
    assert.equal(got[i].status, range ? 206 : 200, `download ${i}`);
    assert.ok(got[i].body.equals(big.subarray(s, e + 1)), `download ${i} (${range ?? 'whole'}) arrived whole`);
  }
  const stats = workers.stats();
  assert.ok(stats.filter((w) => w.streams > 0).length >= 2, `six downloads at once used one worker: ${JSON.stringify(stats)}`);
  assert.ok(stats.every((w) => w.active === 0));
  await until(() => device.dones.length === ranges.length);
  assert.ok(device.dones.every((d) => d.ok), 'every stream reported done ok');

  // A receiver that reads a little and goes away.
  await new Promise<void>((resolve) => {
    const req = get(url, (res) => {
      res.once('data', () => {
        req.destroy();
        resolve();
      });
    });
    req.on('error', () => resolve());
  });
  await until(() => device.dones.length === ranges.length + 1, 10_000, 'the cut stream done');
  assert.equal(device.dones.at(-1)?.ok, false);
  await until(() => workers.stats().every((w) => w.active === 0), 10_000, 'workers free again');
  assert.ok((await httpGet(url)).body.equals(big), 'downloads go on');
});
