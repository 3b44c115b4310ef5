// The wait before bytes go to a receiver's socket past Node: it ends once Node's queue for the
// socket is empty, also when that queue never reached the socket's mark (Node then never says
// 'drain'), as when a receiver that reads nothing for a while has let the kernel's buffers fill.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { flushHead } from '../../src/relay/splice_pump.ts';
import { until } from './tunnel_client.ts';

const HOST = '127.0.0.1';
const PIECE = Buffer.alloc(8192, 1);

test('the head flush waits for a queue under the mark to empty, then lets bytes past Node', { timeout: 60_000 }, async (t) => {
  let flushed = false;
  let queuedAtFlush = -1;
  let written = 0;
  let queuedBefore = 0;
  let drainBefore = true;
  let flushedEarly = true;
  let stuck: () => void = () => {};
  const isStuck = new Promise<void>((r) => (stuck = r));
  const server = http.createServer(async (_req, res) => {
    res.writeHead(200, { Connection: 'close' });
    const out = res.socket!;
    // Small writes, each below the mark, until the kernel takes no more and one stays in Node.
    for (let i = 0; i < 10_000; i++) {
      const landed = new Promise<void>((r) => res.write(PIECE, () => r()));
      written += PIECE.length;
      await new Promise((r) => setImmediate(r));
      if (out.writableLength > 0) break;
      await landed;
    }
    queuedBefore = out.writableLength;
    drainBefore = out.writableNeedDrain;
    const wait = flushHead(res).then(() => {
      queuedAtFlush = out.writableLength;
      flushed = true;
    });
    await new Promise((r) => setImmediate(r));
    flushedEarly = flushed;
    stuck();
    await wait;
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, HOST, r));
  t.after(() => server.close());
  const sock = net.connect({ host: HOST, port: (server.address() as net.AddressInfo).port });
  t.after(() => sock.destroy());
  sock.pause();
  sock.write(`GET / HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`);
  await isStuck;
  assert.ok(queuedBefore > 0 && !drainBefore, `a queue under the mark, with no drain to come (${queuedBefore} bytes)`);
  assert.equal(flushedEarly, false, 'the flush waits while the receiver reads nothing');
  let got = 0;
  const ended = new Promise<void>((r) => sock.on('end', r));
  sock.on('data', (b: Buffer) => { got += b.length; });
  sock.resume();
  await until(() => flushed, 20_000, 'the flush once the receiver reads');
  assert.equal(queuedAtFlush, 0, 'nothing of ours left in Node when the flush ends');
  await ended;
  assert.ok(got >= written, `${got} bytes arrived of ${written} written`);
});
