// Relay throughput against the LAN server in the same run, and the time from TessroStart to a
// public code. Downloads run with curl (an outside client, as a receiver would be), alternating
// LAN and relay round by round so page-cache and machine noise hit both alike.
//
//   npm run bench:relay [-- --mib 512 --rounds 3 --streams 4 --starts 20]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpShare } from '../src/host/http_share/index.ts';
import { SharedFile } from '../src/host/protocol.ts';
import { signedQuery } from '../src/host/share_sign.ts';
import { TessroNative } from '../src/host/native/tessro_native.ts';

const RELAY_HOST = '127.0.0.30';
const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const MIB = arg('mib', 512);
const ROUNDS = arg('rounds', 3);
const STREAMS = arg('streams', 4);
const STARTS = arg('starts', 20);

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-bench-relay-'));
const filePath = path.join(dir, 'payload.bin');

function makeFile(): void {
  const block = Buffer.alloc(1 << 20);
  for (let i = 0; i < block.length; i++) block[i] = (i * 7919) & 0xff;
  const fd = fs.openSync(filePath, 'w');
  for (let i = 0; i < MIB; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
  // Warm the page cache once, so neither side pays the first read.
  const r = fs.openSync(filePath, 'r');
  const buf = Buffer.alloc(1 << 20);
  while (fs.readSync(r, buf) > 0);
  fs.closeSync(r);
}

function startRelay(): Promise<{ child: ChildProcess; httpPort: number }> {
  return new Promise((resolve, reject) => {
    // BENCH_RELAY_NODE_ARGS="--cpu-prof" profiles the relay process.
    const extra = (process.env.BENCH_RELAY_NODE_ARGS ?? '').split(' ').filter(Boolean);
    const child = spawn(process.execPath, [...extra, path.join(root, 'bin/ferrydock.mjs'), 'relay', '--bind', RELAY_HOST, '--http-port', '0'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error('relay did not start')), 30_000);
    child.stdout!.on('data', (b: Buffer) => {
      out += b;
      const m = /http on [^\s]*:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, httpPort: Number(m[1]) });
      }
    });
    child.on('exit', (code) => reject(new Error(`relay exited with ${code}`)));
  });
}

/** Runs `n` curls at once on `url`; returns total bytes per second across them. */
async function curlRate(url: string, n: number): Promise<number> {
  const t0 = process.hrtime.bigint();
  const sizes = await Promise.all(
    Array.from({ length: n }, () => new Promise<number>((resolve, reject) => {
      const c = spawn('curl', ['-sS', '--max-time', '600', '-o', '/dev/null', '-w', '%{size_download} %{http_code}', url]);
      let out = '';
      c.stdout.on('data', (b: Buffer) => { out += b; });
      // 'close', not 'exit': the output may still be in the pipe when the process ends.
      c.on('close', () => {
        const [size, status] = out.trim().split(' ');
        if (status !== '200') reject(new Error(`curl ${url}: status ${status}`));
        else resolve(Number(size));
      });
    })),
  );
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  for (const size of sizes) if (size !== MIB * 1048576) throw new Error(`short download: ${size}`);
  return (sizes.reduce((a, b) => a + b, 0)) / s;
}

/** CPU seconds (user + system) a process has used so far, from /proc. */
function cpuSeconds(pid: number): { user: number; sys: number } {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return { user: Number(f[11]) / 100, sys: Number(f[12]) / 100 };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function awaitCode(deadlineMs: number): Promise<string> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const code = TessroNative.currentCode();
    if (code) return code;
    if (Date.now() > end) throw new Error('no public code');
    await new Promise((r) => setTimeout(r, 1));
  }
}

async function main(): Promise<void> {
  if (spawnSync('curl', ['--version']).status !== 0) throw new Error('curl is needed');
  makeFile();
  const { child, httpPort } = await startRelay();
  const code = '482913';
  const pin = '5307';
  const secret = '00112233445566778899aabbccddeeff';
  const file = new SharedFile({ id: 0, name: 'payload.bin', size: MIB * 1048576, path: filePath });
  const lan = new HttpShare([file], code, pin, secret);
  await lan.start();
  const filesJson = JSON.stringify([file.toMap()]);
  try {
    // Start-to-code: each run stops the previous share, as the controller does.
    const starts: number[] = [];
    let publicCode = '';
    for (let i = 0; i < STARTS; i++) {
      TessroNative.stop();
      const t0 = performance.now();
      const rc = TessroNative.start(`${RELAY_HOST}:7000`, code, 'bench', `127.0.0.1:${lan.port}`, pin, secret, filesJson);
      if (rc !== 0) throw new Error(`TessroStart returned ${rc}`);
      publicCode = await awaitCode(15_000);
      starts.push(performance.now() - t0);
    }
    const q = signedQuery(pin, secret, 0);
    const direct = `http://127.0.0.1:${lan.port}/${code}/f/0/payload.bin?${q}`;
    const relayed = `http://${RELAY_HOST}:${httpPort}/g/${publicCode}/f/0/payload.bin?${q}`;
    const rates: Record<string, number[]> = { d1: [], r1: [], dn: [], rn: [] };
    let relayUser = 0;
    let relaySys = 0;
    let relayWall = 0;
    for (let round = 0; round < ROUNDS; round++) {
      rates.d1.push(await curlRate(direct, 1));
      const c0 = cpuSeconds(child.pid!);
      const w0 = performance.now();
      rates.r1.push(await curlRate(relayed, 1));
      const c1 = cpuSeconds(child.pid!);
      relayUser += c1.user - c0.user;
      relaySys += c1.sys - c0.sys;
      relayWall += (performance.now() - w0) / 1000;
      rates.dn.push(await curlRate(direct, STREAMS));
      rates.rn.push(await curlRate(relayed, STREAMS));
    }
    const mb = (x: number): string => `${(x / 1048576).toFixed(0)} MiB/s`;
    const [d1, r1, dn, rn] = [median(rates.d1), median(rates.r1), median(rates.dn), median(rates.rn)];
    console.log(`file ${MIB} MiB, ${ROUNDS} rounds, medians`);
    console.log(`single stream: direct ${mb(d1)}, relay ${mb(r1)}, ratio ${(r1 / d1).toFixed(2)} (target >= 0.6)`);
    const pct = (x: number): string => `${((100 * x) / relayWall).toFixed(0)} %`;
    console.log(`relay process CPU during single streams: user ${pct(relayUser)}, system ${pct(relaySys)} of one core`);
    console.log(`${STREAMS} streams:     direct ${mb(dn)}, relay ${mb(rn)}, ratio ${(rn / dn).toFixed(2)}`);
    console.log(`TessroStart to public code: median ${median(starts).toFixed(1)} ms over ${STARTS} runs ` +
      `(min ${Math.min(...starts).toFixed(1)}, max ${Math.max(...starts).toFixed(1)}; target < 100 ms)`);
  } finally {
    TessroNative.stop();
    await lan.stop();
    child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
