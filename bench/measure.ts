// What the benchmarks run and measure with: today's libtessro, the one C load client
// (bench/load_client.c), a process's CPU time from /proc, and the "median (min-max)" figures they
// print.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error: a plain ES module of the build scripts, without types
import { buildLibrary } from '../scripts/build.mjs';

/** The relay benchmarks load libtessro: built from today's sources first, as the tests do. */
export function freshLibrary(): void {
  const err = buildLibrary({ quiet: true });
  if (err) throw new Error(`building libtessro failed\n${err}`);
}

/** What one run of the load client printed. */
export interface Load { bytes: number; requests: number; bad: number; errors: number; seconds: number; ttfb_p50_us: number; ttfb_p99_us: number }

/** Compiles the load client into `dir`; returns a runner of CONNS connections for SECONDS against the targets. */
export function loadClient(dir: string, seconds: number): (conns: number, targets: string[]) => Load {
  const client = path.join(dir, 'load_client');
  const source = fileURLToPath(new URL('load_client.c', import.meta.url));
  const cc = spawnSync('gcc', ['-O2', '-o', client, source], { encoding: 'utf8' });
  if (cc.status !== 0) throw new Error(`gcc is needed for the load client: ${cc.stderr ?? cc.error}`);
  return (conns, targets) => {
    const r = spawnSync(client, [String(conns), String(seconds), ...targets], { encoding: 'utf8', timeout: (seconds + 60) * 1000 });
    if (r.status !== 0) throw new Error(`load client: ${r.stderr || r.status}`);
    const out = JSON.parse(r.stdout) as Load;
    if (out.bad || out.errors) throw new Error(`load client: ${out.bad} bad answers, ${out.errors} errors on ${targets[0]}`);
    return out;
  };
}

/** CPU seconds (user + system, all threads) a process has used so far. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the parenthesised command name; utime and stime are the 14th and 15th overall.
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** "median (min-max)", each figure written by `f`. */
export const span = (xs: number[], f: (x: number) => string): string => `${f(median(xs))} (${f(Math.min(...xs))}-${f(Math.max(...xs))})`;
