// Data connections kept between streams, on the relay's side: after a stream's last byte the relay
// says `next` and takes the device's next stream on the same connection; a `data` frame there for
// a stream of another tunnel, or bytes beyond what was asked, close it.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { RelayServer } from '../../src/relay/server.ts';
import { FrameReader, encodeFrame } from '../../src/relay/protocol.ts';
import { TunnelClient, until, type OpenFrame } from './tunnel_client.ts';
import { httpGet } from './http_get.ts';

const HOST = '127.0.0.65';

/** Resolves with the next frame the relay writes on `s`, or null when it closes `s` first. */
function nextFrame(s: Socket): Promise<{ t: string } | null> {
  return new Promise((resolve) => {
    const r = new FrameReader();
    const onData = (c: Buffer): void => {
      r.push(c);
      const m = r.next();
      if (!m) return;
      s.off('data', onData);
      s.off('close', onClose);
      resolve(m);
    };
    const onClose = (): void => resolve(null);
    s.on('data', onData);
    s.once('close', onClose);
  });
}

test('a data connection carries the next stream after `next`; a foreign stream or extra bytes close it', { timeout: 60_000 }, async () => {
  const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0, timings: { openMs: 1000 } });
  await relay.start();
  after(() => relay.stop());
  const data = Buffer.from('x'.repeat(1000));
  const mk = (code: string): TunnelClient => new TunnelClient({
    host: HOST, port: relay.tunnelAddress.port, code, pin: '', secret: '', files: [{ id: 0, name: 'a.bin', data }], onOpen: () => 'ignore',
  });
  const [a, b] = [mk('111111'), mk('222222')];
  await Promise.all([a.start(), b.start()]);
  after(() => { a.drop(); b.drop(); });
  const get = (c: TunnelClient): Promise<{ status: number; body: Buffer }> =>
    httpGet(`http://${HOST}:${relay.httpAddress.port}/d/${c.publicCode}/f/0/a.bin`);
  const conn = connect(relay.tunnelAddress.port, HOST);
  conn.on('error', () => {});
  await new Promise((r) => conn.once('connect', r));
  const serve = (m: OpenFrame, extra = ''): void => {
    conn.write(Buffer.concat([encodeFrame({ t: 'data', sid: m.sid, token: m.token }), data.subarray(m.start, m.end + 1), Buffer.from(extra)]));
  };

  for (let i = 0; i < 3; i++) {
    const answer = get(a);
    await until(() => a.opens.length === i + 1);
    const said = nextFrame(conn);
    serve(a.opens[i]);
    assert.deepEqual(await said, { t: 'next' }, `stream ${i}: the connection is free again`);
    const r = await answer;
    assert.equal(r.status, 200);
    assert.ok(r.body.equals(data));
  }

  // B's stream on A's connection: the relay closes it, and B's receiver gets a time-out.
  const foreign = get(b);
  await until(() => b.opens.length === 1);
  const closed = nextFrame(conn);
  serve(b.opens[0]);
  assert.equal(await closed, null, 'a stream of another tunnel closed the connection');
  assert.equal((await foreign).status, 504);

  // Bytes beyond the count: the receiver still gets exactly its bytes, and the connection goes.
  const c2 = connect(relay.tunnelAddress.port, HOST);
  c2.on('error', () => {});
  await new Promise((r) => c2.once('connect', r));
  const answer = get(a);
  await until(() => a.opens.length === 4);
  const m = a.opens[3];
  const gone = nextFrame(c2);
  c2.write(Buffer.concat([encodeFrame({ t: 'data', sid: m.sid, token: m.token }), data, Buffer.from('EXTRA')]));
  assert.equal(await gone, null);
  assert.ok((await answer).body.equals(data));
});
