// "LAN only" means no tunnel: the share controller with the real libtessro against a tunnel
// peer on loopback port 7000. A relay that refuses the share for good leaves the share LAN only,
// and from then on the library dials nothing, even once a relay there would welcome it; a relay
// that merely is not there yet keeps the share retrying until the link comes.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildTessro, releaseDir } from './native_build.ts';
import { TunnelPeer } from './tunnel_peer.ts';

const skip = buildTessro();
process.env.FERRYDOCK_NATIVE_DIR = releaseDir;
const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-lan-only-'));
process.env.FERRYDOCK_CONFIG_DIR = configDir;
after(() => fs.rmSync(configDir, { recursive: true, force: true }));
const { ShareController } = await import('../../src/host/providers/share_controller.ts');
const { AppConfig } = await import('../../src/host/config.ts');
const { TessroNative } = await import('../../src/host/native/tessro_native.ts');
const { SharedFile } = await import('../../src/host/protocol.ts');

const file = path.join(configDir, 'a.txt');
fs.writeFileSync(file, 'hello');
const FILES = [new SharedFile({ id: 0, name: 'a.txt', size: 5, path: file })];

async function until(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const cases: Array<[string, string, string]> = [
  // the relay's first answer, the state once the first window is over, what it is
  ['bad-hello', 'off', 'refused for good: LAN only, and the library stopped'],
  ['limit', 'retrying', 'refused for now: the library keeps trying, and the link comes'],
];
for (const [reason, after15s, what] of cases) {
  test(`a relay that answers "${reason}": ${what}`, { skip: skip ?? false, timeout: 60_000 }, async () => {
    const host = `127.${randomInt(100, 200)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
    const peer = await TunnelPeer.listen(host, 7000);
    after(() => peer.close());
    peer.answer = () => ({ t: 'refused', reason });
    await AppConfig.setHost(`${host}:8080`);
    // The controller's clock runs ahead once told, so its 15 s window passes at once; the
    // library and its backoff keep real time.
    let skew = 0;
    const c = new ShareController({ now: () => Date.now() + skew });
    after(() => c.dispose());
    const records: string[] = [];
    c.subscribe((s) => records.push(`${s.relayStatus}:${s.shareUrl ?? ''}`));
    await c.start(FILES);
    await until(() => peer.hellos.length >= 1, 'the first hello');
    skew = 15_000;
    await until(() => c.state.relayStatus !== 'pending', 'the end of the first window');
    // A final refusal may show as retrying for one progress tick before it is read.
    await until(() => c.state.relayStatus === after15s, `relay status ${after15s}`, 5_000);
    assert.equal(c.state.publicTried, true);
    assert.equal(c.state.shareUrl, null);

    const hellos = peer.hellos.length;
    peer.answer = (h) => ({ t: 'welcome', public: typeof h.want === 'string' ? h.want : 'k7m2xq9dfa' });
    if (after15s === 'off') {
      // The library's next tries would come after 0.25 s, 0.5 s, 1 s, 2 s: none may come.
      await new Promise((r) => setTimeout(r, 4_000));
      assert.equal(peer.hellos.length, hellos, 'no hello once the share is LAN only');
      assert.ok(peer.control === null || peer.control.destroyed, 'no tunnel open');
      assert.equal(TessroNative.progress(), '[]', 'no relay share runs in the library');
      assert.equal(c.state.relayStatus, 'off');
    } else {
      await until(() => c.state.shareUrl !== null, 'the public link', 20_000);
      assert.equal(c.state.shareUrl, `http://${host}:8080/g/k7m2xq9dfa`);
      assert.equal(c.state.relayStatus, 'up');
    }
    // Whenever the state said LAN only, the library had stopped: it never says so and dials on.
    const lanOnlyAt = records.findIndex((r) => r.startsWith('off:'));
    if (lanOnlyAt >= 0) assert.ok(records.slice(lanOnlyAt).every((r) => r.startsWith('off:')), records.join(' '));
    c.stop();
  });
}
