// libtessro's C ABI under valgrind memcheck: the C harness calls every entry point, runs a share
// against a real tunnel peer that downloads a file through it, stops, and fails starts on purpose.
// Definite or indirect leaks and invalid accesses fail the test; "possibly lost" blocks of thread
// stacks that the runtime keeps do not.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildTessro, releaseDir } from './native_build.ts';
import { TunnelPeer } from './tunnel_peer.ts';
import { needTools } from '../helpers/tools.ts';

const skip = buildTessro() ?? needTools('gcc', 'valgrind');

test('the C ABI is free of leaks and invalid accesses under memcheck', { skip, timeout: 600_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'tessro-valgrind-'));
  const peer = await TunnelPeer.listen('127.0.0.42');
  t.after(async () => {
    await peer.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const harness = join(dir, 'abi_harness');
  const cc = spawnSync('gcc', ['-Wall', '-Wextra', '-Werror', '-O0', '-g', '-o', harness, join(import.meta.dirname, 'abi_harness.c'),
    '-L', releaseDir, '-ltessro', `-Wl,-rpath,${releaseDir}`], { encoding: 'utf8' });
  assert.equal(cc.status, 0, cc.stderr);
  const content = randomBytes(700 * 1024 + 3);
  const file = join(dir, 'shared.bin');
  writeFileSync(file, content);

  // The peer's part of the run: fetch the file once the share registers, then report it done.
  const served = (async () => {
    await peer.nextHello(1, 300_000);
    const o = await peer.open(0, 0, content.length - 1, 300_000);
    assert.ok('data' in o && o.data.equals(content), 'the file came through intact');
    peer.done(o.sid, true);
  })();

  const vg = spawn('valgrind', ['--tool=memcheck', '--leak-check=full', '--errors-for-leak-kinds=definite,indirect',
    '--error-exitcode=99', '--track-origins=no', harness, peer.address, file, String(content.length)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  vg.stdout.on('data', (d: Buffer) => (log += d.toString()));
  vg.stderr.on('data', (d: Buffer) => (log += d.toString()));
  const status = await new Promise<number | null>((r) => vg.on('close', (code) => r(code)));
  await served;

  assert.equal(status, 0, log);
  assert.match(log, /harness: 0 failed checks/);
  assert.match(log, /ERROR SUMMARY: 0 errors/, log);
  const lost = (kind: string): number => {
    const m = new RegExp(`${kind} lost: ([\\d,]+) bytes`).exec(log);
    return m ? Number(m[1].replace(/,/g, '')) : 0;
  };
  assert.equal(lost('definitely'), 0, log);
  assert.equal(lost('indirectly'), 0, log);
  assert.ok(peer.messages.some((m) => m.t === 'lan' && m.lan === '192.168.1.21:4000'), 'the LAN update arrived');
  assert.ok(peer.messages.some((m) => m.t === 'pin' && m.pin === '5930'), 'the new extraction code arrived');
  // Whether stop's bye makes it out depends on the control thread being free within its short
  // grace time, which valgrind's slowness does not guarantee; the bye itself is tested at full speed.
});
