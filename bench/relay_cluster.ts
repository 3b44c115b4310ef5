// A relay cluster on one machine under load: three nodes on 127.0.0.11-13 and Debian's nginx on
// 127.0.0.10 with the configuration `ferrydock relay nginx-config` prints, 300 simulated senders
// (test/relay/cluster_harness.ts, each from its own loopback address) plus real libtessro senders
// in processes of their own, and receivers in this one process downloading through nginx and
// checking every byte. Rounds alternate the cluster through nginx with one node alone (the same
// load on the shares of one node, straight to it); then a node is killed in the middle of a
// load phase. With the store (the default where redis-server is installed: a private one on
// 127.0.0.9) the nodes share their registry, the dead node's shares keep their codes on the others,
// and every failure for one of them after it served again is a routing error; it also measures
// what the store costs a share's registration and first request, on nodes of their own.
//
//   npm run bench:relay-cluster [-- --senders 300 --libraries 3 --receivers 48 --seconds 4 --rounds 2 --store 1] [--smoke]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { signedQuery } from '../src/share_web/share_sign.ts';
import { Cluster, SimSender, clusterMissing, senderBytes, waitLine } from '../test/relay/cluster_harness.ts';
import { PrivateRedis, redisMissing } from '../test/relay/redis_harness.ts';
import { simShare } from './cluster_senders.ts';
import { benchArgs, freshLibrary, median, percentile, span } from './measure.ts';
import { BENCH_PIN, BENCH_SECRET } from './relay_sender.ts';

const { num: { senders: SENDERS, libraries: LIBRARIES, receivers: RECEIVERS, seconds: SECONDS, rounds: ROUNDS, store: STORE_ARG } } = benchArgs(
  { senders: 300, libraries: 3, receivers: 48, seconds: 4, rounds: 2, store: redisMissing() ? 0 : 1 },
  { smoke: { senders: 30, libraries: 1, receivers: 8, seconds: 1 } },
);
const SENDER_PROCESSES = 3;
const STORE = STORE_ARG === 1;

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-bench-cluster-'));

/** A share receivers can fetch: its current code and the bytes it must give. */
interface Share {
  code: () => string;
  /** Set once its node was killed. */
  orphan?: boolean;
  pin: string;
  secret: string;
  name: string;
  data: Buffer;
}

interface Tally {
  bytes: number;
  downloads: number;
  routingErrors: number;
  /** Answers for a code whose node was dead at the time: expected, not routing errors. */
  unavailable: number;
  ttfb: number[];
  seconds: number;
}

/** What the routing errors were, by status and the node the code names (BENCH_WHICH=1: and the share). */
const errorKinds = new Map<string, number>();
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function fetchOnce(base: string, s: Share, code: string): Promise<{ status: number; body: Buffer; ttfb: number }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.get(`${base}/d/${code}/f/0/${s.name}?${signedQuery(s.pin, s.secret, 0)}`, { agent }, (res) => {
      const ttfb = performance.now() - t0;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), ttfb }));
      res.on('error', () => resolve({ status: -1, body: Buffer.alloc(0), ttfb }));
    });
    req.setTimeout(30_000, () => req.destroy());
    req.on('error', () => resolve({ status: -1, body: Buffer.alloc(0), ttfb: performance.now() - t0 }));
  });
}

/**
 * RECEIVERS loops for `seconds`, each downloading a random share of `pool` from `base(share)`; a
 * failure `excused(share, code, askedAt)` is expected (its node was just killed), any other one a
 * routing error.
 */
async function load(pool: Share[], base: (code: string) => string, seconds: number, excused: (s: Share, code: string, at: number) => boolean): Promise<Tally> {
  const t: Tally = { bytes: 0, downloads: 0, routingErrors: 0, unavailable: 0, ttfb: [], seconds: 0 };
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  await Promise.all(Array.from({ length: RECEIVERS }, async () => {
    while (performance.now() < end) {
      const s = pool[Math.floor(Math.random() * pool.length)];
      const code = s.code();
      if (code === '') continue;
      const at = Date.now();
      const r = await fetchOnce(base(code), s, code);
      if (r.status === 200 && r.body.equals(s.data)) {
        t.bytes += r.body.length;
        t.downloads++;
        t.ttfb.push(r.ttfb);
      } else if (excused(s, code, at)) {
        // Cut by the kill, or asked for before the share served again.
        t.unavailable++;
      } else if (r.status !== 503) {
        // 503 is a share's stream limit or a sender reconnecting: the right node said so.
        t.routingErrors++;
        const k = `${r.status} on ${code[0]}${s.orphan ? ' (a share of the dead node)' : ''}${process.env.BENCH_WHICH ? ` ${s.name} ${code}` : ''}`;
        errorKinds.set(k, (errorKinds.get(k) ?? 0) + 1);
      }
    }
  }));
  t.seconds = (performance.now() - t0) / 1000;
  return t;
}

