// What TLS on the tunnel costs: the same downloads through a relay whose tunnel is plain TCP and
// through one whose tunnel speaks TLS (the library through the system's OpenSSL, the relay through
// Node's), in the same run, alternating which goes first round by round. Senders are real devices
// in their own processes (bench/relay_sender.ts); one client process (bench/load_client.c) drives
// every download over plain HTTP, so only the tunnel differs. Reports the CPU of the sender and of
// the relay per GiB (per 1000 requests for small files, where each request is a data connection
// and so, with TLS, a handshake), and TessroStart to a public code in a fresh process (with TLS:
// loading OpenSSL and the trust store, and the handshake).
//
//   npm run bench:tls [-- --rounds 3 --seconds 3 --starts 10] [--smoke]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { signedQuery } from '../src/host/share_sign.ts';
import { TestCa } from '../test/helpers/test_certs.ts';
import { BENCH_PIN, BENCH_SECRET } from './relay_sender.ts';
import { makeFiles, warm } from './bench_files.ts';
import { benchArgs, cpuSeconds, fixed, freshLibrary, loadClient, span } from './measure.ts';

const { num: { rounds: ROUNDS, seconds: SECONDS, starts: STARTS }, smoke } = benchArgs(
  { rounds: 3, seconds: 3, starts: 10 },
  { smoke: { seconds: 1, starts: 2 } },
);
const MiB = 1 << 20;

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-bench-tls-'));
const children: ChildProcess[] = [];
const FILES: [string, number][] = [['large.bin', (smoke ? 8 : 256) * MiB], ['middle.bin', (smoke ? 2 : 32) * MiB], ['small.bin', 4096]];
/** Each relay on an address of its own: the library dials port 7000. */
const SIDES = { plain: { host: '127.0.0.35', tunnel: '127.0.0.35:7000' }, tls: { host: '127.0.0.36', tunnel: '127.0.0.36' } };
type Side = keyof typeof SIDES;

function firstLine(child: ChildProcess, what: string, re: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), 30_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = re.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    });
    child.on('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

function track(child: ChildProcess): ChildProcess {
  children.push(child);
  return child;
}

async function startRelay(side: Side, tls: string[]): Promise<{ pid: number; httpPort: number }> {
  const child = track(spawn(process.execPath, [path.join(root, 'bin/ferrydock.mjs'), 'relay', '--bind', SIDES[side].host, '--http-port', '0',
    ...tls], { stdio: ['ignore', 'pipe', 'inherit'] }));
  const m = await firstLine(child, `${side} relay`, /http on [^\s]*:(\d+)/);
  return { pid: child.pid!, httpPort: Number(m[1]) };
}

async function startSender(side: Side, ca: string, paths: string[]): Promise<{ pid: number; publicCode: string }> {
  const child = track(spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/relay_sender.ts'), SIDES[side].tunnel, '482913', ...paths], {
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
  freshLibrary();
  const load = loadClient(dir, SECONDS);
  const ca = new TestCa(dir);
  const leaf = ca.issue([`IP:${SIDES.tls.host}`]);
  const paths = makeFiles(dir, FILES);
  const relays = {
    plain: await startRelay('plain', []),
    tls: await startRelay('tls', ['--tls-cert', leaf.certFile, '--tls-key', leaf.keyFile]),
  };
  const senders = { plain: await startSender('plain', ca.certFile, paths), tls: await startSender('tls', ca.certFile, paths) };
  const q = (id: number): string => signedQuery(BENCH_PIN, BENCH_SECRET, id);
  const target = (side: Side, id: number): string =>
    `${SIDES[side].host}:${relays[side].httpPort}/g/${senders[side].publicCode}/f/${id}/${FILES[id][0]}?${q(id)}`;
  const scenarios = [
    { name: `one stream, ${FILES[0][1] / MiB} MiB`, conns: 1, id: 0, small: false },
    { name: `16 streams, ${FILES[1][1] / MiB} MiB`, conns: 16, id: 1, small: false },
    { name: '4 KiB requests, 16 conns', conns: 16, id: 2, small: true },
  ];
  type Row = { rate: number[]; senderCpu: number[]; relayCpu: number[] };
  const results = scenarios.map(() => ({ plain: { rate: [], senderCpu: [], relayCpu: [] } as Row, tls: { rate: [], senderCpu: [], relayCpu: [] } as Row }));
  for (let round = 0; round < ROUNDS; round++) {
    warm(paths);
    for (const [i, sc] of scenarios.entries()) {
      const order: Side[] = round % 2 ? ['tls', 'plain'] : ['plain', 'tls'];
      for (const side of order) {
        await new Promise((r) => setTimeout(r, 500));
        const [s0, r0] = [cpuSeconds(senders[side].pid), cpuSeconds(relays[side].pid)];
        const r = load(sc.conns, [target(side, sc.id)]);
        const gib = r.bytes / 2 ** 30;
        const row = results[i][side];
        row.rate.push(sc.small ? r.requests / r.seconds : r.bytes / r.seconds);
        row.senderCpu.push((cpuSeconds(senders[side].pid) - s0) / (sc.small ? r.requests / 1000 : gib));
        row.relayCpu.push((cpuSeconds(relays[side].pid) - r0) / (sc.small ? r.requests / 1000 : gib));
      }
    }
    console.log(`round ${round + 1}: ${scenarios.map((sc, i) => `${sc.name.split(',')[0]} ${(results[i].tls.rate[round] / results[i].plain.rate[round]).toFixed(2)}`).join(', ')}`);
  }
  console.log(`\nTLS tunnel against plain tunnel, ${ROUNDS} rounds of ${SECONDS} s, medians (min-max); one client process`);
  for (const [i, sc] of scenarios.entries()) {
    const { plain, tls } = results[i];
    const f = sc.small ? (x: number) => `${(x / 1000).toFixed(2)}k` : (x: number) => (x / MiB).toFixed(0);
    const unit = sc.small ? 'req/s' : 'MiB/s';
    const per = sc.small ? 'CPU s per 1000 requests' : 'CPU s/GiB';
    const ratio = tls.rate.map((x, k) => x / plain.rate[k]);
    const c = fixed(3);
    console.log(`${sc.name.padEnd(26)} plain ${span(plain.rate, f)} ${unit}, TLS ${span(tls.rate, f)} ${unit}, ratio ${span(ratio, fixed(2))}`);
    console.log(`${''.padEnd(26)} ${per}: sender plain ${span(plain.senderCpu, c)}, TLS ${span(tls.senderCpu, c)}; relay plain ${span(plain.relayCpu, c)}, TLS ${span(tls.relayCpu, c)}`);
  }
  const starts: Record<Side, number[]> = { plain: [], tls: [] };
  for (let k = 0; k < STARTS; k++) {
    for (const side of (k % 2 ? ['tls', 'plain'] : ['plain', 'tls']) as Side[]) starts[side].push(await startToCode(side, ca.certFile, paths[2]));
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
