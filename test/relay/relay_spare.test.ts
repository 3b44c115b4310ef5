// A warm first download: the real libtessro keeps one spare data connection to a real relay,
// dialled (and under TLS handshaken) before any stream asks for it and kept alive past both sides'
// idle time-outs, so the first download after the start or after a quiet while goes on a
// connection that was there before the receiver asked.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SharedFile } from '../../src/host/protocol.ts';
import { fileListJson } from '../../src/host/native/tessro_texts.ts';
import { FrameReader, encodeFrame, type LibMsg } from '../../src/relay/protocol.ts';
import { RelayServer, type RelayOptions } from '../../src/relay/server.ts';
import { TestCa, needTls } from '../helpers/test_certs.ts';
import { buildTessro, releaseDir } from '../native/native_build.ts';
import { fileLinks, httpGet } from './http_get.ts';
import { until } from './tunnel_client.ts';

const skip = buildTessro();
process.env.FERRYDOCK_NATIVE_DIR = releaseDir;
const { TessroNative } = await import('../../src/host/native/tessro_native.ts');

// A TLS tunnel goes to port 7000: only the address keeps this run apart from others.
const NET = `127.${randomInt(100, 200)}.${randomInt(0, 256)}`;
const dir = mkdtempSync(join(tmpdir(), 'ferrydock-spare-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const payload = randomBytes(4096);
const file = new SharedFile({ id: 0, name: 'small.bin', size: payload.length, path: join(dir, 'small.bin') });
writeFileSync(file.path, payload);

interface Watched {
  relay: RelayServer;
  /** Every connection the relay's tunnel port took, in order. */
  accepted: Socket[];
  base: string;
  code: string;
}

async function share(host: string, tls: boolean, opts: RelayOptions = {}): Promise<Watched> {
  const ca = tls ? new TestCa(dir, `ca-${host}`) : null;
  const relay = new RelayServer({ bind: host, tunnelPort: tls ? 7000 : 0, httpPort: 0, tls: ca?.issue([`IP:${host}`]), ...opts });
  await relay.start();
  after(() => relay.stop());
  const accepted: Socket[] = [];
  relay.tunnels.server.on('connection', (s: Socket) => accepted.push(s));
  if (ca) process.env.FERRYDOCK_RELAY_CA = ca.certFile;
  const tunnel = tls ? host : `${host}:${relay.tunnelAddress.port}`;
  assert.equal(TessroNative.start(tunnel, '493021', '我的手机', '', '', 'ab'.repeat(16), fileListJson([file])), 0);
  await until(() => TessroNative.currentCode() !== '', 20_000, 'the public code');
  return { relay, accepted, base: `http://${host}:${relay.httpAddress.port}`, code: TessroNative.currentCode() };
}

/** The relay's idle data connections of the share's tunnel (a set kept private to the relay). */
function idle(w: Watched): Socket[] {
  const tunnel = w.relay.registry.lookup(w.code) as unknown as { _pooled: Set<Socket> } | null;
  return [...(tunnel?._pooled ?? [])];
}

function idleData(w: Watched): number {
  return idle(w).length;
}

/** Downloads the file and names the tunnel connection its bytes came on. */
async function download(w: Watched): Promise<Socket> {
  const page = await httpGet(`${w.base}/g/${w.code}/`);
  assert.equal(page.status, 200);
  const before = new Map(w.accepted.map((s) => [s, s.bytesRead]));
  const got = await httpGet(`${w.base}/g/${w.code}/${fileLinks(page.text)[0]}`);
  assert.equal(got.status, 200);
  assert.ok(got.body.equals(payload));
  const carriers = w.accepted.filter((s) => s.bytesRead - (before.get(s) ?? 0) >= payload.length);
  assert.equal(carriers.length, 1, 'one tunnel connection carried the file');
  return carriers[0];
}

describe('a warm first download', { skip: skip || false, timeout: 120_000 }, () => {
  after(() => {
    TessroNative.stop();
    delete process.env.FERRYDOCK_RELAY_CA;
  });

  for (const [i, tls] of [false, true].entries()) {
    test(`${tls ? 'TLS' : 'plain'}: the first download goes on a connection made before it was asked for`, { skip: (tls && needTls()) || false }, async () => {
      const w = await share(`${NET}.${i + 2}`, tls);
      await until(() => idleData(w) >= 1, 20_000, 'a spare in the tunnel\'s pool');
      const ready = new Set(w.accepted);
      assert.ok(ready.has(await download(w)), 'the spare carried the first download');
      // The stream took the only idle connection: another one is there for the next download.
      await until(() => idleData(w) >= 1, 20_000, 'a spare again');
      TessroNative.stop();
    });
  }

  test('the spare outlives both sides\' idle time-outs, kept alive by the library', async () => {
    // The relay closes a data connection quiet for 15 s, the library its idle ones after 20 s:
    // a spare still there after 31 s was kept on purpose, and kept alive.
    const w = await share(`${NET}.9`, false, { timings: { idleMs: 15_000 } });
    await until(() => idleData(w) >= 1, 20_000, 'a spare in the tunnel\'s pool');
    const [spare] = idle(w);
    const since = Date.now();
    await until(() => Date.now() - since > 31_000 || spare.destroyed, 40_000, 'the quiet while');
    assert.equal(spare.destroyed, false, 'the spare is still open');
    const carrier = await download(w);
    const where = (s: Socket): number => w.accepted.indexOf(s);
    assert.ok(carrier === spare, `the first download after the quiet while went on the spare (connection ${where(spare)}), not on ${where(carrier)} of ${w.accepted.length}`);
    TessroNative.stop();
  });
});

/** A raw tunnel connection to `port` on `host`, and its frames as they come. */
async function raw(host: string, port: number): Promise<{ s: Socket; next: () => Promise<{ t: string; [k: string]: unknown } | null> }> {
  const s = connect(port, host);
  s.on('error', () => {});
  await new Promise((r) => s.once('connect', r));
  const reader = new FrameReader();
  const queue: ({ t: string; [k: string]: unknown } | null)[] = [];
  const waiting: ((m: { t: string; [k: string]: unknown } | null) => void)[] = [];
  const put = (m: { t: string; [k: string]: unknown } | null): void => {
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  };
  s.on('data', (c: Buffer) => {
    reader.push(c);
    for (let m = reader.next(); m; m = reader.next()) put(m);
  });
  s.on('close', () => put(null));
  const next = (): Promise<{ t: string; [k: string]: unknown } | null> =>
    queue.length ? Promise.resolve(queue.shift() ?? null) : new Promise((r) => waiting.push(r));
  return { s, next };
}

test('the relay takes a spare only with its tunnel\'s token, and passes over its pings', { timeout: 60_000 }, async () => {
  const host = `${NET}.12`;
  const relay = new RelayServer({ bind: host, tunnelPort: 0, httpPort: 0 });
  await relay.start();
  after(() => relay.stop());
  const port = relay.tunnelAddress.port;
  const data = Buffer.from('abc');
  const control = await raw(host, port);
  after(() => control.s.destroy());
  const hello: LibMsg = {
    t: 'hello', v: 1, code: '493021', device: 'd', lan: '', pin: '', secret: 's', files: [{ id: 0, name: 'a.txt', size: 3 }], want: null, reclaim: null,
  };
  control.s.write(encodeFrame(hello));
  const welcome = await control.next();
  assert.equal(welcome?.t, 'welcome');
  const [code, token] = [String(welcome?.public), String(welcome?.spare)];
  assert.match(token, /^[0-9a-f]{32}$/);
  const cases: [string, string, boolean][] = [
    // public code, token, taken
    [code, token.replace(/^./, (c) => (c === '0' ? '1' : '0')), false],
    ['zz23456789', token, false],
    [code, token, true],
  ];
  for (const [pub, tok, taken] of cases) {
    const spare = await raw(host, port);
    spare.s.write(encodeFrame({ t: 'spare', public: pub, token: tok }));
    const answer = await spare.next();
    assert.deepEqual(answer, taken ? { t: 'next' } : null, `${pub} ${tok}`);
    if (!taken) continue;
    // Pings on the idle connection are passed over; it still carries the next stream.
    spare.s.write(Buffer.concat([encodeFrame({ t: 'ping' }), encodeFrame({ t: 'ping' })]));
    const base = `http://${host}:${relay.httpAddress.port}/g/${code}/`;
    const got = httpGet(`${base}${fileLinks((await httpGet(base)).text)[0]}`);
    let open = await control.next();
    while (open?.t === 'ping') open = await control.next();
    assert.equal(open?.t, 'open');
    spare.s.write(Buffer.concat([encodeFrame({ t: 'data', sid: Number(open?.sid), token: String(open?.token) }), data]));
    const r = await got;
    assert.equal(r.status, 200);
    assert.ok(r.body.equals(data));
    assert.deepEqual(await spare.next(), { t: 'next' }, 'the spare is free again');
    spare.s.destroy();
  }
});