async function startLibrary(i: number, file: string): Promise<{ child: ChildProcess; publicCode: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/relay_sender.ts'), '127.0.0.10:7000', String(700000 + i), file], {
    stdio: ['pipe', 'pipe', 'inherit'], cwd: root,
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`library sender exited with ${code}`)));
  });
  return { child, publicCode: JSON.parse(line).publicCode };
}

/** Polls `s` through nginx until it gives its bytes; the time that took, or NaN after a minute. */
async function servesAgain(base: string, s: Share, since: number): Promise<number> {
  while (Date.now() - since < 60_000) {
    const code = s.code();
    const r = await fetchOnce(base, s, code);
    if (r.status === 200 && r.body.equals(s.data)) return Date.now() - since;
    await new Promise((res) => setTimeout(res, 50));
  }
  return NaN;
}

/** A lone `ferrydock relay` node for the store's costs. */
async function startNode(host: string, id: string, store: string | null): Promise<ChildProcess> {
  const child = spawn(process.execPath, [path.join(root, 'bin/ferrydock.mjs'), 'relay', '--bind', host, '--http-port', '8080', '--node-id', id,
    '--advertise', `${host}:7000`, '--admin-bind', `${host}:9100`, '--workers', '1', ...(store ? ['--store', store] : [])], { stdio: ['ignore', 'pipe', 'pipe'] });
  await waitLine(child, /admin on/, `node ${id}`);
  return child;
}

/**
 * What the store costs a share: its hello (a script in the store) and its first request (none at
 * the node that holds it; a look-up and a hop through any other node), on nodes of their own: x
 * alone, y and z sharing the store, taking turns round by round.
 */
async function storeCosts(redis: PrivateRedis): Promise<void> {
  const nodes = [await startNode('127.0.0.21', 'x', null), await startNode('127.0.0.22', 'y', redis.url(1)), await startNode('127.0.0.23', 'z', redis.url(1))];
  const hello: { none: number[]; store: number[] } = { none: [], store: [] };
  const first: { none: number[]; store: number[]; hop: number[]; hopAgain: number[] } = { none: [], store: [], hop: [], hopAgain: [] };
  const sims: SimSender[] = [];
  try {
    for (let r = 0; r < ROUNDS * 2; r++) {
      for (const side of r % 2 ? ['store', 'none'] as const : ['none', 'store'] as const) {
        const host = side === 'store' ? '127.0.0.22' : '127.0.0.21';
        for (let i = 0; i < 50; i++) {
          const n = r * 100 + (side === 'store' ? 50 : 0) + i;
          const share = { code: String(800000 + n), pin: '1234', secret: n.toString(16).padStart(32, 'e'), name: 'c.bin', data: senderBytes(n, 4096) };
          const sim = new SimSender({ host, port: 7000, localAddress: `127.2.${Math.floor(n / 200)}.${(n % 200) + 1}`, ...share });
          sims.push(sim);
          const t0 = performance.now();
          const code = await sim.start();
          hello[side].push(performance.now() - t0);
          const s: Share = { pin: share.pin, secret: share.secret, name: share.name, data: share.data, code: () => code };
          first[side].push((await fetchOnce(`http://${host}:8080`, s, code)).ttfb);
          if (side === 'store') {
            first.hop.push((await fetchOnce('http://127.0.0.23:8080', s, code)).ttfb);
            first.hopAgain.push((await fetchOnce('http://127.0.0.23:8080', s, code)).ttfb);
          }
        }
      }
    }
  } finally {
    for (const s of sims) s.stop();
    for (const n of nodes) n.kill('SIGTERM');
  }
  const ms = (xs: number[]): string => `${median(xs).toFixed(2)} ms (p99 ${percentile(xs, 0.99).toFixed(2)})`;
  console.log(`store cost: hello to welcome ${ms(hello.store)} with the store, ${ms(hello.none)} without; ${hello.store.length} shares each`);
  console.log(`store cost: first request at the holder ${ms(first.store)} with the store, ${ms(first.none)} without; through another node (a look-up and one hop) ${ms(first.hop)}, again within the second ${ms(first.hopAgain)}`);
}

