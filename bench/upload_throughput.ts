// Upload throughput of `ferrydock receive` beside nginx's own PUT (dav_methods PUT, one worker),
// both on loopback in the same run, curl -T as the sender: one large file, then several at once.
// Rounds alternate which server goes first; each landed file is removed before the next round.
// Both write into the same file system and rename a finished body into place (nginx is given a
// temp path there); the receive also syncs each file before it names it, which nginx does not.
// With `relay`: the same receive's uploads through a real `ferrydock relay` (on 127.0.0.31, its
// default ports) and the library, beside the same receive's LAN uploads in the same run.
//
//   npm run bench:lan runs this after its own figures, npm run bench:relay with `relay`; alone:
//   node --import tsx bench/upload_throughput.ts [relay] [--rounds 3] [--smoke]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { makeFiles, warm } from './bench_files.ts';
import { benchArgs, median, span } from './measure.ts';

const MiB = 1 << 20;
const { num: { rounds: ROUNDS }, smoke } = benchArgs({ rounds: 3 });
const RELAY = process.argv.includes('relay');
const RELAY_HOST = '127.0.0.31';
const root = fileURLToPath(new URL('..', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-bench-up-'));
const children: ChildProcess[] = [];
const BIG = (smoke ? 32 : 1024) * MiB;
const PARALLEL = 8;
const EACH = (smoke ? 8 : 128) * MiB;

interface Target {
  name: 'receive' | 'nginx' | 'relay';
  /** Where a PUT of `name` goes. */
  url(name: string): string;
  /** Removes what landed. */
  clear(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Seconds for curl to PUT `file` to each of `urls` at once. */
function putAll(file: string, urls: string[]): Promise<number> {
  const t0 = process.hrtime.bigint();
  return Promise.all(
    urls.map(
      (u) =>
        new Promise<void>((resolve, reject) => {
          const c = spawn('curl', ['-sS', '--fail', '--noproxy', '*', '-T', file, '-o', '/dev/null', u], { stdio: ['ignore', 'ignore', 'inherit'] });
          const timer = setTimeout(() => c.kill(), 300_000);
          c.on('exit', (code) => {
            clearTimeout(timer);
            code === 0 ? resolve() : reject(new Error(`curl -T ${u} exited with ${code}`));
          });
        }),
    ),
  ).then(() => Number(process.hrtime.bigint() - t0) / 1e9);
}

function clearDir(d: string): void {
  for (const name of fs.readdirSync(d)) if (!name.startsWith('.')) fs.rmSync(path.join(d, name), { recursive: true, force: true });
}

/** The receive's LAN target, and with `relay` its public one: both land in `target`. */
async function startReceive(target: string, relay = false): Promise<Target[]> {
  const configDir = path.join(dir, 'config');
  fs.mkdirSync(configDir, { recursive: true });
  if (relay) fs.writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ server_host: `${RELAY_HOST}:8080` }));
  const env = { ...process.env, FERRYDOCK_CONFIG_DIR: configDir, DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' };
  const args = [path.join(root, 'bin/ferrydock.mjs'), 'receive', '--json', '--no-open', '--keep-free', '0', '--uploads-per-client', String(PARALLEL), target];
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const first = await new Promise<{ port: number; code: string; pin: string; shareUrl: string | null }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(relay ? 'receive got no public link' : 'receive did not get ready')), 60_000);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (l) => {
      if (!l.startsWith('{')) return;
      const rec = JSON.parse(l) as { port: number; code: string; pin: string; shareUrl: string | null };
      if (relay && rec.shareUrl === null) return;
      clearTimeout(timer);
      lines.close();
      // Read on and dropped: a full pipe would hold the receive back.
      child.stdout!.resume();
      resolve(rec);
    });
    child.on('exit', (code) => reject(new Error(`receive exited with ${code}`)));
  });
  const lan: Target = { name: 'receive', url: (n) => `http://127.0.0.1:${first.port}/${first.code}/${n}?k=${first.pin}`, clear: () => clearDir(target) };
  if (!relay) return [lan];
  return [lan, { name: 'relay', url: (n) => `${first.shareUrl}${n}?k=${first.pin}`, clear: () => clearDir(target) }];
}

async function startRelayServer(): Promise<void> {
  // One client process sends every upload: the per-client stream cap must not be what is measured.
  const child = spawn(process.execPath, [path.join(root, 'bin/ferrydock.mjs'), 'relay', '--bind', RELAY_HOST, '--max-streams-per-client', '32'], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('relay did not start')), 60_000);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (l) => {
      if (!/http on/.test(l)) return;
      clearTimeout(timer);
      lines.close();
      child.stdout!.resume();
      resolve();
    });
    child.on('exit', (code) => reject(new Error(`relay exited with ${code}`)));
  });
}

