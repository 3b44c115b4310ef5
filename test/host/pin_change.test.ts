// "更换提取码" on the LAN and in the controller: a real HttpShare on 127.0.0.1 reached by
// receivers from several loopback addresses, and the share controller with a recording stand-in
// for the relay library, with and without TessroUpdatePin.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { httpGet, fileLinks } from '../relay/http_get.ts';
import { unescapeHtml } from '../helpers/net_checks.ts';

/**
 * Tests a change of the extraction code twice over: through HTTP against a running share, and
 * through the controller with a relay that records its calls. The temp config folder has to exist
 * and be named in the environment before the dynamic imports run, and it also holds the one file
 * that the tests share. The controller tests start from a share whose relay status is already up,
 * change the code, then compare state, recorded calls and stored record with what stood before.
 */
const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-pin-'));
// Static imports are evaluated before any statement here, so the host modules are imported
// dynamically further down, once this variable is set.
process.env.FERRYDOCK_CONFIG_DIR = configDir;
after(() => fs.rmSync(configDir, { recursive: true, force: true }));

const { HttpShare } = await import('../../src/host/http_share/index.ts');
const { ShareRecordStore } = await import('../../src/host/share_record.ts');
const { AppConfig } = await import('../../src/host/config.ts');
const { SharedFile } = await import('../../src/host/protocol.ts');
const { waitFor } = await import('../helpers/fake_time.ts');
const fixture = await import('./controller_fixture.ts');

const filePath = path.join(configDir, 'a.txt');
fs.writeFileSync(filePath, 'hello lan');
/**
 * The size must equal the byte length of the content written above: "hello lan" is 9 bytes.
 */
const FILES = [new SharedFile({ id: 0, name: 'a.txt', size: 9, path: filePath })];

test('on the LAN: the new code opens the page at once, the old one no more, and links signed with it still serve', async () => {
  // Three wrong guesses use up the share's budget, while the burst of 50 lies far above the nine
  // requests made here.
  const server = new HttpShare(FILES, '493021', '1234', '0f'.repeat(16), { guessLimits: { shareBudget: 3, burst: 50 } });
  await server.start();
  after(() => server.stop());
  const page = `http://127.0.0.1:${server.port}/493021/`;
  const signed = await httpGet(`${page}?k=1234`);
  const [oldLink] = fileLinks(signed.text);
  // The href is HTML-escaped in the page source, so it has to be unescaped before it works as a
  // URL.
  const oldZip = unescapeHtml(/class="zipall" href="([^"]+)"/.exec(signed.text)![1]!);
  for (let i = 0; i < 3; i++) await httpGet(`${page}?k=000${i}`, { localAddress: `127.0.3.${10 + i}` });
  assert.equal((await httpGet(`${page}?k=1234`, { localAddress: '127.0.3.99' })).status, 429);
  assert.ok(server.pinLockMs > 0);

  server.changePin('5678');
  assert.equal(server.pinLockMs, 0, 'the lock on the old code is over');
  // The old code is answered with status 200 as well, so only the body pattern tells the prompt
  // page from the file list.
  const rows: Array<[string, number, RegExp, string]> = [
    [`${page}?k=5678`, 200, /共 1 个文件/, 'the new code'],
    [`${page}?k=1234`, 200, /提取码不对/, 'the old code'],
    [`${page}${oldLink}`, 200, /^hello lan$/, 'a file link signed with the old code'],
    [`${page}${oldZip}`, 200, /a\.txt/, 'the archive link signed with the old code'],
  ];
  for (const [url, status, body, note] of rows) {
    const r = await httpGet(url, { localAddress: '127.0.3.100' });
    assert.equal(r.status, status, note);
    assert.match(r.text, body, note);
  }
  assert.deepEqual(server.formerPins, ['1234']);
});

/** The relay library as the controller calls it; without `pinEntry` it lacks TessroUpdatePin. */
class FakeRelay extends fixture.FakeRelay {
  constructor(private readonly _pinEntry: boolean) {
    super();
  }
  updatePin(pin: string): number {
    // Thrown before the push, so a failed call leaves no 'updatePin' entry in the calls.
    if (!this._pinEntry) throw Object.assign(new Error('libtessro.so has no TessroUpdatePin'), { code: 'TESSRO_SYMBOL_MISSING' });
    this.calls.push(['updatePin', pin]);
    return 0;
  }
}

async function sharing(relay: FakeRelay, store = new ShareRecordStore()) {
  await AppConfig.setHost('127.0.0.9:8080');
  const { c } = fixture.controllerRig(relay, store);
  await c.start(FILES);
  await waitFor(() => c.state.relayStatus === 'up', 'the public link');
  return c;
}

test('the controller: a new code for the LAN server, the library and the record; the archive links signed anew', async () => {
  const relay = new FakeRelay(true);
  const store = new ShareRecordStore();
  const c = await sharing(relay, store);
  // The later comparisons need this state to keep its old values after changePin.
  const before = c.state;
  const pin = c.changePin();
  assert.match(pin!, /^[1-9]\d{3}$/);
  assert.notEqual(pin, before.pin);
  assert.equal(c.state.pin, pin);
  assert.deepEqual(relay.calls.filter((x) => x[0] === 'updatePin'), [['updatePin', pin]]);
  assert.equal(relay.calls.filter((x) => x[0] === 'start').length, 1, 'the relay share goes on');
  assert.match(c.state.zipUrl!, new RegExp(`[?&]k=${pin}&`));
  assert.match(c.state.zipPublicUrl!, new RegExp(`[?&]k=${pin}&`));
  assert.deepEqual([c.state.shareUrl, c.state.lanUrl], [before.shareUrl, before.lanUrl], 'the links stay');
  // changePin returns the code itself and no promise, so the stored record is read only after
  // drain has resolved.
  await c.drain();
  const record = (await store.load())!;
  assert.equal(record.pin, pin);
  assert.deepEqual(record.formerPins.map((p) => p.pin), [before.pin], 'the old code is kept for its signed links');
});

test('a library without TessroUpdatePin: its share is begun anew with the new code, and the public link stays', async () => {
  const relay = new FakeRelay(false);
  const c = await sharing(relay);
  const shareUrl = c.state.shareUrl;
  const pin = c.changePin();
  await waitFor(() => relay.calls.filter((x) => x[0] === 'start').length === 2, 'the second start');
  // A recorded call is its name followed by its arguments, so the code sits at index 2, the
  // extraction code at 5 and the secret at 6.
  const [, , code, , , newPin, secret] = relay.calls.filter((x) => x[0] === 'start')[1]!;
  assert.deepEqual([code, newPin, secret], [c.code, pin, c.state.secret]);
  assert.equal(c.state.shareUrl, shareUrl);
  await waitFor(() => c.state.relayStatus === 'up', 'the link back up');
  assert.equal(c.state.linkChanged, false, 'the relay gave the share its own code again');
});
