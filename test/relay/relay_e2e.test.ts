// End to end on loopback: the real `ferrydock relay`, the real libtessro inside a real
// `ferrydock share`, and real download tools (curl with a resume, wget, aria2c -x8) fetching
// through the public link; counts, a relay restart and the end of the share.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from './tunnel_client.ts';
import { fileLinks, httpGet } from './http_get.ts';
import { needTools } from '../helpers/tools.ts';
import { ferrydockProcesses, jsonRecords } from '../helpers/ferrydock_processes.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const nativeDir = process.env.FERRYDOCK_NATIVE_DIR ?? path.join(root, 'native/tessro/target/release');
const haveLib = fs.existsSync(path.join(nativeDir, 'libtessro.so'));
const noLib = !haveLib
  ? `libtessro.so is not built (${nativeDir}); build it with cargo build --release --offline --manifest-path native/tessro/Cargo.toml`
  : false;

// The library always dials port 7000 and links use 8080, so only the address can keep this run
// apart from another run of the same test on the machine: a random one in 127.0.0.0/8.
const RELAY = `127.${randomInt(100, 200)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
const RELAY_RE = RELAY.replaceAll('.', '\\.');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-relay-e2e-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const configDir = path.join(dir, 'config');
fs.mkdirSync(configDir);
fs.writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ server_host: `${RELAY}:8080`, device_name: '端到端' }));
const payload = randomBytes(6 * 1024 * 1024 + 123);
const filePath = path.join(dir, '数据 file.bin');
fs.writeFileSync(filePath, payload);

const processes = ferrydockProcesses({ configDir, nativeDir });
const spawnTracked = (args: string[]) => processes.spawn(args);

async function startRelay(): Promise<ChildProcess> {
  const relay = spawnTracked(['relay', '--bind', RELAY]);
  let out = '';
  relay.stdout!.on('data', (b: Buffer) => { out += b; });
  relay.stderr!.on('data', (b: Buffer) => { out += b; });
  await until(() => /http on/.test(out) || relay.exitCode !== null, 30_000, 'relay start');
  assert.match(out, new RegExp(`http on ${RELAY_RE}:8080`), out);
  return relay;
}

function stopped(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((r) => child.on('exit', (code) => r(code)));
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { cwd: dir, timeout: 120_000, encoding: 'utf8' });
  assert.equal(r.status, 0, `${cmd} ${args.join(' ')}: ${r.stderr}`);
}

function sameBytes(file: string): void {
  assert.ok(fs.readFileSync(file).equals(payload), `${path.basename(file)} differs`);
}

async function pageLink(shareUrl: string, pin: string): Promise<string> {
  const page = await httpGet(`${shareUrl}/?k=${pin}`);
  assert.equal(page.status, 200);
  assert.match(page.text, /数据 file\.bin/);
  return `${shareUrl}/${fileLinks(page.text)[0]}`;
}

test('a share through the relay: link, prompt, curl with resume, wget, aria2c -x8, counts, restart, stop', { skip: noLib || needTools('curl', 'wget', 'aria2c'), timeout: 300_000 }, async (t) => {
  t.after(() => processes.killAll());
  let relay = await startRelay();
  const share = spawnTracked(['share', '--json', '--no-open', filePath]);
  const states = jsonRecords<Record<string, unknown>>(share);
  await until(() => states.some((s) => s.shareUrl || s.publicTried), 30_000, 'public link');
  const ready = states.find((s) => s.ready)!;
  const linked = states.find((s) => s.shareUrl)!;
  assert.ok(linked, `no public link: ${JSON.stringify(states.at(-1))}`);
  t.diagnostic(`ready to shareUrl: ${((linked.at as number) - (ready.at as number)).toFixed(0)} ms`);
  const shareUrl = String(linked.shareUrl);
  const pin = String(linked.pin);
  assert.match(shareUrl, new RegExp(`^http://${RELAY_RE}:8080/g/[2-9a-z]{10}$`));
  assert.equal(linked.downloadBase, shareUrl.replace('/g/', '/d/'));

  const redirect = await httpGet(shareUrl);
  assert.equal(redirect.status, 301);
  const prompt = await httpGet(`${shareUrl}/`);
  assert.match(prompt.text, /输入提取码/);
  assert.doesNotMatch(prompt.text, /数据 file\.bin/);
  const link = await pageLink(shareUrl, pin);

  const out = (n: string): string => path.join(dir, n);
  const count = (): number => (states.at(-1)?.completions as Record<string, number> | undefined)?.['0'] ?? 0;
  const counted = (n: number, what: string): Promise<void> =>
    until(() => count() >= n, 30_000, what).catch((e: Error) => { throw new Error(`${e.message}: count ${count()}`); });
  run('curl', ['-sSf', '-o', out('curl.bin'), link]);
  sameBytes(out('curl.bin'));
  await counted(1, 'count after curl');
  run('curl', ['-sSf', '-r', '0-999999', '-o', out('resumed.bin'), link]);
  assert.equal(fs.statSync(out('resumed.bin')).size, 1_000_000);
  run('curl', ['-sSf', '-C', '-', '-o', out('resumed.bin'), link]);
  sameBytes(out('resumed.bin'));
  // The first part did not carry the last byte: the resumed download counts once, as one.
  await counted(2, 'count after the resume');
  run('wget', ['-q', '-O', out('wget.bin'), link]);
  sameBytes(out('wget.bin'));
  await counted(3, 'count after wget');
  assert.equal(count(), 3);
  run('aria2c', ['-q', '-x8', '-s8', '-k1M', '--allow-overwrite=true', '-d', dir, '-o', 'aria.bin', link]);
  sameBytes(out('aria.bin'));
  // aria2c's last segment counts; its dropped first request may count as well when all of its
  // bytes had already been handed to the kernel, so only the lower bound is certain.
  await counted(4, 'count after aria2c');

  // The relay goes away and comes back: the library reconnects and the same code works again.
  relay.kill('SIGTERM');
  await stopped(relay);
  // The sender is told its public link is reconnecting while the relay is away, and keeps it.
  await until(() => states.at(-1)?.relayStatus === 'down', 15_000, 'the status to say the tunnel is down');
  assert.equal(states.at(-1)!.shareUrl, shareUrl);
  relay = await startRelay();
  let back = 0;
  await until(() => {
    void httpGet(`${shareUrl}/`).then((a) => { back = a.status; }, () => {});
    return back === 200;
  }, 60_000, 'the same public code after a relay restart');
  await until(() => states.at(-1)?.relayStatus === 'up', 15_000, 'the status to say the tunnel is up again');
  run('curl', ['-sSf', '-o', out('after.bin'), await pageLink(shareUrl, pin)]);
  sameBytes(out('after.bin'));

  share.kill('SIGTERM');
  assert.equal(await stopped(share), 0);
  const gone = await httpGet(`${shareUrl}/`);
  assert.equal(gone.status, 404);
  assert.match(gone.text, /找不到这个分享/);
  relay.kill('SIGTERM');
  await stopped(relay);
});

