// "更换链接" in the share controller: the real HttpShare on 127.0.0.1 and a recording stand-in for
// the relay library. Every old link stops at once (the page, signed file and archive links, and a
// download under way), the new ones work, the files, counts and port stay, the relay share is
// ended with a goodbye and begun anew under the new credentials, and the record follows.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileLinks, httpGet } from '../relay/http_get.ts';
import { unescapeHtml } from '../helpers/net_checks.ts';

const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-link-'));
process.env.FERRYDOCK_CONFIG_DIR = configDir;
after(() => fs.rmSync(configDir, { recursive: true, force: true }));

const { ShareRecordStore } = await import('../../src/host/share_record.ts');
const { AppConfig } = await import('../../src/host/config.ts');
const { SharedFile } = await import('../../src/host/protocol.ts');
const { waitFor } = await import('../helpers/fake_time.ts');
const { FakeRelay, controllerRig } = await import('./controller_fixture.ts');

const small = path.join(configDir, 'a.txt');
fs.writeFileSync(small, 'hello link');
const big = path.join(configDir, 'big.bin');
fs.writeFileSync(big, Buffer.alloc(64 * 1024 * 1024, 1));
const FILES = [new SharedFile({ id: 0, name: 'a.txt', size: 10, path: small }), new SharedFile({ id: 1, name: 'big.bin', size: 64 * 1024 * 1024, path: big })];

/**
 * A download that holds back once its head came, until `drain()` reads it to its end: all of the
 * file ("finished") or less ("cut").
 */
function heldDownload(url: string, size: number): { started: Promise<void>; drain(): Promise<'cut' | 'finished'> } {
  let res: http.IncomingMessage | null = null;
  const started = new Promise<void>((resolve, reject) => {
    http.get(url, (r) => {
      res = r;
      r.pause();
      resolve();
    }).on('error', reject);
  });
  const drain = () =>
    new Promise<'cut' | 'finished'>((resolve) => {
      let got = 0;
      res!.on('data', (b: Buffer) => (got += b.length));
      res!.on('close', () => resolve(got === size && res!.complete ? 'finished' : 'cut'));
      res!.on('error', () => resolve('cut'));
      res!.resume();
    });
  return { started, drain };
}

test('更换链接: every old link stops at once, the new ones work, files, counts and port stay', async () => {
  await AppConfig.setHost('127.0.0.9:8080');
  const relay = new FakeRelay();
  const store = new ShareRecordStore();
  const { c, time } = controllerRig(relay, store);
  await c.start(FILES);
  await waitFor(() => c.state.relayStatus === 'up', 'the public link');
  const before = { code: c.code!, pin: c.state.pin!, secret: c.state.secret!, port: c.port, shareUrl: c.state.shareUrl };
  const oldBase = `http://127.0.0.1:${c.port}/${before.code}/`;
  const page = await httpGet(`${oldBase}?k=${before.pin}`);
  const [smallLink, bigLink] = fileLinks(page.text);
  const zipLink = unescapeHtml(/class="zipall" href="([^"]+)"/.exec(page.text)![1]!);
  assert.equal((await httpGet(`${oldBase}${smallLink}`)).text, 'hello link');
  // A LAN download counts once its tick has read it.
  await time.advance(1500);
  await waitFor(() => c.state.completions.get(0) === 1, 'the download counted');
  const running = heldDownload(`${oldBase}${bigLink}`, FILES[1]!.size);
  await running.started;

  relay.code = 'n3wc0de2ab';
  assert.equal(c.changeLink(), true);
  const s = c.state;
  assert.equal(await running.drain(), 'cut', 'a download under an old link is cut');
  assert.notEqual(c.code, before.code);
  assert.notEqual(s.secret, before.secret);
  assert.equal(c.port, before.port, 'the server and its port stay');
  assert.equal(s.lanUrl, `http://192.168.1.20:${before.port}/${c.code}/`);
  assert.deepEqual([s.shareUrl, s.relayStatus, s.linkChanged], [null, 'pending', false], 'the public link is made anew');
  assert.equal(s.completions.get(0), 1, 'the counts stay');
  assert.deepEqual(s.files.map((f) => f.name), ['a.txt', 'big.bin'], 'the files stay');
  for (const [url, note] of [[`${oldBase}?k=${before.pin}`, 'the old page'], [`${oldBase}${smallLink}`, 'an old signed file link'], [`${oldBase}${zipLink}`, 'the old archive link']]) {
    assert.equal((await httpGet(url)).status, 404, note);
  }
  const newBase = `http://127.0.0.1:${c.port}/${c.code}/`;
  const fresh = await httpGet(`${newBase}?k=${s.pin}`);
  assert.equal((await httpGet(`${newBase}${fileLinks(fresh.text)[0]}`)).text, 'hello link');

  // The relay share: a goodbye (its old public code ends at once), then a start with the new credentials.
  const starts = () => relay.calls.filter((x) => x[0] === 'start');
  await waitFor(() => starts().length === 2, 'the second start');
  const stopAt = relay.calls.findLastIndex((x) => x[0] === 'stop');
  assert.ok(stopAt > relay.calls.indexOf(starts()[0]!) && stopAt < relay.calls.indexOf(starts()[1]!));
  const [, , code, , , pin, secret] = starts()[1]!;
  assert.deepEqual([code, pin, secret], [c.code, s.pin, s.secret]);
  await waitFor(() => c.state.shareUrl !== null, 'the new public link');
  assert.match(c.state.shareUrl!, /\/g\/n3wc0de2ab$/);
  await c.drain();
  const record = (await store.load())!;
  assert.deepEqual([record.code, record.pin, record.secret], [c.code, c.state.pin, c.state.secret]);
  assert.equal(record.relay?.publicCode, 'n3wc0de2ab');
});
