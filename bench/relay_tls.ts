// What TLS on the tunnel costs: the same downloads through a relay whose tunnel is plain TCP,
// through one whose tunnel speaks TLS (the library through the system's OpenSSL, the relay through
// Node's, on its TLS worker threads), and through Debian's nginx `stream` terminating TLS with
// `worker_processes auto` in front of a plain relay (the other way a large operator may take), in
// the same run, alternating their order round by round. Senders are real devices
// in their own processes (bench/relay_sender.ts); one client process (bench/load_client.c) drives
// every download over plain HTTP, so only the tunnel differs. Reports the CPU of the sender and of
// the relay (with nginx: the relay and nginx's workers) per GiB (per 1000 requests for small files, where each request is a data connection
// and so, with TLS, a handshake), and TessroStart to a public code in a fresh process (with TLS:
// loading OpenSSL and the trust store, and the handshake).
//
//   npm run bench:tls [-- --rounds 3 --seconds 3 --starts 10 --workers N] [--smoke]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signedQuery } from '../src/host/share_sign.ts';
import { TestCa } from '../test/helpers/test_certs.ts';
import { BENCH_PIN, BENCH_SECRET } from './relay_sender.ts';
import { makeFiles, warm } from './bench_files.ts';
import { benchArgs, cpuSeconds, firstLine, fixed, freshLibrary, loadClient, span } from './measure.ts';

const { num: { rounds: ROUNDS, seconds: SECONDS, starts: STARTS, workers: WORKERS }, smoke } = benchArgs(
  { rounds: 3, seconds: 3, starts: 10, workers: -1 },
  { smoke: { seconds: 1, starts: 2 } },
);
const MiB = 1 << 20;

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-bench-tls-'));
const children: ChildProcess[] = [];
const FILES: [string, number][] = [['large.bin', (smoke ? 8 : 256) * MiB], ['middle.bin', (smoke ? 2 : 32) * MiB], ['small.bin', 4096]];
/**
 * Each relay on an address of its own: the library dials port 7000. nginx listens on the bare
 * address (TLS) and passes the clear bytes, with a PROXY header, to its relay on port 7001.
 */
const SIDES = {
  plain: { host: '127.0.0.35', tunnel: '127.0.0.35:7000' },
  tls: { host: '127.0.0.36', tunnel: '127.0.0.36' },
  nginx: { host: '127.0.0.37', tunnel: '127.0.0.37' },
};
type Side = keyof typeof SIDES;
const NGINX_UPSTREAM = 7001;
const STREAM_MODULE = '/usr/lib/nginx/modules/ngx_stream_module.so';
/** One client process asks for every stream, so its per-client cap must not be what is measured. */
const RELAY_ARGS = ['--max-streams-per-client', '32', ...(WORKERS >= 0 ? ['--workers', String(WORKERS)] : [])];

function track(child: ChildProcess): ChildProcess {
  children.push(child);
  return child;
}

async function startRelay(side: Side, tls: string[]): Promise<{ pids: () => number[]; httpPort: number }> {
  const child = track(spawn(process.execPath, [path.join(root, 'bin/ferrydock.mjs'), 'relay', '--bind', SIDES[side].host, '--http-port', '0',
    ...RELAY_ARGS, ...tls], { stdio: ['ignore', 'pipe', 'inherit'] }));
  const m = await firstLine(child, `${side} relay`, /http on [^\s]*:(\d+)/);
  return { pids: () => [child.pid!], httpPort: Number(m[1]) };
}

