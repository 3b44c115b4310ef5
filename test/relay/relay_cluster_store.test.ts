// Links that outlive their relay node: three real `ferrydock relay` nodes sharing a private
// redis-server, Debian's nginx in front with the configuration `ferrydock relay nginx-config
// --shared-store` prints, and real `ferrydock share` senders (the real library inside). The store
// stops answering for a while and every share keeps serving; then the node with the most shares
// is killed with SIGKILL in the middle of downloads, and every link handed out before serves its
// own bytes again, a cut curl download resumes to the exact bytes, and no sender's link changed.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Cluster, clusterMissing } from './cluster_harness.ts';
import { PrivateRedis, redisMissing } from './redis_harness.ts';
import { fileLinks, httpGet } from './http_get.ts';
import { until } from './tunnel_client.ts';
import { needTools } from '../helpers/tools.ts';
import { ferrydockProcesses, jsonRecords } from '../helpers/ferrydock_processes.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const nativeDir = process.env.FERRYDOCK_NATIVE_DIR ?? path.join(root, 'native/tessro/target/release');
const noLib = fs.existsSync(path.join(nativeDir, 'libtessro.so')) ? null : `libtessro.so is not built (${nativeDir})`;
const skip = clusterMissing() ?? redisMissing() ?? noLib ?? needTools('curl');
const NET = `127.${randomInt(100, 200)}.${randomInt(0, 256)}`;
const SENDERS = 6;
/** How soon every link of the dead node must serve again. */
const BACK_WITHIN_MS = 10_000;

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

interface Sender {
  shareUrl: string;
  /** The link of its own file, and of the large one every sender shares too. */
  link: string;
  bigLink: string;
  sum: string;
  records: { shareUrl: string | null; linkChanged?: boolean }[];
}

