// Relay throughput against the LAN server in the same run. Senders are real devices in their own
// processes (bench/relay_sender.ts: a LAN server and the real libtessro); one client process
// (bench/load_client.c, on one epoll loop) drives every download, directly from the LAN servers or
// through the relay, alternating which goes first round by round so page-cache and machine noise
// hit both alike. Also times TessroStart to a public code.
//
//   npm run bench:relay [-- --rounds 3 --seconds 3 --workers N --only I --starts 20] [--smoke]
//   npm run bench:relay -- --path 1 [--rounds 3] [--smoke]: over a delaying network path instead (bench/relay_path.ts)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signedQuery } from '../src/host/share_sign.ts';
import { TessroNative } from '../src/host/native/tessro_native.ts';
import { BENCH_PIN, BENCH_SECRET } from './relay_sender.ts';
import { makeFiles, warm } from './bench_files.ts';
import { benchArgs, cpuSeconds, firstLine, fixed, freshLibrary, loadClient, span } from './measure.ts';

const RELAY_HOST = '127.0.0.30';
if (process.argv.includes('--path')) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('relay_path.ts', import.meta.url)), ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
// `--only 3` runs only the fourth scenario (for profiling one of them); `--workers` goes to the relay.
const { num: { rounds: ROUNDS, seconds: SECONDS, workers: WORKERS, starts: STARTS, only: ONLY }, smoke } = benchArgs(
  { rounds: 3, seconds: 3, workers: -1, starts: 20, only: -1 },
  { smoke: { seconds: 1, starts: 2 } },
);
const MiB = 1 << 20;

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-bench-relay-'));
const children: ChildProcess[] = [];

/** Files by name: a large one for one stream, a middle one for many, and a 4 KiB one. */
const FILES: [string, number][] = [['large.bin', (smoke ? 8 : 256) * MiB], ['middle.bin', (smoke ? 2 : 32) * MiB], ['small.bin', 4096]];

async function startRelay(): Promise<{ child: ChildProcess; httpPort: number }> {
  // BENCH_RELAY_NODE_ARGS="--cpu-prof" profiles the relay process.
  const extra = (process.env.BENCH_RELAY_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const workers = WORKERS >= 0 ? ['--workers', String(WORKERS)] : [];
  // One client process asks for every stream: its per-client cap must not be what is measured.
  const child = spawn(process.execPath, [...extra, path.join(root, 'bin/ferrydock.mjs'), 'relay', '--bind', RELAY_HOST, '--http-port', '0', '--max-streams-per-client', '32', ...workers], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const m = await firstLine(child, 'relay', /http on [^\s]*:(\d+)/);
  return { child, httpPort: Number(m[1]) };
}

async function startSender(code: string, paths: string[]): Promise<{ lanPort: number; publicCode: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/relay_sender.ts'), `${RELAY_HOST}:7000`, code, ...paths], {
    stdio: ['pipe', 'pipe', 'inherit'], cwd: root,
  });
  children.push(child);
  const m = await firstLine(child, 'sender', /^(\{.*\})$/);
  return JSON.parse(m[1]);
}


async function startToCode(): Promise<number[]> {
  const starts: number[] = [];
  const files = JSON.stringify([{ id: 0, name: 'small.bin', size: 4096, path: path.join(dir, 'small.bin'), kind: 'file', text: null }]);
  for (let i = 0; i < STARTS; i++) {
    TessroNative.stop();
    const t0 = performance.now();
    if (TessroNative.start(`${RELAY_HOST}:7000`, '777777', 'bench', '', BENCH_PIN, BENCH_SECRET, files) !== 0) throw new Error('TessroStart failed');
    while (!TessroNative.currentCode()) {
      if (performance.now() - t0 > 15_000) throw new Error('no public code');
      await new Promise((r) => setTimeout(r, 1));
    }
    starts.push(performance.now() - t0);
  }
  TessroNative.stop();
  return starts;
}