/** nginx `stream` with TLS on every core in front of a plain relay; the CPU counted is both. */
async function startNginxSide(certFile: string, keyFile: string): Promise<{ pids: () => number[]; httpPort: number }> {
  const { host } = SIDES.nginx;
  const relay = await startRelay('nginx', ['--tunnel-port', String(NGINX_UPSTREAM), '--trust-proxy-from', `${host}/32`, '--proxy-protocol']);
  const prefix = path.join(dir, 'nginx');
  fs.mkdirSync(path.join(prefix, 'logs'), { recursive: true });
  const conf = path.join(prefix, 'nginx.conf');
  // Debian builds nginx's stream as a module of its own.
  const module = fs.existsSync(STREAM_MODULE) ? `load_module ${STREAM_MODULE};\n` : '';
  fs.writeFileSync(conf, `${module}daemon off;
worker_processes auto;
error_log ${prefix}/logs/error.log;
pid ${prefix}/nginx.pid;
events { worker_connections 8192; }
stream {
  server {
    listen ${host}:7000 ssl backlog=4096;
    ssl_certificate ${certFile};
    ssl_certificate_key ${keyFile};
    proxy_pass ${host}:${NGINX_UPSTREAM};
    proxy_protocol on;
    proxy_bind ${host};
    proxy_timeout 10m;
  }
}
`);
  const master = track(spawn('nginx', ['-p', prefix, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] }));
  const workers = (): number[] => {
    const r = spawnSync('pgrep', ['-P', String(master.pid)], { encoding: 'utf8' });
    return r.stdout.split('\n').filter(Boolean).map(Number);
  };
  const end = Date.now() + 10_000;
  while (workers().length === 0) {
    if (Date.now() > end) throw new Error('nginx did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  return { pids: () => [...relay.pids(), ...workers()], httpPort: relay.httpPort };
}

const cpuOf = (pids: number[]): number => pids.reduce((n, p) => n + cpuSeconds(p), 0);

async function startSender(side: Side, ca: string, paths: string[], code: string): Promise<{ pid: number; publicCode: string }> {
  const child = track(spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/relay_sender.ts'), SIDES[side].tunnel, code, ...paths], {
    stdio: ['pipe', 'pipe', 'inherit'], cwd: root, env: { ...process.env, FERRYDOCK_RELAY_CA: ca },
  }));
  const m = await firstLine(child, `${side} sender`, /^(\{.*\})$/);
  return { pid: child.pid!, publicCode: (JSON.parse(m[1]) as { publicCode: string }).publicCode };
}


/** TessroStart to public code in a process of its own per run, so each starts cold. */
async function startToCode(side: Side, ca: string, small: string): Promise<number> {
  const child = track(spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/relay_sender.ts'), SIDES[side].tunnel, '777777', small], {
    stdio: ['pipe', 'pipe', 'inherit'], cwd: root, env: { ...process.env, FERRYDOCK_RELAY_CA: ca },
  }));
  const m = await firstLine(child, `${side} start`, /^(\{.*\})$/);
  child.stdin!.end();
  return (JSON.parse(m[1]) as { startMs: number }).startMs;
}