test('a node killed under load: every link serves again on another node, a cut download resumes, no link changes; a stopped store costs nothing held',
  { skip: skip ?? false, timeout: 240_000 }, async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-cluster-store-'));
    after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const redis = await PrivateRedis.start(`${NET}.9`);
    after(() => redis.stop());
    const cluster = new Cluster({ net: NET, ids: ['a', 'b', 'c'], dir, workers: 1, store: redis.url(0) });
    after(() => cluster.stop());
    await cluster.start();

    // Large enough that the kernel's and nginx's buffers cannot hold what is left of it when the
    // node dies, so the download running then is cut.
    const big = randomBytes(64 * 1024 * 1024);
    const bigFile = path.join(dir, 'big.bin');
    fs.writeFileSync(bigFile, big);
    // Each sender a real `ferrydock share` of its own file, with a config folder of its own.
    const senders = await Promise.all(Array.from({ length: SENDERS }, async (_, i): Promise<Sender> => {
      const config = path.join(dir, `config-${i}`);
      fs.mkdirSync(config);
      fs.writeFileSync(path.join(config, 'settings.json'), JSON.stringify({ server_host: `${cluster.nginxHost}:${cluster.httpPort}`, device_name: `发送方${i}` }));
      const file = path.join(dir, `file-${i}.bin`);
      const data = randomBytes(8 * 1024 * 1024 + i);
      fs.writeFileSync(file, data);
      const share = ferrydockProcesses({ configDir: config, nativeDir }).spawn(['share', '--json', '--no-open', file, bigFile]);
      const records = jsonRecords<{ shareUrl: string | null; pin: string | null; linkChanged?: boolean }>(share);
      await until(() => records.some((r) => r.shareUrl), 30_000, `sender ${i}'s public link`);
      const { shareUrl, pin } = records.find((r) => r.shareUrl)!;
      const page = await httpGet(`${shareUrl}/?k=${pin}`);
      assert.equal(page.status, 200);
      const links = fileLinks(page.text).map((l) => `${shareUrl}/${l}`);
      const link = links.find((l) => l.includes(`/file-${i}.bin`))!;
      return { shareUrl: shareUrl!, link, bigLink: links.find((l) => l.includes('/big.bin'))!, sum: sha(data), records };
    }));
    const serves = async (s: Sender): Promise<boolean> => {
      const r = await httpGet(s.link, { timeoutMs: 30_000 }).catch(() => null);
      return r !== null && r.status === 200 && sha(r.body) === s.sum;
    };
    assert.deepEqual(await Promise.all(senders.map(serves)), senders.map(() => true), 'every link through nginx');

    // The store stops answering: every node keeps serving the shares it holds.
    redis.pause();
    await new Promise((r) => setTimeout(r, 4000));
    assert.deepEqual(await Promise.all(senders.map(serves)), senders.map(() => true), 'every link while the store is stopped');
    redis.resume();
    await new Promise((r) => setTimeout(r, 2000));

    // The node holding the most shares dies in the middle of downloads.
    const nodeOf = (s: Sender): string => s.shareUrl.split('/g/')[1][0];
    const victim = cluster.nodes.reduce((a, b) => (senders.filter((s) => nodeOf(s) === b.id).length > senders.filter((s) => nodeOf(s) === a.id).length ? b : a));
    const orphans = senders.filter((s) => nodeOf(s) === victim.id);
    assert.ok(orphans.length > 0);
    const cutFile = path.join(dir, 'cut.bin');
    const curl = spawn('curl', ['-sS', '--limit-rate', '4M', '-o', cutFile, orphans[0].bigLink], { stdio: 'ignore' });
    const curlDone = new Promise<number | null>((r) => curl.once('exit', (code) => r(code)));
    after(() => curl.kill('SIGKILL'));
    // Receivers in a loop, bounded in time: each failure is kept with when it was asked.
    let loading = true;
    const failures: { s: Sender; at: number }[] = [];
    let done = 0;
    const loadEnd = Date.now() + 60_000;
    const load = Promise.all(Array.from({ length: 6 }, async () => {
      while (loading && Date.now() < loadEnd) {
        const s = senders[randomInt(senders.length)];
        const at = Date.now();
        if (!(await serves(s))) failures.push({ s, at });
        else done++;
      }
    }));
    await until(() => fs.existsSync(cutFile) && fs.statSync(cutFile).size > 4 * 1024 * 1024, 20_000, 'the curl download under way');
    const killedAt = Date.now();
    cluster.kill(cluster.nodes.indexOf(victim));

    // Every share of the dead node serves its own bytes again, each through the same link.
    const backAt = new Map<Sender, number>();
    await Promise.all(orphans.map(async (s) => {
      while (Date.now() - killedAt < BACK_WITHIN_MS * 2 && !(await serves(s))) await new Promise((r) => setTimeout(r, 100));
      backAt.set(s, Date.now());
    }));
    const took = orphans.map((s) => backAt.get(s)! - killedAt);
    t.diagnostic(`node ${victim.id} killed with ${orphans.length} of ${SENDERS} shares; back after ${took.join(', ')} ms`);
    assert.ok(took.every((ms) => ms <= BACK_WITHIN_MS), `every link of the dead node back within ${BACK_WITHIN_MS} ms: ${took.join(', ')} ms`);
    await new Promise((r) => setTimeout(r, 2000));
    loading = false;
    await load;
    // Downloads of the other shares never failed, nor those of the dead node's once they were back.
    t.diagnostic(`${done} downloads under load; ${failures.length} failed while the dead node's shares moved`);
    const wrong = failures.filter((f) => !orphans.includes(f.s) || f.at > backAt.get(f.s)!);
    assert.deepEqual(wrong.map((f) => `${f.s.shareUrl} at +${f.at - killedAt} ms`), [], 'downloads that failed where they should not');

    // The cut curl download resumes to the exact bytes.
    const cutCode = await curlDone;
    assert.notEqual(cutCode, 0, 'the download running on the dead node was cut');
    assert.ok(fs.statSync(cutFile).size < big.length);
    const resumed = spawnSync('curl', ['-sSf', '-C', '-', '-o', cutFile, orphans[0].bigLink], { timeout: 60_000 });
    assert.equal(resumed.status, 0, String(resumed.stderr));
    assert.ok(fs.readFileSync(cutFile).equals(big), 'the resumed file');

    // No sender was ever given another link.
    for (const s of senders) {
      assert.deepEqual([...new Set(s.records.map((r) => r.shareUrl).filter(Boolean))], [s.shareUrl]);
      assert.ok(!s.records.some((r) => r.linkChanged), `${s.shareUrl}: told its link changed`);
    }
  });