test('the status line of a terminal share counts a download through the relay', { skip: noLib || needTools('curl'), timeout: 300_000 }, async (t) => {
  t.after(() => processes.killAll());
  const relay = await startRelay();
  const share = spawnTracked(['share', '--no-open', filePath]);
  let out = '';
  share.stdout!.on('data', (b: Buffer) => { out += b; });
  const linkRe = new RegExp(`链接: (http://${RELAY_RE}:8080/g/\\w+)`);
  await until(() => linkRe.test(out), 30_000, 'public link in the share message');
  const shareUrl = linkRe.exec(out)![1];
  const pin = /提取码: (\d{4})/.exec(out)![1];
  run('curl', ['-sSf', '-o', path.join(dir, 'status.bin'), await pageLink(shareUrl, pin)]);
  await until(() => /已下载 1 次/.test(out), 30_000, 'status line with one download');
  // The relay going away shows in the status line, ahead of the notification's text.
  relay.kill('SIGTERM');
  await stopped(relay);
  await until(() => /^公网链接重连中 · 已下载 1 次/m.test(out), 15_000, 'status line saying the public link reconnects');
  share.kill('SIGTERM');
  assert.equal(await stopped(share), 0);
});

test('a crowd of wrong codes through the relay: the share locks there and the sender is told', { skip: noLib, timeout: 300_000 }, async (t) => {
  t.after(() => processes.killAll());
  const relay = await startRelay();
  const share = spawnTracked(['share', '--no-open', '--json', filePath]);
  const records = jsonRecords<{ shareUrl: string | null; pin: string | null; pinLockUntil: number }>(share);
  await until(() => records.some((r) => r.shareUrl !== null), 30_000, 'the public link');
  const { shareUrl, pin } = records.find((r) => r.shareUrl !== null)!;
  // Ten clients of ten wrong codes each: every one within its own burst, together the share's budget.
  const wrong = String(pin === '1000' ? 1001 : 1000);
  for (let c = 0; c < 10; c++) {
    for (let i = 0; i < 10; i++) {
      const r = await httpGet(`${shareUrl}/?k=${wrong}`, { localAddress: `127.${randomInt(1, 99)}.${c}.${i + 1}` });
      assert.equal(r.status, 200);
    }
  }
  assert.equal((await httpGet(`${shareUrl}/?k=${pin}`, { localAddress: '127.99.99.99' })).status, 429);
  await until(() => records.some((r) => r.pinLockUntil > Date.now()), 30_000, 'a record with the relay lock');
  share.kill('SIGTERM');
  assert.equal(await stopped(share), 0);
  relay.kill('SIGTERM');
  await stopped(relay);
});