async function main(): Promise<void> {
  const nginx = spawnSync('nginx', ['-v']).status === 0;
  if (!nginx) console.log('nginx is not installed (apt-get install nginx): measuring without nginx stream TLS');
  freshLibrary();
  const load = loadClient(dir, SECONDS);
  const ca = new TestCa(dir);
  const leaf = ca.issue([`IP:${SIDES.tls.host}`, `IP:${SIDES.nginx.host}`]);
  const paths = makeFiles(dir, FILES);
  const sides: Side[] = nginx ? ['plain', 'tls', 'nginx'] : ['plain', 'tls'];
  const relays: Partial<Record<Side, { pids: () => number[]; httpPort: number }>> = {
    plain: await startRelay('plain', []),
    tls: await startRelay('tls', ['--tls-cert', leaf.certFile, '--tls-key', leaf.keyFile]),
    ...(nginx ? { nginx: await startNginxSide(leaf.certFile, leaf.keyFile) } : {}),
  };
  // Two devices a side: the relay serves at most 32 streams per share, so 64 streams need two.
  const senders: Partial<Record<Side, { pid: number; publicCode: string }[]>> = {};
  for (const side of sides) senders[side] = [await startSender(side, ca.certFile, paths, '482913'), await startSender(side, ca.certFile, paths, '482914')];
  const q = (id: number): string => signedQuery(BENCH_PIN, BENCH_SECRET, id);
  const targets = (side: Side, id: number, n: number): string[] => senders[side]!.slice(0, n).map((s) =>
    `${SIDES[side].host}:${relays[side]!.httpPort}/g/${s.publicCode}/f/${id}/${FILES[id][0]}?${q(id)}`);
  const scenarios = [
    { name: `one stream, ${FILES[0][1] / MiB} MiB`, conns: 1, senders: 1, id: 0, small: false },
    { name: `16 streams, ${FILES[1][1] / MiB} MiB`, conns: 16, senders: 1, id: 1, small: false },
    { name: `64 streams, ${FILES[1][1] / MiB} MiB`, conns: 64, senders: 2, id: 1, small: false },
    { name: '4 KiB requests, 16 conns', conns: 16, senders: 1, id: 2, small: true },
  ];
  type Row = { rate: number[]; senderCpu: number[]; relayCpu: number[] };
  const row = (): Row => ({ rate: [], senderCpu: [], relayCpu: [] });
  const results = scenarios.map(() => ({ plain: row(), tls: row(), nginx: row() }));
  for (let round = 0; round < ROUNDS; round++) {
    warm(paths);
    for (const [i, sc] of scenarios.entries()) {
      const order = sides.map((_, k) => sides[(k + round) % sides.length]);
      for (const side of order) {
        // Streams the last run's client cut take a moment to end on both sides.
        await new Promise((r) => setTimeout(r, 500));
        const sPids = senders[side]!.map((s) => s.pid);
        const [s0, r0] = [cpuOf(sPids), cpuOf(relays[side]!.pids())];
        const r = load(sc.conns, targets(side, sc.id, sc.senders));
        const gib = r.bytes / 2 ** 30;
        const per = sc.small ? r.requests / 1000 : gib;
        results[i][side].rate.push(sc.small ? r.requests / r.seconds : r.bytes / r.seconds);
        results[i][side].senderCpu.push((cpuOf(sPids) - s0) / per);
        results[i][side].relayCpu.push((cpuOf(relays[side]!.pids()) - r0) / per);
      }
    }
    console.log(`round ${round + 1}: ${scenarios.map((sc, i) => `${sc.name.split(',')[0]} ${sides.slice(1).map((s) => `${s} ${(results[i][s].rate[round] / results[i].plain.rate[round]).toFixed(2)}`).join(' ')}`).join(', ')}`);
  }
  console.log(`\nTLS tunnel (relay's workers${WORKERS >= 0 ? `, --workers ${WORKERS}` : ''}; nginx stream, worker_processes auto) against plain tunnel, ${ROUNDS} rounds of ${SECONDS} s, medians (min-max); one client process`);
  for (const [i, sc] of scenarios.entries()) {
    const r = results[i];
    const f = sc.small ? (x: number) => `${(x / 1000).toFixed(2)}k` : (x: number) => (x / MiB).toFixed(0);
    const unit = sc.small ? 'req/s' : 'MiB/s';
    const per = sc.small ? 'CPU s per 1000 requests' : 'CPU s/GiB';
    const c = fixed(3);
    const vs = (s: Side): string => `ratio ${span(r[s].rate.map((x, k) => x / r.plain.rate[k]), fixed(2))}`;
    console.log(`${sc.name.padEnd(26)} plain ${span(r.plain.rate, f)} ${unit}; ${sides.slice(1).map((s) => `${s} ${span(r[s].rate, f)} ${unit}, ${vs(s)}`).join('; ')}`);
    const cpuVs = (s: Side): string => `${span(r[s].relayCpu, c)} (${span(r[s].relayCpu.map((x, k) => x / r.plain.relayCpu[k]), fixed(2))}x plain)`;
    console.log(`${''.padEnd(26)} ${per}: sender plain ${span(r.plain.senderCpu, c)}, TLS ${span(r.tls.senderCpu, c)}; relay plain ${span(r.plain.relayCpu, c)}, ${sides.slice(1).map((s) => `${s} ${cpuVs(s)}`).join(', ')}`);
  }
  const starts: Record<'plain' | 'tls', number[]> = { plain: [], tls: [] };
  for (let k = 0; k < STARTS; k++) {
    for (const side of (k % 2 ? ['tls', 'plain'] : ['plain', 'tls']) as ('plain' | 'tls')[]) starts[side].push(await startToCode(side, ca.certFile, paths[2]));
  }
  const ms = fixed(1);
  console.log(`TessroStart to public code: plain ${span(starts.plain, ms)} ms, TLS ${span(starts.tls, ms)} ms over ${STARTS} cold starts each`);
}

try {
  await main();
} finally {
  for (const c of children) c.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
