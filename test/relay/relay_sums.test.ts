// SHA-256s through the relay with the real library: promised in the file list (null for each file),
// handed over later through TessroUpdateSums, and sent on to the relay as they come; the relay's
// SHA256SUMS answers 503 until every file has its answer, leaves out a file that can no longer be
// served, and a whole file's answer then names its digest.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SharedFile } from '../../src/host/protocol.ts';
import { fileListJson } from '../../src/host/native/tessro_texts.ts';
import { snapshotFiles } from '../../src/host/http_share/file_facts.ts';
import { RelayServer } from '../../src/relay/server.ts';
import { signSums } from '../../src/share_web/share_sign.ts';
import { buildTessro, releaseDir } from '../native/native_build.ts';
import { httpGet } from './http_get.ts';
import { until } from './tunnel_client.ts';

const skip = buildTessro();
process.env.FERRYDOCK_NATIVE_DIR = releaseDir;
const { TessroNative } = await import('../../src/host/native/tessro_native.ts');
const HOST = '127.0.0.65';
const SECRET = 'ab'.repeat(16);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-sums-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

test('sums handed over after the start reach SHA256SUMS and the file answers', { skip: skip ?? false, timeout: 60_000 }, async () => {
  const relay = new RelayServer({ bind: HOST, tunnelPort: 0, httpPort: 0, restartGraceMs: 0 });
  await relay.start();
  after(() => relay.stop());
  const bodies = [Buffer.from('一'), Buffer.from('two'), Buffer.from('three')];
  const files = bodies.map((b, id) => {
    const p = path.join(tmp, `f${id}`);
    fs.writeFileSync(p, b);
    return new SharedFile({ id, name: `f${id}.txt`, size: b.length, path: p, relPath: `夹/f${id}.txt` });
  });
  const sha = bodies.map((b) => createHash('sha256').update(b).digest('hex'));
  const facts = await snapshotFiles(files);
  assert.ok(TessroNative.canUpdateSums());
  assert.equal(TessroNative.start(`${HOST}:${relay.tunnelAddress.port}`, '493021', '我的手机', '', '4821', SECRET, fileListJson(files, facts, [], () => null)), 0);
  after(() => TessroNative.stop());
  let code = '';
  await until(() => (code = TessroNative.currentCode()) !== '', 30_000, 'the public code');
  const base = `http://${HOST}:${relay.httpAddress.port}/g/${code}/`;
  const page = await httpGet(`${base}?k=4821`);
  assert.match(page.text, /校验值 \(SHA256SUMS\)/, 'a promise of sums is offered');
  const e = Math.floor(Date.now() / 1000) + 3600;
  const sums = `${base}h/SHA256SUMS?k=4821&e=${e}&s=${signSums(SECRET, e)}`;
  const pending = await httpGet(sums);
  assert.equal(pending.status, 503);
  assert.equal(pending.headers['retry-after'], '5');

  // Two sums, and a file the app found changed: it has no line.
  assert.equal(TessroNative.updateSums(JSON.stringify([{ id: 0, sha256: sha[0] }, { id: 2, sha256: sha[2] }, { id: 1, status: 410 }])), 0);
  let r = pending;
  for (const end = Date.now() + 10_000; r.status !== 200 && Date.now() < end; ) {
    await new Promise((done) => setTimeout(done, 20));
    r = await httpGet(sums);
  }
  assert.equal(r.text, `${sha[0]}  夹/f0.txt\n${sha[2]}  夹/f2.txt\n`);
  assert.equal(TessroNative.updateSums('[{"id":0,"sha256":"nothex"}]'), -4, 'a sum that is none is refused');
  const q = page.text.match(/<tbody data-q="([^"]*)"/)![1]!.replaceAll('&amp;', '&');
  const sig = page.text.match(/<tr data-id="2"[^>]* data-s="([0-9a-f]+)"/)![1];
  const whole = await httpGet(`${base}f/2/${encodeURIComponent('夹')}/f2.txt?${q}&s=${sig}`);
  assert.equal(whole.status, 200);
  assert.equal(whole.headers['repr-digest'], `sha-256=:${Buffer.from(sha[2]!, 'hex').toString('base64')}:`);
});