async function main(): Promise<void> {
  freshLibrary();
  const load = loadClient(dir, SECONDS);
  const paths = makeFiles(dir, FILES);
  const { child: relay, httpPort } = await startRelay();
  // Two devices: the relay serves at most 32 streams per share, so 64 streams need two.
  const senders = [await startSender('482913', paths), await startSender('482914', paths)];
  const q = (id: number): string => signedQuery(BENCH_PIN, BENCH_SECRET, id);
  const url = (id: number, name: string) => ({
    direct: senders.map((s) => `127.0.0.1:${s.lanPort}/${senders.indexOf(s) ? '482914' : '482913'}/f/${id}/${name}?${q(id)}`),
    relay: senders.map((s) => `${RELAY_HOST}:${httpPort}/g/${s.publicCode}/f/${id}/${name}?${q(id)}`),
  });
  const [large, middle] = [FILES[0][1] / MiB, FILES[1][1] / MiB];
  const scenarios: { name: string; conns: number; senders: number; id: number; small?: boolean }[] = [
    { name: `one stream, ${large} MiB`, conns: 1, senders: 1, id: 0 },
    { name: `16 streams, ${middle} MiB`, conns: 16, senders: 1, id: 1 },
    { name: `64 streams, ${middle} MiB`, conns: 64, senders: 2, id: 1 },
    { name: '4 KiB requests, 16 conns', conns: 16, senders: 1, id: 2, small: true },
  ];
  if (ONLY >= 0) scenarios.splice(0, scenarios.length, scenarios[ONLY]);
  const results = scenarios.map(() => ({ direct: [] as number[], relay: [] as number[], cpu: [] as number[], p99: [] as number[], p99d: [] as number[] }));
  for (let round = 0; round < ROUNDS; round++) {
    warm(paths);
    for (const [i, sc] of scenarios.entries()) {
      const u = url(sc.id, FILES[sc.id][0]);
      const order: ('direct' | 'relay')[] = round % 2 ? ['relay', 'direct'] : ['direct', 'relay'];
      for (const side of order) {
        // Streams the last run's client cut take a moment to end on both sides; without the pause
        // they still count against a share's 32 and the first requests get 503.
        await new Promise((r) => setTimeout(r, 500));
        const c0 = cpuSeconds(relay.pid!);
        const r = load(sc.conns, u[side].slice(0, sc.senders));
        const cpu = cpuSeconds(relay.pid!) - c0;
        const rate = sc.small ? r.requests / r.seconds : r.bytes / r.seconds;
        results[i][side].push(rate);
        if (side === 'relay') {
          results[i].cpu.push(cpu / (r.bytes / 2 ** 30));
          results[i].p99.push(r.ttfb_p99_us);
        } else results[i].p99d.push(r.ttfb_p99_us);
      }
    }
    console.log(`round ${round + 1}: ${scenarios.map((sc, i) => `${sc.name.split(',')[0]} ${(results[i].relay[round] / results[i].direct[round]).toFixed(2)}`).join(', ')}`);
  }
  const mib = (x: number): string => `${(x / 2 ** 20).toFixed(0)}`;
  const kreq = (x: number): string => `${(x / 1000).toFixed(1)}k`;
  console.log(`\nrelay ${WORKERS >= 0 ? `--workers ${WORKERS}` : 'default workers'}, ${ROUNDS} rounds of ${SECONDS} s, medians (min-max); one client process`);
  for (const [i, sc] of scenarios.entries()) {
    const r = results[i];
    const ratios = r.relay.map((x, k) => x / r.direct[k]);
    const unit = sc.small ? 'req/s' : 'MiB/s';
    const f = sc.small ? kreq : mib;
    console.log(`${sc.name.padEnd(26)} direct ${span(r.direct, f)} ${unit}, relay ${span(r.relay, f)} ${unit}, ratio ${span(ratios, fixed(2))}`);
    console.log(`${''.padEnd(26)} relay CPU ${span(r.cpu, fixed(3))} s/GiB, first byte p99 direct ${span(r.p99d, (x) => (x / 1000).toFixed(1))} ms, relay ${span(r.p99, (x) => (x / 1000).toFixed(1))} ms`);
  }
  const starts = await startToCode();
  console.log(`TessroStart to public code: ${span(starts, fixed(1))} ms over ${STARTS} runs`);
  // The archive beside a single file through the relay, by its own script (same run).
  const archive = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench/archive_throughput.ts'), 'relay', '--rounds', String(ROUNDS), ...(smoke ? ['--smoke'] : [])], { stdio: 'inherit' });
  if (archive.status !== 0) process.exitCode = 1;
  // Uploads to a receive through the relay beside the same receive's LAN uploads, by their own script (same run).
  const upload = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench/upload_throughput.ts'), 'relay', '--rounds', String(ROUNDS), ...(smoke ? ['--smoke'] : [])], { stdio: 'inherit' });
  if (upload.status !== 0) process.exitCode = 1;
}

try {
  await main();
} finally {
  for (const c of children) c.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
