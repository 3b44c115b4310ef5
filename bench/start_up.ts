// Start-up of `ferrydock share --json FILE`: from spawning the process to its first record with
// "ready": true on stdout, for the compiled command (bin/ferrydock.mjs running build/), the same
// with no relay set (the relay library and koffi stay unloaded), the command run from the sources
// through tsx, and a bare Node HTTP listener printing the same record once it listens (the peer
// of the targets), with `node -e 0` as the floor. They run in turn, round after round, so the
// machine's drift hits all alike; medians with min-max. Each listener's RSS is read 1.5 s after
// its ready record (idle).
//
//   npm run bench:start [-- --rounds 15] [--smoke]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchArgs, fixed, span } from './measure.ts';

const { num: { rounds: ROUNDS } } = benchArgs({ rounds: 15 });
const root = fileURLToPath(new URL('..', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-bench-start-'));
const file = path.join(dir, 'hello.txt');
fs.writeFileSync(file, 'hello\n');
fs.mkdirSync(path.join(dir, 'config'));
fs.mkdirSync(path.join(dir, 'native'));
// No relay library and a closed relay port: nothing leaves the machine, and the ready record does
// not wait for a public link anyway.
const env = { ...process.env, FERRYDOCK_CONFIG_DIR: path.join(dir, 'config'), FERRYDOCK_NATIVE_DIR: path.join(dir, 'native'), FERRYDOCK_RELAY_HOST: '127.0.0.1:9' };
fs.mkdirSync(path.join(dir, 'lan-only'));
fs.writeFileSync(path.join(dir, 'lan-only', 'settings.json'), JSON.stringify({ server_host: '' }));
const shareArgs = ['share', '--json', '--no-open', file];
const BARE = `require('http').createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1', () => console.log(JSON.stringify({ ready: true })));`;
const IDLE_MS = 1500;

interface Variant {
  name: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Whether the run ends by itself (the floor) rather than at its first ready record. */
  exits?: boolean;
}
const variants: Variant[] = [
  { name: 'compiled', args: [path.join(root, 'bin/ferrydock.mjs'), ...shareArgs] },
  { name: 'no relay', args: [path.join(root, 'bin/ferrydock.mjs'), ...shareArgs], env: { FERRYDOCK_CONFIG_DIR: path.join(dir, 'lan-only') } },
  { name: 'tsx', args: ['--import', 'tsx', path.join(root, 'bench/run_source.ts'), ...shareArgs] },
  { name: 'bare Node', args: ['-e', BARE] },
  { name: 'node -e 0', args: ['-e', '0'], exits: true },
];

/** RSS of a running process in MB, from /proc. */
function rssMB(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * Milliseconds from spawn to the first ready record (or to exit for the floor), and the idle RSS
 * after it; the process is then stopped.
 */
function once(v: Variant): Promise<{ ms: number; rss: number }> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn(process.execPath, v.args, { cwd: root, env: { ...env, ...v.env }, stdio: ['ignore', 'pipe', 'ignore'] });
    const ms = (): number => Number(process.hrtime.bigint() - t0) / 1e6;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${v.name}: no ready record within 30 s`));
    }, 30_000);
    let took = 0;
    let rss = NaN;
    let buf = '';
    child.stdout.on('data', (b: Buffer) => {
      if (took) return;
      buf += b;
      for (const line of buf.split('\n').slice(0, -1)) {
        if (!took && line.startsWith('{') && (JSON.parse(line) as { ready?: boolean }).ready === true) {
          took = ms();
          setTimeout(() => {
            rss = rssMB(child.pid!);
            child.kill('SIGTERM');
          }, IDLE_MS);
        }
      }
      buf = buf.slice(buf.lastIndexOf('\n') + 1);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (v.exits) return resolve({ ms: ms(), rss: NaN });
      if (took) resolve({ ms: took, rss });
      else reject(new Error(`${v.name}: exited with ${code} before a ready record`));
    });
  });
}

// The compiled side must be today's sources, like the other side.
if (spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' }).status !== 0) throw new Error('compiling to build/ failed');
try {
  // One untimed run of each: the file system cache holds every module afterwards.
  for (const v of variants) await once(v);
  const times = new Map<string, number[]>(variants.map((v) => [v.name, []]));
  const rss = new Map<string, number[]>(variants.map((v) => [v.name, []]));
  for (let r = 0; r < ROUNDS; r++) {
    // Alternating which goes first, so neither always runs right after the other.
    const order = r % 2 ? [...variants].reverse() : variants;
    for (const v of order) {
      const got = await once(v);
      times.get(v.name)!.push(got.ms);
      rss.get(v.name)!.push(got.rss);
    }
  }
  const bare = times.get('bare Node')!;
  console.log(`start-up of ferrydock share --json to its first ready record, ${ROUNDS} rounds, ms: median (min-max); idle RSS ${IDLE_MS / 1000} s later, MB`);
  for (const v of variants) {
    const t = times.get(v.name)!;
    const vsBare = v.exits ? '' : `, ${span(t.map((x, i) => x / bare[i]), fixed(2))}x bare Node`;
    const mem = v.exits ? '' : `; RSS ${span(rss.get(v.name)!, fixed(1))} MB`;
    console.log(`  ${v.name.padEnd(10)} ${span(t)}${vsBare}${mem}`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
