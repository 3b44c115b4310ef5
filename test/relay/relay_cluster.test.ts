// A small version of the cluster load run: three real relay nodes behind Debian's nginx, set up
// with the configuration `ferrydock relay nginx-config` prints. Senders register through nginx's
// stream block and land on every node; receivers download through nginx's map by code prefix; a
// sender whose reconnect lands on the wrong node is redirected and keeps its code; a node is
// killed and its senders get new codes from the others, which work.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RELAY_HEALTH_PATH, isRelayHealth } from '../../src/common/relay_health.ts';
import { signedQuery } from '../../src/share_web/share_sign.ts';
import { Cluster, SimSender, clusterMissing, senderBytes } from './cluster_harness.ts';
import { httpGet } from './http_get.ts';
import { until } from './tunnel_client.ts';

const missing = clusterMissing();
const NET = `127.${randomInt(100, 200)}.${randomInt(0, 256)}`;

test('three nodes behind nginx: codes route by prefix, a reclaim at the wrong node is redirected, a dead node\'s shares get new codes',
  { skip: missing ?? false, timeout: 180_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-cluster-'));
    const cluster = new Cluster({ net: NET, ids: ['a', 'b', 'c'], dir, workers: 1 });
    after(async () => {
      await cluster.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    await cluster.start();
    const senders = Array.from({ length: 9 }, (_, i) => new SimSender({
      host: cluster.nginxHost, port: 7000, code: String(600000 + i), pin: '1234', secret: `${i}`.padStart(32, 'f'),
      name: `file-${i}.bin`, data: senderBytes(i + 1, 100_000 + i * 50_000),
    }));
    after(() => { for (const s of senders) s.stop(); });
    await Promise.all(senders.map((s) => s.start()));
    const prefixes = new Set(senders.map((s) => s.publicCode[0]));
    assert.deepEqual([...prefixes].sort(), ['a', 'b', 'c'], 'nginx spread the tunnels over every node');

    const download = async (s: SimSender): Promise<{ status: number; ok: boolean }> => {
      const r = await httpGet(`${cluster.base}/d/${s.publicCode}/f/0/${s.o.name}?${signedQuery(s.o.pin, s.o.secret, 0)}`);
      return { status: r.status, ok: r.status === 200 && r.body.equals(s.o.data) };
    };
    const all = await Promise.all(senders.map(download));
    assert.deepEqual(all.map((r) => r.ok), senders.map(() => true), `every download through nginx: ${JSON.stringify(all)}`);

    // Reconnects go through nginx's round robin, so some land on a node that does not own the code.
    const mover = senders[0];
    const code = mover.publicCode;
    for (let i = 0; i < 6 && mover.redirects === 0; i++) {
      const n = mover.codes.length;
      mover.dropControl();
      await until(() => mover.codes.length > n, 15_000, 'the mover back');
      assert.equal(mover.publicCode, code, 'the code is kept across reconnects');
    }
    assert.ok(mover.redirects > 0, 'a reconnect landed on another node and was redirected');
    assert.ok((await download(mover)).ok);

    // A node dies: its senders come back through nginx with new codes from the others.
    const dead = cluster.nodes[0];
    const orphans = senders.filter((s) => s.publicCode.startsWith(dead.id));
    assert.ok(orphans.length > 0);
    cluster.kill(0);
    await until(() => orphans.every((s) => s.publicCode !== '' && !s.publicCode.startsWith(dead.id)), 30_000, 'new codes for the dead node\'s shares');
    const again = await Promise.all(senders.map(download));
    assert.deepEqual(again.map((r) => r.ok), senders.map(() => true), `downloads after the node died: ${JSON.stringify(again)}`);
    // Both answered by nginx itself, with pages a receiver can read rather than nginx's own.
    const gone = await httpGet(`${cluster.base}/g/${orphans[0].codes[0].code}/`);
    assert.equal(gone.status, 502, 'an old link of the dead node fails at nginx, no other node answers it');
    assert.match(gone.text, /链接暂时无法打开/);
    assert.match(String(gone.headers['content-type']), /^text\/html; charset=utf-8/);
    const none = await httpGet(`${cluster.base}/g/zz23456789/`);
    assert.equal(none.status, 404, 'a code of no node');
    assert.match(none.text, /找不到这个分享/);
    // In the receiver's language too, where English is the first it lists.
    const cases: Array<[string, string, RegExp, RegExp]> = [
      [`/g/${orphans[0].codes[0].code}/`, 'en-US,en;q=0.9', /The link cannot be opened right now/, /<html lang="en">/],
      ['/g/zz23456789/', 'en', /Share not found/, /<html lang="en">/],
      ['/g/zz23456789/', 'zh-CN,en;q=0.8', /找不到这个分享/, /<html lang="zh">/],
      ['/g/zz23456789/', 'fr', /找不到这个分享/, /<html lang="zh">/],
    ];
    for (const [path, accept, text, lang] of cases) {
      const r = await httpGet(`${cluster.base}${path}`, { headers: { 'accept-language': accept } });
      assert.match(r.text, text, `${path} ${accept}`);
      assert.match(r.text, lang, `${path} ${accept}`);
      assert.equal(r.headers.vary, 'Accept-Language', `${path} ${accept}`);
    }
    // The settings check's question whether the links' base is a relay, answered by nginx too.
    const health = await httpGet(`${cluster.base}${RELAY_HEALTH_PATH}`);
    assert.deepEqual([health.status, isRelayHealth(health.text), health.headers['cache-control']], [200, true, 'no-store']);
  });
