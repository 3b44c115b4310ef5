// Forwarding through the relay with and without splice: the bytes arrive whole and in order through
// the waits for data and for room, a kept-alive connection serves the next answer after one, a
// stream that ends short cuts the response, and with splice on the bytes really skip the copy.
// A stream whose first bytes come alone, as over a slow path, goes on past the head on a worker
// and on the main thread.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { RelayServer } from '../../src/relay/server.ts';
import { zeroCopyStats } from '../../src/share_web/zero_copy.ts';
import { TunnelClient, until } from './tunnel_client.ts';
import { getBody } from '../helpers/net_checks.ts';

const HOST = '127.0.0.50';
const skip = process.platform !== 'linux' && process.platform !== 'android' ? 'splice is used on Linux and Android only' : false;
const data = randomBytes(12 * 1024 * 1024 + 5);

async function share(relay: RelayServer, how: 'serve' | 'short' = 'serve'): Promise<TunnelClient> {
  const c = new TunnelClient({
    host: HOST, port: relay.tunnelAddress.port, pin: '', secret: '',
    files: [{ id: 0, name: 'big.bin', data }], onOpen: () => how,
  });
  after(() => c.drop());
  await c.start();
  return c;
}

for (const splice of [true, false]) {
  test(`streams arrive whole, ranged and cut as they should, splice ${splice ? 'on' : 'off'}`, { skip: splice && skip, timeout: 120_000 }, async (t) => {
    // Off the way a user turns it off: the relay's default follows FERRYDOCK_ZERO_COPY.
    if (!splice) process.env.FERRYDOCK_ZERO_COPY = '0';
    const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0 });
    delete process.env.FERRYDOCK_ZERO_COPY;
    await relay.start();
    t.after(() => relay.stop());
    const get = (path: string, agent: http.Agent | false, range?: string, slow = false) => getBody(HOST, relay.httpAddress.port, path, agent, range, slow);
    const c = await share(relay);
    const path = `/g/${c.publicCode}/f/0/big.bin`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const spliced0 = zeroCopyStats.splicedBytes;
      const whole = await get(path, agent, undefined, true);
      assert.equal(whole.status, 200);
      assert.ok(whole.body.equals(data), 'a reader that keeps stopping still gets every byte in order');
      const rows: Array<[string, number, number]> = [
        ['bytes=1000-', 1000, data.length - 1],
        ['bytes=5000000-6999999', 5_000_000, 6_999_999],
        ['bytes=-70000', data.length - 70_000, data.length - 1],
      ];
      // All on the one kept-alive connection: each answer ends where the next one starts.
      for (const [range, first, last] of rows) {
        const r = await get(path, agent, range);
        assert.equal(r.status, 206, range);
        assert.ok(r.body.equals(data.subarray(first, last + 1)), range);
      }
      await until(() => c.dones.length === 1 + rows.length, 10_000, 'dones of the downloads');
      assert.ok(c.dones.every((d) => d.ok), JSON.stringify(c.dones));
      const total = data.length + rows.reduce((s, [, a, b]) => s + b - a + 1, 0);
      const spliced = zeroCopyStats.splicedBytes - spliced0;
      if (splice) assert.ok(spliced > total * 0.5, `${spliced} of ${total} bytes went through splice`);
      else assert.equal(spliced, 0);

      const short = await share(relay, 'short');
      await assert.rejects(get(`/g/${short.publicCode}/f/0/big.bin`, false));
      await until(() => short.dones.length === 1, 10_000, 'done after the cut');
      assert.equal(short.dones[0].ok, false);
    } finally {
      agent.destroy();
    }
  });
}

for (const workers of [2, 0]) {
  test(`the first bytes alone with the head, a receiver that reads late: the rest follows (${workers ? 'worker threads' : 'main thread'})`, { skip, timeout: 120_000 }, async (t) => {
    const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0, workers, zeroCopy: true });
    await relay.start();
    t.after(() => relay.stop());
    // Over a real path the device's first flight comes in alone: the head and these bytes stay
    // under the receiver socket's mark, so Node never says 'drain' for them.
    const c = new TunnelClient({
      host: HOST, port: relay.tunnelAddress.port, pin: '', secret: '', files: [{ id: 0, name: 'big.bin', data }], onOpen: () => 'part', partBytes: 8192,
    });
    t.after(() => c.drop());
    await c.start();
    const spliced0 = zeroCopyStats.splicedBytes;
    const sock = net.connect({ host: HOST, port: relay.httpAddress.port });
    t.after(() => sock.destroy());
    sock.on('error', () => {});
    sock.pause();
    sock.write(`GET /g/${c.publicCode}/f/0/big.bin HTTP/1.1\r\nHost: ${HOST}\r\nConnection: close\r\n\r\n`);
    await until(() => c.opens.length === 1, 10_000, 'the open');
    // The receiver reads nothing for a while: the head waits in its socket.
    await new Promise((r) => setTimeout(r, 300));
    const chunks: Buffer[] = [];
    let got = 0;
    let bodyAt = -1;
    let released = false;
    sock.on('data', (b: Buffer) => {
      chunks.push(b);
      got += b.length;
      if (bodyAt < 0) bodyAt = Buffer.concat(chunks).indexOf('\r\n\r\n');
      if (!released && bodyAt >= 0 && got - bodyAt - 4 >= 8192) {
        released = true;
        c.release();
      }
    });
    sock.resume();
    const body = (): number => (bodyAt < 0 ? 0 : got - bodyAt - 4);
    await until(() => body() >= data.length, 60_000, 'the rest of the body').catch((e: Error) => {
      throw new Error(`${e.message}: ${body()} of ${data.length} body bytes, released: ${released}`);
    });
    const all = Buffer.concat(chunks);
    assert.match(all.subarray(0, bodyAt).toString(), /^HTTP\/1\.1 200 /);
    assert.ok(all.subarray(bodyAt + 4).equals(data), 'every byte in order');
    await until(() => c.dones.length === 1, 10_000, 'done of the stream');
    assert.equal(c.dones[0].ok, true);
    if (workers) assert.equal(relay.receivers.workers?.stats().reduce((n, w) => n + w.streams, 0), 1, 'the stream went to a worker');
    else assert.ok(zeroCopyStats.splicedBytes - spliced0 > data.length / 2, 'the stream was spliced on the main thread');
  });
}
