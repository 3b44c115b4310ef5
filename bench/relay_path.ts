// The relay over a real network path (test/helpers/netns_path.ts): the sender (a LAN server and the
// real libtessro, bench/relay_sender.ts), the relay and the receiver (curl) each in a network
// namespace of their own, the sender 80 ms and the receiver 40 ms of round trip from the relay,
// through VDE's delaying wire. Prints the time to the first byte of the download page and of a
// small file, the first one after the share started and later ones, against the round-trip
// floor (the page: the receiver's connect and request, two receiver round trips; a file: one
// sender round trip more), and the throughput of one large download against a plain TCP pipe
// over the same path (a bare Node HTTP server at the sender, a bare Node forwarder at the relay),
// alternating round by round; for a plain and a TLS tunnel. Needs root, vde2 and curl.
//
//   npm run bench:relay -- --path 1 [--rounds 3] [--smoke]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signedQuery } from '../src/host/share_sign.ts';
import { TestCa } from '../test/helpers/test_certs.ts';
import { needTools } from '../test/helpers/tools.ts';
import { netnsPath, needNetnsPath, type NetnsPath, type PathEnd } from '../test/helpers/netns_path.ts';
import { BENCH_PIN, BENCH_SECRET } from './relay_sender.ts';
import { makeFiles } from './bench_files.ts';
import { benchArgs, endChild, firstLine, fixed, freshLibrary, span } from './measure.ts';

const { num: { rounds: ROUNDS, warm: WARM }, smoke } = benchArgs({ rounds: 3, warm: 5 }, { smoke: { warm: 2 }, argv: process.argv.slice(2).filter((a, i, all) => a !== '--path' && all[i - 1] !== '--path') });
const SENDER_ONE_WAY = 40;
const RECEIVER_ONE_WAY = 20;
const RTT_S = 2 * SENDER_ONE_WAY;
const RTT_R = 2 * RECEIVER_ONE_WAY;
const MiB = 1 << 20;
const FILES: [string, number][] = [['small.bin', 4096], ['large.bin', (smoke ? 8 : 64) * MiB]];
const PIPE_PORT = 9000;
const SERVE_PORT = 9001;

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-bench-path-'));
const children: ChildProcess[] = [];

