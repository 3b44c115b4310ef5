// A share's policy end to end on loopback: the real `ferrydock relay`, the real libtessro inside a
// real `ferrydock share --expire … --max-downloads 1 --stop-when-done`, curl through the public
// link and the LAN link. The policy reaches the records and the relay; previews take nothing;
// each file's one download is spent once, on either side; the share stops by itself after the last
// file, and again at its end; its links then answer as an ended share.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from './tunnel_client.ts';
import { until as untilAsked } from '../share_web/policy_helpers.ts';
import { fileLinks, httpGet } from './http_get.ts';
import { needTools } from '../helpers/tools.ts';
import { ferrydockProcesses, jsonRecords } from '../helpers/ferrydock_processes.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const nativeDir = process.env.FERRYDOCK_NATIVE_DIR ?? path.join(root, 'native/tessro/target/release');
/**
 * False, or the reason for skipping; node:test takes either as its skip option, so a checkout
 * without the library skips both tests with this text.
 */
const noLib = fs.existsSync(path.join(nativeDir, 'libtessro.so'))
  ? false
  : `libtessro.so is not built (${nativeDir}); build it with cargo build --release --offline --manifest-path native/tessro/Cargo.toml`;

// The library dials port 7000 and links use 8080: a random loopback address keeps runs apart.
const RELAY = `127.${randomInt(100, 200)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-policy-e2e-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const configDir = path.join(dir, 'config');
fs.mkdirSync(configDir);
fs.writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ server_host: `${RELAY}:8080`, device_name: '策略机' }));
const a = randomBytes(300_000);
const b = randomBytes(7000);
const aPath = path.join(dir, 'a 文件.bin');
const bPath = path.join(dir, 'b.txt');
fs.writeFileSync(aPath, a);
fs.writeFileSync(bPath, b);

/**
 * Both tests start their processes through this and use the same relay address and ports, so each
 * test kills its own before the next one starts a relay there.
 */
const processes = ferrydockProcesses({ configDir, nativeDir });

type Rec = Record<string, unknown> & { at: number };

async function startRelay(): Promise<ChildProcess> {
  const relay = processes.spawn(['relay', '--bind', RELAY]);
  let out = '';
  relay.stdout!.on('data', (c: Buffer) => (out += c));
  relay.stderr!.on('data', (c: Buffer) => (out += c));
  await until(() => /http on/.test(out) || relay.exitCode !== null, 30_000, 'relay start');
  return relay;
}

/**
 * The exit code is looked at first because the exit event fires once: a listener added after the
 * child has ended would wait for ever.
 */
function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((r) => child.on('exit', (code) => r(code)));
}

function curl(url: string, out: string): string {
  // The body goes to the file and the status to stdout, so the result is text such as 200 or 410.
  // Without --fail curl exits with 0 for both, and the check below catches transport errors only.
  // spawnSync blocks this process meanwhile, so records the share prints during a download are
  // read only after a later await.
  const r = spawnSync('curl', ['-sS', '--noproxy', '*', '-o', out, '-w', '%{http_code}', url], { timeout: 60_000, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

async function shareUp(args: string[]): Promise<{ share: ChildProcess; records: Rec[]; publicUrl: string; lanBase: string; pin: string }> {
  const share = processes.spawn(['share', '--json', '--no-open', ...args]);
  const records = jsonRecords<Record<string, unknown>>(share);
  // The wait also ends once a public link was tried and is not being retried, so a final failure
  // shows up early, with the last record in the message.
  await until(() => records.some((s) => s.shareUrl || (s.publicTried && s.relayStatus !== 'retrying')), 30_000, 'public link');
  const linked = records.find((s) => s.shareUrl);
  assert.ok(linked, `no public link: ${JSON.stringify(records.at(-1))}`);
  return { share, records, publicUrl: String(linked.shareUrl), lanBase: `http://127.0.0.1:${linked.port}/${linked.code}`, pin: String(linked.pin) };
}

/**
 * Completions by file id from the newest record. Before there are any this is an empty object, so
 * a missing count reads as undefined and a wait can go on polling.
 */
const counts = (records: Rec[]): Record<string, number> => (records.at(-1)?.completions as Record<string, number>) ?? {};

