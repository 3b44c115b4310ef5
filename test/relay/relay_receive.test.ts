// A receive's public link through a real relay (`ferrydock relay`) and the real library: `ferrydock
// receive` starts its tunnel as a share does, and the relay carries uploads down it to the
// receive's own server. curl -T lands the exact bytes; an upload cut mid-body goes on from the
// offset the device reports; a wrong extraction code is refused and counts toward the client's
// limit; a declared size over a cap gets 413 with nothing written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { ferrydockProcesses } from '../helpers/ferrydock_processes.ts';
import { listTree, sha256, sha256File, startReceive, tempDir, type Receiving } from '../host/receive_harness.ts';
import { nativeDir, noLib, relayWorkspace, startRelay } from './real_share_fixture.ts';

const noCurl = spawnSync('curl', ['--version']).status === 0 ? false : 'curl is not installed';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request to a full URL, from `localAddress` when given (another client to the relay). */
function send(url: string, method: string, headers: Record<string, string>, body?: Buffer, localAddress?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false, localAddress }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.setTimeout(30_000, () => req.destroy(new Error(`timed out: ${method} ${url}`)));
    req.on('error', reject);
    req.end(body);
  });
}

const ws = relayWorkspace('relay-receive-');
const relayHost = ws.relay;
const processes = ferrydockProcesses({ configDir: ws.configDir, nativeDir });
let relayUp: Promise<void> | null = null;

/** A receive into a fresh folder whose public link is up; `args` are its flags. */
async function publicReceive(t: { after: (f: () => Promise<void>) => void }, args: string[] = []): Promise<{ r: Receiving; dir: string; link: string }> {
  relayUp ??= startRelay(processes, ws.relay);
  await relayUp;
  const dir = tempDir('relay-rcv-');
  const r = await startReceive(['--keep-free', '0', ...args, dir], [], { FERRYDOCK_CONFIG_DIR: ws.configDir, FERRYDOCK_NATIVE_DIR: nativeDir });
  t.after(() => r.stop());
  const up = await r.until((x) => x.shareUrl !== null, 'the public link');
  assert.match(up.shareUrl!, new RegExp(`^http://${relayHost.replace(/\./g, '\\.')}:8080/g/[a-z0-9]{10}/$`));
  return { r, dir, link: up.shareUrl! };
}

test('curl -T through the relay lands the exact bytes, shown as come by the relay', { skip: noLib || noCurl }, async (t) => {
  const { r, dir, link } = await publicReceive(t);
  const src = path.join(tempDir('relay-rcv-src-'), '报告 final.bin');
  fs.writeFileSync(src, randomBytes(9 * 1024 * 1024 + 5));
  const out = spawnSync('curl', ['-sS', '--fail', '-T', src, `${link}?k=${r.pin}`], { encoding: 'utf8', timeout: 60_000 });
  assert.equal(out.status, 0, out.stderr);
  const said = JSON.parse(out.stdout) as { name: string; size: number; sha256: string };
  assert.deepEqual(said, { name: '报告 final.bin', size: 9 * 1024 * 1024 + 5, sha256: sha256File(src) });
  assert.equal(sha256File(path.join(dir, '报告 final.bin')), sha256File(src));
  const rec = await r.until((x) => x.uploads.some((u) => u.done), 'the upload recorded');
  assert.deepEqual(rec.uploads.map((u) => [u.name, u.via, u.done]), [['报告 final.bin', 'relay', true]]);
  assert.deepEqual(listTree(dir), ['报告 final.bin']);
});

test('an upload cut mid-body through the relay goes on from the offset to the exact bytes', { skip: noLib }, async (t) => {
  const { r, dir, link } = await publicReceive(t);
  const data = randomBytes(6 * 1024 * 1024 + 3);
  const url = new URL(`${link}big.bin?k=${r.pin}`);
  const token = 'a1b2c3d4e5f60718';
  // The whole file declared, half of it sent, then the connection cut.
  await new Promise<void>((resolve, reject) => {
    const s = net.connect(Number(url.port), url.hostname, () => {
      s.write(`PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUpload-Token: ${token}\r\nContent-Length: ${data.length}\r\n\r\n`);
      s.write(data.subarray(0, 3 * 1024 * 1024), () => setTimeout(() => (s.destroy(), resolve()), 200));
    });
    s.on('error', reject);
  });
  await r.until((x) => x.uploads.some((u) => u.name === 'big.bin' && u.received > 0), 'part of the body to arrive');
  const head = { 'Upload-Token': token, 'Upload-Length': String(data.length) };
  // The device sees the cut a moment after the relay does; until then the part is busy (409).
  let done: Reply | null = null;
  let from = 0;
  for (let i = 0; i < 100 && done === null; i++) {
    const offset = await send(url.href, 'HEAD', head);
    assert.equal(offset.status, 200);
    from = Number(offset.headers['upload-offset']);
    assert.ok(from > 0 && from <= 3 * 1024 * 1024, `offset ${from}`);
    const rest = await send(url.href, 'PUT', { 'Upload-Token': token, 'Content-Range': `bytes ${from}-${data.length - 1}/${data.length}` }, data.subarray(from));
    if (rest.status === 409) await new Promise((res) => setTimeout(res, 50));
    else done = rest;
  }
  assert.equal(done?.status, 201, done?.body);
  assert.equal(JSON.parse(done!.body).sha256, sha256(data));
  assert.equal(sha256File(path.join(dir, 'big.bin')), sha256(data));
  assert.deepEqual(listTree(dir), ['big.bin'], 'no part file left');
});

test('wrong extraction codes through the relay are refused, nothing written, and run into the client limit', { skip: noLib }, async (t) => {
  const { r, dir, link } = await publicReceive(t);
  const body = Buffer.from('not for you');
  const statuses: number[] = [];
  // The relay's default burst is 10 wrong codes per client.
  // Addresses of this test's own: the relay's limits are per client, and the relay serves every test here.
  for (let i = 0; i < 11; i++) statuses.push((await send(`${link}x.txt?k=0${i}00`, 'PUT', { 'Content-Length': String(body.length) }, body, '127.0.3.1')).status);
  assert.deepEqual(statuses, [...Array(10).fill(403), 429]);
  const right = await send(`${link}x.txt?k=${r.pin}`, 'PUT', { 'Content-Length': String(body.length) }, body, '127.0.3.1');
  assert.equal(right.status, 429, 'the client is held back even with the right code');
  const other = await send(`${link}y.txt?k=${r.pin}`, 'PUT', { 'Content-Length': String(body.length) }, body, '127.0.3.2');
  assert.equal(other.status, 201, 'another client is not');
  assert.deepEqual(listTree(dir), ['y.txt']);
});

test('a declared size over the cap through the relay gets 413 and nothing is written', { skip: noLib }, async (t) => {
  const { r, dir, link } = await publicReceive(t, ['--max-file', '1M']);
  const big = Buffer.alloc(2 * 1024 * 1024, 1);
  const rows: Array<[Record<string, string>, string]> = [
    [{}, 'the body sent at once'],
    [{ Expect: '100-continue' }, 'the body held back for 100 Continue'],
  ];
  for (const [extra, note] of rows) {
    const res = await send(`${link}big.bin?k=${r.pin}`, 'PUT', { 'Content-Length': String(big.length), ...extra }, big);
    assert.equal(res.status, 413, note);
  }
  assert.deepEqual(listTree(dir), [], 'no file and no part file');
});