async function startNginx(target: string): Promise<Target> {
  const prefix = path.join(dir, 'nginx');
  fs.mkdirSync(path.join(prefix, 'logs'), { recursive: true });
  // The temp path on the target's file system: the finished body is renamed into place, as ours is.
  const tmp = path.join(target, '.nginx-tmp');
  fs.mkdirSync(tmp);
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
user root;
error_log ${prefix}/logs/error.log;
pid ${prefix}/nginx.pid;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${tmp};
  client_max_body_size 0;
  server {
    listen 127.0.0.1:${port};
    root ${target};
    location / { dav_methods PUT; create_full_put_path on; }
  }
}
`,
  );
  const master = spawn('nginx', ['-p', prefix, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
  children.push(master);
  for (let i = 0; i < 100; i++) {
    const ok = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { name: 'nginx', url: (n) => `http://127.0.0.1:${port}/${n}`, clear: () => clearDir(target) };
}

const mbs = (x: number): string => (x / 1e6).toFixed(0);

/** Rounds of one big upload and then several at once to each target, the order alternating; MB/s by target. */
async function measure(targets: Target[], big: string, each: string): Promise<Record<string, { one: number[]; many: number[] }>> {
  const rates: Record<string, { one: number[]; many: number[] }> = Object.fromEntries(targets.map((t) => [t.name, { one: [], many: [] }]));
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? targets : [...targets].reverse();
    for (const t of order) {
      warm([big, each]);
      rates[t.name].one.push(BIG / (await putAll(big, [t.url(`big-${r}.bin`)])));
      t.clear();
      const urls = Array.from({ length: PARALLEL }, (_, i) => t.url(`each-${r}-${i}.bin`));
      rates[t.name].many.push((PARALLEL * EACH) / (await putAll(each, urls)));
      t.clear();
    }
  }
  return rates;
}

/** The same receive by the LAN and through the relay, in the same run, rounds alternating. */
async function mainRelay(): Promise<void> {
  if (spawnSync('sh', ['-c', 'command -v curl']).status !== 0) {
    console.log('upload throughput through the relay: curl is missing, skipped');
    return;
  }
  const [big, each] = makeFiles(path.join(dir, 'src'), [['big.bin', BIG], ['each.bin', EACH]]);
  await startRelayServer();
  const targets = await startReceive(path.join(dir, 'to-receive'), true);
  const rates = await measure(targets, big, each);
  console.log(`\nupload through the relay (curl -T, MB/s, median and min-max of ${ROUNDS} rounds; goal: at least 0.8 of the LAN figure)`);
  for (const kind of ['one', 'many'] as const) {
    const label = kind === 'one' ? `one ${BIG / MiB} MiB file` : `${PARALLEL} x ${EACH / MiB} MiB at once`;
    const lan = rates.receive[kind];
    const relayed = rates.relay[kind];
    console.log(`  ${label}: LAN ${span(lan, mbs)}, relay ${span(relayed, mbs)}, ratio ${(median(relayed) / median(lan)).toFixed(2)}`);
  }
}

async function main(): Promise<void> {
  if (RELAY) return mainRelay();
  for (const tool of ['nginx', 'curl']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
      console.log(`upload throughput: ${tool} is missing, skipped`);
      return;
    }
  }
  const [big, each] = makeFiles(path.join(dir, 'src'), [['big.bin', BIG], ['each.bin', EACH]]);
  fs.mkdirSync(path.join(dir, 'to-nginx'));
  const targets = [...(await startReceive(path.join(dir, 'to-receive'))), await startNginx(path.join(dir, 'to-nginx'))];
  const rates = await measure(targets, big, each);
  console.log(`\nupload (curl -T, MB/s, median and min-max of ${ROUNDS} rounds)`);
  for (const kind of ['one', 'many'] as const) {
    const label = kind === 'one' ? `one ${BIG / MiB} MiB file` : `${PARALLEL} x ${EACH / MiB} MiB at once`;
    const ours = rates.receive[kind];
    const theirs = rates.nginx[kind];
    console.log(`  ${label}: receive ${span(ours, mbs)}, nginx PUT ${span(theirs, mbs)}, ratio ${(median(ours) / median(theirs)).toFixed(2)}`);
  }
}

try {
  await main();
} finally {
  for (const c of children) c.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(dir, { recursive: true, force: true });
}
