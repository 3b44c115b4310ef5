// LAN server throughput against nginx with one worker, both on loopback, measured in the same run.
//
// Rounds alternate the two servers so page-cache state and machine noise hit both alike; an
// untimed pass on each comes first (the cold download included). Per round: one 1 GiB download (curl), 64 concurrent 10 MiB
// downloads (curl), 4 KiB requests per second (wrk, 64 connections), the download page of a
// 1,000-file share against nginx's autoindex of the same files (wrk), a storm of 1,024
// connections opening at once, and the latency of small requests while a 512 MiB file that is not
// in the page cache downloads. Then both servers are started a few times, alternating, for the
// time from process start to the first byte and the idle memory; then the archive and uploads
// (curl -T beside nginx's PUT) by their own scripts. The share server runs in a child
// process so its CPU time and RSS are its own. Last, a folder of 10,000 small files shared by
// `ferrydock share DIR`: the time from the command to its LAN link, the download page's size and
// its time to the first byte (the first load, which builds it, and the next), and the size of the
// hello the relay library sends for it. Never part of the tests:
//
//   npm run bench:lan [-- --rounds 3 --warm-up 1 --cpu-prof DIR] [--smoke] [--only folder|small]
//
// `--cpu-prof DIR` writes a V8 profile of the share server there; `--warm-up 0` leaves out the
// untimed pass; `--only folder` runs the folder case alone (it needs neither nginx nor wrk);
// `--only small` runs the 4 KiB request rate alone, the share server, nginx and the bare Node
// server in turn each round, with the CPU time each server spends on one request.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { makeFiles, warm } from './bench_files.ts';
import { benchArgs, cpuSeconds, endChild, freshLibrary, median, percentile, span } from './measure.ts';

const { num: { rounds: ROUNDS, 'warm-up': WARM_UP }, text: { 'cpu-prof': PROF_DIR, child: CHILD_DIR, only: ONLY }, smoke } = benchArgs(
  { rounds: 3, 'warm-up': 1 },
  { texts: ['cpu-prof', 'child', 'only'] },
);
if (ONLY !== null && ONLY !== 'folder' && ONLY !== 'small') throw new Error(`--only takes "folder" or "small", not "${ONLY}"`);
const GiB = 1 << 30;
const MiB = 1 << 20;
const CONC = 64;
const WRK_SECONDS = smoke ? 1 : 4;
const STEP_TIMEOUT_MS = 120_000;
const CODE = '123456';
const PAGE_CODE = '654321';
const PAGE_FILES = smoke ? 100 : 1000;
const STORM = smoke ? 64 : 1024;
/** The single download, the one each of the concurrent downloads fetches, and the cold one. */
const BIG = smoke ? 16 * MiB : GiB;
const MID = smoke ? MiB : 10 * MiB;
const COLD = smoke ? 16 * MiB : 512 * MiB;
const STARTS = smoke ? 1 : 5;
/** The folder case's files: as many as a relay takes, in smoke runs too (it is what is measured). */
const FOLDER_FILES = 10_000;
const ROOT = path.resolve(import.meta.dirname, '..');
/** What a browser sends: with it the share server answers its page compressed; nginx's autoindex ignores it. */
const GZIP = 'Accept-Encoding: gzip, deflate';
let _fadvise: ((fd: number, off: number, len: number, advice: number) => number) | null = null;

interface Target {
  name: 'share' | 'nginx';
  pid: number;
  urls: { big: string; mid: string; small: string; cold: string; page: string };
  stop(): Promise<void>;
}

interface Sample {
  single: number;
  concurrent: number;
  rate: number;
  cpuPerGiB: number;
  peakRssMB: number;
  pages: number;
  cpuPerPageMs: number;
  stormP99: number;
  stormMax: number;
  coldP99: number;
  coldMax: number;
  coldMiBs: number;
  idleP99: number;
}

interface StartSample {
  firstByteMs: number;
  rssMB: number;
  pssMB: number;
}

const profDir = PROF_DIR === null ? null : path.resolve(PROF_DIR);
if (CHILD_DIR !== null) await runChild(CHILD_DIR);
else if (ONLY === 'folder') await folderCase(ROUNDS);
else if (ONLY === 'small') await smallCase(ROUNDS);
else await main(ROUNDS);