function inside(net: NetnsPath, end: PathEnd, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const [cmd, argv] = net.wrap(end, process.execPath, args);
  const child = spawn(cmd, argv, { cwd: root, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  return child;
}

/** One download by curl in the receiver's namespace on a fresh connection: ms to the first byte, bytes, seconds. */
function curl(net: NetnsPath, url: string): { firstMs: number; bytes: number; seconds: number } {
  const [cmd, argv] = net.wrap('receiver', 'curl', ['-sS', '--fail', '--max-time', '120', '-o', '/dev/null', '-w', '%{time_starttransfer} %{size_download} %{time_total}', url]);
  const r = spawnSync(cmd, argv, { encoding: 'utf8', timeout: 130_000 });
  if (r.status !== 0) throw new Error(`curl ${url}: ${r.stderr || r.status}`);
  const [first, bytes, total] = r.stdout.trim().split(' ').map(Number);
  return { firstMs: first * 1000, bytes, seconds: total - first };
}

async function main(): Promise<void> {
  const why = needNetnsPath() || needTools('curl');
  if (why) {
    console.log(`bench:relay --path: ${why}`);
    process.exitCode = 1;
    return;
  }
  freshLibrary();
  const paths = makeFiles(dir, FILES);
  const net = await netnsPath({ senderDelayMs: SENDER_ONE_WAY, receiverDelayMs: RECEIVER_ONE_WAY });
  try {
    const host = net.relayHost;
    const ca = new TestCa(dir);
    const leaf = ca.issue([`IP:${host}`]);
    const serve = inside(net, 'sender', ['--import', 'tsx', path.join(root, 'bench/tcp_pipe.ts'), 'serve', net.senderAddress, String(SERVE_PORT), paths[1]]);
    const forward = inside(net, 'relay', ['--import', 'tsx', path.join(root, 'bench/tcp_pipe.ts'), 'forward', host, String(PIPE_PORT), net.senderAddress, String(SERVE_PORT)]);
    await Promise.all([firstLine(serve, 'the pipe server', /^ready$/, 60_000), firstLine(forward, 'the pipe forwarder', /^ready$/, 60_000)]);
    const q = (id: number): string => signedQuery(BENCH_PIN, BENCH_SECRET, id);
    type Row = { cold: number[]; small: number[]; page: number[]; relay: number[]; pipe: number[] };
    const results: Record<'plain' | 'tls', Row> = {
      plain: { cold: [], small: [], page: [], relay: [], pipe: [] },
      tls: { cold: [], small: [], page: [], relay: [], pipe: [] },
    };
    for (const tunnel of ['plain', 'tls'] as const) {
      const tlsArgs = tunnel === 'tls' ? ['--tls-cert', leaf.certFile, '--tls-key', leaf.keyFile] : [];
      const relay = inside(net, 'relay', [path.join(root, 'bin/ferrydock.mjs'), 'relay', '--bind', host, '--http-port', '8080', ...tlsArgs]);
      await firstLine(relay, `${tunnel} relay`, /http on/, 60_000);
      for (let round = 0; round < ROUNDS; round++) {
        // A fresh share each round: its first download meets no data connection yet.
        const sender = inside(net, 'sender', ['--import', 'tsx', path.join(root, 'bench/relay_sender.ts'), tunnel === 'tls' ? host : `${host}:7000`, '482913', ...paths],
          tunnel === 'tls' ? { FERRYDOCK_RELAY_CA: ca.certFile } : {});
        const code = (JSON.parse((await firstLine(sender, 'sender', /^(\{.*\})$/, 60_000))[1]) as { publicCode: string }).publicCode;
        const base = `http://${host}:8080/g/${code}`;
        const row = results[tunnel];
        row.cold.push(curl(net, `${base}/f/0/small.bin?${q(0)}`).firstMs);
        for (let k = 0; k < WARM; k++) {
          row.page.push(curl(net, `${base}/?k=${BENCH_PIN}`).firstMs);
          row.small.push(curl(net, `${base}/f/0/small.bin?${q(0)}`).firstMs);
        }
        const order = round % 2 ? ['pipe', 'relay'] as const : ['relay', 'pipe'] as const;
        for (const side of order) {
          const r = curl(net, side === 'relay' ? `${base}/f/1/large.bin?${q(1)}` : `http://${host}:${PIPE_PORT}/`);
          if (r.bytes !== FILES[1][1]) throw new Error(`${side}: ${r.bytes} bytes of ${FILES[1][1]}`);
          row[side].push(r.bytes / r.seconds);
        }
        sender.stdin!.end();
        await endChild(sender);
        console.log(`${tunnel} round ${round + 1}: first small file ${row.cold.at(-1)!.toFixed(0)} ms, relay/pipe ${(row.relay.at(-1)! / row.pipe.at(-1)!).toFixed(2)}`);
      }
      await endChild(relay);
    }
    const ms = fixed(0);
    const floorPage = 2 * RTT_R;
    const floorFile = 2 * RTT_R + RTT_S;
    console.log(`\nover a delaying path: sender ${RTT_S} ms, receiver ${RTT_R} ms of round trip; ${ROUNDS} rounds, medians (min-max); curl on a fresh connection each time`);
    console.log(`floors: page ${floorPage} ms (connect and request), file ${floorFile} ms (and one sender round trip)`);
    for (const tunnel of ['plain', 'tls'] as const) {
      const r = results[tunnel];
      const over = (xs: number[], floor: number): string => `${span(xs, ms)} ms, ${span(xs.map((x) => x / floor), fixed(2))}x floor`;
      console.log(`${tunnel.padEnd(6)} page ${over(r.page, floorPage)}`);
      console.log(`${''.padEnd(6)} first small file after start ${over(r.cold, floorFile)} (${span(r.cold.map((x) => (x - floorFile) / RTT_S), fixed(2))} sender round trips over)`);
      console.log(`${''.padEnd(6)} later small files ${over(r.small, floorFile)}`);
      const ratio = r.relay.map((x, k) => x / r.pipe[k]);
      console.log(`${''.padEnd(6)} ${FILES[1][1] / MiB} MiB: relay ${span(r.relay, (x) => (x / MiB).toFixed(1))} MiB/s, plain TCP pipe ${span(r.pipe, (x) => (x / MiB).toFixed(1))} MiB/s, ratio ${span(ratio, fixed(2))}`);
    }
  } finally {
    for (const c of children) await endChild(c);
    await net.close();
  }
}

try {
  await main();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
