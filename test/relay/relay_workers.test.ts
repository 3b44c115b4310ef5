// Large streams spread over the relay's worker threads: several downloads at once land on more
// than one worker and arrive whole, ranges too; a receiver that goes away mid-stream frees its
// worker and its data connection; a share's data connection carries its next stream afterwards.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RelayServer } from '../../src/relay/server.ts';
import { TunnelClient, until } from './tunnel_client.ts';
import { httpGet } from './http_get.ts';
import { within } from '../helpers/within.ts';
import { TestCa, needTls } from '../helpers/test_certs.ts';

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
  // Threads start as streams need them: one while the relay is idle, another once it is busy.
  assert.equal(workers.started, 1, 'one worker while idle');
  const ask = (range: string | undefined) => httpGet(url, { headers: range ? { range } : {} });
  const active = (): number => workers.stats().reduce((n, w) => n + w.active, 0);
  // The bytes wait until every stream is at a worker: a stream that ended before the next one
  // began would leave its worker the least busy again. The second half comes once the busy
  // relay has started another worker, so it has more than one to spread over.
  const firstHalf = ranges.slice(0, 3).map(ask);
  await until(() => active() === 3, 30_000, 'the first streams at a worker');
  await until(() => workers.stats().filter((w) => w.ready).length >= 2, 30_000, 'a second worker started for the busy relay');
  const downloads = Promise.all([...firstHalf, ...ranges.slice(3).map(ask)]);
  await until(() => active() === ranges.length, 30_000, 'every stream at a worker');
  assert.ok(workers.started <= 3, 'never more than --workers');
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

test('TLS tunnels on worker threads: started as connections come, downloads arrive whole, a stream cut on its way is cut for the receiver', { skip: needTls() || false, timeout: 120_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ferrydock-tls-workers-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const ca = new TestCa(dir);
  const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0, workers: 2, tls: ca.issue([`IP:${HOST}`]) });
  await relay.start();
  after(() => relay.stop());
  const pool = relay.tlsWorkers;
  assert.ok(pool, 'a relay with a certificate has TLS workers');
  assert.equal(pool.started, 0, 'none before the first connection');
  const roots = readFileSync(ca.certFile);
  const files = [{ id: 0, name: 'big.bin', data: big }, { id: 1, name: 'small.txt', data: Buffer.from('小文件') }];
  // The first connection finds no worker ready: it is terminated on the main thread while one starts.
  const first = new TunnelClient({ host: HOST, port: relay.tunnelAddress.port, pin: '', secret: '', files, ca: roots });
  await first.start();
  after(() => first.drop());
  assert.equal(pool.started, 1, 'the first connection started one worker');
  assert.match(relay.metrics(), /ferrydock_relay_workers_started\{kind="tls"\} 1/);
  await until(() => pool.stats()[0].ready, 30_000, 'the worker ready');
  const device = new TunnelClient({ host: HOST, port: relay.tunnelAddress.port, pin: '', secret: '', files, ca: roots });
  await device.start();
  after(() => device.drop());
  const base = `http://${HOST}:${relay.httpAddress.port}/g/${device.publicCode}/f`;
  const got = await Promise.all([0, 0, 0, 1].map((id) => httpGet(`${base}/${id}`)));
  for (const [i, id] of [0, 0, 0, 1].entries()) assert.ok(got[i].body.equals(files[id].data), `download ${i} arrived whole`);
  const carried = pool.stats().reduce((n, w) => n + w.carried, 0);
  assert.ok(carried >= 2, `the tunnel and its data connections went through workers: ${JSON.stringify(pool.stats())}`);
  assert.ok(pool.started <= 2, 'never more than --workers');
  // The library's side of the first tunnel's downloads still works (it was terminated on the main thread).
  assert.ok((await httpGet(`http://${HOST}:${relay.httpAddress.port}/g/${first.publicCode}/f/0`)).body.equals(big));
  // A device that breaks off mid-stream: the receiver sees a cut response, never padded bytes.
  const breaking = new TunnelClient({
    host: HOST, port: relay.tunnelAddress.port, pin: '', secret: '', files, ca: roots, onOpen: () => 'short',
  });
  await breaking.start();
  after(() => breaking.drop());
  const cut = await httpGet(`http://${HOST}:${relay.httpAddress.port}/g/${breaking.publicCode}/f/0`).catch(() => null);
  assert.ok(cut === null || cut.body.length < big.length, 'a short stream is cut');
  for (const d of [first, device, breaking]) d.drop();
  await until(() => pool.stats().every((w) => w.live === 0), 30_000, 'the workers let their ended connections go');
});