// ---- child: one HttpShare with signed links, as the app would run it ----
async function runChild(dir: string): Promise<void> {
  // The compiled JavaScript that `ferrydock` runs (main builds it first), not the sources through tsx.
  const { HttpShare } = (await import(path.join(ROOT, 'build/host/http_share/index.js'))) as typeof import('../src/host/http_share/index.ts');
  const { SharedFile } = (await import(path.join(ROOT, 'build/host/protocol.js'))) as typeof import('../src/host/protocol.ts');
  const { signedQuery } = (await import(path.join(ROOT, 'build/host/share_sign.js'))) as typeof import('../src/host/share_sign.ts');
  const names = ['big.bin', 'mid.bin', 'small.bin'];
  const files = names.map((n, id) => new SharedFile({ id, name: n, size: fs.statSync(path.join(dir, n)).size, path: path.join(dir, n) }));
  const pin = '4821';
  const secret = '0123456789abcdef0123456789abcdef';
  files.push(new SharedFile({ id: 3, name: 'cold.bin', size: COLD, path: path.join(dir, 'cold.bin') }));
  const share = new HttpShare(files, CODE, pin, secret);
  await share.start();
  const many = fs.readdirSync(path.join(dir, 'many')).sort();
  const pageShare = new HttpShare(
    many.map((n, id) => new SharedFile({ id, name: n, size: fs.statSync(path.join(dir, 'many', n)).size, path: path.join(dir, 'many', n) })),
    PAGE_CODE,
    pin,
    secret,
  );
  await pageShare.start();
  const q = files.map((f) => signedQuery(pin, secret, f.id));
  process.stdout.write(JSON.stringify({ port: share.port, pagePort: pageShare.port, pin, q }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => void Promise.all([share.stop(), pageShare.stop()]).then(() => process.exit(0)));
}

// ---- parent ----
/** Checks the tools, builds the JavaScript and makes the folder the servers serve from. */
function prepare(tools: readonly string[]): string {
  for (const tool of tools) {
    if (spawnSync('which', [tool]).status !== 0) throw new Error(`${tool} is not installed`);
  }
  // What runs is the compiled JavaScript; a build older than the sources would measure old code.
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('npm run build failed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-bench-'));
  // nginx started as root serves through an unprivileged worker, which must be able to read these.
  fs.chmodSync(dir, 0o755);
  return dir;
}

