// The real library against the real relay when the library sees its tunnel die before the relay
// does (a network path that went silent): the library comes back with its reclaim token, the
// relay refuses while the old tunnel looks live and probes it, and the retry gets the same code,
// so the link already handed out keeps working.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SharedFile } from '../../src/host/protocol.ts';
import { fileListJson } from '../../src/host/native/tessro_texts.ts';
import { RelayServer } from '../../src/relay/server.ts';
import { buildTessro, releaseDir } from '../native/native_build.ts';
import { fileLinks, httpGet } from './http_get.ts';
import { until } from './tunnel_client.ts';

const skip = buildTessro();
process.env.FERRYDOCK_NATIVE_DIR = releaseDir;
const { TessroNative } = await import('../../src/host/native/tessro_native.ts');
const HOST = '127.0.0.43';

test('a tunnel the library gave up on is probed by the relay, and the library gets its code back', { skip: skip ?? false, timeout: 120_000 }, async () => {
  const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0 });
  await relay.start();
  after(() => relay.stop());
  // The path between library and relay: forwards each connection, and can go silent (its bytes
  // dropped, nothing closed toward the relay) while the library's side of it is cut.
  const paths: { lib: Socket; up: Socket; silent: boolean }[] = [];
  const middle = createServer((lib) => {
    const up = connect({ host: HOST, port: relay.tunnelAddress.port });
    const p = { lib, up, silent: false };
    paths.push(p);
    lib.on('data', (b: Buffer) => { if (!p.silent) up.write(b); });
    up.on('data', (b: Buffer) => { if (!p.silent) lib.write(b); });
    for (const s of [lib, up]) s.on('error', () => {});
    lib.on('close', () => { if (!p.silent) up.destroy(); });
    up.on('close', () => lib.destroy());
  });
  await new Promise<void>((r) => middle.listen(0, HOST, () => r()));
  after(() => { middle.close(); for (const p of paths) { p.lib.destroy(); p.up.destroy(); } });

  const dir = mkdtempSync(join(tmpdir(), 'tessro-reclaim-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const data = randomBytes(100_000);
  const file = new SharedFile({ id: 0, name: 'a.bin', size: data.length, path: join(dir, 'a.bin') });
  writeFileSync(file.path, data);
  const tunnel = `${HOST}:${(middle.address() as { port: number }).port}`;
  assert.equal(TessroNative.start(tunnel, '493021', '我的手机', '', '', 'ab'.repeat(16), fileListJson([file])), 0);
  after(() => TessroNative.stop());
  await until(() => TessroNative.currentCode() !== '', 20_000, 'the public code');
  const code = TessroNative.currentCode();

  // The path goes silent toward the relay and is cut toward the library, which reconnects.
  const first = paths[0];
  first.silent = true;
  first.lib.destroy();
  await until(() => paths.length >= 2, 10_000, 'the library to reconnect');
  // The old tunnel fails the probe within its 5 s; a retry after that gets the same code.
  await until(() => first.up.destroyed, 15_000, 'the relay to close the silent tunnel');
  await until(() => relay.registry.lookup(code) !== null, 30_000, 'the code to be live again');
  assert.equal(TessroNative.currentCode(), code);
  // Never a replacement: the first reconnect was refused while the old tunnel still looked live.
  assert.ok(paths.length >= 3, `${paths.length} connections`);
  const base = `http://${HOST}:${relay.httpAddress.port}/g/${code}`;
  const page = await httpGet(`${base}/`);
  assert.equal(page.status, 200);
  assert.ok((await httpGet(`${base}/${fileLinks(page.text)[0]}`)).body.equals(data));
});
