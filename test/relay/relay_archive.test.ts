// The "download all" archive through the relay, end to end on loopback: the real relay, the real
// libtessro inside a real `ferrydock share --json`, and real tools. The relay builds the archive
// from the library's file facts and CRCs, so its bytes must equal the LAN server's; resumes and
// splits give the same bytes, a complete download counts every file, and a file that changes is
// refused on both sides and left out of their archives, never joined into one.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from './tunnel_client.ts';
import { fileLinks, httpGet } from './http_get.ts';
import { needTools } from '../helpers/tools.ts';
import { aria2, checkWithTools, curlResumed, downloadSparse, sha256File } from '../helpers/archive_checks.ts';
import { ferrydockProcesses, jsonRecords } from '../helpers/ferrydock_processes.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const nativeDir = process.env.FERRYDOCK_NATIVE_DIR ?? path.join(root, 'native/tessro/target/release');
const skip = !fs.existsSync(path.join(nativeDir, 'libtessro.so')) ? `libtessro.so is not built (${nativeDir})` : needTools('curl', 'aria2c');

const RELAY = `127.${randomInt(100, 200)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-relay-zip-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const configDir = path.join(dir, 'config');
fs.mkdirSync(configDir);
fs.writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ server_host: `${RELAY}:8080`, device_name: '我的手机' }));

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
const put = (rel: string, data: Buffer): string => {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, data);
  return p;
};
const contents: [string, Buffer][] = [
  ['照片 一.jpg', randomBytes(3 * 1024 * 1024 + 7)],
  ['空.txt', Buffer.alloc(0)],
  ['a.txt', Buffer.from('first a')],
  ['a.txt', Buffer.from('second a')],
  ['big.bin', randomBytes(12 * 1024 * 1024)],
];
const paths = contents.map(([name, data], i) => put(`in${i}/${name}`, data));

const processes = ferrydockProcesses({ configDir, nativeDir });
const spawnTracked = (args: string[]) => processes.spawn(args);

test('the archive through the relay is the LAN archive, resumes, splits, counts and leaves out a changed file', { skip, timeout: 300_000 }, async () => {
  const relay = spawnTracked(['relay', '--bind', RELAY]);
  let relayOut = '';
  relay.stdout!.on('data', (b: Buffer) => { relayOut += b; });
  await until(() => /http on/.test(relayOut), 30_000, 'relay start');
  const share = spawnTracked(['share', '--json', '--no-open', ...paths]);
  const states = jsonRecords<Record<string, unknown>>(share);
  await until(() => states.some((s) => s.zipPublicUrl), 30_000, 'the public archive link');
  const last = states.at(-1)!;
  const pub = String(last.zipPublicUrl);
  assert.match(pub, new RegExp(`/d/[2-9a-z]{10}/z/${encodeURIComponent('我的手机')}-\\d{4}-\\d{2}-\\d{2}\\.zip\\?k=\\d{4}&e=\\d+&s=[0-9a-f]{16}$`));
  // The LAN link names this machine's LAN address, which tests never contact: the same path on loopback.
  const lan = new URL(String(last.zipUrl));
  const lanZip = `http://127.0.0.1:${last.port}${lan.pathname}${lan.search}`;

  const fromLan = path.join(dir, 'lan.zip');
  const fromRelay = path.join(dir, 'relay.zip');
  await downloadSparse(lanZip, fromLan);
  const r = await downloadSparse(pub, fromRelay);
  assert.equal(r.status, 200);
  const digest = sha256File(fromLan);
  assert.equal(sha256File(fromRelay), digest, 'the relay serves the very bytes of the LAN archive');
  await checkWithTools(fromRelay, [
    { name: '照片 一.jpg', size: contents[0][1].length, sha256: sha(contents[0][1]) },
    { name: '空.txt', size: 0, sha256: sha(Buffer.alloc(0)) },
    { name: 'a.txt', size: 7, sha256: sha(contents[2][1]) },
    { name: 'a (1).txt', size: 8, sha256: sha(contents[3][1]) },
    { name: 'big.bin', size: contents[4][1].length, sha256: sha(contents[4][1]) },
  ]);
  const counts = (): Record<string, number> => (states.at(-1)?.completions ?? {}) as Record<string, number>;
  await until(() => [0, 1, 2, 3, 4].every((id) => (counts()[id] ?? 0) >= 1), 30_000, 'one download counted for every file');

  assert.equal(await curlResumed(pub, path.join(dir, 'resumed.zip'), r.bytes), '206');
  assert.equal(sha256File(path.join(dir, 'resumed.zip')), digest);
  assert.equal(sha256File(await aria2(pub, dir, 'split.zip')), digest);

  // A file's tag is the same on both sides; once it changes, both refuse it and the archive.
  const page = await httpGet(`${String(last.shareUrl)}/?k=${String(last.pin)}`);
  const link = fileLinks(page.text)[4];
  const relayFile = `${String(last.shareUrl)}/${link}`;
  const lanFile = `http://127.0.0.1:${last.port}/${String(last.code)}/${link}`;
  const [viaRelay, viaLan] = await Promise.all([httpGet(relayFile, { headers: { range: 'bytes=0-0' } }), httpGet(lanFile, { headers: { range: 'bytes=0-0' } })]);
  assert.equal(viaRelay.status, 206);
  assert.ok(viaRelay.headers.etag, 'the relay sends an ETag');
  assert.equal(viaRelay.headers.etag, viaLan.headers.etag);
  assert.equal(viaRelay.headers['last-modified'], viaLan.headers['last-modified']);
  fs.appendFileSync(paths[4], 'changed');
  for (const url of [relayFile, lanFile]) {
    const again = await httpGet(url, { headers: { range: 'bytes=100-', 'if-range': String(viaRelay.headers.etag) } });
    assert.equal(again.status, 410, url);
  }
  // Both sides now know the file changed (the device refused it): their archives leave it out,
  // byte for byte alike, and the sender's state marks it.
  const withoutLan = path.join(dir, 'without-lan.zip');
  const withoutRelay = path.join(dir, 'without-relay.zip');
  assert.equal((await downloadSparse(lanZip, withoutLan)).status, 200);
  assert.equal((await downloadSparse(pub, withoutRelay)).status, 200);
  assert.equal(sha256File(withoutRelay), sha256File(withoutLan), 'the same smaller archive on both sides');
  await checkWithTools(withoutRelay, [
    { name: '照片 一.jpg', size: contents[0][1].length, sha256: sha(contents[0][1]) },
    { name: '空.txt', size: 0, sha256: sha(Buffer.alloc(0)) },
    { name: 'a.txt', size: 7, sha256: sha(contents[2][1]) },
    { name: 'a (1).txt', size: 8, sha256: sha(contents[3][1]) },
  ]);
  await until(() => JSON.stringify(states.at(-1)?.changed) === '[4]', 30_000, 'the changed file in the state');
  share.kill('SIGTERM');
  relay.kill('SIGTERM');
});
