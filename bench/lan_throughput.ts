// LAN server throughput against nginx with one worker, both on loopback, measured in the same run.
//
// Rounds alternate the two servers so page-cache state and machine noise hit both alike; an
// untimed pass on each comes first. Per round: one 1 GiB download (curl), 64 concurrent 10 MiB
// downloads (curl), and 4 KiB requests per second (wrk, 64 connections). The share server runs
// in a child process so its CPU time and RSS are its own. Run with `npm run bench:lan [rounds]`;
// never part of the tests.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

const GiB = 1 << 30;
const MiB = 1 << 20;
const CONC = 64;
const WRK_SECONDS = 4;
const STEP_TIMEOUT_MS = 120_000;
const CODE = '123456';

interface Target {
  name: 'share' | 'nginx';
  pid: number;
  urls: { big: string; mid: string; small: string };
  stop(): Promise<void>;
}

interface Sample {
  single: number;
  concurrent: number;
  rate: number;
  cpuPerGiB: number;
  peakRssMB: number;
}

if (process.argv[2] === '--child') await runChild(process.argv[3]);
else await main(Number(process.argv[2] ?? 3));

// ---- child: one HttpShare with signed links, as the app would run it ----
async function runChild(dir: string): Promise<void> {
  const { HttpShare } = await import('../src/host/http_share/index.ts');
  const { SharedFile } = await import('../src/host/protocol.ts');
  const { signedQuery } = await import('../src/host/share_sign.ts');
  const names = ['big.bin', 'mid.bin', 'small.bin'];
  const files = names.map((n, id) => new SharedFile({ id, name: n, size: fs.statSync(path.join(dir, n)).size, path: path.join(dir, n) }));
  const pin = '4821';
  const secret = '0123456789abcdef0123456789abcdef';
  const share = new HttpShare(files, CODE, pin, secret);
  await share.start();
  const q = files.map((f) => signedQuery(pin, secret, f.id));
  process.stdout.write(JSON.stringify({ port: share.port, q }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => void share.stop().then(() => process.exit(0)));
}

// ---- parent ----
async function main(rounds: number): Promise<void> {
  for (const tool of ['nginx', 'curl', 'wrk']) {
    if (spawnSync('which', [tool]).status !== 0) throw new Error(`${tool} is not installed`);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-bench-'));
  // nginx started as root serves through an unprivileged worker, which must be able to read these.
  fs.chmodSync(dir, 0o755);
  try {
    makeFiles(dir);
    const share = await startShare(dir);
    const nginx = await startNginx(dir);
    try {
      // One untimed pass per server first: the share server's JIT compiles its serving path over
      // the first few hundred requests (its CPU per GiB fell by a third from round 1 to round 3
      // without this), and a running share is long past that.
      for (const t of [share, nginx]) {
        warm(dir);
        await curlMany(t.urls.mid, CONC);
        await wrkRate(t.urls.small, 1);
      }
      const results: Record<string, Sample[]> = { share: [], nginx: [] };
      for (let r = 0; r < rounds; r++) {
        const order = r % 2 === 0 ? [share, nginx] : [nginx, share];
        for (const t of order) {
          warm(dir);
          const s = await measure(t);
          results[t.name].push(s);
          console.log(`round ${r + 1} ${t.name.padEnd(5)} single ${fmt(s.single / MiB)} MiB/s  x${CONC} ${fmt(s.concurrent / MiB)} MiB/s  4KiB ${fmt(s.rate)} req/s  cpu ${s.cpuPerGiB.toFixed(3)} s/GiB  peak RSS ${s.peakRssMB.toFixed(0)} MB`);
        }
      }
      report(results);
    } finally {
      await share.stop();
      await nginx.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function makeFiles(dir: string): void {
  // Random blocks repeated: incompressible enough for a loopback copy and quick to write.
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
  const write = (name: string, size: number): void => {
    const fd = fs.openSync(path.join(dir, name), 'w');
    for (let done = 0; done < size; done += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, size - done));
    fs.closeSync(fd);
  };
  write('big.bin', GiB);
  write('mid.bin', 10 * MiB);
  write('small.bin', 4096);
}

// This machine drops page cache that sat idle for about a minute: read everything before each round.
function warm(dir: string): void {
  const buf = Buffer.allocUnsafe(4 * MiB);
  for (const n of ['big.bin', 'mid.bin', 'small.bin']) {
    const fd = fs.openSync(path.join(dir, n), 'r');
    while (fs.readSync(fd, buf) > 0);
    fs.closeSync(fd);
  }
}

async function startShare(dir: string): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--child', dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await firstLine(child);
  const { port, q } = JSON.parse(line) as { port: number; q: string[] };
  const base = `http://127.0.0.1:${port}/${CODE}/f`;
  return {
    name: 'share',
    pid: child.pid!,
    urls: { big: `${base}/0/big.bin?${q[0]}`, mid: `${base}/1/mid.bin?${q[1]}`, small: `${base}/2/small.bin?${q[2]}` },
    stop: () => endChild(child, () => child.stdin!.end()),
  };
}

async function startNginx(dir: string): Promise<Target> {
  const prefix = path.join(dir, 'nginx');
  fs.mkdirSync(path.join(prefix, 'logs'), { recursive: true });
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(conf, `daemon off;
worker_processes 1;
error_log ${prefix}/logs/error.log;
pid ${prefix}/nginx.pid;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  client_body_temp_path ${prefix}/tmp;
  proxy_temp_path ${prefix}/tmp;
  fastcgi_temp_path ${prefix}/tmp;
  uwsgi_temp_path ${prefix}/tmp;
  scgi_temp_path ${prefix}/tmp;
  server {
    listen 127.0.0.1:${port};
    root ${dir};
  }
}
`);
  const master = spawn('nginx', ['-p', prefix, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
  const worker = await waitFor(() => childPid(master.pid!), 10_000, 'nginx worker');
  await waitFor(async () => (await fetch(`http://127.0.0.1:${port}/small.bin`)).ok || null, 10_000, 'nginx answer');
  const base = `http://127.0.0.1:${port}`;
  return {
    name: 'nginx',
    pid: worker,
    urls: { big: `${base}/big.bin`, mid: `${base}/mid.bin`, small: `${base}/small.bin` },
    stop: () => endChild(master, () => master.kill('SIGQUIT')),
  };
}

async function measure(t: Target): Promise<Sample> {
  const cpu0 = cpuSeconds(t.pid);
  const single = await curlOne(t.urls.big);
  const sampler = rssSampler(t.pid);
  const concurrent = await curlMany(t.urls.mid, CONC);
  const peakRssMB = sampler.stop();
  const cpu = cpuSeconds(t.pid) - cpu0;
  const rate = await wrkRate(t.urls.small);
  const bytes = GiB + CONC * 10 * MiB;
  return { single, concurrent, rate, cpuPerGiB: cpu / (bytes / GiB), peakRssMB };
}

/** Bytes per second of one download to /dev/null. */
async function curlOne(url: string): Promise<number> {
  const out = await run('curl', ['-sS', '--fail', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', url]);
  const [size, secs] = out.trim().split(' ').map(Number);
  if (size !== GiB) throw new Error(`1 GiB download got ${size} bytes`);
  return size / secs;
}

/** Aggregate bytes per second of n parallel downloads, from the first start to the last end. */
async function curlMany(url: string, n: number): Promise<number> {
  const t0 = performance.now();
  const sizes = await Promise.all(Array.from({ length: n }, () => run('curl', ['-sS', '--fail', '-o', '/dev/null', '-w', '%{size_download}', url])));
  const secs = (performance.now() - t0) / 1000;
  for (const s of sizes) if (Number(s) !== 10 * MiB) throw new Error(`10 MiB download got ${s} bytes`);
  return (n * 10 * MiB) / secs;
}

async function wrkRate(url: string, seconds = WRK_SECONDS): Promise<number> {
  const out = await run('wrk', ['-t', '4', '-c', String(CONC), '-d', `${seconds}s`, url]);
  const m = /Requests\/sec:\s*([\d.]+)/.exec(out);
  if (!m) throw new Error(`wrk printed no rate:\n${out}`);
  if (/Non-2xx/.test(out)) throw new Error(`wrk saw errors:\n${out}`);
  return Number(m[1]);
}

function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the parenthesised command name; utime and stime are the 14th and 15th overall.
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

function rssSampler(pid: number): { stop(): number } {
  let peak = 0;
  const read = (): void => {
    const m = /VmRSS:\s*(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (m) peak = Math.max(peak, Number(m[1]) / 1024);
  };
  read();
  const timer = setInterval(read, 20);
  return { stop: () => (clearInterval(timer), read(), peak) };
}

function report(results: Record<string, Sample[]>): void {
  const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const m = (name: string, k: keyof Sample): number => med(results[name].map((s) => s[k]));
  const ratio = (k: keyof Sample): number => m('share', k) / m('nginx', k);
  const rows: Array<[string, number, string, boolean]> = [
    ['single 1 GiB download', ratio('single'), '>= 0.9', ratio('single') >= 0.9],
    [`${CONC} concurrent 10 MiB`, ratio('concurrent'), '>= 0.9', ratio('concurrent') >= 0.9],
    ['CPU seconds per GiB', ratio('cpuPerGiB'), '<= 1.5', ratio('cpuPerGiB') <= 1.5],
    ['4 KiB requests/s', ratio('rate'), '>= 0.25', ratio('rate') >= 0.25],
  ];
  console.log('\nmedians, share server / nginx (1 worker):');
  for (const [label, r, target, ok] of rows) console.log(`  ${label.padEnd(24)} ${r.toFixed(3).padStart(6)}  target ${target}  ${ok ? 'ok' : 'MISSED'}`);
  const rss = Math.max(...results.share.map((s) => s.peakRssMB));
  console.log(`  share CPU ${m('share', 'cpuPerGiB').toFixed(3)} s/GiB vs nginx ${m('nginx', 'cpuPerGiB').toFixed(3)} s/GiB`);
  console.log(`  share peak RSS under ${CONC} downloads ${rss.toFixed(0)} MB  target < 200 MB  ${rss < 200 ? 'ok' : 'MISSED'}`);
}

// ---- process helpers, every wait bounded ----
function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    const timer = setTimeout(() => p.kill('SIGKILL'), STEP_TIMEOUT_MS);
    p.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${cmd} ${args.join(' ')} exited ${code}: ${err}`));
    });
  });
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error('share server did not start')), 30_000);
    rl.once('line', (l) => {
      clearTimeout(timer);
      resolve(l);
    });
    child.once('exit', (code) => reject(new Error(`share server exited ${code}`)));
  });
}

function endChild(child: ChildProcess, ask: () => void): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    ask();
  });
}

function childPid(pid: number): number | null {
  try {
    const kids = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    return kids.length ? Number(kids[0]) : null;
  } catch {
    return null;
  }
}

async function waitFor<T>(probe: () => T | null | Promise<T | null>, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      const v = await probe();
      if (v) return v;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function freePort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

function fmt(n: number): string {
  return n.toFixed(0).padStart(6);
}