test('--max-downloads 1 --stop-when-done through the relay and the LAN, with previews taking nothing', { skip: noLib || needTools('curl'), timeout: 120_000 }, async (t) => {
  t.after(() => processes.killAll());
  await startRelay();
  const { share, records, publicUrl, lanBase, pin } = await shareUp(['--expire', '1d', '--max-downloads', '1', '--stop-when-done', aPath, bPath]);
  const policy = records.at(-1)!.policy as { endsAt: number; maxDownloads: number; stopWhenDone: boolean };
  assert.equal(policy.maxDownloads, 1);
  assert.equal(policy.stopWhenDone, true);
  // 86,400,000 ms is one day; the two minutes either way cover the time the share took to come up.
  assert.ok(Math.abs(policy.endsAt - (Date.now() + 86_400_000)) < 120_000, 'the end is a day from the start');

  const publicPage = await httpGet(`${publicUrl}/?k=${pin}`);
  // With a day to go the page names the links' own 12 hours; the 20-second share in the next test
  // names its end instead.
  assert.match(publicPage.text, /来自 策略机 · 链接 12 小时内有效 · 每个文件限下载 1 次/);
  const [aLink] = fileLinks(publicPage.text);
  const aUrl = `${publicUrl}/${aLink}`;
  // A preview and a prefetch of the public file link: a small page, no bytes, no count.
  const previews: Record<string, string>[] = [{ 'user-agent': 'TelegramBot (like TwitterBot)' }, { 'sec-purpose': 'prefetch' }];
  for (const headers of previews) {
    const r = await httpGet(aUrl, { headers });
    assert.equal(r.status, 200);
    // File 0 is 300,000 bytes, so an answer under 4096 cannot be the whole file.
    assert.ok(r.body.length < 4096 && !r.text.includes('a 文件.bin'));
  }
  const og = await httpGet(`${publicUrl}/`, { headers: { 'user-agent': 'WhatsApp/2.23.20.0 A' } });
  assert.match(og.text, /<meta property="og:title" content="策略机 的 Ferrydock 分享"><meta property="og:description" content="需要提取码">/);
  assert.doesNotMatch(og.text, /a 文件|b\.txt/);

  // Had a preview spent the one download, this would already be 410.
  assert.equal(curl(aUrl, path.join(dir, 'a1')), '200');
  assert.ok(fs.readFileSync(path.join(dir, 'a1')).equals(a));
  await until(() => counts(records)['0'] === 1, 15_000, 'the relay download to count');
  assert.equal(counts(records)['1'] ?? 0, 0, 'the previews counted nothing');
  assert.equal(curl(aUrl, path.join(dir, 'a2')), '410');
  assert.equal(fs.statSync(path.join(dir, 'a2')).size, 0);
  assert.match((await httpGet(aUrl, { headers: { accept: 'text/html' } })).text, /下载次数已用完/);
  // The counts stand at 1 for file 0 and nothing for file 1, so the condition of --stop-when-done
  // is not met yet.
  assert.equal(share.exitCode, null, 'one file is still to be downloaded');

  // The other file on the LAN: the last download, so the share stops by itself.
  const lanPage = await httpGet(`${lanBase}/?k=${pin}`);
  assert.match(lanPage.text, /<tr data-id="1" data-s="[0-9a-f]+">.*?剩余 1 次/);
  // Picked by its id, since the first link on the page need not be the one of file 1.
  const bLink = fileLinks(lanPage.text).find((l) => l.startsWith('f/1/'))!;
  assert.equal(curl(`${lanBase}/${bLink}`, path.join(dir, 'b1')), '200');
  assert.equal(await exited(share), 0);
  const last = records.at(-1)!;
  assert.equal(last.active, false);
  // The inactive closing record is filtered out, so both counts must have been reported while the
  // share was still active. The number keys here are strings to JavaScript, just as in the parsed
  // JSON.
  assert.deepEqual(records.filter((s) => s.active).at(-1)!.completions, { 0: 1, 1: 1 }, 'the last record of the share holds both counts');
  // The relay is still running, so the 404 is its own answer for a share that is gone.
  await untilAsked(async () => (await httpGet(`${publicUrl}/`)).status === 404, 15_000, 'the public link to end');
});

test('--expire: the share stops itself at its end; its links never outlive it and then answer as ended', { skip: noLib || needTools('curl'), timeout: 120_000 }, async (t) => {
  t.after(() => processes.killAll());
  await startRelay();
  const { share, records, publicUrl, lanBase, pin } = await shareUp(['--expire', '20s', bPath]);
  const endsAt = (records.at(-1)!.policy as { endsAt: number }).endsAt;
  const publicPage = await httpGet(`${publicUrl}/?k=${pin}`);
  const e = Number(/data-q="[^"]*e=(\d+)"/.exec(publicPage.text)?.[1]);
  // Links carry their end in whole seconds, rounded down: an end at 1,000,020,750 ms gives
  // e=1000020, so the link's end is never later than the share's.
  assert.equal(e, Math.floor(endsAt / 1000), 'the public links end with the share');
  assert.match(publicPage.text, /分享 \d+ 分钟后结束/);
  // The newest record is asked first, then the earliest one that had an archive link.
  const zip = String(records.at(-1)!.zipPublicUrl ?? records.find((s) => s.zipPublicUrl)?.zipPublicUrl);
  assert.ok(Number(new URL(zip).searchParams.get('e')) <= Math.floor(endsAt / 1000), 'the archive link ends with the share');
  const lanLink = `${lanBase}/${fileLinks((await httpGet(`${lanBase}/?k=${pin}`)).text)[0]}`;
  assert.equal(curl(lanLink, path.join(dir, 'e1')), '200');
  assert.equal(await exited(share), 0);
  // The 50 ms of slack allow for a small difference between a timer and the clock.
  assert.ok(Date.now() >= endsAt - 50, 'not before its end');
  assert.equal(records.at(-1)!.active, false);
  await untilAsked(async () => (await httpGet(`${publicUrl}/?k=${pin}`)).status === 404, 15_000, 'the public link to end');
  // The curl helper does not fit here: it demands exit status 0, while curl without a connection
  // exits with an error and prints 000 as the status.
  const r = spawnSync('curl', ['-sS', '--noproxy', '*', '-o', '/dev/null', '-w', '%{http_code}', lanLink], { encoding: 'utf8' });
  assert.notEqual(r.stdout, '200', 'the LAN link is gone with its server');
});