async function main(rounds: number): Promise<void> {
  const dir = prepare(['nginx', 'curl', 'wrk']);
  try {
    const hot = makeFiles(dir, [['big.bin', BIG], ['mid.bin', MID], ['small.bin', 4096], ['cold.bin', COLD]]).slice(0, 3);
    // A phone's camera folder: names of the usual length, sizes from a byte to 4 KiB.
    makeFiles(dir, Array.from({ length: PAGE_FILES }, (_, i) => [`many/IMG_20261220_${String(100000 + i * 37).padStart(6, '0')}.jpg`, 1 + ((i * 7919) % 4096)] as const));
    const share = await startShare(dir);
    const nginx = await startNginx(dir);
    const plain = await startPlain();
    try {
      // One untimed pass per server first: the share server's JIT compiles its serving path over
      // the first few hundred requests, and a running share is long past that.
      for (const t of WARM_UP ? [share, nginx] : []) {
        warm(hot);
        await curlMany(t.urls.mid, CONC);
        await wrkRate(t.urls.small, 1);
        await wrkRate(t.urls.page, 1, 16, GZIP);
        // The path a download takes once it meets a file out of the page cache, compiled too.
        await coldLag(t, dir);
      }
      await wrkRate(plain.url, 1);
      const plainRates: number[] = [];
      const bytes = await pageBytes(share, nginx);
      const results: Record<string, Sample[]> = { share: [], nginx: [] };
      for (let r = 0; r < rounds; r++) {
        const order = r % 2 === 0 ? [share, nginx] : [nginx, share];
        for (const t of order) {
          warm(hot);
          const s = await measure(t, dir);
          results[t.name].push(s);
          if (t === order[0]) plainRates.push(await wrkRate(plain.url));
          console.log(
            `round ${r + 1} ${t.name.padEnd(5)} single ${fmt(s.single / MiB)} MiB/s  x${CONC} ${fmt(s.concurrent / MiB)} MiB/s  4KiB ${fmt(s.rate)} req/s  ` +
              `cpu ${s.cpuPerGiB.toFixed(3)} s/GiB  peak RSS ${s.peakRssMB.toFixed(0)} MB  page ${fmt(s.pages)}/s ${s.cpuPerPageMs.toFixed(2)} ms cpu  ` +
              `storm p99 ${s.stormP99.toFixed(0)} ms max ${s.stormMax.toFixed(0)} ms  cold: ${s.coldMiBs.toFixed(0)} MiB/s, 4KiB p99 ${s.coldP99.toFixed(1)} ms max ${s.coldMax.toFixed(1)} ms (idle p99 ${s.idleP99.toFixed(1)} ms)`,
          );
        }
      }
      report(results, bytes, plainRates);
    } finally {
      await share.stop();
      await nginx.stop();
      await plain.stop();
    }
    reportStarts(await starts(dir));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  await folderCase(rounds);
  // The archive beside a single file, by its own script (real share and curl, same run).
  const archive = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/archive_throughput.ts'), 'lan', '--rounds', String(rounds), ...(smoke ? ['--smoke'] : [])], { stdio: 'inherit' });
  if (archive.status !== 0) process.exitCode = 1;
  // Uploads beside nginx's own PUT, by their own script as well.
  const upload = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/upload_throughput.ts'), '--rounds', String(rounds), ...(smoke ? ['--smoke'] : [])], { stdio: 'inherit' });
  if (upload.status !== 0) process.exitCode = 1;
}

// ---- 4 KiB requests alone: the share server, nginx and a bare Node server, in turn each round ----
async function smallCase(rounds: number): Promise<void> {
  const dir = prepare(['nginx', 'wrk']);
  try {
    const hot = makeFiles(dir, [['big.bin', 4096], ['mid.bin', 4096], ['small.bin', 4096]]);
    fs.mkdirSync(path.join(dir, 'many'));
    const share = await startShare(dir);
    const nginx = await startNginx(dir);
    const plain = await startPlain();
    const targets = [
      { name: 'share', pid: share.pid, url: share.urls.small },
      { name: 'nginx', pid: nginx.pid, url: nginx.urls.small },
      { name: 'node', pid: plain.pid, url: plain.url },
    ];
    const rates: Record<string, number[]> = { share: [], nginx: [], node: [] };
    const cpu: Record<string, number[]> = { share: [], nginx: [], node: [] };
    try {
      warm(hot);
      // A small file is kept only once it has been still for a while (small_files.ts); the pass
      // also lets the JIT compile the serving path, as on a share that has run for a while.
      for (const t of targets) await wrkRun(t.url, WARM_UP ? 3 : 1, CONC);
      for (let r = 0; r < rounds; r++) {
        const order = r % 3 === 0 ? targets : r % 3 === 1 ? [targets[1]!, targets[2]!, targets[0]!] : [targets[2]!, targets[0]!, targets[1]!];
        const line: string[] = [];
        for (const t of order) {
          const cpu0 = cpuSeconds(t.pid);
          const run = await wrkRun(t.url, WRK_SECONDS, CONC);
          rates[t.name]!.push(run.rate);
          cpu[t.name]!.push(((cpuSeconds(t.pid) - cpu0) * 1e6) / run.requests);
          line.push(`${t.name} ${fmt(run.rate)} req/s ${cpu[t.name]!.at(-1)!.toFixed(1)} us cpu`);
        }
        console.log(`round ${r + 1}  ${line.join('   ')}`);
      }
    } finally {
      await share.stop();
      await nginx.stop();
      await plain.stop();
    }
    const m = (name: string): number => median(rates[name]!);
    console.log(`\n4 KiB requests/s over ${rounds} rounds (wrk -t4 -c${CONC} -d${WRK_SECONDS}s), medians (min-max):`);
    for (const t of targets) console.log(`  ${t.name.padEnd(6)} ${spread(rates[t.name]!).padEnd(24)} CPU us per request ${spread(cpu[t.name]!, 1)}`);
    console.log(`  share / bare Node ${(m('share') / m('node')).toFixed(3)}  target >= 0.8  ${m('share') / m('node') >= 0.8 ? 'ok' : 'MISSED'}`);
    console.log(`  share / nginx ${(m('share') / m('nginx')).toFixed(3)}   bare Node / nginx ${(m('node') / m('nginx')).toFixed(3)}`);
    const perRound = rates.share!.map((x, i) => x / rates.node![i]!);
    console.log(`  share / bare Node per round ${spread(perRound, 3)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function startShare(dir: string): Promise<Target> {
  const prof = profDir ? ['--cpu-prof', '--cpu-prof-dir', profDir] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', import.meta.filename, '--child', dir, ...(smoke ? ['--smoke'] : [])], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await firstLine(child);
  const { port, pagePort, pin, q } = JSON.parse(line) as { port: number; pagePort: number; pin: string; q: string[] };
  const base = `http://127.0.0.1:${port}/${CODE}/f`;
  return {
    name: 'share',
    pid: child.pid!,
    urls: {
      big: `${base}/0/big.bin?${q[0]}`,
      mid: `${base}/1/mid.bin?${q[1]}`,
      small: `${base}/2/small.bin?${q[2]}`,
      cold: `${base}/3/cold.bin?${q[3]}`,
      page: `http://127.0.0.1:${pagePort}/${PAGE_CODE}/?k=${pin}`,
    },
    stop: () => endChild(child, () => child.stdin!.end(), 10_000),
  };
}

async function startNginx(dir: string): Promise<Target> {
  const prefix = path.join(dir, 'nginx');
  fs.mkdirSync(path.join(prefix, 'logs'), { recursive: true });
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(conf, nginxConf(prefix, dir, port));
  const master = spawn('nginx', ['-p', prefix, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
  const worker = await waitFor(() => childPid(master.pid!), 10_000, 'nginx worker');
  await waitFor(async () => (await fetch(`http://127.0.0.1:${port}/small.bin`)).ok || null, 10_000, 'nginx answer');
  const base = `http://127.0.0.1:${port}`;
  return {
    name: 'nginx',
    pid: worker,
    urls: { big: `${base}/big.bin`, mid: `${base}/mid.bin`, small: `${base}/small.bin`, cold: `${base}/cold.bin`, page: `${base}/many/` },
    stop: () => endChild(master, () => master.kill('SIGQUIT'), 10_000),
  };
}

function nginxConf(prefix: string, dir: string, port: number): string {
  return `daemon off;
worker_processes 1;
error_log ${prefix}/logs/error.log;
pid ${prefix}/nginx.pid;
events { worker_connections 4096; }
http {
  access_log off;
  sendfile on;
  client_body_temp_path ${prefix}/tmp;
  proxy_temp_path ${prefix}/tmp;
  fastcgi_temp_path ${prefix}/tmp;
  uwsgi_temp_path ${prefix}/tmp;
  scgi_temp_path ${prefix}/tmp;
  server {
    listen 127.0.0.1:${port} backlog=4096;
    root ${dir};
    location /many/ { autoindex on; }
  }
}
`;
}

async function measure(t: Target, dir: string): Promise<Sample> {
  const cpu0 = cpuSeconds(t.pid);
  const single = await curlOne(t.urls.big);
  const sampler = rssSampler(t.pid);
  const concurrent = await curlMany(t.urls.mid, CONC);
  const peakRssMB = sampler.stop();
  const cpu = cpuSeconds(t.pid) - cpu0;
  const rate = await wrkRate(t.urls.small);
  const bytes = BIG + CONC * MID;
  const pageCpu0 = cpuSeconds(t.pid);
  const page = await wrkRun(t.urls.page, WRK_SECONDS, 16, GZIP);
  const cpuPerPageMs = ((cpuSeconds(t.pid) - pageCpu0) * 1000) / page.requests;
  const storm = await stormLatencies(t.urls.small);
  const idle = await pings(t.urls.small, () => false, 1000);
  const cold = await coldLag(t, dir);
  return {
    single,
    concurrent,
    rate,
    cpuPerGiB: cpu / (bytes / GiB),
    peakRssMB,
    pages: page.rate,
    cpuPerPageMs,
    stormP99: percentile(storm, 0.99),
    stormMax: percentile(storm, 1),
    coldP99: percentile(cold.lat, 0.99),
    coldMax: percentile(cold.lat, 1),
    coldMiBs: cold.rate / MiB,
    idleP99: percentile(idle, 0.99),
  };
}

/** Bytes of one page as sent, plain and to a client that takes gzip. */
async function pageBytes(share: Target, nginx: Target): Promise<Record<string, [number, number]>> {
  const size = async (url: string, gzip: boolean): Promise<number> =>
    Number(await run('curl', ['-sS', '--fail', '-o', '/dev/null', '-w', '%{size_download}', ...(gzip ? ['-H', GZIP] : []), url]));
  const out: Record<string, [number, number]> = {};
  for (const t of [share, nginx]) out[t.name] = [await size(t.urls.page, false), await size(t.urls.page, true)];
  return out;
}

/**
 * Milliseconds from opening to the end of the answer for each of STORM connections that all
 * open in the same moment, each asking for the 4 KiB file once; from this one process.
 */
async function stormLatencies(url: string): Promise<number[]> {
  const u = new URL(url);
  const request = `GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: close\r\n\r\n`;
  const t0 = performance.now();
  // A storm comes from many devices: spread over 32 loopback addresses, so no one of them meets
  // the share's per-client connection cap.
  const one = (_: unknown, i: number): Promise<number> =>
    new Promise((resolve, reject) => {
      let got = 0;
      const s = net.connect({ port: Number(u.port), host: u.hostname, localAddress: `127.1.0.${1 + (i % 32)}` }, () => s.write(request));
      const timer = setTimeout(() => s.destroy(new Error('storm request timed out')), 20_000);
      s.on('data', (d) => (got += d.length));
      s.on('error', reject);
      s.on('close', () => {
        clearTimeout(timer);
        if (got < 4096) reject(new Error(`storm answer of ${got} bytes`));
        else resolve(performance.now() - t0);
      });
    });
  return Promise.all(Array.from({ length: STORM }, one));
}

/**
 * One download of a 512 MiB file just dropped from the page cache, and meanwhile a 4 KiB request
 * every millisecond over one kept-alive connection: their latencies show how long the server's loop is
 * held by reads that wait for storage.
 */
async function coldLag(t: Target, dir: string): Promise<{ lat: number[]; rate: number }> {
  evict(path.join(dir, 'cold.bin'));
  let done = false;
  const download = curlSize(t.urls.cold).finally(() => (done = true));
  const lat = await pings(t.urls.small, () => done, Infinity);
  const [size, secs] = await download;
  if (size !== COLD) throw new Error(`cold download got ${size} bytes`);
  return { lat, rate: size / secs };
}

/** Latencies in ms of 4 KiB requests one after another, 1 ms apart, until `stop` or `count`. */
async function pings(url: string, stop: () => boolean, count: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const lat: number[] = [];
  const t0 = performance.now();
  try {
    while (!stop() && lat.length < count && performance.now() - t0 < STEP_TIMEOUT_MS) {
      const s = performance.now();
      await getOnce(url, agent);
      lat.push(performance.now() - s);
      await new Promise((r) => setTimeout(r, 1));
    }
  } finally {
    agent.destroy();
  }
  return lat;
}

function getOnce(url: string, agent: http.Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
    });
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}


/** Drops a file's pages from the page cache (POSIX_FADV_DONTNEED); needs no privileges for clean pages. */
function evict(file: string): void {
  if (!_fadvise) {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    _fadvise = koffi.load('libc.so.6').func('posix_fadvise', 'int', ['int', 'int64_t', 'int64_t', 'int']) as unknown as typeof _fadvise;
  }
  const fd = fs.openSync(file, 'r');
  try {
    if (_fadvise!(fd, 0, 0, 4) !== 0) throw new Error('posix_fadvise failed');
  } finally {
    fs.closeSync(fd);
  }
}

async function curlSize(url: string): Promise<[number, number]> {
  const out = await run('curl', ['-sS', '--fail', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', url]);
  const [size, secs] = out.trim().split(' ').map(Number);
  return [size!, secs!];
}

/** Bytes per second of one download to /dev/null. */
async function curlOne(url: string): Promise<number> {
  const out = await run('curl', ['-sS', '--fail', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', url]);
  const [size, secs] = out.trim().split(' ').map(Number);
  if (size !== BIG) throw new Error(`download of ${BIG} bytes got ${size}`);
  return size / secs;
}

/** Aggregate bytes per second of n parallel downloads, from the first start to the last end. */
async function curlMany(url: string, n: number): Promise<number> {
  const t0 = performance.now();
  const sizes = await Promise.all(Array.from({ length: n }, () => run('curl', ['-sS', '--fail', '-o', '/dev/null', '-w', '%{size_download}', url])));
  const secs = (performance.now() - t0) / 1000;
  for (const s of sizes) if (Number(s) !== MID) throw new Error(`download of ${MID} bytes got ${s}`);
  return (n * MID) / secs;
}

async function wrkRate(url: string, seconds = WRK_SECONDS, conns = CONC, header?: string): Promise<number> {
  return (await wrkRun(url, seconds, conns, header)).rate;
}

async function wrkRun(url: string, seconds: number, conns: number, header?: string): Promise<{ rate: number; requests: number }> {
  const out = await run('wrk', ['-t', '4', '-c', String(conns), '-d', `${seconds}s`, ...(header ? ['-H', header] : []), url]);
  const m = /Requests\/sec:\s*([\d.]+)/.exec(out);
  const n = /(\d+) requests in/.exec(out);
  if (!m || !n) throw new Error(`wrk printed no rate:\n${out}`);
  if (/Non-2xx/.test(out)) throw new Error(`wrk saw errors:\n${out}`);
  return { rate: Number(m[1]), requests: Number(n[1]) };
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

/** "median (min-max)" of a list. */
function spread(xs: number[], digits = 0): string {
  return span(xs, (x) => x.toFixed(digits));
}

function report(results: Record<string, Sample[]>, bytes: Record<string, [number, number]>, plainRates: number[]): void {
  // Rates in MiB/s, as the rounds print them.
  const scale: Partial<Record<keyof Sample, number>> = { single: MiB, concurrent: MiB };
  const col = (name: string, k: keyof Sample): number[] => results[name]!.map((s) => s[k] / (scale[k] ?? 1));
  const ratio = (k: keyof Sample): number => median(col('share', k)) / median(col('nginx', k));
  const rows: Array<[string, keyof Sample, string, (r: number) => boolean, number]> = [
    [`single ${BIG / MiB} MiB download, MiB/s`, 'single', '>= 0.9', (r) => r >= 0.9, 0],
    [`${CONC} concurrent ${MID / MiB} MiB, MiB/s`, 'concurrent', '>= 0.9', (r) => r >= 0.9, 0],
    ['CPU seconds per GiB', 'cpuPerGiB', '<= 1.5', (r) => r <= 1.5, 3],
    ['4 KiB requests/s', 'rate', '>= 0.6', (r) => r >= 0.6, 0],
    [`page of ${PAGE_FILES} files/s`, 'pages', '>= 1.0', (r) => r >= 1.0, 0],
    ['CPU ms per page', 'cpuPerPageMs', '', () => true, 2],
    [`storm of ${STORM}, p99 ms`, 'stormP99', '', () => true, 0],
    [`storm of ${STORM}, last ms`, 'stormMax', '< 1000 ms', () => median(col('share', 'stormMax')) < 1000, 0],
    [`cold ${COLD / MiB} MiB, MiB/s`, 'coldMiBs', '', () => true, 0],
    ['4 KiB p99 ms during it', 'coldP99', '< 5 ms', () => median(col('share', 'coldP99')) < 5, 1],
    ['4 KiB max ms during it', 'coldMax', '', () => true, 1],
    ['4 KiB p99 ms, idle', 'idleP99', '', () => true, 1],
  ];
  console.log('\nmedians (min-max), share server against nginx (1 worker); ratio share / nginx:');
  for (const [label, k, target, ok, digits] of rows) {
    const r = ratio(k);
    const verdict = target === '' ? '' : `target ${target}  ${ok(r) ? 'ok' : 'MISSED'}`;
    console.log(`  ${label.padEnd(34)} ${r.toFixed(3).padStart(6)}   ${spread(col('share', k), digits).padEnd(24)} vs ${spread(col('nginx', k), digits).padEnd(24)} ${verdict}`);
  }
  console.log(
    `  a bare Node http server answering 4 KiB from memory: ${spread(plainRates)} req/s, ${(median(plainRates) / median(col('nginx', 'rate'))).toFixed(3)} of nginx (the ceiling for any Node server here)`,
  );
  const rss = Math.max(...col('share', 'peakRssMB'));
  console.log(`  share peak RSS under ${CONC} downloads ${rss.toFixed(0)} MB  target < 200 MB  ${rss < 200 ? 'ok' : 'MISSED'}`);
  const [sp, sg] = bytes.share!;
  const [np] = bytes.nginx!;
  console.log(`  page bytes: share ${sp} plain, ${sg} to a gzip client; nginx autoindex ${np}; ratio ${(sp / np).toFixed(2)} plain, ${(sg / np).toFixed(2)} as a browser gets it  target <= 1.5`);
}

// ---- start-up: process start to the first byte of an answer, then the memory of an idle server ----
async function starts(dir: string): Promise<Record<string, StartSample[]>> {
  const out: Record<string, StartSample[]> = { share: [], nginx: [], node: [] };
  for (let i = 0; i < STARTS; i++) {
    const order = i % 2 === 0 ? ['share', 'nginx', 'node'] : ['node', 'nginx', 'share'];
    for (const name of order) {
      out[name]!.push(name === 'share' ? await startShareCli(dir) : name === 'nginx' ? await startNginxOnce(dir, i) : await startPlainNode());
    }
  }
  return out;
}

/** A bare Node http server with the share server's head, answering 4 KiB from memory. */
async function startPlain(): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const port = await freePort();
  const code =
    `const body = Buffer.alloc(4096, 7); require('http').createServer((q, s) => { s.writeHead(200, ['Accept-Ranges', 'bytes', 'Content-Length', '4096', ` +
    `'Content-Type', 'application/octet-stream', 'Content-Disposition', "attachment; filename*=UTF-8''small.bin"]); s.end(body); }).listen(${port}, '127.0.0.1', 4096)`;
  const child = spawn(process.execPath, ['-e', code], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}/`;
  await waitFor(async () => (await fetch(url)).ok || null, 10_000, 'bare Node server');
  return { url, pid: child.pid!, stop: () => endChild(child, () => child.kill('SIGTERM'), 10_000) };
}

/** The floor for any Node server here: a bare `http` server answering one byte, no modules of ours. */
async function startPlainNode(): Promise<StartSample> {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', `require('http').createServer((q, s) => s.end('x')).listen(${port}, '127.0.0.1')`], { stdio: 'ignore' });
  try {
    const firstByteMs = await firstByteSince(t0, port, '/');
    await new Promise((r) => setTimeout(r, 1500));
    return { firstByteMs, ...memoryOf([child.pid!]) };
  } finally {
    await endChild(child, () => child.kill('SIGTERM'), 10_000);
  }
}

/** `ferrydock share FILE --json --no-open` as a user would start it, with a fresh config folder. */
async function startShareCli(dir: string): Promise<StartSample> {
  const config = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-bench-cfg-'));
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'bin/ferrydock.mjs'), 'share', path.join(dir, 'small.bin'), '--json', '--no-open'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, FERRYDOCK_CONFIG_DIR: config },
  });
  try {
    const rl = createInterface({ input: child.stdout! });
    const ready = await new Promise<{ port: number; code: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('share did not start')), 30_000);
      rl.on('line', (l) => {
        try {
          const r = JSON.parse(l) as { port?: number; code?: string };
          if (r.port && r.code) {
            clearTimeout(timer);
            resolve({ port: r.port, code: r.code });
          }
        } catch {
          // not a state line
        }
      });
      child.once('exit', (code) => reject(new Error(`ferrydock share exited ${code}`)));
    });
    await firstByte(ready.port, `/${ready.code}/`);
    const firstByteMs = performance.now() - t0;
    rl.close();
    await new Promise((r) => setTimeout(r, 1500));
    return { firstByteMs, ...memoryOf([child.pid!]) };
  } finally {
    await endChild(child, () => child.kill('SIGTERM'), 10_000);
    fs.rmSync(config, { recursive: true, force: true });
  }
}

async function startNginxOnce(dir: string, i: number): Promise<StartSample> {
  const prefix = path.join(dir, `nginx-start-${i}`);
  fs.mkdirSync(path.join(prefix, 'logs'), { recursive: true });
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(conf, nginxConf(prefix, dir, port));
  const t0 = performance.now();
  const master = spawn('nginx', ['-p', prefix, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
  try {
    const firstByteMs = await firstByteSince(t0, port, '/small.bin');
    await new Promise((r) => setTimeout(r, 1500));
    const worker = childPid(master.pid!);
    return { firstByteMs, ...memoryOf(worker ? [master.pid!, worker] : [master.pid!]) };
  } finally {
    await endChild(master, () => master.kill('SIGQUIT'), 10_000);
  }
}

/** Connects and asks for `target`; resolves at the first byte of the answer. */
/** Milliseconds from `t0` until a server starting on `port` gives the first byte of `target`. */
async function firstByteSince(t0: number, port: number, target: string): Promise<number> {
  const end = t0 + 30_000;
  for (;;) {
    try {
      await firstByte(port, target);
      return performance.now() - t0;
    } catch (err) {
      if (performance.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 1));
    }
  }
}

function firstByte(port: number, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
    const timer = setTimeout(() => s.destroy(new Error('no answer')), 10_000);
    s.once('data', () => {
      clearTimeout(timer);
      s.destroy();
      resolve();
    });
    s.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/** RSS and PSS in MB, summed over the processes. */
function memoryOf(pids: number[]): { rssMB: number; pssMB: number } {
  let rss = 0;
  let pss = 0;
  for (const pid of pids) {
    const roll = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    rss += Number(/^Rss:\s+(\d+) kB/m.exec(roll)?.[1] ?? 0) / 1024;
    pss += Number(/^Pss:\s+(\d+) kB/m.exec(roll)?.[1] ?? 0) / 1024;
  }
  return { rssMB: rss, pssMB: pss };
}

function reportStarts(out: Record<string, StartSample[]>): void {
  const col = (name: string, k: keyof StartSample): number[] => out[name]!.map((s) => s[k]);
  console.log(`\nstart-up over ${STARTS} starts each, medians (min-max):`);
  const rows: Array<[string, keyof StartSample, string, (v: number) => boolean]> = [
    ['process start to first byte, ms', 'firstByteMs', '<= 150 ms', (v) => v <= 150],
    ['idle RSS, MB', 'rssMB', '<= 60 MB', (v) => v <= 60],
    ['idle PSS, MB', 'pssMB', '', () => true],
  ];
  for (const [label, k, target, ok] of rows) {
    const v = median(col('share', k));
    console.log(
      `  ${label.padEnd(34)} share ${spread(col('share', k)).padEnd(18)} nginx ${spread(col('nginx', k)).padEnd(18)} bare Node http ${spread(col('node', k)).padEnd(18)} ${target ? `target ${target}  ${ok(v) ? 'ok' : 'MISSED'}` : ''}`,
    );
  }
}

// ---- a folder of 10,000 small files: start to the LAN link, the page, the hello ----

async function folderCase(rounds: number): Promise<void> {
  const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('npm run build failed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-bench-folder-'));
  try {
    // A phone's camera folder and its screenshots beside it, names of the usual length, up to 4 KiB.
    const root = path.join(dir, 'DCIM');
    makeFiles(root, Array.from({ length: FOLDER_FILES }, (_, i) => {
      const sub = i % 5 === 4 ? 'Screenshots' : 'Camera';
      return [`${sub}/IMG_20261220_${String(100000 + i * 37).padStart(6, '0')}.jpg`, 1 + ((i * 7919) % 4096)] as const;
    }));
    const startMs: number[] = [];
    const cold: number[] = [];
    const warmTtfb: number[] = [];
    let bytes: [number, number] = [0, 0];
    for (let r = 0; r < rounds; r++) {
      const s = await folderShare(root);
      startMs.push(s.startMs);
      cold.push(s.coldMs);
      warmTtfb.push(s.warmMs);
      bytes = s.bytes;
    }
    const hello = await folderHello(root);
    console.log(`\nfolder of ${FOLDER_FILES} small files (ferrydock share DIR, ${rounds} starts), medians (min-max):`);
    console.log(`  command to LAN link, ms          ${spread(startMs)}`);
    console.log(`  page, first byte, ms             first load ${spread(cold, 1)}  next ${spread(warmTtfb, 1)}`);
    console.log(`  page bytes                       ${bytes[0]} plain, ${bytes[1]} to a gzip client`);
    console.log(`  relay hello, bytes               ${hello.frame} of ${hello.limit} (${((100 * hello.frame) / hello.limit).toFixed(1)} %), its list held on the relay ${hello.listBytes} bytes`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** One `ferrydock share DIR --json`: ms to the record with the LAN link, then the page twice. */
async function folderShare(root: string): Promise<{ startMs: number; coldMs: number; warmMs: number; bytes: [number, number] }> {
  const config = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-bench-cfg-'));
  const env: NodeJS.ProcessEnv = { ...process.env, FERRYDOCK_CONFIG_DIR: config };
  delete env.FERRYDOCK_RELAY_HOST;
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'bin/ferrydock.mjs'), 'share', root, '--json', '--no-open'], { stdio: ['ignore', 'pipe', 'ignore'], env });
  try {
    const rl = createInterface({ input: child.stdout! });
    const ready = await new Promise<{ port: number; code: string; pin: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('share did not start')), 120_000);
      rl.on('line', (l) => {
        const r = JSON.parse(l) as { ready?: boolean; port?: number; code?: string; pin?: string };
        if (r.ready && r.port && r.code && r.pin) {
          clearTimeout(timer);
          resolve({ port: r.port, code: r.code, pin: r.pin });
        }
      });
      child.once('exit', (code) => reject(new Error(`ferrydock share exited ${code}`)));
    });
    const startMs = performance.now() - t0;
    rl.close();
    const page = `/${ready.code}/?k=${ready.pin}`;
    const coldMs = await pageFirstByte(ready.port, page);
    const warmMs = await pageFirstByte(ready.port, page);
    return { startMs, coldMs, warmMs, bytes: [await pageSize(ready.port, page, 'identity'), await pageSize(ready.port, page, 'gzip')] };
  } finally {
    await endChild(child, () => child.kill('SIGTERM'));
    fs.rmSync(config, { recursive: true, force: true });
  }
}

/** The bytes of the page as they come on the wire, with the given Accept-Encoding. */
function pageSize(port: number, target: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: target, agent: false, headers: { 'accept-encoding': encoding } }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve(n));
    });
    req.setTimeout(STEP_TIMEOUT_MS, () => req.destroy(new Error('page timed out')));
    req.on('error', reject);
  });
}

/** Milliseconds to the first byte of the page as a browser asks for it (gzip). */
function pageFirstByte(port: number, target: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: target, agent: false, headers: { 'accept-encoding': 'gzip' } }, (res) => {
      res.once('data', () => resolve(performance.now() - t0));
      res.resume();
    });
    req.setTimeout(STEP_TIMEOUT_MS, () => req.destroy(new Error('page timed out')));
    req.on('error', reject);
  });
}

/**
 * The hello the real library sends for the folder, with every file's SHA-256 in it (the widest
 * it gets): its size against the relay's first-frame limit, and what the relay holds of its list.
 */
async function folderHello(root: string): Promise<{ frame: number; limit: number; listBytes: number }> {
  freshLibrary();
  process.env.FERRYDOCK_NATIVE_DIR = path.join(ROOT, 'native/tessro/target/release');
  const { walkPicked } = await import('../src/host/folder_walk.ts');
  const { SharedFile } = await import('../src/host/protocol.ts');
  const { snapshotFiles } = await import('../src/host/http_share/file_facts.ts');
  const { fileListJson } = await import('../src/host/native/tessro_texts.ts');
  const { TessroNative } = await import('../src/host/native/tessro_native.ts');
  const { MAX_HELLO_FRAME } = await import('../src/relay/protocol.ts');
  const { readHello } = await import('../src/relay/hello_reader.ts');
  const walk = await walkPicked([root], { hidden: true });
  const files = walk.files.map((f, id) => new SharedFile({ id, name: f.name, size: f.size, path: f.path, relPath: f.relPath }));
  const facts = await snapshotFiles(files);
  const sha = '0'.repeat(64);
  // A listener in place of the relay: the frame's length, then its body for the relay's own reader.
  const frame = await new Promise<Buffer>((resolve, reject) => {
    const server = net.createServer((sock) => {
      const chunks: Buffer[] = [];
      let have = 0;
      sock.on('data', (c: Buffer) => {
        chunks.push(c);
        have += c.length;
        const all = Buffer.concat(chunks);
        if (have >= 4 && have >= 4 + all.readUInt32BE(0)) {
          sock.destroy();
          server.close();
          resolve(all.subarray(4, 4 + all.readUInt32BE(0)));
        }
      });
    });
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      const rc = TessroNative.start(`127.0.0.1:${port}`, '493021', '我的手机', '', '4821', 'ab'.repeat(16), fileListJson(files, facts, walk.emptyDirs, () => sha));
      if (rc !== 0) reject(new Error(`TessroStart returned ${rc}`));
    });
    setTimeout(() => reject(new Error('no hello')), STEP_TIMEOUT_MS).unref();
  });
  TessroNative.stop();
  const hello = readHello(frame);
  const listBytes = hello !== null && typeof hello === 'object' ? hello.files.bytes : -1;
  return { frame: frame.length, limit: MAX_HELLO_FRAME, listBytes };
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