async function main(): Promise<void> {
  freshLibrary();
  const missing = clusterMissing();
  if (missing) throw new Error(missing);
  const redis = STORE ? await PrivateRedis.start('127.0.0.9') : null;
  const cluster = new Cluster({ net: '127.0.0', ids: ['a', 'b', 'c'], dir, workers: Number(process.env.BENCH_NODE_WORKERS ?? 2), store: redis?.url(0) });
  const libraries: ChildProcess[] = [];
  const procs: ChildProcess[] = [];
  try {
    console.log(STORE ? 'nodes share a store (a private redis-server on 127.0.0.9)' : `nodes without a store${redisMissing() ? ` (${redisMissing()})` : ''}`);
    await cluster.start();
    const t0 = performance.now();
    const sims = Array.from({ length: SENDERS }, (_, i) => ({ ...simShare(i), publicCode: '', codes: [] as { code: string; at: number }[] }));
    for (let p = 0; p < SENDER_PROCESSES; p++) {
      const first = Math.floor((p * SENDERS) / SENDER_PROCESSES);
      const count = Math.floor(((p + 1) * SENDERS) / SENDER_PROCESSES) - first;
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/cluster_senders.ts'), String(first), String(count)], {
        stdio: ['pipe', 'pipe', 'inherit'], cwd: root,
      });
      procs.push(child);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const m = JSON.parse(line) as { i: number; code: string; at: number };
        sims[m.i].publicCode = m.code;
        sims[m.i].codes.push({ code: m.code, at: m.at });
      });
    }
    const waitUntil = Date.now() + 60_000;
    while (sims.some((s) => s.publicCode === '') && Date.now() < waitUntil) await new Promise((r) => setTimeout(r, 20));
    const registerMs = performance.now() - t0;
    const libFile = path.join(dir, 'library.bin');
    const libData = senderBytes(9999, 256 * 1024);
    fs.writeFileSync(libFile, libData);
    const libShares: Share[] = [];
    for (let i = 0; i < LIBRARIES; i++) {
      const l = await startLibrary(i, libFile);
      libraries.push(l.child);
      libShares.push({ code: () => l.publicCode, pin: BENCH_PIN, secret: BENCH_SECRET, name: 'library.bin', data: libData });
    }
    const shares: Share[] = [...sims.map((s) => ({ code: () => s.publicCode, pin: s.pin, secret: s.secret, name: s.name, data: s.data })), ...libShares];
    const perNode = cluster.nodes.map((n) => sims.filter((s) => s.publicCode.startsWith(n.id)).length);
    console.log(`${SENDERS} simulated senders registered through nginx in ${registerMs.toFixed(0)} ms: ${cluster.nodes.map((n, i) => `${n.id} ${perNode[i]}`).join(', ')}; ${LIBRARIES} library senders`);

    // The cluster through nginx against one node alone (node b's shares, straight to node b).
    const viaNginx = (): string => cluster.base;
    const nodeB = cluster.nodes[1];
    const onB = shares.filter((s) => s.code().startsWith(nodeB.id));
    const rates: { cluster: number[]; single: number[] } = { cluster: [], single: [] };
    const all: Tally[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      for (const side of r % 2 ? ['single', 'cluster'] as const : ['cluster', 'single'] as const) {
        const t = side === 'cluster'
          ? await load(shares, viaNginx, SECONDS, () => false)
          : await load(onB, () => `http://${nodeB.host}:${cluster.httpPort}`, SECONDS, () => false);
        rates[side].push(t.bytes / t.seconds);
        all.push(t);
      }
    }

    // A node dies in the middle of a load phase.
    const dead = cluster.nodes[0];
    const orphans = sims.filter((s) => s.publicCode.startsWith(dead.id));
    for (const sh of shares) if (sh.code().startsWith(dead.id)) sh.orphan = true;
    let killedAt = 0;
    // With the store a dead node's share must serve again under its code: excused until it does.
    // Without, its old code is gone for good and its new one must work.
    const backAt = new Map<Share, number>();
    const excused = (s: Share, code: string, at: number): boolean => killedAt > 0 && (STORE
      ? s.orphan === true && !(at > (backAt.get(s) ?? Infinity))
      : code.startsWith(dead.id));
    const phase = load(shares, viaNginx, SECONDS * 2, excused);
    await new Promise((r) => setTimeout(r, SECONDS * 500));
    killedAt = Date.now();
    cluster.kill(0);
    const served = STORE
      ? Promise.all(shares.filter((s) => s.orphan).map(async (s) => {
        const ms = await servesAgain(viaNginx(), s, killedAt);
        backAt.set(s, killedAt + ms);
        return ms;
      }))
      : null;
    const during = await phase;
    all.push(during);
    const deadline = Date.now() + 60_000;
    while (!STORE && orphans.some((s) => s.publicCode.startsWith(dead.id)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const recovered = STORE
      ? await served!
      : orphans.map((s) => (s.codes.find((c) => c.at > killedAt && !c.code.startsWith(dead.id))?.at ?? NaN) - killedAt);
    const codesKept = orphans.filter((s) => s.codes.at(-1)?.code === s.codes[0]?.code).length;
    const after = await load(STORE ? shares : shares.filter((s) => !s.code().startsWith(dead.id)), viaNginx, SECONDS, excused);
    all.push(after);

    const sum = (k: 'bytes' | 'downloads' | 'routingErrors' | 'unavailable'): number => all.reduce((a, t) => a + t[k], 0);
    console.log(`routing errors by phase: ${all.map((t) => t.routingErrors).join(', ')} (rounds alternate through nginx and to one node, then the kill, then after)`);
    const mib = (x: number): string => `${(x / 2 ** 20).toFixed(0)} MiB/s`;
    console.log(`routing errors: ${sum('routingErrors')} (must be 0)${errorKinds.size ? ` ${JSON.stringify(Object.fromEntries(errorKinds))}` : ''}; ${STORE ? 'answers for the dead node\'s shares before each served again' : 'answers for the dead node\'s old codes'}: ${sum('unavailable')}`);
    if (sum('routingErrors') > 0) {
      const log = fs.readFileSync(path.join(dir, 'nginx/error.log'), 'utf8').split('\n').filter((l) => l.includes('[error]'));
      const kinds = new Map<string, number>();
      for (const l of log) {
        const k = l.replace(/^.*\[error\] [^:]*: \*\d+ /, '').replace(/, client:.*$/, '');
        kinds.set(k, (kinds.get(k) ?? 0) + 1);
      }
      console.log(`nginx errors: ${JSON.stringify(Object.fromEntries([...kinds].slice(0, 6)))}`);
    }
    if (sum('routingErrors') > 0) {
      for (const i of [1, 2]) {
        const m = (await cluster.metrics(i)).split('\n').filter((l) => /^ferrydock_relay_(stream_errors|hellos_refused|tunnels|too_many)/.test(l) && !/ 0$/.test(l));
        console.log(`node ${cluster.nodes[i].id}: ${m.join('; ')}`);
      }
    }
    console.log(`bytes verified: ${(sum('bytes') / 2 ** 20).toFixed(0)} MiB in ${sum('downloads')} downloads`);
    console.log(`aggregate through nginx ${span(rates.cluster, mib)}, one node alone ${span(rates.single, mib)}, ratio ${(median(rates.cluster) / median(rates.single)).toFixed(2)}; ${ROUNDS} rounds of ${SECONDS} s, ${RECEIVERS} receivers in one client process`);
    console.log(`time to first byte through nginx: p99 ${percentile(all.flatMap((t) => t.ttfb), 0.99).toFixed(1)} ms, median ${median(all.flatMap((t) => t.ttfb)).toFixed(1)} ms`);
    if (STORE) {
      console.log(`node ${dead.id} killed with ${recovered.length} shares (${orphans.length} simulated, ${recovered.length - orphans.length} libraries): every one served again under its code after ${Math.max(...recovered).toFixed(0)} ms (median ${median(recovered).toFixed(0)} ms); simulated senders that kept their code: ${codesKept} of ${orphans.length}`);
      await storeCosts(redis!);
    } else {
      console.log(`node ${dead.id} killed with ${orphans.length} shares: new codes for all after ${Math.max(...recovered).toFixed(0)} ms (median ${median(recovered).toFixed(0)} ms)`);
    }
  } finally {
    for (const p of procs) p.kill('SIGTERM');
    for (const l of libraries) l.kill('SIGTERM');
    await cluster.stop();
    await redis?.stop();
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
