// The relay's side of aborted pipelines: every stream it asked the device for is finished and
// reported done, its data connection closed, whatever state the receiver's response was in when
// the receiver went away; downloads go on afterwards.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { RelayServer } from '../../src/relay/server.ts';
import { TunnelClient, until } from './tunnel_client.ts';
import { httpGet } from './http_get.ts';

const HOST = '127.0.0.62';
/**
 * Far larger than the 64 KiB after which abort() hangs up, so the close comes while most of the
 * answer is still unread.
 */
const big = randomBytes(16 * 1024 * 1024);
const small = randomBytes(3000);
/**
 * Relay, device and receivers all live in this process, so the count covers both ends of each
 * connection; it needs Linux's /proc.
 */
const fds = (): number => fs.readdirSync('/proc/self/fd').length;

/**
 * Sends the whole pipeline in one write and hangs up once `bytes` bytes of answer, heads included,
 * have come in. It resolves on close, which also follows an error or a close by the relay, so a
 * failed connection cannot hang the loop.
 */
function abort(port: number, text: string, bytes: number): Promise<void> {
  return new Promise((resolve) => {
    const s = net.connect(port, HOST);
    let got = 0;
    s.on('error', () => {});
    s.on('close', () => resolve());
    s.on('connect', () => s.write(text));
    s.on('data', (c: Buffer) => {
      got += c.length;
      if (got >= bytes) s.destroy();
    });
  });
}

test('aborted pipelines through the relay finish every stream and close every data connection', { timeout: 120_000 }, async () => {
  const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0 });
  await relay.start();
  after(() => relay.stop());
  const device = new TunnelClient({
    host: HOST, port: relay.tunnelAddress.port, pin: '', secret: '',
    files: [{ id: 0, name: 'big.bin', data: big }, { id: 1, name: 'small.bin', data: small }],
  });
  await device.start();
  after(() => device.drop());
  const base = `/g/${device.publicCode}`;
  const get = (target: string, version = '1.1', extra = ''): string => `GET ${base}${target} HTTP/${version}\r\nHost: x\r\n${extra}\r\n`;
  const url = `http://${HOST}:${relay.httpAddress.port}${base}`;
  assert.ok((await httpGet(`${url}/f/0`)).body.equals(big));
  await until(() => device.dones.length === device.opens.length);
  // Taken after one full download with no stream outstanding, so the listeners and the tunnel
  // itself are already in the baseline.
  const before = fds();

  const shapes: [string, string, number][] = [
    ['two pipelined GETs, closed during the first', get('/f/0') + get('/f/0'), 64 * 1024],
    ['a file queued behind a small one, closed after the first answer', get('/f/1') + get('/f/0'), 3000],
    ['ten deep, closed during the first', Array.from({ length: 10 }, (_, i) => get(`/f/${i % 2}`)).join(''), 1],
    ['HTTP/1.0 keep-alive: a page, then a file, closed after the page', get('/', '1.0', 'Connection: keep-alive\r\n') + get('/f/0', '1.0', 'Connection: keep-alive\r\n'), 2000],
  ];
  for (const [what, text, bytes] of shapes) {
    // One after another, so a descriptor leaked per abort would add up to 20 above the baseline.
    for (let i = 0; i < 20; i++) await abort(relay.httpAddress.port, text, bytes);
    await until(() => device.dones.length === device.opens.length, 10_000, `${what}: every stream done`);
    assert.equal(relay.tunnels.table.size, 0, `${what}: no stream left waiting`);
    await until(() => fds() <= before, 10_000, `${what}: descriptors back (${fds()}, ${before} before)`);
  }
  const again = await Promise.all([0, 1, 0].map((id) => httpGet(`${url}/f/${id}`)));
  // A body is paired with its file by length: a truncated big.bin would be compared with `small`
  // and fail.
  assert.deepEqual(again.map((r) => r.body.equals(r.body.length === big.length ? big : small)), [true, true, true]);
});
