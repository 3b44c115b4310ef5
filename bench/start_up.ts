// Start-up of `ferrydock share --json FILE`: from spawning the process to its first record with
// "ready": true on stdout, for the compiled command (bin/ferrydock.mjs running build/) against the
// same command run from the sources through tsx, with `node -e 0` as the floor. The three run in
// turn, round after round, so the machine's drift hits all alike; medians with min-max.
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
const shareArgs = ['share', '--json', '--no-open', file];

interface Variant {
  name: string;
  args: string[];
  /** Whether the run ends by itself (the floor) rather than at its first ready record. */
  exits?: boolean;
}
const variants: Variant[] = [
  { name: 'compiled', args: [path.join(root, 'bin/ferrydock.mjs'), ...shareArgs] },
  { name: 'tsx', args: ['--import', 'tsx', path.join(root, 'bench/run_source.ts'), ...shareArgs] },
  { name: 'node -e 0', args: ['-e', '0'], exits: true },
];

/** Milliseconds from spawn to the first ready record (or to exit for the floor); the process is then stopped. */
function once(v: Variant): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn(process.execPath, v.args, { cwd: root, env, stdio: ['ignore', 'pipe', 'ignore'] });
    const ms = (): number => Number(process.hrtime.bigint() - t0) / 1e6;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${v.name}: no ready record within 30 s`));
    }, 30_000);
    let took = 0;
    let buf = '';
    child.stdout.on('data', (b: Buffer) => {
      if (took) return;
      buf += b;
      for (const line of buf.split('\n').slice(0, -1)) {
        if (!took && line.startsWith('{') && (JSON.parse(line) as { ready?: boolean }).ready === true) {
          took = ms();
          child.kill('SIGTERM');
        }
      }
      buf = buf.slice(buf.lastIndexOf('\n') + 1);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (v.exits) return resolve(ms());
      if (took) resolve(took);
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
  for (let r = 0; r < ROUNDS; r++) {
    // Alternating which goes first, so neither always runs right after the other.
    const order = r % 2 ? [...variants].reverse() : variants;
    for (const v of order) times.get(v.name)!.push(await once(v));
  }
  const compiled = times.get('compiled')!;
  const tsx = times.get('tsx')!;
  console.log(`start-up of ferrydock share --json to its first ready record, ${ROUNDS} rounds, ms: median (min-max)`);
  for (const v of variants) console.log(`  ${v.name.padEnd(10)} ${span(times.get(v.name)!)}`);
  const ratios = tsx.map((t, i) => t / compiled[i]);
  console.log(`  tsx / compiled, round by round: ${span(ratios, fixed(2))}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
